// The app's side of earlyStart.ts: the first request of the early request's path takes the
// early reply over when it is the very same request (method, URL, headers, body) and the reply
// is fresh; any other first request of that path drops it and goes out as usual. A request the
// early one could not answer (no reply at all) goes out again, as the app would have sent it.
import type { Http, HttpRequest, HttpResponse } from '@/platform/types'
import { EARLY_KEY, type EarlyRecord } from './earlyStart'

/** How old an early reply may be when its request comes (a first screen that came late asks afresh). */
export const EARLY_FRESH_MS = 10000

/** Takes the record earlyStart left on the window, once. */
export function takeEarlyRecord(win: Window): EarlyRecord | null {
  const w = win as unknown as Record<string, unknown>
  const rec = w[EARLY_KEY] as EarlyRecord | undefined
  delete w[EARLY_KEY]
  return rec && typeof rec.url === 'string' && rec.res && typeof rec.res.then === 'function' ? rec : null
}

const pathOf = (url: string) => url.split('?')[0]

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k])
}

/** What the platform's fetch makes of a reply: JSON, or the text when it is not. */
function toResponse(r: { status: number; text: string }): HttpResponse {
  let body: unknown = r.text
  try {
    body = JSON.parse(r.text)
  } catch {
    /* not JSON: the client treats it as a transport failure */
  }
  return { status: r.status, body }
}

export function withEarlyReply(http: Http, early: EarlyRecord | null, now: () => number = Date.now): Http {
  let pending = early
  return {
    request(req: HttpRequest) {
      const e = pending
      if (!e || req.method !== e.method || pathOf(req.url) !== pathOf(e.url)) return http.request(req)
      pending = null
      const same = req.url === e.url && sameHeaders(req.headers, e.headers) && (req.body ?? undefined) === e.body && now() - e.at <= EARLY_FRESH_MS
      if (!same) return http.request(req)
      return new Promise<HttpResponse>((resolve, reject) => {
        // the time-out the app's own request would have had, counted from the early start
        const timer = setTimeout(() => reject(new Error('timeout')), Math.max(0, req.timeoutMs - (now() - e.at)))
        e.res.then(
          (r) => {
            clearTimeout(timer)
            resolve(toResponse(r))
          },
          () => {
            clearTimeout(timer)
            http.request(req).then(resolve, reject)
          },
        )
      })
    },
  }
}
