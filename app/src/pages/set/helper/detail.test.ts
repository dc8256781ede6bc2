/*
 * Covers the help article screen, first its loading logic and then the mounted view. Both parts
 * share setup(), which scripts the reply of a single path. The logic cases check what is
 * requested, what ends up in state and whether the screen title is set. The view cases check what
 * is drawn from that state, including how HTML from the back-end is filtered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext, ok, refused, settle, type Reply } from '@/test/context'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import type { ScreenHooks } from '@/utils/types'
import { detail } from './detail'
import view from './detail.vue'

const PATH = '/vestro/v1/common/helper/view'

function setup(reply: Reply) {
  const t = createTestContext({ replies: { [PATH]: reply } })
  return { t, s: t.screen(detail) }
}

describe('help article', () => {
  it('asks for the query id, shows the title and sets it as the screen title', async () => {
    const { t, s } = setup(ok({ title: '如何预约看房', content: '<p>拨打电话</p>' }))
    // The promise is kept rather than awaited at once, so that loading can be seen while the
    // request is still out.
    const loaded = s.onLoad({ id: '7' })
    expect(s.state.loading).toBe(true)
    await loaded
    expect(t.callsTo(PATH)[0].params).toEqual({ id: '7' })
    expect(s.state).toMatchObject({ id: '7', title: '如何预约看房', content: '<p>拨打电话</p>', loading: false })
    expect(t.titles).toEqual(['如何预约看房'])
  })

  it.each([
    ['a reply without a title', ok({ content: '<p>x</p>' })],
    ['an empty reply', ok(null)],
    ['a refusal', refused('帮助不存在', 404)],
    ['no network', 'fail' as const],
  ])('%s leaves the title unset and the placeholder ready', async (_, reply) => {
    const { t, s } = setup(reply)
    await s.onLoad({ id: '7' })
    expect(s.state.loading).toBe(false)
    expect(s.state.title).toBe('')
    // An empty list means the title was never set, not even to an empty string.
    expect(t.titles).toEqual([])
  })

  it('without an id nothing is asked', async () => {
    const { t, s } = setup(ok({ title: 'x' }))
    await s.onLoad({})
    expect(t.calls).toEqual([])
    expect(s.state.loading).toBe(false)
  })
})

describe('help article: the view', () => {
  const unmounts: (() => void)[] = []
  // splice(0) empties the array while returning its entries, so no cleanup runs twice across
  // cases.
  afterEach(() => unmounts.splice(0).forEach((u) => u()))

  async function render(reply: Reply) {
    const { t } = setup(reply)
    let hooks: ScreenHooks = {}
    // This page runs onLoad as soon as the view registers its hooks, with id 7, and keeps them so
    // that cleanup can call onUnload before unmounting.
    const page: PageInstance = { ...t.ctx.page, register: (h) => ((hooks = h), h.onLoad?.({ id: '7' })) }
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    unmounts.push(() => (hooks.onUnload?.(), w.unmount()))
    await settle()
    // Several rounds are run because one redraw can queue further work, and the view should be at
    // rest before it is read.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
    return w
  }

  it('draws the title above the content, with the back-end\'s scripts and handlers taken out', async () => {
    const w = await render(ok({ title: '看房须知', content: '<p>带好证件</p><img src="/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点我</a>' }))
    const text = w.text()
    expect(text.indexOf('看房须知')).toBeGreaterThanOrEqual(0)
    expect(text.indexOf('看房须知')).toBeLessThan(text.indexOf('带好证件'))
    const html = w.find('.kx-parser').html()
    expect(html).toContain('带好证件')
    // Tests the drawn markup for the three forms in the reply: a script element, an inline handler
    // and a javascript: link.
    expect(html).not.toMatch(/script|onerror|javascript:/)
    expect(w.text()).not.toContain('暂无帮助内容')
  })

  it('a reply without a title shows "暂无帮助内容"', async () => {
    // Content alone does not count as an article: without a title the placeholder is drawn and the
    // content is left out.
    const w = await render(ok({ content: '<p>孤立的内容</p>' }))
    expect(w.text()).toContain('暂无帮助内容')
    expect(w.text()).not.toContain('孤立的内容')
  })
})
