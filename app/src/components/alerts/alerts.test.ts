import { describe, expect, it } from 'vitest'
import { Api } from '@/api'
import { createTestContext, ok, refused, settle } from '@/test/context'
import { tabBarState } from '@/components/shell/tabBarState'
import { homeLeiBo } from '@/pages/index/homeLeiBo/homeLeiBo'
import { badgeText, profileTabIndex, refreshUnread } from './unreadBadge'
import { PENDING_SAVE_KEY, savedSearch } from './savedSearch'

function fakeBadges() {
  const badges = new Map<number, string>([[3, 'old']])
  return { badges, setBadge: (i: number, t: string | number) => void badges.set(i, String(t)), removeBadge: (i: number) => void badges.delete(i) }
}

describe('the unread badge', () => {
  it('sits on the 我的 tab', () => {
    expect(profileTabIndex()).toBe(3)
    expect(tabBarState.items[profileTabIndex()].text).toBe('我的')
  })

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i shows "%s"', (n, text) => expect(badgeText(n)).toBe(text))

  it.each([
    ['a count', ok({ count: 4 }), '4'],
    ['none unread', ok({ count: 0 }), undefined],
    ['a reply without a count', ok(null), undefined],
    ['a refusal', refused('服务繁忙', 500), 'old'],
    ['no reply', 'fail' as const, 'old'],
  ])('a member: %s', async (_name, reply, badge) => {
    const t = createTestContext({ storage: { accessToken: 'tok-1' }, replies: { [Api.notifyUnRreadCount]: reply } })
    const tabs = fakeBadges()
    await refreshUnread(t.ctx, tabs)
    expect(tabs.badges.get(3)).toBe(badge)
    expect(t.callsTo(Api.notifyUnRreadCount)[0].params).toEqual({ api_token: 'tok-1' })
  })

  it('a visitor: no badge and no request; a reply for a member who has logged out since is dropped', async () => {
    const t = createTestContext()
    const tabs = fakeBadges()
    await refreshUnread(t.ctx, tabs)
    expect(tabs.badges.has(3)).toBe(false)
    expect(t.calls).toEqual([])

    const m = createTestContext({ storage: { accessToken: 'tok-1' }, replies: { [Api.notifyUnRreadCount]: ok({ count: 4 }) } })
    const late = fakeBadges()
    const p = refreshUnread(m.ctx, late)
    m.ctx.store.logout()
    await p
    expect(late.badges.get(3)).toBe('old')
  })
})

describe('保存搜索 on the second-hand list', () => {
  const SALE = '/salehouse/list'
  const page = ok({ condition: [], list: { data: [] } })

  it('a visitor is sent to log in, coming back to the list, and nothing is sent', async () => {
    const t = createTestContext({ route: '/pages/index/homeLeiBo/homeLeiBo', query: { id: '0' } })
    const s = t.screen(homeLeiBo)
    await savedSearch(t.ctx, s.filter, () => '').save()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/public/logintype' })])
    expect(JSON.parse(t.storage.get('backToPage') as string).route).toBe('/pages/index/homeLeiBo/homeLeiBo')
    expect(t.calls).toEqual([])
  })

  it('a member saves the applied filters, sort and area with the stored city; the reply’s message is shown', async () => {
    const t = createTestContext({
      storage: { accessToken: 'tok-1', curCity: { city_code: 350100, city_name: '福州', county_code: 350102, county_name: '鼓楼区' } },
      replies: { [SALE]: page, [Api.savedSearchCreate]: ok({ id: 1 }, '已保存搜索，有新房源时将通知您') },
    })
    const s = t.screen(homeLeiBo)
    const a = s.filter.state.applied
    a.price = { name: '200-300万', value: 4, min: 200, max: 300 }
    a.layout = { name: '三室', value: 3 }
    a.more = [null, { name: '精装', value: '精装' }]
    a.sort = { name: '总价从低到高', value: 2 }
    a.areaId = 1001
    const saver = savedSearch(t.ctx, s.filter, () => '')
    const p = saver.save()
    void saver.save() // a second tap while the first is on its way sends nothing
    await p
    expect(t.callsTo(Api.savedSearchCreate).map((c) => c.params)).toEqual([
      {
        sale_price: { name: '200-300万', value: 4, min: 200, max: 300 },
        area: {},
        shape: 3,
        fit_degree: '精装',
        sort: 2,
        area_id: 1001,
        api_token: 'tok-1',
        city_id: 350100,
        county_id: 350102,
      },
    ])
    expect(t.toasts).toEqual(['已保存搜索，有新房源时将通知您'])
    expect(saver.state.saving).toBe(false)
  })

  it.each(['最多保存10个搜索，请先删除不用的搜索', '已保存过该搜索'])('a refusal (%s) shows only the server’s message, as it came', async (msg) => {
    const t = createTestContext({ storage: { accessToken: 'tok-1' }, replies: { [Api.savedSearchCreate]: refused(msg, 422) } })
    const s = t.screen(homeLeiBo)
    await savedSearch(t.ctx, s.filter, () => '').save()
    expect(t.toasts).toEqual([msg])
  })

  /** What the second-hand list's first page offers to choose from. */
  const condition = [
    { title: '区域', list: [{ title: '鼓楼区', list: [{ name: '东街口', area: [{ text: '东街口', id: 1000 }] }] }, { title: '台江区', list: [{ name: '万达', area: [{ text: '万达广场', id: 2000 }, { text: '宝龙', id: 2001 }] }] }] },
    { title: '售价', list: [{ name: '不限', value: '' }, { name: '100万以下', value: 1, min: 0, max: 100 }, { name: '200-300万', value: 4, min: 200, max: 300 }] },
    { title: '户型', list: [{ name: '不限', value: '' }, { name: '二室', value: 2 }, { name: '三室', value: 3 }] },
    {
      title: '更多',
      list: [
        { title: '面积', list: [{ name: '不限', value: '' }, { name: '90-120㎡', value: 4, min: 90, max: 120 }] },
        { title: '装修', list: [{ name: '不限', value: '' }, { name: '精装', value: '精装' }] },
        { title: '楼层', list: [{ name: '不限', value: '' }] },
        { title: '朝向', list: [{ name: '不限', value: '' }, { name: '南', value: '南' }] },
        { title: '电梯', list: [{ name: '不限', value: '' }, { name: '有', value: '有' }] },
      ],
    },
    { title: '排序', list: [{ name: '默认排序', value: 0 }, { name: '总价从低到高', value: 2 }] },
  ]

  it.each([
    [
      'a preset price and every other choice',
      { sale_price: { name: '200-300万', value: 4, min: 200, max: 300 }, area: { name: '90-120㎡', value: 4, min: 90, max: 120 }, shape: 3, fit_degree: '精装', direction: '南', sort: 2, area_id: 2001 },
      { price: 2, low: '', high: '', layout: 2, more: [1, 1, 0, 1, 0], sort: 1, area: ['台江区', '万达', '宝龙'] },
    ],
    ['a typed lower bound alone', { sale_price: { down: '150', up: '' }, shape: 2 }, { price: null, low: '150', high: '', layout: 1, more: [0, 0, 0, 0, 0], sort: 0, area: ['鼓楼区', '东街口', null] }],
    ['a typed range', { sale_price: { down: '80', up: '120' } }, { price: null, low: '80', high: '120', layout: 0, more: [0, 0, 0, 0, 0], sort: 0, area: ['鼓楼区', '东街口', null] }],
  ])('reopened from a saved search, the panel shows its choices as chosen: %s', async (_what, criteria, want) => {
    const t = createTestContext({ replies: { [SALE]: ok({ condition, list: { data: [] } }) } })
    const s = t.screen(homeLeiBo)
    s.onLoad({ id: '0', search: JSON.stringify(criteria) })
    // the typed bounds stand in their boxes before any reply
    expect([s.filter.state.lowText, s.filter.state.highText]).toEqual([want.low, want.high])
    s.onShow()
    await settle()
    const f = s.filter.state
    const second = f.areaSecond[f.areaSecondPos]
    expect({
      price: f.priceHighlight,
      low: f.lowText,
      high: f.highText,
      layout: f.layoutHighlight,
      more: f.moreHighlight,
      sort: f.sortHighlight,
      area: [f.areaTree[f.areaFirst]?.title, second?.name, f.areaThird[f.areaThirdPos]?.text ?? null],
    }).toEqual(want)
    // the request is the saved search's, and confirming the panels as they open keeps it
    const first = t.callsTo(SALE)[0].params
    s.filter.confirmPrice()
    s.filter.confirmLayout()
    s.filter.confirmMore()
    await settle()
    const again = t.callsTo(SALE).at(-1)!.params
    for (const k of Object.keys(criteria)) expect([k, again[k]]).toEqual([k, first[k]])
  })

  it('a visitor logs in and comes back to the same filtered list, which saves what it shows', async () => {
    const t = createTestContext({
      route: '/pages/index/homeLeiBo/homeLeiBo',
      query: { id: '0' },
      replies: { [SALE]: page, [Api.savedSearchCreate]: ok({ id: 1 }, '已保存搜索，有新房源时将通知您') },
    })
    const s = t.screen(homeLeiBo)
    s.onLoad({ id: '0' })
    s.onShow()
    s.filter.state.applied.layout = { name: '三室', value: 3 }
    await s.saved!.save()
    const stored = JSON.parse(t.storage.get('backToPage') as string)
    expect(stored.comeBack.url).toBe('/pages/index/homeLeiBo/homeLeiBo?id=0')
    // should the list be opened anew, it would carry the filters and the save to make
    expect(JSON.parse(stored.query.search)).toMatchObject({ shape: 3 })
    expect(stored.query.saveSearch).toBe(t.storage.get(PENDING_SAVE_KEY))
    expect(t.calls.filter((c) => c.path === Api.savedSearchCreate)).toEqual([])

    // the login brings the person back to this list: it saves, once
    t.ctx.store.login({ access_token: 'tok-1', member: { id: 1 } })
    s.onShow()
    s.onShow()
    await settle()
    expect(t.callsTo(Api.savedSearchCreate).map((c) => c.params)).toEqual([{ sale_price: {}, area: {}, shape: 3, api_token: 'tok-1' }])
    expect(t.toasts).toEqual(['已保存搜索，有新房源时将通知您'])
    expect(t.storage.get(PENDING_SAVE_KEY)).toBe('')
  })

  it('a visitor who backs out of the login: the list shows again and saves nothing, even after a later login', async () => {
    const t = createTestContext({ route: '/pages/index/homeLeiBo/homeLeiBo', query: { id: '0' }, replies: { [SALE]: page, [Api.savedSearchCreate]: ok({ id: 1 }) } })
    const s = t.screen(homeLeiBo)
    s.onLoad({ id: '0' })
    await s.saved!.save()
    s.onShow()
    t.ctx.store.login({ access_token: 'tok-1', member: { id: 1 } })
    s.onShow()
    await settle()
    expect(t.callsTo(Api.savedSearchCreate)).toEqual([])
  })

  it('a list opened anew after the login (the one asked on is gone) saves once; shown or opened again it does not', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok-1', [PENDING_SAVE_KEY]: 'm1' }, replies: { [SALE]: page, [Api.savedSearchCreate]: ok({ id: 1 }) } })
    const q = { id: '0', search: JSON.stringify({ sale_price: { down: '100', up: '' }, shape: 3 }), saveSearch: 'm1' }
    const s = t.screen(homeLeiBo)
    s.onLoad(q)
    s.onShow()
    s.onShow()
    const reloaded = t.screen(homeLeiBo)
    reloaded.onLoad(q)
    reloaded.onShow()
    await settle()
    expect(t.callsTo(Api.savedSearchCreate).map((c) => c.params)).toEqual([{ sale_price: { down: '100', up: '' }, area: {}, shape: 3, api_token: 'tok-1' }])
  })

  it('opened from a saved search, every page asks with its choices; without one the list is as before', async () => {
    const criteria = { county_id: 350102, sale_price: { down: 150, up: '' }, area: { name: '90-120㎡', value: 4, min: 90, max: 120 }, shape: 3, direction: '南', sort: 2, area_id: 1001 }
    const full = ok({ condition: [], list: { data: Array.from({ length: 10 }, (_, i) => ({ id: i + 1 })) } })
    const t = createTestContext({ replies: { [SALE]: full } })
    const s = t.screen(homeLeiBo)
    s.onLoad({ id: '0', search: JSON.stringify(criteria) })
    s.onShow()
    await settle()
    s.nearEnd()
    await settle()
    const [first, second] = t.callsTo(SALE).map((c) => c.params)
    expect(first).toMatchObject({ sale_price: { down: 150, up: '' }, area: criteria.area, shape: 3, direction: '南', sort: 2, area_id: 1001 })
    expect(second).toMatchObject({ sale_price: { down: 150, up: '' }, shape: 3, direction: '南', sort: 2, area_id: 1001, page: 2 })

    for (const q of [{ id: '0' }, { id: '0', search: 'not json' }] as Record<string, string>[]) {
      const plain = createTestContext({ replies: { [SALE]: page } })
      const p = plain.screen(homeLeiBo)
      p.onLoad(q)
      p.onShow()
      await settle()
      expect(plain.callsTo(SALE)[0].params).toEqual({ sale_price: {}, area: {} })
    }
  })
})
