import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { text } from '@/utils/units'

export interface HelpArticle { id: number | string; title: string }
/** An entry of the list: an article, or a section that folds its articles away. */
export interface HelpEntry extends HelpArticle { child?: HelpArticle[] }

export const HELP_DETAIL = '/pages/set/helper/detail'
export const HELP_PAGE_SIZE = 10
/** Enough for any help list; a back-end that never ends its pages is not followed for ever. */
const HELP_MAX_PAGES = 20

function article(v: any): HelpArticle | null {
  if (!v || typeof v !== 'object' || v.id === undefined || v.id === null) return null
  return { id: v.id, title: text(v.title) }
}

/** The rows of a reply, whether it comes as a list or under `list`. */
function rowsOf(data: unknown): unknown[] {
  return Array.isArray(data) ? data : Array.isArray((data as any)?.list) ? (data as any).list : []
}

/** A reply as entries: articles with an id, sections with their articles. */
export function helpEntries(data: unknown): HelpEntry[] {
  const out: HelpEntry[] = []
  for (const r of rowsOf(data) as any[]) {
    if (!r || typeof r !== 'object') continue
    const kids = Array.isArray(r.child) ? r.child : Array.isArray(r.children) ? r.children : null
    if (kids) {
      out.push({ id: r.id ?? out.length, title: text(r.title), child: kids.map(article).filter((a: HelpArticle | null): a is HelpArticle => a !== null) })
    } else {
      const a = article(r)
      if (a) out.push(a)
    }
  }
  return out
}

export function index({ api, router }: ScreenContext) {
  const state = reactive({
    list: [] as HelpEntry[],
    loading: true,
  })
  return {
    state,
    async onLoad() {
      try {
        let data = (await api.get(Api.helperIndex)).data
        state.list = helpEntries(data)
        // the back-end pages its list: a full page means more articles behind it
        for (let page = 2; page <= HELP_MAX_PAGES && rowsOf(data).length === HELP_PAGE_SIZE; page++) {
          data = (await api.get(Api.helperIndex, { page })).data
          state.list = [...state.list, ...helpEntries(data)]
        }
      } catch {
        /* the empty state says it; articles already in stay */
      } finally {
        state.loading = false
      }
    },
    open(a: HelpArticle) {
      router.push({ route: HELP_DETAIL, query: { id: text(a.id) } })
    },
  }
}
