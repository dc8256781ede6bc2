// Vant's toast with only the styles a text or loading toast needs: the launch bundle stays
// free of the icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import { nextTick } from 'vue'
import { showToast as vantToast, showLoadingToast as vantLoadingToast } from 'vant/es/toast/function-call'

// Vant draws a toast as an unnamed modal dialog; it is a passing message, to be read out
// without taking the reader's place on the screen.
function asStatus<T>(shown: T): T {
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('aria-modal')
      el.removeAttribute('tabindex')
    }
  })
  return shown
}

export const showToast: typeof vantToast = (options) => asStatus(vantToast(options))
export const showLoadingToast: typeof vantLoadingToast = (options) => asStatus(vantLoadingToast(options))
