// Start-up: the app-wide services, built once, and the launch sequence. Nothing here holds
// the entry screen back: every step that waits for the platform runs beside it.
import { reactive } from 'vue'
import { AppConfig } from '../config/AppConfig'
import { ConstDataConfig, themeList, type Theme } from '../config/ConstDataConfig'
import { createStore, type Store } from '../store'
import { createApiClient, type PrefetchingApiClient } from './ApiClient'
import { createAppUtil } from './AppUtil'
import { ScreenStack, type StackOptions } from './Router'
import { appConfig, type Services } from './screen'
import type { Platform } from '../platform/types'

let boundStore: Store | null = null
const fallbackTheme = themeList.find((t) => t.name === 'orange')!

/**
 * The app-wide values every screen reads. `StatusBar` and `CustomBar` stay 0 until the system
 * has told its status-bar height, and are set once.
 */
export const appValues = reactive({
  StatusBar: 0,
  CustomBar: 0,
  /** true once StatusBar and CustomBar hold the device's values. */
  barsKnown: false,
  moneySymbol: ConstDataConfig.moneySymbol as string,
  singleSkuText: ConstDataConfig.singleSkuText as string,
  get themeColor(): Theme {
    return boundStore?.state.themeColor ?? fallbackTheme
  },
})

/** A screen-drawn title bar: the status bar plus the bar itself, taller on Android. */
export function customBarOf(statusBar: number, platform: string): number {
  return statusBar + (platform === 'android' ? 50 : 43)
}

export interface AppServices extends Services {
  router: ScreenStack
  /** The entry asks for the first screen's data before that screen has loaded. */
  api: PrefetchingApiClient
}

export function createServices(platform: Platform, stackOptions: StackOptions = {}): AppServices {
  const storage = platform.storage
  const store = createStore(storage)
  boundStore = store
  const router = new ScreenStack(stackOptions)
  const util = createAppUtil({ platform, storage, router })
  const api = createApiClient({
    baseUrl: AppConfig.baseUrl,
    http: platform.http,
    storage,
    toast: (t) => platform.ui.toast(t),
    // the back-end no longer knows the token: the member is logged out on the phone too
    onUnauthorized: () => store.logout(),
  })
  return { api, store, router, util, storage, config: appConfig, platform }
}

/** The launch sequence. Resolves when its background steps are done (tests wait for it; the app does not). */
export function launch(services: Pick<Services, 'platform' | 'store'>): Promise<void> {
  const { platform, store } = services
  // each step starts now and fails in silence
  const quietly = (run: () => Promise<unknown>): Promise<void> => {
    try {
      return run().then(
        () => {},
        () => {},
      )
    } catch {
      return Promise.resolve()
    }
  }

  const steps = [
    quietly(() => platform.upgrade.check(true)),
    quietly(async () => {
      const info = await platform.system.info()
      if (appValues.barsKnown) return
      const sb = Number(info.statusBarHeight) || 0
      appValues.StatusBar = sb
      appValues.CustomBar = customBarOf(sb, info.platform)
      appValues.barsKnown = true
    }),
  ]
  if (store.hasLogin) steps.push(quietly(() => platform.push.clientInfo()))
  return Promise.all(steps).then(() => {})
}

/** For tests: forget the values of an earlier launch. */
export function resetAppValues(): void {
  appValues.StatusBar = 0
  appValues.CustomBar = 0
  appValues.barsKnown = false
}
