import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'

export const QUICK_ENTRIES = ['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃']
/** What the back-end takes at most. */
export const OPINION_MAX = 500
export const CONTACT_MAX = 30

export function feedback({ api, store, router, util, platform }: ScreenContext) {
  const state = reactive({
    type: '1',
    opinion: '',
    contact: '',
    btnLoading: false,
  })

  return {
    state,
    // the form keeps nothing between openings: each one starts from the values above
    onLoad() {},
    async quickEntry() {
      const i = await platform.ui.actionSheet(QUICK_ENTRIES)
      if (i !== null && i >= 0 && i < QUICK_ENTRIES.length) state.opinion = QUICK_ENTRIES[i]
    },
    setType(type: string) {
      state.type = type
    },
    setOpinion(text: string) {
      state.opinion = text
    },
    setContact(text: string) {
      state.contact = text
    },
    async submit() {
      if (state.btnLoading) return
      // only an empty text is refused: a few spaces still reach the agency
      if (state.opinion === '') return util.toast('请提交问题和意见')
      if (!store.state.accessToken) return util.backToLogin()
      state.btnLoading = true
      try {
        await api.post(Api.opinionCreate, { type: state.type, opinion: state.opinion, contact: state.contact, api_token: store.state.accessToken })
      } catch {
        // the client said why; what was typed stays for another try
        state.btnLoading = false
        return
      }
      state.btnLoading = false
      await platform.ui.confirm({ content: '提交成功', showCancel: false })
      router.back()
    },
  }
}
