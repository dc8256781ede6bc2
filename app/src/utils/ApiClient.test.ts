/*
 * Exercises the API client end to end: what it adds to a request, how it sorts replies into
 * success, refusal and transport failure, and how it uploads pictures. The first and last groups
 * run on the scripted back-end of the test context and read back its recorded calls and toasts.
 * The middle group puts the client on the real fetch transport with a fake fetch beneath, so
 * timeouts, HTTP statuses and unparsable bodies take their real path. A toast is expected just
 * where the back-end sent an envelope with a message.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createTestContext, ok, refused, settle, TEST_BASE_URL } from '../test/context'
import { ApiError } from './types'
import { type Http } from '../platform/types'
import { createApiClient, REQUEST_TIMEOUT_MS } from './ApiClient'
import { createFetchHttp } from '../platform/http'
import { createKeyValueStorage, memoryBacking } from '../platform/storage'
import { Api } from '../api'

/**
 * Builds a client on the given transport with empty storage, so no token and no city are added to
 * its requests. Code 401 does nothing here.
 */
function clientOver(http: Http) {
  const toasts: string[] = []
  const storage = createKeyValueStorage(memoryBacking())
  const api = createApiClient({ baseUrl: TEST_BASE_URL, http, storage, toast: (t) => void toasts.push(t), onUnauthorized() {} })
  return { api, toasts, storage }
}

/** A fetch that never answers, and fails the way a browser does once its signal aborts. */
function hangingFetch() {
  // Keeps the signal of each request so that a test can see when the transport aborts it.
  const seen: { signal?: AbortSignal | null }[] = []
  const fetchImpl = ((_url: string, init: RequestInit) => {
    seen.push({ signal: init.signal })
    return new Promise((_resolve, reject) => {
      // The abort event is the one thing that settles this promise; without it the call would stay
      // pending for good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
    })
  }) as unknown as typeof fetch
  return { fetchImpl, seen }
}

describe('ApiClient', () => {
  // `expect` lists parameters that must have the given value, `absent` those that must not be sent
  // at all. In the first row the caller's 1 and 2 become 7 and 12, because the stored city wins
  // over what was passed.
  const cases: { name: string; curCity?: unknown; path: string; sent: Record<string, unknown>; expect: Record<string, unknown>; absent?: string[] }[] = [
    { name: 'district: both ids overwrite the caller', curCity: { city_code: 7, city_name: 'A', county_code: 12, county_name: 'B' }, path: '/salehouse/list', sent: { city_id: 1, county_id: 2 }, expect: { city_id: 7, county_id: 12 } },
    { name: 'whole city: county only', curCity: { county_code: 7, county_name: 'A' }, path: '/salehouse/list', sent: {}, expect: { county_id: 7 }, absent: ['city_id'] },
    { name: 'no stored city: nothing added', path: '/salehouse/list', sent: { a: 1 }, expect: { a: 1 }, absent: ['city_id', 'county_id'] },
    { name: '/home keeps what the screen sent', curCity: { city_code: 7, county_code: 12 }, path: '/home', sent: { city_id: '', county_id: '' }, expect: { city_id: '', county_id: '' } },
    { name: '/house/common/condition keeps what the screen sent', curCity: { city_code: 7, county_code: 12 }, path: '/house/common/condition', sent: {}, expect: {}, absent: ['city_id', 'county_id'] },
    { name: 'an entrustment keeps the city picked on its form', curCity: { city_code: 7, county_code: 12 }, path: '/salehouse/entrust', sent: { city_id: 350200, area_id: 3 }, expect: { city_id: 350200, area_id: 3 }, absent: ['county_id'] },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      const t = createTestContext({ storage: c.curCity ? { curCity: c.curCity } : {}, replies: { [c.path]: ok({}) } })
      // "/home" goes out as a GET and the rest as POSTs, so params is the decoded query in one
      // case and the JSON body in the others.
      await (c.path === '/home' ? t.ctx.api.get(c.path, c.sent) : t.ctx.api.post(c.path, c.sent))
      const params = t.calls[0].params
      // A query holds text and a JSON body keeps numbers, so both sides are compared as strings.
      for (const [k, v] of Object.entries(c.expect)) expect(String(params[k])).toBe(String(v))
      for (const k of c.absent ?? []) expect(params).not.toHaveProperty(k)
    })
  }

  it('sends the stored token as x-api-key, and the empty text when logged out', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok' }, replies: { '/x': ok(1) } })
    await t.ctx.api.get('/x')
    // The same client is used before and after the logout, which shows that the token is read from
    // storage for each request rather than once at creation.
    t.ctx.store.logout()
    await t.ctx.api.get('/x')
    expect(t.calls.map((c) => c.headers['x-api-key'])).toEqual(['tok', ''])
  })

  it('fails a refused call with its msg in a toast, and a transport failure without one', async () => {
    const t = createTestContext({ replies: { '/logout': refused('已退出', 1), '/down': 'fail' } })
    await expect(t.ctx.api.post('/logout', {})).rejects.toMatchObject({ kind: 'refused', message: '已退出' })
    await expect(t.ctx.api.get('/down')).rejects.toBeInstanceOf(ApiError)
    // One toast after two failures: the transport failure between them added nothing.
    expect(t.toasts).toEqual(['已退出'])
  })

  it('code 401 logs the member out', async () => {
    const t = createTestContext({ storage: { accessToken: 'old', userInfo: { id: 1 } }, replies: { '/user-center': refused('请先登录', 401) } })
    // Checked before the call, as the false below would prove nothing if the stored token had not
    // counted as a login.
    expect(t.ctx.store.hasLogin).toBe(true)
    // The call still rejects after logging out; the rejection is swallowed because only its side
    // effect matters here.
    await t.ctx.api.post('/user-center', {}).catch(() => {})
    await settle()
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
  })
})

describe('ApiClient over the fetch transport', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('gives up after 60000 ms: the fetch is aborted and the call fails without a toast', async () => {
    // The fake clock must be in place before the request starts, or the timeout would be set on
    // the real one and advancing would not reach it.
    vi.useFakeTimers()
    const { fetchImpl, seen } = hangingFetch()
    const { api, toasts } = clientOver(createFetchHttp(fetchImpl))
    let outcome: unknown = 'pending'
    // Not awaited, since the promise can't settle until the clock is advanced below; the outcome
    // is noted in a variable instead.
    api.get('/salehouse/detail', { id: 1 }).then(
      () => (outcome = 'ok'),
      (e) => (outcome = e),
    )
    // Stops at 59999 ms, where the call must still be open; the single millisecond after it
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(outcome).toBe('pending')
    expect(seen[0].signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen[0].signal?.aborted).toBe(true)
    expect(outcome).toBeInstanceOf(ApiError)
    expect((outcome as ApiError).kind).toBe('transport')
    expect(toasts).toEqual([])
  })

  it('a reply in time clears its timer', async () => {
    vi.useFakeTimers()
    const fetchImpl = (async () => new Response(JSON.stringify(ok({ n: 1 })), { status: 200 })) as unknown as typeof fetch
    const { api } = clientOver(createFetchHttp(fetchImpl))
    await expect(api.get('/home')).resolves.toMatchObject({ code: 0, data: { n: 1 } })
    // A timer left behind would stay pending for up to a minute after each answered request.
    expect(vi.getTimerCount()).toBe(0)
  })

  // None of these bodies passes the envelope check, which needs a numeric code: the third has no
  // code and the fourth has the text '0'. HTTP 200 does not help, and with no envelope there is no
  // message to show.
  it.each([
    ['an HTML error page with HTTP 500', 500, '<html>Internal Server Error</html>'],
    ['a body that is not JSON', 200, 'OK'],
    ['JSON that is not an envelope', 200, JSON.stringify({ data: [1, 2] })],
    ['an envelope whose code is not a number', 200, JSON.stringify({ code: '0', msg: '', data: null })],
  ])('%s is a transport failure without a toast', async (_what, status, body) => {
    const fetchImpl = (async () => new Response(body, { status })) as unknown as typeof fetch
    const { api, toasts } = clientOver(createFetchHttp(fetchImpl))
    await expect(api.post('/salehouse/list', {})).rejects.toMatchObject({ kind: 'transport' })
    expect(toasts).toEqual([])
  })

  it('an HTTP 500 that still carries an envelope fails the call and shows its message', async () => {
    // the back-end's fault reply says "try again later" in words the user can read
    const fetchImpl = (async () => new Response(JSON.stringify({ code: 500, msg: '服务器繁忙，请稍后再试', data: null }), { status: 500 })) as unknown as typeof fetch
    // The envelope is looked at even when the status is outside 200 to 299. Its code 500 is not 0,
    // so the call is treated as a refusal and the message is toasted.
    const { api, toasts } = clientOver(createFetchHttp(fetchImpl))
    await expect(api.get('/notices')).rejects.toBeInstanceOf(ApiError)
    expect(toasts).toEqual(['服务器繁忙，请稍后再试'])
  })
})

describe('ApiClient upload', () => {
  it('sends the picture as multipart field "file", and its success step gets data.url', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok' }, replies: { [Api.uploadImage]: ok({ url: '/uploads/ab12.png' }) } })
    const picked = new File([new Uint8Array([137, 80, 78, 71])], 'face.png', { type: 'image/png' })
    const env = await t.ctx.api.upload(Api.uploadImage, { filePath: picked, name: 'file' })
    expect(env.data.url).toBe('/uploads/ab12.png')
    const call = t.callsTo(Api.uploadImage)[0]
    expect(call.method).toBe('POST')
    expect(call.headers['x-api-key']).toBe('tok')
    // the browser must set the multipart boundary itself
    expect(Object.keys(call.headers).map((k) => k.toLowerCase())).not.toContain('content-type')
    // The scripted back-end files any body that is not a string under `form`, so this is the very
    // FormData the client built.
    const form = call.params.form as FormData
    const sent = form.get('file') as File
    expect(sent).toBeInstanceOf(Blob)
    // A picked File carries its own name, which is used before any name made up from the type.
    expect(sent.name).toBe('face.png')
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]))
  })

  it('a picture given by its address is sent as the picture, not as the address text', async () => {
    const t = createTestContext({ replies: { [Api.uploadImage]: ok({ url: '/uploads/x.png' }) } })
    // The client fetches the address and appends the resulting blob. A blob has no name and a
    // data: address offers none, so the file name is built from the type: image/png gives
    // upload.png.
    await t.ctx.api.upload(Api.uploadImage, { filePath: 'data:image/png;base64,iVBORw0KGgo=', name: 'file' })
    const sent = (t.calls[0].params.form as FormData).get('file') as File
    expect(sent.type).toBe('image/png')
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]))
  })

  it('a refused upload toasts the msg and fails', async () => {
    const t = createTestContext({ replies: { [Api.uploadImage]: refused('图片格式不支持') } })
    // The client does not check the file type, so the text file is sent and the refusal comes from
    // the back-end's reply.
    const picked = new File(['x'], 'a.txt', { type: 'text/plain' })
    await expect(t.ctx.api.upload(Api.uploadImage, { filePath: picked, name: 'file' })).rejects.toMatchObject({ kind: 'refused' })
    expect(t.toasts).toEqual(['图片格式不支持'])
  })
})
