// 经纪人 and 门店 in the console: what is saved is what the phone app's consultant pages and
// nearby-store map show; a 店长 reaches their own store and its consultants only; every save
// carries its version, names the field it refuses, and is written to the audit log.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { AREA_JXL, AREA_WYS, FZ, GL, SM, XM } from '../test-fixtures.ts'
import { AGENT_A, AGENT_B, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, STORE_1, STORE_2, type StaffActor } from './fixture.ts'
import { STALE } from './edits.ts'

type T = Awaited<ReturnType<typeof testApp>>
/**
 * Holds each app a test opens, so it is closed after the test even when an expectation fails
 * halfway.
 */
const opened: T[] = []
afterEach(async () => {
  while (opened.length) await opened.pop()!.app.close()
})

/**
 * Each call builds its own app from the fixture, so a test can count on three consultants, two
 * stores, first versions and an empty audit log. The helpers returned share that app and its
 * cookies.
 */
async function consoleOf() {
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  const cookies = new Map<StaffActor, string>()
  const as = async (who: StaffActor, method: string, url: string, body?: unknown) => {
    // A session is created the first time an actor makes a request and reused after that, so a
    // test pays only for the staff it uses.
    if (!cookies.has(who)) cookies.set(who, await sessionCookie(t.db, t.now, STAFF[who].id))
    // The cast only satisfies the type of send; the method given is the one used, PUT and DELETE
    // included.
    return (await send(t.app, method as 'GET', `/api/admin${url}`, { cookie: cookies.get(who), body })).json()
  }
  // Calls the phone app's routes without a staff cookie, which lets a test check what the public
  // sees after a save in the console.
  const post = async (url: string, payload: Record<string, unknown> = {}) => (await t.app.inject({ method: 'POST', url: `/api${url}`, payload })).json()
  const stores = async () => (await t.app.inject({ method: 'GET', url: '/api/store', query: { lat: '26.078', lng: '119.307' } })).json().data.store_list
  // The audit log keeps record_id as text, hence String(id). Ordering by id puts the oldest entry
  // first, so index 0 is the creation.
  const auditOf = (table: string, id: number) =>
    t.db.prepare<{ staff_id: number; action: string; changes: string }>('SELECT staff_id, action, changes FROM audit_log WHERE table_name = ? AND record_id = ? ORDER BY id').all(table, String(id))
  const count = (sql: string) => t.db.prepare(sql).pluck().get()
  return { t, as, post, stores, auditOf, count }
}

/**
 * A complete form that is accepted as it stands. The refusal cases change it in one respect, so
 * the field named in the reply can be traced to that change. The district lies in the store's city
 * and the business area lies in the district.
 */
const AGENT = {
  store_id: STORE_1,
  district_id: GL,
  area_id: AREA_WYS,
  name: '陈晓岚',
  avatar: '/uploads/photos/cd/cdef01-375.webp',
  phone: '13912345678',
  star_count: 4,
  business: 2,
  service_areas: '五一商圈、东街口',
  introduction: '从业八年，熟悉鼓楼区学区房。\n周末也可带看。',
  sort: 4,
}
const STORE = { city_id: FZ, store_name: '岚汀房产屏山店', address: '福州市鼓楼区屏山路9号', phone: '0591-88000009', business_hours: '09:00-21:00', lat: 26.0912, lng: 119.2951 }

describe('a consultant saved in the console', () => {
  it("is listed and shown by the phone app at once, with the figures and introduction its page shows", async () => {
    const c = await consoleOf()
    const made = await c.as('admin', 'POST', '/agents', AGENT)
    // The form has no city_id: the reply's city comes from the chosen store, and the store,
    // district and area names come from joined tables.
    expect(made).toMatchObject({ code: 0, data: { ...AGENT, city_id: FZ, store_name: '岚汀房产五一店', district_name: '鼓楼区', area_name: '五一商圈', hidden: false, version: 1 } })
    const id = made.data.id
    const listed = (await c.post('/agent/list', { name: '陈晓岚' })).data.list
    // toEqual demands these keys and no others, so the public list must not start carrying the
    // introduction or the console's own fields. Both figures are 0 because the new consultant has
    // no homes.
    expect(listed).toEqual([{ id, name: '陈晓岚', avatar: AGENT.avatar, star_count: 4, phone: AGENT.phone, sale_house_statics: 0, rent_house_statics: 0 }])
    expect((await c.post('/agent/detail', { agent_id: id })).data).toMatchObject({ name: '陈晓岚', service_areas: AGENT.service_areas, introduction: AGENT.introduction, star_count: 4 })

    // Sends the version the creation returned. The save accepts it and moves the record to version
    // 2.
    const edited = await c.as('admin', 'PUT', `/agents/${id}`, { ...AGENT, star_count: 5, version: 1 })
    expect(edited.data).toMatchObject({ star_count: 5, version: 2 })
    expect((await c.post('/agent/detail', { agent_id: id })).data.star_count).toBe(5)
    const entries = await c.auditOf('agents', id)
    expect(entries.map((e) => [e.staff_id, e.action])).toEqual([
      [STAFF.admin.id, 'create'],
      [STAFF.admin.id, 'update'],
    ])
    // The entry holds just the field that differs; the version also went up but is not listed.
    expect(JSON.parse(entries[1].changes)).toEqual({ star_count: { before: 4, after: 5 } })
  })

  // The row with a district of another city also clears area_id, which leaves the district as the
  // one thing wrong. Business 9 is a valid small number that the list of businesses does not
  // contain.
  it.each([
    ['no name', { name: '' }, 'name', '请填写姓名'],
    ['a phone that is no mobile', { phone: '0591-8888' }, 'phone', '请输入正确的手机号'],
    ['six stars', { star_count: 6 }, 'star_count', '星级须在0到5之间'],
    ['a business there is none of', { business: 9 }, 'business', '请选择主营业务'],
    ['a district of another city', { district_id: SM, area_id: null }, 'district_id', '服务区县须在门店所在城市'],
    ['a business area of another district', { area_id: AREA_JXL }, 'area_id', '所选商圈不在服务区县'],
    ['a photo from another site', { avatar: 'http://evil.example/me.png' }, 'avatar', '照片只能使用本站上传的图片'],
    ['an introduction too long', { introduction: '介'.repeat(1001) }, 'introduction', '个人介绍不能超过1000个字'],
    ['a store there is none of', { store_id: 99 }, 'store_id', '所选门店不存在'],
  ])('is refused with %s, naming the field, and nothing is written', async (_what, change, field, msg) => {
    const c = await consoleOf()
    expect(await c.as('admin', 'POST', '/agents', { ...AGENT, ...change })).toEqual({ code: 422, msg, data: { field } })
    // Three is the fixture's own number of consultants, so the refused form added none.
    expect(await c.count('SELECT COUNT(*) FROM agents')).toBe(3)
    expect(await c.count('SELECT COUNT(*) FROM audit_log')).toBe(0)
  })

  it('saved from an old version is told the record changed and overwrites nothing', async () => {
    const c = await consoleOf()
    // Both the edit and the removal further down reuse version 1, which the first save has already
    // used up.
    const body = { ...AGENT, name: '张大伟', store_id: STORE_2, version: 1 }
    expect((await c.as('admin', 'PUT', `/agents/${AGENT_C}`, body)).code).toBe(0)
    // managerOther runs store 2 and so reaches this consultant; the answer is therefore 409 for
    // the old version and not 404.
    expect(await c.as('managerOther', 'PUT', `/agents/${AGENT_C}`, { ...body, name: '张伟' })).toEqual({ code: 409, msg: STALE, data: null })
    expect(await c.as('admin', 'DELETE', `/agents/${AGENT_C}?version=1`)).toEqual({ code: 409, msg: STALE, data: null })
    // The name is still the one from the first save, so the refused edit did not get through in
    // part.
    expect(await c.count(`SELECT name FROM agents WHERE id = ${AGENT_C}`)).toBe('张大伟')
  })
})

describe("a 店长's console", () => {
  it('lists, edits and adds the consultants of their own store only', async () => {
    const c = await consoleOf()
    const ids = async (who: StaffActor) => (await c.as(who, 'GET', '/agents')).data.list.map((a: { id: number }) => a.id)
    expect(await ids('admin')).toEqual([AGENT_A, AGENT_B, AGENT_C])
    expect(await ids('manager')).toEqual([AGENT_A, AGENT_B])
    expect(await ids('managerOther')).toEqual([AGENT_C])

    // another store's consultant is not found, not shown, not changed, not taken off
    expect(await c.as('managerOther', 'GET', `/agents/${AGENT_A}`)).toMatchObject({ code: 404, msg: '经纪人不存在' })
    // The form names the 店长's own store, so the store field gives no reason to refuse. What
    // refuses is that the consultant is outside their reach.
    expect(await c.as('managerOther', 'PUT', `/agents/${AGENT_A}`, { ...AGENT, store_id: STORE_2, version: 1 })).toMatchObject({ code: 404 })
    expect(await c.as('managerOther', 'DELETE', `/agents/${AGENT_A}?version=1`)).toMatchObject({ code: 404 })
    // nor moved into or out of their store
    expect(await c.as('manager', 'PUT', `/agents/${AGENT_B}`, { ...AGENT, store_id: STORE_2, version: 1 })).toEqual({ code: 422, msg: '只能选择本门店', data: { field: 'store_id' } })
    expect(await c.as('manager', 'POST', '/agents', { ...AGENT, store_id: STORE_2 })).toEqual({ code: 422, msg: '只能选择本门店', data: { field: 'store_id' } })
    // Reads the table directly to show that the refused move left the consultant in store 1.
    expect(await c.count(`SELECT store_id FROM agents WHERE id = ${AGENT_B}`)).toBe(STORE_1)

    const made = await c.as('manager', 'POST', '/agents', AGENT)
    expect(made).toMatchObject({ code: 0, data: { store_id: STORE_1 } })
    expect((await c.auditOf('agents', made.data.id))[0]).toMatchObject({ staff_id: STAFF.manager.id, action: 'create' })
    // a consultant (顾问) has no such screen
    expect(await c.as('agent', 'GET', '/agents')).toMatchObject({ code: 403 })
  })

  it('edits their own store, keeps it in its city, and may neither add nor take off a store', async () => {
    const c = await consoleOf()
    const own = (await c.as('manager', 'GET', `/stores/${STORE_1}`)).data
    // The two consultants counted are AGENT_A and AGENT_B. Both the empty hours and version 1 are
    // the fixture's starting state.
    expect(own).toMatchObject({ id: STORE_1, agent_count: 2, business_hours: '', version: 1 })
    // The id, the city name and the consultant count are part of the reply but not of the form, so
    // they are dropped before the rest is sent back. The version is taken out to be sent
    // separately with each save.
    const { id: _i, city_name: _c, agent_count: _a, version, ...fields } = own
    expect((await c.as('manager', 'PUT', `/stores/${STORE_1}`, { ...fields, business_hours: '08:30-20:30', version })).data).toMatchObject({ business_hours: '08:30-20:30', version: 2 })
    // Version 2 is the current one after the save above, so the refusal can only be about the
    // city.
    expect(await c.as('manager', 'PUT', `/stores/${STORE_1}`, { ...fields, city_id: XM, version: 2 })).toEqual({ code: 422, msg: '不能更改门店所在城市', data: { field: 'city_id' } })
    expect(await c.as('manager', 'GET', `/stores/${STORE_2}`)).toMatchObject({ code: 404, msg: '门店不存在' })
    expect(await c.as('manager', 'PUT', `/stores/${STORE_2}`, { ...fields, version: 1 })).toMatchObject({ code: 404 })
    expect((await c.as('manager', 'GET', '/stores')).data.list.map((s: { id: number }) => s.id)).toEqual([STORE_1])
    // Adding and removing stores is refused by role with 403, even for their own store, while a
    // store out of reach answers 404.
    expect(await c.as('manager', 'POST', '/stores', STORE)).toMatchObject({ code: 403 })
    expect(await c.as('manager', 'DELETE', `/stores/${STORE_1}?version=2`)).toMatchObject({ code: 403 })
  })
})

describe('a store saved in the console', () => {
  it('shows on the nearby-store map with its hours at once, and is refused with wrong details', async () => {
    const c = await consoleOf()
    const made = await c.as('admin', 'POST', '/stores', STORE)
    expect(made).toMatchObject({ code: 0, data: { ...STORE, city_name: '福州', hidden: false, version: 1 } })
    // Looks the new store up by id among the nearby stores, since the fixture's stores are listed
    // there too.
    expect((await c.stores()).find((s: { id: number }) => s.id === made.data.id)).toMatchObject({ store_name: STORE.store_name, business_hours: '09:00-21:00', phone: STORE.phone })
    expect((await c.auditOf('stores', made.data.id))[0]).toMatchObject({ staff_id: STAFF.admin.id, action: 'create' })

    // Each case spoils one field of a good form. GL is a district, so it exists as a region but
    // not as a city, and 全天 repeated 16 times is 32 characters against a limit of 30.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ store_name: '' }, 'store_name', '请填写门店名称'],
      [{ phone: '88' }, 'phone', '请输入正确的电话号码，如 0591-87654321'],
      [{ lat: null }, 'lat', '请填写纬度'],
      [{ city_id: GL }, 'city_id', '所选城市不存在'],
      [{ business_hours: '全天'.repeat(16) }, 'business_hours', '营业时间不能超过30个字'],
    ]
    for (const [change, field, msg] of cases) expect(await c.as('admin', 'POST', '/stores', { ...STORE, ...change })).toEqual({ code: 422, msg, data: { field } })
    // Two stores from the fixture and the one created above make three; the five refused forms
    // added nothing.
    expect(await c.count('SELECT COUNT(*) FROM stores')).toBe(3)
  })
})

describe('taking people and stores off', () => {
  it('hides a consultant whose listings or deals name them and a store with consultants; removes what nothing names', async () => {
    const c = await consoleOf()
    // 王小明 (AGENT_A) holds the fixture's listings
    expect(await c.as('manager', 'DELETE', `/agents/${AGENT_A}?version=1`)).toEqual({ code: 0, msg: 'ok', data: { id: AGENT_A, hidden: true, removed: false } })
    // The row is still there with its mark set, so the listings that point to it keep their
    // consultant.
    expect(await c.count(`SELECT hidden FROM agents WHERE id = ${AGENT_A}`)).toBe(1)
    expect((await c.post('/agent/list')).data.list.map((a: { id: number }) => a.id)).not.toContain(AGENT_A)
    // Hiding takes the consultant out of the public list and also closes their page to anyone who
    // still has the id.
    expect(await c.post('/agent/detail', { agent_id: AGENT_A })).toMatchObject({ code: 404 })
    // Hiding is logged as an update of one field, since the row stays; a delete entry is expected
    // only where the row goes.
    expect((await c.auditOf('agents', AGENT_A)).map((e) => [e.staff_id, e.action, JSON.parse(e.changes)])).toEqual([[STAFF.manager.id, 'update', { hidden: { before: 0, after: 1 } }]])

    // 李小红 (AGENT_B) has a deal: hidden, so the member's transaction keeps its consultant
    await c.t.db.prepare('INSERT INTO transactions (member_id, agent_id, title, created_at) VALUES (1, ?, ?, 0)').run(AGENT_B, '屏山花园 3室')
    // Adding a transaction does not touch the consultant's row, so version 1 is still current.
    expect((await c.as('admin', 'DELETE', `/agents/${AGENT_B}?version=1`)).data).toMatchObject({ hidden: true })

    // a consultant nothing names goes
    const made = await c.as('admin', 'POST', '/agents', AGENT)
    expect((await c.as('admin', 'DELETE', `/agents/${made.data.id}?version=1`)).data).toMatchObject({ hidden: false, removed: true })
    expect(await c.count(`SELECT COUNT(*) FROM agents WHERE id = ${made.data.id}`)).toBe(0)
    // The audit entries outlive the row they describe.
    expect((await c.auditOf('agents', made.data.id)).map((e) => e.action)).toEqual(['create', 'delete'])

    // store 2 has 张大伟: hidden, off the map
    expect((await c.as('admin', 'DELETE', `/stores/${STORE_2}?version=1`)).data).toMatchObject({ hidden: true, removed: false })
    expect((await c.stores()).map((s: { id: number }) => s.id)).toEqual([STORE_1])
    // No consultant has been put in this new store, so nothing refers to it and it can be removed
    // outright.
    const lone = await c.as('admin', 'POST', '/stores', STORE)
    expect((await c.as('admin', 'DELETE', `/stores/${lone.data.id}?version=1`)).data).toMatchObject({ removed: true })

    // and put back by clearing the mark
    const store2 = (await c.as('admin', 'GET', `/stores/${STORE_2}`)).data
    // The version stays in fields this time. Hiding raised it from 1 to 2, and the save that shows
    // the store again makes it 3.
    const { id: _i, city_name: _c, agent_count: _a, ...fields } = store2
    expect((await c.as('admin', 'PUT', `/stores/${STORE_2}`, { ...fields, hidden: false })).data).toMatchObject({ hidden: false, version: 3 })
    expect((await c.stores()).map((s: { id: number }) => s.id)).toEqual([STORE_1, STORE_2])
  })
})
