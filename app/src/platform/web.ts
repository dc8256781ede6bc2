// The phone as a browser gives it. A native wrapper would swap these one by one.
import { AppConfig } from '../config/AppConfig'
import type { Platform, SystemInfo } from './types'
import { createFetchHttp } from './http'
import { createKeyValueStorage, memoryBacking } from './storage'
import type { createUpgrade } from './upgrade'

export const APP_VERSION = '1.0.7'
export const APP_VERSION_CODE = 107

/** localStorage when the browser lets us use it (private modes may throw); memory otherwise. */
export function pickStorageBacking(): Storage {
  try {
    const ls = window.localStorage
    const probe = '__lt_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return ls
  } catch {
    return memoryBacking()
  }
}

export function platformOfUserAgent(ua: string, touchPoints = 0): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS reports itself as a Mac with a touch screen
  if (/macintosh/i.test(ua) && touchPoints > 1) return 'ios'
  return 'web'
}

// The toast is kept out of the launch bundle; main.ts warms it up once the first screen is up.
let toastLoad: Promise<typeof import('./toast')> | null = null
export function toastModule(): Promise<typeof import('./toast')> {
  return (toastLoad ??= import('./toast'))
}

let statusBar: number | null = null
/** The status bar as the page sees it: the top safe-area inset, measured once. */
function statusBarHeight(): number {
  if (statusBar !== null) return statusBar
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  statusBar = Math.round(parseFloat(getComputedStyle(probe).paddingTop) || 0)
  probe.remove()
  return statusBar
}

async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      /* not allowed here: the old way below */
    }
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(ta)
  ta.select()
  const done = document.execCommand('copy')
  ta.remove()
  if (!done) throw new Error('copy refused')
}

function pickImages(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])].filter((f) => f.type.startsWith('image/')).slice(0, count)))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebPlatform(opts: { baseUrl?: string; appId?: string } = {}): Platform {
  const storage = createKeyValueStorage(pickStorageBacking())
  let loadingToast: { close(): void } | null = null
  let wantLoading = false

  const system = {
    async info(): Promise<SystemInfo> {
      return {
        statusBarHeight: statusBarHeight(),
        platform: platformOfUserAgent(navigator.userAgent, navigator.maxTouchPoints || 0),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        wgtVersion: APP_VERSION,
      }
    },
  }

  const toast = (text: string) => void toastModule().then((m) => m.showToast({ message: text, duration: 1500, wordBreak: 'break-word' }))

  // the check runs beside the first screen, from its own chunk
  let upgrader: Promise<ReturnType<typeof createUpgrade>> | null = null
  const upgrade = {
    async check(isLaunch: boolean) {
      upgrader ??= import('./upgrade').then((m) =>
        m.createUpgrade({
          baseUrl: opts.baseUrl ?? AppConfig.baseUrl,
          appId: opts.appId ?? AppConfig.appId,
          system: system.info,
          offer: m.showUpgradeOffer,
          upToDate: () => toast('已是最新版本'),
        }),
      )
      const u = await upgrader.catch(() => null)
      if (u) await u.check(isLaunch)
      else upgrader = null // the chunk did not load: try again next time
    },
  }

  return {
    storage,
    http: createFetchHttp(),
    ui: {
      toast,
      async confirm(o) {
        const { showConfirmDialog, showDialog } = await import('./dialog')
        const options = {
          title: o.title,
          message: o.content,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
        }
        try {
          if (o.showCancel === false) await showDialog(options)
          else await showConfirmDialog(options)
          return true
        } catch {
          return false
        }
      },
      async actionSheet(items) {
        const { showActionSheet } = await import('./sheets')
        return showActionSheet(items)
      },
      loading(show) {
        // the latest wish wins, however the module load and the calls interleave
        wantLoading = show
        void toastModule().then((m) => {
          if (wantLoading && !loadingToast) loadingToast = m.showLoadingToast({ message: '加载中...', forbidClick: true, duration: 0 })
          else if (!wantLoading && loadingToast) {
            loadingToast.close()
            loadingToast = null
          }
        })
      },
    },
    system,
    location: {
      async get() {
        const { createBrowserLocation } = await import('./location')
        return createBrowserLocation().get()
      },
    },
    phone: {
      call(number) {
        const a = document.createElement('a')
        a.href = `tel:${String(number).replace(/[^\d+#*]/g, '')}`
        a.click()
      },
    },
    share: {
      async share(d) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ url: d.url, title: d.title, text: d.text })
            return 'shared'
          } catch (e) {
            if ((e as Error)?.name === 'AbortError') return 'cancelled'
            // refused (no user gesture, not allowed): copying still gets the link out
          }
        }
        await writeClipboard(d.url)
        return 'copied'
      },
    },
    clipboard: { write: writeClipboard },
    imageViewer: {
      preview(urls, start) {
        if (!urls.length) return
        void import('./sheets').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), closeOnPopstate: true }))
      },
    },
    imagePicker: { pick: (o) => pickImages(Math.max(1, o?.count ?? 1)) },
    keyboard: {
      hide() {
        const el = document.activeElement as HTMLElement | null
        if (el && el !== document.body) el.blur()
      },
    },
    // nothing in the app uses the push client's information; a browser has no push client id
    push: { clientInfo: async () => ({}) },
    upgrade,
  }
}
