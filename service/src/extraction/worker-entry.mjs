// The worker's first module: the service runs its TypeScript through tsx, which a worker thread
// of Node 20 does not inherit, so the worker loads it here.
import { tsImport } from 'tsx/esm/api'

// a failure to load ends the worker with an error, which its caller hears
void tsImport('./worker.ts', import.meta.url)
