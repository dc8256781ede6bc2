// 小区与商圈 in the console: what 管理员 adds to a city's area tree or its communities is
// offered by the phone app's filters and found by its place search at the very next request;
// every save carries the version it was made from, is refused with a message naming the field,
// and is written to the audit log with the change; a place something still names is hidden.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { multipartFile, testApp } from '../test-helpers.ts'
import { AREA_WYS, COMM_A, FZ, GL, LINE_1, SM, TJ } from '../test-fixtures.ts'
import { seedConsoleFixture, send, sessionCookie, STAFF, STORE_2, type StaffActor } from './fixture.ts'
import { STALE } from './edits.ts'

/**
 * Taken from what testApp resolves to, so the helpers below follow its shape without a second
 * declaration to keep in step.
 */
type T = Awaited<ReturnType<typeof testApp>>
/**
 * Apps opened by the running test. They are noted here as soon as they exist, so they are closed
 * even when an expectation throws halfway.
 */
const opened: T[] = []
afterEach(async () => {
  // An app leaves the list before its close is awaited, so one that fails to close is not closed a
  // second time after the next test.
  while (opened.length) await opened.pop()!.app.close()
})

/**
 * Gives a test its own seeded app and helpers bound to it. Nothing a test writes carries over to
 * another, which is why the tests below can count on version 1 and on fixed row counts.
 */
async function consoleOf() {
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  // One session per staff member, made at their first request and reused afterwards.
  const cookies = new Map<StaffActor, string>()
  // Takes the path without /api/admin and returns the parsed body, not the HTTP status: the codes
  // expected in these tests are the body's own code field. The cast to 'GET' is for the type
  // checker and does not change the method sent.
  const as = async (who: StaffActor, method: string, url: string, body?: unknown) => {
    if (!cookies.has(who)) cookies.set(who, await sessionCookie(t.db, t.now, STAFF[who].id))
    return (await send(t.app, method as 'GET', `/api/admin${url}`, { cookie: cookies.get(who), body })).json()
  }
  const admin = (method: string, url: string, body?: unknown) => as('admin', method, url, body)
  // Asks as the phone app does, without a staff cookie. The payload becomes the query string of a
  // GET and the JSON body of a POST, {} when none is given.
  const phone = async (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    (await t.app.inject({ method, url: `/api${url}`, ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: payload ?? {} }) })).json()
  /**
   * The business areas or stations the phone app's second-hand list offers under one district
   * or line of its area tree (not the entries that stand for the district or line whole).
   */
  const offered = async (group: '区域' | '地铁', parent: string) => {
    // The tree is fetched again on each call, so the answer reflects what the server offers at
    // that moment.
    const tree = (await phone('POST', '/salehouse/list')).data.condition[0].list as { title: string; list: { name: string; area: { text: string; id: unknown }[] }[] }[]
    // Entries without a numeric id are filtered out. Null means the district or line is itself
    // missing from the tree, while an empty array means it is there with nothing under it; the
    // tests on hiding rely on that difference.
    return tree.find((g) => g.title === group)?.list.find((n) => n.name === parent)?.area.filter((a) => typeof a.id === 'number').map((a) => a.text) ?? null
  }
  // Turns each hit into "type:name". Business areas and stations come back as type 0 and
  // communities as type 1, so '1:屏山花园' also proves what kind of place was found.
  const search = async (kind: 'salehouse' | 'renthouse', word: string) => ((await phone('POST', `/${kind}/statics/list`, { search_name: word })).data as { name: string; type: string }[]).map((p) => `${p.type}:${p.name}`)
  // The log keeps one table for the records of several tables, so both the table name and the id
  // are needed. Entries come in the order written, and changes is JSON text the caller has to
  // parse.
  const auditOf = (table: string, id: number) =>
    t.db.prepare<{ staff_id: number; action: string; changes: string }>('SELECT staff_id, action, changes FROM audit_log WHERE table_name = ? AND record_id = ? ORDER BY id').all(table, String(id))
  return { t, as, admin, phone, offered, search, auditOf }
}

/**
 * A body the server accepts whole. Tests spread it and override a field or two, so a refusal can
 * be put down to the override; a field made invalid here would break the refusal tests for the
 * wrong reason.
 */
const COMMUNITY = {
  district_id: GL,
  area_id: AREA_WYS,
  name: '屏山花园',
  address: '鼓楼区屏山路9号',
  lat: 26.0912,
  lng: 119.2951,
  build_year: '2015',
  property_fee: 2.2,
  total_parking: 320,
  property_company: '屏山物业',
  sale_price: 36000,
  pictures: ['/uploads/photos/ab/abcdef-750.webp', '/media/house/3.svg'],
}

describe('a business area added in the console', () => {
  it('is offered by the area tree and found by its pinyin at once, and a rename follows it there', async () => {
    const c = await consoleOf()
    // Read before the write on purpose: if the tree is cached, the cache now holds the old list,
    // and the read after the write would expose a stale copy.
    expect(await c.offered('区域', '鼓楼区')).toEqual(['五一商圈'])
    const made = await c.admin('POST', '/business-areas', { district_id: GL, name: '屏山商圈', lat: 26.09, lng: 119.295, sort: 5 })
    expect(made).toMatchObject({ code: 0, data: { name: '屏山商圈', district_id: GL, kind: 'biz', hidden: false, version: 1 } })
    // no wait: the caches follow the server's own writes
    expect(await c.offered('区域', '鼓楼区')).toEqual(['五一商圈', '屏山商圈'])
    // A second endpoint offers the same areas in another shape. Its list is compared unfiltered,
    // so an extra entry standing for the whole district would fail here.
    expect((await c.phone('POST', '/house/common/condition')).data.county.list[0].list.find((d: { name: string }) => d.name === '鼓楼区').area.map((a: { text: string }) => a.text)).toEqual(['五一商圈', '屏山商圈'])
    expect(await c.search('salehouse', 'pingshan')).toEqual(['0:屏山商圈'])
    // Initials work as well as full pinyin: 屏山商圈 is ping shan shang quan, hence pssq.
    expect(await c.search('renthouse', 'pssq')).toEqual(['0:屏山商圈'])

    const id = made.data.id
    // Sends back the version the create answered with. The save raises it to 2, which the next
    // save would have to carry.
    const renamed = await c.admin('PUT', `/business-areas/${id}`, { district_id: GL, name: '西湖商圈', lat: 26.09, lng: 119.295, sort: 5, version: 1 })
    expect(renamed).toMatchObject({ code: 0, data: { name: '西湖商圈', version: 2 } })
    expect(await c.offered('区域', '鼓楼区')).toEqual(['五一商圈', '西湖商圈'])
    // the new name's pinyin, written with it on either engine; the old one no longer matches
    expect(await c.search('salehouse', 'xihu')).toEqual(['0:西湖商圈'])
    expect(await c.search('salehouse', 'pingshan')).toEqual([])

    const entries = await c.auditOf('areas', id)
    // Exactly two entries: the tree reads and searches in between leave no trace in the log.
    expect(entries.map((e) => [e.staff_id, e.action])).toEqual([
      [STAFF.admin.id, 'create'],
      [STAFF.admin.id, 'update'],
    ])
    expect(JSON.parse(entries[0].changes)).toMatchObject({ name: { before: null, after: '屏山商圈' }, district_id: { before: null, after: GL } })
    // The request sent just the new name, yet the log also shows the initials worked out from it,
    // pssq becoming xhsq.
    expect(JSON.parse(entries[1].changes)).toMatchObject({ name: { before: '屏山商圈', after: '西湖商圈' }, abbr: { before: 'pssq', after: 'xhsq' } })
  })

  it('is refused, naming the field, when its district, name or position is wrong, and nothing is written', async () => {
    const c = await consoleOf()
    // Each row is a body, the field to be named and the message. FZ is a city, not a district; a
    // name of two spaces counts as empty; 五一商圈 belongs to 鼓楼区 but is refused under TJ too, since
    // names are unique across the city; and swapped coordinates put 119.29 in lat, beyond 53.6.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ name: '屏山商圈' }, 'district_id', '请选择区县'],
      [{ district_id: FZ, name: '屏山商圈' }, 'district_id', '所选区县不存在'],
      [{ district_id: GL, name: '  ' }, 'name', '请填写名称'],
      [{ district_id: TJ, name: '五一商圈' }, 'name', '该城市已有同名的“五一商圈”'],
      [{ district_id: GL, name: '屏山商圈', lat: 26.09 }, 'lng', '请填写经度'],
      [{ district_id: GL, name: '屏山商圈', lat: 119.29, lng: 26.09 }, 'lat', '纬度须在3.8到53.6之间'],
      [{ district_id: GL, name: '屏山商圈', sort: 'first' }, 'sort', '排序须为整数'],
    ]
    // The cases run in turn against one app, and toEqual pins the entire reply, so an additional
    // key in it fails as well.
    for (const [body, field, msg] of cases) expect(await c.admin('POST', '/business-areas', body)).toEqual({ code: 422, msg, data: { field } })
    // Two is the number of business areas the seed holds, so a refused body that was stored anyway
    // would show up here.
    expect(await c.t.db.prepare("SELECT COUNT(*) FROM areas WHERE kind = 'biz'").pluck().get()).toBe(2)
    expect(await c.t.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(0)
  })
})

describe('a save made from an old version', () => {
  it('is told the record changed meanwhile and overwrites nothing', async () => {
    const c = await consoleOf()
    // Both people start from this body. The first save moves the record to version 2, which makes
    // the 1 in it stale for what follows.
    const body = { district_id: GL, name: '五一广场商圈', version: 1 }
    expect((await c.admin('PUT', `/business-areas/${AREA_WYS}`, body)).code).toBe(0)
    // a second person, still on version 1
    expect(await c.admin('PUT', `/business-areas/${AREA_WYS}`, { ...body, name: '五一商圈二' })).toEqual({ code: 409, msg: STALE, data: null })
    // A delete has no body here, so it carries its version in the query and is held to the same
    // check.
    expect(await c.admin('DELETE', `/business-areas/${AREA_WYS}?version=1`)).toEqual({ code: 409, msg: STALE, data: null })
    const community = await c.admin('GET', `/communities/${COMM_A}`)
    // Drops what the reply adds to the form's own fields, such as names looked up, pinyin and
    // counts. The version is held apart so that both saves below can send the same one.
    const { id: _i, version, district_name: _d, area_name: _a, station_name: _s, abbr: _b, spell: _p, avatar: _v, sale_count: _c, rent_count: _r, city_id: _y, ...fields } = community.data
    expect((await c.admin('PUT', `/communities/${COMM_A}`, { ...fields, name: '万科城一期', version })).code).toBe(0)
    expect(await c.admin('PUT', `/communities/${COMM_A}`, { ...fields, name: '万科城二期', version })).toEqual({ code: 409, msg: STALE, data: null })
    expect(await c.t.db.prepare('SELECT name FROM areas WHERE id = ?').pluck().get(AREA_WYS)).toBe('五一广场商圈')
    expect(await c.t.db.prepare('SELECT name FROM communities WHERE id = ?').pluck().get(COMM_A)).toBe('万科城一期')
    // Two entries for the two accepted saves; the three refused requests add none.
    expect(await c.t.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(2)
  })
})

describe('a community added in the console', () => {
  it('is found by the place search by its initials and its full pinyin at once, with its pictures and facts kept', async () => {
    const c = await consoleOf()
    // Shows that nothing matches beforehand, so the later hits must come from the new community.
    expect(await c.search('salehouse', 'psh')).toEqual([])
    const made = await c.admin('POST', '/communities', COMMUNITY)
    // The last line lists values the request did not send: the city follows from the district, the
    // pinyin from the name, and the avatar is the first picture.
    expect(made).toMatchObject({
      code: 0,
      data: { ...COMMUNITY, city_id: FZ, district_name: '鼓楼区', area_name: '五一商圈', abbr: 'pshy', spell: 'pingshanhuayuan', avatar: COMMUNITY.pictures[0], hidden: false, version: 1 },
    })
    expect(await c.search('salehouse', 'pshy')).toEqual(['1:屏山花园'])
    // The beginning of the spelling is enough: pingshanhua finds pingshanhuayuan.
    expect(await c.search('renthouse', 'pingshanhua')).toEqual(['1:屏山花园'])
    const list = await c.admin('GET', `/communities?district_id=${GL}&keyword=屏山`)
    expect(list.data).toMatchObject({ total: 1, page: 1, list: [{ id: made.data.id, name: '屏山花园' }] })
    expect((await c.auditOf('communities', made.data.id))[0]).toMatchObject({ staff_id: STAFF.admin.id, action: 'create' })
  })

  // Each row is a title, the change laid over COMMUNITY, the field and the message. With both
  // coordinates null, lat is the one named. TJ fails on area_id because the body still holds
  // AREA_WYS, an area of GL. The last path starts with /uploads/ like an accepted one, so the
  // prefix alone does not decide.
  it.each([
    ['no name', { name: '' }, 'name', '请填写小区名称'],
    ['a name the city has', { name: '融侨锦江' }, 'name', '该城市已有名为“融侨锦江”的小区'],
    ['no position', { lat: null, lng: null }, 'lat', '请填写纬度'],
    ['a position outside China', { lng: 19.29 }, 'lng', '经度须在73.5到135.1之间'],
    ['a business area of another district', { district_id: TJ }, 'area_id', '所选商圈不在该区县'],
    ['a year that is no year', { build_year: '15年' }, 'build_year', '建成年代须为四位年份，如 2012'],
    ['a negative fee', { property_fee: -1 }, 'property_fee', '物业费须在0到100之间'],
    ['a picture from another site', { pictures: ['https://evil.example/a.jpg'] }, 'pictures', '小区图片只能使用本站上传的图片'],
    ['a picture path that climbs out', { pictures: ['/uploads/../../etc/passwd'] }, 'pictures', '小区图片只能使用本站上传的图片'],
  ])('is refused with %s, naming the field', async (_what, change, field, msg) => {
    const c = await consoleOf()
    expect(await c.admin('POST', '/communities', { ...COMMUNITY, ...change })).toEqual({ code: 422, msg, data: { field } })
    // The seed's two communities and no third; each row runs on an app of its own.
    expect(await c.t.db.prepare('SELECT COUNT(*) FROM communities').pluck().get()).toBe(2)
  })

  it("may be added by a 店长 in their store's city only, who cannot take one off", async () => {
    const c = await consoleOf()
    expect((await c.as('manager', 'POST', '/communities', COMMUNITY)).code).toBe(0)
    // The area is set to null so that an area from the wrong district cannot be the cause, leaving
    // the district's city as the reason.
    expect(await c.as('manager', 'POST', '/communities', { ...COMMUNITY, name: '厦门花园', district_id: SM, area_id: null })).toEqual({ code: 422, msg: '只能选择本门店所在城市的区县', data: { field: 'district_id' } })
    // The version is the current one, so the refusal comes from the role and not from a stale
    // save.
    expect(await c.as('manager', 'DELETE', `/communities/${COMM_A}?version=1`)).toMatchObject({ code: 403 })
    expect(await c.as('manager', 'POST', '/business-areas', { district_id: GL, name: '屏山商圈' })).toMatchObject({ code: 403 })
    expect(await c.as('agent', 'GET', '/communities')).toMatchObject({ code: 403 })
  })
})

describe('taking a place off', () => {
  it('hides a place that listings or communities still name, and removes one nothing names', async () => {
    const c = await consoleOf()
    // 万科城 has listings: hidden, kept, no longer found
    expect(await c.search('salehouse', 'wkc')).toEqual(['1:万科城'])
    // A delete answers which of two things happened: hidden when the place is still named, removed
    // when it is not.
    expect(await c.admin('DELETE', `/communities/${COMM_A}?version=1`)).toEqual({ code: 0, msg: 'ok', data: { id: COMM_A, hidden: true, removed: false } })
    expect(await c.t.db.prepare('SELECT hidden FROM communities WHERE id = ?').pluck().get(COMM_A)).toBe(1)
    expect(await c.search('salehouse', 'wkc')).toEqual([])
    // its listings stay on offer
    expect((await c.phone('POST', '/salehouse/list')).data.list.data.map((h: { id: number }) => h.id)).toContain(1)
    // Hiding is logged as an update of the one field, not as a delete, because the row stays.
    expect((await c.auditOf('communities', COMM_A)).map((e) => [e.action, JSON.parse(e.changes)])).toEqual([['update', { hidden: { before: 0, after: 1 } }]])
    // and it can be put back
    const back = await c.admin('GET', `/communities/${COMM_A}`)
    // The console can still open a hidden community, and hiding raised its version, so putting it
    // back takes version 2.
    expect(back.data).toMatchObject({ hidden: true, version: 2 })

    // a business area that 万科城 names is hidden; the tree no longer offers it
    expect(await c.admin('DELETE', `/business-areas/${AREA_WYS}?version=1`)).toMatchObject({ data: { hidden: true, removed: false } })
    // Empty, not null: the district is still in the tree and has merely lost its one business
    // area.
    expect(await c.offered('区域', '鼓楼区')).toEqual([])
    expect(await c.search('salehouse', 'wysq')).toEqual([])

    // a new one nothing names is removed, and the log says so
    const fresh = await c.admin('POST', '/business-areas', { district_id: GL, name: '屏山商圈' })
    expect(await c.admin('DELETE', `/business-areas/${fresh.data.id}?version=1`)).toMatchObject({ data: { hidden: false, removed: true } })
    expect(await c.t.db.prepare('SELECT COUNT(*) FROM areas WHERE id = ?').pluck().get(fresh.data.id)).toBe(0)
    // The entries outlive the row they describe, so the log can still be read by the removed id.
    expect((await c.auditOf('areas', fresh.data.id)).map((e) => e.action)).toEqual(['create', 'delete'])
  })

  it('takes a metro line off with its stations, and puts a district back on when its hidden mark is cleared', async () => {
    const c = await consoleOf()
    const station = await c.admin('POST', '/stations', { line_id: LINE_1, name: '屏山站', lat: 26.09, lng: 119.29 })
    expect(station).toMatchObject({ code: 0, data: { kind: 'station', line_id: LINE_1 } })
    // Sent without a sort value, the new station lands after the two seeded ones.
    expect(await c.offered('地铁', '1号线')).toEqual(['南门兜', '达道', '屏山站'])
    expect(await c.search('salehouse', 'pingshanzhan')).toEqual(['0:屏山站'])
    expect(await c.admin('DELETE', `/metro-lines/${LINE_1}?version=1`)).toMatchObject({ data: { hidden: true } })
    // Null, since the line itself has left the tree and its stations went with it.
    expect(await c.offered('地铁', '1号线')).toBeNull()

    const district = await c.admin('POST', '/districts', { city_id: FZ, name: '晋安区', sort: 3 })
    expect(district).toMatchObject({ code: 0, data: { city_id: FZ, name: '晋安区', hidden: false } })
    // The two columns are joined to check both at once: initial J and abbr jaq give Jjaq.
    expect(await c.t.db.prepare('SELECT initial || abbr FROM regions WHERE id = ?').pluck().get(district.data.id)).toBe('Jjaq')
    expect(await c.offered('区域', '晋安区')).toEqual([])
    expect(await c.admin('DELETE', `/districts/${GL}?version=1`)).toMatchObject({ data: { hidden: true } })
    expect(await c.offered('区域', '鼓楼区')).toBeNull()
    // Version 2, because the hide above was itself a change. The mark is sent as 0 and comes back
    // as false.
    expect((await c.admin('PUT', `/districts/${GL}`, { name: '鼓楼区', hidden: 0, version: 2, sort: 1 })).data).toMatchObject({ hidden: false, version: 3 })
    // Its business area returns with it, without having to be put back separately.
    expect(await c.offered('区域', '鼓楼区')).toEqual(['五一商圈'])

    const tree = await c.admin('GET', `/places/tree?city_id=${FZ}`)
    // Unlike the phone app's tree, the console's keeps a hidden line and its stations, so staff
    // can find it again.
    expect(tree.data.lines).toMatchObject([{ id: LINE_1, hidden: true, stations: [{ name: '南门兜' }, { name: '达道' }, { name: '屏山站' }] }])
    expect(tree.data.districts.map((d: { name: string }) => d.name)).toEqual(['鼓楼区', '台江区', '晋安区'])
  })
})

describe('the store a 店长 runs', () => {
  it('decides where their communities go: one of another city is not theirs to edit', async () => {
    const c = await consoleOf()
    // Written straight to the database, past the API, so the community's version stays at 1.
    await c.t.db.prepare('UPDATE stores SET city_id = ? WHERE id = ?').run(350200, STORE_2)
    const body = { ...COMMUNITY, name: '万科城', version: 1 }
    // Answers as if the community did not exist instead of 403. The refusal leaves the version
    // alone, which is why the same body succeeds for the other manager next.
    expect(await c.as('managerOther', 'PUT', `/communities/${COMM_A}`, body)).toMatchObject({ code: 404, msg: '小区不存在' })
    expect((await c.as('manager', 'PUT', `/communities/${COMM_A}`, body)).code).toBe(0)
  })
})

describe("a community's picture uploaded from the console", () => {
  it('is stored upright and stripped under /uploads/photos/ and saved with the community; a file that is no picture is refused by name', async () => {
    const c = await consoleOf()
    // The shared helper passes no headers, and a multipart body needs its own for the boundary, so
    // this test makes its session and sends the request itself.
    const cookie = await sessionCookie(c.t.db, c.t.now, STAFF.manager.id)
    const upload = async (name: string, type: string, bytes: Buffer) => {
      const { payload, headers } = multipartFile({ name, type, bytes })
      return (await send(c.t.app, 'POST', '/api/admin/pictures', { cookie, body: payload, headers })).json()
    }
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).png().toBuffer()
    const sent = await upload('小区门口.png', 'image/png', png)
    // A PNG goes in and a .webp address comes out, with the width and height unchanged. The folder
    // is two hex digits and the name 64.
    expect(sent).toMatchObject({ code: 0, data: { width: 64, height: 48, url: expect.stringMatching(/^\/uploads\/photos\/[0-9a-f]{2}\/[0-9a-f]{64}\.webp$/) } })
    // The address starts with /uploads/, which stands for the uploads folder on disk; dropping
    // that prefix gives the path inside it.
    const file = path.join(c.t.app.ctx.settings.uploadsDir, sent.data.url.replace(/^\/uploads\//, ''))
    expect((await sharp(fs.readFileSync(file)).metadata()).format).toBe('webp')
    // Closes the loop: the address handed out by the upload is one the community form accepts, and
    // as the first picture it becomes the avatar.
    expect((await c.as('manager', 'POST', '/communities', { ...COMMUNITY, pictures: [sent.data.url] })).data).toMatchObject({ avatar: sent.data.url, pictures: [sent.data.url] })

    // Declared as image/png but holding plain text, so the content decides and not the declared
    // type. Here data is null, unlike the form refusals that name a field.
    expect(await upload('说明.txt', 'image/png', Buffer.from('not a picture at all'))).toEqual({ code: 422, msg: '「说明.txt」不是可用的图片（支持 JPEG、PNG、WebP，最大 20 MB）', data: null })
  })
})
