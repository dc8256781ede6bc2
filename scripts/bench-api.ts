// `npm run bench:api`: the listing list and the place search under load, on a database of
// 100k second-hand listings, against a ceiling: the same list query as one bare prepared
// statement behind a route of its own. Two rounds: one server process, then BENCH_WORKERS
// of them on one port (as WORKERS runs a deployment). A report: it exits 0 whatever the figures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import cluster from 'node:cluster'
import { openDatabase } from '../server/src/db/connection.ts'
import { seedDemo } from '../server/src/db/seed.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { SALE_CARD_COLUMNS, SALE_CARD_FROM, toCards } from '../server/src/repos/cards.ts'

const SCALE = Number(process.env.BENCH_SCALE ?? 100_000)
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
/** Server processes of the second round (WORKERS of a deployment); the first round has one. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))))
const CITY = 350100
const AUTOCANNON = path.resolve(import.meta.dirname, '../node_modules/autocannon/autocannon.js')

interface Figures {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
}

/** Runs autocannon in its own process, so the load it makes costs the server nothing. */
function run(name: string, url: string, body: unknown): Promise<Figures> {
  const args = [AUTOCANNON, '-c', String(CONNECTIONS), '-d', String(DURATION), '-m', 'POST', '-H', 'content-type=application/json', '-b', JSON.stringify(body), '-j', url]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon failed: ${err}`))
      const r = JSON.parse(out)
      resolve({ name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx })
    })
  })
}

const LIST_BODY = { sale_price: { name: '200-300万', value: 4, min: 200, max: 300 }, area: {}, shape: 3, page: 2, city_id: CITY }

/** A server process of the bench: the app, plus the ceiling and the floor, on the shared port. */
async function worker() {
  const settings = { ...readSettings({ ...process.env, NODE_ENV: 'production', APP_DIR: '/nonexistent' }), logLevel: 'warn' }
  const db = openDatabase(process.env.BENCH_DB!)
  const app = await buildApp({ db, settings, log: false })
  // The ceiling: the list request, as one fixed statement with nothing around it.
  const ceiling = db.prepare(
    `SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM}
     WHERE s.city_id = ? AND s.status = 1 AND s.sale_price >= ? AND s.sale_price <= ? AND s.room_count = ?
     ORDER BY s.is_recommend DESC, s.created_at DESC, s.id DESC LIMIT 10 OFFSET ?`,
  )
  app.post('/bench/ceiling', async () => ({ code: 0, msg: 'ok', data: { list: { data: toCards(ceiling.all(CITY, 200, 300, 3, 10)), current_page: 2, per_page: 10 } } }))
  // The floor: what any route of this app costs (hooks, headers, JSON) with no work in it.
  app.post('/bench/floor', async () => ({ code: 0, msg: 'ok', data: null }))
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
}

/** Starts `n` server processes on one port and resolves when all listen. */
async function startServers(n: number, dbFile: string) {
  // port 0 in cluster workers: one free port, shared by them all
  const workers = Array.from({ length: n }, () => cluster.fork({ BENCH_DB: dbFile, BENCH_PORT: '0' }))
  const ports = await Promise.all(workers.map((w) => new Promise<number>((r) => w.once('listening', (a) => r(a.port)))))
  const stop = async () => {
    await Promise.all(workers.map((w) => new Promise<void>((r) => { w.once('exit', () => r()); w.kill() })))
  }
  return { port: ports[0], stop }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-'))
  const dbFile = path.join(dataDir, 'bench.db')
  try {
    const db = openDatabase(dbFile)
    let t = Date.now()
    await seedDemo(db, { password: 'bench', scale: SCALE })
    db.exec('ANALYZE')
    const count = (db.prepare('SELECT COUNT(*) AS n FROM sale_houses').get() as { n: number }).n
    console.log(`seeded ${count} second-hand listings in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    const abbr = (db.prepare("SELECT abbr FROM communities WHERE city_id = ? AND abbr <> '' ORDER BY id LIMIT 1").get(CITY) as { abbr: string }).abbr
    db.close()
    const staticsBody = { search_name: abbr.slice(0, 2), city_id: CITY }

    for (const n of [...new Set([1, WORKERS])]) {
      const { port, stop } = await startServers(n, dbFile)
      const base = `http://127.0.0.1:${port}`
      try {
        const probe = await (await fetch(`${base}/api/salehouse/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(LIST_BODY) })).json()
        const c = (await (await fetch(`${base}/bench/ceiling`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { data: { list: { data: { id: number }[] } } }
        const same = JSON.stringify(probe.data.list.data.map((h: { id: number }) => h.id)) === JSON.stringify(c.data.list.data.map((h) => h.id))
        console.log(`\n${n} server process${n > 1 ? 'es' : ''}: list page holds ${probe.data.list.data.length} records; same rows as the ceiling: ${same}`)
        const results = [
          await run('list (2 filters, page 2)', `${base}/api/salehouse/list`, LIST_BODY),
          await run('ceiling (bare statement)', `${base}/bench/ceiling`, {}),
          await run('floor (empty route)', `${base}/bench/floor`, {}),
          await run(`statics ("${staticsBody.search_name}")`, `${base}/api/salehouse/statics/list`, staticsBody),
        ]
        report(results)
      } finally {
        await stop()
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function report(results: Figures[]) {
  console.log(`${CONNECTIONS} connections, ${DURATION} s each`)
  console.log('endpoint                      req/s     p50 ms   p99 ms   errors')
  for (const r of results) console.log(`${r.name.padEnd(28)} ${r.rps.toFixed(0).padStart(7)}  ${String(r.p50).padStart(7)}  ${String(r.p99).padStart(7)}  ${String(r.errors).padStart(7)}`)
  const [list, ceil, , statics] = results
  const ratio = list.rps / ceil.rps
  console.log(`list / ceiling: ${ratio.toFixed(2)}  (target ≥ 0.80)  ${ratio >= 0.8 ? 'ok' : 'BELOW'}`)
  console.log(`list p99: ${list.p99} ms  (target ≤ 25)  ${list.p99 <= 25 ? 'ok' : 'ABOVE'}`)
  console.log(`statics p99: ${statics.p99} ms  (target ≤ 10)  ${statics.p99 <= 10 ? 'ok' : 'ABOVE'}`)
}

;(cluster.isPrimary ? main() : worker()).catch((e) => {
  console.error(e)
  process.exitCode = 1
})
