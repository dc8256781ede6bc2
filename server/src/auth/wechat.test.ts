/*
 * Checks the WeChat sign-in against a fake WeChat server on this machine, then which provider the
 * settings lead to. The first half follows the two calls of the exchange and the errors each can
 * end in, looking at what the person reads and at what goes into the detail. The second half
 * passes plain environment objects through readSettings, so the process's own environment plays no
 * part. The fake server is started once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wechatSignIn } from './wechat.ts'
import { demoSignIn, noSignIn, SignInError } from './providers.ts'
import { CODES, FAKE_APP_ID, FAKE_SECRET, startFakeWechat, type FakeWechat } from './fakeWechatServer.ts'
import { configurationProblem, signInProvider } from '../main.ts'
import { readSettings, SettingsError } from '../settings.ts'

let wx: FakeWechat
beforeAll(async () => {
  wx = await startFakeWechat()
})
afterAll(() => wx.close())

/**
 * Short by default, so that a reply that never comes costs a test 300 ms; a test may override the
 * secret or the time limit.
 */
const provider = (over: { secret?: string; timeoutMs?: number } = {}) =>
  wechatSignIn({ appId: FAKE_APP_ID, secret: over.secret ?? FAKE_SECRET, apiBase: wx.base, timeoutMs: over.timeoutMs ?? 300 })

async function failure(p: Promise<unknown>): Promise<SignInError> {
  // Turns the promise round: a rejection yields its error, a success yields null. Null is no
  // SignInError, so a sign-in that should have been refused but went through fails on the check
  // below.
  const e = await p.then(
    () => null,
    (err) => err,
  )
  expect(e).toBeInstanceOf(SignInError)
  return e as SignInError
}

describe('the WeChat code exchange', () => {
  it('trades the code for the token and openid, then for the profile', async () => {
    // The fake's list of requests is shared by the tests here; without emptying it, requests from
    // an earlier one would shift the indexes used below.
    wx.seen.length = 0
    const account = await provider().wechat('bound')
    expect(account).toEqual({ openid: CODES.bound.openid, unionid: CODES.bound.unionid, nickname: '绑定用户', headimgurl: CODES.bound.headimgurl, sex: 1, province: '福建', city: '福州' })
    expect(wx.seen.map((s) => s.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo'])
    expect(wx.seen[0].query).toEqual({ appid: FAKE_APP_ID, secret: FAKE_SECRET, code: 'bound', grant_type: 'authorization_code' })
    // The second call must carry the token and openid out of the first reply, and no longer the
    // app's secret.
    expect(wx.seen[1].query).toEqual({ access_token: `at-${CODES.bound.openid}`, openid: CODES.bound.openid, lang: 'zh_CN' })
  })

  it.each([
    ['a used or foreign code', 'nonsense', {}, false, 'access_token: errcode 40029'],
    ['a wrong secret', 'bound', { secret: 'not-it' }, false, 'access_token: errcode 40125'],
    ['a profile refused', 'userinfo-error', {}, false, 'userinfo: errcode 42001'],
    ['an HTTP error', 'broken', {}, true, 'access_token: HTTP 502'],
    ['no answer in time', 'slow', { timeoutMs: 200 }, true, 'access_token: timeout'],
  ])('refuses %s with a message for the person and a detail without secrets', async (_, code, over, upstream, detail) => {
    const e = await failure(provider(over).wechat(code))
    // The flag separates the two remedies: false means the person should authorise again, true
    // means WeChat itself failed and waiting may help. The message follows the same split.
    expect(e.upstream).toBe(upstream)
    expect(e.detail).toBe(detail)
    expect(e.message).toMatch(upstream ? '微信服务暂时无法连接，请稍后再试' : '微信授权失败，请重新授权')
    // The stack is searched too, since an error's text is repeated there. A request URL that
    // slipped into any of the three would show by its "code=".
    for (const secret of [FAKE_SECRET, 'at-wx', 'code=']) expect(`${e.message} ${e.detail} ${e.stack}`).not.toContain(secret)
  })

  it('refuses when WeChat cannot be reached at all', async () => {
    // The fetch to this port fails with an error that is not named as a timeout, which is why the
    // detail says unreachable and not timeout.
    const gone = wechatSignIn({ appId: FAKE_APP_ID, secret: FAKE_SECRET, apiBase: 'http://127.0.0.1:1', timeoutMs: 1000 })
    const e = await failure(gone.wechat('bound'))
    expect([e.upstream, e.detail]).toEqual([true, 'access_token: unreachable'])
  })
})

describe('choosing the sign-in provider', () => {
  it.each([
    ['nothing set', {}, noSignIn],
    ['only an app id', { WECHAT_APP_ID: 'wx1' }, noSignIn],
    ['the development stand-in', { WECHAT_PROVIDER: 'fake' }, demoSignIn],
  ])('with %s', (_, env, expected) => {
    // Compared by identity: the choice must hand back the shared provider object itself, not one
    // that looks like it.
    expect(signInProvider(readSettings(env))).toBe(expected)
  })

  it('talks to WeChat when app id and secret are set', async () => {
    const p = signInProvider(readSettings({ WECHAT_APP_ID: FAKE_APP_ID, WECHAT_SECRET: FAKE_SECRET, WECHAT_API_BASE: wx.base }))
    expect(p.wechatEnabled).toBe(true)
    expect((await p.wechat('unbound')).openid).toBe(CODES.unbound.openid)
  })

  it('knows only the two demo codes in the stand-in', async () => {
    expect((await demoSignIn.wechat('demo-bound')).openid).toBe('demo-openid-bound')
    expect((await demoSignIn.wechat('demo-unbound')).openid).toBe('demo-openid-unbound')
    // The helper also insists on a SignInError, so a plain crash in either provider would not pass
    // for a refusal.
    await failure(demoSignIn.wechat('anything-else'))
    await failure(noSignIn.wechat('demo-bound'))
  })

  const prod = { NODE_ENV: 'production', DEMO_PASSWORD: 'long-secret', SMS_PROVIDER: 'outbox' }
  it.each([
    ['the stand-in in production', { ...prod, WECHAT_PROVIDER: 'fake' }, /WECHAT_PROVIDER=fake/],
    ['an unknown provider', { WECHAT_PROVIDER: 'qq' }, /WECHAT_PROVIDER=qq/],
    ['WeChat over plain HTTP in production', { ...prod, WECHAT_API_BASE: 'http://api.weixin.qq.com' }, /WECHAT_API_BASE/],
    ['a proxy that is no address', { TRUST_PROXY: '10.0.0.1,everyone' }, /TRUST_PROXY=10.0.0.1,everyone: .*"everyone" is not one/],
    ['a CIDR too wide', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['proxies by address, range and name', { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16, ::1, loopback' }, null],
    ['the stand-in in development', { WECHAT_PROVIDER: 'fake' }, null],
  ])('with %s', (_, env, problem) => {
    // a bad value of one setting stops the reading; a rule between settings is the configuration's
    let found: string | null
    try {
      // Both ways of refusing end in one string, so the table need not say which stage objects;
      // null stands for a configuration that is accepted.
      found = configurationProblem(readSettings(env as NodeJS.ProcessEnv), env as NodeJS.ProcessEnv)
    } catch (e) {
      found = e instanceof SettingsError ? e.message : String(e)
    }
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })
})
