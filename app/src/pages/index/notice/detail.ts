import { reactive } from 'vue'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'

/** The author line always names the agency's notice desk the same way. */
export const NOTICE_AUTHOR = '某某某'

export function detail(_ctx: ScreenContext) {
  const state = reactive({
    announceDetail: { id: '', title: '', info: '', created_at: '' },
  })
  return {
    state,
    author: NOTICE_AUTHOR,
    onLoad(q: Query) {
      state.announceDetail = { created_at: q.time ?? '', title: q.title ?? '', info: q.info ?? '', id: q.id ?? '' }
    },
  }
}
