import { reactive } from 'vue'
import { Api } from '@/api'
import type { Query } from '@/utils/types'
import type { ScreenContext } from '@/utils/screen'
import { text } from '@/utils/units'

/** The texts the screen can show, each chosen by the title it was opened with. */
export interface DetailData {
  protocol_register?: string
  secrecy?: string
  privacy?: string
  protocol_recharge?: string
  cover?: string
  web_logo?: string
  title?: string
  address_name?: string
  address_details?: string
  mobile?: string
  qq?: string
}

export const AGENCY_TITLE = '商城介绍'

/** Which HTML texts each agreement title shows, in order. */
const AGREEMENT_TEXTS: Record<string, (keyof DetailData)[]> = {
  注册协议: ['protocol_register', 'secrecy'],
  隐私协议: ['privacy'],
  充值协议: ['protocol_recharge'],
}

const AGENCY_ROWS: [label: string, key: keyof DetailData][] = [
  ['商城名称:', 'title'],
  ['联系地址:', 'address_name'],
  ['详细地址:', 'address_details'],
  ['手机号码:', 'mobile'],
  ['QQ:', 'qq'],
]

export function detail({ api, storage, page }: ScreenContext) {
  const state = reactive({
    title: '',
    field: '',
    data: {} as DetailData,
    /** Blank until the reply or its failure. */
    loading: true,
  })

  function member(): Record<string, any> | null {
    const u = storage.get('userInfo')
    return u && typeof u === 'object' && Object.keys(u).length > 0 ? u : null
  }

  async function fetch(path: string, params: Record<string, unknown>) {
    try {
      const env = await api.get<DetailData | null>(path, params)
      state.data = env.data && typeof env.data === 'object' ? env.data : {}
    } catch {
      /* the placeholder stands */
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.title = query.title ?? ''
      state.field = query.field ?? ''
      page.setTitle(state.title)
      if (state.field.includes('protocol')) return void fetch(Api.contract, { field: state.field })
      // a visitor has no merchant of their own: asked without one, the back-end answers with the
      // agency it belongs to, so the agency card is there for everyone
      const m = member()
      void fetch(Api.merchantView, m ? { id: text(m.merchant_id), field: state.field } : { field: state.field })
    },
    /** The HTML texts of an agreement title that are not empty; null for any other title. */
    agreementTexts(): string[] | null {
      const keys = AGREEMENT_TEXTS[state.title]
      if (!keys) return null
      return keys.map((k) => text(state.data[k])).filter((t) => t.trim() !== '')
    },
    isAgency: () => state.title === AGENCY_TITLE,
    agencyPicture: () => text(state.data.cover) || text(state.data.web_logo),
    agencyRows: () => AGENCY_ROWS.map(([label, key]) => ({ label, value: text(state.data[key]) })).filter((r) => r.value !== ''),
  }
}
