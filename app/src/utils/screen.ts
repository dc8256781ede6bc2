import { inject, type InjectionKey } from 'vue'
import type { ApiClient, AppUtil, PageHandle, Router, ScreenHooks } from './types'
import type { KeyValueStorage, Platform } from '../platform/types'
import type { Store } from '../store'
import { AppConfig } from '../config/AppConfig'
import { SettingConfig } from '../config/SettingConfig'
import { ConstDataConfig } from '../config/ConstDataConfig'
import { AssetsPath } from '../config/AssetsPath'

export const appConfig = { AppConfig, SettingConfig, ConstDataConfig, AssetsPath }

/** Every app-wide service: built once at start (main.ts), or by the test context. */
export interface Services {
  api: ApiClient
  store: Store
  router: Router
  util: AppUtil
  storage: KeyValueStorage
  config: typeof appConfig
  platform: Platform
}

export interface ScreenContext extends Services {
  page: PageHandle
}

/** The screen stack's side of one screen instance. */
export interface PageInstance extends PageHandle {
  /**
   * Called once from the screen's setup with its behaviour. The stack then runs onLoad(query)
   * at once (so the first draw already has the loaded state) and onShow when it comes to the top.
   */
  register(hooks: ScreenHooks): void
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export type ScreenFactory<S> = (ctx: ScreenContext) => S

/** For a route's .vue file: builds its behaviour with the app's services and wires the hooks. */
export function useScreen<S extends ScreenHooks>(factory: ScreenFactory<S>): S {
  const services = inject(SERVICES_KEY)
  const page = inject(PAGE_KEY)
  if (!services || !page) throw new Error('useScreen outside a screen of the stack')
  const screen = factory({ ...services, page })
  page.register(screen)
  return screen
}

/** For components: the app-wide services. */
export function useServices(): Services {
  const s = inject(SERVICES_KEY)
  if (!s) throw new Error('services not provided')
  return s
}
