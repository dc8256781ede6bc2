/*
 * Drives the invitation code screen through load, show, input, submit and unload. A code is
 * checked locally, sent with the member's id and token, and on success a timer takes the screen
 * back after SAVED_BACK_DELAY_MS. Fake timers let the tests stand just before and just after that
 * moment. The visitor cases show the screen twice, since the second show without a login is what
 * makes it leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, refused, settle, type Reply } from '@/test/context'
import { agentcode, SAVED_BACK_DELAY_MS } from './agentcode'

const MEMBER = { accessToken: 'tok-3', userInfo: { id: 3, nick_name: '阿汀', refer_code: '' } }

/**
 * Runs onLoad and then onShow, so a visitor has already been sent to the login chooser when setup
 * returns.
 */
function setup(opts: { storage?: Record<string, unknown>; reply?: Reply } = {}) {
  const t = createTestContext({ storage: opts.storage ?? MEMBER, route: '/pages/user/agentcode/agentcode', replies: { '/refercode/update': opts.reply ?? ok(null) } })
  const s = t.screen(agentcode)
  s.onLoad()
  s.onShow()
  return { t, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('invitation code', () => {
  // Input is not trimmed: a single space is not empty, so it fails the pattern and gets the format
  // message instead of the request to fill in a code.
  it.each([
    ['', '请填写邀请码'],
    ['AB-12', '请输入正确的格式'],
    ['AB 12', '请输入正确的格式'],
    [' ', '请输入正确的格式'],
    ['邀请码1', '请输入正确的格式'],
    ['ab_c', '请输入正确的格式'],
    ['ÄB12', '请输入正确的格式'],
  ])('%j is refused with %s and nothing is sent', async (code, toast) => {
    const { t, s } = setup()
    s.input(code)
    await s.submit()
    expect(t.toasts).toEqual([toast])
    expect(t.calls).toEqual([])
  })

  it.each(['AB12cd', 'x', '0123456789', 'LT138000'])('%j is sent with the member id and the token', async (code) => {
    const { t, s } = setup()
    s.input(code)
    await s.submit()
    expect(t.callsTo('/refercode/update')[0]).toMatchObject({ method: 'GET', params: { refer_code: code, user_id: '3', api_token: 'tok-3' } })
  })

  it('a saved code: busy while out, the toast, and back one step 2000 ms later', async () => {
    // Keeps the request open until release() is called, which makes the busy state observable.
    let release!: () => void
    const { t, s } = setup({ reply: () => new Promise((r) => (release = () => r(ok(null)))) })
    s.input('LT138000')
    // Not awaited, because the checks below need the submission while it is still out.
    const done = s.submit()
    expect(s.state.btnLoading).toBe(true)
    await s.submit() // a second tap while out sends nothing more
    release()
    await done
    expect(s.state.btnLoading).toBe(false)
    expect(t.toasts).toEqual(['邀请码保存成功！'])
    expect(t.callsTo('/refercode/update')).toHaveLength(1)
    // At 1999 ms nothing has moved; the one millisecond after that completes the 2000 and fires
    // the timer.
    vi.advanceTimersByTime(SAVED_BACK_DELAY_MS - 1)
    expect(t.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })

  it('a refusal releases the button and keeps the screen and the typed code', async () => {
    const { t, s } = setup({ reply: refused('邀请码不存在') })
    s.input('NOPE1')
    await s.submit()
    await settle()
    expect(s.state.btnLoading).toBe(false)
    expect(s.state.refer_code).toBe('NOPE1')
    expect(t.toasts).toEqual(['邀请码不存在'])
    // Twice the delay passes without a navigation, which shows that a refusal never starts the
    // timer.
    vi.advanceTimersByTime(SAVED_BACK_DELAY_MS * 2)
    expect(t.navigations).toEqual([])
  })

  it('a screen closed during the wait does not close another screen later', async () => {
    const { t, s } = setup()
    s.input('AB12')
    await s.submit()
    // Unloading clears the pending timer; otherwise it would go back from whatever screen is open
    // by then.
    s.onUnload()
    vi.advanceTimersByTime(SAVED_BACK_DELAY_MS)
    expect(t.navigations).toEqual([])
  })

  it('a member holding a code sees it read-only; one without sees the form', () => {
    expect(setup({ storage: { ...MEMBER, userInfo: { id: 3, refer_code: 'LT9000' } } }).s.state.heldCode).toBe('LT9000')
    expect(setup().s.state.heldCode).toBe('')
  })

  it('the field keeps at most 20 characters', () => {
    const { s } = setup()
    s.input('A'.repeat(25))
    expect(s.state.refer_code).toBe('A'.repeat(20))
  })

  it.each([
    ['something lies below: back to it', 2, ['back', '']],
    ['opened alone: the profile tab', 1, ['switchTab', '/pages/profile/profile']],
  ] as const)('a visitor is sent to the login chooser without a way back to it; back from there leaves (%s)', (_what, depth, leave) => {
    const { t, s } = setup({ storage: { backToPage: JSON.stringify({ route: '/pages/index/index', query: {} }) } })
    // The depth can be set this late because it is read in leave(), which the second onShow
    // reaches.
    t.setDepth(depth)
    // The key was removed before the push, so a later login does not lead back to the index page
    // stored above.
    expect(t.storage.get('backToPage')).toBe('')
    // the person comes back from the chooser without logging in
    s.onShow()
    expect(t.navigations.map((n) => [n.op, n.route])).toEqual([['push', '/pages/public/logintype'], leave])
  })

  it('a member is left on the screen', () => {
    const { t } = setup()
    expect(t.navigations).toEqual([])
  })
})
