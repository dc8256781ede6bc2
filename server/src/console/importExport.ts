// 导入导出: second-hand listings from a spreadsheet (importJobs.ts) — a template to fill in,
// the upload, the mapping of its columns, the dry run and the commit, followed by polling the
// job — and any listing table, filtered as the console's list is, to an XLSX file.
//
// Importing is for 管理员 and 店长 (a 店长's rows go to consultants of their store); every
// staff member exports the listings in their reach.
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import { requireStaff, type App } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'
import { editReply, IdParams } from './edits.ts'
import { createImportJobs, IGNORE, MAX_FILE_BYTES, MAX_ROWS, SALE_FIELDS } from './importJobs.ts'
import { CONSOLE_KINDS, STATUSES, type ConsoleKind } from './listingForm.ts'
import { ListQuerySchema, listQueryOf } from './listings.ts'
import { createConsoleListings } from './listingsRepo.ts'
import { csvHeader, readSheet, SheetError, xlsxStream, type SheetColumn } from './spreadsheet.ts'
import { refuseUploadFault } from '../uploadFaults.ts'

const Int = Type.Integer()
const Str = Type.String()

/**
 * row is the row of the file with the header as row 1, and column is its letter as a spreadsheet
 * shows it, so staff can go straight to the cell.
 */
const Problem = Type.Object({ row: Int, col: Int, column: Str, header: Str, field: Str, message: Str })
const Field = Type.Object({ key: Str, label: Str, required: Type.Boolean(), aliases: Type.Array(Str), hint: Str })
/**
 * The answer of every import route. Fastify writes a reply by its response schema, so a property
 * added to what jobs.view returns also has to be listed here to reach the console.
 */
const Job = Type.Object({
  id: Int,
  state: Str,
  file_name: Str,
  format: Str,
  headers: Type.Array(Str),
  mapping: Type.Array(Str),
  row_count: Int,
  processed: Int,
  good: Int,
  bad: Int,
  written: Int,
  message: Str,
  problems: Type.Array(Problem),
  problem_count: Int,
  preview: Type.Array(Type.Object({ row: Int, cells: Type.Array(Str) })),
  fields: Type.Array(Field),
})
/**
 * One entry for each column of the file, in the file's order. An empty string is a column nobody
 * has decided on yet, which the check refuses.
 */
const CheckBody = Type.Object({ mapping: Type.Array(Type.String({ maxLength: 30 }), { maxItems: 200 }) }, { additionalProperties: false })
const Kind = Type.Union(CONSOLE_KINDS.map((k) => Type.Literal(k)))
/**
 * The export takes the list's own filters, so one added there works here too. The two paging
 * properties are dropped because the export walks the pages itself.
 */
const { page: _page, page_size: _size, ...exportFilters } = ListQuerySchema.properties
const ExportQuery = Type.Object(exportFilters)

const IMPORTERS = ['admin', 'manager'] as const
/** The most rows one export writes. */
export const MAX_EXPORT_ROWS = 100_000
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const KIND_NAMES: Record<ConsoleKind, string> = { sale: '二手房', rent: '租房', new: '新房' }

/** A download's headers: the name in ASCII for old clients, in full for the others. */
const attachment = (name: string, fallback: string) => `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`

/**
 * Moves the time by eight hours and reads it as UTC, which gives the UTC+8 wall clock whatever
 * zone the server runs in: 1700000000000 becomes "2023-11-15 06:13". Zero gives an empty cell, not
 * a date in 1970.
 */
const dayTime = (ms: number) => (ms ? new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ') : '')

/**
 * All import routes share one jobs object, since a phase outlives the request that started it and
 * closing must be able to wait for it. Each handler calls requireStaff first and hands the staff
 * member on to jobs or listings, which narrow what that person can reach.
 */
export default async function importExportConsole(app: App) {
  const { db, clock } = app.ctx
  const jobs = createImportJobs(db, clock)
  const listings = createConsoleListings(db, clock)
  // a phase under way finishes (or fails) before the database it writes to is closed
  app.addHook('onClose', () => jobs.idle())
  // Awaited so that req.file and app.multipartErrors exist for the upload route. The limits hold
  // while the body is being read, before any code here sees the file.
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 50 } })

  app.get(
    '/imports/template',
    { schema: { summary: 'The file to fill in: one column per field (XLSX with a sheet of notes, or CSV)', querystring: Type.Object({ format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])) }) } },
    async (req, reply) => {
      requireStaff(req, ...IMPORTERS)
      // The star is only for the reader. It comes back in the first row of the uploaded file, so
      // the suggested mapping has to disregard it.
      const headers = SALE_FIELDS.map((f) => (f.required ? `${f.label}*` : f.label))
      if (req.query.format === 'csv') {
        return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', attachment('二手房导入模板.csv', 'sale-import-template.csv')).send(csvHeader(headers))
      }
      // The callback that would add rows does nothing, as the template is only a header. Width
      // follows the title's length with a floor of 10: three characters give 9, raised to 10, and
      // five give 15.
      const stream = xlsxStream(
        '房源',
        headers.map((h) => ({ header: h, width: Math.max(10, h.length * 3) })),
        async () => {},
        (wb) => {
          // Rows go out in the order they are committed and cannot be changed afterwards;
          // committing the sheet closes it, so that comes last.
          const notes = wb.addWorksheet('填写说明')
          notes.columns = [{ header: '列名', width: 14 }, { header: '必填', width: 8 }, { header: '说明', width: 60 }]
          for (const f of SALE_FIELDS) notes.addRow([f.label, f.required ? '是' : '', f.hint]).commit()
          notes.addRow([]).commit()
          notes.addRow(['', '', `第一行为列名，从第二行起每行一套房源，一次最多 ${MAX_ROWS} 行；单元格请填写数值或文字，不要使用公式。`]).commit()
          notes.commit()
        },
      )
      return reply.header('content-type', XLSX_TYPE).header('content-disposition', attachment('二手房导入模板.xlsx', 'sale-import-template.xlsx')).send(stream)
    },
  )

  app.post('/imports', { schema: { summary: 'Uploads a CSV or XLSX file of second-hand listings (multipart, one file): its columns and a suggested mapping', response: editReply(Job) } }, async (req) => {
    // Comes before the body is read, so a caller without the role is refused without the file
    // being taken into memory.
    const staff = requireStaff(req, ...IMPORTERS)
    let bytes: Buffer
    let name = ''
    try {
      const part = await req.file()
      if (!part) return refuse(Code.invalid, '请选择要导入的文件')
      name = part.filename ?? ''
      // Holds the whole file in memory, at most MAX_FILE_BYTES. A larger file makes this call
      // throw, which is why it stands inside the try.
      bytes = await part.toBuffer()
    } catch (err) {
      return refuseUploadFault(app.multipartErrors, err, { tooLarge: `文件不能超过 ${MAX_FILE_BYTES / 1024 / 1024}MB`, tooMany: '一次只能导入一个文件', badParts: '一次只能导入一个文件', none: '请选择要导入的文件' })
    }
    if (!bytes.length) return refuse(Code.invalid, '文件是空的')
    let sheet
    try {
      sheet = await readSheet(bytes, MAX_ROWS)
    } catch (err) {
      // The message of a SheetError is written for staff and passed on as a refusal; anything else
      // is a fault of the server and goes on up.
      if (err instanceof SheetError) return refuse(Code.invalid, err.message)
      throw err
    }
    // readSheet gets the limit but still counts the rows beyond it, so the refusal can name the
    // real number, such as 100000.
    if (sheet.rowCount > MAX_ROWS) return refuse(Code.invalid, `文件有 ${sheet.rowCount} 行数据，一次最多导入 ${MAX_ROWS} 行，请拆分后分批导入`)
    if (!sheet.headers.some((h) => h !== '')) return refuse(Code.invalid, '文件第一行应为列名')
    if (!sheet.rowCount) return refuse(Code.invalid, '文件中没有房源数据')
    // eslint-disable-next-line no-control-regex
    const id = await jobs.create(staff, name.replace(/[\u0000-\u001f\u007f]/g, ''), sheet)
    return ok(await jobs.view(staff, id), '文件已上传，请核对列的对应关系')
  })

  app.get('/imports/:id', { schema: { summary: 'An import job: its phase, progress and, once checked, every row\'s problems by row and column', params: IdParams, response: editReply(Job) } }, async (req) => {
    const staff = requireStaff(req, ...IMPORTERS)
    // A job is shown only to the staff member it belongs to: an administrator asking for a
    // manager's job gets a 404.
    return ok(await jobs.view(staff, req.params.id))
  })

  app.post(
    '/imports/:id/check',
    { schema: { summary: `Starts the dry run with the columns' fields (a field key, or "${IGNORE}" to leave a column out); nothing is written`, params: IdParams, body: CheckBody, response: editReply(Job) } },
    async (req) => {
      const staff = requireStaff(req, ...IMPORTERS)
      // Waits only until the check has started, so the view below shows it under way and the
      // console polls the job from there. A refused mapping throws here and leaves the job as it
      // was.
      await jobs.startCheck(staff, req.params.id, req.body.mapping)
      return ok(await jobs.view(staff, req.params.id), '正在检查')
    },
  )

  app.post('/imports/:id/commit', { schema: { summary: 'Starts writing the rows the dry run found good, in one transaction', params: IdParams, response: editReply(Job) } }, async (req) => {
    const staff = requireStaff(req, ...IMPORTERS)
    // The request brings no mapping or rows; what is written comes from the job as it was checked.
    // A job already written is refused here.
    await jobs.startCommit(staff, req.params.id)
    return ok(await jobs.view(staff, req.params.id), '正在导入')
  })

  app.get(
    '/exports/listings/:kind',
    { schema: { summary: 'The listing table of a kind, filtered and sorted as the console\'s list, as an XLSX file', params: Type.Object({ kind: Kind }), querystring: ExportQuery } },
    async (req, reply) => {
      // No roles are named, so any staff member past the gates may export. What they get is
      // limited by listings.list, which is given the staff member for every page.
      const staff = requireStaff(req)
      const kind = req.params.kind as ConsoleKind
      const q = listQueryOf(req.query as Record<string, unknown>)
      const statusName = new Map(STATUSES[kind].map((s) => [s.value, s.name]))
      const price = kind === 'sale' ? '售价（万）' : kind === 'rent' ? '租金（元/月）' : '均价（元/㎡）'
      // The cells passed to add further down must follow these columns one for one, under the same
      // conditions on kind: 15 for sale, 14 for rent, 12 for new. A column added in one place only
      // would shift all the cells after it.
      const columns: SheetColumn[] = [
        { header: 'ID', width: 8 },
        { header: '房源编号' },
        { header: kind === 'new' ? '楼盘名称' : '标题', width: 30 },
        ...(kind === 'new' ? [] : [{ header: '小区', width: 16 }]),
        { header: '区县' },
        { header: '商圈' },
        { header: '顾问' },
        { header: price },
        ...(kind === 'sale' ? [{ header: '单价（元/㎡）' }] : []),
        { header: kind === 'new' ? '建面（㎡）' : '面积（㎡）' },
        ...(kind === 'new' ? [] : [{ header: '户型' }]),
        { header: '状态' },
        { header: '推荐' },
        { header: '创建时间', width: 18 },
        { header: '更新时间', width: 18 },
      ]
      // the first page is read before the reply starts, so a refused filter is still an envelope
      const size = 1000
      const first = await listings.list(staff, kind, { ...q, page: 1, size })
      // Pages are read as the file is written, so the export never needs the whole table in
      // memory.
      const stream = xlsxStream(KIND_NAMES[kind], columns, async (add) => {
        let page = first
        let written = 0
        for (let n = 1; ; n++) {
          // Page 1 was read before the reply began and is used again, so reading starts at page 2.
          if (n > 1) page = await listings.list(staff, kind, { ...q, page: n, size })
          for (const r of page.list) {
            // The count is compared before it goes up: the row after the 100,000th finds it at the
            // limit and ends the file without being added.
            if (written++ >= MAX_EXPORT_ROWS) return
            add([
              r.id,
              r.code,
              r.title,
              ...(kind === 'new' ? [] : [r.community_name]),
              r.district_name,
              r.area_name,
              r.agent_name,
              r.price,
              ...(kind === 'sale' ? [r.unit_price] : []),
              kind === 'new' ? r.area_text : r.area,
              ...(kind === 'new' ? [] : [r.room_count === null ? '' : `${r.room_count}室${r.office_count ?? 0}厅`]),
              statusName.get(r.status) ?? String(r.status),
              r.is_recommend ? '是' : '否',
              dayTime(r.created_at),
              dayTime(r.updated_at),
            ])
          }
          // A page that is not full is the last one. With exactly 2000 listings a third, empty
          // page is read and ends the loop.
          if (page.list.length < size) return
        }
      })
      // The day in UTC+8, so a file made at 17:00 UTC already bears the next day's date.
      const stamp = new Date(clock() + 8 * 3600_000).toISOString().slice(0, 10)
      return reply.header('content-type', XLSX_TYPE).header('content-disposition', attachment(`${KIND_NAMES[kind]}房源-${stamp}.xlsx`, `listings-${kind}-${stamp}.xlsx`)).send(stream)
    },
  )
}
