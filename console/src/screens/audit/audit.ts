// 操作日志: how an entry reads. Tables and fields are named as the console's screens name them,
// values as a person reads them; an entry for a table or field the console does not name yet
// still shows, under its own name.
export interface AuditEntry {
  id: number
  staff_id: number | null
  staff_name: string | null
  at: number
  table_name: string
  record_id: string
  action: 'create' | 'update' | 'delete' | string
  changes: Record<string, { before: unknown; after: unknown }>
}

export const TABLES: Record<string, string> = {
  sale_houses: '二手房',
  rent_houses: '租房',
  builders: '新房',
  builder_layouts: '户型',
  house_images: '房源照片',
  communities: '小区',
  regions: '区县',
  areas: '商圈/地铁站',
  metro_lines: '地铁线路',
  agents: '经纪人',
  stores: '门店',
  staff: '员工',
  notices: '公告',
  adverts: '轮播图',
  hot_searches: '热门搜索词',
  helpers: '帮助',
  agreements: '协议',
  merchants: '商户信息',
  entrusts: '委托',
  entrust_followups: '委托跟进',
  client_needs: '客源',
  feedback: '反馈',
  transactions: '交易',
  transaction_steps: '交易步骤',
  transaction_templates: '交易步骤模板',
  members: '会员',
}

export const ACTIONS: Record<string, string> = { create: '新增', update: '修改', delete: '删除' }

export const tableName = (t: string) => TABLES[t] ?? t
export const actionName = (a: string) => ACTIONS[a] ?? a

/** A logged value as text: empty ones as "（空）", objects and lists as compact JSON, long text cut. */
export function valueText(v: unknown, max = 120): string {
  if (v === null || v === undefined || v === '') return '（空）'
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v)
  const chars = [...s]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : s
}

export interface ChangeLine {
  field: string
  before: string
  after: string
}

/** The entry's changes, one line a field, in the field order of the record. */
export function changeLines(e: Pick<AuditEntry, 'action' | 'changes'>): ChangeLine[] {
  return Object.entries(e.changes ?? {}).map(([field, c]) => ({
    field,
    before: e.action === 'create' ? '' : valueText(c?.before),
    after: e.action === 'delete' ? '' : valueText(c?.after),
  }))
}

export interface AuditFilters {
  staff_id: number | null
  table: string
  record_id: string
  /** The first and last day, as the range picker gives them. */
  days: [string, string] | null
}

/** The query of a filter: dates as the server takes them (milliseconds; the end day included). */
export function auditQuery(f: AuditFilters): Record<string, string> {
  const q: Record<string, string> = {}
  if (f.staff_id) q.staff_id = String(f.staff_id)
  if (f.table) q.table = f.table
  if (f.record_id.trim()) q.record_id = f.record_id.trim()
  if (f.days) {
    const [from, to] = f.days.map((d) => new Date(`${d}T00:00:00`).getTime())
    if (Number.isFinite(from)) q.from = String(from)
    // the end day counts whole: up to the next midnight
    if (Number.isFinite(to)) q.to = String(to + 24 * 3600 * 1000)
  }
  return q
}
