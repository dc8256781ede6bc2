// Keeps the 我的 tab's unread badge true while the app runs: from the start for a member, when
// the app comes back to the front (a price may have been cut meanwhile), on a change of tab at
// most once a minute, and when the login changes. A visitor has no badge and asks nothing.
import { watch } from 'vue'
import type { Services } from '@/utils/screen'
import { refreshUnread } from './unreadBadge'

/** The shortest time between two refreshes brought by tab changes. */
export const TAB_REFRESH_GAP_MS = 60_000

type Screen = { spec: { tab?: number } } | null
/** The screen stack's side: which tab, if any, the top screen is. */
interface StackChanges {
  top(): Screen
  onChange(fn: (from: Screen, to: Screen) => void): () => void
}
/** The page's side: whether the app is in front. */
interface Visibility {
  readonly visibilityState: string
  addEventListener(type: 'visibilitychange', fn: () => void): void
  removeEventListener(type: 'visibilitychange', fn: () => void): void
}

export interface UnreadWatchOptions {
  now?: () => number
  refresh?: (services: Pick<Services, 'api' | 'store'>) => Promise<void>
}

/** Starts watching; the returned function stops it. */
export function watchUnread(services: Pick<Services, 'api' | 'store'> & { router: StackChanges }, page: Visibility, opts: UnreadWatchOptions = {}): () => void {
  const { store } = services
  const now = opts.now ?? Date.now
  const refresh = opts.refresh ?? refreshUnread
  let last = -Infinity
  let tab = services.router.top()?.spec.tab

  const run = () => {
    last = now()
    void refresh(services)
  }
  const memberRun = () => {
    if (store.state.accessToken) run()
  }

  memberRun()
  const onVisible = () => {
    if (page.visibilityState === 'visible') memberRun()
  }
  page.addEventListener('visibilitychange', onVisible)
  const stopStack = services.router.onChange((_from, to) => {
    const next = to?.spec.tab
    if (next === undefined || next === tab) return
    tab = next
    if (now() - last >= TAB_REFRESH_GAP_MS) memberRun()
  })
  // logging in shows the member's count; logging out takes the badge away, with no request
  const stopLogin = watch(
    () => store.state.accessToken,
    () => run(),
  )
  return () => {
    page.removeEventListener('visibilitychange', onVisible)
    stopStack()
    stopLogin()
  }
}
