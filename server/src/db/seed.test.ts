/*
 * Seeds a fresh database once, at a fixed clock, and checks the result from the outside by
 * querying the tables and comparing them with the DEMO sizes, the shared vocabulary and facts
 * recomputed in the test. The tests share that one database and depend on finding the seed alone
 * in it, so the one that inserts a listing does so in a transaction it rolls back. The
 * repeatability and benchmark tests open databases of their own and close them. Many checks select
 * the offending rows and expect an empty list, so a failure prints the rows at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from './connection.ts'
import { dialect } from './dialect.ts'
import { freshDatabase } from '../test-helpers.ts'
import { abbrOf, DEMO, DEMO_APP_ID, initialOf, seedDemo } from './seed.ts'
import { verifyPassword } from '../auth/passwords.ts'
import { createPlacesRepo } from '../repos/places.ts'
import { MENU_WORDS } from '../media.ts'
import * as vocab from '../vocab.ts'

/**
 * Months count from 0 here, so this is 1 June 2026, 04:00 UTC, which is noon in 福州. The seed
 * derives its dates from this value; with the real clock two seeds would differ and the date
 * checks below would have no fixed bounds.
 */
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0)
/** The cities besides 福州 that the city list offers. */
const OTHER = [DEMO.xiamen, DEMO.quanzhou]

/**
 * Every row of every table, in one order whatever the engine (PostgreSQL has no rowid); only
 * the salted password hashes and migration times left out.
 */
async function dump(db: DB): Promise<Record<string, unknown[]>> {
  const tables = ((await db.prepare(dialect.tableNames(db.engine)).all()) as { name: string }[]).map((t) => t.name).filter((t) => t !== 'schema_migrations')
  const out: Record<string, unknown[]> = {}
  for (const t of tables) {
    const rows = (await db.prepare(`SELECT * FROM "${t}"`).all()) as Record<string, unknown>[]
    const kept = t === 'members' || t === 'staff' ? rows.map(({ password_hash: _, ...r }) => r) : rows
    // The query has no ORDER BY, so rows are put in order by their own JSON text. Plain < and >
    // compare code units, which gives the same order under any locale, and identical rows tie
    // harmlessly.
    out[t] = kept.map((r) => [JSON.stringify(r), r] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r)
  }
  return out
}

/**
 * The type parameter is only a cast: nothing checks a row against it. The default leaves columns
 * untyped, so a misspelt column reads as undefined instead of failing to compile.
 */
const all = async <T = Record<string, any>>(db: DB, sql: string, ...args: unknown[]) => (await db.prepare(sql).all(...args)) as T[]
const one = async <T = Record<string, any>>(db: DB, sql: string, ...args: unknown[]) => (await db.prepare(sql).get(...args)) as T

describe('demo seed', () => {
  let db: DB
  beforeAll(async () => {
    db = await freshDatabase()
    // No scale is given, so the DEMO sizes apply. The login test below relies on this same
    // password.
    await seedDemo(db, { password: 'demo-pass-1', now: NOW })
  })
  afterAll(() => db?.close())

  it('writes the same rows into every fresh database', async () => {
    const again = await freshDatabase()
    await seedDemo(again, { password: 'demo-pass-1', now: NOW })
    const a = await dump(db)
    const b = await dump(again)
    await again.close()
    // Guards the loop that follows: with no tables listed it would compare nothing and pass.
    expect(Object.keys(a).length).toBeGreaterThan(20)
    // The table name is passed as the message, so a failure says which table differs.
    for (const t of Object.keys(a)) expect(b[t], t).toEqual(a[t])
  })

  it('has the demo sizes, in 福州 and in each other city', async () => {
    // A table name cannot be a bound parameter, so it is spliced into the SQL; the city can be,
    // and is 福州 unless given.
    const count = async (t: string, city: number = DEMO.city) => (await one<{ n: number }>(db, `SELECT count(*) AS n FROM ${t} WHERE city_id = ?`, city)).n
    expect(await count('communities')).toBe(DEMO.communityCount)
    expect(await count('sale_houses')).toBe(DEMO.saleCount)
    expect(await count('rent_houses')).toBe(DEMO.rentCount)
    expect(await count('builders')).toBe(DEMO.builderCount)
    expect(await count('agents')).toBe(DEMO.agentCount)
    expect(await count('stores')).toBe(DEMO.storeCount)
    for (const city of OTHER) {
      expect(await count('communities', city), `${city}`).toBe(DEMO.other.communityCount)
      expect(await count('sale_houses', city), `${city}`).toBe(DEMO.other.saleCount)
      expect(await count('rent_houses', city), `${city}`).toBe(DEMO.other.rentCount)
      expect(await count('builders', city), `${city}`).toBe(DEMO.other.builderCount)
      expect(await count('stores', city), `${city}`).toBe(1)
      // The seed writes one consultant per district of a market, and both markets have four
      // districts, so four are expected and three is the floor. The first three districts also
      // cover the three kinds of business.
      expect(await count('agents', city), `${city}`).toBeGreaterThanOrEqual(3)
    }
    const rows = async (t: string) => (await one<{ n: number }>(db, `SELECT count(*) AS n FROM ${t}`)).n
    expect(await rows('notices')).toBeGreaterThanOrEqual(20)
    expect(await rows('helpers')).toBeGreaterThan(0)
    expect(await rows('adverts')).toBe(4)
  })

  it('lays out 福州 as the default city with real districts, plus a district-only 厦门 and an open 泉州', async () => {
    const fz = await one(db, 'SELECT * FROM regions WHERE id = 350100')
    // toMatchObject looks only at the columns named here, so coordinates and sort order may change
    // without touching this test.
    expect(fz).toMatchObject({ name: '福州', level: 1, is_default: 1, is_click: 1, initial: 'F', abbr: 'fz' })
    const districts = await all(db, 'SELECT id, name FROM regions WHERE parent_id = 350100 ORDER BY id')
    expect(districts).toEqual(
      expect.arrayContaining([
        { id: 350102, name: '鼓楼区' },
        { id: 350103, name: '台江区' },
        { id: 350104, name: '仓山区' },
        { id: 350105, name: '马尾区' },
        { id: 350111, name: '晋安区' },
        { id: 350112, name: '长乐区' },
        { id: 350121, name: '闽侯县' },
      ]),
    )
    expect(await one(db, 'SELECT is_click, initial FROM regions WHERE id = 350200')).toEqual({ is_click: 0, initial: 'X' })
    expect(await one(db, 'SELECT is_click, initial FROM regions WHERE id = 350500')).toEqual({ is_click: 1, initial: 'Q' })
    // The region list of 厦门 is wider than its market: six districts are written as regions, while
    // only four of them get business areas and listings.
    expect((await one<{ n: number }>(db, 'SELECT count(*) AS n FROM regions WHERE parent_id = 350200')).n).toBeGreaterThan(3)
    // every place carries its pinyin, worked out when it was written
    for (const r of await all(db, 'SELECT name, initial, abbr FROM regions')) {
      expect(r.abbr).toBe(abbrOf(r.name))
      expect(r.initial).toBe(initialOf(r.name))
    }
    // The loop above compares stored values with the very function that wrote them, so it would
    // still agree if that function changed. These literals pin the function itself: one lower-case
    // initial per character.
    expect(abbrOf('万科城')).toBe('wkc')
    expect(abbrOf('长乐区')).toBe('clq')
  })

  it('gives every district of 福州 3–6 business areas and the metro four lines of stations', async () => {
    const perDistrict = await all(db, "SELECT district_id, count(*) AS n FROM areas WHERE kind = 'biz' AND city_id = ? GROUP BY district_id", DEMO.city)
    expect(perDistrict).toHaveLength(7)
    // The comma joins two expectations into one loop body, and both run. The district definitions
    // hold between four and six areas.
    for (const d of perDistrict) expect(d.n).toBeGreaterThanOrEqual(3), expect(d.n).toBeLessThanOrEqual(6)
    expect((await all(db, 'SELECT name FROM metro_lines ORDER BY sort')).map((l) => l.name)).toEqual(['1号线', '2号线', '5号线', '6号线'])
    // A station row belongs to one line, so an interchange such as 南门兜 is two rows, one under 1号线
    // and one under 2号线, and counts for both. The shortest lines have ten stations.
    const perLine = await all(db, "SELECT line_id, count(*) AS n FROM areas WHERE kind = 'station' GROUP BY line_id")
    expect(perLine).toHaveLength(4)
    for (const l of perLine) expect(l.n).toBeGreaterThan(5)
    const tree = await createPlacesRepo(db).areaTree(350100)
    expect(tree.map((n) => n.title)).toEqual(['区域', '地铁'])
    expect(tree[0].list.every((d) => d.area.length >= 3)).toBe(true)
  })

  it('ties every community of 福州 to a district, a business area of that district and a station, inside 福州', async () => {
    // LEFT JOIN keeps a community whose area or station is missing, with NULLs in the joined
    // columns. A plain != against NULL is not true and would let such a row through; IS DISTINCT
    // FROM treats NULL as a different value and reports it. The coordinate ranges are those of the
    // box the seed clamps 福州 to.
    const wrong = await all(db, `
      SELECT c.id FROM communities c
      LEFT JOIN areas a ON a.id = c.area_id
      LEFT JOIN areas s ON s.id = c.station_id
      WHERE c.city_id = ? AND (a.district_id IS DISTINCT FROM c.district_id OR a.kind != 'biz' OR s.kind IS DISTINCT FROM 'station'
         OR c.lat NOT BETWEEN 25.98 AND 26.15 OR c.lng NOT BETWEEN 119.20 AND 119.45)`, DEMO.city)
    expect(wrong).toEqual([])
    // 万科城 heads the seed's list of names with its district fixed; most names draw theirs by
    // weight.
    expect(await one(db, "SELECT district_id FROM communities WHERE name = '万科城'")).toEqual({ district_id: 350102 })
    // 300 + 2 × 20 = 340. The seed keeps one set of taken names across the cities, so a name
    // repeated anywhere would bring the distinct count below the total.
    const total = DEMO.communityCount + OTHER.length * DEMO.other.communityCount
    expect((await one<{ n: number }>(db, 'SELECT count(DISTINCT name) AS n FROM communities')).n).toBe(total)
  })

  it('gives 厦门 and 泉州 places and listings of their own, inside each city, so no city the app offers is empty', async () => {
    const places = createPlacesRepo(db)
    // The query has four branches, for communities, sales, rentals and developments, and takes the
    // city once for each. Its first column names the kind of row, since ids alone would not tell a
    // sale from a rental. A community with a station counts as wrong too, because these cities
    // have no metro.
    for (const city of OTHER) {
      // every place of the city's listings and communities is of that city
      const wrong = await all(db, `
        SELECT 'community' AS what, c.id FROM communities c JOIN areas a ON a.id = c.area_id JOIN regions d ON d.id = c.district_id
        WHERE c.city_id = ? AND (a.city_id != c.city_id OR a.district_id != c.district_id OR d.parent_id != c.city_id OR c.station_id IS NOT NULL)
        UNION ALL
        SELECT 'sale', h.id FROM sale_houses h JOIN communities c ON c.id = h.community_id JOIN agents g ON g.id = h.agent_id
        WHERE h.city_id = ? AND (c.city_id != h.city_id OR c.district_id != h.district_id OR g.city_id != h.city_id)
        UNION ALL
        SELECT 'rent', h.id FROM rent_houses h JOIN communities c ON c.id = h.community_id JOIN agents g ON g.id = h.agent_id
        WHERE h.city_id = ? AND (c.city_id != h.city_id OR c.district_id != h.district_id OR g.city_id != h.city_id)
        UNION ALL
        SELECT 'builder', b.id FROM builders b JOIN areas a ON a.id = b.area_id WHERE b.city_id = ? AND (a.city_id != b.city_id OR a.district_id != b.district_id)`,
        city, city, city, city)
      expect(wrong, `${city}`).toEqual([])
      // The extremes are enough: if the smallest and largest coordinates lie near the centre, so
      // do those between.
      const box = await one(db, 'SELECT min(lat) AS lat0, max(lat) AS lat1, min(lng) AS lng0, max(lng) AS lng1 FROM communities WHERE city_id = ?', city)
      const centre = await one(db, 'SELECT lat, lng FROM regions WHERE id = ?', city)
      // The limit is in degrees. For 厦门 the seed's box runs from latitude 24.42 to 24.65 around a
      // centre at 24.4798, so the widest gap it allows is about 0.17. Coordinates drawn around 福州
      // by mistake, from 25.98 up, would be far outside.
      expect(Math.max(Math.abs(box.lat0 - centre.lat), Math.abs(box.lat1 - centre.lat)), `${city}`).toBeLessThan(0.3)
      expect(Math.max(Math.abs(box.lng0 - centre.lng), Math.abs(box.lng1 - centre.lng)), `${city}`).toBeLessThan(0.3)
      // a few districts with business areas, and the area tree shows them (no metro there)
      const tree = await places.areaTree(city)
      expect(tree.map((n) => n.title), `${city}`).toEqual(['区域'])
      // Counts the districts that have areas instead of asking it of all of them, since some
      // districts of these cities are regions without a market. The four in the market have three
      // areas apiece.
      expect(tree[0].list.filter((d) => d.area.length >= 3).length, `${city}`).toBeGreaterThanOrEqual(3)
    }
  })

  it('describes listings with the shared words and consistent prices', async () => {
    const words = async (col: string, t: string) => (await all(db, `SELECT DISTINCT ${col} AS v FROM ${t}`)).map((r) => r.v)
    // Keeps the values outside the vocabulary and expects none, so a failure lists the unknown
    // words.
    const within = (got: unknown[], allowed: readonly unknown[]) => expect(got.filter((v) => !allowed.includes(v))).toEqual([])
    within(await words('direction', 'sale_houses'), vocab.DIRECTIONS)
    within(await words('fit_degree', 'sale_houses'), vocab.FIT_DEGREES)
    within(await words('floor_level', 'sale_houses'), vocab.FLOOR_LEVELS)
    within(await words('is_elevator', 'sale_houses'), vocab.ELEVATOR)
    within(await words('purpose', 'sale_houses'), vocab.SALE_PURPOSES)
    within(await words('rent_style', 'rent_houses'), vocab.RENT_STYLES)
    within(await words('purpose', 'rent_houses'), vocab.RENT_PURPOSES)
    within(await words('build_style', 'builders'), vocab.BUILD_STYLES)
    within(await words('sale_state', 'builders'), vocab.SALE_STATES)
    within(await words('open_state', 'builders'), vocab.OPEN_STATES)
    // Tags are stored as a JSON array in a text column, so they are parsed and flattened to single
    // words before the comparison.
    within((await all(db, 'SELECT flag FROM sale_houses')).flatMap((r) => JSON.parse(r.flag)), vocab.SALE_TAGS)
    within((await all(db, 'SELECT flag FROM rent_houses')).flatMap((r) => JSON.parse(r.flag)), vocab.RENT_TAGS)
    within((await all(db, 'SELECT flag FROM builders')).flatMap((r) => JSON.parse(r.flag)), vocab.BUILDER_TAGS)

    // Prices are in units of 10,000 yuan and clamped to 80–800 by the seed. The unit price must
    // follow from the stored price and area: 200 over 88.5 ㎡ gives 2,000,000 / 88.5 = 22598.87, so
    // 22599. Writing 10000.0 keeps the division from being done in integers. The shape must spell
    // out the two counts, as in 3室2厅.
    const badSale = await all(db, `SELECT id FROM sale_houses WHERE sale_price NOT BETWEEN 80 AND 800
      OR unit_price != CAST(round(sale_price * 10000.0 / area) AS INTEGER)
      OR shape != room_count || '室' || office_count || '厅'
      OR district_id != (SELECT district_id FROM communities c WHERE c.id = community_id)`)
    expect(badSale).toEqual([])
    expect(await all(db, 'SELECT id FROM rent_houses WHERE rent_price NOT BETWEEN 1200 AND 9000')).toEqual([])
    const span = await one(db, 'SELECT min(created_at) AS lo, max(created_at) AS hi FROM sale_houses')
    expect(span.hi).toBeLessThanOrEqual(NOW)
    // Creation times are drawn from the 365 days before NOW; the bound leaves one day to spare.
    // The next check asks that the draws really spread over the year and do not bunch up.
    expect(span.lo).toBeGreaterThanOrEqual(NOW - 366 * 86_400_000)
    expect(span.hi - span.lo).toBeGreaterThan(300 * 86_400_000)
  })

  it('gives each listing 3–6 pictures, the first as its cover, and rentals their facilities', async () => {
    // The numbers are the kinds under which the seed files pictures. House ids repeat between the
    // three tables, so a picture is matched by kind and id together.
    for (const [kind, table] of [[1, 'sale_houses'], [2, 'rent_houses'], [3, 'builders']] as const) {
      // LEFT JOIN with count(i.id) gives a listing without pictures a count of 0, which falls
      // outside 3–6 and is reported; an inner join would drop it unseen.
      const counts = await all(db, `SELECT h.id, count(i.id) AS n FROM ${table} h LEFT JOIN house_images i ON i.kind = ? AND i.house_id = h.id GROUP BY h.id HAVING count(i.id) NOT BETWEEN 3 AND 6`, kind)
      expect(counts, table).toEqual([])
    }
    // Pictures are numbered from 1, so sort = 1 is the first one drawn, whose address the seed
    // also stores as the cover.
    const coverMismatch = await all(db, 'SELECT s.id FROM sale_houses s JOIN house_images i ON i.kind = 1 AND i.house_id = s.id AND i.sort = 1 WHERE i.url != s.avatar')
    expect(coverMismatch).toEqual([])
    // as GLOB '/media/house/[0-9]*.svg' would say, on either engine
    const urls = (await all(db, 'SELECT url FROM house_images')).map((r) => r.url)
    expect(urls.length).toBeGreaterThan(0)
    expect(urls.filter((u) => !/^\/media\/house\/[0-9].*\.svg$/s.test(u))).toEqual([])
    const facilities = JSON.parse((await one(db, 'SELECT facilities FROM rent_houses WHERE id = 1')).facilities)
    expect(facilities.length).toBeGreaterThan(0)
    for (const f of facilities) expect(f).toEqual({ img: expect.stringMatching(/^\/media\/facility\/\d+\.svg$/), title: expect.any(String) })
    const layouts = await all(db, 'SELECT b.id, count(l.id) AS n FROM builders b LEFT JOIN builder_layouts l ON l.builder_id = b.id GROUP BY b.id HAVING count(l.id) NOT BETWEEN 2 AND 5')
    expect(layouts).toEqual([])
  })

  it('recommends about thirty listings of each kind in 福州, some in every district, and a few in each other city', async () => {
    // Sales and rentals draw on a quota per district, 5 + 5 + 5 + 4 + 5 + 2 + 4 = 30 in all, which
    // a listing takes from with a chance of 1 in 20. Developments have no quota: each of the 60 is
    // recommended with a chance of one half, again about thirty. The range from 20 to 40 leaves
    // room for the draws.
    for (const t of ['sale_houses', 'rent_houses', 'builders']) {
      const n = (await one<{ n: number }>(db, `SELECT count(*) AS n FROM ${t} WHERE is_recommend = 1 AND city_id = ?`, DEMO.city)).n
      expect(n, t).toBeGreaterThanOrEqual(20)
      expect(n, t).toBeLessThanOrEqual(40)
    }
    const districtsWithRecommended = (await one<{ n: number }>(db, 'SELECT count(DISTINCT district_id) AS n FROM sale_houses WHERE is_recommend = 1 AND city_id = ?', DEMO.city)).n
    expect(districtsWithRecommended).toBe(7)
    for (const city of OTHER) expect((await one<{ n: number }>(db, 'SELECT count(*) AS n FROM sale_houses WHERE is_recommend = 1 AND city_id = ?', city)).n, `${city}`).toBeGreaterThan(0)
  })

  it('says nothing of a home that its facts deny', async () => {
    // The UTC year, as the seed reckons a building's age; a local year could differ around New
    // Year.
    const year = new Date(NOW).getUTCFullYear()
    // A rental has no description or building year of its own, so the text is empty and the year
    // comes from its community. Its row carries a floor number but no floor_level, which is why
    // the 高楼层 check below is limited to sales.
    const homes = [
      ...(await all(db, "SELECT 'sale' AS kind, id, title, msg AS text, flag, direction, floor_level, fit_degree, build_year FROM sale_houses")),
      ...(await all(db, "SELECT 'rent' AS kind, h.id, h.title, '' AS text, h.flag, h.direction, h.floor, h.fit_degree, c.build_year FROM rent_houses h JOIN communities c ON c.id = h.community_id")),
    ]
    const wrong = homes.filter((h) => {
      // The tags stay in their JSON text: a substring search finds a word there as well as in the
      // title and description.
      const said = `${h.title} ${h.text} ${h.flag}`
      return (
        (said.includes('南北通透') && h.direction !== '南北') ||
        (said.includes('高楼层') && h.kind === 'sale' && h.floor_level !== '高层') ||
        (said.includes('精装修') && h.fit_degree !== '精装') ||
        (said.includes('拎包入住') && h.fit_degree !== '精装') ||
        (said.includes('满五唯一') && year - Number(h.build_year) < 5) ||
        ((said.includes('朝南') || said.includes('采光')) && !String(h.direction).includes('南'))
      )
    })
    // Any wrong home fails this; the slice only keeps the printed difference short.
    expect(wrong.slice(0, 3)).toEqual([])
    // and the words are still used where they are true
    expect(homes.some((h) => h.title.includes('南北通透'))).toBe(true)
    expect(homes.some((h) => h.title.includes('高楼层'))).toBe(true)
  })

  it('dates the notices of a holiday or season in their time of year', async () => {
    // publish_time reads like 2026-01-20 09:30, so characters 5 and 6 are the month.
    const month = async (name: string) => Number((await one(db, 'SELECT publish_time FROM notices WHERE name LIKE ?', `%${name}%`)).publish_time.slice(5, 7))
    // 5 June is still ahead of NOW, so this notice falls in the year before; the month is the same
    // either way. The seed starts at 09:00 and adds up to ten hours, which cannot carry a notice
    // into another day.
    expect(await month('端午')).toBe(6)
    expect(await month('春节')).toBe(1)
    expect(await month('中秋国庆')).toBe(9)
    expect(await month('夏季')).toBe(6)
    const times = (await all(db, 'SELECT publish_time FROM notices ORDER BY id')).map((n) => n.publish_time)
    // Fixed-width dates sort as text in order of time, so this says that ids follow publication.
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself.
    expect(times).toEqual([...times].sort())
  })

  it('has consultants, stores and notices as the screens read them', async () => {
    const agents = await all(db, 'SELECT * FROM agents')
    expect(agents.every((a) => a.star_count >= 3 && a.star_count <= 5 && [1, 2, 3].includes(a.business) && /^1\d{10}$/.test(a.phone))).toBe(true)
    expect(new Set(agents.map((a) => a.business))).toEqual(new Set([1, 2, 3]))
    const stores = await all(db, 'SELECT * FROM stores')
    expect(stores.every((s) => s.store_name.startsWith('岚汀房产') && s.store_name.endsWith('店'))).toBe(true)
    const inFuzhou = stores.filter((s) => s.city_id === DEMO.city)
    expect(inFuzhou.every((s) => s.lat >= 25.98 && s.lat <= 26.15 && s.lng >= 119.2 && s.lng <= 119.45)).toBe(true)
    // a store's address names its city, and every consultant works from a store of their city
    expect(stores.filter((s) => s.city_id !== DEMO.city).map((s) => s.address.slice(0, 2)).sort()).toEqual(['厦门', '泉州'])
    // IS DISTINCT FROM over a LEFT JOIN also catches a consultant who was given no store.
    expect(await all(db, 'SELECT a.id FROM agents a LEFT JOIN stores s ON s.id = a.store_id WHERE s.city_id IS DISTINCT FROM a.city_id')).toEqual([])
    const notices = await all(db, 'SELECT * FROM notices')
    expect(notices.every((n) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(n.publish_time) && n.name)).toBe(true)
    expect(notices.some((n) => n.info === '')).toBe(true)
    expect(notices.some((n) => n.info !== '')).toBe(true)
    const agreements = await all(db, 'SELECT field, content FROM agreements ORDER BY field')
    // The order is alphabetical by field, not the order in which the seed writes them.
    expect(agreements.map((a) => a.field)).toEqual(['protocol_privacy', 'protocol_recharge', 'protocol_register'])
    expect(agreements.every((a) => a.content.startsWith('<'))).toBe(true)
    expect(await one(db, 'SELECT title FROM merchants WHERE id = 1')).toEqual({ title: '岚汀房产' })
  })

  it('fills the home screen: eight menu entries in order, one default search word, the app version', async () => {
    const menu = await all(db, 'SELECT name, image FROM home_menus ORDER BY sort, id')
    expect(menu.map((m) => m.name)).toEqual([...MENU_WORDS])
    // The check above follows the shared word list wherever it goes. The literal order is pinned
    // as well because the seed pairs words with page paths and icons by position: moving a word
    // alone would send its entry to another page.
    expect(menu.map((m) => m.name)).toEqual(['二手房', '新楼盘', '租房', '找顾问', '委托', '意见反馈', '附近门店', '房贷计算器'])
    expect(menu.every((m) => /^\/media\/menu\/\d+\.svg$/.test(m.image))).toBe(true)
    expect(await all(db, 'SELECT word FROM hot_searches WHERE is_default = 1')).toEqual([{ word: '输入小区或商圈名称' }])
    expect(await one(db, 'SELECT version, version_code FROM app_versions WHERE appid = ?', DEMO_APP_ID)).toEqual({ version: '1.0.7', version_code: 107 })
  })

  it('lets the demo members log in with the configured password only', async () => {
    const members = await all(db, 'SELECT mobile, password_hash, promo_code, nickname FROM members ORDER BY id')
    expect(members.map((m) => m.mobile)).toEqual([...DEMO.members])
    expect(new Set(members.map((m) => m.promo_code)).size).toBe(members.length)
    // Three sides of the same rule: the stored hash does not contain the password, the right
    // password verifies against it, and a different one does not.
    for (const m of members) {
      expect(m.nickname).not.toBe('')
      expect(m.password_hash).not.toContain('demo-pass-1')
      expect(await verifyPassword('demo-pass-1', m.password_hash)).toBe(true)
      expect(await verifyPassword('lanting123', m.password_hash)).toBe(false)
    }
  })

  it('counts the listings on offer of every place and keeps the map figures, as the listings\' own triggers do', async () => {
    for (const kind of ['sale', 'rent']) {
      const onOffer = `FROM ${kind}_houses h WHERE h.status = 1`
      expect(await all(db, `SELECT id FROM communities c WHERE ${kind}_count != (SELECT count(*) ${onOffer} AND h.community_id = c.id)`), kind).toEqual([])
      // A listing counts for its business area and for its station, which are both rows of areas.
      // The OR matches it at most once per row.
      expect(await all(db, `SELECT id FROM areas a WHERE ${kind}_count != (SELECT count(*) ${onOffer} AND (h.area_id = a.id OR h.station_id = a.id))`), kind).toEqual([])
      // Without this, counts that were zero throughout would pass on an empty set of listings.
      expect((await one(db, `SELECT count(*) AS n FROM areas WHERE ${kind}_count > 0`)).n, kind).toBeGreaterThan(0)
    }
    // per level, place, layout and whole tens of the price: the listings on offer and their unit prices
    const expected = new Map<string, { n: number; unit_sum: number }>()
    // The figures are added up here in plain code, apart from the SQL that keeps them, so an error
    // in the rule's statements cannot hide in the expectation.
    for (const h of await all(db, 'SELECT district_id, area_id, community_id, room_count, sale_price, unit_price FROM sale_houses WHERE status = 1')) {
      for (const [level, place] of [[1, h.district_id], [2, h.area_id], [3, h.community_id]]) {
        if (place === null) continue
        // The band is the price divided by ten with the fraction cut off: 237 falls in band 23. A
        // sale at 237 thus adds 1 to n, and its unit price to unit_sum, under its district, its
        // area and its community.
        const key = `${level}/${place}/${h.room_count}/${Math.trunc(h.sale_price / 10)}`
        const e = expected.get(key) ?? { n: 0, unit_sum: 0 }
        expected.set(key, { n: e.n + 1, unit_sum: e.unit_sum + h.unit_price })
      }
    }
    const stats = await all(db, 'SELECT level, place_id, room_count, band, n, unit_sum FROM map_sale_stats WHERE n != 0')
    // Maps are compared by key whatever the order of insertion, so the query needs no ORDER BY.
    expect(new Map(stats.map((r) => [`${r.level}/${r.place_id}/${r.room_count}/${r.band}`, { n: r.n, unit_sum: r.unit_sum }]))).toEqual(expected)

    // and the triggers are at work again for the listings written after the seed
    // (tried in a transaction that is then rolled back, so the other tests see the seed alone)
    const h = await one(db, 'SELECT community_id, room_count, sale_price FROM sale_houses WHERE id = 1')
    const community = async () => (await one(db, 'SELECT sale_count FROM communities WHERE id = ?', h.community_id)).sale_count
    const figure = async () =>
      (await one(db, 'SELECT n FROM map_sale_stats WHERE level = 3 AND place_id = ? AND room_count = ? AND band = ?', h.community_id, h.room_count, Math.trunc(h.sale_price / 10))).n
    const before = [await community(), await figure()]
    const undo = new Error('undo')
    // Filled from inside the transaction, because its promise rejects and can hand back no value.
    let seen: number[] = []
    const tried = db.tx(async () => {
      // Copies listing 1 with status 1 written out, so the copy is on offer and lands in the same
      // community, layout and band that the two readers look at.
      await db.prepare(`INSERT INTO sale_houses (city_id, district_id, area_id, station_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at)
        SELECT city_id, district_id, area_id, station_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, 1, created_at FROM sale_houses WHERE id = 1`).run()
      seen = [await community(), await figure()]
      // Throwing is what makes the transaction roll back, after the figures have been read.
      throw undo
    })
    // toBe asks for this very error object. A failure of the insert itself would reject with
    // another error and be caught here.
    await expect(tried).rejects.toBe(undo)
    // Exactly one more in both figures: a trigger left paused would add nothing, and one that
    // fired twice would add two.
    expect(seen).toEqual([before[0] + 1, before[1] + 1])
    expect([await community(), await figure()]).toEqual(before)
  })

  it('seeds a benchmark size of second-hand listings on request', { timeout: 120_000 }, async () => {
    const big = await freshDatabase()
    await seedDemo(big, { password: 'x', scale: 5000, now: NOW })
    // 福州 takes the size asked for; the other cities keep theirs
    const count = async (sql: string) => (await one<{ n: number }>(big, sql)).n
    expect(await count(`SELECT count(*) AS n FROM sale_houses WHERE city_id = ${DEMO.city}`)).toBe(5000)
    // 5000 + 2 × 100 = 5200. The other cities number their sales on from the size asked for, so
    // their ids start at 5001 here.
    expect(await count('SELECT count(*) AS n FROM sale_houses')).toBe(5000 + OTHER.length * DEMO.other.saleCount)
    expect(await count(`SELECT count(*) AS n FROM rent_houses WHERE city_id = ${DEMO.city}`)).toBe(DEMO.rentCount)
    // Counts the homes that have pictures, not the pictures, and expects as many as there are
    // sales, so batches of this size leave no listing without any.
    expect(await count('SELECT count(DISTINCT house_id) AS n FROM house_images WHERE kind = 1')).toBe(5000 + OTHER.length * DEMO.other.saleCount)
    await big.close()
  })
})
