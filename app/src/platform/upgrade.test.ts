/*
 * Runs the upgrade check against a scripted fetch and records what it asks for, what it offers and
 * whether it reports being up to date. The replies cover a newer build, nothing newer and several
 * kinds of failure, at launch and on request from the settings. The pop-up itself is not drawn.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUpgrade, type UpgradeOffer } from './upgrade'

const info = async () => ({ statusBarHeight: 0, platform: 'web', windowWidth: 375, windowHeight: 667, appVersion: '1.0.7', appVersionCode: 107, wgtVersion: '1.0.7' })

/**
 * An Error is thrown as fetch does without a network; a string is sent as it is, so a body can be
 * invalid JSON; anything else is encoded as JSON.
 */
function upgradeWith(reply: unknown | Error, status = 200) {
  const offers: UpgradeOffer[] = []
  const upToDate = vi.fn()
  const urls: string[] = []
  const fetchImpl = (async (url: string) => {
    urls.push(url)
    if (reply instanceof Error) throw reply
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status })
  }) as unknown as typeof fetch
  // The base address ends in a slash on purpose: the check strips it, which gives
  // /api/check-version and not /api//check-version.
  const u = createUpgrade({ baseUrl: 'http://x.test/api/', appId: 'APP', system: info, fetch: fetchImpl, offer: async (o) => void offers.push(o), upToDate })
  return { u, offers, upToDate, urls }
}

describe('upgrade check', () => {
  it('asks check-version with the app id and both versions, and offers a newer build', async () => {
    const t = upgradeWith({ code: 0, msg: '', data: { update: true, version: '1.0.8', notes: '修复', url: 'https://x.test/a.apk', force: false } })
    await t.u.check(true)
    const u = new URL(t.urls[0])
    expect(u.pathname).toBe('/api/check-version')
    expect(Object.fromEntries(u.searchParams)).toEqual({ appid: 'APP', appVersion: '1.0.7', wgtVersion: '1.0.7' })
    expect(t.offers).toEqual([{ version: '1.0.8', notes: '修复', url: 'https://x.test/a.apk', force: false }])
  })

  it.each([
    ['no update', { code: 0, msg: '', data: { update: false } }, 200],
    ['a refusal', { code: 422, msg: 'bad', data: null }, 200],
    ['an HTTP error', { code: 500 }, 500],
    ['a body that is not JSON', '<html>', 200],
    ['no network', new Error('offline'), 200],
  ])('%s at launch: no pop-up, no message, no failure', async (_what, reply, status) => {
    // A refusal or HTTP error leaves no data to act on, while the bad body and the lost network
    // throw inside check() and are caught there. "No update" is silent only because this is a
    // launch.
    const t = upgradeWith(reply, status)
    await expect(t.u.check(true)).resolves.toBeUndefined()
    expect(t.offers).toEqual([])
    expect(t.upToDate).not.toHaveBeenCalled()
  })

  it('asked from the settings with nothing newer: says so; a failure still says nothing', async () => {
    const none = upgradeWith({ code: 0, msg: '', data: { update: false } })
    await none.u.check(false)
    expect(none.upToDate).toHaveBeenCalledTimes(1)
    const down = upgradeWith(new Error('offline'))
    // Even when the member asked, a failure must not be reported as being up to date, since
    // nothing was learned.
    await down.u.check(false)
    expect(down.upToDate).not.toHaveBeenCalled()
  })
})
