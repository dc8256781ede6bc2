// The browser's side of WeChat's return when WeChat puts `code` and `state` before the "#".
import { afterEach, describe, expect, it } from 'vitest'
import { TAKEN_CODE_KEY, webWechat } from './wechatAuth'

// The tests share one session and one address, and C1 is used in two of them: a code remembered
// from the first would count as taken in the next.
afterEach(() => {
  sessionStorage.clear()
  history.replaceState(null, '', '/')
})

describe('the return address of WeChat', () => {
  it('gives its code and state once, takes them off the address and keeps the rest of it', () => {
    history.replaceState({ lt: 1 }, '', '/wap/?from=share&code=C1&state=S1#/pages/public/logintype')
    const wx = webWechat()
    expect(wx.takeLaunchReturn()).toEqual({ code: 'C1', state: 'S1' })
    expect([location.pathname, location.search, location.hash]).toEqual(['/wap/', '?from=share', '#/pages/public/logintype'])
    expect(history.state).toEqual({ lt: 1 })
    expect(wx.session.get(TAKEN_CODE_KEY)).toBe('C1')
    // Null this time because the address has no code left, before the remembered one is even
    // compared.
    expect(wx.takeLaunchReturn()).toBeNull()
  })

  it('counts a code this tab took before as none (an entry below still holds it), and a new one again', () => {
    history.replaceState(null, '', '/wap/?code=C1&state=S1#/pages/public/logintype')
    expect(webWechat().takeLaunchReturn()).not.toBeNull()
    // The new `webWechat` object reads the same session storage, so it still knows C1.
    history.replaceState(null, '', '/wap/?code=C1&state=S1#/pages/public/logintype')
    expect(webWechat().takeLaunchReturn()).toBeNull()
    // A repeated code is stripped too, since the address is rewritten before the comparison.
    expect(location.search).toBe('')
    history.replaceState(null, '', '/wap/?code=C2&state=S2#/pages/public/logintype')
    expect(webWechat().takeLaunchReturn()).toEqual({ code: 'C2', state: 'S2' })
  })

  it('gives nothing for an address without a code', () => {
    history.replaceState(null, '', '/wap/?state=S1#/pages/public/logintype')
    expect(webWechat().takeLaunchReturn()).toBeNull()
    // Without a code the method returns before touching the address, so the lone `state` stays.
    expect(location.search).toBe('?state=S1')
  })
})
