/*
 * Fetches one help article by the id in the route query and holds its title and content for the
 * view. A missing id ends loading without a request, and a failed request leaves both texts blank.
 */
import { reactive } from 'vue'
import { Api } from '@/api'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'

export function detail({ api, page }: ScreenContext) {
  const state = reactive({
    id: '',
    title: '',
    content: '',
    /** Blank until the reply or its failure. */
    loading: true,
  })
  return {
    state,
    async onLoad(query: Query) {
      state.id = query?.id ?? ''
      if (!state.id) {
        state.loading = false
        return
      }
      try {
        const env = await api.get<{ title?: string; content?: string } | null>(Api.helperView, { id: state.id })
        const title = env.data?.title
        const content = env.data?.content
        // A null reply or a non-string field becomes an empty string, so the view gets text either
        // way.
        state.title = typeof title === 'string' ? title : ''
        state.content = typeof content === 'string' ? content : ''
        if (state.title) page.setTitle(state.title)
      } catch {
        /* the placeholder says it */
      } finally {
        state.loading = false
      }
    },
  }
}
