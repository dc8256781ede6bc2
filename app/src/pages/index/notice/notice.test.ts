import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, settle } from '@/test/context'
import { notice, type Notice } from './notice'

const page = (p: number, n = 10): Notice[] => Array.from({ length: n }, (_, i) => ({ id: p * 100 + i, name: `公告${p}-${i}`, info: '', publish_time: '2026-11-01 10:00' }))

function setup(reply?: any) {
  const t = createTestContext({ replies: { '/notices': reply ?? ((c) => ok({ list: page(Number(c.params.page)) })) } })
  return { t, s: t.screen(notice) }
}
const pagesAsked = (t: ReturnType<typeof setup>['t']) => t.callsTo('/notices').map((c) => c.params.page)

describe('notice list', () => {
  it('a full first page shows "more" and reaching the bottom asks for page 2, appending', async () => {
    const { t, s } = setup()
    expect(s.state.loading).toBe(true)
    s.onLoad()
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.loadingType).toBe('more')
    s.onReachBottom()
    await settle()
    expect(pagesAsked(t)).toEqual(['1', '2'])
    expect(s.state.announceList).toHaveLength(20)
    expect(s.state.announceList[10].id).toBe(200)
  })

  it('a short first page shows "nomore" and reaching the bottom asks for nothing', async () => {
    const { t, s } = setup(ok({ list: page(1, 7) }))
    s.onLoad()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    s.onReachBottom()
    await settle()
    expect(pagesAsked(t)).toEqual(['1'])
  })

  it('a pull-down after three pages empties the list and starts again at page 1', async () => {
    const { t, s } = setup()
    s.onLoad()
    await settle()
    s.onReachBottom()
    await settle()
    s.onReachBottom()
    await settle()
    expect(s.state.announceList).toHaveLength(30)
    s.onPullDownRefresh()
    expect(s.state.announceList).toEqual([])
    expect(s.state.page).toBe(1)
    await settle()
    expect(pagesAsked(t)).toEqual(['1', '2', '3', '1'])
    expect(s.state.announceList.map((n) => n.id)).toEqual(page(1).map((n) => n.id))
    expect(t.pullDownStops).toBe(1)
  })

  it('an empty reply shows no notices and ends loading', async () => {
    const { s } = setup(ok({ list: [] }))
    s.onLoad()
    await settle()
    expect(s.state).toMatchObject({ announceList: [], loading: false, loadingType: 'nomore' })
  })

  it('a failed page keeps the list and its number, and is asked for again at the next bottom', async () => {
    let fail = false
    const { t, s } = setup((c: any) => (fail ? 'fail' : ok({ list: page(Number(c.params.page)) })))
    s.onLoad()
    await settle()
    fail = true
    s.onReachBottom()
    await settle()
    expect(s.state.page).toBe(2)
    expect(s.state.announceList).toHaveLength(10)
    fail = false
    s.onReachBottom()
    await settle()
    expect(pagesAsked(t)).toEqual(['1', '2', '2'])
    expect(s.state.announceList).toHaveLength(20)
  })

  it('a failed pull-down still ends its indicator', async () => {
    const { t, s } = setup('fail')
    s.onPullDownRefresh()
    await settle()
    expect(t.pullDownStops).toBe(1)
    expect(s.state.loading).toBe(false)
  })

  it('reaching the bottom twice while a page is out asks for it once', async () => {
    const d = deferred()
    let n = 0
    const { t, s } = setup((c: any) => (n++ === 1 ? d.reply() : ok({ list: page(Number(c.params.page)) })))
    s.onLoad()
    await settle()
    s.onReachBottom()
    s.onReachBottom()
    d.release(ok({ list: page(2) }))
    await settle()
    expect(pagesAsked(t)).toEqual(['1', '2'])
    expect(s.state.announceList).toHaveLength(20)
  })

  it('a later page that answers after a pull-down is dropped', async () => {
    const d = deferred()
    let n = 0
    const { s } = setup((c: any) => (n++ === 1 ? d.reply() : ok({ list: page(Number(c.params.page)) })))
    s.onLoad()
    await settle()
    s.onReachBottom()
    s.onPullDownRefresh()
    await settle()
    d.release(ok({ list: page(2) }))
    await settle()
    expect(s.state.announceList.map((x) => x.id)).toEqual(page(1).map((x) => x.id))
  })

  it('tapping a notice hands id, info, time and title over unchanged, whatever characters they hold', () => {
    const { t, s } = setup()
    const tricky = { id: 42, name: '停水 & 停电?#通知=100%', info: '明天 8:00–12:00\n请 "提前" 储水/备电', publish_time: '2026-11-01 10:00' }
    s.open(tricky)
    expect(t.navigations[0]).toMatchObject({
      op: 'push',
      route: '/pages/index/notice/detail',
      query: { id: '42', info: tricky.info, time: '2026-11-01 10:00', title: tricky.name },
    })
  })

  it('each entry shows its text as plain words: tags dropped, references decoded, lines run together', async () => {
    const { mount } = await import('@vue/test-utils')
    const { PAGE_KEY, SERVICES_KEY } = await import('@/utils/screen')
    const { kxComponents } = await import('@/components/kx')
    const View = (await import('./notice.vue')).default
    const list: Notice[] = [
      { id: 1, name: '停水', info: '<h3>停水通知</h3><p>明天<b>8:00</b>起停水<br>请储水 &amp; 备电</p><script>alert(1)</script>', publish_time: '2026-11-01 10:00' },
      { id: 2, name: '春节', info: '春节期间照常营业，\n营业时间 9:30-17:30。', publish_time: '2026-01-20 09:00' },
      { id: 3, name: '图片', info: '<p><img src="/a.png"></p>', publish_time: '2026-01-19 09:00' },
      { id: 4, name: '无正文', info: '', publish_time: '2026-01-18 09:00' },
    ]
    const t = createTestContext({ replies: { '/notices': ok({ list }) } })
    const page = { ...t.ctx.page, register: (h: any) => h.onLoad?.({}) }
    const w = mount(View, { global: { components: kxComponents, provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
    await settle()
    await w.vm.$nextTick()
    const entries = w.findAll('.block')
    expect(entries.map((e) => e.find('.name').text())).toEqual(['停水', '春节', '图片', '无正文'])
    expect(entries.map((e) => (e.find('.info').exists() ? e.find('.info').element.textContent : null))).toEqual([
      '停水通知 明天8:00起停水 请储水 & 备电',
      '春节期间照常营业， 营业时间 9:30-17:30。',
      null,
      null,
    ])
    expect(w.find('.info b').exists()).toBe(false)
    // the detail still gets the notice's own text, to draw as it is
    await entries[0].trigger('click')
    expect(t.navigations[0].query).toMatchObject({ id: '1', info: list[0].info })
  })
})
