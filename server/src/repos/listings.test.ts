/*
 * Checks the listings repository from two sides: which plan it picks for a search, and whether the
 * pages it returns, read in turn, equal one plain reference statement over the same seeded data.
 * Later tests look at what a repository remembers between calls, such as where pages begin and
 * where a search ends, and that a write makes it forget. A test makes its own repository so that
 * it starts knowing nothing, but they share one database, so a test that writes must put the data
 * back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settleWrites, type DB } from '../db/connection.ts'
import { freshDatabase, listingFilter as filter, TEST_DATABASE_URL } from '../test-helpers.ts'
import { DEMO, seedDemo } from '../db/seed.ts'
import { createListingsRepo, type ListingFilter } from './listings.ts'
import type { Stmt } from '../db/store.ts'
import { SORTS, type ListingKind } from './conditions.ts'

const CITY = DEMO.city
// On PostgreSQL the data version is the cluster's snapshot, which every other test's writes
// move on: there what is remembered while the data stays is checked for its pages only.
const ownVersion = TEST_DATABASE_URL === ''

let db: DB
beforeAll(async () => {
  db = await freshDatabase()
  await seedDemo(db, { password: 'x', now: Date.UTC(2026, 5, 1) })
  await settleWrites(db)
}, 120_000)
afterAll(() => db.close())

/** A range over every listing of the kind: the planner's trap, where the range index looks usable. */
const WIDE: Record<ListingKind, Partial<ListingFilter>> = {
  sale: { priceMin: 0, priceMax: 100000 },
  rent: { priceMin: 0, priceMax: 1000000, sizeMin: 0 },
  builder: { priceMin: 0, priceMax: 100000 },
}

/**
 * One case for each pair of kind and sort value, taken from SORTS itself, so a sort added there
 * gets its plan tested without a change here.
 */
const shapes = (Object.keys(SORTS) as ListingKind[]).flatMap((kind) => SORTS[kind].map((s) => ({ kind, sort: s.value })))

// The indexes are named to SQLite only: PostgreSQL's planner chooses its own, and its plans
// read differently. The choice the code makes is checked on both engines below.
describe.skipIf(TEST_DATABASE_URL !== '')('plans of the list statements on SQLite', () => {
  it.each(shapes)('$kind, sort $sort, a wide range: the walk reads the index it names, no sorting of the city', async ({ kind, sort }) => {
    const repo = createListingsRepo(db)
    for (const extra of [{}, { page: 3 }, { rooms: { count: 3, orMore: false } }]) {
      const p = await repo.plan(kind, filter({ ...WIDE[kind], sort, ...extra }))
      const steps = ((await db.prepare(`EXPLAIN QUERY PLAN ${p.sql}`).all(...p.args)) as { detail: string }[]).map((r) => r.detail)
      // TEMP B-TREE is how SQLite reports a separate sorting step. Its absence shows that the rows
      // already come out of the index in list order, so a page can stop early instead of reading
      // and sorting every match first.
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/)
      expect(steps.join('\n')).toContain(p.index!)
    }
  })
})

describe('plans of the list statements', () => {
  it.each(shapes)('$kind, sort $sort, a wide range: walks the sort index', async ({ kind, sort }) => {
    const repo = createListingsRepo(db)
    for (const extra of [{}, { page: 3 }, { rooms: { count: 3, orMore: false } }]) {
      // Only the choice made by the code is compared here, not the database's own plan, which is
      // why this also holds on PostgreSQL. A deeper page or an added layout must not turn the walk
      // into another plan.
      expect((await repo.plan(kind, filter({ ...WIDE[kind], sort, ...extra }))).how).toBe('walk')
    }
  })

  it('a narrow range reads its own index, so does a small community; a busy station walks', async () => {
    const repo = createListingsRepo(db)
    const narrow = await repo.plan('sale', filter({ priceMin: 200, priceMax: 201 }))
    expect([narrow.how, narrow.index]).toEqual(['range', 'sale_walk_price'])
    // The station is looked up as the one with the most listings for sale rather than fixed by id,
    // so the test keeps a busy one if the demo data changes.
    const station = (await db.prepare("SELECT id FROM areas WHERE kind = 'station' ORDER BY sale_count DESC, id LIMIT 1").pluck().get()) as number
    expect((await repo.plan('sale', filter({ place: { column: 'station', id: station } }))).how).toBe('walk')
    expect(await repo.plan('sale', filter({ communityId: 41, page: 2 }))).toMatchObject({ how: 'place', index: 'sale_community_status' })
  })

  it('rare further criteria read the layout-first index, with or without a layout', async () => {
    const repo = createListingsRepo(db)
    // The second filter names no layout and still has to choose the index that begins with it:
    // what decides is how few rows the criteria leave, not whether rooms are given.
    for (const f of [{ rooms: { count: 5, orMore: true }, floorLevel: '低层', direction: '北' }, { elevator: '无', fitDegree: '毛坯', direction: '北' }]) {
      expect(await repo.plan('sale', filter(f))).toMatchObject({ how: 'rooms', index: 'sale_walk_rooms' })
    }
  })

  it.each([
    { name: 'a community name that matches nothing', f: { communityName: '没有这个小区' } },
    { name: 'a page past the last match of a community', f: { communityId: 1, page: 1000 } },
    // known once the page was read, while the data stays
    { name: 'a page past the last listing of the city', f: { page: 100000 }, learnt: true },
  ])('$name: nothing runs once it was read', async ({ f, learnt }) => {
    const repo = createListingsRepo(db)
    expect(await repo.sale(filter(f))).toEqual([])
    // Reading the page first matters for the learnt case, whose end is known only from that read.
    // It is skipped where other tests move the data version on, since the knowledge may be gone by
    // then; the other two must hold on both engines.
    if (ownVersion || !learnt) expect((await repo.plan('sale', filter(f))).how).toBe('none')
  })
})

describe('pages read in turn', () => {
  // The reference is the list as one plain statement, with no index named: what the lists
  // answered before their plans were chosen by the code.
  const ORDER: Record<ListingKind, Record<number, string>> = {
    sale: { 0: 's.is_recommend DESC, s.created_at DESC, s.id DESC', 1: 's.created_at DESC, s.id DESC', 2: 's.sale_price, s.id', 3: 's.sale_price DESC, s.id DESC', 4: 's.unit_price, s.id', 5: 's.unit_price DESC, s.id DESC', 6: 's.area, s.id', 7: 's.area DESC, s.id DESC' },
    rent: { 0: 's.is_recommend DESC, s.created_at DESC, s.id DESC', 2: 's.rent_price, s.id', 7: 's.area DESC, s.id DESC' },
    builder: { 0: 's.is_recommend DESC, s.created_at DESC, s.id DESC', 3: 's.total_max DESC, s.id DESC', 4: 's.average_price, s.id' },
  }
  // The listing table is always s, and communities is joined as c so that a case can filter on
  // c.name. Developments have no such join, so their conditions may use s only.
  const TABLE = { sale: 'sale_houses s JOIN communities c ON c.id = s.community_id', rent: 'rent_houses s JOIN communities c ON c.id = s.community_id', builder: 'builders s' }
  // The sort must have an entry in ORDER for its kind. A missing one would put the word undefined
  // into the statement, so a new case with a new sort needs its order written there first.
  const reference = (kind: ListingKind, sort: number, where: string, args: unknown[]) =>
    db.prepare<number>(`SELECT s.id FROM ${TABLE[kind]} WHERE s.city_id = ${CITY} AND s.status = 1${where ? ` AND ${where}` : ''} ORDER BY ${ORDER[kind][sort]}`).pluck().all(...args)

  // The where text repeats f in SQL. For developments a price range means overlap, not
  // containment: one priced from 150 to 250 meets 200 to 400, because its top reaches 200 and its
  // bottom is under 400.
  const cases: { name: string; kind: ListingKind; f: Partial<ListingFilter>; where: string; args?: unknown[] }[] = [
    { name: 'no filter', kind: 'sale', f: {}, where: '' },
    { name: 'a narrow price range, cheapest first', kind: 'sale', f: { priceMin: 200, priceMax: 230, sort: 2 }, where: 's.sale_price BETWEEN 200 AND 230' },
    { name: 'a wide price range, dearest per ㎡ first', kind: 'sale', f: { priceMin: 100, priceMax: 400, sort: 5 }, where: 's.sale_price BETWEEN 100 AND 400' },
    { name: 'a size range with rooms, newest', kind: 'sale', f: { sizeMin: 90, sizeMax: 120, rooms: { count: 3, orMore: false }, sort: 1 }, where: 's.area BETWEEN 90 AND 120 AND s.room_count = 3' },
    { name: 'one community, dearest first', kind: 'sale', f: { communityId: 41, sort: 3 }, where: 's.community_id = 41' },
    { name: 'a community name', kind: 'sale', f: { communityName: '万科' }, where: "c.name LIKE '%万科%'" },
    { name: 'a business area, smallest first', kind: 'sale', f: { place: { column: 'area', id: 1003 }, sort: 6 }, where: 's.area_id = 1003' },
    { name: 'a station, largest first', kind: 'sale', f: { place: { column: 'station', id: 2003 }, sort: 7 }, where: 's.station_id = 2003' },
    { name: 'a district with a lift, five rooms or more', kind: 'sale', f: { districtId: 350102, elevator: '有', rooms: { count: 5, orMore: true }, sort: 4 }, where: "s.district_id = 350102 AND s.is_elevator = '有' AND s.room_count >= 5" },
    { name: 'a layout with two further criteria', kind: 'sale', f: { rooms: { count: 2, orMore: false }, fitDegree: '毛坯', direction: '南', sort: 2 }, where: "s.room_count = 2 AND s.fit_degree = '毛坯' AND s.direction = '南'" },
    { name: 'no layout, the lift and two further criteria', kind: 'sale', f: { elevator: '有', fitDegree: '毛坯', floorLevel: '低层', sort: 1 }, where: "s.is_elevator = '有' AND s.fit_degree = '毛坯' AND s.floor_level = '低层'" },
    { name: 'rentals in a rent range', kind: 'rent', f: { priceMin: 2000, priceMax: 4000, sort: 2 }, where: 's.rent_price BETWEEN 2000 AND 4000' },
    { name: 'rentals by size', kind: 'rent', f: { sizeMin: 40, sort: 7 }, where: 's.area >= 40' },
    { name: 'developments meeting a price range', kind: 'builder', f: { priceMin: 200, priceMax: 400, sort: 3 }, where: 's.total_max >= 200 AND s.total_min <= 400' },
    { name: 'developments by average price', kind: 'builder', f: { sort: 4 }, where: '' },
  ]

  // small thresholds, so that few rows reach every plan: narrow and wide ranges, small and
  // large places, shallow and deep pages
  const repos = () => [createListingsRepo(db), createListingsRepo(db, { probeCap: 40 })]

  it.each(cases)('$name: every match once, in order, then an empty page', async ({ kind, f, where, args }) => {
    const want = await reference(kind, f.sort ?? 0, where, args ?? [])
    // More than twelve matches means at least two pages, so every case crosses a page boundary,
    // where rows are most easily lost or repeated.
    expect(want.length).toBeGreaterThan(12)
    for (const repo of repos()) {
      const got: number[] = []
      for (let page = 1; ; page++) {
        const rows = (await repo[kind](filter({ ...f, page }))) as { id: number }[]
        if (!rows.length) break
        expect(rows.length, `page ${page}`).toBeLessThanOrEqual(10)
        got.push(...rows.map((r) => r.id))
        // Ends the otherwise unbounded loop if an empty page never comes. With 13 matches the list
        // is two pages long, so reaching page 13 can only mean that pages repeat.
        expect(page).toBeLessThan(want.length)
      }
      expect(got).toEqual(want)
    }
  })

  it('a page after a page read seeks from where that page ended, and a deep page asked again from where it began', async () => {
    const repo = createListingsRepo(db)
    // Recognises a seek by its comparison of row values, a closing bracket, then < or > with or
    // without =, then an opening bracket. A statement that merely skips rows has none.
    const seeks = (sql: string) => /\) [<>]=? \(/.test(sql)
    for (const [kind, sort] of [['sale', 0], ['sale', 2], ['rent', 7]] as const) {
      const f = (page: number) => filter({ sort, page, ...(kind === 'sale' ? { priceMin: 100, priceMax: 600 } : {}) })
      // a repository of its own for each page: one that remembers nothing
      const fresh = (page: number) => createListingsRepo(db)[kind](f(page))
      // Nothing has been read yet, so page 4 has no known starting row. This makes the seek found
      // after the read below proof that the read itself taught it.
      if (ownVersion) expect(seeks((await repo.plan(kind, f(4))).sql)).toBe(false)
      const page4 = await repo[kind](f(4))
      expect(page4).toEqual(await fresh(4))
      // the same page again: from its own first row, nothing passed
      const again = await repo.plan(kind, f(4))
      if (ownVersion) {
        expect([seeks(again.sql), again.args.at(-1)], `${kind} ${sort} ${again.sql}`).toEqual([true, 0])
        // the next page: from the last row of this one; a later one: from there, a few pages on
        expect((await repo.plan(kind, f(5))).args.at(-1)).toBe(0)
        // The last argument is the number of rows to skip. Page 4 ended at row 40 and page 8
        // begins at row 71, so pages 5, 6 and 7 are passed over: 30 rows. For page 5 nothing lies
        // between, hence 0.
        expect((await repo.plan(kind, f(8))).args.at(-1)).toBe(30)
        const steps = ((await db.prepare(`EXPLAIN QUERY PLAN ${again.sql}`).all(...again.args)) as { detail: string }[]).map((r) => r.detail).join('\n')
        expect(steps, `${kind} ${sort}`).not.toMatch(/TEMP B-TREE/)
        expect(steps).toContain(again.index!)
      }
      expect(await repo[kind](f(4))).toEqual(page4)
      // Pages reached from a remembered row must equal those of a repository that had to find them
      // from scratch; a wrong starting row would show here as shifted or missing listings.
      for (const page of [5, 8]) expect(await repo[kind](f(page))).toEqual(await fresh(page))
    }
  })

  it('where pages begin is forgotten when the data changes', async () => {
    const repo = createListingsRepo(db)
    const page1 = await repo.sale(filter({ page: 1 }))
    await repo.sale(filter({ page: 2 }))
    const id = Number(await db.prepare('SELECT max(id) + 1 FROM sale_houses').pluck().get())
    const row = (await db.prepare('SELECT * FROM sale_houses WHERE status = 1 AND city_id = ? ORDER BY id LIMIT 1').get(CITY)) as Record<string, unknown>
    // the newest recommended listing: first in the default order, every later row one place on
    const copy = { ...row, id, is_recommend: 1, created_at: Date.UTC(2030, 0, 1) }
    const cols = Object.keys(copy)
    await db.prepare(`INSERT INTO sale_houses (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(copy))
    await settleWrites(db)
    try {
      expect((await repo.sale(filter({ page: 1 })))[0].id).toBe(id)
      // Every row moved down one, so the old tenth row now opens page 2. Had the repository kept
      // its old starting point, page 2 would still begin with the former eleventh row and the
      // tenth would appear on neither page.
      expect((await repo.sale(filter({ page: 2 })))[0].id).toBe(page1.at(-1)!.id)
    } finally {
      await db.prepare('DELETE FROM sale_houses WHERE id = ?').run(id)
    }
  })

  it('a deep page runs its walk and no count; a page that came back short ends the search, and no page past that end runs anything', async () => {
    // the statements the repository runs
    const ran: string[] = []
    // An object whose prototype is the real database: everything but prepare is inherited from it,
    // so the repository works on the same data while its statements are noted.
    const recording: DB = Object.create(db, {
      prepare: {
        value: (sql: string) => {
          // The text is noted when a statement runs, not when it is prepared, since a repository
          // may prepare statements it does not use. pluck has to wrap its result again, or reads
          // through a plucked statement would go unrecorded.
          const wrap = <T>(st: Stmt<T>): Stmt<T> => ({
            ...st,
            get: (...args: unknown[]) => (ran.push(sql), st.get(...args)),
            all: (...args: unknown[]) => (ran.push(sql), st.all(...args)),
            pluck: <V>() => wrap(st.pluck<V>()),
          })
          return wrap(db.prepare(sql))
        },
      },
    })
    const repo = createListingsRepo(recording)
    // Leaves out statements that do not read the sale listings, so looking up the data's version
    // does not count as running the search.
    const listings = () => ran.filter((sql) => /\bFROM sale_houses s\b/.test(sql))
    // a layout whose last page is short
    let want: number[] = []
    let layout = 1
    // Looks for a layout with more than 30 matches and a short last page. If none of the five
    // fits, the loop leaves layout at 6 and the check after it fails, rather than the test going
    // on with unsuitable data.
    for (; layout <= 5; layout++) {
      want = await reference('sale', 2, `s.room_count = ${layout}`, [])
      if (want.length > 30 && want.length % 10) break
    }
    expect(layout).toBeLessThanOrEqual(5)
    const layoutFilter = (f: Partial<ListingFilter>) => filter({ rooms: { count: layout, orMore: false }, ...f })
    // With 47 matches last is 5: page 4 is the slice from 30 to 40, and page 5 holds the seven
    // rows from 40 on. Those seven, fewer than ten, are what tells the repository that the search
    // ends there.
    const last = Math.ceil(want.length / 10)
    // a fresh repository: nothing is known of the search yet
    expect((await createListingsRepo(recording).sale(layoutFilter({ sort: 2, page: last - 1 }))).map((r) => r.id)).toEqual(want.slice((last - 2) * 10, (last - 1) * 10))
    expect(listings().filter((sql) => sql.includes('count('))).toEqual([])
    ran.length = 0
    expect((await repo.sale(layoutFilter({ sort: 2, page: last }))).map((r) => r.id)).toEqual(want.slice((last - 1) * 10))
    expect(listings().filter((sql) => sql.includes('count('))).toEqual([])
    for (const page of [last + 1, last + 50]) {
      ran.length = 0
      expect(await repo.sale(layoutFilter({ sort: 2, page }))).toEqual([])
      if (ownVersion) expect(listings(), `page ${page}`).toEqual([])
    }
    // read first, a page past the last is empty, and so is every page after it from then on
    const other = createListingsRepo(recording)
    // Here the end is learnt from an empty page instead of a short one. It proves only that the
    // matches stop somewhere before page last + 3, which is enough to answer page last + 9 without
    // a statement.
    expect(await other.sale(layoutFilter({ sort: 2, page: last + 3 }))).toEqual([])
    ran.length = 0
    expect(await other.sale(layoutFilter({ sort: 2, page: last + 9 }))).toEqual([])
    if (ownVersion) expect(listings()).toEqual([])
    // the pages before that end still read as they should
    expect((await other.sale(layoutFilter({ sort: 2, page: last }))).map((r) => r.id)).toEqual(want.slice((last - 1) * 10))
  })

  it('a community name is looked up again once the data changes', async () => {
    const repo = createListingsRepo(db)
    const named = filter({ communityName: '新名字小区' })
    // Asked before the rename so that the repository has an empty answer for this name to
    // remember; without this call the test would pass even if such answers were kept for good.
    expect(await repo.sale(named)).toEqual([])
    const old = (await db.prepare('SELECT name FROM communities WHERE id = 41').pluck().get()) as string
    await db.prepare("UPDATE communities SET name = '新名字小区' WHERE id = 41").run()
    await settleWrites(db)
    try {
      const want = await reference('sale', 0, 's.community_id = 41', [])
      expect(want.length).toBeGreaterThan(0)
      expect((await repo.sale(named)).map((r) => r.id)).toEqual(want.slice(0, 10))
    } finally {
      await db.prepare('UPDATE communities SET name = ? WHERE id = 41').run(old)
      await settleWrites(db)
    }
  })

  it('a page past the last answers empty, and the next change to the data is seen', async () => {
    const repo = createListingsRepo(db)
    const total = (await reference('sale', 0, 's.room_count = 4', [])).length
    // With 47 matches past is page 6. Asking for it first lets the repository learn that the
    // search has ended, which the insert below must overturn.
    const past = Math.ceil(total / 10) + 1
    expect(await repo.sale(filter({ rooms: { count: 4, orMore: false }, page: past }))).toEqual([])
    const before = (await repo.sale(filter({ rooms: { count: 4, orMore: false }, page: past - 1 }))).length
    const id = Number(await db.prepare('SELECT max(id) + 1 FROM sale_houses').pluck().get())
    const row = (await db.prepare('SELECT * FROM sale_houses WHERE room_count = 4 AND status = 1 AND city_id = ? ORDER BY id LIMIT 1').get(CITY)) as Record<string, unknown>
    // Neither recommended nor newer than anything else, the copy sorts behind the other four-room
    // listings, so it lands exactly at the end that was remembered.
    const copy = { ...row, id, is_recommend: 0, created_at: 0 }
    const cols = Object.keys(copy)
    await db.prepare(`INSERT INTO sale_houses (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(copy))
    await settleWrites(db)
    try {
      // the oldest listing comes last in the default order
      const last = await repo.sale(filter({ rooms: { count: 4, orMore: false }, page: before === 10 ? past : past - 1 }))
      expect(last.at(-1)!.id).toBe(id)
    } finally {
      await db.prepare('DELETE FROM sale_houses WHERE id = ?').run(id)
    }
  })
})
