// The unread messages of the member, shown as the badge of the 我的 tab (the message centre is
// reached from there). The profile sets it on its show, the message centre when it reads.
import { Api } from '@/api'
import { tabBarControl, tabBarState } from '@/components/shell/tabBarState'
import type { Services } from '@/utils/screen'

export const PROFILE_TAB_PATH = 'pages/profile/profile'

type Badges = Pick<typeof tabBarControl, 'setBadge' | 'removeBadge'>

/** Position of the 我的 tab in the bar. */
export function profileTabIndex(): number {
  return tabBarState.items.findIndex((i) => i.path.replace(/^\//, '') === PROFILE_TAB_PATH)
}

/** The badge text of a count: none at 0, "99+" past 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(Math.floor(count))
}

/** The unread count as the 我的 tab shows it ("" for none). */
export function unreadShown(): string {
  return tabBarState.items[profileTabIndex()]?.badge ?? ''
}

/** Shows a known count. */
export function showUnread(count: number, tabs: Badges = tabBarControl): void {
  const i = profileTabIndex()
  if (i < 0) return
  const text = badgeText(count)
  if (text) tabs.setBadge(i, text)
  else tabs.removeBadge(i)
}

/** A count of a reply: a whole number ≥ 0, else 0. */
export function countOf(data: unknown): number {
  const n = Number((data as { count?: unknown } | null)?.count)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * Asks for the member's unread count and shows it. A visitor has none; a lost reply leaves the
 * badge as it was; a reply for a member who has since logged out or changed is dropped.
 */
export async function refreshUnread({ api, store }: Pick<Services, 'api' | 'store'>, tabs: Badges = tabBarControl): Promise<void> {
  const token = store.state.accessToken
  if (!token) return showUnread(0, tabs)
  try {
    const env = await api.get(Api.notifyUnRreadCount, { api_token: token })
    if (store.state.accessToken === token) showUnread(countOf(env.data), tabs)
  } catch {
    // refused (the client said so) or no reply: the badge stays as it was
  }
}
