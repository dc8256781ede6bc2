import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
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

export function list({ api, platform, page: screen }: ScreenContext) {
  const state = reactive({
    list: [] as AuthRecord[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    loading: true,
    /** Id of the record whose removal is out. */
    removing: '' as string,
  })
  // a refetch from page 1 drops the replies of pages asked for before it
  let generation = 0
  let inFlight = false
  let lastFailed = false

  async function ask(endPull: boolean) {
    const gen = generation
    inFlight = true
    try {
      const env = await api.get(Api.thirdPartyAuthList, { page: state.page })
      if (gen !== generation) return
      const rows = rowsOf(env.data)
      state.loadingType = rows.length === AUTH_PAGE_SIZE ? 'more' : 'nomore'
      state.list = [...state.list, ...rows]
      lastFailed = false
    } catch {
      if (gen !== generation) return
      lastFailed = true
    } finally {
      if (gen === generation) {
        inFlight = false
        state.loading = false
      }
      // even a reply dropped for a newer list ends the pull it was asked for
      if (endPull) screen.stopPullDownRefresh()
    }
  }

  function restart(endPull: boolean) {
    generation++
    lastFailed = false
    state.page = 1
    state.list = []
    state.loadingType = 'more'
    return ask(endPull)
  }

  return {
    state,
    clientName,
    formatTime,
    onLoad() {
      void ask(false)
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || inFlight) return
      // a page that failed is asked for again rather than skipped
      if (!lastFailed) state.page += 1
      void ask(false)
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
