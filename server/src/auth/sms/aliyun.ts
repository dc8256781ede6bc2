// 阿里云短信 SendSms (API version 2017-05-25), RPC style: every parameter, the common ones
// included, goes in a form body signed with HMAC-SHA1 over the sorted, percent-encoded set.
// The AccessKey secret only keys the signature: it is sent nowhere and logged nowhere.
import { createHmac, randomUUID } from 'node:crypto'
import type { SmsProvider } from '../providers.ts'
import type { CodeUsage } from '../smsCodes.ts'
import { maskMobile, postTo, refusal, type SmsLog } from './request.ts'

export const ALIYUN_API_BASE = 'https://dysmsapi.aliyuncs.com'
export const ALIYUN_REGION = 'cn-hangzhou'

export interface AliyunOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** The approved template (SMS_…) for each usage; its variable is ${code}. */
  templates: Record<CodeUsage, string>
  region?: string
  apiBase?: string
  timeoutMs: number
  log?: SmsLog
  fetch?: typeof fetch
  /** Tests fix the time and the nonce to know the signature in advance. */
  now?: () => number
  nonce?: () => string
}

/** RFC 3986 encoding as Aliyun signs it: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The sorted, encoded parameters (without Signature), as signed and as sent. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
}

/** Base64(HMAC-SHA1(secret + "&", method & %2F & encode(canonical query))). */
export function aliyunSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64')
}

/** ISO 8601 in UTC to the second, as the API wants it: 2026-12-01T08:00:00Z. */
const timestamp = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')

/** Per-number flow control (a minute, an hour, a day): the member may try later. */
const RATE_LIMITED = new Set(['isv.BUSINESS_LIMIT_CONTROL'])
const BAD_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL'])

export function aliyunSms(opts: AliyunOptions): SmsProvider {
  const url = `${(opts.apiBase || ALIYUN_API_BASE).replace(/\/+$/, '')}/`
  const now = opts.now ?? Date.now
  const nonce = opts.nonce ?? randomUUID
  return {
    async send(mobile, code, usage) {
      const hidden = [code, mobile, opts.accessKeySecret]
      const template = opts.templates[usage as CodeUsage]
      if (!template) throw refusal('failed', 'aliyun', 'no template', `no template for usage ${usage}`, hidden)
      const params: Record<string, string> = {
        AccessKeyId: opts.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: opts.region || ALIYUN_REGION,
        SignName: opts.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: nonce(),
        SignatureVersion: '1.0',
        TemplateCode: template,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: timestamp(now()),
        Version: '2017-05-25',
      }
      const body = `${canonicalQuery(params)}&Signature=${percentEncode(aliyunSignature('POST', params, opts.accessKeySecret))}`
      const reply = await postTo('aliyun', url, { headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body }, opts.timeoutMs, opts.fetch)
      // refusals come as HTTP 200 (isv.*) or as 4xx (a wrong key or signature), both with a Code
      const c = reply.json?.Code
      if (typeof c !== 'string') throw refusal('failed', 'aliyun', `HTTP ${reply.status}`, 'reply without a Code', hidden)
      if (c !== 'OK') {
        throw refusal(RATE_LIMITED.has(c) ? 'rate-limit' : BAD_NUMBER.has(c) ? 'bad-number' : 'failed', 'aliyun', c, reply.json?.Message, hidden)
      }
      opts.log?.info({ sms: { provider: 'aliyun', usage, to: maskMobile(mobile), bizId: reply.json?.BizId, requestId: reply.json?.RequestId } }, 'sms sent')
    },
  }
}
