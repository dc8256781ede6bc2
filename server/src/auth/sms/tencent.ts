// 腾讯云短信 SendSms (API version 2021-01-11): a JSON body signed with TC3-HMAC-SHA256. The
// SecretKey only keys the derivation of the signing key: it is sent nowhere and logged nowhere.
import { createHash, createHmac } from 'node:crypto'
import type { SmsProvider } from '../providers.ts'
import type { CodeUsage } from '../smsCodes.ts'
import { maskMobile, postTo, refusal, type SmsLog } from './request.ts'

export const TENCENT_API_BASE = 'https://sms.tencentcloudapi.com'
export const TENCENT_REGION = 'ap-guangzhou'
const SERVICE = 'sms'
const CONTENT_TYPE = 'application/json; charset=utf-8'

export interface TencentOptions {
  secretId: string
  secretKey: string
  /** The SMS application (SmsSdkAppId, 1400…). */
  sdkAppId: string
  signName: string
  /** The approved template id (digits) for each usage; its one variable {1} is the code. */
  templates: Record<CodeUsage, string>
  region?: string
  apiBase?: string
  timeoutMs: number
  log?: SmsLog
  fetch?: typeof fetch
  /** Tests fix the time to know the signature in advance. */
  now?: () => number
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/** The canonical request of a POST to "/" with no query: the headers signed, lower-case, in order. */
export function canonicalRequest(headers: [string, string][], payload: string): string {
  const canonical = headers.map(([k, v]) => `${k.toLowerCase()}:${v.trim()}\n`).join('')
  const signed = headers.map(([k]) => k.toLowerCase()).join(';')
  return `POST\n/\n\n${canonical}\n${signed}\n${sha256(payload)}`
}

/** The Authorization header of a TC3-HMAC-SHA256 request to `service` at `timestamp` (seconds). */
export function tc3Authorization(o: { secretId: string; secretKey: string; service: string; timestamp: number; headers: [string, string][]; payload: string }): string {
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${o.service}/tc3_request`
  const stringToSign = `TC3-HMAC-SHA256\n${o.timestamp}\n${scope}\n${sha256(canonicalRequest(o.headers, o.payload))}`
  const secretSigning = hmac(hmac(hmac(`TC3${o.secretKey}`, date), o.service), 'tc3_request')
  const signature = createHmac('sha256', secretSigning).update(stringToSign, 'utf8').digest('hex')
  const signedHeaders = o.headers.map(([k]) => k.toLowerCase()).join(';')
  return `TC3-HMAC-SHA256 Credential=${o.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/** Limits on one number (30 s, an hour, a day, the same text): the member may try later. */
const RATE_LIMITED = /^LimitExceeded\.(PhoneNumber|DeliveryFrequency)/
const BAD_NUMBER = new Set(['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberInBlacklist', 'FailedOperation.PhoneNumberParseFail'])
const kindOf = (code: string) => (RATE_LIMITED.test(code) ? 'rate-limit' : BAD_NUMBER.has(code) ? 'bad-number' : 'failed')

export function tencentSms(opts: TencentOptions): SmsProvider {
  const base = new URL(opts.apiBase || TENCENT_API_BASE)
  const url = `${base.origin}/`
  const now = opts.now ?? Date.now
  return {
    async send(mobile, code, usage) {
      const hidden = [code, mobile, opts.secretKey]
      const template = opts.templates[usage as CodeUsage]
      if (!template) throw refusal('failed', 'tencent', 'no template', `no template for usage ${usage}`, hidden)
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: opts.sdkAppId,
        SignName: opts.signName,
        TemplateId: template,
        TemplateParamSet: [code],
      })
      const timestamp = Math.floor(now() / 1000)
      // fetch sends Host from the URL: the one signed must be the same
      const authorization = tc3Authorization({ secretId: opts.secretId, secretKey: opts.secretKey, service: SERVICE, timestamp, headers: [['content-type', CONTENT_TYPE], ['host', base.host]], payload })
      const reply = await postTo(
        'tencent',
        url,
        {
          headers: {
            authorization,
            'content-type': CONTENT_TYPE,
            'x-tc-action': 'SendSms',
            'x-tc-version': '2021-01-11',
            'x-tc-timestamp': String(timestamp),
            'x-tc-region': opts.region || TENCENT_REGION,
          },
          body: payload,
        },
        opts.timeoutMs,
        opts.fetch,
      )
      const response = reply.json?.Response as { Error?: { Code?: unknown; Message?: unknown }; SendStatusSet?: unknown; RequestId?: unknown } | undefined
      if (!response || typeof response !== 'object') throw refusal('failed', 'tencent', `HTTP ${reply.status}`, 'reply without a Response', hidden)
      if (response.Error) {
        const c = typeof response.Error.Code === 'string' ? response.Error.Code : ''
        throw refusal(kindOf(c), 'tencent', c, response.Error.Message, hidden)
      }
      const status = Array.isArray(response.SendStatusSet) ? (response.SendStatusSet[0] as { Code?: unknown; Message?: unknown; SerialNo?: unknown } | undefined) : undefined
      if (!status || typeof status.Code !== 'string') throw refusal('failed', 'tencent', `HTTP ${reply.status}`, 'reply without a send status', hidden)
      if (status.Code !== 'Ok') throw refusal(kindOf(status.Code), 'tencent', status.Code, status.Message, hidden)
      opts.log?.info({ sms: { provider: 'tencent', usage, to: maskMobile(mobile), serialNo: status.SerialNo, requestId: response.RequestId } }, 'sms sent')
    },
  }
}
