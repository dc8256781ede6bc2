/*
 * Exercises the settings screen against a test context that records dialogs, toasts, requests and
 * navigations. Clearing the cache and logging out both wait for a confirmation and then change
 * storage and store together, so the tests check the two sides after each action. Clearing has to
 * read the login record and the theme before it wipes the storage and put them back afterwards,
 * while logging out has to post the token before the store forgets it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, refused, settle, type Reply } from '@/test/context'
import { themeList } from '@/config/ConstDataConfig'
import { set } from './set'

const USER = { access_token: 'tok-7', member: { id: 7, nick_name: '阿林', refer_code: '', merchant_id: '1' } }
/**
 * A logged-in member's storage. `user` is the record that clearing logs in from again,
 * `accessToken` and `userInfo` are the session that login writes back, and the remaining keys must
 * be gone after a clearing.
 */
const MEMBER_STORAGE = {
  accessToken: USER.access_token,
  userInfo: USER.member,
  user: USER,
  curCity: { county_code: 350100, county_name: '福州' },
  OldKeys: JSON.stringify(['万科城', '东街口']),
  loginSmsCodeTime: 1766500000.5,
  notFirstTimeLogin: true,
  backToPage: JSON.stringify({ route: '/pages/index/index', query: {} }),
}

/**
 * Defaults to a logged-in member and an accepted logout. With `confirm` left out the dialogs are
 * answered with yes; false stands for a cancelled dialog.
 */
function setup(opts: { storage?: Record<string, unknown>; confirm?: boolean; logout?: Reply } = {}) {
  const t = createTestContext({
    storage: opts.storage ?? MEMBER_STORAGE,
    confirm: opts.confirm,
    route: '/pages/set/set',
    replies: { '/logout': opts.logout ?? ok(null) },
  })
  const s = t.screen(set)
  return { t, s, content: (title: string) => s.state.setList.find((r) => r.title === title)?.content }
}

describe('settings', () => {
  it('on load the rows show the stored size in kb and the installed version', async () => {
    const { t, s, content } = setup()
    await s.onLoad()
    const kb = t.storage.sizeKB()
    // Guards the next check: with an empty storage the row would match even if nothing had been
    // measured.
    expect(kb).toBeGreaterThan(0)
    expect(content('清除缓存')).toBe(`${kb} kb`)
    expect(content('检查更新')).toBe('当前版本 1.0.7')
    expect(s.state.setList.map((r) => r.title)).toEqual(['修改密码', '清除缓存', '检查更新', '意见反馈'])
  })

  it('clearing the cache empties the storage but logs the member in again from `user`', async () => {
    const { t, s, content } = setup()
    await s.onLoad()
    s.clearCache()
    // clearCache was started without awaiting it, so settling lets the confirmation and all that
    // follows it finish before the checks.
    await settle()
    expect(t.dialogs).toEqual([{ content: '确定要清除缓存吗', title: undefined }])
    // A missing key reads as an empty string here, not as undefined.
    for (const key of ['curCity', 'OldKeys', 'loginSmsCodeTime', 'notFirstTimeLogin', 'backToPage']) expect(t.storage.get(key)).toBe('')
    expect(t.ctx.store.hasLogin).toBe(true)
    expect(t.ctx.store.state.userInfo).toEqual(USER.member)
    expect(t.storage.get('accessToken')).toBe('tok-7')
    expect(t.storage.get('user')).toEqual(USER)
    expect(content('清除缓存')).toBe('0 kb')
    expect(t.toasts).toEqual(['清除缓存成功'])
  })

  it('the next request after clearing still carries the token, and no longer the chosen city', async () => {
    const { t, s } = setup()
    await s.onLoad()
    s.clearCache()
    await settle()
    // Replies are looked up when a request is made, so one can be added after the context exists.
    t.replies['/user-center'] = ok({})
    await t.ctx.api.get('/user-center')
    const call = t.callsTo('/user-center')[0]
    expect(call.headers['x-api-key']).toBe('tok-7')
    // The client adds the city from `curCity`, which the clearing removed and logging in again
    // does not restore.
    expect(call.params).not.toHaveProperty('county_id')
  })

  it('clearing while logged out leaves the app logged out', async () => {
    // Without a `user` record there is nothing to log in with, so clearing takes the branch that
    // calls store.logout().
    const { t, s } = setup({ storage: { curCity: { county_code: 1, county_name: '福州' } } })
    await s.onLoad()
    s.clearCache()
    await settle()
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
    expect(t.storage.get('curCity')).toBe('')
  })

  it('a member who logged out after the screen loaded is not logged in again with the old token', async () => {
    const { t, s } = setup()
    await s.onLoad()
    // The record read on load is still in state.user at this point. Logging out removed it from
    // storage, and clearCache reads storage anew, so it finds no record and the old token stays
    // unused.
    t.ctx.store.logout()
    s.clearCache()
    await settle()
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
  })

  it('the chosen theme survives the clearing', async () => {
    const { t, s } = setup()
    const green = themeList.find((x) => x.name === 'green')!
    s.setTheme(green)
    s.clearCache()
    await settle()
    expect(t.ctx.store.state.themeColor.name).toBe('green')
    // Storage keeps just the name of the theme, while the store holds the whole theme object. It
    // is written again after the wipe, because storage.clear() removes this key too.
    expect(t.storage.get('themeColor')).toEqual({ name: 'green' })
  })

  it('a cancelled clearing changes nothing', async () => {
    const { t, s, content } = setup({ confirm: false })
    await s.onLoad()
    // Taken after onLoad so that it holds the measured size; a cancelled clearing must not turn it
    // into '0 kb'.
    const before = content('清除缓存')
    s.clearCache()
    await settle()
    expect(t.storage.get('curCity')).toEqual(MEMBER_STORAGE.curCity)
    expect(content('清除缓存')).toBe(before)
    expect(t.toasts).toEqual([])
  })

  it('rows: routes are pushed, the two actions run, an empty action does nothing', async () => {
    const { t, s } = setup()
    // The spy has to be in place before navTo runs, since the upgrade check is called
    // synchronously from there.
    const check = vi.spyOn(t.ctx.platform.upgrade, 'check')
    s.navTo('/pages/public/password?type=1')
    s.navTo('/pages/set/feedback/list')
    s.navTo('')
    s.navTo('versionUpgrade')
    expect(check).toHaveBeenCalledExactlyOnceWith(false)
    s.navTo('clearCache')
    // Clearing goes through an asynchronous dialog, whereas the pushes and the upgrade check have
    // already happened by now.
    await settle()
    expect(t.dialogs.map((d) => d.content)).toEqual(['确定要清除缓存吗'])
    expect(t.navigations.map((n) => [n.op, n.url])).toEqual([
      ['push', '/pages/public/password?type=1'],
      ['push', '/pages/set/feedback/list'],
    ])
  })

  it('the authorisation list and the personal data are offered to a member only', () => {
    const member = setup().s
    // An empty storage makes a visitor. Each setup builds its own context, so the two screens do
    // not share a login.
    const visitor = setup({ storage: {} }).s
    expect(member.tools.value.map((r) => r.title)).toContain('授权列表')
    // Being logged in is not enough for this: styleUserIsOpen in the configuration has to be on as
    // well.
    expect(member.showUserInfo.value).toBe(true)
    expect(visitor.tools.value.map((r) => r.title)).not.toContain('授权列表')
    expect(visitor.showUserInfo.value).toBe(false)
    expect(visitor.hasLogin.value).toBe(false)
  })

  it('choosing a theme closes the chooser and commits it', () => {
    const { t, s } = setup()
    s.showThemePicker()
    // Opened first so that the later false proves that setTheme closes the chooser, rather than it
    // never having been open.
    expect(s.state.themeShow).toBe(true)
    const blue = themeList.find((x) => x.name === 'blue')!
    s.setTheme(blue)
    expect(s.state.themeShow).toBe(false)
    expect(t.ctx.store.state.themeColor).toEqual(blue)
    expect(s.themeColor.value.title).toBe('海蓝')
  })
})

describe('settings logout', () => {
  it('asks, posts the token, then logs out and opens the login chooser with the settings as the way back', async () => {
    const { t, s } = setup()
    await s.toLogout()
    expect(t.dialogs.map((d) => d.content)).toEqual(['确定要退出登录么'])
    const [call] = t.callsTo('/logout')
    // The token is still present in both the parameters and the header because the request goes
    // out before store.logout() clears it.
    expect(call).toMatchObject({ method: 'POST', params: { api_token: 'tok-7' }, headers: { 'x-api-key': 'tok-7' } })
    expect(t.ctx.store.hasLogin).toBe(false)
    for (const key of ['accessToken', 'userInfo', 'user']) expect(t.storage.get(key)).toBe('')
    // the rest of the phone's keys stay
    expect(t.storage.get('curCity')).toEqual(MEMBER_STORAGE.curCity)
    expect(t.navigations.map((n) => [n.op, n.route])).toEqual([['push', '/pages/public/logintype']])
    // The stored way back started as the index page, so this shows that it was replaced by the
    // current route.
    expect(JSON.parse(t.storage.get('backToPage') as string)).toEqual({ route: '/pages/set/set', query: {} })
    expect(s.state.loggingOut).toBe(false)
  })

  it.each([
    ['refused', refused('退出失败，请稍后再试')],
    ['failed', 'fail' as const],
  ])('a %s request leaves the member logged in and on the screen', async (_, reply) => {
    const { t, s } = setup({ logout: reply })
    await s.toLogout()
    expect(t.ctx.store.hasLogin).toBe(true)
    expect(t.storage.get('accessToken')).toBe('tok-7')
    expect(t.navigations).toEqual([])
    // The catch block returns early here, yet its finally still runs, so the button is released
    // and logging out can be tried again.
    expect(s.state.loggingOut).toBe(false)
  })

  it('a token the back-end no longer knows ends at the login chooser too', async () => {
    // Code 401 is the one refusal that does not return from the catch block; the flow goes on to
    // the local logout and the login chooser.
    const { t, s } = setup({ logout: refused('登录已失效，请重新登录', 401) })
    await s.toLogout()
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.navigations.map((n) => n.route)).toEqual(['/pages/public/logintype'])
  })

  it('cancelling sends nothing', async () => {
    const { t, s } = setup({ confirm: false })
    await s.toLogout()
    // The dialog is answered before the busy flag is set or the request is made, so a cancel
    // leaves no trace.
    expect(t.calls).toEqual([])
    expect(t.ctx.store.hasLogin).toBe(true)
  })
})
