/*
 * Covers the feedback item screen: most cases mount the real view with a scripted reply and read
 * the resulting DOM, while the last one drives the screen logic alone to check the path without a
 * login. render() supplies the test context and page through the injection keys the view reads,
 * then waits for the reply and the redraw. The wrapper is kept in an outer variable so that it is
 * unmounted after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, mountedPage, ok, refused, settle, type Reply } from '@/test/context'
import { detail } from './detail'
import view from './detail.vue'

const DETAIL = '/feedback/detail'

describe('feedback item', () => {
  let w: VueWrapper | undefined
  afterEach(() => w?.unmount())

  // The query goes to both the context and the mounted page. settle() finishes the request;
  // nextTick() then lets Vue draw the state it changed.
  async function render(reply: Reply, query = { id: '5' }) {
    const t = createTestContext({ route: '/pages/set/feedback/detail', query, storage: { accessToken: 'tok-7' }, replies: { [DETAIL]: reply } })
    const { page } = mountedPage(t.ctx, query)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return { w, t }
  }

  it('asks for the item by its id and shows it read-only, a numeric type 2 selecting "BUG反馈"', async () => {
    const { w, t } = await render(ok({ id: 5, type: 2, opinion: '列表页偶尔白屏', contact: '13900000001' }))
    expect(t.callsTo(DETAIL)[0].params).toEqual({ id: '5', api_token: 'tok-7' })
    const area = w.find('textarea').element as HTMLTextAreaElement
    expect([area.value, area.readOnly]).toEqual(['列表页偶尔白屏', true])
    // Reads the live checked property rather than an attribute. The record holds the number 2
    // while radio values are strings, so a strict comparison of the two would select nothing.
    const checked = w.findAll('input[type="radio"]').filter((r) => (r.element as HTMLInputElement).checked)
    expect(checked.map((r) => r.attributes('value'))).toEqual(['2'])
    const contact = w.find('input.contact').element as HTMLInputElement
    expect([contact.value, contact.readOnly]).toEqual(['13900000001', true])
  })

  it('no contact left: "暂未留下联系方式"', async () => {
    const { w } = await render(ok({ id: 5, type: '1', opinion: 'x', contact: '' }))
    expect((w.find('input.contact').element as HTMLInputElement).value).toBe('暂未留下联系方式')
  })

  it('shows the agency\'s reply below the fields as "客服回复", as written, line breaks kept', async () => {
    const reply = '您好，问题已修复。\n请更新到最新版本。'
    const { w } = await render(ok({ id: 5, type: 2, opinion: '列表页偶尔白屏', contact: '', reply }))
    const headings = w.findAll('.heading').map((h) => h.text())
    expect(headings).toEqual(['问题和意见', '反馈类型', '手机号', '客服回复'])
    // textContent is compared untrimmed, so whitespace added around the reply by the template
    // would fail this as well as a lost line break.
    const block = w.find('[data-section="reply"]')
    expect(block.element.textContent).toBe(reply)
  })

  it.each([['no reply field', {}], ['an empty reply', { reply: '' }], ['a reply of spaces', { reply: '   ' }]])('%s: no "客服回复" block', async (_what, extra) => {
    const { w } = await render(ok({ id: 5, type: 1, opinion: 'x', contact: '', ...extra }))
    expect(w.text()).not.toContain('客服回复')
    expect(w.find('[data-section="reply"]').exists()).toBe(false)
  })

  it('a refused item leaves the screen empty and stops loading', async () => {
    const { w } = await render(refused('反馈不存在', 404))
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.find('.kx-loading').exists()).toBe(false)
  })

  it('without a login: to the chooser and no request', () => {
    const t = createTestContext({ route: '/pages/set/feedback/detail', query: { id: '5' }, replies: {} })
    const s = t.screen(detail)
    // Not awaited: the token check runs before the first await, so the redirect has already
    // happened when onLoad returns its promise.
    void s.onLoad({ id: '5' })
    expect(t.calls).toEqual([])
    expect(t.navigations.at(-1)?.route).toBe('/pages/public/logintype')
  })
})
