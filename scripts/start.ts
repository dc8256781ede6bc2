// `npm start`: build the phone app when its build is missing, older than its sources or made
// with other VITE_* settings than this start's, then run the server (API under /api, the app under /wap/): in this process, or with
// WORKERS > 1 in that many server processes forked from this one.
import cluster from 'node:cluster'
import { ensureAppBuilt } from './app-build.ts'
import { main, primary } from '../server/src/main.ts'
import { readSettings } from '../server/src/settings.ts'

try {
  const settings = readSettings()
  if (!cluster.isPrimary) await main(settings)
  else {
    // without app sources (a back-end-only checkout) nothing is built and the server
    // serves its placeholder page at /wap/
    ensureAppBuilt()
    await (settings.workers > 1 ? primary(settings) : main(settings))
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
