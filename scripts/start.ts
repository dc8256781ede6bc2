// `npm start`: build the phone app when its build is missing or older than its sources,
// then run the server in this process (API under /api, the app under /wap/).
import { ensureAppBuilt } from './app-build.ts'
import { main } from '../server/src/main.ts'

try {
  // without app sources (a back-end-only checkout) nothing is built and the server
  // serves its placeholder page at /wap/
  ensureAppBuilt()
  await main()
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
