import type { AppUtil, KeyValueStorage, Platform, Router } from './types'

export const LOGIN_CHOOSER = '/pages/public/logintype'
export const HOME_TAB = '/pages/index/index'
/** How long a notice stays before `Tips` leaves the screen. */
export const TIPS_DELAY_MS = 1500

export function createAppUtil(deps: { platform: Platform; storage: KeyValueStorage; router: Router }): AppUtil {
  const { platform, storage, router } = deps
  return {
    toast(text) {
      platform.ui.toast(text)
    },
    backToLogin() {
      const cur = router.current()
      if (cur) storage.set('backToPage', JSON.stringify({ route: cur.route, query: cur.query ?? {} }))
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
