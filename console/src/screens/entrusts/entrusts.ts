// The 委托 screen's words and rules: what the inbox asks the server for, how an entrustment
// reads in a row, which workflow buttons and actions its state and the staff member's role
// offer, and the checks of the follow-up form before anything is sent. The server checks all
// of it again; this only keeps the buttons honest.
import type { Role } from '../../menu'
import { pagedQuery } from '../editing'

export type Stage = 'new' | 'following' | 'done' | 'invalid'
export type FollowupKind = 'call' | 'visit' | 'meet' | 'note'

export const STAGES: { value: Stage; name: string; tag: 'danger' | 'primary' | 'success' | 'info' }[] = [
  { value: 'new', name: '待分配', tag: 'danger' },
  { value: 'following', name: '跟进中', tag: 'primary' },
  { value: 'done', name: '已成交', tag: 'success' },
  { value: 'invalid', name: '无效', tag: 'info' },
]
export const KINDS = [
  { value: 1, name: '买房委托' },
  { value: 2, name: '卖房委托' },
  { value: 3, name: '出租委托' },
] as const
export const FOLLOWUP_KINDS: { value: FollowupKind; name: string }[] = [
  { value: 'call', name: '电话' },
  { value: 'visit', name: '带看' },
  { value: 'meet', name: '面谈' },
  { value: 'note', name: '备注' },
]
export const FOLLOWUP_MAX = 500
export const REASON_MAX = 200
export const PAGE_SIZE = 20

export interface Entrust {
  id: number
  type: number
  kind_name: string
  member_phone: string
  member_nickname: string
  city_name: string
  area_name: string
  community_name: string
  shape_name: string
  budget: string
  sale_price: string
  rent_price: string
  rent_style_name: string
  customer_name: string
  customer_phone: string
  memo: string
  stage: Stage
  stage_name: string
  invalid_reason: string
  agent_id: number | null
  agent_name: string | null
  store_name: string | null
  listing_id: number | null
  need_id: number | null
  followup_count: number
  created_at: number
}

export interface Followup {
  id: number
  kind: FollowupKind
  kind_name: string
  content: string
  happened_at: number
  staff_name: string | null
}

export interface InboxFilters {
  stage: Stage | ''
  type: number | ''
  agent_id: number | ''
  keyword: string
}

export const emptyFilters = (): InboxFilters => ({ stage: '', type: '', agent_id: '', keyword: '' })

/** The filters of the inbox that are set, as the server takes them. */
export function inboxQuery(f: InboxFilters): Record<string, string> {
  const q: Record<string, string> = {}
  if (f.stage) q.stage = f.stage
  if (f.type) q.type = String(f.type)
  if (f.agent_id) q.agent_id = String(f.agent_id)
  const keyword = f.keyword.trim()
  if (keyword) q.keyword = keyword
  return q
}

/** The inbox's request: the filters that are set, and the page. */
export const inboxPath = (f: InboxFilters, page: number, size = PAGE_SIZE) => `/entrusts?${pagedQuery(inboxQuery(f), page, size)}`

export const stageOf = (s: Stage) => STAGES.find((x) => x.value === s) ?? STAGES[0]

/** The price the member named, with its unit: a budget, an asking price or a rent. */
export function priceText(e: Pick<Entrust, 'type' | 'budget' | 'sale_price' | 'rent_price' | 'rent_style_name'>): string {
  if (e.type === 1) return e.budget ? `预算 ${e.budget}万` : ''
  if (e.type === 2) return e.sale_price ? `期望售价 ${e.sale_price}万` : ''
  const rent = e.rent_price ? `期望租金 ${e.rent_price}元/月` : ''
  return [rent, e.rent_style_name].filter(Boolean).join(' · ')
}

/** Where the home is: city, area and community as the member chose them. */
export const placeText = (e: Pick<Entrust, 'city_name' | 'area_name' | 'community_name'>) => [e.city_name, e.area_name, e.community_name].filter(Boolean).join(' · ')

/** The moves a staff member can make from this state (跟进中 comes by assigning). */
export function movesFrom(stage: Stage): Stage[] {
  if (stage === 'new') return ['invalid']
  if (stage === 'following') return ['done', 'invalid']
  return []
}

export const canAssign = (role: Role, stage: Stage) => role !== 'agent' && (stage === 'new' || stage === 'following')
/** A sell or let entrustment not yet made a draft of. */
export const canDraft = (e: Pick<Entrust, 'type' | 'stage' | 'listing_id'>) => (e.type === 2 || e.type === 3) && e.listing_id === null && e.stage !== 'invalid'
/** A buy entrustment, or a rental looked for. */
export const canMakeNeed = (e: Pick<Entrust, 'type' | 'stage'>) => (e.type === 1 || e.type === 3) && e.stage !== 'invalid'

/** Where a draft is completed: the listings screen of its kind. */
/** The listing draft's own form on the listings screen (it opens at `?id=`), to complete it and put it on the market. */
export const draftPath = (type: number, listingId: number) => ({ path: type === 3 ? '/listings/rent' : '/listings/sale', query: { id: String(listingId) } })

/** yyyy-mm-dd hh:mm in China time, as the agency reads times. */
export function timeText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

export interface FollowupForm {
  kind: FollowupKind
  content: string
  /** When it happened (ms), or null for now. */
  at: number | null
}

/** The first problem of the follow-up form, or null when it may be sent. */
export function followupProblem(f: FollowupForm, now: number): string | null {
  const text = f.content.trim()
  if (!text) return '请填写跟进内容'
  if ([...text].length > FOLLOWUP_MAX) return `跟进内容不能超过${FOLLOWUP_MAX}个字`
  if (f.at !== null && f.at > now + 24 * 3600_000) return '跟进时间不能晚于现在'
  return null
}

export function reasonProblem(reason: string): string | null {
  const r = reason.trim()
  if (!r) return '请填写无效原因'
  if ([...r].length > REASON_MAX) return `无效原因不能超过${REASON_MAX}个字`
  return null
}

/** What a client need asks, read back from its criteria (the list request). */
export function criteriaText(c: Record<string, any>, kind: 'sale' | 'rent', shapeNames: Record<string, string> = SHAPES): string {
  const parts: string[] = []
  if (c.shape) parts.push(shapeNames[String(c.shape)] ?? `${c.shape}室`)
  const range = kind === 'sale' ? c.sale_price : c.rent_price
  const unit = kind === 'sale' ? '万' : '元/月'
  if (range && typeof range === 'object') {
    const lo = range.down === '' || range.down === undefined ? null : range.down
    const hi = range.up === '' || range.up === undefined ? null : range.up
    if (lo !== null && hi !== null) parts.push(`${lo}-${hi}${unit}`)
    else if (hi !== null) parts.push(`${hi}${unit}以内`)
    else if (lo !== null) parts.push(`${lo}${unit}以上`)
  }
  return parts.length ? parts.join(' · ') : '不限'
}

export const SHAPES: Record<string, string> = { '1': '一室', '2': '二室', '3': '三室', '4': '四室', '5': '五室及以上' }
