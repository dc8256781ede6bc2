// 导入导出's behaviour: the import wizard's steps (上传 → 对应列 → 检查 → 导入), the mapping of
// the file's columns to the listing fields with the checks the server makes before its dry run,
// the progress of a job, and the addresses of the exports.
import { API_BASE, ApiError, BAD_REPLY_MESSAGE, NETWORK_FAILURE, NETWORK_MESSAGE, notify, type Envelope } from '../../api'

export const IGNORE = '-'
export const MAX_ROWS = 20_000
export const ACCEPT = '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export interface ImportField {
  key: string
  label: string
  required: boolean
  aliases: string[]
  hint: string
}

export interface RowProblem {
  row: number
  col: number
  column: string
  header: string
  field: string
  message: string
}

export type JobState = 'uploaded' | 'checking' | 'checked' | 'writing' | 'done' | 'failed'

export interface ImportJob {
  id: number
  state: JobState
  file_name: string
  format: string
  headers: string[]
  mapping: string[]
  row_count: number
  processed: number
  good: number
  bad: number
  written: number
  message: string
  problems: RowProblem[]
  problem_count: number
  preview: { row: number; cells: string[] }[]
  fields: ImportField[]
}

/** A column's letter as a spreadsheet shows it: 0 → A, 26 → AA. */
export function columnName(index: number): string {
  let n = index + 1
  let s = ''
  while (n > 0) {
    const r = (n - 1) % 26
    s = String.fromCharCode(65 + r) + s
    n = Math.floor((n - 1) / 26)
  }
  return s
}

export interface MappingRow {
  col: number
  letter: string
  header: string
  /** What the first rows hold in this column, for the staff to recognise it. */
  sample: string
  field: string
  /** The server suggested nothing for its header. */
  unknown: boolean
}

/** The mapping step's rows, one per column of the file, with the job's (suggested) fields. */
export function mappingRows(job: Pick<ImportJob, 'headers' | 'mapping' | 'preview'>): MappingRow[] {
  const count = Math.max(job.headers.length, ...job.preview.map((p) => p.cells.length), 0)
  return Array.from({ length: count }, (_, col) => {
    const field = job.mapping[col] ?? ''
    return {
      col,
      letter: columnName(col),
      header: job.headers[col] ?? '',
      sample: job.preview.map((p) => p.cells[col] ?? '').filter(Boolean).slice(0, 2).join(' / '),
      field,
      unknown: field === '',
    }
  })
}

/** The choices of one column's select: every field (the ones other columns took disabled), and 忽略. */
export function fieldChoices(fields: ImportField[], rows: MappingRow[], col: number) {
  const taken = new Set(rows.filter((r) => r.col !== col && r.field && r.field !== IGNORE).map((r) => r.field))
  return [
    ...fields.map((f) => ({ value: f.key, label: f.required ? `${f.label}（必填）` : f.label, disabled: taken.has(f.key) })),
    { value: IGNORE, label: '忽略此列', disabled: false },
  ]
}

/** Why the mapping cannot be checked yet (as the server would refuse it), or null. */
export function mappingProblem(fields: ImportField[], rows: MappingRow[]): string | null {
  const unknown = rows.filter((r) => !r.field && (r.header !== '' || r.sample !== ''))
  if (unknown.length) return `以下列无法识别：${unknown.map((r) => `${r.letter}「${r.header || '无列名'}」`).join('、')}。请为它们选择对应的字段，或选择忽略`
  const byField = new Map<string, string[]>()
  for (const r of rows) if (r.field && r.field !== IGNORE) byField.set(r.field, [...(byField.get(r.field) ?? []), r.letter])
  for (const [key, letters] of byField) {
    if (letters.length > 1) return `「${fields.find((f) => f.key === key)?.label ?? key}」对应了多列：${letters.join('、')}`
  }
  const missing = fields.filter((f) => f.required && !byField.has(f.key)).map((f) => f.label)
  if (missing.length) return `缺少必填列：${missing.join('、')}`
  return null
}

/** The mapping as the check request carries it: one field (or 忽略) per column. */
export const mappingOf = (rows: MappingRow[]) => rows.map((r) => r.field)

/** How far the job's phase has come, 0–100. */
export function progressOf(job: Pick<ImportJob, 'state' | 'processed' | 'row_count' | 'good'>): number {
  const of = job.state === 'writing' ? job.good : job.row_count
  if (job.state === 'checked' || job.state === 'done') return 100
  if (!of) return 0
  return Math.min(99, Math.floor((job.processed / of) * 100))
}

export const isRunning = (job: Pick<ImportJob, 'state'> | null) => !!job && (job.state === 'checking' || job.state === 'writing')

/** The wizard's step for a job: 0 upload, 1 mapping, 2 the dry run's report, 3 the commit. */
export function stepOf(job: Pick<ImportJob, 'state'> | null): number {
  if (!job) return 0
  if (job.state === 'uploaded') return 1
  if (job.state === 'checking' || job.state === 'checked') return 2
  return 3
}

/** Uploads the file; a refusal is shown (as every request's is) and thrown. */
export async function uploadFile(file: Blob, name: string): Promise<ImportJob> {
  const form = new FormData()
  form.append('file', file, name)
  let res: Response
  try {
    res = await fetch(`${API_BASE}/imports`, { method: 'POST', credentials: 'same-origin', headers: { accept: 'application/json' }, body: form })
  } catch {
    notify(NETWORK_MESSAGE)
    throw new ApiError(NETWORK_FAILURE, NETWORK_MESSAGE)
  }
  let env: Envelope<ImportJob> | null = null
  try {
    env = (await res.json()) as Envelope<ImportJob>
  } catch {
    env = null
  }
  if (env && env.code === 0) return env.data
  const msg = env && typeof env.msg === 'string' && env.msg ? env.msg : BAD_REPLY_MESSAGE
  notify(msg)
  throw new ApiError(env?.code ?? res.status, msg)
}

/** The address of the template to download. */
export const templateUrl = (format: 'xlsx' | 'csv') => `${API_BASE}/imports/template?format=${format}`

/** The address of a listing table's export, with the filters of the table (empty ones left out). */
export function exportUrl(kind: 'sale' | 'rent' | 'new', filters: Record<string, string | number | null | undefined> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(filters)) if (v !== null && v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return `${API_BASE}/exports/listings/${kind}${s ? `?${s}` : ''}`
}
