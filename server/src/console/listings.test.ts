// The console's listings: the table's filters and scope, the form's checks, saves from a
// version, the audit, copies, status changes and deletes, and what members hear of them (the
// agency's statements and the rules' triggers).
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { AREA_JXL, AREA_WYS, COMM_A, COMM_B, FZ, GL, MEMBER_1, MEMBER_2, TJ } from '../test-fixtures.ts'
import { MessageKind } from '../db/rules/alerts.ts'
import { AGENT_A, AGENT_B, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'
import { STALE } from './edits.ts'

type T = Awaited<ReturnType<typeof testApp>>
/**
 * Apps opened by the running test. The hook below pops and closes them until none is left, so a
 * test that fails halfway still releases its app and the next one starts with an empty list.
 */
const opened: T[] = []
afterEach(async () => {
  while (opened.length) await opened.pop()!.app.close()
})

/**
 * Builds a new app over the console fixture on every call and adds `call` to the test helpers.
 * Tests do not see one another's rows, which is why they can name ids outright: the fixture holds
 * sale listings 1 and 2, and the first one a test creates is 3.
 */
async function consoleApp() {
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  const cookies = new Map<StaffActor, string>()
  // Makes a session on an actor's first call and reuses its cookie afterwards. The map lives
  // inside one `consoleApp` call because a cookie is good for the database its session was written
  // to.
  const as = async (who: StaffActor) => {
    if (!cookies.has(who)) cookies.set(who, await sessionCookie(t.db, t.now, STAFF[who].id))
    return cookies.get(who)!
  }
  // Returns the parsed reply body and drops the HTTP status, so tests judge a result by `code`: 0
  // for success, 422 for a refused field, 409 for an old version. `data` is `any` because its
  // shape differs from route to route.
  const call = async (who: StaffActor, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
    (await send(t.app, method, url, { cookie: await as(who), body })).json() as { code: number; msg: string; data: any }
  return { ...t, call }
}

/** A second-hand home as the form sends it: consultant A's, in 万科城. */
const SALE = {
  title: '万科城 精装三房 近地铁',
  community_id: COMM_A,
  agent_id: AGENT_A,
  area: 95.5,
  room_count: 3,
  office_count: 2,
  direction: '南北',
  floor_level: '中层',
  floor: 12,
  build_year: '2012',
  fit_degree: '精装',
  is_elevator: '有',
  purpose: '住宅',
  sale_price: 305.5,
  msg: '业主诚心出售',
  flag: ['满五唯一', '近地铁'],
  owner_name: '陈业主',
  owner_phone: '13911112222',
}
/**
 * The amenities are listed in the reverse of the app's order on purpose of the reading test below,
 * which expects 床 before 空调. There is no floor level, since `readRent` reads none, and no owner,
 * whose fields may be left empty.
 */
const RENT = {
  title: '融侨锦江 整租两房',
  community_id: COMM_B,
  agent_id: AGENT_A,
  area: 68,
  room_count: 2,
  office_count: 1,
  direction: '南',
  floor: 8,
  fit_degree: '简装',
  is_elevator: '有',
  purpose: '住宅',
  rent_style: '整租',
  rent_price: 3200,
  facilities: ['空调', '床'],
  flag: ['拎包入住'],
}
/**
 * A development names its district and business area itself, where a home takes them from its
 * community, so the two must agree. `open_time` is a bare month, which `readBuilder` accepts for
 * this field and `readSale` would refuse for a listing date.
 */
const BUILDER = {
  builder_name: '融侨新城',
  district_id: TJ,
  area_id: AREA_JXL,
  agent_id: AGENT_A,
  build_address: '台江区江滨路99号',
  area_min: 89,
  area_max: 128.5,
  average_price: 26000,
  total_min: 230,
  total_max: 335,
  right_year: 70,
  build_style: '住宅',
  fit_degree: '精装',
  sale_state: '在售',
  open_state: '已开盘',
  open_time: '2026-10',
  plot_ratio: '2.8',
  greening_rate: '35%',
}

/**
 * A member's messages in the order they were written, cut to the columns that tell one kind from
 * another. Tests compare whole rows with `toEqual`, so a message too many or a price where null
 * belongs fails them.
 */
const messagesOf = (t: T, memberId: number) =>
  t.db.prepare<{ kind: number; house_id: number; old_price: number | null; new_price: number | null; search_id: number | null }>(
    'SELECT kind, house_id, old_price, new_price, search_id FROM member_messages WHERE member_id = ? ORDER BY id',
  ).all(memberId)
/**
 * The audit entries of one record, oldest first. `record_id` is compared as text, hence
 * `String(id)`, and `changes` comes back as JSON text that a test has to parse before looking into
 * it.
 */
const auditOf = (t: T, table: string, id: number) =>
  t.db.prepare<{ staff_id: number; action: string; changes: string }>('SELECT staff_id, action, changes FROM audit_log WHERE table_name = ? AND record_id = ? ORDER BY id').all(table, String(id))
/** A saved search of the member's, as the app saves one: the columns the new-listing trigger matches. */
const saveSearch = (t: T, memberId: number, priceMin: number | null, priceMax: number | null) =>
  t.db
    .prepare<number>("INSERT INTO saved_searches (member_id, title, criteria, city_id, price_min, price_max, created_at) VALUES (?, '福州', '{}', ?, ?, ?, 0) RETURNING id")
    .pluck()
    .get(memberId, FZ, priceMin, priceMax)

describe('a new second-hand listing', () => {
  it('is written with its place, number and unit price, audited, shown by the phone app, and told to the saved searches it meets', async () => {
    const t = await consoleApp()
    // The new home costs 305.5, inside 300 to 400, so this search must produce a message. The
    // second member's search ends at 200 and must stay silent, which shows that the price range is
    // really applied.
    const meets = await saveSearch(t, MEMBER_1, 300, 400)
    await saveSearch(t, MEMBER_2, null, 200)
    const res = await t.call('admin', 'POST', '/api/admin/listings/sale', SALE)
    expect(res.code).toBe(0)
    const rec = res.data
    // What the form did not send is derived. District and business area come from the community,
    // and status starts at 1. The unit price is in yuan per square metre while the price is in 万:
    // 305.5 × 10000 / 95.5 is about 31989.53, rounded to 31990. The number is S and the id padded
    // to six digits, S000003 for id 3.
    expect(rec).toMatchObject({
      title: SALE.title,
      city_id: FZ,
      district_id: GL,
      area_id: AREA_WYS,
      community_name: '万科城',
      shape: '3室2厅',
      sale_price: 305.5,
      unit_price: Math.floor((305.5 * 10000) / 95.5 + 0.5),
      sale_code: `S${String(rec.id).padStart(6, '0')}`,
      status: 1,
      version: 1,
      owner_visible: true,
      owner_name: '陈业主',
      flag: ['满五唯一', '近地铁'],
    })

    // These two requests go to the phone app's own routes without a staff cookie, so they check
    // what the public sees of the saved row and not what the console echoed back.
    const detail = (await t.app.inject({ method: 'GET', url: `/api/salehouse/detail?sale_house_id=${rec.id}` })).json().data
    expect(detail).toMatchObject({ title: SALE.title, sale_price: 305.5, shape: '3室2厅', floor_level: '中层', floor: 12, direction: '南北', community_name: '万科城' })
    const list = (await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: { community_id: COMM_A, sort: 1 } })).json().data.list.data
    expect(list[0]).toMatchObject({ id: rec.id, title: SALE.title })

    // A new match has no earlier price, so `old_price` is null, and `search_id` ties the message
    // to the saved search that was met.
    expect(await messagesOf(t, MEMBER_1)).toEqual([{ kind: MessageKind.newMatch, house_id: rec.id, old_price: null, new_price: 305.5, search_id: meets }])
    expect(await messagesOf(t, MEMBER_2)).toEqual([])
    const [entry] = await auditOf(t, 'sale_houses', rec.id)
    expect(entry).toMatchObject({ staff_id: STAFF.admin.id, action: 'create' })
    expect(JSON.parse(entry.changes).sale_price).toEqual({ before: null, after: 305.5 })
  })

  // Each case spoils one field of a form that is otherwise accepted, so the refusal can come from
  // that field alone. 2026-02-30 has the right shape and fails later: `Date.UTC` rolls it over to
  // 2 March, and `isRealDay` sees that the parts no longer match. Status 5 is a digit but not
  // among the sale statuses.
  it.each([
    ['a price with three decimals', { sale_price: 305.555 }, 'sale_price', '售价最多保留两位小数'],
    ['no price', { sale_price: '' }, 'sale_price', '请填写售价'],
    ['an orientation the filters do not offer', { direction: '正南' }, 'direction', '朝向只能是南、南北、东南、东、西南、西、北、东北'],
    ['no community', { community_id: null }, 'community_id', '请选择小区'],
    ['a community that is not there', { community_id: 999 }, 'community_id', '小区不存在'],
    ['a fractional number of rooms', { room_count: 2.5 }, 'room_count', '室须为整数'],
    ['a floor area of nothing', { area: 0 }, 'area', '面积须在1到10000之间'],
    ['too many tags', { flag: ['一', '二', '三', '四', '五', '六', '七'] }, 'flag', '标签最多6个'],
    ['a tag too long for a chip', { flag: ['业主急售诚心卖房看房方便'] }, 'flag', '每个标签不能超过8个字'],
    ['a year that is no year', { build_year: '12' }, 'build_year', '建成年代应为四位年份，如 2012'],
    ['an owner phone that is no phone', { owner_phone: '12345' }, 'owner_phone', '业主电话格式不正确'],
    ['a listing date that is no day', { online_time: '2026-02-30' }, 'online_time', '挂牌日期格式应为 2026-12-01'],
    ['a status a home for sale cannot have', { status: 5 }, 'status', '状态只能是在售、已下架、已成交'],
    ['a listing number of another listing', { sale_code: 's0002' }, 'sale_code', '房源编号已被使用'],
  ])('is refused for %s, naming the field', async (_what, change, field, msg) => {
    const t = await consoleApp()
    const res = await t.call('admin', 'POST', '/api/admin/listings/sale', { ...SALE, ...change })
    expect(res).toEqual({ code: 422, msg, data: { field } })
    // Two is the number of homes the fixture starts with, so a refused form must leave no row
    // behind.
    expect(await t.db.prepare('SELECT count(*) FROM sale_houses').pluck().get()).toBe(2)
  })

  // Some of these values pass a first check and fail a second. 60 years lies within the 1 to 100
  // that the integer reader allows but is not in `RIGHT_YEARS`. An `area_max` of 80 is a valid
  // area, yet below the `area_min` of 89. `AREA_WYS` exists but lies in another district than the
  // one the form names.
  it.each([
    ['rent', { ...RENT, rent_price: 3200.5 }, 'rent_price', '租金须为整数'],
    ['rent', { ...RENT, facilities: ['泳池'] }, 'facilities', '房屋配套只能从床、衣柜、空调、洗衣机、冰箱、热水器、宽带、电视、沙发、燃气、阳台、书桌中选择'],
    ['rent', { ...RENT, rent_style: '短租' }, 'rent_style', '出租方式只能是整租、合租'],
    ['new', { ...BUILDER, area_max: 80 }, 'area_max', '最大建面不能小于最小建面'],
    ['new', { ...BUILDER, area_id: AREA_WYS }, 'area_id', '商圈不属于所选区县'],
    ['new', { ...BUILDER, right_year: 60 }, 'right_year', '产权年限只能是40、50、70年'],
    ['new', { ...BUILDER, open_time: '10/2026' }, 'open_time', '开盘时间格式应为 2026-12-01 或 2026-12'],
    ['new', { ...BUILDER, greening_rate: '35' }, 'greening_rate', '绿化率应为百分比，如 35%'],
  ])('a %s listing is refused, naming the field %s', async (kind, body, field, msg) => {
    const t = await consoleApp()
    expect(await t.call('admin', 'POST', `/api/admin/listings/${kind}`, body)).toEqual({ code: 422, msg, data: { field } })
  })
})

describe('rentals and developments', () => {
  it('writes a rental with its amenities and a development with its layouts, as their detail screens read them', async () => {
    const t = await consoleApp()
    const rent = (await t.call('admin', 'POST', '/api/admin/listings/rent', RENT)).data
    // The amenities were sent as 空调, 床 and come back in the order of `FACILITY_WORDS`, because
    // `facilitiesOf` walks that list and not the form's.
    expect(rent).toMatchObject({ rent_code: `R${String(rent.id).padStart(6, '0')}`, facilities: ['床', '空调'], district_id: TJ, shape: '2室1厅' })
    const rentDetail = (await t.app.inject({ method: 'GET', url: `/api/renthouse/detail?rent_house_id=${rent.id}` })).json().data
    // The picture number is the word's place in `FACILITY_WORDS` counted from 1: 床 is first and 空调
    // third. Reordering that list would change which picture goes with which word.
    expect(rentDetail.facilities).toEqual([
      { img: '/media/facility/1.svg', title: '床' },
      { img: '/media/facility/3.svg', title: '空调' },
    ])
    expect(rentDetail).toMatchObject({ rent_price: 3200, rent_style: '整租', purpose: '住宅', rent_code: rent.rent_code })

    const b = (await t.call('admin', 'POST', '/api/admin/listings/new', BUILDER)).data
    // `area_section` is not sent by the form: `readBuilder` joins 89 and 128.5 into it, and would
    // write a single figure if the two were equal.
    expect(b).toMatchObject({ area_section: '89-128.5', city_id: FZ, agent_id: AGENT_A, layouts: [] })
    // The form sends no room count. `readLayout` takes it from the digits before 室, so 3室2厅2卫
    // gives 3.
    const added = await t.call('admin', 'POST', `/api/admin/listings/new/${b.id}/layouts`, { shape: '3室2厅2卫', direction: '南', area: 98.5, refer_price: 256.1 })
    expect(added.data).toMatchObject({ shape: '3室2厅2卫', room_count: 3, area: 98.5, refer_price: 256.1 })
    // `LAYOUT_SHAPE` wants digits and a 厅 part, so 三室 is refused. The list of layouts checked
    // further down shows that it was not stored.
    expect((await t.call('admin', 'POST', `/api/admin/listings/new/${b.id}/layouts`, { shape: '三室', direction: '南', area: 98, refer_price: 256 })).data).toEqual({ field: 'shape' })
    await t.call('admin', 'PUT', `/api/admin/listings/new/${b.id}/layouts/${added.data.id}`, { shape: '3室2厅1卫', direction: '南北', area: 99, refer_price: 260 })
    const detail = (await t.app.inject({ method: 'GET', url: `/api/builder/detail?builder_id=${b.id}` })).json().data
    expect(detail).toMatchObject({ builder_name: '融侨新城', area_section: '89-128.5', average_price: 26000, right_year: 70 })
    // Exactly one layout is expected: the refused one is absent and the edited one was changed in
    // place, not added again. `toEqual` also fixes the keys the phone app gets, so a new column in
    // this reply would fail here.
    expect(detail.shape_list).toEqual([{ avatar: '', direction: '南北', area: 99, refer_price: 260, shape: '3室2厅1卫', room_count: 3 }])
    // a layout 3室 for the development's list filter
    const three = (await t.app.inject({ method: 'POST', url: '/api/builder/list', payload: { shape: 3, builder_id: b.id } })).json().data.list.data
    expect(three.map((x: { id: number }) => x.id)).toEqual([b.id])
    expect((await auditOf(t, 'builder_layouts', added.data.id)).map((a) => a.action)).toEqual(['create', 'update'])
  })
})

describe('saving a listing', () => {
  it('changes the price the agency way: the follower is told, the history grows, the audit keeps before and after', async () => {
    const t = await consoleApp()
    await t.db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, 1, 1, 0)').run(MEMBER_1)
    // The record is read first and sent back whole with one value changed, the way an edit form
    // works. The version it carries is what the server compares with the stored one.
    const before = (await t.call('agent', 'GET', '/api/admin/listings/sale/1')).data
    const res = await t.call('agent', 'PUT', '/api/admin/listings/sale/1', { ...before, sale_price: 268, version: before.version })
    // The unit price follows the price: 268 × 10000 / 89 is about 30112.36, rounded to 30112. The
    // former 280 gave 31461, and the audit below must hold both figures.
    expect(res.data).toMatchObject({ sale_price: 268, unit_price: Math.floor((268 * 10000) / 89 + 0.5), version: before.version + 1 })
    // `search_id` is null because this message comes from the follow inserted above, not from a
    // saved search.
    expect(await messagesOf(t, MEMBER_1)).toEqual([{ kind: MessageKind.priceChange, house_id: 1, old_price: 280, new_price: 268, search_id: null }])
    const history = (await t.app.inject({ method: 'GET', url: '/api/salehouse/detail?sale_house_id=1' })).json().data.price_history
    expect(history.map((h: { old_price: number; new_price: number }) => [h.old_price, h.new_price])).toEqual([[280, 268]])
    const entries = await auditOf(t, 'sale_houses', 1)
    expect(entries.map((e) => e.action)).toEqual(['update'])
    expect(JSON.parse(entries[0].changes)).toMatchObject({ sale_price: { before: 280, after: 268 }, unit_price: { before: 31461, after: 30112 } })
    // The title was in the form too, but with its old value, so it must not appear among the
    // changes.
    expect(JSON.parse(entries[0].changes)).not.toHaveProperty('title')
  })

  it('refuses a save made from an older version and keeps the newer one', async () => {
    const t = await consoleApp()
    // Both saves below start from this one read and so carry the same version. The manager's goes
    // first and raises the stored version, which leaves the admin's form out of date.
    const form = (await t.call('admin', 'GET', '/api/admin/listings/sale/2')).data
    expect((await t.call('manager', 'PUT', '/api/admin/listings/sale/2', { ...form, title: '第一位的标题' })).code).toBe(0)
    const late = await t.call('admin', 'PUT', '/api/admin/listings/sale/2', { ...form, title: '第二位的标题', sale_price: 1 })
    expect(late).toEqual({ code: 409, msg: STALE, data: null })
    const now = await t.db.prepare<{ title: string; sale_price: number }>('SELECT title, sale_price FROM sale_houses WHERE id = 2').get()
    // The late save also tried to set the price to 1. Finding 150 here shows that nothing of it
    // was written, not even a field the first save had left alone.
    expect(now).toEqual({ title: '第一位的标题', sale_price: 150 })
  })

  it('moves the unit price with the floor area, and the place with the community', async () => {
    const t = await consoleApp()
    const form = (await t.call('admin', 'GET', '/api/admin/listings/sale/1')).data
    const res = (await t.call('admin', 'PUT', '/api/admin/listings/sale/1', { ...form, area: 100, community_id: COMM_B })).data
    // The price stays 280, so the unit price is 280 × 10000 / 100 = 28000. District and business
    // area change although the test set only the community, because they are taken from it.
    expect(res).toMatchObject({ unit_price: 28000, community_id: COMM_B, district_id: TJ, area_id: AREA_JXL })
    const counts = await t.db.prepare('SELECT id, sale_count FROM communities ORDER BY id').all()
    // Both counts have to move in the same save: the former community loses its one home on offer,
    // and the new one counts it beside the home it already had.
    expect(counts).toEqual([
      { id: COMM_A, sale_count: 0 },
      { id: COMM_B, sale_count: 2 },
    ])
  })
})

describe('status, copy and delete', () => {
  it('tells followers a listing left the market, and saved searches when it is put back', async () => {
    const t = await consoleApp()
    await t.db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, 1, 1, 0)').run(MEMBER_1)
    const search = await saveSearch(t, MEMBER_2, 200, 300)
    // Kept in a variable because a status change must name the current version and raises it, so
    // the next request needs the version from the previous reply.
    let v = (await t.call('agent', 'GET', '/api/admin/listings/sale/1')).data.version
    const off = await t.call('agent', 'POST', '/api/admin/listings/sale/1/status', { status: 2, version: v })
    expect(off.data.status).toBe(2)
    expect(await messagesOf(t, MEMBER_1)).toEqual([{ kind: MessageKind.offMarket, house_id: 1, old_price: null, new_price: null, search_id: null }])
    // Listing 1 is the fixture's one home in this community, so the phone app's list is empty as
    // soon as it is withdrawn.
    expect((await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: { community_id: COMM_A } })).json().data.list.data).toEqual([])

    v = off.data.version
    expect((await t.call('agent', 'POST', '/api/admin/listings/sale/1/status', { status: 1, version: v })).data.status).toBe(1)
    // The listing existed before the search was saved, so the message can come only from putting
    // it back on offer. Its price of 280 lies within 200 to 300.
    expect(await messagesOf(t, MEMBER_2)).toEqual([{ kind: MessageKind.newMatch, house_id: 1, old_price: null, new_price: 280, search_id: search }])
    expect(await t.db.prepare('SELECT sale_count FROM communities WHERE id = ?').pluck().get(COMM_A)).toBe(1)
    // `v` still holds the version from before the listing was put back, so repeating the same
    // request is a conflict even though the status it asks for is already set.
    expect((await t.call('agent', 'POST', '/api/admin/listings/sale/1/status', { status: 1, version: v })).code).toBe(409)
    expect((await t.call('admin', 'POST', '/api/admin/listings/rent/1/status', { status: 3, version: 1 })).data).toEqual({ field: 'status' })
  })

  it('copies a listing off the market, without its owner and pictures, and a development with its layouts', async () => {
    const t = await consoleApp()
    const made = (await t.call('agent', 'POST', '/api/admin/listings/sale', SALE)).data
    const copy = await t.call('agent', 'POST', `/api/admin/listings/sale/${made.id}/copy`)
    // A copy starts withdrawn, so the phone app does not list it until staff put it on offer.
    // Price, community and consultant carry over, while the owner's name and phone do not.
    expect(copy.data).toMatchObject({ title: `${SALE.title}（副本）`, status: 2, owner_name: '', owner_phone: '', avatar: '', sale_price: 305.5, community_id: COMM_A, agent_id: AGENT_A })
    expect(copy.data.id).not.toBe(made.id)
    // The number is made from the copy's own id. Carrying over the original's would clash with the
    // rule that a number in use is refused.
    expect(copy.data.sale_code).toBe(`S${String(copy.data.id).padStart(6, '0')}`)
    expect((await auditOf(t, 'sale_houses', copy.data.id)).map((a) => a.action)).toEqual(['create'])

    await t.db.prepare("INSERT INTO builder_layouts (builder_id, shape, room_count, direction, area, refer_price, sort) VALUES (1, '2室2厅1卫', 2, '南', 89, 311, 1)").run()
    const b = await t.call('admin', 'POST', '/api/admin/listings/new/1/copy')
    // `toMatchObject` compares the length of arrays too, so this also checks that the copy holds
    // the one layout inserted above and no more.
    expect(b.data.layouts).toMatchObject([{ shape: '2室2厅1卫', area: 89, refer_price: 311 }])
    expect(b.data.status).toBe(2)
  })

  it('takes a followed listing off the market and hides it; deletes one nobody names', async () => {
    const t = await consoleApp()
    // This follow decides the outcome: a listing that a member's record points to is hidden on
    // delete, and its row stays for that record to refer to.
    await t.db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, 1, 1, 0)').run(MEMBER_1)
    const kept = await t.call('manager', 'DELETE', '/api/admin/listings/sale/1?version=1')
    expect(kept.data).toEqual({ id: 1, hidden: true, removed: false })
    // The row is still there with both marks set: status 2 takes it off the market, and `hidden`
    // keeps it out of the console, as the 404 and the list below show.
    expect(await t.db.prepare('SELECT status, hidden FROM sale_houses WHERE id = 1').get()).toEqual({ status: 2, hidden: 1 })
    expect((await messagesOf(t, MEMBER_1)).map((m) => m.kind)).toEqual([MessageKind.offMarket])
    // gone from the console, still in the member's follows
    expect((await t.call('admin', 'GET', '/api/admin/listings/sale/1')).code).toBe(404)
    expect((await t.call('admin', 'GET', '/api/admin/listings/sale')).data.list.map((x: { id: number }) => x.id)).toEqual([2])

    // The consultant can open this listing, as their own table shows, but may not delete it. Hence
    // 403, and not the 404 given for a listing out of their reach.
    expect((await t.call('agent', 'DELETE', '/api/admin/listings/sale/2?version=1')).code).toBe(403)
    expect((await t.call('admin', 'DELETE', '/api/admin/listings/sale/2?version=1')).data).toEqual({ id: 2, hidden: false, removed: true })
    expect(await t.db.prepare('SELECT id FROM sale_houses').pluck().all()).toEqual([1])
    // The audit entry outlives the row it tells of, so the deletion can still be traced by table
    // and id.
    expect((await auditOf(t, 'sale_houses', 2)).map((a) => a.action)).toEqual(['delete'])
  })
})

describe('who reaches which listing', () => {
  it.each([
    ['the consultant of another listing', 'agentOther', 404],
    ['the manager of another store', 'managerOther', 404],
    ['the consultant who holds it', 'agent', 0],
    ['the manager of their store', 'manager', 0],
  ] as const)('%s opening it by its id: %s', async (_who, actor, code) => {
    const t = await consoleApp()
    const res = await t.call(actor, 'GET', '/api/admin/listings/sale/1')
    expect(res.code).toBe(code)
    // A listing out of reach gets the same kind of reply as one that does not exist, so the answer
    // does not tell the caller that the id is in use.
    if (code === 0) expect(res.data.owner_visible).toBe(true)
    else expect(res).toEqual({ code: 404, msg: '房源不存在', data: null })
    // nor can they change it
    if (code !== 0) expect((await t.call(actor, 'POST', '/api/admin/listings/sale/1/status', { status: 2, version: 1 })).code).toBe(404)
  })

  it('lists only what each reaches, and gives a listing only to a consultant they may', async () => {
    const t = await consoleApp()
    await t.call('admin', 'POST', '/api/admin/listings/sale', { ...SALE, agent_id: AGENT_B, title: 'B 的房源' })
    await t.call('admin', 'POST', '/api/admin/listings/sale', { ...SALE, agent_id: AGENT_C, title: 'C 的房源' })
    // Sorting by creation, oldest first, puts the fixture's two homes before the ones made here,
    // so the exact arrays below hold for every actor.
    const titles = async (who: StaffActor) => (await t.call(who, 'GET', '/api/admin/listings/sale?sort=created&order=asc')).data.list.map((x: { title: string }) => x.title)
    expect(await titles('admin')).toEqual(['融侨锦江 江景两房', '万科城 南北通透三房', 'B 的房源', 'C 的房源'])
    // The manager sees B's home and not C's: consultants A and B belong to this store and C to the
    // other. The two refusals further down rest on the same split.
    expect(await titles('manager')).toEqual(['融侨锦江 江景两房', '万科城 南北通透三房', 'B 的房源'])
    expect(await titles('managerOther')).toEqual(['C 的房源'])
    expect(await titles('agent')).toEqual(['融侨锦江 江景两房', '万科城 南北通透三房'])
    expect(await titles('agentOther')).toEqual(['B 的房源'])

    // Naming another consultant is refused on the field, not quietly changed to the caller.
    // Leaving it empty is what falls back to the caller's own id, as the last check shows.
    expect((await t.call('agent', 'POST', '/api/admin/listings/sale', { ...SALE, agent_id: AGENT_B })).data).toEqual({ field: 'agent_id' })
    expect((await t.call('manager', 'POST', '/api/admin/listings/sale', { ...SALE, agent_id: AGENT_C })).msg).toBe('只能选择本门店的顾问')
    // a consultant's own listing is theirs even when the form names nobody
    expect((await t.call('agent', 'POST', '/api/admin/listings/sale', { ...SALE, agent_id: null })).data.agent_id).toBe(AGENT_A)
  })
})

describe('the table', () => {
  // The expected ids are ordered, not just a set. Every case adds listing 3: withdrawn, in
  // `COMM_A`, held by B, at 305.5 with 95.5 square metres. By price the homes run 150, 280 and
  // 305.5, hence 2, 1, 3. With `size_min=90` only listing 3 remains, since listing 1 has 89 square
  // metres.
  it.each([
    ['status', 'status=2', [3]],
    ['district', `district_id=${TJ}`, [2]],
    ['business area', `area_id=${AREA_WYS}`, [3, 1]],
    ['community', `community_id=${COMM_A}`, [3, 1]],
    ['consultant', `agent_id=${AGENT_B}`, [3]],
    ['price range', 'price_min=200&price_max=300', [1]],
    ['area range', 'size_min=90', [3]],
    ['rooms', 'rooms=2', [2]],
    ['a listing number', 'keyword=s0002', [2]],
    ['words of the title', 'keyword=江景', [2]],
    ['words of the community', 'keyword=万科', [3, 1]],
    ['a sort by price', 'sort=price', [2, 1, 3]],
    ['a sort by area, largest first', 'sort=area&order=desc', [3, 1, 2]],
    ['the last change first', 'sort=updated', [3, 1, 2]],
  ])('filters and sorts by %s', async (_what, query, ids) => {
    const t = await consoleApp()
    const made = (await t.call('admin', 'POST', '/api/admin/listings/sale', { ...SALE, agent_id: AGENT_B, status: 2 })).data
    // Pins the id that the table of cases counts on, so a change to the fixture fails here and not
    // as a puzzling difference in the filtered lists.
    expect(made.id).toBe(3)
    const res = (await t.call('admin', 'GET', `/api/admin/listings/sale?${query}`)).data
    expect(res.list.map((x: { id: number }) => x.id)).toEqual(ids)
    expect(res.total).toBe(ids.length)
  })

  it.each([
    ['Latin words in another case', 'loft'],
    ['words without case', '公寓'],
    ['both', 'Loft公寓'],
  ])('finds a title by %s', async (_what, keyword) => {
    const t = await consoleApp()
    const made = (await t.call('admin', 'POST', '/api/admin/listings/sale', { ...SALE, title: '万科城 LOFT公寓' })).data
    // The keyword is encoded because it holds Chinese characters, which a query string cannot
    // carry as they are.
    const res = (await t.call('admin', 'GET', `/api/admin/listings/sale?keyword=${encodeURIComponent(keyword)}`)).data
    expect(res.list.map((x: { id: number }) => x.id)).toEqual([made.id])
  })

  it('pages, with the total of the whole filter', async () => {
    const t = await consoleApp()
    for (let i = 0; i < 3; i++) await t.call('admin', 'POST', '/api/admin/listings/sale', SALE)
    const page = (await t.call('admin', 'GET', '/api/admin/listings/sale?sort=created&order=asc&page=2&page_size=2')).data
    // Three homes are added to the fixture's two, so the total is 5 although the page holds two
    // rows. With two to a page, the second page of ids 1 to 5 starts at 3.
    expect(page).toMatchObject({ total: 5, page: 2, page_size: 2 })
    expect(page.list.map((x: { id: number }) => x.id)).toEqual([3, 4])
    // A table row carries the names of community, district, area and consultant, so the table can
    // be shown without looking up their ids.
    expect(page.list[0]).toMatchObject({ code: 'S000003', community_name: '万科城', district_name: '鼓楼区', area_name: '五一商圈', agent_name: '王小明', price: 305.5, area: 95.5, status: 1 })
  })
})
