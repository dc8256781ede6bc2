// What the phone gives, as the app is written against it: one web implementation each in this
// folder, and doubles in the tests.

/** Synchronous key-value storage of the phone. Reading an absent key gives "". */
export interface KeyValueStorage {
  get<T = any>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  /** Size of what is stored, in KB. */
  sizeKB(): number
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  body?: string | FormData
  timeoutMs: number
}
export interface HttpResponse { status: number; body: unknown }
export interface Http { request(req: HttpRequest): Promise<HttpResponse> }

export interface SystemInfo {
  statusBarHeight: number
  platform: string
  windowWidth: number
  windowHeight: number
  appVersion: string
  appVersionCode: number
  wgtVersion: string
}

export interface LatLng { lat: number; lng: number }

export interface ConfirmOptions { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }

/** What the phone gives. One web implementation; tests swap in doubles. */
export interface Platform {
  storage: KeyValueStorage
  http: Http
  ui: {
    toast(text: string): void
    /** Resolves true on confirm, false on cancel. */
    confirm(opts: ConfirmOptions): Promise<boolean>
    actionSheet(items: string[]): Promise<number | null>
    loading(show: boolean): void
  }
  system: { info(): Promise<SystemInfo> }
  /** One position in GCJ-02. */
  location: { get(): Promise<LatLng & { address?: string }> }
  phone: { call(number: string): void }
  share: {
    share(data: { url: string; title: string; text: string; image?: string }): Promise<'shared' | 'copied' | 'cancelled'>
  }
  clipboard: { write(text: string): Promise<void> }
  imageViewer: { preview(urls: string[], start: number): void }
  imagePicker: { pick(opts?: { count?: number }): Promise<File[]> }
  keyboard: { hide(): void }
  push: { clientInfo(): Promise<unknown> }
  upgrade: { check(isLaunch: boolean): Promise<void> }
}
