// What the second-hand and the rental detail have in common: the load by id, the follow toggle,
// the share values, the consultant bar with its wait, and the whole screen built of them.
// The new-build screens use the load too.
import { computed, reactive } from 'vue'
import type { MapMarker } from '@/components/kxMap/types'
import { Api } from '@/api'
import { FOLLOW_REFUSED_TEXT, offMarket } from '@/components/cards/cardLines'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { text } from '@/utils/units'
import type { AgentInfo, ListingDetail, Row } from './detailTypes'
import { agentOf, communityRows, hasPosition, isRecord, listingSections, markerOf } from './detailValues'

export const Routes = {
  saleDetail: 'pages/index/homeGod/homeGodDetail/homeGodDetail',
  rentDetail: 'pages/rent/rentHouseDetail/rentHouseDetail',
  map: '/pages/map/map',
  community: '/pages/community/communityDetail/communityDetail',
  consult: '/pages/consult/consultDetail/consultDetail',
  builderMore: '/pages/new_build/newBuildMoreDetail/newBuildMoreDetail',
} as const

/** follow_type of the follow request. */
export const FollowType = { sale: 1, rent: 2 } as const

export const MISSING_MESSAGE = { title: '缺少参数无法查看' }
export const MISSING_TARGET = { tab: 3, url: 1 }
/** How often a shown detail looks again for the consultant before its reply is in. */
export const BAR_WAIT_MS = 500

export interface ListingKind {
  followType: (typeof FollowType)[keyof typeof FollowType]
  /** Route of the screen, without the leading "/", as share paths carry it. */
  route: string
}

export interface ListingState<T extends ListingDetail> {
  id: string
  pageData: T
  markers: MapMarker[]
  loading: boolean
  collect: boolean
  /** The consultant bar while it is drawn; a new object at every draw. */
  bar: AgentInfo | null
  /** A follow request is on its way: further taps wait for it. */
  following: boolean
  /** The record could not be had (refused, e.g. sold and gone, or no reply): the screen says so. */
  failed: boolean
}

/**
 * The parts of a listing detail that do not depend on its kind. The screen owns `state` and
 * adds its own fields; these handlers read and write only the fields named above.
 */
export function listingDetail<T extends ListingDetail>(ctx: ScreenContext, kind: ListingKind, state: ListingState<T>) {
  const { api, store, router, util, config, platform } = ctx

  // --- the consultant bar: drawn on show when the consultant is known, else awaited ---
  let waiting: ReturnType<typeof setInterval> | null = null
  const stopWaiting = () => {
    if (waiting !== null) clearInterval(waiting)
    waiting = null
  }
  /** Draws the bar once the record names the consultant; true once there is nothing more to wait for. */
  const drawBar = (): boolean => {
    // a listing off the market offers no call, and so no bar
    if (offMarket(state.pageData.status)) return true
    const agent = agentOf(state.pageData)
    if (!agent) return false
    state.bar = { ...agent }
    return true
  }
  const removeBar = () => {
    stopWaiting()
    state.bar = null
  }

  function openConsult() {
    const agent = agentOf(state.pageData)
    if (!agent) return
    router.push({ route: Routes.consult, query: { id: String(agent.id) } })
  }
  function dial() {
    if (offMarket(state.pageData.status)) return
    const agent = agentOf(state.pageData)
    const phone = text(agent?.phone)
    if (phone) platform.phone.call(phone)
  }

  return {
    /** Call once the reply is in. */
    fill(data: T) {
      state.loading = false
      state.pageData = (isRecord(data) ? data : {}) as T
      state.markers = markerOf(state.pageData, state.pageData.community_name)
    },

    onShow() {
      // one bar at a time, whatever order the hooks come in
      removeBar()
      if (drawBar()) return
      waiting = setInterval(() => {
        if (drawBar()) stopWaiting()
      }, BAR_WAIT_MS)
    },
    onHide: removeBar,
    onUnload: removeBar,

    async follow() {
      if (!store.hasLogin) {
        util.backToLogin()
        return
      }
      const rec = state.pageData
      if (rec.id === undefined || rec.id === null || state.following) return
      const wasFollowed = Number(rec.is_follow) === 1
      // one followed before it went off the market can still be let go, not followed anew
      if (!wasFollowed && offMarket(rec.status)) {
        util.toast(FOLLOW_REFUSED_TEXT)
        return
      }
      state.following = true
      try {
        await api.post(Api.salehouseFollow, {
          follow_type: kind.followType,
          type: wasFollowed ? 2 : 1,
          sale_house_id: rec.id,
          api_token: store.state.accessToken,
        })
      } catch {
        // the client has shown a refusal's message; the listing stays as it was
        return
      } finally {
        state.following = false
      }
      state.collect = !wasFollowed
      util.toast(wasFollowed ? '取消关注' : '关注成功')
      rec.is_follow = wasFollowed ? 0 : 1
    },

    share() {
      const rec = state.pageData
      const id = text(rec.id ?? state.id)
      const { AppConfig, SettingConfig } = config
      const link = `${AppConfig.shareBase}/wap/#/${kind.route}?id=${id}`
      return util.handleAppShare(
        link,
        SettingConfig.appName,
        text(rec.title),
        text(rec.avatar),
        AppConfig.miniProgramId,
        `${kind.route}?id=${id}`,
        0,
        link,
      )
    },

    openMap() {
      if (!hasPosition(state.pageData)) return
      router.push({ route: Routes.map, query: { datas: JSON.stringify(state.pageData) } })
    },
    openCommunity() {
      const info = state.pageData.community_info
      if (!isRecord(info)) return
      router.push({ route: Routes.community, query: { datas: JSON.stringify(info) } })
    },
    openConsult,
    /** "联系": the call, and the consultant page as for the rest of the row. */
    contact() {
      dial()
      openConsult()
    },
    dial,
    /** "查看全部" of the last section. */
    back() {
      router.back()
    },
  }
}

/** Starting state of a listing detail. */
export function listingState<T extends ListingDetail>(): ListingState<T> {
  return { id: '', pageData: {} as T, markers: [], loading: true, collect: false, bar: null, following: false, failed: false }
}

/** The id of a detail's query, or '' when there is none. */
export const queryId = (q: Record<string, unknown> | undefined) => text(q?.id).trim()

export interface DetailRequest<T> {
  /** The detail endpoint. */
  endpoint: string
  /** The name the endpoint knows the id by. */
  idField: string
  /** Takes the reply's data in; a throw here counts as a failed load. */
  accept(data: T): void
}

/** What a detail screen shows where its record should be when it could not be had. */
export const FAILED_TEXT = '房源不存在或已下架'

/** The part of a detail's state the shared load writes. */
export interface DetailLoadState {
  id: string
  loading: boolean
  failed: boolean
}

/**
 * The load every detail does: the id from the query, the "missing" tip without one, the record
 * with the visitor's token. A refusal (a listing sold and taken down) or a lost reply ends the
 * loading and marks the screen failed, so that it shows why it is empty and a way out instead
 * of a spinner over an empty layout. Gives the hooks to spread into the screen.
 */
export function detailScreen<T>(ctx: ScreenContext, state: DetailLoadState, request: DetailRequest<T>) {
  const { api, store, util, page } = ctx

  async function load() {
    try {
      const env = await api.get<T>(request.endpoint, {
        [request.idField]: state.id,
        api_token: store.state.accessToken || '',
      })
      request.accept(env.data)
    } catch {
      // refused (the client has shown its message) or no reply
      state.loading = false
      state.failed = true
    }
  }

  return {
    onLoad(query: Query) {
      state.id = queryId(query)
      if (!state.id) {
        util.Tips(MISSING_MESSAGE, MISSING_TARGET)
        return
      }
      void load()
    },
    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },
  }
}

export interface ListingScreenKind<K extends string> extends ListingKind {
  endpoint: string
  idField: string
  /** The state field the record's community_house_list fills. */
  listField: K
}

/**
 * A whole second-hand or rental detail but for its rows: the load, the hooks and every handler,
 * as one object to spread into the screen.
 */
export function listingScreen<T extends ListingDetail, K extends string>(
  ctx: ScreenContext,
  kind: ListingScreenKind<K>,
  state: ListingState<T> & Record<K, unknown[]>,
) {
  const { fill, ...handlers } = listingDetail(ctx, kind, state)
  const hooks = detailScreen<T>(ctx, state, {
    endpoint: kind.endpoint,
    idField: kind.idField,
    accept(data) {
      fill(data)
      const list = (data as T | null | undefined)?.community_house_list
      if (Array.isArray(list)) (state as Record<K, unknown[]>)[kind.listField] = list
    },
  })
  return {
    ...hooks,
    ...handlers,
    /** The rows of "小区信息". */
    community: computed(() => communityRows(state.pageData.community_info)),
  }
}

/** What a listing kind draws of its record: the three figures, the fact grid, its optional sections. */
export interface ListingViews<T, S> {
  figures(rec: T): { caption: string; value: string }[]
  facts(rec: T): Row[]
  sections(rec: T): S
}

/**
 * A whole second-hand or rental detail screen: its state (with the card list of the record's
 * `community_house_list` under the kind's name), the drawn parts and every hook and handler.
 */
export function listingDetailScreen<T extends ListingDetail, K extends string, L, S extends ReturnType<typeof listingSections>>(
  ctx: ScreenContext,
  kind: ListingScreenKind<K>,
  views: ListingViews<T, S>,
) {
  const state = reactive({ ...listingState<T>(), [kind.listField]: [] as L[] }) as ListingState<T> & Record<K, L[]>
  const screen = listingScreen(ctx, kind, state)
  return {
    state,
    /** The listing is off the market: marked, with no new follow and no call. */
    offMarket: computed(() => offMarket(state.pageData.status)),
    figures: computed(() => views.figures(state.pageData as T)),
    facts: computed(() => views.facts(state.pageData as T)),
    sections: computed(() => views.sections(state.pageData as T)),
    ...screen,
  }
}
