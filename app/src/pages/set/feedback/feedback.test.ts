/*
 * Covers the feedback form in two ways: the logic alone, through its setters and submit(), and the
 * mounted view, through its radios, text area and button. Both read the same recorded traces of
 * the test context, such as calls, toasts, dialogs and navigations. The order inside submit()
 * matters to the cases: the busy check comes first, then the empty text, then the login, and only
 * then the request.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { mountedPage } from '@/test/context'
import view from './feedback.vue'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { feedback, QUICK_ENTRIES } from './feedback'

const UP = '/feedback/up'

/**
 * An empty token means logged out: ?? replaces only null and undefined, so '' survives and the
 * storage is then left without an accessToken.
 */
function setup(opts: { reply?: Reply; token?: string; sheetChoice?: number | null } = {}) {
  const token = opts.token ?? 'tok-7'
  const t = createTestContext({
    route: '/pages/set/feedback/feedback',
    storage: token ? { accessToken: token } : {},
    sheetChoice: opts.sheetChoice,
    replies: { [UP]: opts.reply ?? ok({ id: 1 }, '提交成功') },
  })
  return { t, s: t.screen(feedback) }
}

describe('feedback form', () => {
  it('starts as a suggestion with nothing typed', () => {
    const { s } = setup()
    expect(s.state).toEqual({ type: '1', opinion: '', contact: '', btnLoading: false })
  })

  it('a quick entry replaces what was typed; dismissing the sheet keeps it', async () => {
    // sheetChoice is the index the action sheet answers with: 3 picks the last of the four
    // entries, and null stands for a dismissed sheet.
    const { t, s } = setup({ sheetChoice: 3 })
    s.setOpinion('首页图片加载很慢')
    await s.quickEntry()
    expect(t.sheets).toEqual([['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃']])
    expect(s.state.opinion).toBe('偶发性崩溃')
    const other = setup({ sheetChoice: null })
    other.s.setOpinion('首页图片加载很慢')
    await other.s.quickEntry()
    expect(other.s.state.opinion).toBe('首页图片加载很慢')
    expect(QUICK_ENTRIES).toHaveLength(4)
  })

  it('an empty opinion is refused with "请提交问题和意见"; only spaces are sent', async () => {
    const { t, s } = setup()
    await s.submit()
    expect(t.toasts).toEqual(['请提交问题和意见'])
    expect(t.calls).toEqual([])
    // Three spaces differ from '' and the text is not trimmed, so they pass the check and arrive
    // unchanged.
    s.setOpinion('   ')
    await s.submit()
    expect(t.callsTo(UP)).toHaveLength(1)
    expect(t.callsTo(UP)[0].params.opinion).toBe('   ')
  })

  it('sends kind, opinion, contact and token; busy while out; "提交成功" with only a confirm, then back', async () => {
    // The held reply keeps the first submit() pending, which makes the busy state visible and
    // leaves room for a second tap.
    const held = deferred()
    const { t, s } = setup({ reply: () => held.reply() })
    s.setOpinion('希望增加地图找房')
    s.setType('3')
    s.setContact('13900000001')
    const done = s.submit()
    // No settle() is needed: btnLoading is set before submit() reaches its first await.
    expect(s.state.btnLoading).toBe(true)
    // a second tap while the first is out sends nothing more
    await s.submit()
    held.release(ok({ id: 9 }))
    await done
    // The whole list of calls is compared, so a request from the second tap would show up as an
    // extra entry.
    expect(t.callsTo(UP).map((c) => c.params)).toEqual([{ type: '3', opinion: '希望增加地图找房', contact: '13900000001', api_token: 'tok-7' }])
    expect(s.state.btnLoading).toBe(false)
    expect(t.dialogOptions).toEqual([expect.objectContaining({ content: '提交成功', showCancel: false })])
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })

  it.each([
    ['refused', refused('问题和意见不能超过500个字', 422) as Reply],
    ['lost', 'fail' as Reply],
  ])('a %s send only frees the button and keeps the form', async (_w, reply) => {
    const { t, s } = setup({ reply })
    s.setOpinion('卡顿')
    s.setType('2')
    await s.submit()
    await settle()
    // Comparing the entire state shows both halves at once: the button is free again and the typed
    // values are still there. settle() before it gives a stray dialog or navigation time to
    // appear.
    expect(s.state).toEqual({ type: '2', opinion: '卡顿', contact: '', btnLoading: false })
    expect(t.dialogs).toEqual([])
    expect(t.navigations).toEqual([])
  })

  it('without a login: to the chooser, with this form as the way back', async () => {
    const { t, s } = setup({ token: '' })
    // The opinion has to be filled in here, as an empty one would end in the toast before the
    // login is looked at.
    s.setOpinion('想咨询贷款')
    await s.submit()
    expect(t.calls).toEqual([])
    expect(t.navigations.at(-1)?.route).toBe('/pages/public/logintype')
    // The way back is stored as JSON text under backToPage, so it is parsed before its route is
    // compared.
    expect(JSON.parse(t.storage.get('backToPage') as string).route).toBe('/pages/set/feedback/feedback')
  })
})

describe('feedback form view', () => {
  it('draws the texts of the form; a radio sets the kind and typing fills the opinion', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok-7' }, replies: { [UP]: ok({ id: 1 }) } })
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    const text = w.text()
    for (const s of ['问题和意见', '快速键入', '反馈类型', '功能建议', 'BUG反馈', '业务咨询', '手机号', '提交', '反馈结果可在设置 -> 意见反馈 -> 点击列表后查看！']) expect(text).toContain(s)
    expect(w.find('textarea').attributes('placeholder')).toBe('请详细描述您的问题和意见...')
    expect(w.find('input.contact').attributes('placeholder')).toBe('(选填,方便我们联系您 )')
    const radios = w.findAll('input[type="radio"]')
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([true, false, false])
    // The second radio stands for kind '2', which the request below must carry; the untouched
    // contact is sent as an empty string rather than left out.
    await radios[1].setValue(true)
    await w.find('textarea').setValue('搜索结果不准')
    await nextTick()
    await w.find('button.submit').trigger('click')
    await settle()
    expect(t.callsTo(UP)[0].params).toMatchObject({ type: '2', opinion: '搜索结果不准', contact: '' })
    w.unmount()
  })
})
