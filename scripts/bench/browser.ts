// The browser parts of the bench, on one service with the built app (BENCH_PORT, or any
// free port).
import { benchFirstScreens, buildBarePages, serveBarePages } from './first-screens'
import { benchPort } from './ports'
import { benchStreaming } from './streaming'
import { ensureBuilt, startAppService } from './support'

export async function benchBrowser(): Promise<void> {
  ensureBuilt()
  const bare = await buildBarePages()
  const service = await startAppService(benchPort('browser'), { beside: serveBarePages(bare) })
  try {
    // streaming first: it leaves the stored chat that the first screens open
    await benchStreaming(service)
    await benchFirstScreens(service)
  }
  finally {
    await service.close()
  }
}
