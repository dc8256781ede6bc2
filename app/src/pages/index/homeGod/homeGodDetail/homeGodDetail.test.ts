/*
 * Exercises the second-hand house detail screen against a test context that answers requests from
 * a table and records calls, toasts, navigations, shares and dialled numbers. `open` prepares a
 * context and the screen for one record or failure; the tests then drive the hooks by hand,
 * usually `onLoad`, a wait for the reply, and `onShow`. The pure functions for figures, facts and
 * sections are checked directly, and the last group mounts the view through `render`. The
 * consultant bar depends on both the reply and the screen being shown, so its tests use fake
 * timers and count the pending ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import type { ScreenHooks } from '@/utils/types'
import { kxComponents } from '@/components/kx'
import view from './homeGodDetail.vue'
import { createTestContext, deferred, ok, refused, settle } from '@/test/context'
import { AppConfig } from '@/config/AppConfig'
import { homeGodDetail, saleFacts, saleFigures, saleSections } from './homeGodDetail'
import type { SaleHouseDetail } from '@/components/detail/detailTypes'

// the map view is drawn by Leaflet in the app; here a plain box with its inputs will do
vi.mock('@/components/kxMap/kxMap.vue', () => ({
  default: defineComponent({
    name: 'kxMap',
    props: ['latitude', 'longitude', 'markers', 'interactive', 'scale'],
    // Writes latitude before longitude into one attribute, which lets a view test read the
    // position that reached the map.
    setup: (p) => () => h('div', { 'data-kxmap': `${p.latitude},${p.longitude}` }),
  }),
}))

const ROUTE = '/pages/index/homeGod/homeGodDetail/homeGodDetail'

/**
 * A complete listing, built anew at each call so that a change in one test cannot leak into
 * another. `over` is spread last, so `{ lat: undefined }` blanks a field of the full record and
 * does not fall back to the default.
 */
const saleRecord = (over: Partial<SaleHouseDetail> = {}): SaleHouseDetail => ({
  id: 7,
  title: '万科城 南北通透三房',
  avatar: '/media/house/7.svg',
  image_list: ['/media/house/7-a.svg', '/media/house/7-b.svg'],
  is_follow: 0,
  sale_price: 280,
  room_count: 3,
  office_count: 2,
  area: 89.5,
  unit_price: 31285,
  online_time: '2026-10-01',
  direction: '南北',
  shape: '3室2厅',
  floor_level: '中层',
  floor: 18,
  build_year: '2012',
  fit_degree: '精装',
  is_elevator: '有',
  purpose: '住宅',
  community_name: '万科城',
  sale_code: 'S0007',
  msg: '业主诚心出售',
  lng: 119.301,
  lat: 26.081,
  community_info: { community_name: '万科城', address: '五四路1号', sale_price: 32000, total_house: 12, build_year: '2012', property_fee: 2.5 },
  agent_info: { id: 5, name: '王小明', avatar: '/media/agent/5.svg', phone: '13800000005' },
  community_house_list: [{ id: 8, title: '万科城 两房' }, { id: 9, title: '万科城 四房' }],
  ...over,
})

/**
 * Prepares the context and the screen but does not call `onLoad`; the test decides when loading
 * starts. A plain record is wrapped as a successful reply, whereas `'fail'` and anything with a
 * `code` key go in as they are. The check for `'fail'` has to come first, because `in` throws on a
 * string. Without a token the storage is empty, which makes the user a visitor.
 */
function open(record: SaleHouseDetail | 'fail' | ReturnType<typeof refused> = saleRecord(), opts: { token?: string; query?: Record<string, string> } = {}) {
  const t = createTestContext({
    route: ROUTE,
    query: opts.query ?? { id: '7' },
    storage: opts.token ? { accessToken: opts.token } : {},
    replies: { '/salehouse/detail': record === 'fail' || 'code' in record ? (record as any) : ok(record), '/salehouse/follow': ok(null) },
  })
  const s = t.screen(homeGodDetail)
  return { t, s }
}

/**
 * Cleanups of the views mounted by `render`, run after the test that added them.
 */
const mounted: (() => void)[] = []
// Real timers come back even when a test fails halfway, so fake ones cannot stall the next test.
// `splice(0)` empties the list while handing it over, so no view is ended twice.
afterEach(() => {
  vi.useRealTimers()
  mounted.splice(0).forEach((end) => end())
})

describe('second-hand detail: loading', () => {
  it('without an id shows the notice and sends nothing', async () => {
    // A missing id and an empty one must be treated alike.
    for (const query of [{}, { id: '' }] as Record<string, string>[]) {
      const { t, s } = open(saleRecord(), { query })
      s.onLoad(query)
      await settle()
      expect(t.toasts).toEqual(['缺少参数无法查看'])
      expect(t.calls).toEqual([])
      expect(s.state.loading).toBe(true)
    }
  })

  it('asks once with the id and the token (empty for a visitor), and fills the screen from the reply', async () => {
    const visitor = open()
    visitor.s.onLoad({ id: '7' })
    // Shown before the reply has arrived, as on a real opening; the single call counted below
    // proves that `onShow` does not send a second request.
    visitor.s.onShow()
    await settle()
    expect(visitor.t.callsTo('/salehouse/detail')).toHaveLength(1)
    expect(visitor.t.calls[0]).toMatchObject({ method: 'GET', params: { sale_house_id: '7', api_token: '' } })
    const s = visitor.s.state
    expect(s.loading).toBe(false)
    expect(s.pageData.title).toBe('万科城 南北通透三房')
    expect(s.excellentHouse.map((h) => h.id)).toEqual([8, 9])
    // The marker takes its position from the record's `lat` and `lng` and its label from
    // `community_name`.
    expect(s.markers).toEqual([
      {
        id: 1,
        latitude: 26.081,
        longitude: 119.301,
        iconPath: '/static/assets/biaojidianwei.png',
        width: 30,
        height: 30,
        label: expect.objectContaining({ content: '万科城', color: '#333', bgColor: '#fff', borderColor: '#FF0202', borderWidth: 1, borderRadius: 3, textAlign: 'center' }),
      },
    ])

    // A second, separate context with a token in storage, to show that `api_token` follows the
    // login.
    const member = open(saleRecord(), { token: 'tok-1' })
    member.s.onLoad({ id: '7' })
    await settle()
    expect(member.t.calls[0].params).toMatchObject({ sale_house_id: '7', api_token: 'tok-1' })
  })

  it('labels the marker "小区位置" when the community has no name', async () => {
    const { s } = open(saleRecord({ community_name: '' }))
    s.onLoad({ id: '7' })
    await settle()
    expect(s.state.markers[0].label?.content).toBe('小区位置')
  })

  // Both kinds of failure must leave the screen in the same state: loading ended, `failed` set,
  // and record, cards, markers and bar empty. They differ only in the toast, which appears for a
  // refusal and carries the message of the reply.
  it.each([
    ['refused', refused('房源不存在', 404)],
    ['failed', 'fail' as const],
  ])('ends the loading and marks the screen failed when the request is %s', async (name, reply) => {
    const { t, s } = open(reply as any)
    s.onLoad({ id: '7' })
    s.onShow()
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.failed).toBe(true)
    expect(s.state.pageData).toEqual({})
    expect(s.state.excellentHouse).toEqual([])
    expect(s.state.markers).toEqual([])
    expect(s.state.bar).toBeNull()
    expect(t.toasts).toEqual(name === 'refused' ? ['房源不存在'] : [])
  })

  // The prepared reply always says `is_follow: 0`, so a reload on the second `onShow` would wipe
  // out the follow just made. The count of one call and the kept 1 check this from both sides.
  it('does not reload on show, so a toggled follow survives a return from another screen', async () => {
    const { t, s } = open(saleRecord(), { token: 'tok' })
    s.onLoad({ id: '7' })
    s.onShow()
    await settle()
    await s.follow()
    s.onHide()
    s.onShow()
    await settle()
    expect(t.callsTo('/salehouse/detail')).toHaveLength(1)
    expect(s.state.pageData.is_follow).toBe(1)
  })
})

describe('second-hand detail: what the record shows', () => {
  it('draws the three figures and the fact grid in order, with units and joiners', () => {
    const rec = saleRecord()
    expect(saleFigures(rec)).toEqual([
      { caption: '售价', value: '280万' },
      { caption: '户型', value: '3室2厅' },
      { caption: '面积', value: '89.5m²' },
    ])
    // Label and value are joined so that one list checks wording, order and units together; the
    // floor line, for instance, joins `floor_level` and `floor` into 中层/18层.
    expect(saleFacts(rec).map((f) => f.label + f.value)).toEqual([
      '单价：31285元/㎡',
      '挂牌：2026-10-01',
      '朝向：南北',
      '户型：3室2厅',
      '楼层：中层/18层',
      '年代：2012',
      '装修：精装',
      '电梯：有',
      '用途：住宅',
      '小区：万科城',
      '编号：S0007',
    ])
  })

  // Units and joiners stay when the values are absent, and a missing value must come out as empty
  // text, never as the word undefined.
  it('before the reply draws the same grid with empty values', () => {
    expect(saleFacts({}).map((f) => f.label + f.value)).toEqual([
      '单价：元/㎡', '挂牌：', '朝向：', '户型：', '楼层：/层', '年代：', '装修：', '电梯：', '用途：', '小区：', '编号：',
    ])
    expect(saleFigures({}).map((f) => f.value)).toEqual(['万', '室厅', 'm²'])
  })

  // Each row changes one field of the full record and states all four flags, so a field that
  // wrongly switched a second section would show. The map needs both coordinates, and undefined,
  // null and empty text each count as missing.
  it.each([
    ['a full record', {}, { description: true, community: true, map: true, agent: true }],
    ['agent_info absent', { agent_info: undefined }, { description: true, community: true, map: true, agent: false }],
    ['agent_info null', { agent_info: null }, { description: true, community: true, map: true, agent: false }],
    ['lng without lat', { lat: undefined }, { description: true, community: true, map: false, agent: true }],
    ['lat without lng', { lng: null }, { description: true, community: true, map: false, agent: true }],
    ['lng as empty text', { lng: '' }, { description: true, community: true, map: false, agent: true }],
    ['msg empty', { msg: '' }, { description: false, community: true, map: true, agent: true }],
    ['msg absent', { msg: undefined }, { description: false, community: true, map: true, agent: true }],
    ['community_info absent', { community_info: undefined }, { description: true, community: false, map: true, agent: true }],
  ] as [string, Partial<SaleHouseDetail>, ReturnType<typeof saleSections>][])('%s', (_name, over, expected) => {
    expect(saleSections(saleRecord(over))).toEqual(expected)
  })

  // The marker list has to agree with the `map` flag of `saleSections`: half a position gives
  // neither.
  it('builds no marker for a record with only one coordinate', async () => {
    const { s } = open(saleRecord({ lat: undefined }))
    s.onLoad({ id: '7' })
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.markers).toEqual([])
  })

  // Zero is dropped both as a number (`sale_price: 0`) and as text (`total_house: '0'`), and so is
  // an empty `build_year`. Only the fee of 1.8 is left beside the name, whose row stays even with
  // an empty value.
  it('shows the community rows whose values are there and neither zero nor empty, the name always', async () => {
    const { s } = open(saleRecord({ community_info: { community_name: '', sale_price: 0, total_house: '0', build_year: '', property_fee: 1.8 } }))
    s.onLoad({ id: '7' })
    await settle()
    expect(s.community.value).toEqual([
      { label: '小区名称：', value: '' },
      { label: '物业费：', value: '1.8元/平/月' },
    ])
    // The counterpart with all values present, which fixes the order of the five rows and their
    // units.
    const full = open()
    full.s.onLoad({ id: '7' })
    await settle()
    expect(full.s.community.value.map((r) => r.label + r.value)).toEqual([
      '小区名称：万科城', '小区均价：32000元/平', '小区在售：12套', '建成年代：2012', '物业费：2.5元/平/月',
    ])
  })

  it('keeps the card list empty when the reply has no community_house_list, and its heading goes back', async () => {
    const { t, s } = open(saleRecord({ community_house_list: undefined }))
    s.onLoad({ id: '7' })
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.excellentHouse).toEqual([])
    s.back()
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })
})

describe('second-hand detail: follow', () => {
  // `type` tells the direction, 1 to follow and 2 to let go, and is chosen from the current
  // `is_follow`; `follow_type` is 1 both times. The id sent here is the number 7 from the record,
  // while the detail request sent the text from the query.
  it('two taps send type 1 then type 2, toast "关注成功" then "取消关注" and flip is_follow', async () => {
    const { t, s } = open(saleRecord(), { token: 'tok-9' })
    s.onLoad({ id: '7' })
    await settle()
    await s.follow()
    expect(s.state.pageData.is_follow).toBe(1)
    expect(s.state.collect).toBe(true)
    await s.follow()
    expect(s.state.pageData.is_follow).toBe(0)
    expect(s.state.collect).toBe(false)
    expect(t.callsTo('/salehouse/follow').map((c) => [c.method, c.params])).toEqual([
      ['POST', { follow_type: 1, type: 1, sale_house_id: 7, api_token: 'tok-9' }],
      ['POST', { follow_type: 1, type: 2, sale_house_id: 7, api_token: 'tok-9' }],
    ])
    expect(t.toasts).toEqual(['关注成功', '取消关注'])
  })

  // The direction comes from the loaded record and not from a count of taps, so the very first tap
  // here sends type 2.
  it('a followed listing starts with an unfollow', async () => {
    const { t, s } = open(saleRecord({ is_follow: 1 }), { token: 'tok' })
    s.onLoad({ id: '7' })
    await settle()
    await s.follow()
    expect(t.callsTo('/salehouse/follow')[0].params.type).toBe(2)
    expect(t.toasts).toEqual(['取消关注'])
    expect(s.state.pageData.is_follow).toBe(0)
  })

  // The flag may flip only after a successful reply, so after a refusal or a failure `is_follow`
  // and `collect` keep their old values. The closing tap shows that the guard against double taps
  // is released on the failing path too; otherwise the button would stay dead.
  it.each([
    ['refused', refused('关注失败')],
    ['failed', 'fail' as const],
  ])('changes nothing when the request is %s', async (name, reply) => {
    const { t, s } = open(saleRecord(), { token: 'tok' })
    t.replies['/salehouse/follow'] = reply as any
    s.onLoad({ id: '7' })
    await settle()
    await s.follow()
    expect(s.state.pageData.is_follow).toBe(0)
    expect(s.state.collect).toBe(false)
    // only the client's message of a refusal, nothing of the screen's own
    expect(t.toasts).toEqual(name === 'refused' ? ['关注失败'] : [])
    // and the next tap still works
    t.replies['/salehouse/follow'] = ok(null)
    await s.follow()
    expect(s.state.pageData.is_follow).toBe(1)
  })

  it('a tap while the request is on its way sends nothing more', async () => {
    const { t, s } = open(saleRecord(), { token: 'tok' })
    // Keeps the follow request unanswered until `release`, which opens the window in which a
    // second tap can fall.
    const held = deferred()
    t.replies['/salehouse/follow'] = held.reply
    s.onLoad({ id: '7' })
    await settle()
    // Not awaited on purpose: this call cannot finish before the reply is released further down,
    // so waiting here would hang the test. The second call can be awaited because it returns
    // without sending anything.
    const first = s.follow()
    await s.follow()
    held.release(ok(null))
    await first
    expect(t.callsTo('/salehouse/follow')).toHaveLength(1)
    expect(t.toasts).toEqual(['关注成功'])
  })

  // Without a token the tap turns into a trip to the login chooser. Route and query are stored
  // first as JSON under `backToPage`, so the listing can be found again with its id, and the
  // follow itself is not carried out.
  it('a visitor is sent to the login chooser with this screen remembered, and no request goes out', async () => {
    const { t, s } = open()
    s.onLoad({ id: '7' })
    await settle()
    await s.follow()
    expect(t.callsTo('/salehouse/follow')).toEqual([])
    expect(JSON.parse(t.storage.get('backToPage') as string)).toEqual({ route: ROUTE, query: { id: '7' } })
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/public/logintype' })])
    expect(s.state.pageData.is_follow).toBe(0)
    expect(t.toasts).toEqual([])
  })
})

describe('second-hand detail: off the market', () => {
  // Only a status that is present and differs from 1 takes a listing off the market. A reply
  // without the field counts as on offer, and the status may also come as text, as in `'2'`.
  it.each([
    ['on offer', 1, false],
    ['a reply that does not say', undefined, false],
    ['sold', 0, true],
    ['withdrawn', '2', true],
  ])('%s: offMarket is %s', async (_what, status, off) => {
    const { s } = open(saleRecord({ status }), { token: 'tok' })
    s.onLoad({ id: '7' })
    await settle()
    expect(s.offMarket.value).toBe(off)
  })

  it('a new follow is refused on the phone with the reason, and no request goes out; no call and no bar', async () => {
    // Must be switched on before the screen is shown, so that the steps of the wait for the bar
    // run on the fake clock.
    vi.useFakeTimers()
    const { t, s } = open(saleRecord({ status: 0 }), { token: 'tok' })
    s.onLoad({ id: '7' })
    // Advancing by 0 lets the reply's promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    t.setShown(true)
    s.onShow()
    // Long enough for three steps of 500 ms, so the missing bar checked at the end is not merely
    // one that had no time to appear.
    await vi.advanceTimersByTimeAsync(1500)
    await s.follow()
    expect(t.toasts).toEqual(['该房源已下架，无法关注'])
    expect(t.callsTo('/salehouse/follow')).toEqual([])
    expect(s.state.pageData.is_follow).toBe(0)
    // The record does hold a consultant with a phone number; it is the status that keeps both
    // actions from dialling.
    s.dial()
    s.contact()
    expect(t.dialled).toEqual([])
    expect(s.state.bar).toBeNull()
  })

  // The refusal covers new follows only. Letting go must stay possible, or the user could not get
  // rid of a listing that has left the market.
  it('one followed before it went off the market can be let go', async () => {
    const { t, s } = open(saleRecord({ status: 0, is_follow: 1 }), { token: 'tok' })
    s.onLoad({ id: '7' })
    await settle()
    await s.follow()
    expect(t.callsTo('/salehouse/follow').map((c) => c.params.type)).toEqual([2])
    expect(t.toasts).toEqual(['取消关注'])
  })
})

describe('second-hand detail: share and navigation', () => {
  // The order matters because the values are passed by position. The web link has the route behind
  // `#/` and stands both first and last, while the mini program path is the same route without a
  // leading slash.
  it('shares the eight values in order', async () => {
    const { t, s } = open()
    s.onLoad({ id: '7' })
    await settle()
    await s.share()
    const link = `${AppConfig.shareBase}/wap/#/pages/index/homeGod/homeGodDetail/homeGodDetail?id=7`
    expect(t.shares).toEqual([
      [link, '岚汀房产', '万科城 南北通透三房', '/media/house/7.svg', AppConfig.miniProgramId, 'pages/index/homeGod/homeGodDetail/homeGodDetail?id=7', 0, link],
    ])
  })

  // Each page gets its data as JSON in `datas`, but of different extent: the map receives the full
  // record, the community page only `community_info`. The sample has no undefined fields, so it
  // comes through JSON unchanged and can be compared as a whole.
  it('hands the whole record to the map and community_info to the community page', async () => {
    const rec = saleRecord()
    const { t, s } = open(rec)
    s.onLoad({ id: '7' })
    await settle()
    s.openMap()
    s.openCommunity()
    const [map, community] = t.navigations
    expect(map).toMatchObject({ op: 'push', route: '/pages/map/map' })
    expect(Object.keys(map.query)).toEqual(['datas'])
    expect(JSON.parse(map.query.datas)).toEqual(rec)
    expect(community).toMatchObject({ op: 'push', route: '/pages/community/communityDetail/communityDetail' })
    expect(JSON.parse(community.query.datas)).toEqual(rec.community_info)
  })

  // `openConsult` and `contact` both lead to the consultant's id 5, not the listing's 7, hence two
  // equal pushes; only `contact` dials, hence a single number.
  it('the consultant row opens the consultant; "联系" dials and opens it too; "查看全部" goes back', async () => {
    const { t, s } = open()
    s.onLoad({ id: '7' })
    await settle()
    s.openConsult()
    s.contact()
    s.back()
    expect(t.navigations.map((n) => [n.op, n.url])).toEqual([
      ['push', '/pages/consult/consultDetail/consultDetail?id=5'],
      ['push', '/pages/consult/consultDetail/consultDetail?id=5'],
      ['back', ''],
    ])
    expect(t.dialled).toEqual(['13800000005'])
  })
})

describe('second-hand detail: consultant bar', () => {
  // The reply is already in when `onShow` runs, so the bar is there at once, without a timer. Hide
  // and unload are tested separately because a screen can be unloaded while it is still shown.
  it('is drawn on show once the record holds the consultant, and removed on hide and unload', async () => {
    const { s } = open()
    s.onLoad({ id: '7' })
    await settle()
    s.onShow()
    expect(s.state.bar).toEqual({ id: 5, name: '王小明', avatar: '/media/agent/5.svg', phone: '13800000005' })
    s.onHide()
    expect(s.state.bar).toBeNull()
    s.onShow()
    expect(s.state.bar).not.toBeNull()
    s.onUnload()
    expect(s.state.bar).toBeNull()
  })

  // Follows one wait on the clock. Checks at 500, 1000 and 1500 ms find nothing, so at 1600 one
  // timer is pending. The reply then arrives, and the check due at 2000 draws the bar before the
  // clock reaches 2100.
  it('waits in steps of 500 ms for the reply, appears within 500 ms of it, and stops waiting on hide', async () => {
    vi.useFakeTimers()
    const held = deferred()
    const t = createTestContext({ route: ROUTE, query: { id: '7' }, replies: { '/salehouse/detail': held.reply } })
    const s = t.screen(homeGodDetail)
    s.onLoad({ id: '7' })
    s.onShow()
    await vi.advanceTimersByTimeAsync(1600)
    expect(s.state.bar).toBeNull()
    // Exactly one: the wait goes on, and the earlier steps have left no timers behind.
    expect(vi.getTimerCount()).toBe(1)

    held.release(ok(saleRecord()))
    await vi.advanceTimersByTimeAsync(0)
    // The record is there, yet the bar has to wait for the next check, because the arrival of the
    // reply does not draw it.
    expect(s.state.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.bar).toMatchObject({ id: 5 })
    // drawn: no more checking
    expect(vi.getTimerCount()).toBe(0)

    s.onHide()
    expect(s.state.bar).toBeNull()
    const before = s.state.bar
    // With the record already loaded the bar returns immediately, and the timer count shows that
    // no new wait was started.
    s.onShow()
    expect(s.state.bar).not.toBeNull()
    expect(s.state.bar).not.toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })

  // With no consultant in the record the wait never succeeds, so only hiding ends it. Two calls of
  // `onShow` in a row must still leave a single timer; a second one would go on running unnoticed
  // after the hide.
  it('without a consultant keeps checking only while shown, and never stacks two waits', async () => {
    vi.useFakeTimers()
    const t = createTestContext({ route: ROUTE, query: { id: '7' }, replies: { '/salehouse/detail': ok(saleRecord({ agent_info: undefined })) } })
    const s = t.screen(homeGodDetail)
    s.onLoad({ id: '7' })
    s.onShow()
    s.onShow()
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.state.bar).toBeNull()
    expect(vi.getTimerCount()).toBe(1)
    // Hiding has to cancel the pending check itself, not just ignore its outcome, so no timer may
    // be left.
    s.onHide()
    expect(vi.getTimerCount()).toBe(0)
    // a consultant turning up while hidden is not drawn until the next show
    s.state.pageData.agent_info = { id: 3, name: '李', phone: '1' }
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.state.bar).toBeNull()
    s.onShow()
    expect(s.state.bar).toMatchObject({ id: 3 })
  })
})

describe('second-hand detail: the view', () => {
  async function render(record: SaleHouseDetail, depth = 2) {
    const { t } = open(record)
    t.setDepth(depth)
    let hooks: ScreenHooks = {}
    // Keeps the hooks for later and runs `onLoad` at once, so the request is under way as soon as
    // the view registers.
    const page: PageInstance = { ...t.ctx.page, register: (h) => ((hooks = h), h.onLoad?.({ id: '7' })) }
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    hooks.onShow?.()
    // Vue updates the DOM after the state change, so the bar set by `onShow` can be found only
    // from the next tick on.
    await nextTick()
    // Unload goes before unmount, so the screen can drop its bar and any waiting timer first.
    mounted.push(() => (hooks.onUnload?.(), w.unmount()))
    const section = (name: string) => w.find(`[data-section="${name}"]`)
    return { t, w, section, hooks }
  }

  it('draws a full record top to bottom, with one consultant bar', async () => {
    const { w, section } = await render(saleRecord())
    const text = w.text()
    // Texts in the order a reader meets them, from the title down to the nearby listings.
    const order = ['万科城 南北通透三房', '分享', '关注', '280万', '售价', '单价：31285元/㎡', '编号：S0007', '房源描述', '小区信息', '地理位置', '服务顾问', '周边房源']
    const at = order.map((t) => text.indexOf(t))
    // A missing text has position -1, which could still pass the order check below if it were the
    // first one, so presence is checked separately.
    expect(at.every((i) => i >= 0)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(section('community').text()).toContain('小区均价：32000元/平')
    expect(w.find('[data-kxmap]').attributes('data-kxmap')).toBe('26.081,119.301')
    expect(w.findAll('[data-card="sale"]')).toHaveLength(2)
    expect(w.findAll('[data-consult-bar]')).toHaveLength(1)
    expect(w.find('[role="status"]').exists()).toBe(false)
  })

  it.each([
    ['agent_info absent', { agent_info: undefined }, ['agent']],
    ['lng without lat', { lat: undefined }, ['map']],
    ['msg empty', { msg: '' }, ['description']],
    ['community_info absent', { community_info: undefined }, ['community']],
  ] as [string, Partial<SaleHouseDetail>, string[]][])('%s hides exactly its section', async (_n, over, hidden) => {
    // Walks through all six sections, not only the hidden one, to show that nothing else vanishes
    // with it; the section name is passed along as the message of a failing check.
    const { w, section } = await render(saleRecord(over))
    for (const name of ['description', 'community', 'map', 'agent', 'nearby', 'facts']) {
      expect(section(name).exists(), name).toBe(!hidden.includes(name))
    }
    // `in` looks for the key, which is there even though its value is undefined. The bar therefore
    // disappears only in the case that removes the consultant.
    expect(w.findAll('[data-consult-bar]')).toHaveLength(over === undefined || !('agent_info' in over) ? 1 : 0)
  })

  // The follow button depends on the record here: it is gone when there is nothing to let go, and
  // stays when the listing was followed earlier. The consultant's section remains in both cases,
  // but without its contact button.
  it.each([
    ['not followed: marked, with no 关注, no bar and no 联系', 0, false],
    ['followed before: marked, with the lit 关注 to let it go', 1, true],
  ])('a listing off the market, %s', async (_what, isFollow, follow) => {
    const { w } = await render(saleRecord({ status: 0, is_follow: isFollow }))
    expect(w.find('.head [data-off-market]').text()).toBe('已下架')
    expect(w.find('[data-action="follow"]').exists()).toBe(follow)
    expect(w.findAll('[data-consult-bar]')).toHaveLength(0)
    expect(w.find('[data-section="agent"]').exists()).toBe(true)
    expect(w.find('[data-section="agent"] .contact').exists()).toBe(false)
  })

  // The counterpart to the cases above: with status 1 the mark is absent and the contact button is
  // back.
  it('a listing on offer carries no mark', async () => {
    const { w } = await render(saleRecord({ status: 1 }))
    expect(w.find('[data-off-market]').exists()).toBe(false)
    expect(w.find('[data-section="agent"] .contact').exists()).toBe(true)
  })

  it('"关注" is highlighted while is_follow is 1, and a tap on the map opens it', async () => {
    const { t, w } = await render(saleRecord({ is_follow: 1 }))
    expect(w.find('[data-action="follow"]').classes()).toContain('on')
    // The tap goes to the element around the map, since the map itself is only a plain box here.
    await w.find('[data-embedded-map]').trigger('click')
    expect(t.navigations.map((n) => n.route)).toEqual(['/pages/map/map'])
  })

  // The way out depends on the stack: with a screen below, the button goes back; opened cold there
  // is nothing to go back to, so it relaunches at the index page.
  it.each([
    ['opened from a list', 2, '返回上一页', 'back'],
    ['opened cold from a shared link', 1, '返回首页', 'reLaunch'],
  ])('a refused detail (%s) says it is gone, with no spinner and no empty template, and offers a way out', async (_n, depth, label, op) => {
    const { t, w } = await render(refused('房源不存在', 404) as any, depth)
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(w.text()).toContain('房源不存在或已下架')
    expect(w.text()).not.toContain('周边房源')
    // 室厅 is what the layout figure reads for an empty record, so finding it would mean that the
    // template was drawn without data.
    expect(w.text()).not.toContain('室厅')
    const leave = w.find('[data-detail-failed] button')
    expect(leave.text()).toBe(label)
    await leave.trigger('click')
    expect(t.navigations.map((n) => n.op)).toEqual([op])
    if (op === 'reLaunch') expect(t.navigations[0].route).toBe('/pages/index/index')
  })
})
