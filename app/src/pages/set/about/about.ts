import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'

export interface AboutRow { title: string; field: string }

export const ABOUT_DETAIL = '/pages/set/about/detail'
const AGENCY_ROW = '商城介绍'

export const aboutList: AboutRow[] = [
  { title: AGENCY_ROW, field: '' },
  { title: '注册协议', field: 'protocol_register' },
  { title: '充值协议', field: 'protocol_recharge' },
  { title: '隐私协议', field: 'protocol_privacy' },
]

export const QR_OPTIONS = { type: 'svg', margin: 1, errorCorrectionLevel: 'M' } as const

/** The QR code of a text as an SVG picture, drawn on the phone; the library loads only here. */
export async function qrImageOf(text: string): Promise<string> {
  const { toString } = await import('qrcode')
  const svg = await toString(text, QR_OPTIONS)
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

export function about({ api, router, storage, config, page }: ScreenContext) {
  const state = reactive({
    aboutList: aboutList.map((r) => ({ ...r })),
    /** Nothing is drawn until the merchant reply (or its failure), or at once for merchant "0". */
    loading: true,
    /** Address of the QR picture: the reply's, or one drawn from the mobile-site address. */
    qrcode: '',
  })

  function member(): Record<string, any> {
    const u = storage.get('userInfo')
    return u && typeof u === 'object' ? u : {}
  }

  async function drawOwnQr() {
    try {
      state.qrcode = await qrImageOf(config.AppConfig.hostUrl)
    } catch {
      state.qrcode = ''
    }
  }

  return {
    state,
    async onLoad() {
      page.setTitle(`关于${config.SettingConfig.appName}`)
      const merchantId = member().merchant_id
      if (merchantId !== undefined && merchantId !== null && String(merchantId) === '0') {
        state.aboutList = state.aboutList.filter((r) => r.title !== AGENCY_ROW)
        state.loading = false
        await drawOwnQr()
        return
      }
      try {
        const env = await api.get<{ qrcode?: string } | null>(Api.merchantView, { id: merchantId ?? '', field: 'web_qrcode' })
        const q = env.data?.qrcode
        state.qrcode = typeof q === 'string' ? q : ''
      } catch {
        /* the rows are shown without a picture */
      } finally {
        state.loading = false
      }
    },
    open(row: AboutRow) {
      router.push({ route: ABOUT_DETAIL, query: { field: row.field, title: row.title } })
    },
  }
}
