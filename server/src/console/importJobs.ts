// 导入: second-hand listings from a CSV or XLSX file, as a job the console follows.
//
//   upload ──▶ uploaded ──check (mapping)──▶ checking ──▶ checked ──commit──▶ writing ──▶ done
//                                                                                  └──▶ failed
//
// Upload reads the file (spreadsheet.ts) and keeps its cells in the job row, with a mapping of
// its columns to the listing form's fields suggested by their headers. Checking (the dry run)
// reads every row as the listing form would (the console listings' own check, which names the
// field), so that every problem is listed by row and column, and writes nothing. Writing
// reads the rows without problems as the console listings' create does and writes them all in
// one transaction, many rows to a statement: a round trip per listing made a file of 10,000
// take longer than a minute on PostgreSQL. The rules' row triggers fire for each as for a
// listing made by hand, each has its audit entry, and a row that fails undoes them all. Photos
// named by address are only kept (sale_houses.photo_urls) for the photo screen; nothing is fetched.
//
// Both phases run after the request that starts them has been answered; the console polls the
// job row, which they keep up to date as they go.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { DB } from '../db/connection.ts'
import type { StaffScope } from '../context.ts'
import { Code, Refusal, refuse } from '../http.ts'
import { dialect } from '../db/dialect.ts'
import { bulkInsertTriggers, recomputeFigures } from '../db/rules/index.ts'
import { changesOf } from './audit.ts'
import { DIRECTIONS, ELEVATOR, FIT_DEGREES, FLOOR_LEVELS, SALE_PURPOSES } from '../vocab.ts'
import { ConsoleRefusal } from './guard.ts'
import { MAX_TAGS, STATUSES } from './listingForm.ts'
import { createConsoleListings } from './listingsRepo.ts'
import { agentScope } from './scope.ts'
import { columnName, type ReadSheet } from './spreadsheet.ts'
import { MOBILE } from './people.ts'

type Row = Record<string, unknown>

export const MAX_ROWS = 20_000
export const MAX_FILE_BYTES = 30 * 1024 * 1024
/** A job in a phase whose row has not moved for this long was left by a server that stopped. */
const STALE_MS = 5 * 60_000
/** Rows between two notes of the progress. */
const PROGRESS_EVERY = 200
/** The most photo addresses one row may name. */
const MAX_PHOTO_URLS = 30
/** Parameters one statement of a bulk write binds at most (SQLite allows 32766, PostgreSQL 65535). */
const MAX_PARAMS = 8000
/** Listing numbers looked up by one statement. */
const CODE_BATCH = 500
/** The problems a job's reply lists at most (all are counted). */
export const SHOWN_PROBLEMS = 5000

export const IGNORE = '-'

export interface ImportField {
  key: string
  label: string
  required: boolean
  aliases: string[]
  hint: string
}

const words = (w: readonly string[]) => w.join('、')
const field = (key: string, label: string, o: { required?: boolean; aliases?: string[]; hint?: string } = {}): ImportField => ({ key, label, required: o.required ?? false, aliases: o.aliases ?? [], hint: o.hint ?? '' })

/** The columns a file of second-hand listings may have, in the template's order. */
export const SALE_FIELDS: ImportField[] = [
  field('title', '标题', { required: true, aliases: ['房源标题'] }),
  field('community', '小区', { required: true, aliases: ['小区名称', '所在小区'], hint: '系统中已有的小区名称' }),
  field('district', '区县', { aliases: ['区域', '行政区', '所在区县'], hint: '小区重名时用来区分' }),
  field('area', '面积', { required: true, aliases: ['建筑面积', '建面', '面积㎡'], hint: '㎡，最多两位小数' }),
  field('room_count', '室', { required: true, aliases: ['卧室', '房间数', '几室'] }),
  field('office_count', '厅', { required: true, aliases: ['客厅', '几厅'] }),
  field('direction', '朝向', { required: true, hint: words(DIRECTIONS) }),
  field('floor_level', '楼层高低', { required: true, aliases: ['楼层位置'], hint: words(FLOOR_LEVELS) }),
  field('floor', '楼层', { required: true, aliases: ['所在楼层'], hint: '数字' }),
  field('build_year', '建成年代', { aliases: ['建成年份', '年代'], hint: '四位年份，如 2012' }),
  field('fit_degree', '装修', { required: true, aliases: ['装修情况', '装修程度'], hint: words(FIT_DEGREES) }),
  field('is_elevator', '电梯', { required: true, aliases: ['有无电梯'], hint: words(ELEVATOR) }),
  field('purpose', '用途', { required: true, aliases: ['房屋用途'], hint: words(SALE_PURPOSES) }),
  field('sale_price', '售价', { required: true, aliases: ['总价', '价格', '报价', '挂牌价'], hint: '万元，最多两位小数' }),
  field('online_time', '挂牌日期', { aliases: ['上架日期'], hint: '如 2026-12-01，默认导入当天' }),
  field('sale_code', '房源编号', { aliases: ['编号'], hint: '字母、数字和-，不填则自动编号' }),
  field('msg', '房源描述', { aliases: ['描述'] }),
  field('flag', '标签', { aliases: ['特色', '房源标签'], hint: `多个用、或逗号隔开，最多${MAX_TAGS}个` }),
  field('is_recommend', '推荐', { aliases: ['是否推荐'], hint: '是或否' }),
  field('owner_name', '业主姓名', { aliases: ['业主'] }),
  field('owner_phone', '业主电话', { aliases: ['业主手机'] }),
  field('agent', '顾问', { aliases: ['经纪人', '服务顾问', '顾问电话', '顾问手机'], hint: '顾问姓名或手机号；店长导入时必填' }),
  field('status', '状态', { aliases: ['房源状态'], hint: `${STATUSES.sale.map((s) => s.name).join('、')}，默认在售` }),
  field('lat', '纬度'),
  field('lng', '经度'),
  field('photos', '图片地址', { aliases: ['图片', '照片', '图片链接'], hint: 'http(s) 地址，多个用换行或分号隔开；导入后在照片页处理' }),
]
const BY_KEY = new Map(SALE_FIELDS.map((f) => [f.key, f]))

/** A header as compared: no spaces, no required-marks, nothing in brackets (units), lower case. */
export function headerKey(h: string): string {
  return h
    .replace(/[（(【[][^）)】\]]*[）)】\]]/g, '')
    .replace(/[\s*＊:：]/g, '')
    .toLowerCase()
}

/** The field each header names (by label, alias or key), '' when none; a field is suggested once. */
export function suggestMapping(headers: string[]): string[] {
  const used = new Set<string>()
  return headers.map((h) => {
    const k = headerKey(h)
    if (!k) return ''
    const f = SALE_FIELDS.find((x) => !used.has(x.key) && [x.label, ...x.aliases, x.key].some((name) => headerKey(name) === k))
    if (!f) return ''
    used.add(f.key)
    return f.key
  })
}

/** Why a mapping cannot be checked: columns left unknown (listed), fields named twice or missing. */
export function mappingRefusal(headers: string[], mapping: string[], hasData: (col: number) => boolean): string | null {
  const unknown: string[] = []
  const seen = new Map<string, number[]>()
  for (let c = 0; c < Math.max(headers.length, mapping.length); c++) {
    const m = mapping[c] ?? ''
    if (m === IGNORE) continue
    if (!m) {
      // a column with neither a header nor a value is no column
      if ((headers[c] ?? '') !== '' || hasData(c)) unknown.push(`${columnName(c)}「${headers[c] || '无列名'}」`)
      continue
    }
    if (!BY_KEY.has(m)) return `第${columnName(c)}列对应的字段不存在`
    seen.set(m, [...(seen.get(m) ?? []), c])
  }
  if (unknown.length) return `以下列无法识别：${unknown.join('、')}。请为它们选择对应的字段，或选择忽略`
  for (const [key, cols] of seen) if (cols.length > 1) return `「${BY_KEY.get(key)!.label}」对应了多列：${cols.map(columnName).join('、')}`
  const missing = SALE_FIELDS.filter((f) => f.required && !seen.has(f.key)).map((f) => f.label)
  if (missing.length) return `缺少必填列：${missing.join('、')}`
  return null
}

export interface RowProblem {
  row: number
  /** The column's index (-1: of no one column). */
  col: number
  /** 'file': found on reading the file (a formula), which a new check keeps; 'row': the check's. */
  source: 'file' | 'row'
  /** The column's letter, or '' when the problem is of no one column. */
  column: string
  header: string
  field: string
  message: string
}

/** A value that passes the form's reader, put in place of one already reported so the row's next problem shows. */
const PASSING: Record<string, unknown> = {
  title: '标题', area: 1, room_count: 1, office_count: 1, direction: DIRECTIONS[0], floor_level: FLOOR_LEVELS[0], floor: 1, build_year: '',
  fit_degree: FIT_DEGREES[0], is_elevator: ELEVATOR[0], purpose: SALE_PURPOSES[0], sale_price: 1, online_time: '', sale_code: '', msg: '', flag: [],
  is_recommend: 0, owner_name: '', owner_phone: '', status: '', lat: null, lng: null,
}

interface Resolver {
  community(name: string, district: string): Promise<{ id?: number; problem?: string }>
  agent(text: string): Promise<{ id?: number; problem?: string }>
}


/** A JSON list kept in a column ([] for anything else). */
function listOf<T>(text: unknown): T[] {
  const v = JSON.parse(String(text ?? '[]')) as unknown
  return Array.isArray(v) ? (v as T[]) : []
}
/** What the audit log keeps of a listing made: all of it but its version. */
const audited = ({ version: _v, ...rest }: Row): Row => rest
const splitList = (s: string) => s.split(/[、,，;；/|\n]+/).map((x) => x.trim()).filter(Boolean)

export function createImportJobs(db: DB, clock: () => number) {
  const listings = createConsoleListings(db, clock)
  const outside = { run: AsyncLocalStorage.snapshot() }
  // phases still running, which closing the server waits for
  const running = new Set<Promise<void>>()
  const track = (p: Promise<void>) => {
    const done = p.catch(() => {}).finally(() => running.delete(done))
    running.add(done)
  }

  function resolverFor(staff: StaffScope): Resolver {
    const communities = new Map<string, { id: number; district: string }[]>()
    let agents: { id: number; name: string; phone: string }[] | null = null
    const byName = db.prepare<{ id: number; district: string | null }>(
      'SELECT c.id, d.name AS district FROM communities c LEFT JOIN regions d ON d.id = c.district_id WHERE c.name = ? AND c.hidden = 0 ORDER BY c.id',
    )
    return {
      async community(name, district) {
        if (!communities.has(name)) communities.set(name, ((await byName.all(name)) as { id: number; district: string | null }[]).map((r) => ({ id: Number(r.id), district: r.district ?? '' })))
        let found = communities.get(name)!
        if (district) found = found.filter((c) => c.district === district)
        if (!found.length) return { problem: district ? `${district}没有名为「${name}」的小区` : `小区「${name}」不存在，请先在小区管理中添加` }
        if (found.length > 1) return { problem: `有多个名为「${name}」的小区，请填写区县` }
        return { id: found[0].id }
      },
      async agent(text) {
        if (!agents) {
          const s = agentScope(staff, 'a.id', 'a.store_id')
          agents = (await db.prepare(`SELECT a.id, a.name, a.phone FROM agents a WHERE a.hidden = 0 AND ${s.sql}`).all(...s.params)) as { id: number; name: string; phone: string }[]
        }
        const found = agents.filter((a) => (MOBILE.test(text) ? a.phone === text : a.name === text))
        if (!found.length) return { problem: staff.role === 'admin' ? `顾问「${text}」不存在` : `顾问「${text}」不是本门店的顾问` }
        if (found.length > 1) return { problem: `有多个名为「${text}」的顾问，请填写顾问手机号` }
        return { id: Number(found[0].id) }
      },
    }
  }

  /** The listing form a row makes, and the problems of its cells the form cannot see. */
  async function formOfRow(cells: string[], mapping: string[], resolve: Resolver) {
    const value = (key: string) => {
      const c = mapping.indexOf(key)
      return c < 0 ? '' : (cells[c] ?? '')
    }
    const problems: { field: string; message: string }[] = []
    const body: Row = {}
    for (const f of SALE_FIELDS) {
      const v = value(f.key)
      if (['community', 'district', 'agent', 'photos', 'flag', 'is_recommend', 'status'].includes(f.key)) continue
      if (v !== '') body[f.key] = v
    }
    const name = value('community')
    if (name) {
      const c = await resolve.community(name, value('district'))
      if (c.problem) problems.push({ field: 'community', message: c.problem })
      else body.community_id = c.id
    }
    const agent = value('agent')
    if (agent) {
      const a = await resolve.agent(agent)
      if (a.problem) problems.push({ field: 'agent', message: a.problem })
      else body.agent_id = a.id
    }
    const flag = value('flag')
    if (flag) body.flag = splitList(flag)
    const rec = value('is_recommend')
    if (rec) {
      if (['是', '1', 'true', 'y', 'yes'].includes(rec.toLowerCase())) body.is_recommend = 1
      else if (['否', '0', 'false', 'n', 'no'].includes(rec.toLowerCase())) body.is_recommend = 0
      else problems.push({ field: 'is_recommend', message: '推荐只能填是或否' })
    }
    const status = value('status')
    if (status) {
      const s = STATUSES.sale.find((x) => x.name === status || String(x.value) === status)
      if (s) body.status = s.value
      else problems.push({ field: 'status', message: `状态只能是${STATUSES.sale.map((x) => x.name).join('、')}` })
    }
    const photos: string[] = []
    const p = value('photos')
    if (p) {
      for (const u of p.split(/[\s;；,，]+/).filter(Boolean)) {
        let ok = false
        try {
          const url = new URL(u)
          ok = (url.protocol === 'http:' || url.protocol === 'https:') && u.length <= 500
        } catch {
          ok = false
        }
        if (!ok) {
          problems.push({ field: 'photos', message: `图片地址「${u.slice(0, 60)}」不是有效的网址` })
          break
        }
        if (!photos.includes(u)) photos.push(u)
      }
      if (photos.length > MAX_PHOTO_URLS) problems.push({ field: 'photos', message: `图片地址最多${MAX_PHOTO_URLS}个` })
    }
    return { body, photos, problems }
  }

  /** The form's field a refusal names, as the import's field. */
  const importField = (formField: string) => (formField === 'community_id' ? 'community' : formField === 'agent_id' ? 'agent' : formField)

  /**
   * Every problem of one row: its cells', then the listing form's, one field after another (a
   * field found wrong is given a passing value so the next one can be judged).
   */
  async function rowProblems(staff: StaffScope, cells: string[], mapping: string[], resolve: Resolver): Promise<{ field: string; message: string }[]> {
    const { body, problems } = await formOfRow(cells, mapping, resolve)
    const form: Row = { ...body }
    const bad = new Set(problems.map((p) => p.field))
    // a place or consultant already found wrong stands in as a passing one, for the rest to be judged
    if (bad.has('community')) form.community_id = Number(await db.prepare('SELECT id FROM communities WHERE hidden = 0 ORDER BY id LIMIT 1').pluck().get())
    for (let tries = 0; tries < SALE_FIELDS.length + 2; tries++) {
      try {
        await listings.check(staff, 'sale', form)
        break
      } catch (e) {
        if (!(e instanceof ConsoleRefusal) || typeof e.data.field !== 'string') throw e
        const f = e.data.field
        const key = importField(f)
        if (!bad.has(key)) problems.push({ field: key, message: e.message })
        bad.add(key)
        if (f in PASSING) form[f] = PASSING[f]
        else if (f === 'agent_id') {
          // the consultant cannot be judged any further: what else the row has still can
          if (staff.role === 'admin') delete form.agent_id
          else break
        } else break
      }
    }
    return problems
  }

  // --- the job row ------------------------------------------------------------------------------

  const jobRow = db.prepare<Row>('SELECT * FROM import_jobs WHERE id = ? AND staff_id = ?')
  const note = db.prepare('UPDATE import_jobs SET processed = ?, updated_at = ? WHERE id = ?')

  async function create(staff: StaffScope, fileName: string, sheet: ReadSheet): Promise<number> {
    const now = clock()
    const cells = JSON.stringify(sheet.rows)
    const problems = JSON.stringify(sheet.problems.map((p): RowProblem => ({ row: p.row, col: p.col, source: 'file', column: columnName(p.col), header: sheet.headers[p.col] ?? '', field: '', message: p.message })))
    return Number(
      await db
        .prepare(
          `INSERT INTO import_jobs (staff_id, kind, file_name, format, headers, cells, row_count, mapping, state, problems, created_at, updated_at)
           VALUES (?, 'sale', ?, ?, ?, ?, ?, ?, 'uploaded', ?, ?, ?) RETURNING id`,
        )
        .pluck()
        .get(staff.id, fileName.slice(0, 200), sheet.format, JSON.stringify(sheet.headers), cells, sheet.rows.length, JSON.stringify(suggestMapping(sheet.headers)), problems, now, now),
    )
  }

  /** The job as the console shows it; one left by a server that stopped is failed. */
  async function view(staff: StaffScope, id: number) {
    let row = await jobRow.get(id, staff.id)
    if (!row) return refuse(Code.notFound, '导入任务不存在')
    if ((row.state === 'checking' || row.state === 'writing') && clock() - Number(row.updated_at) > STALE_MS) {
      await db.prepare("UPDATE import_jobs SET state = 'failed', message = ?, finished_at = ? WHERE id = ? AND state = ?").run('导入已中断，请重新上传文件', clock(), id, row.state)
      row = (await jobRow.get(id, staff.id))!
    }
    const headers = JSON.parse(String(row.headers)) as string[]
    const problems = JSON.parse(String(row.problems)) as RowProblem[]
    const checked = ['checked', 'writing', 'done', 'failed'].includes(String(row.state))
    const preview = row.state === 'done' ? [] : (JSON.parse(String(row.cells)) as { row: number; cells: string[] }[]).slice(0, 5)
    return {
      id: Number(row.id),
      state: String(row.state),
      file_name: String(row.file_name),
      format: String(row.format),
      headers,
      mapping: listOf<string>(row.mapping),
      row_count: Number(row.row_count),
      processed: Number(row.processed),
      good: Number(row.good),
      bad: Number(row.bad),
      written: Number(row.written),
      message: String(row.message),
      problems: checked ? problems.slice(0, SHOWN_PROBLEMS) : [],
      problem_count: checked ? problems.length : 0,
      preview,
      fields: SALE_FIELDS,
    }
  }

  /** Moves the job from one of `from` to `to`, or refuses: only one phase runs at a time. */
  async function claim(staff: StaffScope, id: number, from: string[], to: string, set = '', params: unknown[] = []) {
    const row = await jobRow.get(id, staff.id)
    if (!row) refuse(Code.notFound, '导入任务不存在')
    const r = await db
      .prepare(`UPDATE import_jobs SET state = ?, processed = 0, updated_at = ?${set} WHERE id = ? AND state IN (${from.map(() => '?').join(', ')})`)
      .run(to, clock(), ...params, id, ...from)
    if (r.changes !== 1) {
      const state = String(row!.state)
      refuse(Code.invalid, state === 'done' ? '该文件已导入' : state === 'checking' || state === 'writing' ? '导入正在进行中，请稍候' : state === 'uploaded' ? '请先检查文件' : '请先重新检查文件')
    }
    return row!
  }

  /** Starts the dry run with the mapping given (refused at once when the mapping itself will not do). */
  async function startCheck(staff: StaffScope, id: number, mapping: string[]): Promise<void> {
    const row = await jobRow.get(id, staff.id)
    if (!row) return refuse(Code.notFound, '导入任务不存在')
    const headers = JSON.parse(String(row.headers)) as string[]
    const rows = JSON.parse(String(row.cells)) as { row: number; cells: string[] }[]
    const why = mappingRefusal(headers, mapping, (c) => rows.some((r) => (r.cells[c] ?? '') !== ''))
    if (why) return refuse(Code.invalid, why)
    await claim(staff, id, ['uploaded', 'checked', 'failed'], 'checking', ", mapping = ?, message = ''", [JSON.stringify(mapping)])
    track(check(staff, id, headers, rows, mapping, (JSON.parse(String(row.problems)) as RowProblem[]).filter((p) => p.source === 'file')))
  }

  async function check(staff: StaffScope, id: number, headers: string[], rows: { row: number; cells: string[] }[], mapping: string[], fileProblems: RowProblem[]) {
    try {
      const resolve = resolverFor(staff)
      const problems: RowProblem[] = []
      const codes = new Map<string, number>()
      const codeCol = mapping.indexOf('sale_code')
      let good = 0
      for (const [i, r] of rows.entries()) {
        // the file's own problems (formulas), found on reading it, by cell
        const mine: RowProblem[] = fileProblems.filter((p) => p.row === r.row).map((p) => ({ ...p, field: mapping[p.col] === IGNORE ? '' : (mapping[p.col] ?? '') }))
        for (const p of await rowProblems(staff, r.cells, mapping, resolve)) {
          if (mine.some((m) => m.field === p.field)) continue
          const c = mapping.indexOf(p.field)
          mine.push({ row: r.row, col: c, source: 'row', column: c < 0 ? '' : columnName(c), header: c < 0 ? '' : (headers[c] ?? ''), field: p.field, message: c < 0 && BY_KEY.has(p.field) ? `${p.message}（请在文件中加入「${BY_KEY.get(p.field)!.label}」列）` : p.message })
        }
        const code = codeCol < 0 ? '' : (r.cells[codeCol] ?? '').toUpperCase()
        if (code) {
          const first = codes.get(code)
          if (first !== undefined && !mine.some((m) => m.field === 'sale_code')) mine.push({ row: r.row, col: codeCol, source: 'row', column: columnName(codeCol), header: headers[codeCol] ?? '', field: 'sale_code', message: `房源编号与第${first}行重复` })
          if (first === undefined) codes.set(code, r.row)
        }
        if (mine.length) problems.push(...mine)
        else good++
        if ((i + 1) % PROGRESS_EVERY === 0) await note.run(i + 1, clock(), id)
      }
      await db
        .prepare("UPDATE import_jobs SET state = 'checked', processed = ?, good = ?, bad = ?, problems = ?, updated_at = ?, finished_at = ? WHERE id = ? AND state = 'checking'")
        .run(rows.length, good, rows.length - good, JSON.stringify(problems), clock(), clock(), id)
    } catch (e) {
      await fail(id, e)
    }
  }

  async function fail(id: number, e: unknown) {
    const msg = e instanceof Refusal ? e.message : '导入失败，请稍后重试'
    if (!(e instanceof Refusal)) console.error(e)
    await db.prepare("UPDATE import_jobs SET state = 'failed', message = ?, updated_at = ?, finished_at = ? WHERE id = ?").run(msg, clock(), clock(), id)
  }

  /** Starts writing the rows the dry run found no problem in. */
  async function startCommit(staff: StaffScope, id: number): Promise<void> {
    const row = await jobRow.get(id, staff.id)
    if (!row) return refuse(Code.notFound, '导入任务不存在')
    if (row.state === 'checked' && Number(row.good) === 0) return refuse(Code.invalid, '没有可以导入的行，请修改文件后重新上传')
    await claim(staff, id, ['checked'], 'writing')
    track(write(staff, id, row))
  }

  async function write(staff: StaffScope, id: number, job: Row) {
    const rows = JSON.parse(String(job.cells)) as { row: number; cells: string[] }[]
    const mapping = listOf<string>(job.mapping)
    const badRows = new Set((JSON.parse(String(job.problems)) as RowProblem[]).map((p) => p.row))
    const todo = rows.filter((r) => !badRows.has(r.row))
    const resolve = resolverFor(staff)
    // forms are made before the transaction: on SQLite it holds the one connection while it lasts
    const forms: { row: number; body: Row; photos: string[] }[] = []
    try {
      for (const r of todo) {
        const f = await formOfRow(r.cells, mapping, resolve)
        if (f.problems.length) refuse(Code.invalid, `第${r.row}行：${f.problems[0].message}，未写入任何房源，请重新检查文件`)
        forms.push({ row: r.row, body: f.body, photos: f.photos })
      }
      // progress noted from outside the transaction: on PostgreSQL another connection writes it at
      // once (SQLite's one connection would wait for the transaction, so it is not noted there)
      const progress = (n: number) => {
        if (db.engine === 'postgres') outside.run(() => void note.run(n, clock(), id).catch(() => {}))
      }
      await db.tx(async () => {
        // each row read and checked as the console's create does, inside the transaction, so
        // that a place or consultant taken off since the check refuses the file
        const made: { row: number; listing: Row }[] = []
        for (const f of forms) {
          try {
            const listing = await listings.rowOf(staff, 'sale', f.body)
            if (f.photos.length) listing.photo_urls = JSON.stringify(f.photos)
            made.push({ row: f.row, listing })
          } catch (e) {
            if (e instanceof Refusal) refuse(Code.invalid, `第${f.row}行：${e.message}，未写入任何房源，请重新检查文件`)
            throw e
          }
          // reading the rows is the first half of the bar, writing them the second
          if (made.length % PROGRESS_EVERY === 0) progress(Math.floor(made.length / 2))
        }
        await refuseTakenCodes(made)
        const written = await insertAll(staff, made.map((m) => m.listing), (n) => progress(Math.floor((made.length + n) / 2)))
        await db
          .prepare("UPDATE import_jobs SET state = 'done', processed = ?, written = ?, cells = '[]', message = ?, updated_at = ?, finished_at = ? WHERE id = ?")
          .run(written, written, `已导入 ${written} 套房源`, clock(), clock(), id)
      })
    } catch (e) {
      await fail(id, e)
    }
  }

  /** Refuses the file at the first row (in the file's order) whose listing number another listing has taken since the check. */
  async function refuseTakenCodes(made: { row: number; listing: Row }[]) {
    const coded = made.filter((m) => m.listing.sale_code)
    const taken = new Set<string>()
    for (let i = 0; i < coded.length; i += CODE_BATCH) {
      const codes = coded.slice(i, i + CODE_BATCH).map((m) => String(m.listing.sale_code))
      const found = (await db.prepare(`SELECT sale_code FROM sale_houses WHERE sale_code IN (${codes.map(() => '?').join(', ')})`).pluck().all(...codes)) as string[]
      for (const c of found) taken.add(String(c))
    }
    const first = coded.find((m) => taken.has(String(m.listing.sale_code)))
    if (first) refuse(Code.invalid, `第${first.row}行：房源编号已被使用，未写入任何房源，请重新检查文件`)
  }

  /**
   * Writes the listings many rows to a statement, numbers those without a number as the
   * console's create does (S and the id in six digits), and writes each one's audit entry, the
   * listing as written, many to a statement as well. Answers how many were written.
   *
   * The rules' row triggers fire for every listing as for one made by hand (saved searches are
   * told of each), but for the insert triggers of the place counts and the map figures on
   * PostgreSQL: row by row they update the same few count rows again and again, and within one
   * transaction each update leaves a row version the next one steps over, so that the time grew
   * with the square of the file (20 s of a 10,000-row file). They are paused and the rules'
   * recompute sets the figures once, as the seed does. Pausing them locks the listings against
   * writes until the import commits, and the rentals are locked as well (the recompute counts
   * them too): no change made meanwhile can be missed by the recount.
   */
  async function insertAll(staff: StaffScope, listingRows: Row[], progress: (n: number) => void): Promise<number> {
    const paused = bulkInsertTriggers.filter((t) => t.table === 'sale_houses')
    const switched = async (on: boolean) => {
      let any = false
      for (const t of paused) {
        const sql = dialect.switchTrigger(db.engine, t.table, t.name, on)
        if (sql) await db.exec(sql), (any = true)
      }
      return any
    }
    if (db.engine === 'postgres') await db.exec('LOCK TABLE rent_houses IN SHARE MODE')
    const recount = await switched(false)
    const done = await insertRows(staff, listingRows, progress)
    if (recount) {
      await switched(true)
      await db.exec(recomputeFigures)
    }
    return done
  }

  /**
   * Ids for `n` new listings, taken before they are written so that each one's number (S and
   * the id in six digits, as the console's create gives one) is written with it: numbered by an
   * update after the insert, every row was written twice and each of its indexes grew twice.
   * PostgreSQL's ids come from the table's sequence; SQLite's next ones follow the largest,
   * which the transaction's write lock keeps.
   */
  async function newIds(n: number): Promise<number[]> {
    if (db.engine === 'postgres') {
      const ids = (await db.prepare("SELECT nextval(pg_get_serial_sequence('sale_houses', 'id')) FROM generate_series(1, CAST(? AS INTEGER))").pluck().all(n)) as (number | string)[]
      return ids.map(Number)
    }
    const last = Number(await db.prepare('SELECT COALESCE(MAX(id), 0) FROM sale_houses').pluck().get())
    return Array.from({ length: n }, (_, i) => last + 1 + i)
  }

  async function insertRows(staff: StaffScope, listingRows: Row[], progress: (n: number) => void): Promise<number> {
    const ids = await newIds(listingRows.length)
    const rows = listingRows.map((r, i) => ({ ...r, id: ids[i], sale_code: r.sale_code || `S${String(ids[i]).padStart(6, '0')}` }))
    // rows of the same columns go together (a form leaves out what it was not given)
    const groups = new Map<string, Row[]>()
    for (const r of rows) {
      const key = Object.keys(r).join(',')
      groups.set(key, [...(groups.get(key) ?? []), r])
    }
    let done = 0
    for (const [key, group] of groups) {
      const cols = key.split(',')
      const per = Math.max(1, Math.floor(MAX_PARAMS / cols.length))
      for (let i = 0; i < group.length; i += per) {
        const batch = group.slice(i, i + per)
        const values = batch.map(() => `(${cols.map(() => '?').join(', ')})`).join(', ')
        const written = (await db
          .prepare<Row>(`INSERT INTO sale_houses (${cols.join(', ')}) VALUES ${values} RETURNING *`)
          .all(...batch.flatMap((r) => cols.map((c) => r[c])))) as Row[]
        const at = clock()
        await db
          .prepare(`INSERT INTO audit_log (staff_id, at, table_name, record_id, action, changes) VALUES ${written.map(() => "(?, ?, 'sale_houses', ?, 'create', ?)").join(', ')}`)
          .run(...written.flatMap((r) => [staff.id, at, String(r.id), JSON.stringify(changesOf(null, audited(r)))]))
        done += written.length
        progress(done)
      }
    }
    return done
  }

  /** Resolves once no phase is running. */
  const idle = async () => {
    while (running.size) await Promise.all([...running])
  }

  return { create, view, startCheck, startCommit, idle }
}
export type ImportJobs = ReturnType<typeof createImportJobs>
