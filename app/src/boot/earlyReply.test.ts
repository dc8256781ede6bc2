/*
 * Exercises withEarlyReply between a made-up early record and a fake transport whose answers can
 * be told apart: 早 comes from the early reply, 晚 from the app's own sending. What the transport
 * recorded shows whether a request really went out. The clock is passed in, so a reply's age is
 * set by the test and not by waiting. The last case covers takeEarlyRecord, which supplies the
 * record in the first place.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Http, HttpRequest } from '@/platform/types'
import { EARLY_FRESH_MS, takeEarlyRecord, withEarlyReply } from './earlyReply'
import { EARLY_KEY, type EarlyRecord } from './earlyStart'

const URL_ = 'http://h/api/home?city_id=350100&county_id='
/**
 * Sent at 1000; with the clock most cases use, fixed at 2000, the reply is 1000 ms old and well
 * within EARLY_FRESH_MS.
 */
const early = (over: Partial<EarlyRecord> = {}, res: EarlyRecord['res'] = Promise.resolve({ status: 200, text: '{"code":0,"msg":"","data":{"show_name":"早"}}' })): EarlyRecord => ({
  method: 'GET',
  url: URL_,
  headers: { 'x-api-key': 'tok' },
  at: 1000,
  res,
  ...over,
})
/**
 * Matches `early()` in method, URL, headers and absent body, so a case overrides just the part it
 * wants to differ.
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: URL_, headers: { 'x-api-key': 'tok' }, timeoutMs: 60000, ...over })

/** The app's own transport: counts what it sends and answers "late". */
function ownHttp() {
  const sent: HttpRequest[] = []
  const http: Http = { request: vi.fn(async (r: HttpRequest) => (sent.push(r), { status: 200, body: { code: 0, msg: '', data: { show_name: '晚' } } })) }
  return { http, sent }
}

describe('the early reply taken over by the app', () => {
  it('answers the very same request once, without sending it; the next one goes out', async () => {
    const own = ownHttp()
    const http = withEarlyReply(own.http, early(), () => 2000)
    expect(await http.request(req())).toEqual({ status: 200, body: { code: 0, msg: '', data: { show_name: '早' } } })
    expect(own.sent).toEqual([])
    expect((await http.request(req())).body).toEqual({ code: 0, msg: '', data: { show_name: '晚' } })
    expect(own.sent).toHaveLength(1)
  })

  // A method, URL and body for both sides: `over` shapes the early record and, below, the request
  // that would have matched it.
  const POST = { method: 'POST' as const, url: 'http://h/api/salehouse/list', body: '{"sale_price":{},"area":{}}' }
  it.each([
    ['another city', {}, req({ url: 'http://h/api/home?city_id=350200&county_id=' })],
    ['another member', {}, req({ headers: { 'x-api-key': 'other' } })],
    ['a visitor since', {}, req({ headers: { 'x-api-key': '' } })],
    ['another body', POST, req({ ...POST, body: '{"sale_price":{},"area":{},"city_id":350100}' })],
  ])('drops it for %s on the same path and sends that request', async (_n, over, r) => {
    const own = ownHttp()
    const http = withEarlyReply(own.http, early(over), () => 2000)
    await http.request(r)
    const same = req(over)
    // Sent second on purpose: a mismatch must use the record up, not merely pass it by, or an old
    // reply could answer a later request.
    await http.request(same)
    // the early reply is gone: the request it would have answered goes out too
    expect(own.sent).toEqual([r, same])
  })

  it('leaves it waiting while other paths are asked for', async () => {
    const own = ownHttp()
    const http = withEarlyReply(own.http, early(), () => 2000)
    // A different path leaves `pending` set, so the matching request after it is still answered
    // early.
    const other = req({ url: 'http://h/api/check-version?appid=x' })
    await http.request(other)
    expect((await http.request(req())).body).toMatchObject({ data: { show_name: '早' } })
    expect(own.sent).toEqual([other])
  })

  it('sends the request itself when the early one got no reply, or is stale', async () => {
    const failed = ownHttp()
    const lost = withEarlyReply(failed.http, early({}, Promise.reject(new Error('offline'))), () => 2000)
    expect((await lost.request(req())).body).toMatchObject({ data: { show_name: '晚' } })
    expect(failed.sent).toEqual([req()])

    const later = ownHttp()
    // 1000 + 10000 + 1 makes the age 10001 ms, one past the limit; at exactly 10000 the reply
    // would still be used.
    const stale = withEarlyReply(later.http, early(), () => 1000 + EARLY_FRESH_MS + 1)
    expect((await stale.request(req())).body).toMatchObject({ data: { show_name: '晚' } })
    expect(later.sent).toEqual([req()])
  })

  it('gives a reply that is not JSON as its text, as the platform does, and a refusal as it came', async () => {
    const own = ownHttp()
    const http = withEarlyReply(own.http, early({}, Promise.resolve({ status: 502, text: 'Bad Gateway' })), () => 2000)
    expect(await http.request(req())).toEqual({ status: 502, body: 'Bad Gateway' })
    // An error status is still a reply, so nothing is sent again; only a rejected `res` leads to a
    // second sending.
    expect(own.sent).toEqual([])
  })

  it('fails as a timed-out request would when the early reply never comes', async () => {
    vi.useFakeTimers({ now: 0 })
    try {
      const own = ownHttp()
      // Date.now is faked as well, so the age and the timer run on the same clock: sent at 0 and
      // asked for at 0, the full 5000 ms remain.
      const http = withEarlyReply(own.http, early({ at: 0 }, new Promise(() => {})), () => Date.now())
      const p = http.request(req({ timeoutMs: 5000 }))
      const seen = p.catch((e: Error) => e.message)
      await vi.advanceTimersByTimeAsync(5001)
      expect(await seen).toBe('timeout')
      expect(own.sent).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('takes the record off the window once, and ignores anything else left there', () => {
    const win = { [EARLY_KEY]: early() } as unknown as Window
    expect(takeEarlyRecord(win)?.url).toBe(URL_)
    expect(takeEarlyRecord(win)).toBeNull()
    // A `url` that is not a string is enough to have the record refused.
    expect(takeEarlyRecord({ [EARLY_KEY]: { url: 1 } } as unknown as Window)).toBeNull()
  })
})
