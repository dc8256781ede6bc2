// The screen stack in a browser tab: the hash and the back button, one scroll offset per
// screen on the window, page-scroll and reach-bottom for the top screen, the document title.
import { nextTick } from 'vue'
import { reachBottomDistance } from '../../config/routes'
import { SettingConfig } from '../../config/SettingConfig'
import { HistorySync, type ScreenInstance, type ScreenStack } from '../../utils/Router'
import { ReachBottomGate, windowScroll } from './scroll'
import { closeTopLayer, layerOnShow, onLayersChange } from './backLayer'

export interface BrowserShell {
  exit(): void
  scrollTo(instance: ScreenInstance, scrollTop: number): void
}

function distanceToEnd(): number {
  const doc = document.documentElement
  return doc.scrollHeight - (window.scrollY + window.innerHeight)
}

/** The pop-ups that close themselves on the browser's back (Vant's closeOnPopstate). */
const SELF_CLOSING_POPUPS = '.van-image-preview, .van-dialog, .van-action-sheet'

export function popupOpen(doc: Document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>(SELF_CLOSING_POPUPS)) {
    if (el.getClientRects().length > 0 && doc.defaultView?.getComputedStyle(el).display !== 'none') return true
  }
  return false
}

export function documentTitleOf(title: string): string {
  return title.trim() === '' ? SettingConfig.appName : title
}

/**
 * Binds a stack to the window. Call before the first navigation: it opens the screen the URL
 * names (or home).
 */
export function attachBrowser(stack: ScreenStack, win: Window = window): BrowserShell {
  const saved = new Map<number, number>()
  const gate = new ReachBottomGate()
  const history = new HistorySync(stack, win.history, { layerOpen: () => popupOpen(win.document), closeLayer: closeTopLayer, layerOnShow })
  onLayersChange(() => history.layersChanged())
  if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual'

  const showTitle = () => {
    const top = stack.top()
    if (top) document.title = documentTitleOf(top.view.title)
  }

  stack.onChange((from, to) => {
    showTitle()
    if (from === to || !to) return
    if (from) {
      if (from.closed) {
        saved.delete(from.id)
        gate.forget(from.id)
      } else {
        saved.set(from.id, win.scrollY)
      }
    }
    for (const [id] of saved) if (!stack.instances().some((i) => i.id === id)) saved.delete(id)
    void nextTick(() => {
      if (stack.top() !== to) return
      const y = saved.get(to.id) ?? 0
      win.scrollTo(0, y)
      windowScroll.value = win.scrollY
      gate.settle(to.id, distanceToEnd(), reachBottomDistance(to.spec))
    })
  })

  win.addEventListener(
    'scroll',
    () => {
      const top = stack.top()
      if (!top) return
      const y = win.scrollY
      windowScroll.value = y
      top.call('onPageScroll', { scrollTop: y })
      if (gate.update(top.id, distanceToEnd(), reachBottomDistance(top.spec))) top.call('onReachBottom')
    },
    { passive: true },
  )
  win.addEventListener('popstate', (e) => history.onPopState(e.state, win.location.hash))

  history.start(win.location.hash)
  showTitle()

  return {
    exit: () => history.exit(),
    scrollTo(instance, scrollTop) {
      if (instance === stack.top() && !instance.closed) win.scrollTo({ top: scrollTop, behavior: 'smooth' })
      else saved.set(instance.id, scrollTop)
    },
  }
}
