import { describe, expect, it } from 'vitest'
import { Api } from '@/api'
import { createTestContext, ok, refused, settle } from '@/test/context'
import { tabBarState } from '@/components/shell/tabBarState'
import { homeLeiBo } from '@/pages/index/homeLeiBo/homeLeiBo'
import { badgeText, profileTabIndex, refreshUnread } from './unreadBadge'
import { savedSearch } from './savedSearch'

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

  it('a refusal (ten kept already) shows only the client’s message', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok-1' }, replies: { [Api.savedSearchCreate]: refused('最多保存10个搜索，请先删除不用的搜索', 422) } })
    const s = t.screen(homeLeiBo)
    await savedSearch(t.ctx, s.filter, () => '').save()
    expect(t.toasts).toEqual(['最多保存10个搜索，请先删除不用的搜索'])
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
