/*
 * Drives the buy, sale and rent forms as plain screen objects, without mounting a view, and checks
 * their state, requests, toasts and navigations. A case usually starts with shown, which opens a
 * form and runs its load and show hooks, then makes choices with pick, fills in texts with type
 * and submits. The condition request supplies cities, districts and layouts; the entrust request
 * takes the finished record. The groups follow that path: filling the choices, refusing an
 * incomplete form, then sending, waiting and leaving. Cases about the wait after a submit run on a
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Call, type Reply } from '@/test/context'
import { ENTRUST_FORMS, ENTRUST_HUB, entrustForm, type EntrustFormScreen, type EntrustKind } from './entrustForm'

const FUZHOU = 350100
const XIAMEN = 350200
const cities = [
  { name: '福州', area_code: FUZHOU },
  { name: '厦门', area_code: XIAMEN },
]
/**
 * Three levels, as the panel's columns show them: group, area, district. The district 待定 has id 0,
 * which lets the cases tell a chosen zero from no choice at all.
 */
const fuzhouTree = [
  { title: '区域', list: [{ name: '鼓楼区', area: [{ text: '东街口', id: 11 }, { text: '西湖', id: 12 }] }, { name: '台江区', area: [{ text: '万达', id: 21 }] }] },
  { title: '其他', list: [{ name: '未划分', area: [{ text: '待定', id: 0 }] }] },
]
const xiamenTree = [{ title: '区域', list: [{ name: '思明区', area: [{ text: '中山路', id: 41 }] }] }]
const shapes = [
  { name: '一室', value: 1 },
  { name: '两室', value: 2 },
]

/** The condition data of the city asked for (none: the default city). */
const condition = (c: Call) => ok({ county: { list: c.params.city_id === XIAMEN ? xiamenTree : fuzhouTree }, open_city: cities, shape: shapes })

/**
 * Builds the screen but runs no hook, so a case can look at loading alone. The replies of a case
 * are spread last and so replace the defaults for the same endpoint.
 */
function open(kind: EntrustKind, replies: Record<string, Reply> = {}, loggedIn = true) {
  const t = createTestContext({
    route: `/pages/entrust/${kind}House/${kind}House`,
    storage: loggedIn ? { accessToken: 'tok-1' } : {},
    replies: { '/house/common/condition': condition, '/salehouse/entrust': ok(null), ...replies },
  })
  const s = t.screen(entrustForm(ENTRUST_FORMS[kind]))
  return { t, s }
}

/**
 * Runs load before show and waits for the replies; before that the pickers have no cities or
 * layouts to choose from.
 */
async function shown(kind: EntrustKind, replies?: Record<string, Reply>) {
  const o = open(kind, replies)
  o.s.onLoad()
  o.s.onShow?.()
  await settle()
  return o
}

const names = (a: { name: string }[]) => a.map((e) => e.name)

/** Picks city, district (by group, area, leaf) and layout, as the user would. */
async function pick(s: EntrustFormScreen, o: { city?: number; district?: [number, number, number]; shape?: number; rentStyle?: number }) {
  if (o.city !== undefined) {
    // City and layout indexes count the leading "请选择", so 1 is the first real entry. District
    // indexes count from 0 without one: [0, 1, 0] is 区域, 台江区, 万达.
    s.chooseCity(o.city)
    // The new city's tree has to arrive before the district taps, or they would land in the
    // columns of the previous one.
    await settle()
  }
  if (o.district) {
    s.toggleRegion()
    s.tapGroup(o.district[0])
    s.tapArea(o.district[1])
    s.tapDistrict(o.district[2])
  }
  if (o.shape !== undefined) s.chooseShape(o.shape)
  if (o.rentStyle !== undefined) s.chooseRentStyle(o.rentStyle)
}

function type(s: EntrustFormScreen, texts: Partial<Record<'budget' | 'sale_price' | 'rent_price' | 'community_name' | 'memo' | 'customer_name' | 'customer_phone', string>>) {
  // Object.entries widens the keys to plain strings, hence the cast. The texts are set whether or
  // not the form has a row for them.
  for (const [k, v] of Object.entries(texts)) s.setInput(k as any, v!)
}

afterEach(() => {
  // Some cases fake the clock; left in place, it would hold up timers in the cases that follow.
  vi.useRealTimers()
})

describe('entrustment forms: the choices', () => {
  it('after several shows each picker holds one "请选择" and then the entries of the last reply', async () => {
    // The third reply drops 厦门 and 一室, so entries kept from an earlier round would show up in the
    // lists.
    let round = 0
    const { t, s } = await shown('rent', {
      '/house/common/condition': () => {
        round++
        return ok({ county: { list: fuzhouTree }, open_city: round < 3 ? cities : cities.slice(0, 1), shape: round < 3 ? shapes : shapes.slice(1) })
      },
    })
    s.onShow?.()
    await settle()
    s.onShow?.()
    await settle()
    // Three shows make three requests, so the load hook adds none. No city has been chosen, hence
    // the empty parameters.
    expect(t.callsTo('/house/common/condition').map((c) => c.params)).toEqual([{}, {}, {}])
    expect(names(s.state.cityArray)).toEqual(['请选择', '福州'])
    expect(names(s.state.shapeArray)).toEqual(['请选择', '两室'])
    expect(names(s.state.rentStyleArray)).toEqual(['请选择', '不限', '整租', '合租(不限)', '合租(男)', '合租(女)'])
    expect(s.state.areaList.map((a) => a.name)).toEqual(['鼓楼区', '台江区'])
  })

  it('a new city reloads the left and middle columns for it and keeps the district chosen before', async () => {
    const { t, s } = await shown('buy')
    await pick(s, { city: 1, district: [0, 0, 1], shape: 2 })
    expect(s.state.region).toEqual({ name: '西湖', value: 12 })
    s.toggleRegion()
    expect(s.state.isShow).toBe(true)

    s.chooseCity(2)
    // Checked before the reply is awaited: the choice of a city itself closes the panel, not the
    // arrival of its districts.
    expect(s.state.isShow).toBe(false)
    await settle()
    expect(t.callsTo('/house/common/condition').at(-1)!.params).toEqual({ city_id: XIAMEN })
    expect(s.state.diqu.map((g) => g.title)).toEqual(['区域'])
    expect(s.state.areaList.map((a) => a.name)).toEqual(['思明区'])
    expect(s.state.region).toEqual({ name: '西湖', value: 12 })

    type(s, { budget: '120', customer_name: '林先生', customer_phone: '13800138000' })
    await s.submit()
    expect(t.callsTo('/salehouse/entrust')[0].params).toMatchObject({ city_id: XIAMEN, area_id: 12, shape: 2 })

    // shown again (back from another screen): the columns stay those of the chosen city
    s.onShow()
    await settle()
    expect(t.callsTo('/house/common/condition').at(-1)!.params).toEqual({ city_id: XIAMEN })
    expect(s.state.areaList.map((a) => a.name)).toEqual(['思明区'])
  })

  it('the district panel: a group fills the middle column, an area the right one, a district closes the panel', async () => {
    const { s } = await shown('sale')
    s.toggleRegion()
    s.tapGroup(1)
    expect(s.state.areaList.map((a) => a.name)).toEqual(['未划分'])
    s.tapArea(0)
    expect(s.state.countyList.map((d) => d.text)).toEqual(['待定'])
    expect(s.state.isShow).toBe(true)
    s.tapDistrict(0)
    // The group tapped, 1, stays in areaIndex, while the area and district taps both leave 0. The
    // region takes over the id 0 as its value.
    expect(s.state).toMatchObject({ areaIndex: 1, countyIndex: 0, cdiquindex: 0, isShow: false, region: { name: '待定', value: 0 } })
  })

  it('only the reply of the city chosen last fills the columns', async () => {
    const slow = deferred()
    // Holds back the 福州 reply until 厦门 has been chosen and answered. Were the late reply taken in,
    // the middle column would go back to 鼓楼区 and 台江区.
    const { s } = await shown('buy', { '/house/common/condition': (c) => (c.params.city_id === FUZHOU ? slow.reply() : condition(c)) })
    s.chooseCity(1)
    s.chooseCity(2)
    await settle()
    // The reply is built by hand from the one parameter that condition reads, hence the cast.
    slow.release(condition({ params: { city_id: FUZHOU } } as unknown as Call))
    await settle()
    expect(s.state.areaList.map((a) => a.name)).toEqual(['思明区'])
  })

  it('a refused or failed condition request leaves only the placeholders, and the check refuses the form', async () => {
    const { t, s } = await shown('buy', { '/house/common/condition': 'fail' })
    expect(names(s.state.cityArray)).toEqual(['请选择'])
    expect(s.state.diqu).toEqual([])
    type(s, { budget: '100', customer_name: '林', customer_phone: '13800138000' })
    await s.submit()
    // District and layout are missing too, but the check stops at the first gap and shows a single
    // toast.
    expect(t.toasts).toEqual(['城市不能为空'])
    expect(t.callsTo('/salehouse/entrust')).toHaveLength(0)
  })
})

describe('entrustment forms: the check', () => {
  const person = { customer_name: '林先生', customer_phone: '13800138000' }
  const place = { city: 1, district: [0, 0, 0] as [number, number, number], shape: 1 }
  // Picks 待定, whose id is 0. The buy form refuses it with a message of its own, different from the
  // one for no district; the sale form accepts it.
  const zeroDistrict = { city: 1, district: [1, 0, 0] as [number, number, number], shape: 1 }
  type Case = [EntrustKind, Parameters<typeof pick>[1], Parameters<typeof type>[1], string | null]
  // Rows with several gaps fix the order of the check: a sale with only a city is asked for the
  // community name before the district. Choosing 不限, index 1 of the rental styles, counts as no
  // choice, and so does a name made of blanks. A phone number of ten digits is refused for its
  // format. A null message means the form is sent.
  it.each<Case>([
    ['buy', {}, { budget: '100', ...person }, '城市不能为空'],
    ['buy', { city: 1 }, { budget: '100', ...person }, '区域不能为空'],
    ['buy', { city: 1, district: [0, 0, 0] }, { budget: '100', ...person }, '户型不能为空'],
    ['buy', place, { budget: '', ...person }, '预算不能为空'],
    ['buy', place, { budget: '一百', ...person }, '金额格式错误'],
    ['buy', place, { budget: '12.5', customer_name: '   ', customer_phone: '13800138000' }, '姓名不能为空'],
    ['buy', place, { budget: '12.5', customer_name: '林', customer_phone: '' }, '手机号不能为空'],
    ['buy', place, { budget: '12.5', customer_name: '林', customer_phone: '1380013800' }, '手机号格式不正确'],
    ['buy', zeroDistrict, { budget: '12.5', ...person }, '请选择区域'],
    ['buy', place, { budget: '12.5', ...person }, null],
    ['sale', { city: 1 }, { sale_price: '300', ...person }, '小区名称不能为空'],
    ['sale', { city: 1 }, { community_name: '万科城', sale_price: '300', ...person }, '区域不能为空'],
    ['sale', place, { community_name: '万科城', sale_price: '三百', ...person }, '期望售价格式错误'],
    ['sale', zeroDistrict, { community_name: '万科城', sale_price: '300', ...person }, null],
    ['rent', place, { community_name: '万科城', rent_price: '3000', ...person }, '租赁方式不能为空'],
    ['rent', { ...place, rentStyle: 1 }, { community_name: '万科城', rent_price: '3000', ...person }, '租赁方式不能为空'],
    ['rent', { ...place, rentStyle: 2 }, { community_name: '万科城', rent_price: '', ...person }, '期望租金不能为空'],
    ['rent', { ...place, rentStyle: 2 }, { community_name: '万科城', rent_price: '3千', ...person }, '期望租金格式错误'],
    ['rent', { ...place, rentStyle: 2 }, { community_name: '万科城', rent_price: '3000', ...person }, null],
  ])('%s form, %j %j → %s', async (kind, choices, texts, message) => {
    const { t, s } = await shown(kind)
    await pick(s, choices)
    type(s, texts)
    await s.submit()
    const sent = t.callsTo('/salehouse/entrust')
    if (message) {
      // Comparing the whole list also shows that no second message follows the first.
      expect(t.toasts).toEqual([message])
      expect(sent).toHaveLength(0)
    } else {
      expect(sent).toHaveLength(1)
      expect(t.toasts).toEqual(['委托数据提交成功'])
    }
  })
})

describe('entrustment forms: submitting', () => {
  // The rental style sent is 1 for 整租, which stands at index 2 of the picker: the record carries
  // the entry's value, not its position.
  it.each<[EntrustKind, Record<string, unknown>]>([
    ['buy', { type: 1, budget: '150.5', city_id: FUZHOU, area_id: 21, shape: 2 }],
    ['sale', { type: 2, sale_price: '320', community_name: '万科城', city_id: FUZHOU, area_id: 21, shape: 2 }],
    ['rent', { type: 3, rent_price: '3500', community_name: '万科城', rent_style: 1, city_id: FUZHOU, area_id: 21, shape: 2 }],
  ])('%s: sends its record, then opens the hub 2000 ms after the success toast, keeping the typed texts', async (kind, expected) => {
    // The clock is faked before the submit, so that the wait it starts can be moved forward by
    // hand.
    vi.useFakeTimers()
    const { t, s } = await shown(kind)
    await pick(s, { city: 1, district: [0, 1, 0], shape: 2, rentStyle: kind === 'rent' ? 2 : undefined })
    // Texts for all three kinds are typed into every form. The exact comparison of the parameters
    // then fails if a buy record carries a sale price or a community name along.
    const texts = { budget: '150.5', sale_price: '320', rent_price: '3500', community_name: '万科城', memo: '近地铁', customer_name: '林先生', customer_phone: '13800138000' }
    type(s, texts)
    await s.submit()
    const [call] = t.callsTo('/salehouse/entrust')
    expect(call.method).toBe('POST')
    expect(call.params).toEqual({ ...expected, memo: '近地铁', customer_name: '林先生', customer_phone: '13800138000', api_token: 'tok-1' })
    expect(t.toasts).toEqual(['委托数据提交成功'])
    // One millisecond short of the wait nothing has opened; the next one brings the hub.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigations).toMatchObject([{ op: 'push', route: ENTRUST_HUB }])
    // coming back from the hub: the form as it was typed
    s.onShow?.()
    // Lets the replies of this show come in without moving the clock on.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state.form).toMatchObject(texts)
    expect(s.state.region).toEqual({ name: '万达', value: 21 })
  })

  it('a refused submit shows only the back-end message, stays on the form, and a second press sends again', async () => {
    vi.useFakeTimers()
    const { t, s } = await shown('sale', { '/salehouse/entrust': refused('手机号已提交过委托') })
    await pick(s, { city: 1, district: [0, 0, 0], shape: 1 })
    type(s, { community_name: '万科城', sale_price: '300', customer_name: '林', customer_phone: '13800138000' })
    await s.submit()
    // The second press gets through only if the refusal has left the form ready to send again.
    await s.submit()
    // Longer than the 2000 ms wait, so a hub opened after a refusal would be seen.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toasts).toEqual(['手机号已提交过委托', '手机号已提交过委托'])
    expect(t.callsTo('/salehouse/entrust')).toHaveLength(2)
    expect(t.navigations).toEqual([])
    expect(s.state.form.community_name).toBe('万科城')
  })

  it('leaving the form before the wait is over opens no hub', async () => {
    vi.useFakeTimers()
    const { t, s } = await shown('buy')
    await pick(s, { city: 1, district: [0, 0, 0], shape: 1 })
    type(s, { budget: '100', customer_name: '林', customer_phone: '13800138000' })
    await s.submit()
    // Leaves while the wait is still running. Without its cancelling, the hub would open over
    // whatever screen the user had gone to.
    s.onUnload?.()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.navigations).toEqual([])
  })

  it('a visitor is sent to the login chooser with this form as the way back, and nothing is loaded at load', async () => {
    // Uses open instead of shown, because the show hook must not run here: the redirect has to
    // come from the load hook.
    const { t, s } = open('sale', {}, false)
    s.onLoad()
    await settle()
    expect(t.navigations).toMatchObject([{ op: 'push', route: '/pages/public/logintype' }])
    // The way back is stored as JSON with route and query, so it is parsed before comparing.
    expect(JSON.parse(t.storage.get('backToPage') as string)).toEqual({ route: '/pages/entrust/saleHouse/saleHouse', query: {} })
    expect(t.calls).toHaveLength(0)
  })

  it('pull-down does nothing but end its indicator', async () => {
    const { t, s } = await shown('buy')
    // The show has already made its request, so the count is compared with this one and not with
    // zero.
    const before = t.calls.length
    s.onPullDownRefresh?.()
    expect(t.pullDownStops).toBe(1)
    expect(t.calls).toHaveLength(before)
  })
})
