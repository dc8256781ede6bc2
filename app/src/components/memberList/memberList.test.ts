/*
 * Checks the login gate of a member's screen and the pages of its list against a test context that
 * records navigations, storage and pull-down stops. The gate cases vary the access token in the
 * store and then read the recorded navigations to tell a trip to the login from a step back. The
 * paging cases hold the reply open until the test settles it, so the loading mark and the
 * pull-down can be read before and after.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestContext, settle } from '@/test/context'
import { memberGate, memberPages, rowsOf } from './memberList'

const ROUTE = '/pages/user/trade/list'
/**
 * The trim drops the space left behind when an entry has an empty route, so a step back reads
 * 'back'.
 */
const ops = (t: ReturnType<typeof createTestContext>) => t.navigations.map((n) => `${n.op} ${n.route}`.trim())

describe('the way in to a member’s list', () => {
  it('a member is let in, and nothing is opened', () => {
    const t = createTestContext({ route: ROUTE, storage: { accessToken: 'tok' } })
    const gate = memberGate(t.ctx)
    expect(gate.admit()).toBe(true)
    expect(gate.admit()).toBe(true)
    expect(t.navigations).toEqual([])
    expect(gate.away).toBe(false)
  })

  it('a visitor is sent to log in once, with this screen to come back to; back without a login, the screen leaves', () => {
    const t = createTestContext({ route: ROUTE })
    const gate = memberGate(t.ctx)
    expect(gate.admit()).toBe(false)
    expect(gate.away).toBe(true)
    expect(ops(t)).toEqual(['push /pages/public/logintype'])
    // The place to return to is kept in storage as JSON; the gate itself remembers no more than
    // that it sent the visitor.
    expect(JSON.parse(t.storage.get('backToPage')).route).toBe(ROUTE)
    // `sent` is still true from the first refusal, so this one goes back instead of opening the
    // login again.
    expect(gate.admit()).toBe(false)
    expect(ops(t)).toEqual(['push /pages/public/logintype', 'back'])
  })

  it('logged in on the way, the member is let in on the return; once shown again a later logout sends to log in anew', () => {
    const t = createTestContext({ route: ROUTE })
    const gate = memberGate(t.ctx)
    gate.admit()
    t.ctx.store.login({ access_token: 'tok', member: { id: 1 } } as never)
    expect(t.ctx.store.state.accessToken).toBe('tok')
    // `admit` looks at the token before `sent`, so the earlier trip to the login does not count
    // against a member.
    expect(gate.admit()).toBe(true)
    // Clears `sent`. Without it the refusal after the logout would record 'back' instead of a
    // second push.
    gate.back()
    t.ctx.store.logout()
    expect(gate.admit()).toBe(false)
    expect(ops(t)).toEqual(['push /pages/public/logintype', 'push /pages/public/logintype'])
  })
})

describe('pages of a member’s list', () => {
  function setup() {
    const t = createTestContext({ route: ROUTE, storage: { accessToken: 'tok' } })
    // `loading` starts as true, so reading false later proves that it was cleared.
    const state = reactive({ list: [] as number[], page: 1, loadingType: 'more' as 'more' | 'nomore', loading: true })
    // Each fetch adds its own resolve and reject here, so `replies[0]` answers the first request.
    const replies: { resolve(rows: number[]): void; reject(e: Error): void }[] = []
    const pages = memberPages<number>(t.ctx, {
      state,
      size: 3,
      fetch: () => new Promise<number[]>((resolve, reject) => void replies.push({ resolve, reject })),
      rows: () => state.list,
      setRows: (rows) => (state.list = rows),
    })
    return { t, state, pages, replies }
  }

  it('the loading mark clears when the page has come, and a refresh ends the pull-down only once its reply is in', async () => {
    const { t, state, pages, replies } = setup()
    void pages.restart(true)
    expect(state.loading).toBe(true)
    expect(t.pullDownStops).toBe(0)
    // Three rows fill a page of size 3, so another may follow and `loadingType` stays 'more'.
    replies[0].resolve([1, 2, 3])
    await settle()
    expect(state).toMatchObject({ list: [1, 2, 3], loadingType: 'more', loading: false })
    expect(t.pullDownStops).toBe(1)
  })

  it('a failed page clears the loading mark too, without ending a pull-down it was not asked by', async () => {
    const { t, state, pages, replies } = setup()
    void pages.restart(false)
    replies[0].reject(new Error('no reply'))
    await settle()
    expect(state.loading).toBe(false)
    expect(t.pullDownStops).toBe(0)
  })

  it.each([
    [[1, 2], [1, 2]],
    [null, []],
    [{ list: [1] }, []],
    ['x', []],
  ])('rowsOf(%j) is %j', (data, rows) => {
    // Anything but an array gives no rows: a list nested in an object is not looked for.
    expect(rowsOf(data)).toEqual(rows)
  })
})
