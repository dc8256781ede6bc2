/*
 * Checks the feedback rules as plain functions, then one reply from click to list on the mounted
 * screen. In the screen test a single variable holds the stored reply: the scripted POST writes
 * it, and the list and reply responses are both built from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setApiHandlers } from '../../api'
import { scriptFetch, type SentRequest } from '../../test/scriptedApi'
import FeedbackScreen from './FeedbackScreen.vue'
import { emptyFeedbackFilters, feedbackPath, replyProblem } from './feedback'

describe('the feedback list request', () => {
  it.each([
    [{}, 1, '/feedback?page=1&page_size=20'],
    // 待回复 is status 0, which is still a filter
    [{ status: 0 }, 1, '/feedback?status=0&page=1&page_size=20'],
    [{ type: 2, keyword: ' 白屏 ' }, 3, '/feedback?type=2&keyword=%E7%99%BD%E5%B1%8F&page=3&page_size=20'],
  ])('%j, page %i → %s', (set, page, path) => {
    expect(feedbackPath({ ...emptyFeedbackFilters(), ...set } as ReturnType<typeof emptyFeedbackFilters>, page)).toBe(path)
  })

  // The text is trimmed before it is measured, so three spaces count as empty. 501 characters is
  // one over REPLY_MAX, and null means the reply may be sent.
  it.each([
    ['', '请填写回复内容'],
    ['   ', '请填写回复内容'],
    ['好'.repeat(501), '回复内容不能超过500个字'],
    ['已修复', null],
  ])('checks the reply %j', (text, problem) => {
    expect(replyProblem(text)).toBe(problem)
  })
})

describe('the feedback screen', () => {
  beforeEach(() => setApiHandlers({ notify: vi.fn() }))
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('replies to a feedback: the text is sent trimmed and the list shows it after', async () => {
    let reply = ''
    // A function, so each response is built from the reply as it stands then; status and
    // status_name follow from whether it is empty.
    const row = () => ({ id: 3, member_phone: '13800138000', member_nickname: '岚汀会员', type: 2, type_name: 'BUG反馈', opinion: '列表页偶尔白屏', contact: '', covers: [], reply, status: reply ? 1 : 0, status_name: reply ? '已回复' : '待回复', replied_at: null, replied_by_name: null, created_at: 0 })
    const sent = scriptFetch((req: SentRequest) => {
      // The path includes the query string, so the list is matched by its prefix, whatever the
      // filters and page.
      if (req.method === 'GET' && req.path.startsWith('/feedback?')) return { code: 0, data: { list: [row()], total: 1 } }
      if (req.path === '/feedback/3/reply') {
        reply = (req.body as { reply: string }).reply
        return { code: 0, data: row() }
      }
      if (req.path.endsWith('/count')) return { code: 0, data: { count: 0 } }
      return { code: 404, msg: '接口不存在' }
    })
    const w = mount(FeedbackScreen, { attachTo: document.body })
    await flushPromises()
    const q = (css: string) => document.body.querySelector<HTMLElement>(css)
    q('[data-reply-to="3"]')!.click()
    await flushPromises()
    const box = q('textarea[data-field="reply"]') as HTMLTextAreaElement
    // The outer spaces are deliberate: the request below must carry the text without them.
    box.value = '  已在新版本修复  '
    box.dispatchEvent(new Event('input'))
    q('[data-action="send-reply"]')!.click()
    await flushPromises()
    expect(sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([['/feedback/3/reply', { reply: '已在新版本修复' }]])
    // Both the list and the reply response carry the stored text, so this holds whether the screen
    // reloads or uses the returned row.
    expect(q('[data-reply="3"]')?.textContent).toBe('客服回复：已在新版本修复')
    w.unmount()
  })
})
