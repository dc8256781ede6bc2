/*
 * Runs the real client over a scripted fetch and checks both ends: what each method sends, and
 * what a refusal becomes for the caller and for the handlers. The four mocks are shared by all the
 * tests, so they are reset and installed again before each one. A table carries the refusals,
 * because each reply settles three things together: the code thrown, the message shown and which
 * handler runs, if one does. The last test covers the silent option, where the thrown error is the
 * sole outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, BAD_REPLY_MESSAGE, NETWORK_FAILURE, NETWORK_MESSAGE, api, setApiHandlers } from './api'
import { scriptFetch, type Reply } from './test/scriptedApi'

const handlers = { unauthorized: vi.fn(), mustChangePassword: vi.fn(), needTotpSetup: vi.fn(), notify: vi.fn() }
beforeEach(() => {
  for (const h of Object.values(handlers)) h.mockReset()
  // The handlers live in the client's module and setApiHandlers merges into them, so these mocks
  // replace the default notify and no ElMessage opens during a test.
  setApiHandlers(handlers)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the API client', () => {
  it('sends JSON to /api/admin with the cookie of this origin, and a GET without a body', async () => {
    const sent = scriptFetch(() => ({ code: 0, data: { id: 7 } }))
    expect(await api.post('/session', { phone: '13700000000', password: 'x' })).toEqual({ id: 7 })
    expect(await api.get('/session')).toEqual({ id: 7 })
    await api.delete('/session')
    // The three calls are awaited one after another, so the requests are recorded in this order.
    const [post, get, del] = sent
    expect(vi.mocked(fetch).mock.calls.map((c) => c[0])).toEqual(['/api/admin/session', '/api/admin/session', '/api/admin/session'])
    expect(post.init).toMatchObject({ method: 'POST', credentials: 'same-origin' })
    expect(post.init.headers).toMatchObject({ 'content-type': 'application/json' })
    expect(post.body).toEqual({ phone: '13700000000', password: 'x' })
    expect(get.init).toMatchObject({ method: 'GET', credentials: 'same-origin' })
    expect(get.init.body).toBeUndefined()
    // The client adds content-type only when a body is given, and api.get passes undefined.
    expect(get.init.headers).not.toHaveProperty('content-type')
    expect(del.init).toMatchObject({ method: 'DELETE', credentials: 'same-origin' })
    expect(handlers.notify).not.toHaveBeenCalled()
  })

  // reply → the refusal thrown, and which handler ran
  const refusals: [string, Reply, number, string, 'unauthorized' | 'mustChangePassword' | 'needTotpSetup' | null][] = [
    ['signed out', { code: 401, msg: '请先登录' }, 401, '请先登录', 'unauthorized'],
    ['an initial password', { code: 403, msg: '请先修改初始密码' }, 403, '请先修改初始密码', 'mustChangePassword'],
    ['an initial password, said in data', { code: 403, msg: '禁止访问', data: { must_change_password: true } }, 403, '禁止访问', 'mustChangePassword'],
    ['two-step sign-in to set up', { code: 403, msg: '请先设置两步验证', data: { need_totp_setup: true } }, 403, '请先设置两步验证', 'needTotpSetup'],
    ['no right', { code: 403, msg: '没有权限' }, 403, '没有权限', null],
    ['a bad field', { code: 422, msg: '手机号格式不正确' }, 422, '手机号格式不正确', null],
    ['too many', { code: 429, msg: '操作过于频繁，请稍后再试' }, 429, '操作过于频繁，请稍后再试', null],
    ['an envelope on an HTTP error', new Response(JSON.stringify({ code: 404, msg: '接口不存在', data: null }), { status: 404 }), 404, '接口不存在', null],
    ['a proxy page', new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }), 502, BAD_REPLY_MESSAGE, null],
    ['no envelope on 200', new Response('{"ok":true}', { status: 200 }), 500, BAD_REPLY_MESSAGE, null],
    ['a refusal without a message', { code: 500, msg: '' }, 500, BAD_REPLY_MESSAGE, null],
    ['no connection', new TypeError('Failed to fetch'), NETWORK_FAILURE, NETWORK_MESSAGE, null],
  ]
  // Two rows reach mustChangePassword by different ways: 请先修改初始密码 matches the message pattern,
  // while 禁止访问 does not and counts only through its data flag. The row without an envelope on 200
  // expects 500, since a status below 400 cannot serve as an error code.
  it.each(refusals)('%s: throws the code and shows the message once', async (_, reply, code, msg, handler) => {
    scriptFetch(() => reply)
    // The catch turns the rejection into a value; had the call resolved, the data would land here
    // and fail the ApiError check.
    const error = await api.get('/anything').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ code, message: msg })
    // Comparing the whole call list proves one call with one argument, so a message shown twice
    // would fail.
    expect(handlers.notify.mock.calls).toEqual([[msg]])
    expect(handlers.unauthorized).toHaveBeenCalledTimes(handler === 'unauthorized' ? 1 : 0)
    expect(handlers.mustChangePassword).toHaveBeenCalledTimes(handler === 'mustChangePassword' ? 1 : 0)
    expect(handlers.needTotpSetup).toHaveBeenCalledTimes(handler === 'needTotpSetup' ? 1 : 0)
  })

  it('leaves a silent request’s refusal, data and all, to its caller', async () => {
    // Without silent, the first and third replies would each run a handler as well as notify.
    for (const reply of [{ code: 401, msg: '请先登录' }, { code: 1001, msg: '请输入验证码', data: { need_otp: true } }, { code: 403, msg: '请先修改初始密码' }]) {
      scriptFetch(() => reply)
      const error = await api.post('/session', {}, { silent: true }).catch((e: unknown) => e)
      expect(error).toMatchObject({ code: reply.code, message: reply.msg, data: reply.data ?? null })
    }
    expect(handlers.notify).not.toHaveBeenCalled()
    expect(handlers.unauthorized).not.toHaveBeenCalled()
    expect(handlers.mustChangePassword).not.toHaveBeenCalled()
  })
})
