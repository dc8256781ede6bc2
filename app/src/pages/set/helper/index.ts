import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'

export interface HelpArticle { id: number | string; title: string }
/** An entry of the list: an article, or a section that folds its articles away. */
export interface HelpEntry extends HelpArticle { child?: HelpArticle[] }

export const HELP_DETAIL = '/pages/set/helper/detail'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function article(v: any): HelpArticle | null {
  if (!v || typeof v !== 'object' || v.id === undefined || v.id === null) return null
  return { id: v.id, title: text(v.title) }
}

/** The reply as a list of entries, whether it comes as a list or under `list`. */
export function helpEntries(data: unknown): HelpEntry[] {
  const rows: unknown[] = Array.isArray(data) ? data : Array.isArray((data as any)?.list) ? (data as any).list : []
  const out: HelpEntry[] = []
  for (const r of rows as any[]) {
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
        const env = await api.get(Api.helperIndex)
        state.list = helpEntries(env.data)
      } catch {
        /* the empty state says it */
      } finally {
        state.loading = false
      }
    },
    open(a: HelpArticle) {
      router.push({ route: HELP_DETAIL, query: { id: text(a.id) } })
    },
  }
}
