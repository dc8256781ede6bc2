// A layout with a size range that nothing has is told at once, and what it tells follows the
// data; on PostgreSQL a page read in one statement still follows another server's writes at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settleWrites, type DB } from '../db/connection.ts'
import { freshDatabase, freshSchema, listingFilter as filter, TEST_DATABASE_URL } from '../test-helpers.ts'
import { DEMO, seedDemo } from '../db/seed.ts'
import { createListingsRepo, type ListingFilter } from './listings.ts'

const CITY = DEMO.city

/** Every page of a search, in turn, until one comes back empty. */
async function allPages(repo: ReturnType<typeof createListingsRepo>, f: Partial<ListingFilter>) {
  const got: number[] = []
  // The bound only stops a list that never comes back empty. Ids are joined in the order the pages
  // gave them, so a row repeated, lost or out of place between two pages shows in the comparison
  // with the reference.
  for (let page = 1; page < 400; page++) {
    const rows = await repo.sale(filter({ ...f, page }))
    if (!rows.length) break
    got.push(...rows.map((r) => r.id))
  }
  return got
}

describe('a layout with a size range', () => {
  let db: DB
  beforeAll(async () => {
    db = await freshDatabase()
    await seedDemo(db, { password: 'x', now: Date.UTC(2026, 5, 1), staff: false })
  }, 120_000)
  afterAll(() => db?.close())

  // The expected ids from one plain statement that the repository has no part in. Its order must
  // be the list's default one: recommended first, then newest, then the higher id.
  const reference = (where: string) =>
    db.prepare<number>(`SELECT s.id FROM sale_houses s WHERE s.city_id = ${CITY} AND s.status = 1 AND ${where} ORDER BY s.is_recommend DESC, s.created_at DESC, s.id DESC`).pluck().all()

  // Each case says the same search twice, as the filter given to the repository and as SQL for the
  // reference; change one and the other has to follow.
  const cases: { name: string; f: Partial<ListingFilter>; where: string }[] = [
    { name: 'one room, 150㎡ or more', f: { rooms: { count: 1, orMore: false }, sizeMin: 150 }, where: 's.room_count = 1 AND s.area >= 150' },
    { name: 'five rooms or more, 50㎡ or less', f: { rooms: { count: 5, orMore: true }, sizeMax: 50 }, where: 's.room_count >= 5 AND s.area <= 50' },
    { name: 'one room, 150㎡ or more, a fit', f: { rooms: { count: 1, orMore: false }, sizeMin: 150, fitDegree: '精装' }, where: "s.room_count = 1 AND s.area >= 150 AND s.fit_degree = '精装'" },
    { name: 'three rooms, 90 to 120㎡', f: { rooms: { count: 3, orMore: false }, sizeMin: 90, sizeMax: 120 }, where: 's.room_count = 3 AND s.area BETWEEN 90 AND 120' },
    { name: 'four rooms or more, 120㎡ or more, a lift', f: { rooms: { count: 4, orMore: true }, sizeMin: 120, elevator: '有' }, where: "s.room_count >= 4 AND s.area >= 120 AND s.is_elevator = '有'" },
    { name: 'two rooms, 70㎡ or less', f: { rooms: { count: 2, orMore: false }, sizeMax: 70 }, where: 's.room_count = 2 AND s.area <= 70' },
  ]

  // Guards the cases themselves: if the demo data came to match all of them or none, one of the
  // two branches of the plan check in the next test would go untested without anyone noticing.
  it('the demo has both kinds among the cases: some that nothing matches, some that many do', async () => {
    const sizes = await Promise.all(cases.map((c) => reference(c.where).then((r) => r.length)))
    expect(sizes.filter((n) => n === 0).length).toBeGreaterThanOrEqual(2)
    expect(sizes.filter((n) => n > 10).length).toBeGreaterThanOrEqual(2)
  })

  it.each(cases)('$name: every match once, in order; nothing to walk where nothing matches', async ({ f, where }) => {
    const want = await reference(where)
    // The second repository has a low probeCap, so the same search is also answered under a
    // different threshold; the ids must not depend on it.
    for (const repo of [createListingsRepo(db), createListingsRepo(db, { probeCap: 40 })]) {
      expect(await allPages(repo, f)).toEqual(want)
      if (!want.length) expect((await repo.plan('sale', filter(f))).how).toBe('none')
      else expect((await repo.plan('sale', filter(f))).how).not.toBe('none')
    }
  })

  it('an empty combination shows the listing written into it next', async () => {
    const repo = createListingsRepo(db)
    const f = { rooms: { count: 1, orMore: false }, sizeMin: 150 }
    expect(await reference('s.room_count = 1 AND s.area >= 150')).toEqual([])
    expect(await repo.sale(filter(f))).toEqual([])
    const id = Number(await db.prepare('SELECT max(id) + 1 FROM sale_houses').pluck().get())
    const row = (await db.prepare('SELECT * FROM sale_houses WHERE room_count = 1 AND status = 1 AND city_id = ? ORDER BY id LIMIT 1').get(CITY)) as Record<string, unknown>
    // A copy of a real row fills every column the table has; only the id, one above the highest,
    // and the area differ. 180 lies within the 150 or more asked for, so this row becomes the
    // single match.
    const copy = { ...row, id, area: 180 }
    const cols = Object.keys(copy)
    await db.prepare(`INSERT INTO sale_houses (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(copy))
    await settleWrites(db)
    try {
      expect((await repo.sale(filter(f))).map((r) => r.id)).toEqual([id])
    } finally {
      await db.prepare('DELETE FROM sale_houses WHERE id = ?').run(id)
    }
    // The same repository has now answered empty, then one listing, and must be empty again: a
    // delete has to undo a remembered answer just as an insert does.
    expect(await repo.sale(filter(f))).toEqual([])
  })
})

// Two handles opened on one schema play two servers. What theirs writes is not counted among the
// writes of mine, so mine can learn of it only from the database.
describe.skipIf(!TEST_DATABASE_URL)('pages on PostgreSQL, with another server writing', () => {
  let mine: DB
  let theirs: DB
  beforeAll(async () => {
    const shared = await freshSchema()
    mine = await shared.open()
    theirs = await shared.open()
    await seedDemo(mine, { password: 'x', now: Date.UTC(2026, 5, 1), staff: false })
  }, 120_000)
  afterAll(async () => {
    await mine?.close()
    await theirs?.close()
  })

  const cheapest = (db: DB) => db.prepare<number>(`SELECT id FROM sale_houses WHERE city_id = ${CITY} AND status = 1 AND room_count = 2 ORDER BY sale_price, id`).pluck().all()

  it('a page that was past the end, and the end itself, show what the other server wrote since', async () => {
    const repo = createListingsRepo(mine)
    const f = { rooms: { count: 2, orMore: false }, sort: 2 }
    const want = await cheapest(mine)
    // Pages hold ten rows: 27 matches make 3 pages, and page 4 is the first one past the end.
    const pages = Math.ceil(want.length / 10)
    // read to the end: the repository learns where the matches end
    expect(await allPages(repo, f)).toEqual(want)
    expect(await repo.sale(filter({ ...f, page: pages + 1 }))).toEqual([])
    // the other server adds the dearest two-room listings: they come after the last page
    const row = (await theirs.prepare('SELECT * FROM sale_houses WHERE room_count = 2 AND status = 1 AND city_id = ? ORDER BY id LIMIT 1').get(CITY)) as Record<string, unknown>
    const first = Number(await theirs.prepare('SELECT max(id) + 1 FROM sale_houses').pluck().get())
    // Eleven rows are enough to reach the page that was empty, even after one is taken away again.
    // With 27 matches, three fill up page 3 and eight go to page 4; with 30, ten fill page 4 and
    // one starts page 5.
    const added = Array.from({ length: 11 }, (_, i) => first + i)
    for (const id of added) {
      // Prices run from 99000 to 99010 in the order of the ids, so the order expected of the new
      // rows is simply the order they were added in.
      const copy = { ...row, id, sale_price: 99000 + id - first }
      const cols = Object.keys(copy)
      await theirs.prepare(`INSERT INTO sale_houses (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(copy))
    }
    const now = await cheapest(mine)
    expect(now.slice(-11)).toEqual(added)
    expect(await allPages(repo, f)).toEqual(now)
    // and one taken off the market by the other server leaves the page it was on
    await theirs.prepare('UPDATE sale_houses SET status = 2 WHERE id = ?').run(added[0])
    // With 27 matches at first there are 38 after the inserts and 37 without the withdrawn one, so
    // page 4 is the slice from 30 and holds seven ids. Each row after the withdrawn one has moved
    // up a place.
    expect((await repo.sale(filter({ ...f, page: pages + 1 }))).map((r) => r.id)).toEqual(now.filter((id) => id !== added[0]).slice(pages * 10, pages * 10 + 10))
  })
})
