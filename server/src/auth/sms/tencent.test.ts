import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { canonicalRequest, tencentSms } from './tencent.ts'
import { SmsRefused } from '../providers.ts'
import { expectedTencentAuthorization, FAKE_TENCENT, startFakeSms, type FakeSms } from './fakeSmsServer.ts'

/**
 * Months count from 0, so this is 1 December 2026, 08:00 UTC, the date the credential scope must
 * carry. It is a whole second, so NOW / 1000 equals the floored timestamp the adapter signs.
 */
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0)
const PHONE = '13700000009'

let fake: FakeSms
beforeAll(async () => {
  fake = await startFakeSms('tencent')
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.seen.length = 0
  fake.answer = 'ok'
})

const provider = (over: { secretKey?: string; log?: { info(f: object, m: string): void } } = {}) =>
  tencentSms({ ...FAKE_TENCENT, ...over, apiBase: fake.base, timeoutMs: 10_000, now: () => NOW })

/**
 * Turns a rejection into a value. A send that succeeds gives null, which fails the instanceof
 * check, so an expected refusal cannot be missed silently.
 */
async function refusalOf(p: Promise<unknown>): Promise<SmsRefused> {
  const e = await p.then(
    () => null,
    (err) => err,
  )
  expect(e).toBeInstanceOf(SmsRefused)
  return e as SmsRefused
}

describe('Tencent request signing', () => {
  it('builds the canonical request of the published TC3 example', () => {
    // the CVM DescribeInstances example of Tencent Cloud's signature v3 documentation
    const payload = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
    // canonicalRequest lower-cases the header names but not the values, and does not sort, so the
    // action is passed in lower case and the headers in signing order.
    const canonical = canonicalRequest(
      [
        ['content-type', 'application/json; charset=utf-8'],
        ['host', 'cvm.tencentcloudapi.com'],
        ['x-tc-action', 'describeinstances'],
      ],
      payload,
    )
    // The last line is the payload's hash. Checked on its own, it tells a wrong payload from a
    // wrong header block, which only the next hash would show.
    expect(canonical.split('\n').at(-1)).toBe('35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064')
    expect(createHash('sha256').update(canonical).digest('hex')).toBe('7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84')
  })

  it.each([
    ['register', FAKE_TENCENT.templates.register],
    ['up-pwd', FAKE_TENCENT.templates['up-pwd']],
    ['login', FAKE_TENCENT.templates.login],
  ])('sends a %s code with its template, signed', async (usage, template) => {
    // The leading zero matters: a code turned into a number on the way would arrive as 427.
    await provider().send(PHONE, '0427', usage)
    expect(fake.seen).toHaveLength(1)
    const [seen] = fake.seen
    expect(JSON.parse(seen.body)).toEqual({ PhoneNumberSet: ['+8613700000009'], SmsSdkAppId: FAKE_TENCENT.sdkAppId, SignName: '岚汀房产', TemplateId: template, TemplateParamSet: ['0427'] })
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-timestamp': String(NOW / 1000),
      'x-tc-region': 'ap-guangzhou',
    })
    const host = new URL(fake.base).host
    expect(seen.headers.host).toBe(host)
    expect(seen.headers.authorization).toBe(
      expectedTencentAuthorization({ secretId: FAKE_TENCENT.secretId, secretKey: FAKE_TENCENT.secretKey, timestamp: NOW / 1000, contentType: 'application/json; charset=utf-8', host, payload: seen.body }),
    )
    expect(seen.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDTestSecretId0123456789\/2026-12-01\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$/)
    expect(seen.signatureOk).toBe(true)
    expect(JSON.stringify(seen.headers) + seen.body).not.toContain(FAKE_TENCENT.secretKey)
  })

  it('writes a receipt without the code', async () => {
    const lines: [object, string][] = []
    // The masked number keeps the first three and last four digits: 13700000009 becomes
    // 137****0009.
    await provider({ log: { info: (f, m) => lines.push([f, m]) } }).send(PHONE, '0427', 'register')
    expect(lines).toEqual([[{ sms: { provider: 'tencent', usage: 'register', to: '137****0009', serialNo: '5000:1045710669157053657849499619', requestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279' } }, 'sms sent']])
  })
})

describe('Tencent refusals', () => {
  // Only limits on a number or on delivery frequency count as 'rate-limit'. AppDailyLimit shares
  // the LimitExceeded prefix but concerns the whole application, so it ends as 'failed' with 500.
  // Codes in neither list do too.
  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', undefined, 'rate-limit', 429, '短信发送过于频繁，请稍后再试'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'error', 'rate-limit', 429, '短信发送过于频繁，请稍后再试'],
    ['InvalidParameterValue.IncorrectPhoneNumber', undefined, 'bad-number', 422, '该手机号无法接收短信，请核对后再试'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', undefined, 'failed', 500, '短信发送失败，请稍后再试'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', 'error', 'failed', 500, '短信发送失败，请稍后再试'],
    ['LimitExceeded.AppDailyLimit', undefined, 'failed', 500, '短信发送失败，请稍后再试'],
  ] as const)('turns %s (%s) into a %s refusal', async (code, level, kind, status, msg) => {
    fake.answer = { refuse: code, level }
    // The adapter strikes out the code, the number and the key. It adds +86 only in the payload,
    // so that prefix stays in front of the stars.
    const e = await refusalOf(provider().send(PHONE, '5081', 'register'))
    expect([e.kind, e.status, e.message]).toEqual([kind, status, msg])
    // the stand-in's message quotes the number and the code, as the real one may
    expect(e.logFields).toEqual({ provider: 'tencent', error: code, message: 'refused +86*** code ***' })
  })

  it('names a wrong key as the signature failure it is', async () => {
    const e = await refusalOf(provider({ secretKey: 'not-the-key' }).send(PHONE, '5081', 'register'))
    expect([e.kind, e.logFields.error]).toEqual(['failed', 'AuthFailure.SignatureFailure'])
  })
})
