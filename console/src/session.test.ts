/*
 * Tests how the session learns, remembers and forgets who is signed in, by counting the requests
 * it makes to a scripted server. `ensure` asks only while the answer is unknown, and a 401 counts
 * as an answer where a 500 does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setApiHandlers } from './api'
import { createSession } from './session'
import { STAFF, scriptFetch } from './test/scriptedApi'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the session', () => {
  it.each([
    ['the staff', STAFF.manager],
    ['the staff wrapped', { staff: STAFF.manager }],
    ['nothing', null],
  ])('knows who signed in when the sign-in reply carries %s', async (_, data) => {
    // With null data the sign-in reply names nobody, so a GET has to follow; the other two shapes
    // need only the POST.
    const sent = scriptFetch((req) => (req.method === 'POST' ? { code: 0, data } : { code: 0, data: STAFF.manager }))
    const session = createSession()
    await session.signIn({ phone: '13700000001', password: 'lanting123' })
    expect(session.staff).toEqual(STAFF.manager)
    expect(sent.map((r) => r.method)).toEqual(data === null ? ['POST', 'GET'] : ['POST'])
  })

  it('counts as signed out on a 401 without saying so, but shows any other failure and asks again next time', async () => {
    const notify = vi.fn()
    setApiHandlers({ notify })
    // Read again at each request, so reassigning it changes what the server says next.
    let reply: { code: number; msg?: string; data?: unknown } = { code: 500, msg: '服务器开小差了' }
    const sent = scriptFetch(() => reply)
    const session = createSession()
    expect(await session.ensure()).toBeNull()
    expect(notify.mock.calls).toEqual([['服务器开小差了']])
    reply = { code: 401, msg: '请先登录' }
    expect(await session.ensure()).toBeNull()
    expect(await session.ensure()).toBeNull()
    expect(notify).toHaveBeenCalledTimes(1)
    // the 401 is taken as the answer: no third request
    expect(sent).toHaveLength(2)
  })

  it('forgets the staff on sign-out even when the server cannot be reached', async () => {
    // Reading the session works, but signing out fails as `fetch` does when the network is down.
    scriptFetch((req) => (req.method === 'GET' ? { code: 0, data: STAFF.admin } : new TypeError('Failed to fetch')))
    const session = createSession()
    expect(await session.ensure()).toEqual(STAFF.admin)
    await expect(session.signOut()).rejects.toThrow()
    expect(session.staff).toBeNull()
    // The server would still answer a GET with the admin, so null shows that `ensure` did not ask
    // again.
    expect(await session.ensure()).toBeNull()
  })
})
