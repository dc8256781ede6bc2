// What both SMS adapters share: one HTTP call with a deadline, and the care taken over what
// reaches the log (a provider's message may quote the text it refused, code and number in it).
import { SmsRefused, type SmsRefusalKind } from '../providers.ts'

/** Where an adapter writes the receipt of a send (a pino logger fits). */
export interface SmsLog {
  info(fields: object, msg: string): void
}

export interface SmsReply {
  status: number
  /** The parsed body when it is a JSON object, else null. */
  json: Record<string, unknown> | null
}

/** The longest provider message kept for the log. */
const MESSAGE_MAX = 200

/** POSTs to the provider and reads its reply; no answer within `timeoutMs` is a refusal. */
export async function postTo(
  provider: string,
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
  doFetch: typeof fetch = fetch,
): Promise<SmsReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  let status: number
  let body: string
  try {
    const res = await doFetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: controller.signal, redirect: 'error' })
    status = res.status
    body = await res.text()
  } catch {
    throw new SmsRefused('failed', provider, controller.signal.aborted ? 'timeout' : 'unreachable')
  } finally {
    clearTimeout(timer)
  }
  let json: unknown = null
  try {
    json = JSON.parse(body)
  } catch {
    // a proxy's error page, say: the caller decides by the status
  }
  return { status, json: json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null }
}

/** A provider's text fit for the log: no control characters, none of `hidden`, not too long. */
export function scrub(text: unknown, hidden: string[]): string {
  // eslint-disable-next-line no-control-regex
  let s = typeof text === 'string' ? text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ') : ''
  for (const h of hidden) if (h) s = s.split(h).join('***')
  return s.slice(0, MESSAGE_MAX)
}

/** 13800138000 → 138****8000: enough to find a complaint, not a list of numbers. */
export const maskMobile = (mobile: string) => (mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/** A refusal naming the provider's error code and its message, scrubbed. */
export function refusal(kind: SmsRefusalKind, provider: string, errorCode: unknown, message: unknown, hidden: string[]): SmsRefused {
  return new SmsRefused(kind, provider, scrub(errorCode, hidden) || 'unknown', scrub(message, hidden))
}
