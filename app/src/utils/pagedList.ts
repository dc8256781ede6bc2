// Paging that stays consistent when requests overlap: a reach-bottom while a later page is
// out is ignored, no later page is asked for before the first one arrived, and a later-page
// reply that belongs to an older first-page load is dropped.
import { toRaw } from 'vue'

/** `next` is `prev` with records added at its end (a later page), not a list of its own. */
export function extendsList(prev: readonly unknown[] | null | undefined, next: readonly unknown[]): boolean {
  if (!prev || prev === next || next.length < prev.length) return prev === next
  for (let i = 0; i < prev.length; i++) if (toRaw(prev[i]) !== toRaw(next[i])) return false
  return true
}

export interface PagedList<T> {
  readonly records: T[]
  /** Last page loaded (0 before the first reply). */
  readonly page: number
  readonly hasMore: boolean
  readonly loadingFirst: boolean
  /** (Re)load page 1; replaces the records on success. */
  reload(): Promise<void>
  /** Ask for the next page if one may follow and nothing is in flight. */
  next(): Promise<void>
}

export interface PagedListOptions<T, R> {
  /** Sends the request of one page (1 = first); resolves with the reply data, rejects on failure. */
  fetch(page: number): Promise<R>
  /** The records of a reply. */
  records(reply: R): T[]
  /** Runs after a first-page reply was applied (filters, conditions...). */
  onFirst?(reply: R): void
  /** Whether more may follow after the first page (default: 10 or more records). */
  firstHasMore?(records: T[]): boolean
  /** Whether more may follow after a later page (default: the page was not empty). */
  laterHasMore?(records: T[]): boolean
  /** Reactive holder the view draws from (e.g. a reactive() object); defaults to a plain one. */
  state?: { records: T[]; page: number; hasMore: boolean; loadingFirst: boolean }
}

export function createPagedList<T, R>(opts: PagedListOptions<T, R>): PagedList<T> {
  const s = opts.state ?? { records: [] as T[], page: 0, hasMore: true, loadingFirst: false }
  let generation = 0
  let nextInFlight = false
  const firstHasMore = opts.firstHasMore ?? ((r: T[]) => r.length >= 10)
  const laterHasMore = opts.laterHasMore ?? ((r: T[]) => r.length > 0)

  return {
    get records() {
      return s.records
    },
    get page() {
      return s.page
    },
    get hasMore() {
      return s.hasMore
    },
    get loadingFirst() {
      return s.loadingFirst
    },
    async reload() {
      const gen = ++generation
      nextInFlight = false
      s.loadingFirst = true
      try {
        const reply = await opts.fetch(1)
        if (gen !== generation) return
        const recs = opts.records(reply)
        s.records = recs
        s.page = 1
        s.hasMore = firstHasMore(recs)
        opts.onFirst?.(reply)
      } catch {
        /* the client showed a refusal's message; the list stays as it was */
      } finally {
        if (gen === generation) s.loadingFirst = false
      }
    },
    async next() {
      if (!s.hasMore || nextInFlight || s.loadingFirst || s.page < 1) return
      const gen = generation
      const want = s.page + 1
      nextInFlight = true
      try {
        const reply = await opts.fetch(want)
        if (gen !== generation) return
        const recs = opts.records(reply)
        s.records = [...s.records, ...recs]
        s.page = want
        s.hasMore = laterHasMore(recs)
      } catch {
        /* same page is asked for again at the next reach-bottom */
      } finally {
        if (gen === generation) nextInFlight = false
      }
    },
  }
}

/** The paging state of a member's list that shows "more" / "nomore" under its rows. */
export interface MorePagesState {
  page: number
  loadingType: 'more' | 'nomore'
}

export interface MorePages {
  /** A page is on its way for the current list. */
  readonly inFlight: boolean
  /** Starts the list again from page 1; replies to pages asked for before are dropped. */
  restart(refresh: boolean): Promise<void>
  /** Asks for the page after the current one. */
  next(): Promise<void>
}

/**
 * Pages of `size` records asked for one after another: a full page means more may follow, a
 * reply that belongs to a list started before is dropped, and a later page that failed is
 * asked for again at the next reach of the end rather than skipped. `refresh` loads end the
 * pull-down when their reply is in, dropped or not.
 */
export function createMorePages<T>(o: {
  state: MorePagesState
  size: number
  /** The records of one page; rejects when the page could not be had. */
  fetch(page: number): Promise<T[]>
  rows(): T[]
  setRows(rows: T[]): void
  endPull(): void
  /** Runs when the current list's page has come or failed. */
  settled?(): void
}): MorePages {
  let generation = 0
  let inFlight = false

  async function load(refresh: boolean) {
    const gen = generation
    const pageNo = o.state.page
    inFlight = true
    try {
      const rows = await o.fetch(pageNo)
      if (refresh) o.endPull()
      if (gen !== generation) return
      o.state.loadingType = rows.length === o.size ? 'more' : 'nomore'
      o.setRows([...o.rows(), ...rows])
    } catch {
      if (refresh) o.endPull()
      if (gen !== generation) return
      // the next reach of the end asks for this page again (the first one too)
      o.state.page = pageNo - 1
    } finally {
      if (gen === generation) {
        inFlight = false
        o.settled?.()
      }
    }
  }

  return {
    get inFlight() {
      return inFlight
    },
    restart(refresh) {
      generation++
      o.state.page = 1
      o.setRows([])
      return load(refresh)
    },
    next() {
      o.state.page += 1
      return load(false)
    },
  }
}
