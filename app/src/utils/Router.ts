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

  backTo(url: string): boolean {
    for (let i = this.stack.length - 2; i >= 0; i--) {
      if (this.stack[i].url !== url) continue
      this.back(this.stack.length - 1 - i)
      return true
    }
    return false
  }

  /**
   * One navigation to a given stack: the tab (null: the one it stands on) and the non-tab
   * screens bottom-up. The screens that already stand there in that order are kept; the rest
   * close and the missing ones are created, so only the new top shows. Unknown and tab routes
   * among the screens are left out.
   */
  restore(tab: RouteTarget | null, screens: readonly RouteTarget[]): void {
    const tabT = tab === null ? null : resolveTarget(tab)
    const tabSpec = tabT ? findRoute(tabT.route) : undefined
    const tabKey = tabT && tabSpec?.tab !== undefined ? routeKey(tabT.route) : this.tabKey
    const want: (ResolvedTarget & { spec: RouteSpec })[] = []
    for (const target of screens) {
      const t = resolveTarget(target)
      const spec = findRoute(t.route)
      if (spec && spec.tab === undefined) want.push({ ...t, spec })
    }
    let keep = 0
    if (tabKey === this.tabKey) while (keep < this.stack.length && keep < want.length && this.stack[keep].url === want[keep].url) keep++
    if (tabKey === this.tabKey && keep === this.stack.length && keep === want.length) return
    this.transition((close) => {
      while (this.stack.length > keep) close(this.stack.pop()!)
      if (tabKey !== this.tabKey) {
        this.tabKey = tabKey
        this.firstTabTarget = tabT
      }
      for (const t of want.slice(keep)) this.stack.push(this.create(t.spec, t))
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
// One entry per screen: entry 0 mirrors the tab, entry d the d-th screen above it. Each entry
// keeps the addresses of the screens up to its own in its state, so that whatever entry the
// browser lands on (back, forward, a reload of any of them) the stack can be made what it was
// there, the screens below included.
//
// A tab screen stands at entry 0, below which lies nothing of ours: a back there leaves the
// app. While a picker, panel or mask of our own is open on it, an entry of its own stands
// above entry 0 (marked `layer`, at the tab's address), so that the back closes the layer and
// the tab stays; the entry goes when the layer closes otherwise.

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  back(): void
  go(delta: number): void
}

interface Marker {
  /** Depth of the entry: 0 the tab, d the d-th screen above it. */
  lt: number
  /** The tab's address. */
  tab: string
  /** Addresses of the screens up to this entry's, bottom-up (lt of them). */
  chain: string[]
  /** The entry of a layer open on the tab (lt 1, chain empty in the entry's state). */
  layer?: true
}

/** What the chain holds for the entry of a layer open on the tab. */
const LAYER = '#layer'

const isKnownScreen = (url: string) => {
  const spec = findRoute(url)
  return !!spec && spec.tab === undefined
}

/** Our state of an entry; entries of an earlier build (`lt` 0 or 1 alone) are read as well. */
function markerOf(state: unknown, hash: string): Marker | null {
  const m = state as Partial<Marker> | null
  if (!m || typeof m.lt !== 'number' || !Number.isInteger(m.lt) || m.lt < 0) return null
  const tab = typeof m.tab === 'string' ? m.tab : ''
  if (m.lt === 0) return { lt: 0, tab, chain: [] }
  if (m.layer === true && m.lt === 1) return { lt: 1, tab, chain: [LAYER], layer: true }
  const chain = Array.isArray(m.chain) && m.chain.length === m.lt && m.chain.every((u) => typeof u === 'string' && isKnownScreen(u)) ? [...m.chain] : null
  if (chain) return { lt: m.lt, tab, chain }
  const target = targetOfHash(hash)
  return target && isKnownScreen(target) ? { lt: 1, tab, chain: [resolveTarget(target).url] } : null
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

export interface HistorySyncOptions {
  /**
   * A pop-up of the screen (picture viewer, dialog, action sheet) is open that closes itself
   * on the browser's back: that back is its own and must leave the screen where it is.
   */
  layerOpen?: () => boolean
  /**
   * Closes the newest open picker, sheet or pop-up of the screen that does not close itself on
   * the browser's back; false when none is open. That back, too, leaves the screen where it is.
   */
  closeLayer?: () => boolean
  /**
   * A picker, sheet or pop-up of our own is open on the screen on show (one `closeLayer`
   * closes): on a tab screen it gets an entry of its own. Call `layersChanged` when it changes.
   */
  layerOnShow?: () => boolean
}

export class HistorySync {
  /** Depth of the entry the browser stands on. */
  private at = 0
  /** Addresses of the screens our entries 1…at stand for. */
  private mirrored: string[] = []
  /** We went back in the history ourselves and wait for the browser to land. */
  private awaitingPop = false
  private popTimer: ReturnType<typeof setTimeout> | null = null
  /** The stack is being made what an entry holds: that is no navigation to mirror. */
  private applying = false

  constructor(
    private readonly stack: ScreenStack,
    private readonly history: HistoryLike,
    private readonly options: HistorySyncOptions = {},
  ) {}

  private chain(): string[] {
    return this.stack.screens().map((s) => s.url)
  }

  /** What our entries above entry 0 stand for: the screens, or on a tab with a layer open, the layer. */
  private entries(): string[] {
    const screens = this.chain()
    return screens.length === 0 && this.options.layerOnShow?.() ? [LAYER] : screens
  }

  private marker(depth: number, chain: string[]): Marker {
    if (depth > 0 && chain[depth - 1] === LAYER) return { lt: depth, tab: this.stack.tabUrl(), chain: [], layer: true }
    return { lt: depth, tab: this.stack.tabUrl(), chain: chain.slice(0, depth) }
  }

  private urlAt(depth: number, chain: string[]): string {
    return hashOf(depth === 0 || chain[depth - 1] === LAYER ? this.stack.tabUrl() : chain[depth - 1])
  }

  /** A layer of the screen on show opened or closed: its entry comes or goes. */
  layersChanged(): void {
    this.sync()
  }

  /** Closes a pop-up or layer that this back is for; its closing is no navigation to mirror. */
  private closeOwnLayer(): boolean {
    if (this.options.layerOpen?.()) return true
    this.applying = true
    try {
      return this.options.closeLayer?.() ?? false
    } finally {
      this.applying = false
    }
  }

  private apply(fn: () => void): void {
    this.applying = true
    try {
      fn()
    } finally {
      this.applying = false
    }
  }

  /** Opens the screen of the launch URL's hash (unknown or none: home) and lays out the entries. */
  start(hash: string): void {
    const target = targetOfHash(hash)
    const known = target && findRoute(target) ? target : null
    const m = markerOf(this.history.state, hash)
    if (m && m.lt > 0 && known && isKnownScreen(known)) {
      // a reload: the entries below are still there, and so must be their screens
      const chain = [...m.chain.slice(0, -1), resolveTarget(known).url]
      this.stack.restore(m.tab || null, chain)
      this.at = chain.length
      this.mirrored = this.chain()
      this.history.replaceState(this.marker(this.at, this.mirrored), '', this.urlAt(this.at, this.mirrored))
    } else {
      this.stack.start(known ?? '/' + ENTRY_ROUTE)
      const chain = this.chain()
      this.history.replaceState(this.marker(0, chain), '', this.urlAt(0, chain))
      this.at = 0
      this.mirrored = []
      this.pushEntries(chain)
    }
    this.stack.onChange(() => this.sync())
  }

  private pushEntries(chain: string[]): void {
    for (let d = this.at + 1; d <= chain.length; d++) this.history.pushState(this.marker(d, chain), '', this.urlAt(d, chain))
    this.at = chain.length
    this.mirrored = [...chain]
  }

  /** Brings the entries in line with the stack after a navigation. */
  sync(): void {
    if (this.awaitingPop || this.applying) return
    const chain = this.entries()
    let k = 0
    while (k < this.at && k < chain.length && this.mirrored[k] === chain[k]) k++
    if (k === this.at - 1 && chain.length >= this.at) {
      // the top was replaced: its entry takes the new screen
      this.history.replaceState(this.marker(this.at, chain), '', this.urlAt(this.at, chain))
      this.mirrored[this.at - 1] = chain[this.at - 1]
      k = this.at
    }
    if (k < this.at) {
      this.awaitingPop = true
      this.history.go(k - this.at)
      // should the browser never answer, go on from where we asked it to go
      const landed = k
      this.popTimer = setTimeout(() => this.settlePop(landed), 1000)
      return
    }
    // entry `at` is ours and right: keep its state (the tab may have changed) and add the rest
    this.history.replaceState(this.marker(this.at, chain), '', this.urlAt(this.at, chain))
    this.pushEntries(chain)
  }

  private settlePop(depth: number): void {
    if (this.popTimer) clearTimeout(this.popTimer)
    this.popTimer = null
    this.awaitingPop = false
    this.at = depth
    this.mirrored = this.mirrored.slice(0, depth)
    this.sync()
  }

  /** The browser moved in its history: back, forward, or a hash typed or linked. */
  onPopState(state: unknown, hash: string): void {
    const m = markerOf(state, hash)
    if (this.awaitingPop) {
      this.settlePop(m ? Math.min(m.lt, this.mirrored.length) : 0)
      return
    }
    if (m) {
      if (m.lt < this.at && this.closeOwnLayer()) {
        // the pop-up closes itself on this back; the screen under it stays, and so do its entries
        const chain = this.entries()
        this.at = m.lt
        this.mirrored = chain.slice(0, m.lt)
        this.pushEntries(chain)
        return
      }
      // make the stack what it was at this entry
      const tab = m.lt === 0 ? (targetOfHash(hash) ?? (m.tab || null)) : m.tab || null
      this.apply(() => this.stack.restore(tab, m.chain.filter((u) => u !== LAYER)))
      this.at = m.lt
      this.mirrored = [...m.chain]
      this.sync()
      return
    }
    // a new entry made by the browser (a typed hash or a plain link), above the one we were on
    const target = targetOfHash(hash)
    const spec = target ? findRoute(target) : undefined
    const url = target && spec && spec.tab === undefined ? resolveTarget(target).url : null
    if (url) {
      const chain = [...this.chain(), url]
      this.at = chain.length
      this.mirrored = chain
      this.history.replaceState(this.marker(this.at, chain), '', hashOf(url))
      this.apply(() => this.stack.push(target!))
      this.sync()
      return
    }
    // a tab, or nothing we know (home): the tab stands at entry 0, so walk back there
    this.at += 1
    this.mirrored = [...this.mirrored, '']
    const tabTarget = target && spec ? target : '/' + ENTRY_ROUTE
    const before = this.stack.top()
    this.stack.switchTab(tabTarget)
    if (this.stack.top() === before) this.sync()
  }

  /** Leaving the app from a root screen: past our entries. */
  exit(): void {
    this.history.back()
  }
}
