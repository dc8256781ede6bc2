/*
 * Tests the Aliyun SMS adapter in two ways: its signing and encoding helpers against fixed
 * expected strings, and whole sends against a local HTTP server that checks signatures itself. One
 * server serves the whole file, and its recorded requests and chosen answer are reset before each
 * test. Clock and nonce are fixed, so the fields of a request can be compared exactly. The refusal
 * tests check both what the member is told and what reaches the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { aliyunSignature, aliyunSms, percentEncode } from './aliyun.ts'
import { SmsRefused } from '../providers.ts'
import { expectedAliyunSignature, FAKE_ALIYUN, startFakeSms, type FakeSms } from './fakeSmsServer.ts'

/**
 * Months count from 0 in Date.UTC, so 11 is December and the request carries 2026-12-01T08:00:00Z.
 */
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0)
const PHONE = '13700000009'

let fake: FakeSms
beforeAll(async () => {
  fake = await startFakeSms('aliyun')
})
afterAll(() => fake.close())
// The server pushes into this same array, so it is emptied in place. Without the reset, a refusal
// set by one test would carry over into the next.
beforeEach(() => {
  fake.seen.length = 0
  fake.answer = 'ok'
})

/**
 * The overrides are spread before the fixed values, so a test can change the secret or the log but
 * not the server address, clock or nonce.
 */
const provider = (over: { accessKeySecret?: string; log?: { info(f: object, m: string): void } } = {}) =>
  aliyunSms({ ...FAKE_ALIYUN, ...over, apiBase: fake.base, timeoutMs: 10_000, now: () => NOW, nonce: () => 'a3e1c6f0-5b2d-4e8f-9c71-0d4b8e2f6a19' })

/**
 * A send that succeeds becomes null and fails the instance check, so a missing refusal cannot pass
 * unnoticed.
 */
async function refusalOf(p: Promise<unknown>): Promise<SmsRefused> {
  const e = await p.then(
    () => null,
    (err) => err,
  )
  expect(e).toBeInstanceOf(SmsRefused)
  return e as SmsRefused
}

describe('Aliyun request signing', () => {
  // the examples of Aliyun's signature documentation (ECS DescribeRegions, and SendSms)
  it.each([
    [
      'DescribeRegions',
      { AccessKeyId: 'testid', Action: 'DescribeRegions', Format: 'XML', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf', SignatureVersion: '1.0', Timestamp: '2016-02-23T12:46:24Z', Version: '2014-05-26' },
      'testsecret',
      'OLeaidS1JvxuMvnyHOwuJ+uX5qY=',
    ],
    [
      'SendSms',
      { AccessKeyId: 'testId', Action: 'SendSms', Format: 'XML', OutId: '123', PhoneNumbers: '15300000001', RegionId: 'cn-hangzhou', SignName: '阿里云短信测试专用', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466', SignatureVersion: '1.0', TemplateCode: 'SMS_71390007', TemplateParam: '{"customer":"test"}', Timestamp: '2017-07-12T02:42:19Z', Version: '2017-05-25' },
      'testSecret',
      'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
    ],
  ])('matches the published example of %s', (_, params, secret, signature) => {
    expect(aliyunSignature('GET', params, secret)).toBe(signature)
  })

  // encodeURIComponent leaves ! ' ( ) and * as they are, so those rows depend on the extra replace
  // in percentEncode. The last row shows one character becoming three UTF-8 bytes.
  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~-_.', '~-_.'],
    ["!'()", '%21%27%28%29'],
    ['+/=&', '%2B%2F%3D%26'],
    ['岚', '%E5%B2%9A'],
  ])('encodes %j as %s', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded)
  })

  it.each([
    ['register', FAKE_ALIYUN.templates.register],
    ['up-pwd', FAKE_ALIYUN.templates['up-pwd']],
    ['login', FAKE_ALIYUN.templates.login],
  ])('sends a %s code with its template, signed', async (usage, template) => {
    await provider().send(PHONE, '0427', usage)
    expect(fake.seen).toHaveLength(1)
    const [seen] = fake.seen
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The signature is computed over the other fields, so it is taken out and checked apart. The
    // comparison of the rest also fails on an unexpected extra field.
    const { Signature, ...fields } = seen.params as Record<string, string>
    expect(fields).toEqual({
      AccessKeyId: FAKE_ALIYUN.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: PHONE,
      RegionId: 'cn-hangzhou',
      SignName: '岚汀房产',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: 'a3e1c6f0-5b2d-4e8f-9c71-0d4b8e2f6a19',
      SignatureVersion: '1.0',
      TemplateCode: template,
      TemplateParam: '{"code":"0427"}',
      Timestamp: '2026-12-01T08:00:00Z',
      Version: '2017-05-25',
    })
    // The expected value comes from the test server's own encoder and sorter, so a mistake in the
    // adapter's helpers cannot cancel itself out here.
    expect(Signature).toBe(expectedAliyunSignature('POST', fields, FAKE_ALIYUN.accessKeySecret))
    expect(seen.signatureOk).toBe(true)
    // spaces would be %20 on the wire, never "+"; the secret is never sent
    expect(seen.body).not.toContain('+')
    expect(seen.body).not.toContain(FAKE_ALIYUN.accessKeySecret)
  })

  it('writes a receipt without the code', async () => {
    const lines: [object, string][] = []
    await provider({ log: { info: (f, m) => lines.push([f, m]) } }).send(PHONE, '0427', 'login')
    expect(lines).toEqual([[{ sms: { provider: 'aliyun', usage: 'login', to: '137****0009', bizId: '900619746936498440^0', requestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' } }, 'sms sent']])
  })
})

describe('Aliyun refusals', () => {
  // Only codes listed in the adapter's two sets get their own kind. The day limit is in neither,
  // so it ends as 'failed' with 500, although its name also speaks of a limit.
  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', 'rate-limit', 429, '短信发送过于频繁，请稍后再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', 'bad-number', 422, '该手机号无法接收短信，请核对后再试'],
    ['isv.AMOUNT_NOT_ENOUGH', 'failed', 500, '短信发送失败，请稍后再试'],
    ['isv.SMS_TEMPLATE_ILLEGAL', 'failed', 500, '短信发送失败，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', 'failed', 500, '短信发送失败，请稍后再试'],
  ])('turns %s into a %s refusal', async (code, kind, status, msg) => {
    fake.answer = { refuse: code }
    const e = await refusalOf(provider().send(PHONE, '5081', 'register'))
    expect([e.kind, e.status, e.message]).toEqual([kind, status, msg])
    // the stand-in's message quotes the number and the template parameter, as the real one may
    expect(e.logFields).toEqual({ provider: 'aliyun', error: code, message: 'refused *** with {"code":"***"}' })
  })

  // With a wrong secret the server answers 400 and echoes the string to sign. Digits pass through
  // percent-encoding unchanged, so the number and the code stand readable in that reply until the
  // adapter scrubs them.
  it('names a wrong key without quoting the code, the number or the secret the service echoed', async () => {
    const e = await refusalOf(provider({ accessKeySecret: 'not-the-secret' }).send(PHONE, '5081', 'register'))
    expect([e.kind, e.logFields.error]).toEqual(['failed', 'SignatureDoesNotMatch'])
    expect(e.logFields.message).toMatch(/^Specified signature is not matched/)
    expect(JSON.stringify(e.logFields)).not.toMatch(/5081|13700000009|not-the-secret/)
  })
})
