// The console's dashboard figures and a listing import on a large database: each chart's query
// timed as an administrator and as a store manager, then a 10,000-row CSV checked and written.
// A report: it exits 0 whatever the figures.
//
//   npx tsx scripts/bench-dashboard.ts                 100k second-hand listings on SQLite
//   SEED_SCALE=300000 npx tsx scripts/bench-dashboard.ts
//   BENCH_DATABASE_URL=postgres://… npx tsx scripts/bench-dashboard.ts   on PostgreSQL (a fresh schema)
//   BENCH_IMPORT_ROWS=2000                              a smaller import
import os from 'node:os'
import type { DB } from '../server/src/db/connection.ts'
import { openBenchDatabase } from './benchDatabase.ts'
import { seedDemo } from '../server/src/db/seed.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { createDashboard } from '../server/src/console/dashboardRepo.ts'
import { createStaffSessions } from '../server/src/console/sessions.ts'
import { STAFF_COOKIE } from '../server/src/console/kit.ts'
import { multipartFile } from '../server/src/test-helpers.ts'
import type { StaffScope } from '../server/src/context.ts'

/**
 * An empty variable counts as unset here, but the string '0' is truthy and stays 0.
 */
const SCALE = Number(process.env.SEED_SCALE || 100_000)
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS || 10_000)
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
/**
 * With an odd count the median is one measured run: of 7 sorted times, index 3, the fourth
 * smallest.
 */
const RUNS = 7

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The result of `fn` is dropped; if it rejects, the error passes through and no time is returned.
 */
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}


/** Price changes on a fifth of the listings, spread over the last year, as the agency's updates would leave them. */
async function priceHistory(db: DB, now: number) {
  const ids = (await db.prepare('SELECT id, sale_price FROM sale_houses WHERE id % 5 = 0').all()) as { id: number; sale_price: number }[]
  const add = db.prepare('INSERT INTO price_changes (sale_house_id, old_price, new_price, changed_at) VALUES (?, ?, ?, ?)')
  // One transaction around all the inserts, so the engine does not commit row by row.
  await db.tx(async () => {
    // The old price is put 10 above the present one, so the listing's own price stays the latest.
    // Dates step back a day per listing and start over after 330: index 329 is 329 days ago, index
    // 330 is `now` again.
    for (const [i, h] of ids.entries()) await add.run(h.id, Number(h.sale_price) + 10, Number(h.sale_price), now - (i % 330) * 86_400_000)
  })
}

/**
 * Cells are joined without quoting, so names and phones must hold no comma, quote or line break,
 * and their order must match the header. Row 85, for example, gets area 65, 2 rooms, 2 halls,
 * floor 26 and price 185.
 */
function importCsv(rows: number, communities: string[], agents: string[]): Buffer {
  const head = '标题,小区,面积,室,厅,朝向,楼层高低,楼层,装修,电梯,用途,售价,顾问'
  const lines = [head]
  for (let i = 0; i < rows; i++) {
    lines.push([`导入房源${i}`, communities[i % communities.length], 60 + (i % 80), 1 + (i % 4), 1 + (i % 2), '南', '中层', 1 + (i % 30), '精装', '有', '住宅', 100 + (i % 400), agents[i % agents.length]].join(','))
  }
  return Buffer.from(lines.join('\n'))
}

async function main() {
  const { db, done } = await openBenchDatabase({ pgUrl: PG_URL })
  try {
    // One clock reading serves the seed, the price history and the charts, so their time windows
    // line up.
    const now = Date.now()
    let t = performance.now()
    await seedDemo(db, { password: 'bench-pass-1', scale: SCALE, now })
    await priceHistory(db, now)
    console.log(`seeded ${SCALE} second-hand listings on ${db.engine} in ${((performance.now() - t) / 1000).toFixed(0)} s`)
    const count = Number(await db.prepare('SELECT COUNT(*) FROM sale_houses').pluck().get())
    const changes = Number(await db.prepare('SELECT COUNT(*) FROM price_changes').pluck().get())
    console.log(`${count} second-hand listings, ${changes} price changes`)

    // The charts are called directly, without HTTP or a session, so hand-made scopes are enough
    // and the times hold no request handling.
    const board = createDashboard(db)
    const admin: StaffScope = { id: 1, role: 'admin', storeId: null, agentId: null }
    // The store with the most consultants, so that the manager's scope is not a nearly empty one.
    const store = Number(await db.prepare('SELECT store_id FROM agents WHERE store_id IS NOT NULL GROUP BY store_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get())
    const manager: StaffScope = { id: 2, role: 'manager', storeId: store, agentId: null }
    const charts: [string, (s: StaffScope) => Promise<unknown>][] = [
      ['weekly', (s) => board.weekly(s, now)],
      ['entrusts', (s) => board.entrusts(s)],
      ['consultants', (s) => board.consultants(s, now)],
      ['prices', (s) => board.prices(s, now)],
    ]
    console.log('\nchart          admin p50   manager p50   (ms, median of 7)')
    for (const [name, fn] of charts) {
      const a: number[] = []
      const m: number[] = []
      // Runs are awaited one after another, so they never compete; a slow first run barely moves
      // the median.
      for (let i = 0; i < RUNS; i++) a.push(await timed(() => fn(admin)))
      for (let i = 0; i < RUNS; i++) m.push(await timed(() => fn(manager)))
      console.log(`${name.padEnd(14)} ${median(a).toFixed(1).padStart(9)}   ${median(m).toFixed(1).padStart(11)}`)
    }

    // the import, through the API as the console sends it
    const app = await buildApp({ db, settings: { ...readSettings({ NODE_ENV: 'test', DATA_DIR: os.tmpdir(), APP_DIR: '/nonexistent', ADMIN_DIR: '/nonexistent' }), logLevel: 'silent' }, log: false })
    // The requests below need a session, and so a staff member who is really in the table, unlike
    // the scopes above.
    const staffId = Number(await db.prepare("SELECT id FROM staff WHERE role = 'admin' ORDER BY id LIMIT 1").pluck().get())
    const { token } = await createStaffSessions(db, Date.now).issue(staffId, 3600)
    const headers = { cookie: `${STAFF_COOKIE}=${token}`, origin: 'http://localhost' }
    // Only names borne by a single visible community, since the CSV identifies a community by name
    // alone. Hidden ones are filtered out before the count.
    const communities = (await db.prepare('SELECT name FROM communities WHERE hidden = 0 GROUP BY name HAVING COUNT(*) = 1 ORDER BY MIN(id) LIMIT 50').pluck().all()) as string[]
    const agents = (await db.prepare('SELECT phone FROM agents WHERE hidden = 0 ORDER BY id LIMIT 20').pluck().all()) as string[]
    const file = multipartFile({ name: 'bench.csv', type: 'text/csv', bytes: importCsv(IMPORT_ROWS, communities, agents) })
    // Polls until the job leaves `state` and returns it whatever state came next, a failure
    // included. The job must already be in `state` at the first poll, or this returns at once.
    // There is no time limit, and the 100 ms pause can add about that much to a measured time.
    const wait = async (id: number, state: string) => {
      for (;;) {
        const job = (await app.inject({ method: 'GET', url: `/api/admin/imports/${id}`, headers })).json().data
        if (job.state !== state) return job
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    t = performance.now()
    const up = (await app.inject({ method: 'POST', url: '/api/admin/imports', headers: { ...headers, ...file.headers }, payload: file.payload })).json()
    const uploaded = performance.now() - t
    // A refusal shows in the reply's code, and without an upload there is no id for the next
    // steps.
    if (up.code !== 0) throw new Error(up.msg)
    t = performance.now()
    // The column mapping proposed by the upload's reply is sent back unchanged.
    await app.inject({ method: 'POST', url: `/api/admin/imports/${up.data.id}/check`, headers, payload: { mapping: up.data.mapping } })
    const checked = await wait(up.data.id, 'checking')
    const checkMs = performance.now() - t
    t = performance.now()
    await app.inject({ method: 'POST', url: `/api/admin/imports/${up.data.id}/commit`, headers, payload: {} })
    // Its state and message go into the report, so an import that did not finish well shows there
    // beside its time.
    const written = await wait(up.data.id, 'writing')
    const writeMs = performance.now() - t
    console.log(`\nimport of ${IMPORT_ROWS} rows: upload ${(uploaded / 1000).toFixed(1)} s, check ${(checkMs / 1000).toFixed(1)} s (${checked.good} good, ${checked.bad} with problems), write ${(writeMs / 1000).toFixed(1)} s (${written.state}: ${written.message})`)
    await app.close()
  } finally {
    // Runs after a failure too, so the bench database is released either way.
    await done()
  }
}

// An error thrown in the run is not caught here, so it ends the process with a non-zero code; slow
// figures do not.
await main()
