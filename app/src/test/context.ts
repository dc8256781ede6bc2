// A test context for screen behaviours: a scripted back-end behind the real ApiClient,
// memory storage, the real Store and AppUtil, and a navigation recorder.
import { createApiClient } from '../utils/ApiClient'
import { resolveTarget } from '../utils/Router'
import { createAppUtil } from '../utils/AppUtil'
import { createKeyValueStorage, memoryBacking } from '../platform/storage'
import { createStore } from '../store'
import { appConfig, type ScreenContext, type ScreenFactory } from '../utils/screen'
import type { Envelope, Query, RouteTarget, Router, ScreenHooks } from '../utils/types'
import type { ConfirmOptions, HttpRequest, LatLng, Platform } from '../platform/types'

export const TEST_BASE_URL = 'http://test.local/api'

export interface Call {
  method: string
  /** Path under the base URL, without the query string. */
  path: string
  /** GET/DELETE: the decoded query; POST/PUT: the JSON body. */
  params: Record<string, any>
  headers: Record<string, string>
  /** The decoded query string of the URL, whatever the method (a PUT may carry "?id=" of its own). */
  query: Record<string, string>
}

/** A scripted reply: an envelope, a function of the call, or 'fail' for a transport failure. */
export type Reply = Envelope | 'fail' | ((call: Call) => Envelope | 'fail' | Promise<Envelope | 'fail'>)

export interface Navigation {
  op: 'push' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'back'
  /** route with its query joined, e.g. "/pages/index/homeLeiBo/homeLeiBo?id=0" */
  url: string
  route: string
  query: Record<string, string>
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 0, msg, data })
export const refused = (msg = '操作失败', code = 1): Envelope<null> => ({ code, msg, data: null })

export interface TestContextOptions {
  replies?: Record<string, Reply>
  storage?: Record<string, unknown>
  /** Route of the screen under test (for backToLogin and Tips). */
  route?: string
  query?: Query
  /** Screens below the one under test (1 = it is the only one). */
  depth?: number
  location?: LatLng | Error
  confirm?: boolean
  /** Deployment switches that differ from the build's (e.g. `styleLoginType: 'two'`). */
  settings?: Partial<typeof appConfig.SettingConfig>
  /** Index the action sheet answers with (null = dismissed, the default). */
  sheetChoice?: number | null
  /** Files the image picker hands over (none = the member cancelled). */
  pickedImages?: File[]
  /** The clipboard refuses to be written. */
  clipboardFails?: boolean
}

export function createTestContext(opts: TestContextOptions = {}) {
  const backing = memoryBacking()
  const storage = createKeyValueStorage(backing)
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k, v)

  const replies: Record<string, Reply> = { ...(opts.replies ?? {}) }
  const calls: Call[] = []
  const toasts: string[] = []
  const dialogs: { content: string; title?: string }[] = []
  /** Every dialog with all its options (buttons included). */
  const dialogOptions: ConfirmOptions[] = []
  const navigations: Navigation[] = []
  const titles: string[] = []
  const shares: unknown[][] = []
  const dialled: string[] = []
  const copied: string[] = []
  const previews: { urls: string[]; start: number }[] = []
  const sheets: string[][] = []
  let pullDownStops = 0
  let depth = opts.depth ?? 2
  const route = opts.route ?? '/pages/test/test'
  const query = opts.query ?? {}

  const platform: Platform = {
    storage,
    http: {
      async request(req: HttpRequest) {
        const u = new URL(req.url)
        const path = u.pathname.replace(new URL(TEST_BASE_URL).pathname, '')
        let params: Record<string, any> = {}
        if (req.method === 'GET' || req.method === 'DELETE') {
          for (const [k, v] of u.searchParams) params[k] = v
        } else if (typeof req.body === 'string') {
          params = JSON.parse(req.body)
        } else if (req.body) {
          params = { form: req.body }
        }
        const call: Call = { method: req.method, path, params, headers: req.headers, query: Object.fromEntries(u.searchParams) }
        calls.push(call)
        const r = replies[path]
        if (r === undefined) throw new Error(`no scripted reply for ${path}`)
        const out = typeof r === 'function' ? await r(call) : r
        if (out === 'fail') throw new Error('network down')
        return { status: 200, body: out }
      },
    },
    ui: {
      toast: (t) => void toasts.push(t),
      async confirm(o) {
        dialogs.push({ content: o.content, title: o.title })
        dialogOptions.push({ ...o })
        return opts.confirm ?? true
      },
      async actionSheet(items) {
        sheets.push(items)
        return opts.sheetChoice ?? null
      },
      loading() {},
    },
    system: {
      async info() {
        return { statusBarHeight: 20, platform: 'ios', windowWidth: 375, windowHeight: 667, appVersion: '1.0.7', appVersionCode: 107, wgtVersion: '1.0.7' }
      },
    },
    location: {
      async get() {
        if (opts.location instanceof Error) throw opts.location
        return opts.location ?? { lat: 26.08, lng: 119.3 }
      },
    },
    phone: { call: (n) => void dialled.push(n) },
    share: {
      async share(d) {
        shares.push([d])
        return 'shared'
      },
    },
    clipboard: {
      async write(text) {
        if (opts.clipboardFails) throw new Error('clipboard denied')
        copied.push(text)
      },
    },
    imageViewer: { preview: (urls, start) => void previews.push({ urls, start }) },
    imagePicker: { async pick() { return opts.pickedImages ?? [] } },
    keyboard: { hide() {} },
    push: { async clientInfo() { return {} } },
    upgrade: { async check() {} },
  }

  const record = (op: Navigation['op']) => (t: RouteTarget) => {
    const r = resolveTarget(t)
    navigations.push({ op, ...r })
  }
  const router: Router = {
    push: record('push'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    back: () => void navigations.push({ op: 'back', url: '', route: '', query: {} }),
    depth: () => depth,
    current: () => ({ route, query }),
  }

  const store = createStore(storage)
  const util = createAppUtil({ platform, storage, router })
  const realShare = util.handleAppShare
  util.handleAppShare = async (...args: Parameters<typeof realShare>) => {
    shares.push(args)
  }
  const api = createApiClient({ baseUrl: TEST_BASE_URL, http: platform.http, storage, toast: platform.ui.toast, onUnauthorized: () => store.logout() })

  let shown = false
  const ctx: ScreenContext = {
    api,
    store,
    router,
    util,
    storage,
    config: opts.settings ? { ...appConfig, SettingConfig: { ...appConfig.SettingConfig, ...opts.settings } } : appConfig,
    platform,
    page: {
      route,
      query,
      setTitle: (t) => void titles.push(t),
      stopPullDownRefresh: () => void pullDownStops++,
      pageScrollTo() {},
      isShown: () => shown,
    },
  }

  return {
    ctx,
    storage,
    replies,
    calls,
    toasts,
    dialogs,
    dialogOptions,
    navigations,
    titles,
    shares,
    dialled,
    copied,
    previews,
    sheets,
    get pullDownStops() {
      return pullDownStops
    },
    setDepth(d: number) {
      depth = d
    },
    /** Marks the screen shown or hidden, as the stack would before onShow/onHide. */
    setShown(v: boolean) {
      shown = v
    },
    /** Calls to one path. */
    callsTo(path: string) {
      return calls.filter((c) => c.path === path)
    },
    /** Builds a screen behaviour with this context. */
    screen<S extends ScreenHooks>(factory: ScreenFactory<S>): S {
      return factory(ctx)
    },
  }
}

/** Lets every pending reply and its steps run (real timers). */
export async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r))
}

/** A reply held back until released, for tests of overlapping requests. */
export function deferred() {
  let release!: (e: Envelope | 'fail') => void
  const promise = new Promise<Envelope | 'fail'>((r) => (release = r))
  return { reply: () => promise, release }
}

/**
 * A screen-stack handle for mounting a route's view in a test: when the view registers its
 * behaviour, load runs with `query` and then show, as the stack does for a screen on top.
 * Provide it under PAGE_KEY (and `t.ctx` under SERVICES_KEY).
 */
export function mountedPage(ctx: ScreenContext, query: Query = {}) {
  let hooks: ScreenHooks = {}
  const page = {
    ...ctx.page,
    register(h: ScreenHooks) {
      hooks = h
      h.onLoad?.({ ...query })
      h.onShow?.()
    },
  }
  return { page, hooks: () => hooks }
}
