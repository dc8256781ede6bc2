// Spreadsheets in and out of the console: reading a CSV or XLSX file told by its content (never
// by its name), each cell as the text a form would carry, and writing XLSX files whose text
// cells cannot act as formulas when opened.
import { PassThrough, Readable } from 'node:stream'
import { createRequire } from 'node:module'
import type ExcelJS from 'exceljs'

// loaded on the first import or export: it costs a server process some 30 MB it otherwise never needs
let excelModule: typeof ExcelJS | null = null
const excel = () => (excelModule ??= createRequire(import.meta.url)('exceljs') as typeof ExcelJS)

export type SheetFormat = 'csv' | 'xlsx'

/** A refusal of the whole file, with the message the staff sees. */
export class SheetError extends Error {}

/** One cell's trouble, found while reading: the problem is listed with its row and column. */
export interface CellProblem {
  row: number
  col: number
  message: string
}

export interface ReadSheet {
  format: SheetFormat
  headers: string[]
  /** The data rows, each with its row number in the file (the header row is 1); empty rows are left out. */
  rows: { row: number; cells: string[] }[]
  /** Rows of data the file has in all (past the limit they are counted, not kept). */
  rowCount: number
  problems: CellProblem[]
}

export const FORMULA = '单元格含有公式，请改为数值或文字'
export const NOT_A_SHEET = '只能导入 CSV 或 XLSX 文件'

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])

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

/** Reads a CSV or XLSX file: its header row, its data rows up to `maxRows` (all of them counted). */
export async function readSheet(bytes: Buffer, maxRows: number): Promise<ReadSheet> {
  if (bytes.subarray(0, 4).equals(ZIP)) return readXlsx(bytes, maxRows)
  if (bytes.subarray(0, 8).equals(OLE)) throw new SheetError('不支持旧版 Excel（.xls）文件，请另存为 .xlsx 或 .csv 后再导入')
  const text = decodeText(bytes)
  if (text === null) throw new SheetError(NOT_A_SHEET)
  return readCsv(text, maxRows)
}

// --- CSV ----------------------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const BINARY = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/

/**
 * The file as text, or null when it is none: UTF-8 (with or without its mark), UTF-16 with its
 * mark (Excel's "Unicode text"), or else GB18030, which Excel on a Chinese Windows writes.
 */
function decodeText(bytes: Buffer): string | null {
  let text: string
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes.subarray(2))
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes.subarray(2))
  else {
    const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body)
    } catch {
      try {
        text = new TextDecoder('gb18030', { fatal: true }).decode(body)
      } catch {
        return null
      }
    }
  }
  if (!text.trim() || BINARY.test(text)) return null
  return text
}

/** The delimiter of the header line: a comma, unless the line has tabs (or semicolons) and none. */
function delimiterOf(text: string): string {
  const line = text.slice(0, text.search(/\r?\n|$/))
  if (line.includes(',')) return ','
  if (line.includes('\t')) return '\t'
  if (line.includes(';')) return ';'
  return ','
}

/** RFC 4180: quoted fields may hold delimiters, line breaks and doubled quotes. */
function* csvRows(text: string): Generator<string[]> {
  const d = delimiterOf(text)
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = 0
  const n = text.length
  while (i < n) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') (field += '"'), (i += 2)
        else (quoted = false), i++
      } else (field += ch), i++
      continue
    }
    if (ch === '"' && field === '') (quoted = true), i++
    else if (ch === d) row.push(field), (field = ''), i++
    else if (ch === '\r' || ch === '\n') {
      row.push(field)
      yield row
      row = []
      field = ''
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1
    } else (field += ch), i++
  }
  if (field !== '' || row.length) {
    row.push(field)
    yield row
  }
}

function readCsv(text: string, maxRows: number): ReadSheet {
  const out: ReadSheet = { format: 'csv', headers: [], rows: [], rowCount: 0, problems: [] }
  let number = 0
  for (const raw of csvRows(text)) {
    number++
    if (number === 1) {
      out.headers = raw.map((h) => h.trim())
      continue
    }
    if (raw.every((c) => c.trim() === '')) continue
    out.rowCount++
    if (out.rowCount > maxRows) continue
    // a cell that would be a formula once the file is opened in a spreadsheet is one here too
    raw.forEach((c, col) => {
      if (c.trimStart().startsWith('=')) out.problems.push({ row: number, col, message: FORMULA })
    })
    out.rows.push({ row: number, cells: raw.map((c) => (c.trimStart().startsWith('=') ? '' : c.trim())) })
  }
  return out
}

// --- XLSX ---------------------------------------------------------------------------------------

/** A day as the forms write it; Excel's dates carry no zone, and exceljs reads them as UTC. */
const dayOf = (d: Date) => d.toISOString().slice(0, 10)

/** One cell as text; a formula is a problem of the cell (its cached result is not taken). */
function cellText(v: unknown): { text: string; formula?: boolean; error?: boolean } {
  if (v === null || v === undefined) return { text: '' }
  if (typeof v === 'string') return { text: v.trim() }
  if (typeof v === 'number') return { text: Number.isFinite(v) ? String(v) : '' }
  if (typeof v === 'boolean') return { text: v ? '是' : '否' }
  if (v instanceof Date) return { text: Number.isNaN(v.getTime()) ? '' : dayOf(v) }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>
    if ('formula' in o || 'sharedFormula' in o) return { text: '', formula: true }
    if ('error' in o) return { text: '', error: true }
    if (Array.isArray(o.richText)) return { text: (o.richText as { text?: string }[]).map((r) => r.text ?? '').join('').trim() }
    if (typeof o.text === 'string') return { text: o.text.trim() }
    if (o.text && typeof o.text === 'object') return cellText(o.text)
  }
  return { text: String(v).trim() }
}

async function readXlsx(bytes: Buffer, maxRows: number): Promise<ReadSheet> {
  const out: ReadSheet = { format: 'xlsx', headers: [], rows: [], rowCount: 0, problems: [] }
  let sheets = 0
  try {
    const reader = new (excel().stream.xlsx.WorkbookReader)(Readable.from(bytes), { worksheets: 'emit', sharedStrings: 'cache', hyperlinks: 'ignore', styles: 'cache', entries: 'emit' })
    for await (const sheet of reader) {
      sheets++
      // the first sheet is the listings; a template's 填写说明 comes after it
      if (sheets > 1) continue
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        const values = (Array.isArray(row.values) ? row.values.slice(1) : []) as unknown[]
        if (row.number === 1) {
          out.headers = values.map((v) => cellText(v).text)
          continue
        }
        const cells = values.map(cellText)
        if (cells.every((c) => c.text === '' && !c.formula && !c.error)) continue
        out.rowCount++
        if (out.rowCount > maxRows) continue
        cells.forEach((c, col) => {
          if (c.formula) out.problems.push({ row: row.number, col, message: FORMULA })
          else if (c.error) out.problems.push({ row: row.number, col, message: '单元格的值是错误值，请更正' })
        })
        out.rows.push({ row: row.number, cells: cells.map((c) => c.text) })
      }
    }
  } catch {
    throw new SheetError('文件不是有效的 XLSX 表格，请用 Excel 另存后再导入')
  }
  if (!sheets) throw new SheetError('文件不是有效的 XLSX 表格，请用 Excel 另存后再导入')
  return out
}

// --- writing ------------------------------------------------------------------------------------

/**
 * Text as a cell may hold it safely: one starting with =, +, -, @ (or a tab or carriage return,
 * which some programs skip before reading one of those) gets a leading ', so that a spreadsheet
 * shows it as text instead of running it as a formula.
 */
export function safeCell(v: unknown): string | number | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  const s = String(v)
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
}

export interface SheetColumn {
  header: string
  width?: number
}

/** An XLSX file written as it is made: a header row, then the rows `fill` adds, every text cell made safe. */
export function xlsxStream(sheetName: string, columns: SheetColumn[], fill: (add: (cells: unknown[]) => void) => Promise<void>, more?: (wb: ExcelJS.stream.xlsx.WorkbookWriter) => void): Readable {
  const out = new PassThrough()
  const wb = new (excel().stream.xlsx.WorkbookWriter)({ stream: out, useStyles: true, useSharedStrings: false })
  const ws = wb.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  ws.columns = columns.map((c) => ({ header: c.header, width: c.width ?? 14 }))
  ws.getRow(1).font = { bold: true }
  ws.getRow(1).commit()
  void (async () => {
    try {
      await fill((cells) => ws.addRow(cells.map(safeCell)).commit())
      ws.commit()
      more?.(wb)
      await wb.commit()
    } catch (e) {
      out.destroy(e as Error)
    }
  })()
  return out
}

/** A CSV file (UTF-8 with its mark, for Excel) of one header row. */
export function csvHeader(headers: string[]): Buffer {
  const line = headers.map((h) => (/[",\r\n]/.test(h) ? `"${h.replace(/"/g, '""')}"` : h)).join(',')
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${line}\r\n`)])
}
