// The upgrade check: asks the update service whether a newer build exists for this app and,
// only then, offers it in its own pop-up. Nothing is read back by the callers; any failure
// (no network, a refusal, a reply of another shape) passes in silence.
import type { SystemInfo } from './types'

export interface UpgradeOffer {
  version: string
  notes: string
  url: string
  force: boolean
}

export interface UpgradeDeps {
  baseUrl: string
  appId: string
  system(): Promise<SystemInfo>
  fetch?: typeof fetch
  /** Shows the pop-up; resolves when it is closed. */
  offer(o: UpgradeOffer): Promise<void>
  /** The member asked (settings): tell them when there is nothing newer. */
  upToDate(): void
}

export const UPGRADE_TIMEOUT_MS = 60000

export function createUpgrade(deps: UpgradeDeps) {
  return {
    async check(isLaunch: boolean): Promise<void> {
      let offer: UpgradeOffer | null = null
      try {
        const info = await deps.system()
        const q = new URLSearchParams({ appid: deps.appId, appVersion: info.appVersion, wgtVersion: info.wgtVersion })
        const ctrl = new AbortController()
        const timer = setTimeout(() => ctrl.abort(), UPGRADE_TIMEOUT_MS)
        try {
          const res = await (deps.fetch ?? fetch)(`${deps.baseUrl.replace(/\/$/, '')}/check-version?${q}`, { signal: ctrl.signal })
          const env = res.ok ? await res.json() : null
          const d = env?.code === 0 ? env.data : null
          if (d && d.update === true) {
            offer = { version: String(d.version ?? ''), notes: String(d.notes ?? ''), url: String(d.url ?? ''), force: d.force === true }
          } else if (d && !isLaunch) {
            deps.upToDate()
          }
        } finally {
          clearTimeout(timer)
        }
      } catch {
        return
      }
      if (offer) await deps.offer(offer).catch(() => {})
    },
  }
}

/** The pop-up of the web build: a dialog that fades in; "立即更新" opens the new build. */
export async function showUpgradeOffer(o: UpgradeOffer): Promise<void> {
  const { showConfirmDialog } = await import('./dialog')
  try {
    await showConfirmDialog({
      title: o.version ? `发现新版本 ${o.version}` : '发现新版本',
      message: o.notes || '新版本已发布，是否立即更新？',
      confirmButtonText: '立即更新',
      cancelButtonText: '以后再说',
      showCancelButton: !o.force,
      messageAlign: 'left',
      closeOnPopstate: false,
    })
  } catch {
    return // "以后再说"
  }
  if (o.url && /^https?:\/\//.test(o.url)) window.location.assign(o.url)
  else window.location.reload()
}
