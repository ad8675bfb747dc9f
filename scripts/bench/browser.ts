// The browser parts of the bench, on one service with the built app (BENCH_PORT, or any
// free port).
import process from 'node:process'
import { benchFirstScreens, buildBarePage, serveBarePage } from './first-screens'
import { benchStreaming } from './streaming'
import { ensureBuilt, startAppService } from './support'

export async function benchBrowser(): Promise<void> {
  ensureBuilt()
  const bare = await buildBarePage()
  const service = await startAppService(Number(process.env.BENCH_PORT || 0), { beside: serveBarePage(bare) })
  try {
    // streaming first: it leaves the stored chat that the first screens open
    await benchStreaming(service)
    await benchFirstScreens(service)
  }
  finally {
    await service.close()
  }
}
