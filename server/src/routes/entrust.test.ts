/*
 * Checks the form-condition, entrustment and transaction routes by sending requests into a running
 * app and comparing the JSON replies, and often the stored rows too. Each test has an app of its
 * own with a seeded database, so rows and clock changes do not leak between tests. Requests go
 * through post and get, while addEntrust and addTrans write rows directly where a test needs
 * chosen times or states. Time moves by t.advance, which lets the tests reach the repeat window,
 * the daily cap and token expiry to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { AGENT_1, AREA_JXL, AREA_WYS, FZ, GL, MEMBER_1, MEMBER_2, SM, ST_NMH, TJ, XM, seedFixture } from '../test-fixtures.ts'
import { settleWrites } from '../db/connection.ts'
import { seedDemo } from '../db/seed.ts'
import { DAILY_CAPS, dayStartOf, WRITE_CAP_MSG } from '../repos/quotas.ts'

type T = Awaited<ReturnType<typeof testApp>>

/**
 * The lifetime is in seconds, while t.advance takes milliseconds: this token lasts one hour of
 * test time.
 */
const token = async (t: T, member = MEMBER_1) => (await t.app.ctx.tokens.issue(member, 3600)).token
/**
 * Sends the token as the x-api-key header. Tests that want it in the body put api_token in the
 * payload and leave tok out, so both ways of passing it are exercised.
 */
const post = async (t: T, url: string, payload?: Record<string, unknown>, tok?: string) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, payload, headers: tok ? { 'x-api-key': tok } : {} })).json()
/**
 * Sends the token as the api_token query value, and leaves the key out altogether when there is no
 * token. Values become text because a URL carries nothing else, so type 1 and type '1' arrive
 * alike.
 */
const get = async (t: T, url: string, query: Record<string, string | number>, tok?: string) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `/api${url}`,
      query: Object.fromEntries(Object.entries({ ...query, ...(tok ? { api_token: tok } : {}) }).map(([k, v]) => [k, String(v)])),
    })
  ).json()
/**
 * Ordered by id, so the tests can compare rows in the order they were stored.
 */
const entrustRows = async (t: T) => (await t.db.prepare('SELECT * FROM entrusts ORDER BY id').all()) as Record<string, unknown>[]

// what each form sends when every row is filled in (the app also adds api_token, and its
// client the stored city's city_id / county_id)
const FORMS = {
  buy: { type: 1, city_id: FZ, area_id: AREA_WYS, shape: 3, budget: '300', memo: '近地铁', customer_name: '林先生', customer_phone: '13800138000' },
  sell: { type: 2, city_id: FZ, community_name: '万科城', area_id: AREA_JXL, shape: 2, sale_price: '168.5', memo: '', customer_name: '陈女士', customer_phone: '13900139000' },
  let: { type: 3, city_id: FZ, community_name: '融侨锦江', area_id: ST_NMH, shape: 1, rent_style: 1, rent_price: '3500', memo: '', customer_name: '王先生', customer_phone: '15900159000' },
} as const
/**
 * Taken from the keys of FORMS, so a table row below that names an unknown form fails type
 * checking.
 */
type Kind = keyof typeof FORMS

describe('POST /api/house/common/condition', () => {
  let t: T
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture, log: false })
  })
  afterEach(() => t.app.close())

  it('without a city gives the default city’s district tree, the open cities and the layouts', async () => {
    // No body at all, an empty body and an empty city_id must all mean the default city.
    for (const payload of [undefined, {}, { city_id: '' }]) {
      const r = await post(t, '/house/common/condition', payload)
      expect(r.code).toBe(0)
      expect(r.data).toEqual({
        county: {
          list: [
            {
              title: '区域',
              list: [
                { name: '鼓楼区', id: GL, area: [{ text: '五一商圈', id: AREA_WYS }] },
                { name: '台江区', id: TJ, area: [{ text: '宝龙商圈', id: AREA_JXL }] },
              ],
            },
            { title: '地铁', list: [{ name: '1号线', id: 1, area: [{ text: '南门兜', id: ST_NMH }, { text: '达道', id: 2002 }] }] },
          ],
        },
        open_city: [
          { name: '福州', area_code: FZ },
          { name: '厦门', area_code: XM },
        ],
        // "不限" would fail the form's own layout rule: it is not offered
        shape: [
          { name: '一室', value: 1 },
          { name: '二室', value: 2 },
          { name: '三室', value: 3 },
          { name: '四室', value: 4 },
          { name: '五室及以上', value: 5 },
        ],
      })
    }
  })

  it('with a city gives that city’s tree; a district without business areas is its own leaf', async () => {
    const r = await post(t, '/house/common/condition', { city_id: String(XM) })
    expect(r.code).toBe(0)
    // The tree has one group here: a city without metro stations gets no empty metro entry. The
    // district is repeated as its own area with the same id, so the form still has a leaf to pick.
    expect(r.data.county.list).toEqual([{ title: '区域', list: [{ name: '思明区', id: SM, area: [{ text: '思明区', id: SM }] }] }])
    expect(r.data.open_city).toHaveLength(2)
  })

  it.each([
    [GL, '所选城市未开通'],
    [999, '所选城市未开通'],
    ['fz', '城市格式不正确'],
  ])('refuses city_id %s', async (cityId, msg) => {
    // GL is a real region but a district, and it is refused with the same message as the unknown
    // id 999. Text that is no number gets the format message instead.
    expect(await post(t, '/house/common/condition', { city_id: cityId })).toMatchObject({ code: 422, msg })
  })

  it('refuses a city that is closed', async () => {
    // Changes the row behind the running app, so the two checks below also show that the answer
    // follows the table as it is now.
    await t.db.prepare('UPDATE regions SET is_open = 0 WHERE id = ?').run(XM)
    expect(await post(t, '/house/common/condition', { city_id: XM })).toMatchObject({ code: 422, msg: '所选城市未开通' })
    // The closed city also leaves the list of open cities, so the form does not offer what the
    // route would refuse.
    expect((await post(t, '/house/common/condition', {})).data.open_city).toEqual([{ name: '福州', area_code: FZ }])
  })
})

describe('POST /api/salehouse/entrust', () => {
  let t: T
  let tok: string
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture, log: false })
    tok = await token(t)
  })
  afterEach(() => t.app.close())

  // Builds text one character over a limit: 21 for a name, 51 for a community, 501 for a memo. The
  // memo of 5000 gets the general parameter message, so a coarser limit applies before the field's
  // own.
  const long = (n: number) => '岚'.repeat(n)
  // Each row lays a patch over a form that is valid as it stands, so the expected message can come
  // from the patch alone. A new rule on the form needs a valid value in FORMS first, or these rows
  // may fail with the wrong message.
  it.each<[Kind, Record<string, unknown>, string]>([
    ['buy', { type: undefined }, '委托类型不正确'],
    ['buy', { type: 4 }, '委托类型不正确'],
    ['buy', { type: 'buy' }, '委托类型不正确'],
    ['buy', { city_id: '' }, '城市不能为空'],
    ['buy', { city_id: GL }, '所选城市未开通'],
    ['buy', { city_id: 1.5 }, '城市格式不正确'],
    ['buy', { area_id: '' }, '区域不能为空'],
    ['buy', { area_id: 0 }, '请选择区域'],
    // a leaf of another city, a leaf of nothing, and a district of a city with business areas
    ['buy', { area_id: SM }, '所选区域不属于该城市'],
    ['buy', { city_id: XM }, '所选区域不属于该城市'],
    ['buy', { area_id: 424242 }, '所选区域不属于该城市'],
    ['buy', { area_id: GL }, '所选区域不属于该城市'],
    ['buy', { shape: '' }, '户型不能为空'],
    ['buy', { shape: 0 }, '户型不能为空'],
    ['buy', { shape: 9 }, '户型不正确'],
    ['buy', { shape: '3.0' }, '户型不正确'],
    ['buy', { budget: '' }, '预算不能为空'],
    ['buy', { budget: '十万' }, '金额格式错误'],
    ['buy', { budget: '12.345' }, '金额格式错误'],
    ['buy', { budget: '-5' }, '金额格式错误'],
    ['buy', { budget: '1e3' }, '金额格式错误'],
    ['buy', { budget: '0.00' }, '预算须大于0'],
    ['buy', { budget: '100000.01' }, '预算不能超过100000万元'],
    ['buy', { budget: { down: 1 } }, '参数 budget 格式不正确'],
    ['buy', { customer_name: '   ' }, '姓名不能为空'],
    ['buy', { customer_name: long(21) }, '姓名不能超过20个字'],
    ['buy', { customer_phone: '' }, '手机号不能为空'],
    ['buy', { customer_phone: '1380013800' }, '手机号格式不正确'],
    ['buy', { customer_phone: '138-0013-8000' }, '手机号格式不正确'],
    ['buy', { memo: long(501) }, '备注不能超过500个字'],
    ['buy', { memo: long(5000) }, '参数 memo 格式不正确'],
    ['sell', { community_name: '' }, '小区名称不能为空'],
    ['sell', { community_name: long(51) }, '小区名称不能超过50个字'],
    ['sell', { sale_price: '' }, '期望售价不能为空'],
    ['sell', { sale_price: '一百万' }, '期望售价格式错误'],
    ['sell', { sale_price: '0' }, '期望售价须大于0'],
    // the price of the buy form does not stand in for the sell form's
    ['sell', { sale_price: undefined, budget: '300' }, '期望售价不能为空'],
    ['let', { community_name: undefined }, '小区名称不能为空'],
    ['let', { rent_style: '' }, '租赁方式不能为空'],
    ['let', { rent_style: 0 }, '租赁方式不能为空'],
    ['let', { rent_style: 5 }, '租赁方式不正确'],
    ['let', { rent_price: '3500元' }, '期望租金格式错误'],
    ['let', { rent_price: '1000001' }, '期望租金不能超过1000000元/月'],
  ])('%s form with %j is refused: %s', async (kind, patch, msg) => {
    // A patch value of undefined overwrites the form's value and is then dropped when the body
    // becomes JSON, so it stands for a field that was not sent. The token travels in the body
    // here.
    const body = { ...FORMS[kind], ...patch, api_token: tok }
    const r = await post(t, '/salehouse/entrust', body)
    expect(r).toMatchObject({ code: 422, msg })
    // A refusal must also leave nothing behind; the message alone would not show a row written
    // before the check.
    expect(await entrustRows(t)).toEqual([])
  })

  // The third column names only the stored fields that matter to the row. In the second case
  // '012.50' is stored as '12.5', the line break becomes a plain newline, the null character is
  // dropped, and the sale_price sent along with a buy form is stored empty.
  it.each<[Kind, Record<string, unknown>, Record<string, unknown>]>([
    ['buy', {}, { type: 1, city_id: FZ, area_id: AREA_WYS, area_name: '五一商圈', shape: '3', budget: '300', sale_price: '', rent_price: '', rent_style: '', community_name: '', remark: '近地铁' }],
    // numbers as text, amounts in their plain form, blanks trimmed, the note keeps its lines
    [
      'buy',
      { type: '1', city_id: String(FZ), area_id: String(AREA_WYS), shape: '2', budget: '012.50', customer_name: ' 林先生 ', memo: '一行\r\n二行\u0000', sale_price: '99' },
      { type: 1, shape: '2', budget: '12.5', sale_price: '', customer_name: '林先生', remark: '一行\n二行' },
    ],
    ['sell', {}, { type: 2, area_id: AREA_JXL, area_name: '宝龙商圈', community_name: '万科城', shape: '2', sale_price: '168.5', budget: '', rent_price: '', customer_phone: '13900139000' }],
    ['let', {}, { type: 3, area_id: ST_NMH, area_name: '南门兜', community_name: '融侨锦江', shape: '1', rent_style: '1', rent_price: '3500', sale_price: '' }],
    // a city whose districts have no business areas: the district is the leaf
    ['let', { city_id: XM, area_id: SM, rent_style: '4', rent_price: 2800 }, { city_id: XM, area_id: SM, area_name: '思明区', rent_style: '4', rent_price: '2800' }],
  ])('%s form with %j is stored for the token’s member', async (kind, patch, stored) => {
    // the client adds the stored city as county_id; the member comes from the token alone
    const r = await post(t, '/salehouse/entrust', { ...FORMS[kind], ...patch, county_id: GL, member_id: MEMBER_2 }, tok)
    expect(r).toMatchObject({ code: 0, msg: '委托数据提交成功' })
    const rows = await entrustRows(t)
    expect(rows).toHaveLength(1)
    // The payload named MEMBER_2, so MEMBER_1 here shows that the body cannot choose the owner.
    // Comparing created_at exactly needs a clock that stands still between the request and this
    // line.
    expect(rows[0]).toMatchObject({ ...stored, member_id: MEMBER_1, status: 0, created_at: t.now() })
    expect(r.data).toEqual({ id: rows[0].id })
  })

  it('a quick double tap is stored once and both answers succeed; after 10 s the same record is new again', async () => {
    const send = (tk = tok, patch: Record<string, unknown> = {}) => post(t, '/salehouse/entrust', { ...FORMS.buy, ...patch }, tk)
    // Both requests are under way together, so neither can count on the other's row being there
    // already. They must still end with one row and one id.
    const [a, b] = await Promise.all([send(), send()])
    expect([a.code, b.code]).toEqual([0, 0])
    expect(b.data.id).toBe(a.data.id)
    // The last millisecond inside the ten-second window. The repeat sent here does not restart the
    // window: one millisecond later, at 10,000 after the first, the same record counts as new.
    t.advance(9_999)
    expect((await send()).data.id).toBe(a.data.id)
    expect(await entrustRows(t)).toHaveLength(1)

    // another record, or the same one from another member, is never taken for the first
    expect((await send(tok, { memo: '改了备注' })).code).toBe(0)
    const tokB = await token(t, MEMBER_2)
    expect((await send(tokB)).code).toBe(0)
    // In stored order: the first record, the one with the changed memo, and the second member's.
    // The repeats added no row.
    expect((await entrustRows(t)).map((r) => r.member_id)).toEqual([MEMBER_1, MEMBER_1, MEMBER_2])

    t.advance(1)
    const again = await send()
    expect(again.code).toBe(0)
    expect(again.data.id).not.toBe(a.data.id)
    // Three rows from before plus the one stored after the window closed.
    expect(await entrustRows(t)).toHaveLength(4)
  })

  it('takes twenty a day of every kind together; a repeat of the last still answers; the next day there are twenty more', async () => {
    const kinds: Kind[] = ['buy', 'sell', 'let']
    // The kind rotates with i, so the cap is shown to count the kinds together. The numbered memo
    // keeps the records distinct; without it the fourth would repeat the first and be answered
    // with its id instead of being counted.
    const send = (i: number, tk = tok) => post(t, '/salehouse/entrust', { ...FORMS[kinds[i % 3]], memo: `第${i}次` }, tk)
    let last = 0
    for (let i = 0; i < DAILY_CAPS.entrusts; i++) {
      const r = await send(i)
      expect(r.code).toBe(0)
      last = r.data.id
    }
    // The loop used 0 to cap minus 1, so this is the first record over the cap. The full reply is
    // compared, to fix that data is null.
    expect(await send(DAILY_CAPS.entrusts)).toEqual({ code: 429, msg: WRITE_CAP_MSG, data: null })
    // a second tap on the twentieth is the same entrustment, not a twenty-first
    expect(await send(DAILY_CAPS.entrusts - 1)).toMatchObject({ code: 0, data: { id: last } })
    // The cap is counted per member: another member can still send on the same day.
    expect((await send(0, await token(t, MEMBER_2))).code).toBe(0)
    // Moves the clock to the first millisecond of the next day, whatever the time is now. At 15:00
    // by that day's count, this advances nine hours.
    t.advance(dayStartOf(t.now()) + 86_400_000 - t.now())
    // Takes a new token, because the first lasts an hour and the jump may be longer. The record is
    // the one refused yesterday, which is now accepted.
    expect((await send(DAILY_CAPS.entrusts, await token(t))).code).toBe(0)
    // Yesterday's full cap plus today's one; the other member's row is filtered out.
    expect((await entrustRows(t)).filter((r) => r.member_id === MEMBER_1)).toHaveLength(DAILY_CAPS.entrusts + 1)
  })

  it('holds the cap for entrustments sent at once, counting those of earlier today', async () => {
    // Fills all but three places of today's cap: 17 rows when the cap is 20. They go back one
    // second each, up to 16 seconds, so the test clock must stand at least that far past the start
    // of the day.
    for (let i = 0; i < DAILY_CAPS.entrusts - 3; i++) await addEntrust(t, MEMBER_1, 1 + (i % 3), t.now() - i * 1000)
    // yesterday's are not today's
    await addEntrust(t, MEMBER_1, 1, dayStartOf(t.now()) - 1)
    await settleWrites(t.db)
    // The memos differ, so none of the eight is taken for a double tap. Sent together, they would
    // overrun the cap if each one counted the rows before the others had written theirs.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => post(t, '/salehouse/entrust', { ...FORMS.buy, memo: `同时${i}` }, tok)))
    // Three places were left, so three of the eight get in and five are refused; which three is
    // not fixed.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(5).fill(WRITE_CAP_MSG))
    // With a cap of 20 this is 17 seeded rows of today, one of yesterday and the three accepted,
    // 21 in all.
    expect(await entrustRows(t)).toHaveLength(DAILY_CAPS.entrusts + 1)
  })
})

/** Writes a member's entrustment of one kind directly, at a given time. */
async function addEntrust(t: T, member: number, type: number, at: number, extra: Record<string, unknown> = {}) {
  // Values in extra win over these defaults. City, area, customer name and phone are fixed in the
  // statement, and the insert passes by the route's checks, repeat window and cap.
  const row = { community_name: '', shape: '3', budget: '', sale_price: '', rent_price: '', rent_style: '', remark: '', status: 0, ...extra }
  await t.db
    .prepare(
      `INSERT INTO entrusts (member_id, type, city_id, area_id, area_name, community_name, shape, budget, sale_price, rent_price, rent_style, customer_name, customer_phone, remark, status, created_at)
       VALUES (?, ?, ?, ?, '五一商圈', ?, ?, ?, ?, ?, ?, '林先生', '13800138000', ?, ?, ?)`,
    )
    .run(member, type, FZ, AREA_WYS, row.community_name, row.shape, row.budget, row.sale_price, row.rent_price, row.rent_style, row.remark, row.status, at)
}

describe('GET /api/salehouse/entrust/list', () => {
  let t: T
  let tok: string
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture, log: false })
    tok = await token(t)
    // Budget rises with time, from 100 to 109, so the order of budgets in a reply shows the order
    // of the rows.
    for (let i = 0; i < 10; i++) await addEntrust(t, MEMBER_1, 1, 1000 + i, { budget: String(100 + i) })
    // Same times as the rows of kind 1, so a list that mixed the kinds would show it. The states
    // run 0, 1, 0.
    for (let i = 0; i < 3; i++) await addEntrust(t, MEMBER_1, 3, 1000 + i, { rent_price: String(2000 + i), rent_style: '2', community_name: '万科城', status: i % 2 })
    // Newer than the first member's rows, so it would head that member's list if the owner were
    // not checked.
    await addEntrust(t, MEMBER_2, 1, 5000, { budget: '999' })
  })
  afterEach(() => t.app.close())

  it('pages the member’s entrustments of one kind, ten a page, newest first', async () => {
    const p1 = await get(t, '/salehouse/entrust/list', { type: 1, page: 1 }, tok)
    expect(p1.code).toBe(0)
    expect(p1.data.map((r: { budget: string }) => r.budget)).toEqual(['109', '108', '107', '106', '105', '104', '103', '102', '101', '100'])
    // A page past the end is an empty list and not an error.
    expect((await get(t, '/salehouse/entrust/list', { type: 1, page: 2 }, tok)).data).toEqual([])
    const lets = await get(t, '/salehouse/entrust/list', { type: '3', page: '1' }, tok)
    expect(lets.data.map((r: { rent_price: string }) => r.rent_price)).toEqual(['2002', '2001', '2000'])
    // Without a page the request is still accepted; a kind with no records gives an empty list.
    expect((await get(t, '/salehouse/entrust/list', { type: 2 }, tok)).data).toEqual([])
  })

  it('gives each row as the list shows it: names for the place, layout and rent style, the state as text', async () => {
    const [row] = (await get(t, '/salehouse/entrust/list', { type: 3, page: 1 }, tok)).data
    // The keys city_id and area_id carry names here, not ids, and is_process carries the status as
    // text. toEqual also fails on an added field, so a change to the row's shape must be made here
    // too.
    expect(row).toEqual({
      id: expect.any(Number),
      customer_name: '林先生',
      customer_phone: '13800138000',
      city_id: '福州',
      community_name: '万科城',
      area_id: '五一商圈',
      shape: '三室',
      budget: '',
      sale_price: '',
      rent_style: '合租(不限)',
      rent_price: '2002',
      memo: '',
      is_process: '0',
    })
    // Newest first, these are the rows written with i of 2, 1 and 0, whose status i % 2 gives 0,
    // 1, 0.
    const states = (await get(t, '/salehouse/entrust/list', { type: 3, page: 1 }, tok)).data.map((r: { is_process: string }) => r.is_process)
    expect(states).toEqual(['0', '1', '0'])
  })

  it('a record submitted through the form comes back in the list', async () => {
    // Goes through the submitting route instead of addEntrust, so it ties together what one route
    // stores and what the other reads.
    await post(t, '/salehouse/entrust', { ...FORMS.sell, memo: '南北通透' }, tok)
    const [row] = (await get(t, '/salehouse/entrust/list', { type: 2, page: 1 }, tok)).data
    expect(row).toMatchObject({ city_id: '福州', area_id: '宝龙商圈', community_name: '万科城', shape: '二室', sale_price: '168.5', memo: '南北通透', is_process: '0' })
  })

  // Unlike the page, the kind has no default: an empty value is refused just as one out of range
  // or not a number is.
  it.each([[''], ['4'], ['x']])('refuses the kind %j', async (type) => {
    expect(await get(t, '/salehouse/entrust/list', { type, page: 1 }, tok)).toMatchObject({ code: 422, msg: '委托类型不正确' })
  })
})

/** A transaction of a member with its steps: 'done', 'doing' or 'todo' each. */
async function addTrans(t: T, member: number, id: number, at: number, extra: Record<string, unknown> = {}, steps: ('done' | 'doing' | 'todo')[] = []) {
  // Values in extra win, and a null given there stays null, which is how a test gets a transaction
  // without a consultant.
  const row = { agent_id: AGENT_1, status: 0, phone_type: 2, community_address: '万科城 鼓楼区五四路1号', deal_price: 280, ...extra }
  await t.db
    .prepare(
      `INSERT INTO transactions (id, member_id, sale_house_id, agent_id, title, deal_price, status, created_at, phone_type, community_address, address_detail,
         contract_code, contract_time, buyer_name, saler_name, pay_style, building_area, house_money, delivery_money, other_money, population_money)
       VALUES (?, ?, 1, ?, '万科城 南北通透三房', ?, ?, ?, ?, ?, '3号楼2单元1802', 'HT0001', '2026-11-11', '林先生', '王女士', '商业贷款', 89, 5, 2, 0.5, 500)`,
    )
    .run(id, member, row.agent_id, row.deal_price, row.status, at, row.phone_type, row.community_address)
  const step = t.db.prepare('INSERT INTO transaction_steps (transaction_id, name, remark, state, started_at, done_at, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const [k, s] of steps.entries()) {
    // A step under way and one not reached both have state 0; they differ in started_at, which is
    // null for the second. Months count from 0, so 10 is November: the first step starts on the
    // 1st and, if done, ends on the 2nd, the second runs from the 2nd to the 3rd.
    await step.run(id, `第${k + 1}步`, s === 'done' ? '已办理' : '', s === 'done' ? 1 : 0, s === 'todo' ? null : Date.UTC(2026, 10, 1 + k), s === 'done' ? Date.UTC(2026, 10, 2 + k) : null, k + 1)
  }
  // the transaction's id was named
  await settleWrites(t.db)
}

describe('GET /api/salehouse/translist and /api/salehouse/transdetail', () => {
  let t: T
  let tok: string
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture, log: false })
    tok = await token(t)
  })
  afterEach(() => t.app.close())

  it('lists the member’s transactions, ten a page, newest first, with the fields of a row', async () => {
    // The newest row differs from the defaults in status, phone_type and price, so the full
    // comparison below cannot pass on default values. Its deal_price of 210 is returned as
    // sale_price.
    for (let i = 1; i <= 10; i++) await addTrans(t, MEMBER_1, i, 1000 + i, { deal_price: 200 + i, phone_type: i === 10 ? 1 : 2, status: i === 10 ? 1 : 0 })
    // The latest of all, so it would come first in the other member's list if rows were not
    // filtered by owner.
    await addTrans(t, MEMBER_2, 50, 9000)
    const p1 = await get(t, '/salehouse/translist', { page: 1 }, tok)
    expect(p1.code).toBe(0)
    expect(p1.data.map((r: { id: number }) => r.id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(p1.data[0]).toEqual({
      id: 10,
      status: 1,
      phone_type: 1,
      community_address: '万科城 鼓楼区五四路1号',
      sale_price: 210,
      address_detail: '3号楼2单元1802',
      contract_time: '2026-11-11',
    })
    expect((await get(t, '/salehouse/translist', { page: 2 }, tok)).data).toEqual([])
    // Seen from the other side, the second member gets the one row of their own.
    expect((await get(t, '/salehouse/translist', { page: 1 }, await token(t, MEMBER_2))).data.map((r: { id: number }) => r.id)).toEqual([50])
  })

  // No page is sent, which must give the first page.
  it('a short first page is the whole list', async () => {
    for (let i = 1; i <= 3; i++) await addTrans(t, MEMBER_1, i, 1000 + i)
    expect((await get(t, '/salehouse/translist', {}, tok)).data).toHaveLength(3)
  })

  it('gives the contract data, the deposits in their units, the consultant and the steps as done, under way or not reached', async () => {
    await addTrans(t, MEMBER_1, 7, 1000, {}, ['done', 'doing', 'todo'])
    const r = await get(t, '/salehouse/transdetail', { trans_id: 7 }, tok)
    expect(r.code).toBe(0)
    expect(r.data.trans_info).toEqual({
      id: 7,
      status: 0,
      phone_type: 2,
      community_address: '万科城 鼓楼区五四路1号',
      sale_price: 280,
      contract_code: 'HT0001',
      contract_time: '2026-11-11',
      buyer_name: '林先生',
      saler_name: '王女士',
      pay_style: '商业贷款',
      building_area: 89,
      // 万
      house_money: 5,
      delivery_money: 2,
      other_money: 0.5,
      // 元
      population_money: 500,
      agent_name: '王小明',
      avatar: '/media/agent/1.svg',
      phone: '13800000001',
    })
    // The time shown is the end of a finished step and the start of one under way. The first step
    // ended on 2 November and the second began that day, so both show the same date. A step not
    // reached keeps its name but has null for its list.
    expect(r.data.trans_progress).toEqual([
      { name: '第1步', list: { status: 1, remark: '已办理', time: '2026-11-02' } },
      { name: '第2步', list: { status: 0, remark: '', time: '2026-11-02' } },
      { name: '第3步', list: null },
    ])
  })

  it('a transaction without a consultant has empty consultant fields', async () => {
    await addTrans(t, MEMBER_1, 8, 1000, { agent_id: null })
    // The id is sent as text, and the missing consultant must not make the transaction look
    // missing.
    const r = await get(t, '/salehouse/transdetail', { trans_id: '8' }, tok)
    expect(r.data.trans_info).toMatchObject({ agent_name: '', avatar: '', phone: '' })
    expect(r.data.trans_progress).toEqual([])
  })

  // The two replies are compared whole, so asking for an id does not tell a member whether it
  // belongs to somebody else.
  it('another member’s transaction is refused like one that does not exist', async () => {
    await addTrans(t, MEMBER_2, 9, 1000, {}, ['done'])
    const foreign = await get(t, '/salehouse/transdetail', { trans_id: 9 }, tok)
    const unknown = await get(t, '/salehouse/transdetail', { trans_id: 999 }, tok)
    expect(foreign).toEqual({ code: 404, msg: '交易记录不存在', data: null })
    expect(unknown).toEqual(foreign)
    expect(await get(t, '/salehouse/transdetail', {}, tok)).toMatchObject({ code: 422, msg: '缺少交易ID' })
    // The id is not trimmed: a trailing space makes it malformed, although 9 exists.
    expect(await get(t, '/salehouse/transdetail', { trans_id: '9 ' }, tok)).toMatchObject({ code: 422, msg: '交易ID格式不正确' })
  })
})

describe('member routes without a valid token', () => {
  it.each([
    ['POST', '/salehouse/entrust', FORMS.buy],
    ['GET', '/salehouse/entrust/list', { type: 1, page: 1 }],
    ['GET', '/salehouse/translist', { page: 1 }],
    ['GET', '/salehouse/transdetail', { trans_id: 1 }],
  ] as const)('%s %s → 401', async (method, url, params) => {
    const t = await testApp({ seed: seedFixture, log: false })
    // The transaction asked for below exists and belongs to the member, so a 401 can only be about
    // the token.
    await addTrans(t, MEMBER_1, 1, 1000)
    const expired = (await t.app.ctx.tokens.issue(MEMBER_1, 60)).token
    // One second past the 60 the token was issued for.
    t.advance(61_000)
    for (const tok of [undefined, 'not-a-token', expired]) {
      // For a POST the token goes in the body, and an undefined one drops out of the JSON. The
      // three cases are no token, one that was not issued, and one that has expired.
      const r = method === 'POST' ? await post(t, url, { ...params, api_token: tok }) : await get(t, url, params, tok)
      expect(r).toMatchObject({ code: 401, data: null })
    }
    // The body was a valid form, so an empty table shows that the refusal came before the write.
    expect(await entrustRows(t)).toEqual([])
    await t.app.close()
  })
})

describe('the demo seed', () => {
  // the demo city takes seconds to write (the time limit), longer on PostgreSQL and beside other test files
  it('gives the first demo member transactions with steps in every state and entrustments of every kind', async () => {
    // The seed gets a fixed time, 1 June 2026, as months count from 0, so its dates do not depend
    // on the day the test runs.
    const t = await testApp({ seed: (db) => seedDemo(db, { password: 'demo-pass-1', now: Date.UTC(2026, 5, 1) }), log: false })
    const tok = await token(t, 1)
    const list = (await get(t, '/salehouse/translist', { page: 1 }, tok)).data
    // Sorted because the order is not the point: there must be two transactions, one of each
    // phone_type.
    expect(list.map((r: { phone_type: number }) => r.phone_type).sort()).toEqual([1, 2])
    // Collected over both transactions, so the three states need not occur in a single one. Null
    // stands for a step not reached, 0 for one under way and 1 for one done.
    const states = new Set<unknown>()
    for (const r of list) {
      const d = (await get(t, '/salehouse/transdetail', { trans_id: r.id }, tok)).data
      expect(d.trans_info.agent_name).not.toBe('')
      expect(d.trans_info.contract_code).not.toBe('')
      for (const s of d.trans_progress) states.add(s.list === null ? null : s.list.status)
    }
    expect(states).toEqual(new Set([1, 0, null]))
    for (const type of [1, 2, 3]) {
      const rows = (await get(t, '/salehouse/entrust/list', { type, page: 1 }, tok)).data
      expect(rows.length).toBeGreaterThan(0)
      // The list gives the city by name, so this also shows that the demo rows point at a city
      // that can be looked up.
      expect(rows[0].city_id).toBe('福州')
      expect(rows[0].area_id).not.toBe('')
    }
    // The second demo member has no entrustments of kind 1, which leaves an empty list to look at.
    expect((await get(t, '/salehouse/entrust/list', { type: 1, page: 1 }, await token(t, 2))).data).toEqual([])
    await t.app.close()
  }, 120_000)
})
