// `npx tsx scripts/bench-map.ts`: p50/p99 of POST /api/salehouse/map on a city of 100k
// second-hand listings, one request after another through the app (inject: no network).
//   BENCH_DB=path/map.db   keep the seeded database there and reuse it next time
//   BENCH_SCALE=1000000    another number of listings
// A report: it exits 0 whatever the figures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/connection.ts'
import { seedDemo } from '../server/src/db/seed.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'

const SCALE = Number(process.env.BENCH_SCALE ?? 100_000)
const ROUNDS = 300
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-map-'))
const file = process.env.BENCH_DB ?? path.join(dir, 'map.db')
const fresh = !fs.existsSync(file)
const db = await openDatabase(file)
if (fresh) {
  const t0 = Date.now()
  await seedDemo(db, { password: 'bench-pass-1', scale: SCALE })
  console.log(`seeded ${SCALE} listings in ${Date.now() - t0} ms`)
}
const app = await buildApp({ db, settings: { ...readSettings({ NODE_ENV: 'test', DATA_DIR: dir, APP_DIR: '/nonexistent' }), logLevel: 'warn' } })

// views a phone shows over 福州: the city, 鼓楼 at zoom 13, the centre at zoom 15
const CITY = { south: 25.3, west: 118.6, north: 26.6, east: 120.2 }
const GULOU = { south: 26.03, west: 119.25, north: 26.13, east: 119.36 }
const CENTRE = { south: 26.06, west: 119.28, north: 26.1, east: 119.32 }
const cases: [string, object][] = [
  ['districts, the city', { zoom: 9, ...CITY }],
  ['districts, preset 200-300万', { zoom: 9, ...CITY, sale_price: { name: '200-300万', value: 4, min: 200, max: 300 } }],
  ['districts, typed 205-233 + 三室', { zoom: 9, ...CITY, sale_price: { down: '205', up: '233' }, shape: 3 }],
  ['business areas, zoom 13', { zoom: 13, ...GULOU }],
  ['business areas, typed 155-478', { zoom: 13, ...GULOU, sale_price: { down: '155', up: '478' } }],
  ['communities, zoom 15', { zoom: 15, ...CENTRE }],
  ['communities, typed 201-208', { zoom: 15, ...CENTRE, sale_price: { down: '201', up: '208' } }],
  ['communities, 五室+', { zoom: 15, ...CENTRE, shape: 5 }],
  ['no box (the first view)', { zoom: 11 }],
]
console.log('case'.padEnd(34), 'bubbles', '   p50 ms', '   p99 ms')
for (const [name, body] of cases) {
  const times: number[] = []
  let bubbles = 0
  let refused = 0
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now()
    const r = await app.inject({ method: 'POST', url: '/api/salehouse/map', payload: body })
    times.push(performance.now() - t0)
    // a refusal is quick and answers nothing: it is counted, not timed as an answer
    if (r.statusCode !== 200 || r.json().code !== 0) refused++
    else if (i === 0) bubbles = r.json().data.list.length
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2)
  console.log(name.padEnd(34), String(bubbles).padStart(7), at(0.5).padStart(9), at(0.99).padStart(9), refused ? `  ${refused} of ${ROUNDS} refused` : '')
}
await app.close()
await db.close()
if (!process.env.BENCH_DB) fs.rmSync(dir, { recursive: true, force: true })
