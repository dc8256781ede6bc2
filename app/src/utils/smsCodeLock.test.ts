/*
 * Runs one set of SMS-code cases against the login, registration and password screens, then checks
 * how the lock carries over when the login screen is reopened. The open helper builds a context
 * with a stored send time and a prepared reply, creates the screen and runs its onLoad, which
 * reads that time. The tests then call getSmsCode and move a fake clock, watching the button's
 * state and text, the stored time, the toasts and the requests. Date and the countdown both follow
 * that clock, so the expected seconds are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { login } from '@/pages/public/login'
import { register } from '@/pages/public/register'
import { password } from '@/pages/public/password'

/**
 * Months count from zero, so 11 is December. The moment falls on a whole second, which makes NOW /
 * 1000 an integer in the unit the lock stores.
 */
const NOW = Date.UTC(2026, 11, 24, 8, 0, 0, 0)
const PHONE = '13912345678'

/**
 * The part the three screens have in common. They are cast to it through unknown below, so the
 * compiler does not notice if a screen stops matching.
 */
type Screen = {
  state: { codeSeconds: number; smsCodeBtnDisabled: boolean }
  codeText(): string
  getSmsCode(): Promise<void>
  onLoad(q: Record<string, string>): void
  onUnload(): void
}

/**
 * Login and registration send the same usage but store their send time under different keys. The
 * phone has its own setter because the password screen keeps it in another form.
 */
const screens = [
  {
    name: 'login (register tab)',
    key: 'loginSmsCodeTime',
    usage: 'register',
    open: (t: ReturnType<typeof createTestContext>) => t.screen(login) as unknown as Screen,
    setPhone: (s: any, p: string) => (s.state.registerForm.phone = p),
  },
  {
    name: 'registration',
    key: 'registerSmsCodeTime',
    usage: 'register',
    open: (t: ReturnType<typeof createTestContext>) => t.screen(register) as unknown as Screen,
    setPhone: (s: any, p: string) => (s.state.registerForm.phone = p),
  },
  {
    name: 'password',
    key: 'pwdSmsCodeTime',
    usage: 'up-pwd',
    open: (t: ReturnType<typeof createTestContext>) => t.screen(password) as unknown as Screen,
    setPhone: (s: any, p: string) => (s.state.resetForm.phone = p),
  },
]

function open(sc: (typeof screens)[number], storage: Record<string, unknown> = {}, reply: Reply = ok(null, '验证码已发送')) {
  const t = createTestContext({ storage, replies: { '/send-code': reply }, settings: { styleLoginType: 'two' } })
  const s = sc.open(t)
  // The button starts out locked until the load step has looked at the stored time, so without
  // this call a send would return at once.
  s.onLoad({ type: '1' })
  return { t, s }
}

beforeEach(() => {
  // Fake timers must be in place before a screen is opened, or its countdown would run on the real
  // clock.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe.each(screens)('the code button of the $name screen', (sc) => {
  it.each([
    ['no stored send time', undefined],
    ['a send 60 s ago', NOW / 1000 - 60],
    ['a send an hour ago', NOW / 1000 - 3600],
    ['a stored time that is not a number', 'yesterday'],
  ])('with %s it is free at once and its key is gone', (_, stored) => {
    const { t, s } = open(sc, stored === undefined ? {} : { [sc.key]: stored })
    // A lock holds only while less than 60 s have passed, so a send exactly 60 s ago is already
    // free. A stored value that is not a number is read as no send at all.
    expect(s.state.smsCodeBtnDisabled).toBe(false)
    expect(s.codeText()).toBe('获取验证码')
    expect(t.storage.get(sc.key)).toBe('')
  })

  it('reopened 20.4 s after a send it is locked at once showing 40, and free 41 s later', () => {
    // The 20.4 s are rounded down to 20, and 60 - 20 leaves 40 on the button.
    const { t, s } = open(sc, { [sc.key]: NOW / 1000 - 20.4 })
    expect(s.state.smsCodeBtnDisabled).toBe(true)
    expect(s.codeText()).toBe('重新发送 (40)')
    // The first tick writes 40 again, so the 40th shows 1 and it takes a 41st to free the button.
    vi.advanceTimersByTime(40_000)
    expect(s.state.smsCodeBtnDisabled).toBe(true)
    expect(s.codeText()).toBe('重新发送 (1)')
    vi.advanceTimersByTime(1000)
    expect(s.state.smsCodeBtnDisabled).toBe(false)
    expect(s.codeText()).toBe('获取验证码')
    // the key stays until a load finds it stale
    expect(t.storage.get(sc.key)).toBe(NOW / 1000 - 20.4)
  })

  it('a send time ahead of the clock locks for one wait at most', () => {
    const { s } = open(sc, { [sc.key]: NOW / 1000 + 3600 })
    // The negative elapsed time is raised to 0, so the count starts from the full 60 rather than
    // 3660.
    expect(s.codeText()).toBe('重新发送 (60)')
    vi.advanceTimersByTime(61_000)
    expect(s.state.smsCodeBtnDisabled).toBe(false)
  })

  it('a send goes out with the usage of the screen, stores the time and locks for 60 s', async () => {
    const { t, s } = open(sc)
    sc.setPhone(s, PHONE)
    await s.getSmsCode()
    expect(t.callsTo('/send-code').map((c) => c.params)).toEqual([{ phone: PHONE, usage: sc.usage }])
    expect(t.toasts).toEqual(['验证码已发送.'])
    // The clock has not moved since the test began, so the stored send time is exactly NOW in
    // seconds.
    expect(t.storage.get(sc.key)).toBe(NOW / 1000)
    expect(s.state.smsCodeBtnDisabled).toBe(true)
    vi.advanceTimersByTime(1000)
    // After a fresh send the ticks start from 59, unlike a resumed lock, which repeats its first
    // number. The 59th tick shows 1 and the 60th frees the button, one full wait after the send.
    expect(s.codeText()).toBe('重新发送 (59)')
    vi.advanceTimersByTime(58_000)
    expect(s.codeText()).toBe('重新发送 (1)')
    vi.advanceTimersByTime(1000)
    expect(s.codeText()).toBe('获取验证码')
    // a tap while locked sends nothing
    const again = open(sc, { [sc.key]: Date.now() / 1000 - 5 })
    sc.setPhone(again.s, PHONE)
    // The phone is valid here, so the lock alone is what holds the request back.
    await again.s.getSmsCode()
    expect(again.t.callsTo('/send-code')).toEqual([])
  })

  it.each([
    ['', '手机号不能为空'],
    ['1391234567', '手机号格式不正确'],
    ['23912345678', '手机号格式不正确'],
  ])('phone %j shows %s and sends nothing', async (phone, msg) => {
    const { t, s } = open(sc)
    sc.setPhone(s, phone)
    await s.getSmsCode()
    expect(t.toasts).toEqual([msg])
    // The phone is checked before anything is sent, so the record of all calls is empty, not just
    // that of the code request.
    expect(t.calls).toEqual([])
    expect(s.state.smsCodeBtnDisabled).toBe(false)
  })

  it.each([
    ['refused', refused('验证码发送过于频繁，请30秒后再试', 429)],
    ['lost', 'fail' as const],
  ])('a %s send leaves the button free and stores nothing', async (_, reply) => {
    const { t, s } = open(sc, {}, reply)
    sc.setPhone(s, PHONE)
    await s.getSmsCode()
    // Locking, storing the time and the success toast all come after the awaited request, so a
    // failed one skips all three.
    expect(s.state.smsCodeBtnDisabled).toBe(false)
    expect(t.storage.get(sc.key)).toBe('')
    expect(t.toasts).not.toContain('验证码已发送.')
  })

  it('two taps while the send is out send one code', async () => {
    const d = deferred()
    const { t, s } = open(sc, {}, () => d.reply())
    sc.setPhone(s, PHONE)
    // The reply is held back, so the button is not locked yet when the second tap comes. What
    // stops that tap is the codeSending flag, raised before the request goes out.
    const first = s.getSmsCode()
    void s.getSmsCode()
    d.release(ok(null))
    await first
    await settle()
    expect(t.callsTo('/send-code')).toHaveLength(1)
  })

  it('a closed screen stops its countdown', async () => {
    const { s } = open(sc)
    sc.setPhone(s, PHONE)
    await s.getSmsCode()
    s.onUnload()
    // An interval left behind would go on writing to the state of a screen that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the login screen shares one lock between its tabs', () => {
  it('a code sent from the register tab still locks the button when the screen is opened again 10 s later', async () => {
    const first = createTestContext({ replies: { '/send-code': ok(null) }, settings: { styleLoginType: 'two' } })
    const a = first.screen(login)
    a.onLoad({ type: '1' })
    a.state.registerForm.phone = PHONE
    await a.getSmsCode()
    // The time is read from the first context and handed to the second, standing for storage that
    // outlives the screen.
    const sentAt = first.storage.get('loginSmsCodeTime')
    expect(sentAt).toBe(NOW / 1000)
    a.onUnload()

    // This moves the date without firing timers. Ten seconds after the send, 60 - 10 gives the 50
    // expected below.
    vi.setSystemTime(NOW + 10_000)
    const second = createTestContext({ storage: { loginSmsCodeTime: sentAt }, settings: { styleLoginType: 'two' } })
    const b = second.screen(login)
    b.onLoad({ type: '1' })
    expect(b.state.tabCurrentIndex).toBe(1)
    expect(b.codeText()).toBe('重新发送 (50)')
    // the registration screen keeps its own time: the login screen's send does not lock it
    const third = createTestContext({ storage: { loginSmsCodeTime: sentAt } })
    // Registration looks under registerSmsCodeTime, which is absent here, so its load step frees
    // the button.
    const r = third.screen(register)
    r.onLoad({})
    expect(r.state.smsCodeBtnDisabled).toBe(false)
  })
})
