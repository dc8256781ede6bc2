/*
 * Drives the screen stack and its tie to the browser history, reading results from hook logs,
 * stack contents and history entries. The first half works on the stack alone, mostly through a
 * harness that mounts screens and logs their hooks in order. The second half puts a fake history
 * under it: moves of the stack write entries, and pops come back through `onPopState` a tick
 * later, so those tests wait before they look. What they guard is that one press of back undoes
 * one step, be it a screen, a pop-up or the app itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { HistorySync, ScreenStack, resolveTarget, targetOfHash, type HistoryLike, type ScreenInstance } from './Router'
import type { RouteTarget } from './types'

/**
 * The stack treats the first four routes as tabs, which stay alive once created; the other three
 * open above a tab and unload when closed. Many expected results hang on this difference.
 */
const HOME = '/pages/index/index'
const CONSULT = '/pages/consult/list'
const RECOMMEND = '/pages/recommend/recommend'
const PROFILE = '/pages/profile/profile'
const DETAIL = '/pages/index/homeGod/homeGodDetail/homeGodDetail'
const NOTICE = '/pages/index/notice/notice'
const CALC = '/pages/house_loan_calculator/house_loan_calculator'

const short = (route: string) => route.split('/').pop()!

/** A stack whose screens mount at once (as the shell's views do), recording every hook by screen. */
function harness(opts: { lazy?: boolean } = {}) {
  const log: string[] = []
  const exits: number[] = []
  const stack = new ScreenStack({ env: { exit: () => void exits.push(1), reportError: () => {} } })
  const mounted = new Set<number>()
  const name = (i: ScreenInstance) => `${short(i.route)}#${i.id}`
  const mount = (i: ScreenInstance) => {
    if (mounted.has(i.id)) return
    mounted.add(i.id)
    i.register({
      onLoad: (q) => void log.push(`${name(i)} load ${JSON.stringify(q)}`),
      onShow: () => void log.push(`${name(i)} show`),
      onHide: () => void log.push(`${name(i)} hide`),
      onUnload: () => void log.push(`${name(i)} unload`),
    })
  }
  const mountAll = () => stack.instances().forEach(mount)
  // A microtask later, the navigation that raised the change has finished, so no screen registers
  // in the middle of it. With `lazy` nothing mounts until the test calls `mountAll`.
  if (!opts.lazy) stack.onChange(() => queueMicrotask(mountAll))
  return {
    stack,
    log,
    exits,
    mountAll,
    /** Runs a navigation and lets the new screens mount. */
    async go(fn: (s: ScreenStack) => void) {
      // The move runs at once; the mounts it queued run during the first wait, and whatever those
      // queue in turn during the second.
      fn(stack)
      await Promise.resolve()
      await Promise.resolve()
    },
    // `instances` also lists tabs that are alive but hidden, which `depth` leaves out: index#1 and
    // list#4 alive with list#4 shown is a depth of 1.
    shape: () => ({
      instances: stack.instances().map((i) => `${short(i.route)}#${i.id}`),
      top: stack.top() && `${short(stack.top()!.route)}#${stack.top()!.id}`,
      depth: stack.depth(),
    }),
    // Empties the log while returning it, so the next call gives just the hooks that ran since.
    take() {
      const out = log.splice(0)
      return out
    },
  }
}

describe('route targets', () => {
  // Each row is also put through its own URL: 'a+b&c=d %zz 万科?#' has to be escaped so that
  // resolving the URL gives it back unchanged. A plain "+" stays a plus, not a blank, and the lone
  // "%" of '100%' is kept though it is no valid escape.
  it.each<[string, RouteTarget, Record<string, string>]>([
    ['the route’s own query', `${DETAIL}?id=12`, { id: '12' }],
    ['the query object beside it, which wins', { route: `${DETAIL}?id=1&x=a`, query: { id: 7 } }, { id: '7', x: 'a' }],
    ['non-text values as JSON', { route: CALC, query: { datas: { a: [1, 2] }, ok: true } }, { datas: '{"a":[1,2]}', ok: 'true' }],
    ['texts exactly as given, any characters', { route: CALC, query: { t: 'a+b&c=d %zz 万科?#' } }, { t: 'a+b&c=d %zz 万科?#' }],
    ['escapes in the route text decoded, "+" and stray "%" kept', `${CALC}?k=%E4%B8%87%E7%A7%91&p=a+b&r=100%`, { k: '万科', p: 'a+b', r: '100%' }],
    ['a path without leading slash', 'pages/index/notice/notice?x=', { x: '' }],
  ])('%s', (_what, target, query) => {
    const r = resolveTarget(target)
    expect(r.query).toEqual(query)
    expect(r.route.startsWith('/pages/')).toBe(true)
    // the URL text gives the same query back
    expect(resolveTarget(r.url).query).toEqual(query)
  })

  // A hash that is empty or lies outside /pages/ gives null, so the caller can choose a fallback;
  // a missing leading slash is put in.
  it.each([
    ['#/pages/index/notice/notice', NOTICE],
    ['#pages/index/notice/notice?a=1', `${NOTICE}?a=1`],
    ['', null],
    ['#/', null],
    ['#/other/thing', null],
  ])('hash %j names %j', (hash, target) => {
    expect(targetOfHash(hash)).toBe(target)
  })
})

describe('the screen stack', () => {
  it('launch opens home with load then show; depth 1', async () => {
    const h = harness()
    await h.go((s) => s.start(HOME))
    expect(h.shape()).toEqual({ instances: ['index#1'], top: 'index#1', depth: 1 })
    expect(h.take()).toEqual(['index#1 load {}', 'index#1 show'])
    expect(h.stack.current()).toEqual({ route: HOME, query: {} })
  })

  type Step = [op: string, run: (s: ScreenStack) => void]
  // Each row ends with the stack expected and the hooks in exact order. Numbers after # count the
  // screens created, home being 1, and aren't used again: after notice#2 and homeGodDetail#3 have
  // closed, a tab opened next is list#4. A row that expects no hooks shows that the move was
  // ignored.
  const cases: [string, Step[], { instances: string[]; top: string; depth: number }, string[]][] = [
    [
      'push: the tab hides before the new screen loads and shows',
      [['push', (s) => s.push(`${DETAIL}?id=3`)]],
      { instances: ['index#1', 'homeGodDetail#2'], top: 'homeGodDetail#2', depth: 2 },
      ['index#1 hide', 'homeGodDetail#2 load {"id":"3"}', 'homeGodDetail#2 show'],
    ],
    [
      'back: the top unloads, the screen below shows again (no second load)',
      [['push', (s) => s.push(NOTICE)], ['back', (s) => s.back()]],
      { instances: ['index#1'], top: 'index#1', depth: 1 },
      ['index#1 hide', 'notice#2 load {}', 'notice#2 show', 'notice#2 unload', 'index#1 show'],
    ],
    [
      'redirectTo replaces the top: it unloads before the new one shows',
      [['push', (s) => s.push(NOTICE)], ['redirect', (s) => s.redirectTo(`${CALC}?a=1`)]],
      { instances: ['index#1', 'house_loan_calculator#3'], top: 'house_loan_calculator#3', depth: 2 },
      ['index#1 hide', 'notice#2 load {}', 'notice#2 show', 'notice#2 unload', 'house_loan_calculator#3 load {"a":"1"}', 'house_loan_calculator#3 show'],
    ],
    [
      'the same route twice stands as two instances; back returns to the first',
      [['push', (s) => s.push(`${DETAIL}?id=1`)], ['push', (s) => s.push(`${DETAIL}?id=2`)], ['back', (s) => s.back()]],
      { instances: ['index#1', 'homeGodDetail#2'], top: 'homeGodDetail#2', depth: 2 },
      [
        'index#1 hide', 'homeGodDetail#2 load {"id":"1"}', 'homeGodDetail#2 show',
        'homeGodDetail#2 hide', 'homeGodDetail#3 load {"id":"2"}', 'homeGodDetail#3 show',
        'homeGodDetail#3 unload', 'homeGodDetail#2 show',
      ],
    ],
    [
      'switchTab with screens above: all of them unload, top first; the new tab loads and shows',
      [['push', (s) => s.push(NOTICE)], ['push', (s) => s.push(DETAIL)], ['tab', (s) => s.switchTab(CONSULT)]],
      { instances: ['index#1', 'list#4'], top: 'list#4', depth: 1 },
      [
        'index#1 hide', 'notice#2 load {}', 'notice#2 show', 'notice#2 hide', 'homeGodDetail#3 load {}', 'homeGodDetail#3 show',
        'homeGodDetail#3 unload', 'notice#2 unload', 'list#4 load {}', 'list#4 show',
      ],
    ],
    [
      'tabs are never unloaded: switching back shows the living tab again',
      [['tab', (s) => s.switchTab(PROFILE)], ['tab', (s) => s.switchTab(HOME)], ['tab', (s) => s.switchTab(PROFILE)]],
      { instances: ['index#1', 'profile#2'], top: 'profile#2', depth: 1 },
      ['index#1 hide', 'profile#2 load {}', 'profile#2 show', 'profile#2 hide', 'index#1 show', 'index#1 hide', 'profile#2 show'],
    ],
    [
      'switchTab to the tab already shown does nothing',
      [['tab', (s) => s.switchTab(HOME)]],
      { instances: ['index#1'], top: 'index#1', depth: 1 },
      [],
    ],
    [
      'reLaunch to a tab: like switchTab',
      [['push', (s) => s.push(NOTICE)], ['relaunch', (s) => s.reLaunch({ route: RECOMMEND })]],
      { instances: ['index#1', 'recommend#3'], top: 'recommend#3', depth: 1 },
      ['index#1 hide', 'notice#2 load {}', 'notice#2 show', 'notice#2 unload', 'recommend#3 load {}', 'recommend#3 show'],
    ],
    [
      'reLaunch to a non-tab: every screen closes, the route opens over the tab',
      [['push', (s) => s.push(NOTICE)], ['push', (s) => s.push(DETAIL)], ['relaunch', (s) => s.reLaunch(`${CALC}?x=1`)]],
      { instances: ['index#1', 'house_loan_calculator#4'], top: 'house_loan_calculator#4', depth: 2 },
      [
        'index#1 hide', 'notice#2 load {}', 'notice#2 show', 'notice#2 hide', 'homeGodDetail#3 load {}', 'homeGodDetail#3 show',
        'homeGodDetail#3 unload', 'notice#2 unload', 'house_loan_calculator#4 load {"x":"1"}', 'house_loan_calculator#4 show',
      ],
    ],
    [
      'back(2) closes two, never going below the tab',
      [['push', (s) => s.push(NOTICE)], ['push', (s) => s.push(DETAIL)], ['back', (s) => s.back(5)]],
      { instances: ['index#1'], top: 'index#1', depth: 1 },
      [
        'index#1 hide', 'notice#2 load {}', 'notice#2 show', 'notice#2 hide', 'homeGodDetail#3 load {}', 'homeGodDetail#3 show',
        'homeGodDetail#3 unload', 'notice#2 unload', 'index#1 show',
      ],
    ],
    [
      'a tab route pushed is a tab switch; redirectTo from a tab opens above it',
      [['push', (s) => s.push(PROFILE)], ['redirect', (s) => s.redirectTo(NOTICE)]],
      { instances: ['index#1', 'profile#2', 'notice#3'], top: 'notice#3', depth: 2 },
      ['index#1 hide', 'profile#2 load {}', 'profile#2 show', 'profile#2 hide', 'notice#3 load {}', 'notice#3 show'],
    ],
    [
      'unknown routes and switchTab to a non-tab change nothing',
      [['push', (s) => s.push('/pages/nope/nope')], ['tab', (s) => s.switchTab(NOTICE)], ['push', (s) => s.push('/pages/order/list')]],
      { instances: ['index#1'], top: 'index#1', depth: 1 },
      [],
    ],
  ]

  it.each(cases)('%s', async (_what, steps, shape, hooks) => {
    const h = harness()
    await h.go((s) => s.start(HOME))
    h.take()
    // Each step waits for its screens to mount before the next one starts; run in one go, a screen
    // could be closed before it had loaded, and its hooks would be missing.
    for (const [, run] of steps) await h.go(run)
    expect(h.shape()).toEqual(shape)
    expect(h.take()).toEqual(hooks)
  })

  it('back on a tab leaves the app and closes nothing', async () => {
    const h = harness()
    await h.go((s) => s.start(HOME))
    await h.go((s) => s.switchTab(CONSULT))
    h.take()
    // A tab has nothing below it, so going back asks the environment to exit, once; the tab isn't
    // hidden or unloaded, which the empty log shows.
    await h.go((s) => s.back())
    expect(h.exits).toHaveLength(1)
    expect(h.take()).toEqual([])
    expect(h.shape().top).toBe('list#2')
  })

  it('a cold start on a non-tab route stands alone over a home tab created only when it shows', async () => {
    const h = harness()
    // The screen stands alone, with no home instance under it. Home gets number 2 because the back
    // creates it, after the detail; made at launch, it would already be listed in `instances`
    // here.
    await h.go((s) => s.start(`${DETAIL}?id=9`))
    expect(h.shape()).toEqual({ instances: ['homeGodDetail#1'], top: 'homeGodDetail#1', depth: 1 })
    expect(h.stack.top()!.view.hasBelow).toBe(false)
    await h.go((s) => s.back())
    expect(h.shape()).toEqual({ instances: ['index#2'], top: 'index#2', depth: 1 })
    expect(h.take()).toEqual(['homeGodDetail#1 load {"id":"9"}', 'homeGodDetail#1 show', 'homeGodDetail#1 unload', 'index#2 load {}', 'index#2 show'])
  })

  it('an unknown launch route falls back to home', async () => {
    const h = harness()
    await h.go((s) => s.start('/pages/nowhere/x'))
    expect(h.shape()).toEqual({ instances: ['index#1'], top: 'index#1', depth: 1 })
  })

  it('a screen whose view mounts late loads then, and shows only if it is still on top', async () => {
    const h = harness({ lazy: true })
    h.stack.start(HOME)
    h.stack.push(NOTICE)
    const notice = h.stack.top()!
    h.stack.push(DETAIL)
    const detail = h.stack.top()!
    // All three load now, but only the detail shows. Home and the notice were covered before they
    // mounted, so they get no hide either: they had not been shown.
    h.mountAll()
    expect(h.take()).toEqual(['index#1 load {}', 'notice#2 load {}', 'homeGodDetail#3 load {}', 'homeGodDetail#3 show'])
    // Here the notice has its first show, long after its load; the second back then unloads it and
    // gives home its first show.
    h.stack.back()
    h.stack.back()
    expect(notice.closed && detail.closed).toBe(true)
    expect(h.take()).toEqual(['homeGodDetail#3 unload', 'notice#2 show', 'notice#2 unload', 'index#1 show'])
    // closed before its view came: its registration runs nothing
    h.stack.push(CALC)
    const calc = h.stack.top()!
    h.stack.back()
    const onLoad = vi.fn()
    calc.register({ onLoad })
    expect(onLoad).not.toHaveBeenCalled()
  })

  it('marks the back arrow only where something lies below', async () => {
    const h = harness()
    await h.go((s) => s.start(HOME))
    await h.go((s) => s.push(NOTICE))
    await h.go((s) => s.push(DETAIL))
    expect(h.stack.screens().map((i) => i.view.hasBelow)).toEqual([true, true])
    expect(h.stack.top()!.isShown()).toBe(true)
    expect(h.stack.screens()[0].isShown()).toBe(false)
  })

  it('pull-down: the screen ends it; without a handler it ends at once; a throwing hook leaves the stack sound', () => {
    const errors: string[] = []
    const stack = new ScreenStack({ env: { reportError: (_e, where) => void errors.push(where) } })
    stack.start(HOME)
    const home = stack.top()!
    // A handler that does nothing leaves the refresh running: ending it is up to the screen,
    // through `stopPullDownRefresh`.
    home.register({ onPullDownRefresh: () => {} })
    home.pullDown()
    expect(home.view.refreshing).toBe(true)
    home.stopPullDownRefresh()
    expect(home.view.refreshing).toBe(false)

    stack.push(NOTICE)
    const notice = stack.top()!
    // The notice is on top, so registering runs its onShow, which throws. It has no pull-down
    // handler either, so `pullDown` has nothing to wait for and `refreshing` is false at once.
    notice.register({ onShow: () => { throw new Error('boom') } })
    notice.pullDown()
    expect(notice.view.refreshing).toBe(false)
    expect(errors).toEqual([`${NOTICE} onShow`])
    stack.back()
    expect(stack.top()).toBe(home)
  })

  it('setTitle changes the drawn title and tells the listeners', () => {
    const stack = new ScreenStack()
    stack.start(HOME)
    const seen = vi.fn()
    stack.onChange(seen)
    stack.top()!.setTitle('岚汀房产')
    expect(stack.top()!.view.title).toBe('岚汀房产')
    expect(seen).toHaveBeenCalledTimes(1)
  })
})

/** A browser history of its own: entries, an index, and popstate delivered a tick later. */
function fakeHistory() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  let index = 0
  let onPop: (state: unknown, url: string) => void = () => {}
  let left = 0
  const h: HistoryLike & { entries: typeof entries; index: () => number; left: () => number; browserBack(): Promise<void>; listen(fn: typeof onPop): void } = {
    entries,
    get state() {
      return entries[index].state
    },
    index: () => index,
    left: () => left,
    pushState(state, _u, url) {
      // A push cuts off whatever lay forward of the current entry, as a browser does; a missing
      // address repeats the current one.
      entries.splice(index + 1)
      entries.push({ state, url: url ?? entries[index].url })
      index++
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url: url ?? entries[index].url }
    },
    back() {
      h.go(-1)
    },
    go(delta) {
      // Stepping before the first entry means leaving the page: it is counted in `left`, the index
      // stays, and no pop is delivered.
      if (index + delta < 0) {
        left++
        return
      }
      // The index moves at once and stops at the last entry, but the pop comes in a later task and
      // reads the entry current by then. So code that runs right after `go` acts before the stack
      // has heard of it.
      index = Math.min(entries.length - 1, index + delta)
      setTimeout(() => onPop(entries[index].state, entries[index].url))
    },
    async browserBack() {
      h.back()
      await new Promise((r) => setTimeout(r, 5))
    },
    listen(fn) {
      // One handler at a time: listening again replaces the former, which is how a test hands a
      // history over to a new stack after a reload.
      onPop = fn
    },
  }
  return h
}

function browser(hash: string) {
  const history = fakeHistory()
  history.entries[0].url = hash
  // Stack and sync need each other: the stack's exit calls the sync, and the sync is built on the
  // stack. The variable is declared first and filled once the stack exists; `exit` reads it when
  // called, by which time it is set.
  let sync!: HistorySync
  const stack = new ScreenStack({ env: { exit: () => sync.exit(), reportError: () => {} } })
  sync = new HistorySync(stack, history)
  history.listen((state, url) => sync.onPopState(state, url))
  sync.start(hash)
  const tick = () => new Promise((r) => setTimeout(r, 5))
  return { history, stack, sync, tick, urls: () => history.entries.map((e) => e.url), at: () => history.entries[history.index()].url }
}

describe('the browser history as the system back', () => {
  it('a launch at home mirrors it in the hash; a push adds one entry; the browser back closes the screen', async () => {
    const b = browser('')
    expect(b.urls()).toEqual(['#/pages/index/index'])
    b.stack.push(`${NOTICE}?k=万 科`)
    expect(b.at()).toBe(`#${NOTICE}?k=%E4%B8%87%20%E7%A7%91`)
    b.stack.push(DETAIL)
    expect(b.urls()).toEqual(['#/pages/index/index', `#${NOTICE}?k=%E4%B8%87%20%E7%A7%91`, `#${DETAIL}`])
    // The browser has already moved when the stack hears of it, so the stack must close the detail
    // without walking back once more; a second step would leave home's address here.
    await b.history.browserBack()
    expect(b.stack.top()!.route).toBe(NOTICE)
    expect(b.at()).toBe(`#${NOTICE}?k=%E4%B8%87%20%E7%A7%91`)
    await b.history.browserBack()
    expect(b.stack.top()!.route).toBe(HOME)
    expect(b.at()).toBe('#/pages/index/index')
    // on the tab the browser back leaves the app
    await b.history.browserBack()
    expect(b.history.left()).toBe(1)
  })

  it('a deep link opens the screen over home: the browser back shows home', async () => {
    // The history gets two entries, home below, while the stack holds the one screen. That lower
    // entry is what the press of back lands on, so home opens and `left` stays 0.
    const b = browser(`#${CALC}?a=1`)
    expect(b.urls()).toEqual(['#/pages/index/index', `#${CALC}?a=1`])
    expect(b.stack.depth()).toBe(1)
    await b.history.browserBack()
    expect(b.stack.top()!.route).toBe(HOME)
    expect(b.history.left()).toBe(0)
  })

  it('an unknown deep link opens home', () => {
    const b = browser('#/pages/shop/unknown?id=1')
    expect(b.urls()).toEqual(['#/pages/index/index'])
    expect(b.stack.top()!.route).toBe(HOME)
  })

  it('a reload of the top entry keeps the base entry below it', async () => {
    const history = fakeHistory()
    // The entries stand as a page left them before a reload, with state on both. `start` must see
    // that a base lies below and add none: a second home entry would cost the user a press that
    // changes nothing.
    history.entries[0] = { state: { lt: 0 }, url: '#/pages/index/index' }
    history.pushState({ lt: 1 }, '', `#${NOTICE}`)
    const stack = new ScreenStack({ env: { reportError: () => {} } })
    const sync = new HistorySync(stack, history)
    history.listen((s, u) => sync.onPopState(s, u))
    sync.start(`#${NOTICE}`)
    expect(history.entries.map((e) => e.url)).toEqual(['#/pages/index/index', `#${NOTICE}`])
    await history.browserBack()
    expect(stack.top()!.route).toBe(HOME)
  })

  it('programmatic back and switchTab walk the history back; a push right after still lands', async () => {
    const b = browser('')
    b.stack.push(NOTICE)
    b.stack.switchTab(PROFILE)
    // The tab switch has asked the history to go back one, and that pop is still to come. The
    // outcome must be as if it had come first: the notice's entry is gone and the detail follows
    // the profile tab directly.
    b.stack.push(DETAIL) // before the browser answered the back
    await b.tick()
    expect(b.urls()).toEqual(['#/pages/profile/profile', `#${DETAIL}`])
    expect(b.history.index()).toBe(1)
    b.stack.back()
    await b.tick()
    expect(b.history.index()).toBe(0)
    expect(b.at()).toBe('#/pages/profile/profile')
    // the system back on a tab: out of the app
    b.stack.back()
    expect(b.history.left()).toBe(1)
  })

  it('a typed hash opens that screen (or switches to that tab)', () => {
    const b = browser('')
    // The fake's pushState raises no pop, as in a browser, so the pop of a typed address is
    // delivered by hand, with the null state such an entry has.
    b.history.pushState(null, '', `#${NOTICE}?x=1`)
    b.sync.onPopState(null, `#${NOTICE}?x=1`)
    expect(b.stack.current()).toEqual({ route: NOTICE, query: { x: '1' } })
    b.history.pushState(null, '', `#${CONSULT}`)
    b.sync.onPopState(null, `#${CONSULT}`)
    expect(b.stack.top()!.route).toBe(CONSULT)
    expect(b.stack.screens()).toHaveLength(0)
  })
})

describe('the browser history: one press, one step', () => {
  const LIST = '/pages/index/homeLeiBo/homeLeiBo?id=1'

  it('after an address typed while a screen is pushed, each back takes one step', async () => {
    const b = browser('')
    b.stack.push(LIST)
    // The typed address adds an entry without state above the list's, and the notice is stacked on
    // the list in step with it. Three entries then match home, list and notice, so each press
    // undoes one.
    b.history.pushState(null, '', `#${NOTICE}?x=1`)
    b.sync.onPopState(null, `#${NOTICE}?x=1`)
    expect(b.stack.screens().map((s) => s.route)).toEqual(['/pages/index/homeLeiBo/homeLeiBo', NOTICE])
    await b.history.browserBack()
    expect(b.stack.screens().map((s) => s.url)).toEqual([LIST])
    expect(b.at()).toBe(`#${LIST}`)
    await b.history.browserBack()
    expect(b.stack.top()!.route).toBe(HOME)
    expect(b.history.left()).toBe(0)
  })

  it('a tab address typed while a screen is pushed switches to it at the base entry', async () => {
    const b = browser('')
    b.stack.push(LIST)
    b.history.pushState(null, '', `#${PROFILE}`)
    b.sync.onPopState(null, `#${PROFILE}`)
    await b.tick()
    expect(b.stack.top()!.route).toBe(PROFILE)
    expect(b.history.index()).toBe(0)
    expect(b.at()).toBe(`#${PROFILE}`)
  })

  it('with a pop-up open, back closes only the pop-up: the screen and its entry stay', async () => {
    const history = fakeHistory()
    const stack = new ScreenStack({ env: { reportError: () => {} } })
    let layer = false
    // With no `closeLayer` given, the sync can only ask whether a pop-up is open; closing it is
    // left to the pop-up, played here by setting `layer` back to false.
    const sync = new HistorySync(stack, history, { layerOpen: () => layer })
    history.listen((st, u) => sync.onPopState(st, u))
    sync.start('')
    stack.push(LIST)
    stack.push(`${DETAIL}?id=5`)
    layer = true
    await history.browserBack()
    layer = false
    expect(stack.screens().map((s) => s.url)).toEqual([LIST, `${DETAIL}?id=5`])
    // The press moved the browser down to the list's entry. It has to be on the detail's again, or
    // the next back would skip a screen.
    expect(history.entries[history.index()].url).toBe(`#${DETAIL}?id=5`)
    // the next back is the screen's own again
    await history.browserBack()
    expect(stack.screens().map((s) => s.url)).toEqual([LIST])
  })

  it('with a picker of our own open, back closes the newest one only; the screen and its entry stay', async () => {
    const history = fakeHistory()
    const stack = new ScreenStack({ env: { reportError: () => {} } })
    const open = ['district panel', 'wheel']
    // `pop` gives undefined on an empty list, so the answer is true when a layer was closed and
    // false when the back is still to be used on a screen. The three presses take 'wheel', then
    // 'district panel', then nothing.
    const sync = new HistorySync(stack, history, { layerOpen: () => false, closeLayer: () => open.pop() !== undefined })
    history.listen((st, u) => sync.onPopState(st, u))
    sync.start('')
    stack.push(LIST)
    stack.push(CALC)
    await history.browserBack()
    expect(open).toEqual(['district panel'])
    expect(stack.screens().map((s) => s.url)).toEqual([LIST, CALC])
    await history.browserBack()
    expect(open).toEqual([])
    expect(history.entries[history.index()].url).toBe(`#${CALC}`)
    // nothing open: the back is the screen's own
    await history.browserBack()
    expect(stack.screens().map((s) => s.url)).toEqual([LIST])
  })

  it('backTo closes the screens above the nearest one of that address, which shows as it was left', async () => {
    const h = harness()
    await h.go((s) => s.push(LIST))
    const list = h.stack.top()
    await h.go((s) => s.push(`${DETAIL}?id=5`))
    await h.go((s) => s.push(CALC))
    h.take()
    // The whole address counts, query included: id=6 doesn't match the open id=5. Home isn't among
    // the screens above the tab either. A false leaves all three screens as they were.
    expect(h.stack.backTo(`${DETAIL}?id=6`)).toBe(false)
    expect(h.stack.backTo(HOME)).toBe(false)
    expect(h.stack.screens()).toHaveLength(3)
    expect(h.stack.backTo(LIST)).toBe(true)
    expect(h.stack.top()).toBe(list)
    // Numbers are cut off, as just the order matters: screens close from the top down, and the
    // list shows without loading again.
    expect(h.take().map((e) => e.replace(/#\d+/, ''))).toEqual(['house_loan_calculator unload', 'homeGodDetail unload', 'homeLeiBo show'])
  })

  it('a reload of a screen opened from a list keeps the list below it: back and the arrow go there', async () => {
    const first = browser('')
    first.stack.push(LIST)
    first.stack.push(`${DETAIL}?id=5`)
    // the page reloads: a new stack over the same history
    const history = first.history
    // The new stack remembers nothing, and the hash names just the detail; the list below it has
    // to come from what the first run left in the history entries.
    const stack = new ScreenStack({ env: { reportError: () => {} } })
    const sync = new HistorySync(stack, history)
    history.listen((st, u) => sync.onPopState(st, u))
    sync.start(`#${DETAIL}?id=5`)
    expect(stack.screens().map((s) => s.url)).toEqual([LIST, `${DETAIL}?id=5`])
    expect(stack.top()!.view.hasBelow).toBe(true)
    expect(history.entries.map((e) => e.url)).toEqual(['#/pages/index/index', `#${LIST}`, `#${DETAIL}?id=5`])
    await history.browserBack()
    expect(stack.top()!.url).toBe(LIST)
    // the in-app back from the list walks the browser back too
    stack.back()
    await new Promise((r) => setTimeout(r, 5))
    expect(stack.top()!.route).toBe(HOME)
    expect(history.index()).toBe(0)
  })

  it('back to an entry whose screen is not on the stack rebuilds it there', async () => {
    const history = fakeHistory()
    // Each state carries the tab and the addresses of the screens above it up to that entry: none,
    // then the list, then the list and the detail.
    history.entries[0] = { state: { lt: 0, tab: HOME, chain: [] }, url: `#${HOME}` }
    history.pushState({ lt: 1, tab: HOME, chain: [LIST] }, '', `#${LIST}`)
    history.pushState({ lt: 2, tab: HOME, chain: [LIST, `${DETAIL}?id=5`] }, '', `#${DETAIL}?id=5`)
    history.go(-1)
    // a reload on the list entry with an entry of an earlier build's shape below and above
    const stack = new ScreenStack({ env: { reportError: () => {} } })
    const sync = new HistorySync(stack, history)
    history.listen((st, u) => sync.onPopState(st, u))
    // The pop queued by `go(-1)` is let through before the start, so it can't arrive in the middle
    // of the checks.
    await new Promise((r) => setTimeout(r, 5))
    sync.start(`#${LIST}`)
    expect(stack.screens().map((s) => s.url)).toEqual([LIST])
    // forward rebuilds the detail above it
    history.go(1)
    await new Promise((r) => setTimeout(r, 5))
    expect(stack.screens().map((s) => s.url)).toEqual([LIST, `${DETAIL}?id=5`])
  })
})

describe('the browser history: a layer open on a tab screen', () => {
  /** Our pickers and panels, each on the screen it was opened on; they tell the history of every change, as backLayer does. */
  function withLayers(hash = '') {
    const history = fakeHistory()
    history.entries[0].url = hash
    const stack = new ScreenStack({ env: { exit: () => sync.exit(), reportError: () => {} } })
    const layers: ScreenInstance[] = []
    // A layer counts only while its own screen is on top: one left open on a covered tab needs no
    // entry at that time.
    const onShow = () => layers.some((on) => on === stack.top())
    const sync: HistorySync = new HistorySync(stack, history, {
      layerOpen: () => false,
      layerOnShow: onShow,
      closeLayer: () => {
        // Takes the newest layer of the screen shown, not the newest overall. With none it answers
        // false, and the back goes on to the screen.
        const i = layers.lastIndexOf(stack.top()!)
        if (i < 0) return false
        layers.splice(i, 1)
        sync.layersChanged()
        return true
      },
    })
    history.listen((st, u) => sync.onPopState(st, u))
    sync.start(hash)
    const open = () => {
      layers.push(stack.top()!)
      sync.layersChanged()
    }
    const closeByTap = () => {
      layers.pop()
      sync.layersChanged()
    }
    return { history, stack, layers, open, closeByTap, at: () => history.entries[history.index()].url }
  }

  it('the back closes the layer and the tab stays; the next back leaves the app', async () => {
    const b = withLayers(`#${CONSULT}`)
    b.open()
    // A tab at the base has no entry below it, so an open layer gets one of its own with the same
    // address; without it the first back would leave the app.
    expect(b.history.index()).toBe(1)
    expect(b.at()).toBe(`#${CONSULT}`)
    await b.history.browserBack()
    expect(b.layers).toEqual([])
    expect(b.stack.top()!.route).toBe(CONSULT)
    expect(b.history.left()).toBe(0)
    await b.history.browserBack()
    expect(b.history.left()).toBe(1)
  })

  it('a layer closed by a tap takes its entry away, so no back is spent on nothing', async () => {
    const b = withLayers(`#${CONSULT}`)
    b.open()
    b.closeByTap()
    await new Promise((r) => setTimeout(r, 5))
    expect(b.history.index()).toBe(0)
    await b.history.browserBack()
    expect(b.history.left()).toBe(1)
  })

  it('a screen opened over the tab takes the layer’s entry; back there shows the tab with its layer, the next back closes it', async () => {
    const b = withLayers(`#${CONSULT}`)
    b.open()
    b.stack.push(`${DETAIL}?id=5`)
    // The detail takes over the entry the layer had: with a third entry, the way back would hold a
    // step for a layer that is covered.
    expect(b.history.entries.map((e) => e.url)).toEqual([`#${CONSULT}`, `#${DETAIL}?id=5`])
    await b.history.browserBack()
    expect(b.stack.top()!.route).toBe(CONSULT)
    expect(b.layers).toHaveLength(1)
    // The tab shows with its layer still open, so an entry for the layer is put back above the
    // base; that is why the index is 1 again and not 0.
    expect(b.history.index()).toBe(1)
    await b.history.browserBack()
    expect(b.layers).toEqual([])
    expect(b.stack.top()!.route).toBe(CONSULT)
    expect(b.history.left()).toBe(0)
  })

  it('a layer on a screen above the tab adds no entry: the back to the screen below closes it, as before', async () => {
    const b = withLayers('')
    b.stack.push(CALC)
    b.open()
    // Above a tab there is already an entry below to catch the press, so the layer needs none of
    // its own.
    expect(b.history.entries.map((e) => e.url)).toEqual(['#/pages/index/index', `#${CALC}`])
    await b.history.browserBack()
    expect(b.layers).toEqual([])
    expect(b.stack.top()!.route).toBe(CALC)
    await b.history.browserBack()
    expect(b.stack.top()!.route).toBe(HOME)
  })
})
