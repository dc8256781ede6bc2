/*
 * Checks the upgrade check, the newest release lookup and the version comparison they rest on. One
 * app is built for the whole group with three release rows, and the tests only read from it, so
 * they do not depend on each other's order. Requests go through the check helper except for the
 * release lookup, which has its own path.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { compareVersions } from './version.ts'

const APP = '__LANTING_HOUSE__'

describe('upgrade check', () => {
  let t: Awaited<ReturnType<typeof testApp>>
  beforeAll(async () => {
    t = await testApp({
      async seed(db) {
        const v = db.prepare('INSERT INTO app_versions (appid, version, version_code, notes, url, force_update, created_at) VALUES (?,?,?,?,?,?,?)')
        await v.run(APP, '1.0.7', 107, '旧版', '/wap/', 0, 1000)
        await v.run(APP, '1.0.10', 110, '修复若干问题', '/wap/', 1, 2000)
        // Has the highest version_code of the three, so a lookup that ignored the appid would
        // offer 9.0.0 to the app under test.
        await v.run('other-app', '9.0.0', 900, '', '', 0, 500)
      },
    })
  })
  const check = async (q: string) => (await t.app.inject({ url: `/api/check-version?${q}` })).json()

  it('compares dotted versions as numbers', () => {
    expect(compareVersions('1.0.10', '1.0.9')).toBe(1)
    expect(compareVersions('1.0.7', '1.0.7')).toBe(0)
    // Parts that are absent count as 0, so length alone makes no version newer.
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
    // The second parts decide: 2 - 10 is -8, and its sign gives -1.
    expect(compareVersions('1.2', '1.10')).toBe(-1)
  })

  it.each([
    ['an older app', `appid=${APP}&appVersion=1.0.7&wgtVersion=1.0.7`, true],
    ['1.0.9 (text order would call it newer than 1.0.10)', `appid=${APP}&appVersion=1.0.9`, true],
    ['the newest app', `appid=${APP}&appVersion=1.0.10&wgtVersion=`, false],
    ['a newer resource package already applied', `appid=${APP}&appVersion=1.0.7&wgtVersion=1.0.10`, false],
    ['a build newer than any release', `appid=${APP}&appVersion=2.0.0`, false],
  ])('offers an update to %s: %s', async (_, q, update) => {
    // For app 1.0.7 with package 1.0.10, the greater counts as installed, and 1.0.10 against
    // 1.0.10 leaves nothing to offer.
    const r = await check(q)
    expect(r.code).toBe(0)
    // An offer is compared in full; without one only the two flags matter, as the reply still
    // carries a version.
    expect(r.data).toEqual(
      update
        ? { update: true, version: '1.0.10', version_code: 110, notes: '修复若干问题', url: '/wap/', force: true }
        : expect.objectContaining({ update: false, force: false }),
    )
  })

  it('offers nothing to an app it does not know', async () => {
    const r = await check('appid=unknown&appVersion=1.0.0')
    expect(r).toMatchObject({ code: 0, data: { update: false, force: false } })
  })

  it.each([
    ['without appid', 'appVersion=1.0.7', '缺少参数 appid'],
    ['with a version that is not dotted numbers', `appid=${APP}&appVersion=1.0.7;drop`, '参数 appVersion 格式不正确'],
  ])('refuses a check %s, naming the field', async (_, q, msg) => {
    expect(await check(q)).toEqual({ code: 422, msg, data: null })
  })

  it('gives the newest release row', async () => {
    const r = (await t.app.inject({ url: `/api/app-versions/versions/index?appid=${APP}` })).json()
    expect(r.data).toMatchObject({ appid: APP, version: '1.0.10', version_code: 110, force_update: 1 })
    const none = (await t.app.inject({ url: '/api/app-versions/versions/index?appid=nothing' })).json()
    expect(none).toEqual({ code: 404, msg: '暂无版本信息', data: null })
  })
})
