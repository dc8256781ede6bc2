// The counts on the side menu: entrustments waiting for the staff member (委托) and feedback
// waiting for a reply (反馈). Asked when the console opens, every POLL_MS after, on every change
// of screen and after each change a screen makes, so a new entrustment from the phone app shows
// within half a minute without anyone reloading.
import { reactive } from 'vue'
import { api as defaultApi, type Api } from './api'
import type { Role } from './menu'

export const POLL_MS = 30_000

export type BadgeKey = 'entrusts' | 'feedback'

/** Where each count is asked, and who may ask it (the menu shows 反馈 to managers only). */
export const BADGE_SOURCES: Record<BadgeKey, { path: string; roles: readonly Role[] }> = {
  entrusts: { path: '/entrusts/count', roles: ['admin', 'manager', 'agent'] },
  feedback: { path: '/feedback/count', roles: ['admin', 'manager'] },
}

export const badges = reactive<Record<BadgeKey, number>>({ entrusts: 0, feedback: 0 })

/** The menu's badge text: none at 0, 99+ above 99. */
export const badgeText = (n: number): string => (n > 99 ? '99+' : n > 0 ? String(n) : '')

let timer: ReturnType<typeof setInterval> | null = null
let current: { role: Role; api: Api } | null = null

/** Asks every count the role may ask; a failed one keeps what was shown (its message stays silent). */
export async function refreshBadges(): Promise<void> {
  if (!current) return
  const { role, api } = current
  await Promise.all(
    (Object.keys(BADGE_SOURCES) as BadgeKey[]).map(async (key) => {
      const src = BADGE_SOURCES[key]
      if (!src.roles.includes(role)) {
        badges[key] = 0
        return
      }
      try {
        const data = await api.get<{ count: number }>(src.path, { silent: true })
        badges[key] = Number(data?.count) || 0
      } catch {
        // the next round asks again
      }
    }),
  )
}

export function startBadges(role: Role, api: Api = defaultApi, every = POLL_MS): void {
  stopBadges()
  current = { role, api }
  void refreshBadges()
  timer = setInterval(() => void refreshBadges(), every)
}

export function stopBadges(): void {
  if (timer) clearInterval(timer)
  timer = null
  current = null
  badges.entrusts = 0
  badges.feedback = 0
}
