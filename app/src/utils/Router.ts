// The screen stack. A plain state machine, free of Vue: the shell renders its `view` and
// feeds it the browser's back button; tests drive it directly.
//
// Shape: the tab screens live in `tabs` (created on first visit, never closed); above the
// current tab lies `stack`, the non-tab screens, top last. Only the top one is shown.

import { ENTRY_ROUTE, findRoute, routeKey, type RouteSpec } from '../config/routes'
import type { PageInstance } from './screen'
import type { Query, RouteObject, RouteTarget, Router, ScreenHooks } from './types'

/** A route target split into its path ("/pages/…"), its query and the URL text of both. */
export interface ResolvedTarget {
  route: string
  query: Query
  url: string
}

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // "100%" and the like: not an escape, keep it as it was written
    return text
  }
}

/** Parses "a=1&b=x" the way a screen wrote it: "+" stays "+", bad escapes stay as written. */
export function parseQueryText(qs: string): Query {
  const out: Query = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = decodeLenient(eq < 0 ? part : part.slice(0, eq))
    out[k] = eq < 0 ? '' : decodeLenient(part.slice(eq + 1))
  }
  return out
}

export function queryText(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** The route's own "?query" merged with the `query` object (which wins); non-texts as JSON. */
export function resolveTarget(target: RouteTarget): ResolvedTarget {
  const obj: RouteObject = typeof target === 'string' ? { route: target } : target
  const raw = obj.route ?? ''
  const q = raw.indexOf('?')
  const path = q < 0 ? raw : raw.slice(0, q)
  const query = q < 0 ? {} : parseQueryText(raw.slice(q + 1))
  for (const [k, v] of Object.entries(obj.query ?? {})) {
    if (v === undefined) continue
    query[k] = typeof v === 'string' ? v : JSON.stringify(v)
  }
  const route = '/' + routeKey(path)
  const qs = queryText(query)
  return { route, query, url: qs ? `${route}?${qs}` : route }
}

type HookName = Exclude<keyof ScreenHooks, 'onShareAppMessage'>

/** What the Vue layer draws of one instance; made reactive by the `reactive` option. */
export interface InstanceView {
  title: string
  refreshing: boolean
  /** Something lives below this instance (the back arrow shows). */
  hasBelow: boolean
}

export class ScreenInstance implements PageInstance {
  hooks: ScreenHooks | null = null
  shown = false
  closed = false
  readonly view: InstanceView

  constructor(
    private readonly owner: ScreenStack,
    readonly id: number,
    readonly spec: RouteSpec,
    readonly route: string,
    readonly query: Query,
    readonly url: string,
  ) {
    this.view = owner.makeReactive({ title: spec.title, refreshing: false, hasBelow: false })
  }

  get isTab(): boolean {
    return this.spec.tab !== undefined
  }

  register(hooks: ScreenHooks): void {
    // a screen whose view mounted after it was closed, or a second registration: nothing to run
    if (this.closed || this.hooks) return
    this.hooks = hooks
    this.call('onLoad', { ...this.query })
    if (this.shown) this.call('onShow')
  }

  setTitle(title: string): void {
    this.view.title = title
    this.owner.changed()
  }

  stopPullDownRefresh(): void {
    this.view.refreshing = false
  }

  pageScrollTo(scrollTop: number): void {
    this.owner.env.scrollTo(this, scrollTop)
  }

  isShown(): boolean {
    return this.shown
  }

  /** Runs a hook of the screen; a hook that throws is reported and leaves the stack sound. */
  call(name: HookName, arg?: unknown): void {
    const fn = this.hooks?.[name] as ((a?: unknown) => void) | undefined
    if (!fn) return
    try {
      fn.call(this.hooks, arg)
    } catch (e) {
      this.owner.env.reportError(e, `${this.route} ${name}`)
    }
  }

  /** Pull-down began: the screen ends it itself; a screen without a handler ends it at once. */
  pullDown(): void {
    this.view.refreshing = true
    if (!this.hooks?.onPullDownRefresh) {
      this.view.refreshing = false
      return
    }
    this.call('onPullDownRefresh')
  }
}

export interface StackEnv {
  /** The system back action on a root screen: leave the app. */
  exit(): void
  scrollTo(instance: ScreenInstance, scrollTop: number): void
  reportError(e: unknown, where: string): void
}

export interface StackOptions {
  env?: Partial<StackEnv>
  /** Turns a view record into an observable one (the shell passes Vue's shallowReactive). */
  reactive?: <T extends object>(o: T) => T
}

export type ChangeListener = (from: ScreenInstance | null, to: ScreenInstance | null) => void

export class ScreenStack implements Router {
  readonly env: StackEnv
  readonly makeReactive: <T extends object>(o: T) => T
  /** Created tab instances by route key. */
  private readonly tabs = new Map<string, ScreenInstance>()
  /** Route key of the tab the stack stands on (created or not yet). */
  private tabKey = ENTRY_ROUTE
  private readonly stack: ScreenInstance[] = []
  /** The target a tab is first visited with: its query reaches the tab's load. */
  private firstTabTarget: ResolvedTarget | null = null
  private nextId = 1
  private readonly listeners = new Set<ChangeListener>()
  /** Every live instance in drawing order: tabs by creation, then the stack bottom-up. */
  readonly view: { instances: ScreenInstance[]; top: ScreenInstance | null }

  constructor(opts: StackOptions = {}) {
    this.makeReactive = opts.reactive ?? ((o) => o)
    this.env = {
      exit: () => {},
      scrollTo: () => {},
      reportError: (e, where) => console.error(`[${where}]`, e),
      ...opts.env,
    }
    this.view = this.makeReactive({ instances: [] as ScreenInstance[], top: null as ScreenInstance | null })
  }

  onChange(fn: ChangeListener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** The first screen of the app: a tab is shown; any other screen stands over the home tab (not yet created). */
  start(target: RouteTarget): void {
    const t = resolveTarget(target)
    const spec = findRoute(t.route)
    if (!spec || spec.tab !== undefined) {
      this.tabKey = spec ? routeKey(t.route) : ENTRY_ROUTE
      this.firstTabTarget = spec ? t : null
      this.transition(() => {})
      return
    }
    this.tabKey = ENTRY_ROUTE
    this.transition(() => this.stack.push(this.create(spec, t)))
  }

  top(): ScreenInstance | null {
    return this.stack[this.stack.length - 1] ?? this.tabs.get(this.tabKey) ?? null
  }

  /** The URL of the tab the stack stands on. */
  tabUrl(): string {
    return this.tabs.get(this.tabKey)?.url ?? '/' + this.tabKey
  }

  /** The non-tab screens above the tab. */
  screens(): readonly ScreenInstance[] {
    return this.stack
  }

  instances(): ScreenInstance[] {
    return [...this.tabs.values(), ...this.stack]
  }

  depth(): number {
    return this.stack.length + (this.tabs.has(this.tabKey) ? 1 : 0)
  }

  current(): RouteObject | null {
    const top = this.top()
    return top ? { route: top.route, query: { ...top.query } } : null
  }

  push(target: RouteTarget): void {
    const t = this.resolve(target, 'push')
    if (!t) return
    if (t.spec.tab !== undefined) return this.switchTab(target)
    this.transition(() => this.stack.push(this.create(t.spec, t)))
  }

  redirectTo(target: RouteTarget): void {
    const t = this.resolve(target, 'redirectTo')
    if (!t) return
    if (t.spec.tab !== undefined) return this.switchTab(target)
    this.transition((close) => {
      // a tab is never closed: redirecting from one opens the screen above it
      const old = this.stack.pop()
      if (old) close(old)
      this.stack.push(this.create(t.spec, t))
    })
  }

  reLaunch(target: RouteTarget): void {
    const t = this.resolve(target, 'reLaunch')
    if (!t) return
    if (t.spec.tab !== undefined) return this.switchTab(target)
    this.transition((close) => {
      while (this.stack.length) close(this.stack.pop()!)
      this.stack.push(this.create(t.spec, t))
    })
  }

  switchTab(target: RouteTarget): void {
    const t = this.resolve(target, 'switchTab')
    if (!t) return
    if (t.spec.tab === undefined) {
      this.env.reportError(new Error(`not a tab route: ${t.route}`), 'switchTab')
      return
    }
    const key = routeKey(t.route)
    if (!this.stack.length && key === this.tabKey && this.tabs.has(key)) return
    this.transition((close) => {
      while (this.stack.length) close(this.stack.pop()!)
      this.tabKey = key
      this.firstTabTarget = t
    })
  }

  back(delta = 1): void {
    if (!this.stack.length) {
      this.env.exit()
      return
    }
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length))
    this.transition((close) => {
      for (let i = 0; i < n; i++) close(this.stack.pop()!)
    })
  }

  /** Called by instances whose drawn data changed (title). */
  changed(): void {
    for (const fn of this.listeners) fn(this.top(), this.top())
  }

  private resolve(target: RouteTarget, op: string): (ResolvedTarget & { spec: RouteSpec }) | null {
    const t = resolveTarget(target)
    const spec = findRoute(t.route)
    if (!spec) {
      this.env.reportError(new Error(`unknown route: ${t.route}`), op)
      return null
    }
    return { ...t, spec }
  }

  private create(spec: RouteSpec, t: ResolvedTarget): ScreenInstance {
    return new ScreenInstance(this, this.nextId++, spec, t.route, t.query, t.url)
  }

  /**
   * One navigation: `change` edits the stack and closes what it removes; then the old top
   * hides (or unloads), the rest of the closed screens unload, and the new top shows.
   */
  private transition(change: (close: (i: ScreenInstance) => void) => void): void {
    const from = this.top()
    const closed: ScreenInstance[] = []
    change((i) => {
      i.closed = true
      closed.push(i)
    })
    if (!this.tabs.has(this.tabKey) && !this.stack.length) {
      const spec = findRoute(this.tabKey)!
      const route = '/' + this.tabKey
      const first = this.firstTabTarget?.route === route ? this.firstTabTarget : null
      this.tabs.set(this.tabKey, this.create(spec, first ?? { route, query: {}, url: route }))
    }
    this.firstTabTarget = null
    const to = this.top()
    if (from && from !== to) {
      from.shown = false
      from.call(from.closed ? 'onUnload' : 'onHide')
    }
    for (const i of closed) if (i !== from) i.call('onUnload')
    this.syncView(to)
    for (const fn of this.listeners) fn(from, to)
    if (to && from !== to) {
      to.shown = true
      if (to.hooks) to.call('onShow')
    }
  }

  private syncView(top: ScreenInstance | null): void {
    const all = this.instances()
    const tab = this.tabs.get(this.tabKey)
    this.stack.forEach((s, i) => (s.view.hasBelow = i > 0 || !!tab))
    this.view.instances = all
    this.view.top = top
  }
}

// --- the browser's history as the system back action --------------------------------------
//
// Two entries of our own are enough: a base entry (state lt 0) that mirrors the tab, and a top
// entry (lt 1) that mirrors the top screen while any non-tab screen is open. The browser's back
// from the top entry is the system back; from the base entry it leaves the app.

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  back(): void
}

interface Marker {
  lt: 0 | 1
}

function markerOf(state: unknown): Marker | null {
  const lt = (state as Marker | null)?.lt
  return lt === 0 || lt === 1 ? { lt } : null
}

export function hashOf(url: string): string {
  return '#' + url
}

/** The route target a location hash names ("#/pages/a/b?x=1"), or null. */
export function targetOfHash(hash: string): string | null {
  const h = hash.replace(/^#/, '')
  if (!h || !h.replace(/^\//, '').startsWith('pages/')) return null
  return h.startsWith('/') ? h : `/${h}`
}

export class HistorySync {
  /** Which of our two entries the browser stands on. */
  private at: 0 | 1 = 0
  /** We called history.back() and wait for its popstate. */
  private awaitingPop = false
  private popTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly stack: ScreenStack,
    private readonly history: HistoryLike,
  ) {}

  /** Opens the screen of the launch URL's hash (unknown or none: home) and lays out the entries. */
  start(hash: string): void {
    const target = targetOfHash(hash)
    const known = target && findRoute(target) ? target : null
    const wasTop = markerOf(this.history.state)?.lt === 1
    this.stack.start(known ?? '/' + ENTRY_ROUTE)
    const top = this.stack.top()!
    if (this.stack.screens().length) {
      if (wasTop) {
        // a reload of the top entry: the base entry is still below it
        this.history.replaceState({ lt: 1 }, '', hashOf(top.url))
      } else {
        this.history.replaceState({ lt: 0 }, '', hashOf('/' + ENTRY_ROUTE))
        this.history.pushState({ lt: 1 }, '', hashOf(top.url))
      }
      this.at = 1
    } else {
      this.history.replaceState({ lt: 0 }, '', hashOf(top.url))
      this.at = 0
    }
    this.stack.onChange(() => this.sync())
  }

  /** Brings the entries in line with the stack after a navigation. */
  sync(): void {
    if (this.awaitingPop) return
    const top = this.stack.top()
    if (!top) return
    const want: 0 | 1 = this.stack.screens().length ? 1 : 0
    if (want === this.at) {
      this.history.replaceState({ lt: want }, '', hashOf(top.url))
    } else if (want === 1) {
      this.history.replaceState({ lt: 0 }, '', hashOf(this.stack.tabUrl()))
      this.history.pushState({ lt: 1 }, '', hashOf(top.url))
      this.at = 1
    } else {
      this.awaitingPop = true
      this.history.back()
      // should the browser never answer (no entry to go back to), go on from where we stand
      this.popTimer = setTimeout(() => this.settlePop(), 1000)
    }
  }

  private settlePop(): void {
    if (this.popTimer) clearTimeout(this.popTimer)
    this.popTimer = null
    this.awaitingPop = false
    this.at = 0
    this.sync()
  }

  /** The browser moved in its history: back, forward, or a hash typed or linked. */
  onPopState(state: unknown, hash: string): void {
    if (this.awaitingPop) {
      this.settlePop()
      return
    }
    const m = markerOf(state)
    if (m?.lt === 0) {
      this.at = 0
      if (this.stack.screens().length) this.stack.back()
      else this.history.back() // an older base entry (before a reload): keep leaving
      return
    }
    if (m?.lt === 1) {
      // forward again onto the top entry
      this.at = 1
      const target = targetOfHash(hash)
      if (!this.stack.screens().length && target && findRoute(target) && findRoute(target)!.tab === undefined) this.stack.push(target)
      else this.sync()
      return
    }
    // a new entry made by the browser (a typed hash or a plain link)
    const target = targetOfHash(hash)
    const spec = target ? findRoute(target) : undefined
    if (!target || !spec) {
      this.at = this.stack.screens().length ? 1 : 0
      this.history.replaceState({ lt: this.at }, '', hashOf(this.stack.top()!.url))
      return
    }
    if (spec.tab !== undefined) {
      this.at = 0
      this.history.replaceState({ lt: 0 }, '', hash)
      this.stack.switchTab(target)
    } else {
      this.at = 1
      this.history.replaceState({ lt: 1 }, '', hash)
      this.stack.push(target)
    }
  }

  /** Leaving the app from a root screen: past our entries. */
  exit(): void {
    this.history.back()
  }
}
