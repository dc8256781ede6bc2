// A rule's two forms agree: what its triggers keep row by row is what its recompute sets from
// the rows as they are, on each engine. (What the triggers keep is checked against known
// figures in pg/schema.test.ts; the seed's recompute against a count of its own in seed.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settleWrites, type DB } from '../connection.ts'
import { freshDatabase, TEST_DATABASE_URL } from '../../test-helpers.ts'
import { AREA_JXL, COMM_B, FZ, GL, ST_DMS, TJ, seedFixture } from '../../test-fixtures.ts'
import { recomputeFigures } from './index.ts'

const figures = async (db: DB) => ({
  communities: await db.prepare('SELECT id, sale_count, rent_count FROM communities ORDER BY id').all(),
  areas: await db.prepare('SELECT id, sale_count, rent_count FROM areas ORDER BY id').all(),
  // a figure of no listing is what the triggers leave behind when a listing moves on
  map: await db.prepare('SELECT level, place_id, room_count, band, n, unit_sum FROM map_sale_stats WHERE n <> 0 ORDER BY level, place_id, room_count, band').all(),
})

describe(`the rules' recompute on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  let db: DB
  beforeAll(async () => {
    db = await freshDatabase()
    await seedFixture(db)
    await settleWrites(db)
  })
  afterAll(() => db?.close())

  it('sets what the triggers kept through inserts, moves, new prices, withdrawals and deletes', async () => {
    const add = db.prepare(
      `INSERT INTO sale_houses (city_id, district_id, area_id, station_id, community_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at)
       VALUES (?, ?, ?, ?, ?, '房源', ?, ?, 1, '2室1厅', ?, ?, ?, 0)`,
    )
    await add.run(FZ, TJ, AREA_JXL, ST_DMS, COMM_B, 88, 2, 151.5, 17216, 1)
    await add.run(FZ, TJ, null, ST_DMS, COMM_B, 60, 1, 99.9, 16650, 1)
    await add.run(FZ, GL, AREA_JXL, null, COMM_B, 70, 2, 120, 17143, 0)
    const run = (sql: string) => db.prepare(sql).run()
    await run(`UPDATE sale_houses SET district_id = ${TJ}, area_id = ${AREA_JXL}, community_id = ${COMM_B}, room_count = 4 WHERE id = 1`)
    await run('UPDATE sale_houses SET sale_price = sale_price + 13, unit_price = unit_price + 900 WHERE id = 2')
    await run('UPDATE sale_houses SET status = 1 WHERE status = 0')
    await run('UPDATE rent_houses SET status = 2 WHERE id = 1')
    await run('DELETE FROM sale_houses WHERE sale_price < 100')
    const kept = await figures(db)
    expect(kept.map.length).toBeGreaterThan(3)
    expect(kept.communities.some((c) => c.sale_count > 1)).toBe(true)

    // figures gone wrong, as an import that skipped the triggers would leave them
    await run('UPDATE communities SET sale_count = 7, rent_count = 7')
    await run('UPDATE areas SET sale_count = 0, rent_count = 3')
    await run('DELETE FROM map_sale_stats WHERE level = 2')
    await run('UPDATE map_sale_stats SET n = n + 1 WHERE level = 3')
    await run('INSERT INTO map_sale_stats (level, place_id, room_count, band, n, unit_sum) VALUES (1, 999, 1, 1, 5, 5)')
    expect(await figures(db)).not.toEqual(kept)

    await db.exec(recomputeFigures)
    expect(await figures(db)).toEqual(kept)
  })
})
