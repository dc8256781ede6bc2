import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { memberPages } from '@/components/memberList/memberList'
import { ApiError } from '@/utils/types'

export interface AuthRecord {
  id: number | string
  oauth_client: string
  nickname?: string
  head_portrait?: string
  created_at?: number | string
  updated_at?: number | string
  [k: string]: unknown
}

export const AUTH_PAGE_SIZE = 10

/** The outside sign-in services by the client kind the back-end sends. */
export const oauthClientNames: Record<string, string> = {
  wechat: '微信',
  wechatMp: '微信小程序',
  qq: 'QQ小程序',
  sina: '新浪',
  wechatOP: '微信开放平台',
}

export function clientName(kind: unknown): string {
  const k = kind === undefined || kind === null ? '' : String(kind)
  return Object.prototype.hasOwnProperty.call(oauthClientNames, k) ? oauthClientNames[k] : k
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch as "YYYY-MM-DD HH:mm:ss" in the phone's time; anything else as received. */
export function formatTime(sec: unknown): string {
  if (sec === undefined || sec === null || sec === '') return ''
  const n = typeof sec === 'number' ? sec : /^\d+(\.\d+)?$/.test(String(sec)) ? Number(sec) : NaN
  if (!Number.isFinite(n)) return String(sec)
  const d = new Date(n * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function rowsOf(data: unknown): AuthRecord[] {
  const rows = Array.isArray(data) ? data : Array.isArray((data as any)?.list) ? (data as any).list : []
  return rows.filter((r: unknown): r is AuthRecord => !!r && typeof r === 'object')
}

export function list(ctx: ScreenContext) {
  const { api, platform } = ctx
  const state = reactive({
    list: [] as AuthRecord[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    loading: true,
    /** Id of the record whose removal is out. */
    removing: '' as string,
  })
  // a refetch from page 1 drops the replies of pages asked for before it
  const pages = memberPages<AuthRecord>(ctx, {
    state,
    size: AUTH_PAGE_SIZE,
    fetch: async (page) => rowsOf((await api.get(Api.thirdPartyAuthList, { page })).data),
    rows: () => state.list,
    setRows: (rows) => (state.list = rows),
  })

  function restart(endPull: boolean) {
    state.loadingType = 'more'
    return pages.restart(endPull)
  }

  return {
    state,
    clientName,
    formatTime,
    onLoad() {
      void restart(false)
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || pages.inFlight) return
      void pages.next()
    },
    onPullDownRefresh() {
      void restart(true)
    },
    async unbind(r: AuthRecord) {
      if (state.removing) return
      const ok = await platform.ui.confirm({ content: `确定要解除${clientName(r.oauth_client)}账号的授权吗？` })
      if (!ok) return
      state.removing = String(r.id)
      try {
        await api.delete(Api.thirdPartyAuthDelete, { id: r.id })
      } catch (e) {
        // no reply at all: nothing is known to have changed. A refusal is a reply: the list
        // is fetched again so that it shows what the back-end holds
        if (!(e instanceof ApiError && e.kind === 'refused')) return
      } finally {
        state.removing = ''
      }
      await restart(false)
    },
  }
}
