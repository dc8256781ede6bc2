/*
 * Runs the launch sequence and the service factory against a test platform whose replies each case
 * chooses. A launch starts its steps side by side, swallows their failures and writes the bar
 * heights into appValues, which is shared by the whole module. The last block builds real services
 * on the same kind of platform and follows a refused request through to the store and storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../test/context'
import { appValues, createServices, customBarOf, launch, resetAppValues } from './launch'
import type { SystemInfo } from '../platform/types'

// appValues outlives a test: with barsKnown left true, the next launch would skip setting the bars
// and its case would see the old heights.
afterEach(resetAppValues)

/**
 * Replaces the three platform calls that launch makes. A token is stored together with a user
 * before the context is built, so the store starts out logged in; an Error given as info makes the
 * system request reject.
 */
function platformWith(opts: { info?: Partial<SystemInfo> | Error; upgrade?: () => Promise<void>; token?: string }) {
  const t = createTestContext({ storage: opts.token ? { accessToken: opts.token, userInfo: { id: 1 } } : {} })
  const platform = t.ctx.platform
  const clientInfo = vi.fn(async () => ({ clientid: 'x' }))
  const check = vi.fn(opts.upgrade ?? (async () => {}))
  platform.push.clientInfo = clientInfo
  platform.upgrade.check = check
  platform.system.info = async () => {
    if (opts.info instanceof Error) throw opts.info
    return { statusBarHeight: 20, platform: 'ios', windowWidth: 375, windowHeight: 667, appVersion: '1.0.7', appVersionCode: 107, wgtVersion: '1.0.7', ...opts.info }
  }
  return { platform, clientInfo, check, store: t.ctx.store }
}

describe('launch sequence', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 87],
    ['web', 0, 43],
  ])('%s with a status bar of %i px: CustomBar %i', async (platformName, sb, custom) => {
    // Android adds 50 to the status bar and the others 43: 24 + 50 = 74, 44 + 43 = 87, 0 + 43 =
    // 43.
    const p = platformWith({ info: { platform: platformName, statusBarHeight: sb } })
    await launch(p)
    expect(appValues.StatusBar).toBe(sb)
    expect(appValues.CustomBar).toBe(custom)
    expect(customBarOf(sb, platformName)).toBe(custom)
  })

  it('the bars are set once: a later launch does not recompute them', async () => {
    await launch(platformWith({ info: { platform: 'android', statusBarHeight: 24 } }))
    await launch(platformWith({ info: { platform: 'ios', statusBarHeight: 44 } }))
    // Recomputing for the second phone would give 44 + 43 = 87; barsKnown makes that launch return
    // before it writes.
    expect(appValues.CustomBar).toBe(74)
  })

  it.each([
    ['a visitor', undefined, 0],
    ['a member', 'tok', 1],
  ])('%s: the push client is asked %i times', async (_who, token, times) => {
    const p = platformWith({ token })
    // Login is read once, while launch collects its steps, so the token has to be in the store
    // beforehand.
    await launch(p)
    expect(p.clientInfo).toHaveBeenCalledTimes(times)
  })

  it('starts the upgrade check with the launch flag, without waiting for it', async () => {
    let release!: () => void
    const p = platformWith({ upgrade: () => new Promise<void>((r) => (release = r)) })
    const done = launch(p)
    // No await is needed first: launch calls the check synchronously, which also means release is
    // already assigned here. The default 20 px on iOS then gives 20 + 43 = 63.
    expect(p.check).toHaveBeenCalledWith(true)
    // the system information arrives while the check still runs
    await vi.waitFor(() => expect(appValues.CustomBar).toBe(63))
    // launch resolves only when all its steps have settled, so done would hang without this.
    release()
    await done
  })

  it('a failing upgrade check, system request or push request changes nothing and stays silent', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = platformWith({ token: 'tok', info: new Error('no info'), upgrade: async () => { throw new Error('offline') } })
    p.platform.push.clientInfo = async () => { throw new Error('no push') }
    const tokenBefore = p.store.state.accessToken
    await expect(launch(p)).resolves.toBeUndefined()
    // The rejection comes before the first assignment, so the bars keep their zeros and a later
    // launch could still set them.
    expect(appValues).toMatchObject({ StatusBar: 0, CustomBar: 0, barsKnown: false })
    expect(p.store.state.accessToken).toBe(tokenBefore)
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })
})

describe('app-wide services', () => {
  it('a 401 reply logs the member out; themeColor follows the store', async () => {
    const t = createTestContext({ storage: { accessToken: 'old', userInfo: { id: 1 } } })
    // The refusal is in the body's code; the HTTP status itself is 200.
    t.ctx.platform.http.request = async () => ({ status: 200, body: { code: 401, msg: '请先登录', data: null } })
    // Builds a second store over the same storage, logged in from the saved token, and binds
    // appValues.themeColor to it. The assertions must therefore look at s.store, not at the
    // context's own store.
    const s = createServices(t.ctx.platform)
    expect(s.store.hasLogin).toBe(true)
    await expect(s.api.get('/user-center')).rejects.toThrow('请先登录')
    expect(s.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
    expect(t.toasts).toEqual(['请先登录'])

    const blue = s.config.ConstDataConfig.themeList.find((x) => x.name === 'blue')!
    s.store.setThemeColor(blue)
    expect(appValues.themeColor.color).toBe('#0081ff')
  })
})
