// The contracts every screen and service is written against. Keep them small:
// forty screens depend on these shapes.

/** Query of a screen: every value arrives as text, exactly as it was encoded. */
export type Query = Record<string, string>

/** A route object of the screen stack: `route` may carry its own "?query". */
export interface RouteObject {
  route: string
  query?: Record<string, unknown>
}
export type RouteTarget = RouteObject | string

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export type Params = Record<string, unknown>

export interface UploadSpec {
  /** A picked file (web), or a path/URL of one already on the device. */
  filePath: Blob | string
  name: string
}

export interface ApiClient {
  get<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  post<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  put<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  delete<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  upload<T = any>(path: string, spec: UploadSpec): Promise<Envelope<T>>
}

/** A failure of an ApiClient call: refused (`code` ≠ 0, with the back-end's `msg`) or transport. */
export class ApiError extends Error {
  constructor(
    readonly kind: 'refused' | 'transport',
    message: string,
    readonly envelope?: Envelope,
  ) {
    super(message)
  }
}

export interface Router {
  push(target: RouteTarget): void
  redirectTo(target: RouteTarget): void
  reLaunch(target: RouteTarget): void
  switchTab(target: RouteTarget): void
  back(delta?: number): void
  /** Number of screens on the stack above and including the current one, the tab counting as 1. */
  depth(): number
  /** The top screen as a route object (`route` beginning with "/pages/", its query). */
  current(): RouteObject | null
  /**
   * Closes the screens above the nearest screen below the top whose address ("/pages/…?query")
   * is `url`, which then shows as it was left. False, and nothing done, when none stands there.
   */
  backTo?(url: string): boolean
}

export interface TipsMessage { title: string }
export interface TipsTarget { tab: number; url: number }

/** How a screen that sends the person to log in wants to be returned to. */
export interface LoginReturn {
  /** Come back to this very screen, its state kept, rather than open it anew. */
  comeBack?: boolean
  /** Query keys added to the stored route, for when the screen has to be opened anew. */
  query?: Query
}

export interface AppUtil {
  toast(text: string): void
  backToLogin(options?: LoginReturn): void
  platformGroupFilter(): string
  handleAppShare(link: string, title: string, summary: string, image: string, ...rest: unknown[]): Promise<void>
  Tips(message: TipsMessage, target: TipsTarget): void
}

/** Hooks and handlers a screen behaviour may return beside its `state`. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
  onShareAppMessage?(): { title: string; path: string }
  /** The title bar's button was tapped; without this hook the button opens its route. */
  onNavigationBarButtonTap?(): void
}

/** This screen instance, as its behaviour sees it. */
export interface PageHandle {
  readonly route: string
  readonly query: Query
  setTitle(title: string): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number): void
  /** true while this instance is the visible top screen. */
  isShown(): boolean
}

