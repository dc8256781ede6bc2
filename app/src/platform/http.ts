import type { Http } from './types'

/** fetch with an abort after the request's time-out; a body that is not JSON comes back as text. */
export function createFetchHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeoutMs)
      try {
        const res = await fetchImpl(url, { method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        let parsed: unknown = text
        try {
          parsed = JSON.parse(text)
        } catch {
          /* not JSON: the client treats it as a transport failure */
        }
        return { status: res.status, body: parsed }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
