import { resolveTarget } from './Router'
import type { AppUtil, Router } from './types'
import type { KeyValueStorage, Platform } from '../platform/types'

export const LOGIN_CHOOSER = '/pages/public/logintype'
/** The screens of the login road: never the screen to return to after a login. */
export const LOGIN_ROAD: readonly string[] = [LOGIN_CHOOSER, '/pages/public/login', '/pages/public/register', '/pages/public/password']
export const isLoginRoad = (route: string) => LOGIN_ROAD.includes(resolveTarget(route).route)
/**
 * This run of the app. A screen that asked to be come back to after a login lives only as long
 * as the run: after a reload the screen of that address is another one, opened anew.
 */
export const APP_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
export const HOME_TAB = '/pages/index/index'
/** How long a notice stays before `Tips` leaves the screen. */
export const TIPS_DELAY_MS = 1500

export function createAppUtil(deps: { platform: Platform; storage: KeyValueStorage; router: Router }): AppUtil {
  const { platform, storage, router } = deps
  return {
    toast(text) {
      platform.ui.toast(text)
    },
    backToLogin(options = {}) {
      const cur = router.current()
      // already on the login road (a screen under it, rebuilt after a reload, asks again): the
      // person is being asked, and the screen to return to stays the one that asked first
      if (cur && isLoginRoad(cur.route)) return
      if (cur) {
        const query = { ...(cur.query ?? {}), ...(options.query ?? {}) }
        const rec: Record<string, unknown> = { route: cur.route, query }
        if (options.comeBack) rec.comeBack = { url: resolveTarget({ route: cur.route, query: cur.query ?? {} }).url, run: APP_RUN }
        storage.set('backToPage', JSON.stringify(rec))
      }
      router.push(LOGIN_CHOOSER)
    },
    platformGroupFilter() {
      // a phone browser: the web group; a native shell reports its own
      return 'h5'
    },
    async handleAppShare(link, title, summary, image) {
      const how = await platform.share.share({ url: link, title, text: summary, image })
      if (how === 'copied') platform.ui.toast('链接已复制，请粘贴分享')
    },
    Tips(message) {
      platform.ui.toast(message.title)
      setTimeout(() => {
        if (router.depth() > 1) router.back()
        else router.switchTab(HOME_TAB)
      }, TIPS_DELAY_MS)
    },
  }
}
