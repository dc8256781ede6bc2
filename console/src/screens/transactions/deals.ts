// 交易's words and rules: a transaction as the server returns it, the form that makes or edits
// one, the moves its steps offer, and what the list's filters ask for.
export const PAGE_SIZE = 20

export type StepState = 'pending' | 'doing' | 'done'
export const STEP_STATES: Record<StepState, { name: string; tag: 'info' | 'warning' | 'success' }> = {
  pending: { name: '未完成', tag: 'info' },
  doing: { name: '进行中', tag: 'warning' },
  done: { name: '已完成', tag: 'success' },
}
export const SIDES = [
  { value: 2, name: '买' },
  { value: 1, name: '卖' },
] as const

export interface DealStep {
  id: number
  name: string
  sort: number
  state: StepState
  remark: string
  date: string
}

export interface Deal {
  id: number
  member_id: number
  member_phone: string
  member_nickname: string
  member_realname: string
  sale_house_id: number | null
  house_title: string | null
  house_code: string | null
  agent_id: number | null
  agent_name: string | null
  store_name: string | null
  title: string
  status: number
  phone_type: number
  community_address: string
  address_detail: string
  contract_code: string
  contract_time: string
  buyer_name: string
  saler_name: string
  pay_style: string
  building_area: number
  deal_price: number
  house_money: number
  delivery_money: number
  other_money: number
  population_money: number
  created_at: number
  version: number
  steps?: DealStep[]
  steps_total?: number
  steps_done?: number
}

export interface Template {
  id: number
  name: string
  steps: string[]
  is_default: boolean
  version: number
}

/** The contract fields of the form, as the server takes them. */
export const CONTRACT_FIELDS = [
  'phone_type', 'community_address', 'address_detail', 'contract_code', 'contract_time', 'buyer_name', 'saler_name', 'pay_style',
  'building_area', 'deal_price', 'house_money', 'delivery_money', 'other_money', 'population_money', 'agent_id',
] as const

export type DealForm = Record<(typeof CONTRACT_FIELDS)[number] | 'member_phone' | 'sale_house_id' | 'template_id', string | number | null>

export const emptyDealForm = (): DealForm => ({
  member_phone: '', sale_house_id: null, template_id: null, agent_id: null, phone_type: 2, community_address: '', address_detail: '',
  contract_code: '', contract_time: '', buyer_name: '', saler_name: '', pay_style: '', building_area: null, deal_price: null,
  house_money: null, delivery_money: null, other_money: null, population_money: null,
})

/** The form filled from a transaction, for editing its contract data. */
export function formOfDeal(d: Deal): DealForm {
  const f = emptyDealForm()
  for (const k of CONTRACT_FIELDS) f[k] = (d as unknown as Record<string, string | number | null>)[k] ?? null
  return f
}

/** What a form sends: empty fields left out (the server fills them from the listing on create). */
export function bodyOfForm(f: DealForm, mode: 'create' | 'edit'): Record<string, unknown> {
  const keys = mode === 'create' ? (Object.keys(f) as (keyof DealForm)[]) : CONTRACT_FIELDS
  const out: Record<string, unknown> = {}
  for (const k of keys) {
    const v = f[k]
    if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) continue
    out[k] = typeof v === 'string' ? v.trim() : v
  }
  return out
}

/** The first problem the form has before it is sent (the server judges the rest), or null. */
export function dealFormProblem(f: DealForm, mode: 'create' | 'edit'): { field: string; msg: string } | null {
  if (mode === 'create') {
    if (!/^1\d{10}$/.test(String(f.member_phone ?? '').trim())) return { field: 'member_phone', msg: '请输入会员的手机号' }
    if (!f.sale_house_id) return { field: 'sale_house_id', msg: '请选择房源' }
  }
  return null
}

/** The moves a step offers, given the steps before and after it. */
export function stepMoves(steps: DealStep[], index: number): StepState[] {
  const s = steps[index]
  const earlierDone = steps.slice(0, index).every((x) => x.state === 'done')
  const laterDone = steps.slice(index + 1).some((x) => x.state === 'done')
  const moves: StepState[] = []
  if (s.state === 'pending') moves.push('doing')
  if (s.state !== 'done' && earlierDone) moves.push('done')
  if (s.state !== 'pending' && !laterDone) moves.push('pending')
  if (s.state === 'done' && !laterDone) moves.push('doing')
  return moves
}

export const MOVE_NAMES: Record<StepState, string> = { doing: '开始办理', done: '完成', pending: '撤销' }

export interface DealFilters {
  keyword: string
  status: number | ''
}

/** The filters that are set: status 0 (交易未完成) is a choice, not a blank. */
export function dealsQuery(f: DealFilters): Record<string, string> {
  const q: Record<string, string> = {}
  if (f.keyword.trim()) q.keyword = f.keyword.trim()
  if (f.status !== '') q.status = String(f.status)
  return q
}

/** A template's steps from the editor's lines. */
export const stepsOfText = (text: string) => text.split('\n').map((s) => s.trim()).filter(Boolean)
