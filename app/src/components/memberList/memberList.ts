// What a member's own paged list is made of (followed listings, transactions, entrustments,
// feedback, bound accounts): the way in for a member only, and pages of a fixed size that
// end the pull-down and the loading mark of the screen.
import type { ScreenContext } from '@/utils/screen'
import { createMorePages, type MorePages, type MorePagesState } from '@/utils/pagedList'

export interface MemberGate {
  /**
   * True when a member is logged in. Otherwise the visitor is sent to log in the first time;
   * coming back still without a login, the screen leaves rather than open the login again.
   */
  admit(): boolean
  /** The visitor was sent to log in and the screen has not been shown again since. */
  readonly away: boolean
  /** The screen has been shown again after the login: the next refusal sends to log in anew. */
  back(): void
}

export function memberGate({ store, router, util }: Pick<ScreenContext, 'store' | 'router' | 'util'>): MemberGate {
  let sent = false
  return {
    admit() {
      if (store.state.accessToken) return true
      if (sent) router.back()
      else {
        sent = true
        util.backToLogin()
      }
      return false
    },
    get away() {
      return sent
    },
    back() {
      sent = false
    },
  }
}

/** The rows of a list reply: its `data` when that is a list, else none. */
export const rowsOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/**
 * Pages of `size` records for a member's list (see `createMorePages`): the screen's pull-down
 * ends with a refresh's reply and its `loading` mark clears once the current page has come or
 * failed.
 */
export function memberPages<T>(
  { page: screen }: Pick<ScreenContext, 'page'>,
  o: {
    state: MorePagesState & { loading: boolean }
    size: number
    fetch(page: number): Promise<T[]>
    rows(): T[]
    setRows(rows: T[]): void
  },
): MorePages {
  return createMorePages<T>({
    ...o,
    endPull: () => screen.stopPullDownRefresh(),
    settled: () => (o.state.loading = false),
  })
}
