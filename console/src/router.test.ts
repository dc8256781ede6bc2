/*
 * Runs the real router, session and API client over a scripted fetch, with the history kept in
 * memory instead of the browser's address. The first group navigates and checks where the guard
 * lets each visitor land. The second starts on an open screen, then makes a request fail and waits
 * for the handlers of connectApi to move the router. Each test builds its own session and router,
 * but the API handlers are shared by the module and stay set between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { api, setApiHandlers } from './api'
import { connectApi, createConsoleRouter, redirectTarget } from './router'
import { createSession } from './session'
import { STAFF, scriptFetch } from './test/scriptedApi'

afterEach(() => {
  vi.unstubAllGlobals()
})

/** A router over a session whose GET /session answers `staff` (null = 401). */
async function routerFor(staff: object | null) {
  setApiHandlers({ notify: () => {} })
  const sent = scriptFetch((req) => (req.path === '/session' && req.method === 'GET' ? (staff ? { code: 0, data: staff } : { code: 401, msg: '请先登录' }) : { code: 404, msg: '接口不存在' }))
  const session = createSession()
  const router = createConsoleRouter(session, createMemoryHistory())
  return { router, session, sent }
}

async function land(router: Awaited<ReturnType<typeof routerFor>>['router'], path: string) {
  // A push can reject, for instance when a screen fails to load; the tests judge by the route the
  // router ended on, so the error is dropped.
  await router.push(path).catch(() => {})
  const r = router.currentRoute.value
  return { name: r.name, query: r.query }
}

describe('the route guard', () => {
  it('sends a signed-out visitor to 登录, remembering where it was going, and asks the server only once', async () => {
    const { router, sent } = await routerFor(null)
    expect(await land(router, '/deals?page=2')).toEqual({ name: 'login', query: { redirect: '/deals?page=2' } })
    expect(await land(router, '/')).toEqual({ name: 'login', query: {} })
    // The guard runs four times here, as each redirect to login passes through it again, yet the
    // session asks once and remembers that nobody is signed in.
    expect(sent.filter((r) => r.path === '/session')).toHaveLength(1)
  })

  it.each([
    // role, path → the screen shown
    ['agent', '/entrusts', 'entrusts'],
    ['agent', '/listings/rent', 'rent-houses'],
    ['agent', '/staff', 'forbidden'],
    ['agent', '/members', 'forbidden'],
    ['manager', '/members', 'members'],
    ['manager', '/content', 'forbidden'],
    ['manager', '/audit', 'forbidden'],
    ['admin', '/audit', 'audit'],
    ['admin', '/no/such/screen', 'not-found'],
  ] as const)('%s opening %s sees %s', async (role, path, name) => {
    const { router } = await routerFor(STAFF[role])
    expect((await land(router, path)).name).toBe(name)
  })

  it('holds a staff with an initial password on 修改密码 until it is changed', async () => {
    const { router, session } = await routerFor({ ...STAFF.manager, must_change_password: true })
    expect((await land(router, '/deals')).name).toBe('password')
    // The sign-in screen is public, but its branch of the guard also checks the initial password
    // first.
    expect((await land(router, '/login')).name).toBe('password')
    // From here every request answers null data, so asking /session again would not bring the
    // staff back.
    scriptFetch(() => ({ code: 0, data: null }))
    await session.changePassword('old-one', 'new-one')
    expect((await land(router, '/deals')).name).toBe('deals')
  })

  it('takes a signed-in staff from 登录 to where it was sent away from, if that is one of its own screens', async () => {
    const { router } = await routerFor(STAFF.admin)
    expect((await land(router, '/login?redirect=/deals')).name).toBe('deals')
    // redirectTarget refuses a path that starts with two slashes, which a browser reads as another
    // host, so the guard falls back to home.
    expect((await land(router, '/login?redirect=//evil.example/x')).name).toBe('home')
  })

  it.each([
    ['/deals?page=2', '/deals?page=2'],
    ['/', '/'],
    ['//evil.example', null],
    ['/\\evil.example', null],
    ['https://evil.example', null],
    ['/login', null],
    ['/login?redirect=/x', null],
    [['/a', '/b'], '/a'],
    [undefined, null],
  ])('redirect %j → %j', (value, expected) => {
    // A repeated query parameter arrives as an array, of which the first value counts. Paths to
    // /login are refused because they would lead back to the sign-in screen.
    expect(redirectTarget(value)).toBe(expected)
  })
})

describe('the API client and the router together', () => {
  it('a 401 during work forgets the staff and opens 登录 with the way back', async () => {
    const { router, session } = await routerFor(STAFF.manager)
    connectApi(router, session)
    // setApiHandlers merges, so this silences the messages and keeps the three handlers connectApi
    // has just set.
    setApiHandlers({ notify: () => {} })
    expect((await land(router, '/deals')).name).toBe('deals')
    scriptFetch(() => ({ code: 401, msg: '登录已过期' }))
    await api.get('/deals').catch(() => {})
    // The handler starts router.replace without awaiting it, so the request has already failed
    // before the navigation ends.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(router.currentRoute.value.query).toEqual({ redirect: '/deals' })
    expect(session.staff).toBeNull()
  })

  it('a refusal for an initial password opens 修改密码', async () => {
    const { router, session } = await routerFor(STAFF.agent)
    connectApi(router, session)
    setApiHandlers({ notify: () => {} })
    expect((await land(router, '/deals')).name).toBe('deals')
    scriptFetch(() => ({ code: 403, msg: '请先修改初始密码' }))
    await api.get('/deals').catch(() => {})
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('password'))
    // The handler marks the session as well as moving the router; without the mark the guard would
    // let the staff leave for another screen.
    expect(session.staff?.must_change_password).toBe(true)
  })

  it('a refusal for two-step sign-in still to set up opens 两步验证', async () => {
    const { router, session } = await routerFor(STAFF.admin)
    connectApi(router, session)
    setApiHandlers({ notify: () => {} })
    expect((await land(router, '/staff')).name).toBe('staff')
    // This message does not match the password pattern, so the refusal passes that check and is
    // recognised by its data flag.
    scriptFetch(() => ({ code: 403, msg: '请先设置两步验证', data: { need_totp_setup: true } }))
    await api.get('/staff').catch(() => {})
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('totp'))
  })
})
