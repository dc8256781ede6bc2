import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { Api } from '@/api'
import { createTestContext, ok, settle } from '@/test/context'
import { tabBarControl, tabBarState } from '@/components/shell/tabBarState'
import { TAB_REFRESH_GAP_MS, watchUnread } from './unreadWatch'

type Screen = { spec: { tab?: number } } | null
const at = (tab?: number): Screen => ({ spec: tab === undefined ? {} : { tab } })

/** The app around the watcher: a member or a visitor, a screen stack to move on, a page to hide and show. */
function app(opts: { member: boolean; count?: number; startOn?: number }) {
  const t = createTestContext({ storage: opts.member ? { accessToken: 'tok-1' } : {}, replies: { [Api.notifyUnRreadCount]: ok({ count: opts.count ?? 2 }) } })
  const listeners: ((from: Screen, to: Screen) => void)[] = []
  let top = at(opts.startOn ?? 0)
  const router = {
    top: () => top,
    onChange(fn: (from: Screen, to: Screen) => void) {
      listeners.push(fn)
      return () => void listeners.splice(listeners.indexOf(fn), 1)
    },
  }
  const page = { visibilityState: 'visible', handlers: new Set<() => void>() }
  const doc = {
    get visibilityState() {
      return page.visibilityState
    },
    addEventListener: (_: 'visibilitychange', fn: () => void) => void page.handlers.add(fn),
    removeEventListener: (_: 'visibilitychange', fn: () => void) => void page.handlers.delete(fn),
  }
  let clock = 1_000_000
  const stop = watchUnread({ api: t.ctx.api, store: t.ctx.store, router }, doc, { now: () => clock })
  return {
    t,
    stop,
    asked: () => t.callsTo(Api.notifyUnRreadCount).length,
    wait: (ms: number) => (clock += ms),
    go(screen: Screen) {
      const from = top
      top = screen
      for (const fn of [...listeners]) fn(from, screen)
    },
    setVisible(v: boolean) {
      page.visibilityState = v ? 'visible' : 'hidden'
      for (const fn of [...page.handlers]) fn()
    },
  }
}

let current: ReturnType<typeof app> | null = null
const start = (opts: Parameters<typeof app>[0]) => (current = app(opts))
afterEach(() => {
  current?.stop()
  current = null
  tabBarControl.removeBadge(3)
})

describe('the unread badge while the app runs', () => {
  it('shows a member\'s count from the start; a visitor asks nothing and has no badge', async () => {
    tabBarControl.setBadge(3, '7')
    const member = start({ member: true, count: 2 })
    await settle()
    expect([member.asked(), tabBarState.items[3].badge]).toEqual([1, '2'])
    member.stop()

    tabBarControl.setBadge(3, '7')
    const visitor = start({ member: false })
    await settle()
    visitor.setVisible(false)
    visitor.setVisible(true)
    visitor.wait(TAB_REFRESH_GAP_MS)
    visitor.go(at(3))
    await settle()
    expect([visitor.asked(), tabBarState.items[3].badge]).toEqual([0, '7'])
  })

  it('asks again each time the app comes back to the front, not when it goes away', async () => {
    const a = start({ member: true })
    a.setVisible(false)
    a.setVisible(true)
    a.setVisible(false)
    a.setVisible(true)
    await settle()
    expect(a.asked()).toBe(3)
  })

  it('asks on a change of tab once a minute has passed since it last asked, and on nothing else', async () => {
    const a = start({ member: true, startOn: 0 })
    a.go(at(1))
    a.wait(TAB_REFRESH_GAP_MS - 1)
    a.go(at(2))
    expect(a.asked()).toBe(1)
    a.wait(1)
    // a screen above the tab, and the same tab again, are no change of tab
    a.go(at())
    a.go(at(2))
    expect(a.asked()).toBe(1)
    a.go(at(3))
    expect(a.asked()).toBe(2)
    a.wait(TAB_REFRESH_GAP_MS / 2)
    a.setVisible(true)
    expect(a.asked()).toBe(3)
    a.wait(TAB_REFRESH_GAP_MS / 2)
    // the minute counts from the last time it asked, for whatever reason
    a.go(at(0))
    expect(a.asked()).toBe(3)
  })

  it('a login shows the member\'s count; a logout removes the badge without a request; a stopped watch does nothing', async () => {
    const a = start({ member: false, count: 5 })
    a.t.ctx.store.login({ access_token: 'tok-2', member: { id: 2 } } as any)
    await nextTick()
    await settle()
    expect([a.asked(), tabBarState.items[3].badge]).toEqual([1, '5'])
    a.t.ctx.store.logout()
    await nextTick()
    await settle()
    expect([a.asked(), tabBarState.items[3].badge]).toEqual([1, ''])
    a.stop()
    a.t.ctx.store.login({ access_token: 'tok-3', member: { id: 3 } } as any)
    a.setVisible(true)
    a.wait(TAB_REFRESH_GAP_MS)
    a.go(at(2))
    await nextTick()
    await settle()
    expect(a.asked()).toBe(1)
  })
})
