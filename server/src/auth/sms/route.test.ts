// The send-code route with a real adapter pointed at a stand-in service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../../test-helpers.ts'
import { seedFixture } from '../../test-fixtures.ts'
import { aliyunSms } from './aliyun.ts'
import { tencentSms } from './tencent.ts'
import { FAKE_ALIYUN, FAKE_TENCENT, startFakeSms, type FakeAnswer, type FakeSms } from './fakeSmsServer.ts'

const NEW_PHONE = '13700000009'
/**
 * Filled by beforeAll, which runs only after the it.each tables have been read, so providerOf may
 * be called inside a test but not while the tests are being declared.
 */
const fakes: Record<string, FakeSms> = {}
beforeAll(async () => {
  fakes.aliyun = await startFakeSms('aliyun')
  fakes.tencent = await startFakeSms('tencent')
})
afterAll(async () => {
  await Promise.all(Object.values(fakes).map((f) => f.close()))
})
beforeEach(() => {
  for (const f of Object.values(fakes)) {
    f.seen.length = 0
    f.answer = 'ok'
  }
})

const SECRETS = { aliyun: FAKE_ALIYUN.accessKeySecret, tencent: FAKE_TENCENT.secretKey }
const providerOf = (name: 'aliyun' | 'tencent', timeoutMs = 10_000) =>
  name === 'aliyun' ? aliyunSms({ ...FAKE_ALIYUN, apiBase: fakes.aliyun.base, timeoutMs }) : tencentSms({ ...FAKE_TENCENT, apiBase: fakes.tencent.base, timeoutMs })

async function appWith(name: 'aliyun' | 'tencent', timeoutMs?: number) {
  const t = await testApp({ seed: seedFixture, sms: providerOf(name, timeoutMs) })
  // Refusals arrive as HTTP 200 too: the outcome is `code` in the body, 0 or for instance 429. Any
  // other HTTP status fails here, with the body as the message.
  const post = async (url: string, payload: Record<string, unknown>) => {
    const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload })
    expect(res.statusCode, res.body).toBe(200)
    return res.json() as { code: number; msg: string; data: unknown }
  }
  return { ...t, post }
}

describe('POST /api/send-code through a real SMS provider', () => {
  it.each(['aliyun', 'tencent'] as const)('%s delivers the code the registration then takes', async (name) => {
    const t = await appWith(name)
    expect(await t.post('/send-code', { phone: NEW_PHONE, usage: 'register' })).toEqual({ code: 0, msg: '验证码已发送', data: null })
    const seen = fakes[name].seen
    // Comparing the whole list also proves that exactly one request went out.
    expect(seen.map((s) => [s.signatureOk, s.mobile, s.template])).toEqual([[true, NEW_PHONE, name === 'aliyun' ? FAKE_ALIYUN.templates.register : FAKE_TENCENT.templates.register]])
    expect(seen[0].code).toMatch(/^\d{4}$/)
    const r = await t.post('/register', { phone: NEW_PHONE, sms_code: seen[0].code, password: 'secret-88', password_repetition: 'secret-88', nickname: '小新', refer_code: '', access_type: 'h5' })
    expect(r.code, r.msg).toBe(0)
    await t.app.close()
  })

  // The sixth column is the pino level: 40 (warn) for the rate limit, 50 (error) for the empty
  // balance and the timeout.
  it.each([
    ['aliyun', { refuse: 'isv.BUSINESS_LIMIT_CONTROL' }, 10_000, 429, '短信发送过于频繁，请稍后再试', 40, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['tencent', { refuse: 'FailedOperation.InsufficientBalanceInSmsPackage' }, 10_000, 500, '短信发送失败，请稍后再试', 50, 'FailedOperation.InsufficientBalanceInSmsPackage'],
    ['aliyun', 'hang', 300, 500, '短信发送失败，请稍后再试', 50, 'timeout'],
  ] as const)('%s refusing (%j) tells the member, logs the reason without the code, and counts no send', async (name, answer, timeoutMs, code, msg, level, error) => {
    const t = await appWith(name, timeoutMs)
    fakes[name].answer = answer as FakeAnswer
    expect(await t.post('/send-code', { phone: NEW_PHONE, usage: 'register' })).toEqual({ code, msg, data: null })
    // Known in the hanging case too: the request arrives, then postTo aborts after 300 ms and
    // reports 'timeout'.
    const sentCode = fakes[name].seen[0].code
    expect(sentCode).toMatch(/^\d{4}$/)

    const log = t.logLines.join('')
    const line = t.logLines.map((l) => JSON.parse(l)).find((l) => l.msg === 'sms provider refused')
    expect(line).toMatchObject({ level, sms: { provider: name, error } })
    // the stand-ins' refusals quote the number and the code, as the real services may
    expect(JSON.stringify(line.sms)).not.toContain(sentCode)
    // Across the whole log the code is looked for in quotes, because four bare digits could turn
    // up by chance in a timestamp. The bare form is ruled out only within the `sms` fields above.
    for (const hidden of [`"${sentCode}"`, NEW_PHONE, SECRETS[name]]) expect(log).not.toContain(hidden)

    // nothing was delivered: no code is waiting and the member may ask again straight away
    expect(await t.db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
    // lastSentAt and sentWithin count rows of sms_codes, so with the row gone this second request
    // finds no earlier send.
    fakes[name].answer = 'ok'
    expect(await t.post('/send-code', { phone: NEW_PHONE, usage: 'register' })).toMatchObject({ code: 0 })
    await t.app.close()
  })
})
