// 导入导出: a file of good and bad rows is checked row by row and column by column without
// writing, then its good rows land in one transaction through the console listings' create
// (audited, the rules' triggers firing); files that are no spreadsheet, too long, of unknown
// columns or with formulas are refused; an export escapes what a spreadsheet would run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { multipartFile, testApp } from '../test-helpers.ts'
import { FZ, MEMBER_1 } from '../test-fixtures.ts'
import { AGENT_A, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'
import { safeCell } from './spreadsheet.ts'
import { suggestMapping } from './importJobs.ts'
import { recomputeFigures } from '../db/rules/index.ts'

/**
 * The server under test and the cookies are shared by the whole module: withServer refills both
 * before each test, and upload, post, settled and saleCount read them. Those helpers therefore
 * work only inside a describe that calls withServer; the last describe and the one on suggested
 * mappings test plain functions and need neither.
 */
type T = Awaited<ReturnType<typeof testApp>>
let t: T
const cookies: Partial<Record<StaffActor, string>> = {}

/** A server of the console fixture for each test of the describe it is called in. */
function withServer() {
  beforeEach(async () => {
    // Each test gets a server of its own, seeded anew, which is why tests below can expect exact
    // totals such as two audit entries or no messages at all.
    t = await testApp({
      log: false,
      seed: async (db) => {
        await seedConsoleFixture(db)
        // a member waits for any new second-hand home in 福州: the insert trigger tells them of each
        await db.prepare("INSERT INTO saved_searches (member_id, title, criteria, city_id, created_at) VALUES (?, '福州二手房', '{}', ?, 0)").run(MEMBER_1, FZ)
      },
    })
    // Sessions live in the database of one test, so the cookies are made again each time. Every
    // key of STAFF gets one, which is what the non-null assertion in upload relies on.
    for (const a of Object.keys(STAFF) as StaffActor[]) cookies[a] = await sessionCookie(t.db, t.now, STAFF[a].id)
  }, 60_000)
  // Closing also runs the onClose hook of importExport.ts, which waits for an import phase still
  // under way before the database goes.
  afterEach(() => t.app.close())
}

/**
 * The titles carry the star of a required field and units in brackets, and the suggested mapping
 * has to see through both. Tests replace cells by position: index 2 is the area (column C), 11 the
 * price (L), 12 the listing number (M).
 */
const HEAD = ['标题*', '小区', '面积（㎡）', '室', '厅', '朝向', '楼层高低', '楼层', '装修', '电梯', '用途', '售价(万)', '房源编号', '顾问', '图片地址']
/**
 * Two photo addresses share one cell, parted by a space, and must come out as an array of two. The
 * consultant is given by name here and by phone number in GOOD_4.
 */
const GOOD_1 = ['万科城 精装三房', '万科城', '89.5', '3', '2', '南', '中层', '12', '精装', '有', '住宅', '300', 'IMP-1', '王小明', 'https://example.com/a.jpg https://example.com/b.jpg']
/**
 * Three faults in one row: a community that does not exist, an area that is no number and a
 * direction outside the list. The empty consultant is no fault for an administrator, but it is one
 * for a 店长.
 */
const BAD_3 = ['无名小区的房', '无名小区', 'abc', '2', '1', '西北偏', '中层', '5', '精装', '有', '住宅', '200', '', '', '']
const GOOD_4 = ['融侨锦江 两房', '融侨锦江', '65', '2', '1', '南北', '高层', '20', '简装', '无', '住宅', '160', 'IMP-2', '13800000003', '']
/**
 * The price has three decimals where two are allowed, and "imp-1" repeats the "IMP-1" of GOOD_1 in
 * another case, so the duplicate is found only if case is ignored.
 */
const BAD_5 = ['重复编号', '万科城', '70', '2', '1', '南', '低层', '3', '毛坯', '无', '住宅', '1.234', 'imp-1', '', '']

/**
 * A cell with a comma, quote, line break or space is quoted and its own quotes doubled, so the two
 * photo addresses stay one cell. Lines end in CRLF.
 */
const csv = (rows: string[][]) => Buffer.from(rows.map((r) => r.map((c) => (/[",\n ]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\r\n'))
/**
 * The header is row 1 of the file, so the four listings are rows 2 to 5. Of the two rows after
 * them one has only empty cells and one is an empty line; neither counts towards row_count.
 */
const FILE = csv([HEAD, GOOD_1, BAD_3, GOOD_4, BAD_5, ['', '', ''], []])

/**
 * Cells reach ExcelJS as they are: a number stays a number, and an object with a formula and a
 * result becomes a formula cell. CSV text could express neither.
 */
async function xlsx(rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('房源')
  for (const r of rows) ws.addRow(r)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/**
 * The declared type is a neutral one and the name may mislead, so the format can only be told from
 * the bytes. The Origin header is set by hand because this request does not go through send, and a
 * write naming no origin of this site is refused.
 */
async function upload(bytes: Buffer, name = 'listings.csv', who: StaffActor = 'admin') {
  const f = multipartFile({ name, type: 'application/octet-stream', bytes })
  return (await t.app.inject({ method: 'POST', url: '/api/admin/imports', headers: { ...f.headers, cookie: cookies[who]!, origin: 'http://localhost' }, payload: f.payload })).json()
}
/**
 * Gives the parsed envelope, so tests look at its code and msg and not at the HTTP status.
 */
const post = (who: StaffActor, url: string, body: unknown = {}) => send(t.app, 'POST', url, { cookie: cookies[who], body }).then((r) => r.json())

/** The job once it has left `state` (the phase runs after the request that started it). */
async function settled(id: number, state: string, who: StaffActor = 'admin') {
  // Asks up to 600 times with 50 ms between, about 30 seconds, then throws. Any state other than
  // the given one ends the wait, "failed" included, so callers still check what they got. The
  // request that starts a phase must have set the state before it answers, or the first look would
  // return the old one.
  for (let i = 0; i < 600; i++) {
    const job = (await send(t.app, 'GET', `/api/admin/imports/${id}`, { cookie: cookies[who] })).json().data
    if (job.state !== state) return job
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`import ${id} still ${state}`)
}

const saleCount = async () => Number(await t.db.prepare('SELECT COUNT(*) FROM sale_houses').pluck().get())
/**
 * Keeps the order the server gives, so the expectations below also fix that order: by row, then by
 * column.
 */
const problemsOf = (job: { problems: { row: number; column: string; message: string }[] }) => job.problems.map((p) => [p.row, p.column, p.message])

describe('an import', () => {
  withServer()
  it('lists the bad rows by row and column without writing, then writes the good ones in one go', async () => {
    const up = await upload(FILE)
    // The second argument is shown when the expectation fails, so a refused upload names its
    // reason at once.
    expect(up.code, up.msg).toBe(0)
    expect(up.data).toMatchObject({ state: 'uploaded', format: 'csv', row_count: 4, headers: HEAD })
    // The mapping goes by position: entry i is the field of header i, so the price at index 11 is
    // what a problem later calls column L.
    expect(up.data.mapping).toEqual(['title', 'community', 'area', 'room_count', 'office_count', 'direction', 'floor_level', 'floor', 'fit_degree', 'is_elevator', 'purpose', 'sale_price', 'sale_code', 'agent', 'photos'])

    const before = await saleCount()
    expect((await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping })).code).toBe(0)
    const checked = await settled(up.data.id, 'checking')
    expect(checked).toMatchObject({ state: 'checked', good: 2, bad: 2, processed: 4 })
    // Row 3 reports all its faults together and does not stop at the first. Letters follow the
    // position in the file: direction is the sixth column, F, and the listing number the
    // thirteenth, M.
    expect(problemsOf(checked)).toEqual([
      [3, 'B', '小区「无名小区」不存在，请先在小区管理中添加'],
      [3, 'C', '面积须为数字'],
      [3, 'F', '朝向只能是南、南北、东南、东、西南、西、北、东北'],
      [5, 'L', '售价最多保留两位小数'],
      [5, 'M', '房源编号与第2行重复'],
    ])
    // the dry run wrote nothing
    expect(await saleCount()).toBe(before)
    // The saved search seeded for each test gets a message from the insert trigger, so no messages
    // means that no listing was inserted and kept.
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM member_messages').pluck().get())).toBe(0)

    expect((await post('admin', `/api/admin/imports/${up.data.id}/commit`)).code).toBe(0)
    const done = await settled(up.data.id, 'writing')
    expect(done).toMatchObject({ state: 'done', written: 2, message: '已导入 2 套房源' })
    expect(await saleCount()).toBe(before + 2)
    const rows = await t.db.prepare("SELECT title, community_id, district_id, agent_id, area, sale_price, sale_code, status, photo_urls FROM sale_houses WHERE sale_code LIKE 'IMP-%' ORDER BY sale_code").all()
    // The file has neither a district nor a status column, yet both are filled: the district along
    // with the community, the status with 1. Number cells arrive as text and are stored as
    // numbers, and an empty photo cell becomes an empty array, not null.
    expect(rows).toEqual([
      { title: '万科城 精装三房', community_id: 1, district_id: 350102, agent_id: AGENT_A, area: 89.5, sale_price: 300, sale_code: 'IMP-1', status: 1, photo_urls: '["https://example.com/a.jpg","https://example.com/b.jpg"]' },
      { title: '融侨锦江 两房', community_id: 2, district_id: 350103, agent_id: AGENT_C, area: 65, sale_price: 160, sale_code: 'IMP-2', status: 1, photo_urls: '[]' },
    ])
    // audited as made by the administrator, and told to the saved search as any new listing is
    expect(Number(await t.db.prepare("SELECT COUNT(*) FROM audit_log WHERE table_name = 'sale_houses' AND action = 'create' AND staff_id = ?").pluck().get(STAFF.admin.id))).toBe(2)
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND kind = 3').pluck().get(MEMBER_1))).toBe(2)
    // a job written once is not written again
    expect((await post('admin', `/api/admin/imports/${up.data.id}/commit`)).msg).toBe('该文件已导入')
  })

  it('keeps the place counts and map figures as a recount would, numbers rows without a number, and leaves the triggers working', async () => {
    // These counts are derived from the listings. Map rows with n = 0 are left out, so a bucket
    // that was emptied compares equal to one that was never made.
    const figures = async () => ({
      communities: await t.db.prepare('SELECT id, sale_count, rent_count FROM communities ORDER BY id').all(),
      areas: await t.db.prepare('SELECT id, sale_count, rent_count FROM areas ORDER BY id').all(),
      map: await t.db.prepare('SELECT level, place_id, room_count, band, n, unit_sum FROM map_sale_stats WHERE n <> 0 ORDER BY level, place_id, room_count, band').all(),
    })
    const before = await figures()
    // two on offer in two places, one off the market (counted nowhere), one without a number
    const up = await upload(csv([[...HEAD, '状态'], [...GOOD_1, '在售'], [...GOOD_4.map((c, i) => (i === 12 ? '' : c)), '在售'], [...GOOD_1.map((c, i) => (i === 12 ? 'IMP-3' : c)), '已下架']]))
    await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping })
    expect((await settled(up.data.id, 'checking')).good).toBe(3)
    await post('admin', `/api/admin/imports/${up.data.id}/commit`)
    expect((await settled(up.data.id, 'writing')).written).toBe(3)
    const after = await figures()
    // Without this the recount below could agree simply because the import had touched no figure.
    expect(after).not.toEqual(before)
    // Works the figures out again from the listings; the import must already have left the same
    // ones.
    await t.db.exec(recomputeFigures)
    expect(await figures()).toEqual(after)

    const made = (await t.db.prepare("SELECT id, sale_code, status FROM sale_houses WHERE title IN ('万科城 精装三房', '融侨锦江 两房') ORDER BY id").all()) as { id: number; sale_code: string; status: number }[]
    // A row without a number gets "S" and its id padded to six digits, so id 42 would give
    // S000042. Ids follow the order of the file, which puts that row in the middle.
    expect(made.map((m) => [m.sale_code, m.status])).toEqual([['IMP-1', 1], [`S${String(made[1].id).padStart(6, '0')}`, 1], ['IMP-3', 2]])
    // each listing's audit entry is the listing as written
    const entries = (await t.db.prepare("SELECT record_id, changes FROM audit_log WHERE table_name = 'sale_houses' AND action = 'create' ORDER BY CAST(record_id AS INTEGER)").all()) as { record_id: string; changes: string }[]
    // For the row without a number the entry must hold the number it was given, not the empty
    // cell. record_id is text, so without the cast "10" would sort before "9".
    expect(entries.map((e) => [Number(e.record_id), (JSON.parse(e.changes) as Record<string, { after: unknown }>).sale_code.after])).toEqual(made.map((m) => [Number(m.id), m.sale_code]))

    // the triggers paused for the import are on again: a listing made by hand is counted at once
    const count = () => t.db.prepare('SELECT sale_count FROM communities WHERE id = 1').pluck().get()
    const n = Number(await count())
    // Inserted straight into the table, past the console's create, so only a trigger can raise the
    // count. City, district and area are copied from the community so that the row agrees with it.
    await t.db.prepare("INSERT INTO sale_houses (city_id, district_id, area_id, community_id, title, area, room_count, office_count, sale_price, unit_price, status, shape, created_at, updated_at) SELECT city_id, district_id, area_id, id, '手工房源', 80, 2, 1, 100, 12500, 1, '板楼', 0, 0 FROM communities WHERE id = 1").run()
    expect(Number(await count())).toBe(n + 1)
  })

  it('writes nothing when a row has gone bad since its check (the whole file is one transaction)', async () => {
    const up = await upload(FILE)
    await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping })
    expect((await settled(up.data.id, 'checking')).good).toBe(2)
    // meanwhile someone lists a home under the second good row's number
    await t.db.prepare("UPDATE sale_houses SET sale_code = 'IMP-2' WHERE id = 2").run()
    const before = await saleCount()
    await post('admin', `/api/admin/imports/${up.data.id}/commit`)
    const failed = await settled(up.data.id, 'writing')
    // Row 2 is still good and comes before row 4, so the unchanged count below shows that a good
    // row is not kept when a later one fails.
    expect(failed).toMatchObject({ state: 'failed', message: '第4行：房源编号已被使用，未写入任何房源，请重新检查文件' })
    expect(await saleCount()).toBe(before)
    // The audit entries belong to the same transaction as the listings, so none is left for a row
    // that was rolled back.
    expect(Number(await t.db.prepare("SELECT COUNT(*) FROM audit_log WHERE table_name = 'sale_houses'").pluck().get())).toBe(0)
  })

  it('writes nothing when a row\'s community has been taken off since the check', async () => {
    const up = await upload(FILE)
    await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping })
    expect((await settled(up.data.id, 'checking')).good).toBe(2)
    // A hidden community counts as one that does not exist. The commit has to look it up again,
    // since at the check row 4 still found it.
    await t.db.prepare('UPDATE communities SET hidden = 1 WHERE id = 2').run()
    const before = await saleCount()
    await post('admin', `/api/admin/imports/${up.data.id}/commit`)
    expect(await settled(up.data.id, 'writing')).toMatchObject({ state: 'failed', message: '第4行：小区「融侨锦江」不存在，请先在小区管理中添加，未写入任何房源，请重新检查文件' })
    expect(await saleCount()).toBe(before)
    expect(Number(await t.db.prepare("SELECT COUNT(*) FROM audit_log WHERE table_name = 'sale_houses'").pluck().get())).toBe(0)
  })

  it('reads an XLSX file the same way, a formula refused in its cell', async () => {
    // The area is a real number and the price a formula with a stored result of 600. That result
    // must not be taken as the price. The name ends in .bin, so the format again comes from the
    // bytes.
    const up = await upload(await xlsx([HEAD, GOOD_1.map((c, i) => (i === 2 ? 89.5 : i === 11 ? { formula: 'L3*2', result: 600 } : c)), GOOD_4]), 'listings.bin')
    expect(up.data.format).toBe('xlsx')
    await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping })
    const checked = await settled(up.data.id, 'checking')
    expect(problemsOf(checked)).toEqual([[2, 'L', '单元格含有公式，请改为数值或文字']])
    expect(checked.good).toBe(1)
  })

  it('a 店长\'s rows go to consultants of their store only', async () => {
    const up = await upload(FILE, 'listings.csv', 'manager')
    await post('manager', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping })
    const checked = await settled(up.data.id, 'checking', 'manager')
    // The same row is good for an administrator: its phone number belongs to a consultant of
    // another store than this manager's.
    expect(problemsOf(checked).filter(([row]) => row === 4)).toEqual([[4, 'N', '顾问「13800000003」不是本门店的顾问']])
    // Row 3 has its other faults too, so only the presence of this one is expected.
    expect(problemsOf(checked).filter(([row]) => row === 3)).toContainEqual([3, 'N', '请选择顾问'])
    // another staff member's job is not theirs to see
    expect((await send(t.app, 'GET', `/api/admin/imports/${up.data.id}`, { cookie: cookies.admin })).json().code).toBe(404)
  })
})

describe('refused', () => {
  withServer()
  // The names in the table below end in .csv or .xlsx whatever the bytes are, so each of these
  // must be refused for its content.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
  const OLE = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(512)])
  // Begins as a zip does, so it gets past a look at the first bytes and fails only when it is
  // opened as a workbook.
  const ZIP = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.alloc(200, 1)])
  // All rows repeat one listing number. That does not matter here, as duplicates are looked for in
  // the check and the upload only counts rows.
  const many = (n: number) => csv([HEAD, ...Array.from({ length: n }, () => GOOD_4)])
  it.each([
    ['a picture named .csv', PNG, 'data.csv', '只能导入 CSV 或 XLSX 文件'],
    ['an old .xls file', OLE, 'data.xlsx', '不支持旧版 Excel（.xls）文件，请另存为 .xlsx 或 .csv 后再导入'],
    ['a zip that is no workbook', ZIP, 'data.xlsx', '文件不是有效的 XLSX 表格，请用 Excel 另存后再导入'],
    ['20,001 rows', many(20_001), 'data.csv', '文件有 20001 行数据，一次最多导入 20000 行，请拆分后分批导入'],
    ['100,000 rows', many(100_000), 'data.csv', '文件有 100000 行数据，一次最多导入 20000 行，请拆分后分批导入'],
    ['a header with no rows', csv([HEAD]), 'data.csv', '文件中没有房源数据'],
  ])('%s', async (_name, bytes, name, msg) => {
    expect(await upload(bytes, name)).toMatchObject({ code: 422, msg })
    // A refused upload must leave no job behind, so the refusal has to come before the job is
    // created.
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM import_jobs').pluck().get())).toBe(0)
  })

  it('takes 20,000 rows', async () => {
    // The limit itself is still accepted; with the 20,001 rows refused above this pins both sides
    // of it.
    expect((await upload(many(20_000))).data.row_count).toBe(20_000)
  })

  it.each([
    ['unknown columns, listed', ['面积备注', '业主微信'], (m: string[]) => m, '以下列无法识别：P「面积备注」、Q「业主微信」。请为它们选择对应的字段，或选择忽略'],
    ['a field given two columns', [], (m: string[]) => m.map((f) => (f === 'sale_code' ? 'title' : f)), '「标题」对应了多列：A、M'],
    ['a required field left out', [], (m: string[]) => m.map((f) => (f === 'floor' ? '-' : f)), '缺少必填列：楼层'],
  ])('a mapping with %s', async (_name, extra, change, msg) => {
    const up = await upload(csv([[...HEAD, ...extra], [...GOOD_1, ...extra.map(() => 'x')]]))
    // An unknown column gets an empty field, which is not the same as "-": empty means undecided
    // and blocks the check, "-" means left out on purpose.
    expect(up.data.mapping.slice(HEAD.length)).toEqual(extra.map(() => ''))
    expect(await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: change(up.data.mapping) })).toMatchObject({ code: 422, msg })
    // The check never started, so settled returns at its first look. The job is still "uploaded"
    // and can be sent again with a better mapping.
    expect((await settled(up.data.id, 'checking')).state).toBe('uploaded')
    // ignored explicitly, the columns are no longer in the way
    if (extra.length) {
      expect((await post('admin', `/api/admin/imports/${up.data.id}/check`, { mapping: up.data.mapping.map((f: string) => f || '-') })).code).toBe(0)
      expect((await settled(up.data.id, 'checking')).good).toBe(1)
    }
  })

  it('to a 顾问', async () => {
    expect((await upload(FILE, 'a.csv', 'agent')).code).toBe(403)
  })
})

describe('the suggested mapping', () => {
  it.each([
    [['标题', '小区名称', '建筑面积(㎡)', '总价（万元）', '  朝 向 ', 'sale_code', '备注二'], ['title', 'community', 'area', 'sale_price', 'direction', 'sale_code', '']],
    // a field is suggested once: the second column of the same name is left to the staff
    [['售价', '价格'], ['sale_price', '']],
  ])('%j', (headers, expected) => {
    // Labels, other names for a field, units in either kind of bracket, stray spaces and the field
    // keys themselves are all recognised; an unknown title gives an empty string.
    expect(suggestMapping(headers)).toEqual(expected)
  })
})

describe('an export', () => {
  withServer()
  it('writes the filtered table, escaping text a spreadsheet would run', async () => {
    // Written straight to the table, so the export cannot count on titles having been cleaned when
    // they were entered.
    await t.db.prepare('UPDATE sale_houses SET title = ? WHERE id = ?').run('=HYPERLINK("http://evil","点我")', 1)
    await t.db.prepare("UPDATE sale_houses SET title = ?, status = 2 WHERE id = 2").run('+86 江景')
    const res = await send(t.app, 'GET', '/api/admin/exports/listings/sale?sort=price&order=asc', { cookie: cookies.admin })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const ws = wb.worksheets[0]
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, hence a slice of the rows and
    // another of each row. After it, index 7 is the price and 11 the status.
    const rows = ws.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1))
    expect(rows[0].slice(0, 4)).toEqual(['ID', '房源编号', '标题', '小区'])
    expect(rows.slice(1).map((r) => [r[0], r[2], r[7], r[11]])).toEqual([
      [2, "'+86 江景", 150, '已下架'],
      [1, '\'=HYPERLINK("http://evil","点我")', 280, '在售'],
    ])
    // no cell of the file is a formula
    ws.eachRow((row) => row.eachCell((c) => expect(c.type).not.toBe(ExcelJS.ValueType.Formula)))

    // the list's filters: on the market only; and a 店长 of another store has none of these
    const onOffer = await send(t.app, 'GET', '/api/admin/exports/listings/sale?status=1', { cookie: cookies.admin })
    const wb2 = new ExcelJS.Workbook()
    await wb2.xlsx.load(onOffer.rawPayload as unknown as ArrayBuffer)
    // The header counts as a row: 2 is the header and listing 1, as listing 2 was taken off the
    // market above. The 1 expected below is a header alone, so an export of nothing is still a
    // readable file.
    expect(wb2.worksheets[0].rowCount).toBe(2)
    const other = await send(t.app, 'GET', '/api/admin/exports/listings/sale', { cookie: cookies.managerOther })
    const wb3 = new ExcelJS.Workbook()
    await wb3.xlsx.load(other.rawPayload as unknown as ArrayBuffer)
    expect(wb3.worksheets[0].rowCount).toBe(1)
  })

})

describe('a cell written out', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['万科城', '万科城'],
    ['a=b', 'a=b'],
  ])('escapes %j', (text, cell) => {
    // Only the first character decides: "=1+1" gets an apostrophe in front, "a=b" stays as it is.
    expect(safeCell(text)).toBe(cell)
  })

  it('keeps numbers numbers, negative ones too', () => {
    // The text "-1" is escaped above, but the number -5 is not: a number cell cannot be run, and
    // as text it would no longer add up in a spreadsheet.
    expect(safeCell(-5)).toBe(-5)
    expect(safeCell(280)).toBe(280)
    expect(safeCell(null)).toBeNull()
  })
})
