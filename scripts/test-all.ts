// `npm test`: every pass of the suite, each run whether or not an earlier one failed, so one
// broken pass never hides what the others would have said. One summary line per pass at the
// end, then the count of passes, and a failing exit when any pass failed.
//
//   tsx scripts/test-all.ts
import { spawn } from 'node:child_process'
import { clusterProblem } from './pg-cluster.ts'

type Outcome = 'passed' | 'failed' | 'skipped'
interface Pass {
  name: string
  script: string
  /** Why the pass cannot run here, or null when it can. */
  skipWhy?: () => string | null
}

const PASSES: Pass[] = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'unit (app + server on SQLite)', script: 'test:unit' },
  {
    name: 'server on PostgreSQL',
    script: 'test:pg',
    // the pass starts a cluster of its own when none is named; without PostgreSQL it cannot
    skipWhy: () => (process.env.PG_TEST_URL ? null : clusterProblem()),
  },
  { name: 'browser journeys', script: 'test:e2e' },
]

/** Runs one npm script with the terminal as its own; resolves with its exit status. */
function run(script: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: 'inherit' })
    child.once('error', (e) => {
      console.error(`could not start npm run ${script}: ${e.message}`)
      resolve(1)
    })
    child.once('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)))
  })
}

// Ctrl-C reaches the running pass through the terminal's process group; this process then
// stops too rather than going on to the next pass.
let interrupted = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    interrupted = true
  })
}

const results: { pass: Pass; outcome: Outcome; seconds: number; note: string }[] = []
for (const pass of PASSES) {
  if (interrupted) break
  const why = pass.skipWhy?.() ?? null
  if (why) {
    console.log(`\n*** ${pass.name}: SKIPPED (${why}) ***\n`)
    results.push({ pass, outcome: 'skipped', seconds: 0, note: why })
    continue
  }
  console.log(`\n=== ${pass.name}: npm run ${pass.script} ===\n`)
  const started = process.hrtime.bigint()
  const status = await run(pass.script)
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  results.push({ pass, outcome: status === 0 ? 'passed' : 'failed', seconds, note: status === 0 ? '' : `exit ${status}` })
}

const width = Math.max(...PASSES.map((p) => p.name.length))
console.log('\n=== summary ===')
for (const r of results) {
  const time = r.outcome === 'skipped' ? '' : `${r.seconds.toFixed(1)} s`
  const note = r.note ? `  (${r.note})` : ''
  console.log(`${r.pass.name.padEnd(width)}  ${r.outcome.padEnd(7)}  ${time}${note}`)
}
const count = (o: Outcome) => results.filter((r) => r.outcome === o).length
const notRun = PASSES.length - results.length
if (notRun) console.log(`${notRun} pass(es) not run: interrupted`)
const failed = count('failed') + notRun
const skipped = count('skipped')
console.log(`${count('passed')} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed ? 1 : 0)
