// The server's tests a second time, on PostgreSQL: on PG_TEST_URL when it is set (CI
// starts a cluster for it), else on a throwaway cluster started here. Without PostgreSQL the
// pass is skipped, and says so: the SQLite pass has run either way.
import { spawnSync } from 'node:child_process'
import { clusterProblem, startCluster, type Cluster } from './pg-cluster.ts'

let url = process.env.PG_TEST_URL ?? ''
let cluster: Cluster | null = null
if (!url) {
  const problem = clusterProblem()
  if (problem) {
    console.log(`\n*** PostgreSQL pass SKIPPED: ${problem}. The server tests ran on SQLite only. ***\n`)
    process.exit(0)
  }
  cluster = await startCluster()
  url = cluster.url
}
console.log(`PostgreSQL pass: the server tests on ${url.replace(/\/\/[^@]*@/, '//')}`)
let status = 1
try {
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  })
  status = run.status ?? 1
} finally {
  cluster?.stop()
}
process.exit(status)
