/*
 * Tests the consultant page twice over: as a bare screen object, where state and requests are read
 * directly, and as a mounted view, where the markup and its clicks are read. In both, onLoad only
 * takes the id and onShow sends the request, so a test must call them in that order and then
 * settle. The replies can change between shows or be held back, which is how reloads and
 * overlapping loads are played through.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import type { Query, ScreenHooks } from '@/utils/types'
import { consultDetail } from './consultDetail'
import DetailView from './consultDetail.vue'

const sale = (id: number) => ({ id, title: `在售${id}`, avatar: '', area: 89, shape: '3室2厅', direction: '南', floor_level: '中层', community_name: '万科城', flag: ['满五唯一'], sale_price: 280, unit_price: 31461 })
const rent = (id: number) => ({ id, title: `在租${id}`, avatar: '', area: 70, shape: '2室1厅', direction: '南', rent_style: '整租', flag: [], rent_price: 3500 })
/**
 * The two lists use different ids and lengths (1 and 2 for sale, 5 to let), so a mix-up between
 * them would show in the assertions.
 */
const RECORD = {
  id: 7,
  name: '王小明',
  avatar: '/media/agent/7.svg',
  star_count: 4,
  phone: '13800000007',
  sale_house_statics: 2,
  rent_house_statics: 1,
  service_areas: '五一商圈、东街口',
  sale_house_list: [sale(1), sale(2)],
  rent_house_list: [rent(5)],
}

describe('consultant page', () => {
  // Number('') is 0, 'abc' gives NaN and '3.5' is no whole number, so these ask for agent 0, as a
  // missing id does. The request is still sent.
  it.each([
    [{ id: '7' }, 7],
    [{}, 0],
    [{ id: '' }, 0],
    [{ id: 'abc' }, 0],
    [{ id: '3.5' }, 0],
  ])('query %j asks for agent_id %d, on every show', async (query, want) => {
    const t = createTestContext({ replies: { '/agent/detail': ok(RECORD) } })
    const s = t.screen(consultDetail)
    s.onLoad(query as Query)
    s.onShow()
    await settle()
    // A second show must send a second request with the same id, since onLoad does not run again
    // on the way back.
    s.onShow()
    await settle()
    expect(t.callsTo('/agent/detail').map((c) => c.params)).toEqual([{ agent_id: want }, { agent_id: want }])
    expect(t.callsTo('/agent/detail')[0].method).toBe('POST')
  })

  it('takes the record and its two lists; absent lists become empty', async () => {
    // The reply is a function that reads rec when the request is made, so assigning rec later
    // changes what the next show receives.
    let rec: any = RECORD
    const t = createTestContext({ replies: { '/agent/detail': () => ok(rec) } })
    const s = t.screen(consultDetail)
    s.onLoad({ id: '7' })
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: false, hasCard: true, pageData: { name: '王小明' } })
    expect(s.state.homeListItemYx.map((x) => x.id)).toEqual([1, 2])
    expect(s.state.homeListItemRent.map((x) => x.id)).toEqual([5])
    // An empty name hides the card, and the lists missing from this record must clear the homes of
    // the previous one.
    rec = { name: '' }
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ hasCard: false, homeListItemYx: [], homeListItemRent: [] })
  })

  it('a refused load keeps the loading mark and what was shown', async () => {
    // loading starts true and only a successful load clears it, so after a refusal it is still
    // true and pageData is still the initial empty object.
    const t = createTestContext({ replies: { '/agent/detail': refused('顾问不存在', 404) } })
    const s = t.screen(consultDetail)
    s.onLoad({ id: '9' })
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: true, pageData: {}, hasCard: false })
    expect(t.toasts).toEqual(['顾问不存在'])
  })

  it('of two overlapping loads the newer one stays, whatever arrives last', async () => {
    // The first request is held open while the second is answered at once, which makes the older
    // reply arrive last.
    const first = deferred()
    let n = 0
    const t = createTestContext({ replies: { '/agent/detail': () => (n++ === 0 ? first.reply() : ok({ ...RECORD, name: '新' })) } })
    const s = t.screen(consultDetail)
    s.onLoad({ id: '7' })
    s.onShow()
    s.onShow()
    await settle()
    // This reply belongs to load 1 while the counter stands at 2, so load returns before it
    // touches the state and 新 stays.
    first.release(ok({ ...RECORD, name: '旧' }))
    await settle()
    expect(s.state.pageData.name).toBe('新')
  })

  it('the call button dials the consultant', async () => {
    const t = createTestContext({ replies: { '/agent/detail': ok(RECORD) } })
    const s = t.screen(consultDetail)
    s.onLoad({ id: '7' })
    s.onShow()
    await settle()
    s.call()
    expect(t.dialled).toEqual(['13800000007'])
  })
})

describe('consultant page: drawing', () => {
  // Mounts the real view with the services and the page injected, then plays the host's part: load
  // on registration, show after mounting.
  async function mountDetail(reply: Reply) {
    const t = createTestContext({ replies: { '/agent/detail': reply } })
    let hooks: ScreenHooks = {}
    // Only register is replaced. It keeps the view's hooks so that onShow can be fired below, and
    // runs onLoad at once so that the id is set by then.
    const page: PageInstance = {
      ...t.ctx.page,
      register(hk: ScreenHooks) {
        hooks = hk
        hk.onLoad?.({ id: '7' })
      },
    }
    const Host = defineComponent({ setup: () => () => h(DetailView) })
    const w = mount(Host, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
    hooks.onShow?.()
    await settle()
    // Settling lets the reply reach the state; the extra tick lets Vue render it before the markup
    // is read.
    await nextTick()
    return { t, w }
  }

  it('draws the card, the sale cards with their end line, and the rental cards behind the second tab', async () => {
    const { t, w } = await mountDetail(ok(RECORD))
    const card = w.find('[data-agent-card]')
    expect(card.find('.name').text()).toBe('王小明')
    expect(card.text()).toContain('联系方式:13800000007')
    expect(card.text()).toContain('待售房源(2) 待租房源(1)')
    expect(card.text()).toContain('服务商圈:五一商圈、东街口')
    expect(card.find('.kx-rate').attributes('data-value')).toBe('4')
    expect(w.findAll('[data-card="sale"]')).toHaveLength(2)
    expect(w.find('[data-list="sale"] .end').text()).toBe('- 没有更多了 -')
    // The second card belongs to sale home 2, hence id=2 in the address below.
    await w.findAll('[data-card="sale"]')[1].trigger('click')
    expect(t.navigations.at(-1)!.url).toBe('/pages/index/homeGod/homeGodDetail/homeGodDetail?id=2')

    // The second tab takes the sale cards out of the markup, so their count falls to 0 and the
    // rental card can be counted alone.
    await w.findAll('.tabs button')[1].trigger('click')
    expect(w.findAll('.tabs button')[1].classes()).toContain('on')
    expect(w.findAll('[data-card="sale"]')).toHaveLength(0)
    const rents = w.findAll('[data-card="rent"]')
    expect(rents).toHaveLength(1)
    await rents[0].trigger('click')
    expect(t.navigations.at(-1)!.url).toBe('/pages/rent/rentHouseDetail/rentHouseDetail?id=5')
  })

  it('without a name there is no card; an absent list shows 暂无数据 with the picture', async () => {
    // The lists do not depend on the name: the one sale home is drawn although the card is
    // missing. With no rental list the empty notice stands in place of the end line.
    const { w } = await mountDetail(ok({ sale_house_list: [sale(1)] }))
    expect(w.find('[data-agent-card]').exists()).toBe(false)
    expect(w.findAll('[data-card="sale"]')).toHaveLength(1)
    await w.findAll('.tabs button')[1].trigger('click')
    expect(w.find('[data-list="rent"] .kx-empty').text()).toBe('暂无数据')
    expect(w.find('[data-list="rent"] .kx-empty img').exists()).toBe(true)
    expect(w.find('[data-list="rent"] .end').exists()).toBe(false)
  })
})
