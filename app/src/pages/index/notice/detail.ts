import { computed, reactive } from 'vue'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'
import { richText } from '@/utils/sanitizeHtml'

/** The author line always names the agency's notice desk the same way. */
export const NOTICE_AUTHOR = '某某某'

export function detail(_ctx: ScreenContext) {
  const state = reactive({
    announceDetail: { id: '', title: '', info: '', created_at: '' },
  })
  return {
    state,
    author: NOTICE_AUTHOR,
    /** The body as it is drawn: the notice's HTML cleaned, or its plain text with its line breaks. */
    body: computed(() => richText(state.announceDetail.info)),
    onLoad(q: Query) {
      state.announceDetail = { created_at: q.time ?? '', title: q.title ?? '', info: q.info ?? '', id: q.id ?? '' }
    },
  }
}
