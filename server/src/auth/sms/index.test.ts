/*
 * Tests the way from environment variables to a working SMS provider: settings are read, turned
 * into an SMS configuration, checked for problems, and used to build the sender. The first group
 * covers reading and checking alone. The second sends through local servers for Aliyun and
 * Tencent, and through the file outbox, so both adapters are held to the same results for success,
 * timeout, bad replies and connection failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { smsConfigOf, smsConfigProblem, smsProviderFrom, SmsRefused, type SmsConfig } from './index.ts'
import { readSettings } from '../../settings.ts'
import { FAKE_ALIYUN, FAKE_TENCENT, startFakeSms, type FakeSms } from './fakeSmsServer.ts'

const ALIYUN_ENV = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: FAKE_ALIYUN.accessKeyId,
  SMS_ACCESS_KEY_SECRET: FAKE_ALIYUN.accessKeySecret,
  SMS_SIGN_NAME: FAKE_ALIYUN.signName,
  SMS_TEMPLATE_REGISTER: FAKE_ALIYUN.templates.register,
  SMS_TEMPLATE_RESET: FAKE_ALIYUN.templates['up-pwd'],
  SMS_TEMPLATE_LOGIN: FAKE_ALIYUN.templates.login,
}
const TENCENT_ENV = {
  SMS_PROVIDER: 'tencent',
  SMS_SECRET_ID: FAKE_TENCENT.secretId,
  SMS_SECRET_KEY: FAKE_TENCENT.secretKey,
  SMS_SDK_APP_ID: FAKE_TENCENT.sdkAppId,
  SMS_SIGN_NAME: FAKE_TENCENT.signName,
  SMS_TEMPLATE_REGISTER: FAKE_TENCENT.templates.register,
  SMS_TEMPLATE_RESET: FAKE_TENCENT.templates['up-pwd'],
  SMS_TEMPLATE_LOGIN: FAKE_TENCENT.templates.login,
}
const ENVS = { aliyun: ALIYUN_ENV, tencent: TENCENT_ENV }

/**
 * Goes through readSettings instead of building the configuration by hand, so the variable names
 * and defaults are tested too. DATA_DIR comes last and wins over one in env.
 */
const configOf = (env: Record<string, string | undefined>, dataDir = '/tmp/sms-config-test'): SmsConfig => smsConfigOf(readSettings({ ...env, DATA_DIR: dataDir }))

describe('the SMS settings', () => {
  // Settings of the other provider come out as empty strings, not undefined. SMS_TEMPLATE_RESET
  // ends up under the usage 'up-pwd', the one name that differs between variable and usage.
  it('reads every setting, with the defaults for those left out', () => {
    expect(configOf({ ...ALIYUN_ENV, SMS_REGION: 'cn-shanghai' })).toEqual({
      provider: 'aliyun',
      dataDir: '/tmp/sms-config-test',
      accessKeyId: FAKE_ALIYUN.accessKeyId,
      accessKeySecret: FAKE_ALIYUN.accessKeySecret,
      secretId: '',
      secretKey: '',
      sdkAppId: '',
      signName: '岚汀房产',
      region: 'cn-shanghai',
      templates: FAKE_ALIYUN.templates,
      apiBase: '',
      timeoutMs: 5000,
    })
    expect(configOf({})).toMatchObject({ provider: 'outbox', timeoutMs: 5000 })
  })

  // Each row gives a title, the environment, the node environment and the expected problem, where
  // null means the configuration is accepted. A template of one space counts as missing, and the
  // anchored pattern in that row proves that nothing else is named.
  it.each([
    ['the outbox in development', {}, 'development', null],
    ['the outbox in production', {}, 'production', /SMS_PROVIDER=outbox/],
    ['Aliyun complete', ALIYUN_ENV, 'production', null],
    ['Tencent complete', TENCENT_ENV, 'production', null],
    ['Aliyun without a secret and a template', { ...ALIYUN_ENV, SMS_ACCESS_KEY_SECRET: '', SMS_TEMPLATE_LOGIN: ' ' }, 'production', /^SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_LOGIN\.$/],
    ['Tencent with nothing', { SMS_PROVIDER: 'tencent' }, 'development', /needs SMS_SECRET_ID, SMS_SECRET_KEY, SMS_SDK_APP_ID, SMS_SIGN_NAME, SMS_TEMPLATE_REGISTER, SMS_TEMPLATE_RESET, SMS_TEMPLATE_LOGIN\./],
    ['Aliyun with Tencent template ids', { ...ALIYUN_ENV, SMS_TEMPLATE_RESET: '2000002' }, 'production', /SMS_TEMPLATE_RESET=2000002: a 阿里云 template code looks like SMS_/],
    ['Tencent with an Aliyun template code', { ...TENCENT_ENV, SMS_TEMPLATE_REGISTER: 'SMS_465000001' }, 'production', /SMS_TEMPLATE_REGISTER=SMS_465000001: a 腾讯云 template id is digits/],
    ['a stand-in over http in development', { ...ALIYUN_ENV, SMS_API_BASE: 'http://127.0.0.1:9000' }, 'development', null],
    ['plain http in production', { ...ALIYUN_ENV, SMS_API_BASE: 'http://dysmsapi.aliyuncs.com' }, 'production', /must be an https:\/\/ address in production/],
    // a loopback address never leaves the machine; a name or a look-alike may
    ['plain http to 127.0.0.1 in production', { ...ALIYUN_ENV, SMS_API_BASE: 'http://127.0.0.1:9000' }, 'production', null],
    ['plain http to [::1] in production', { ...TENCENT_ENV, SMS_API_BASE: 'http://[::1]:9000' }, 'production', null],
    ['plain http to localhost in production', { ...TENCENT_ENV, SMS_API_BASE: 'http://localhost:9000' }, 'production', /must be an https:\/\/ address in production/],
    ['plain http to a name that starts like loopback', { ...ALIYUN_ENV, SMS_API_BASE: 'http://127.0.0.1.example.com' }, 'production', /must be an https:\/\/ address in production/],
  ])('with %s', (_, env, nodeEnv, problem) => {
    const found = smsConfigProblem(configOf(env), nodeEnv)
    // toMatch needs a string, so the accepted case is checked separately.
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  // Two faults are set at once, a missing sign name and a plain http address. The pattern wants
  // both in one message, so the check must not stop at the first.
  it('names missing secrets without quoting the ones that are set', () => {
    const found = smsConfigProblem(configOf({ ...ALIYUN_ENV, SMS_SIGN_NAME: '', SMS_API_BASE: 'http://x.example' }), 'production')
    expect(found).toMatch(/needs SMS_SIGN_NAME\..*https/)
    expect(found).not.toContain(FAKE_ALIYUN.accessKeySecret)
  })
})

describe('the provider a configuration names', () => {
  // Still empty while vitest collects the tests, so the servers may only be looked up inside a
  // running test, as providerFor does.
  const fakes: Record<string, FakeSms> = {}
  beforeAll(async () => {
    fakes.aliyun = await startFakeSms('aliyun')
    fakes.tencent = await startFakeSms('tencent')
  })
  // The 'hang' cases leave responses open; close() destroys these first, so the servers can shut
  // down.
  afterAll(async () => {
    await Promise.all(Object.values(fakes).map((f) => f.close()))
  })

  // The overrides come last, so a test can replace the server address or shorten the ten-second
  // timeout.
  const providerFor = (name: 'aliyun' | 'tencent', over: Record<string, string> = {}) =>
    smsProviderFrom(configOf({ ...ENVS[name], SMS_API_BASE: fakes[name].base, SMS_TIMEOUT_MS: '10000', ...over }))

  // Success maps to null, which fails the instance check: a send that goes through is an error
  // here.
  async function refusalOf(p: Promise<unknown>): Promise<SmsRefused> {
    const e = await p.then(
      () => null,
      (err) => err,
    )
    expect(e).toBeInstanceOf(SmsRefused)
    return e as SmsRefused
  }

  it.each(['aliyun', 'tencent'] as const)('%s: sends through its service, signed with its keys', async (name) => {
    const fake = fakes[name]
    // The servers are shared and nothing resets them between tests, so this test sets the answer
    // and empties the record itself.
    fake.answer = 'ok'
    fake.seen.length = 0
    await providerFor(name).send('13900000001', '7316', 'up-pwd')
    expect(fake.seen.map((s) => [s.signatureOk, s.mobile, s.template, s.code])).toEqual([[true, '13900000001', ENVS[name].SMS_TEMPLATE_RESET, '7316']])
  })

  // The 502 page is HTML and holds no service error code, so the HTTP status stands in for it. For
  // 'hang' the timeout drops to 300 ms to keep the test short.
  it.each([
    ['aliyun', 'garbage', 'HTTP 502'],
    ['tencent', 'garbage', 'HTTP 502'],
    ['aliyun', 'hang', 'timeout'],
    ['tencent', 'hang', 'timeout'],
  ] as const)('%s: a %s answer is a refusal (%s)', async (name, answer, error) => {
    // This answer stays set after the test, so a later test that sends to the same server must
    // choose its own.
    fakes[name].answer = answer
    // a stand-in that never answers must still end in a refusal, once the timeout has passed
    const e = await refusalOf(providerFor(name, answer === 'hang' ? { SMS_TIMEOUT_MS: '300' } : {}).send('13900000001', '7316', 'register'))
    expect([e.kind, e.status, e.message, e.logFields.provider, e.logFields.error]).toEqual(['failed', 500, '短信发送失败，请稍后再试', name, error])
  })

  // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
  // fails. That must be reported as 'unreachable', apart from 'timeout'.
  it.each(['aliyun', 'tencent'] as const)('%s: a service that cannot be reached is a refusal', async (name) => {
    const e = await refusalOf(providerFor(name, { SMS_API_BASE: 'http://127.0.0.1:1' }).send('13900000001', '7316', 'register'))
    expect([e.kind, e.logFields.error]).toEqual(['failed', 'unreachable'])
  })

  // With no SMS_PROVIDER set the outbox is chosen. The clock handed to smsProviderFrom must reach
  // it, or the time in the line would not match.
  it('keeps the development outbox', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-outbox-'))
    try {
      await smsProviderFrom(configOf({}, dir), undefined, { now: () => Date.UTC(2026, 11, 1, 8, 0, 0) }).send('13900000001', '7316', 'login')
      expect(fs.readFileSync(path.join(dir, 'sms-outbox.log'), 'utf8')).toBe('2026-12-01T08:00:00.000Z login 13900000001 7316\n')
    } finally {
      // Runs even when an expectation fails, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
