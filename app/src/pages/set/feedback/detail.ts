/*
 * Loads one feedback record by the id in the query. Without an access token it sends nothing and
 * hands over to the login screens.
 */
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { Feedback } from './kinds'

export function detail({ api, store, util }: ScreenContext) {
  const state = reactive({
    info: null as Feedback | null,
    loading: true,
  })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      if (!store.state.accessToken) {
        state.loading = false
        util.backToLogin()
        return
      }
      // A missing id is sent as an empty string; a reply without object data leaves info null,
      // like a failure.
      try {
        const env = await api.get<Feedback>(Api.opinionDetail, { id: query.id ?? '', api_token: store.state.accessToken })
        state.info = env.data && typeof env.data === 'object' ? env.data : null
      } catch {
        /* the client said why; the screen stays empty */
      } finally {
        state.loading = false
      }
    },
  }
}
