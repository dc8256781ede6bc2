/*
 * Checks the import wizard's functions without mounting a screen. Small builders make the fields
 * and the job, mappingRows turns a job into rows, and those rows feed the choices, the problem
 * check and the mapping that is sent back. The rest covers a job's progress and step, an upload
 * the scripted server refuses, and the column letters and export addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { columnName, exportUrl, fieldChoices, IGNORE, mappingOf, mappingProblem, mappingRows, progressOf, stepOf, uploadFile, type ImportField } from './wizard'
import { scriptFetch } from '../../test/scriptedApi'
import { setApiHandlers } from '../../api'

const f = (key: string, label: string, required = false): ImportField => ({ key, label, required, aliases: [], hint: '' })
/**
 * 标题 and 售价 are the two required fields, so a mapping without either of them is refused.
 */
const FIELDS = [f('title', '标题', true), f('sale_price', '售价', true), f('sale_code', '房源编号'), f('msg', '房源描述')]

/**
 * Preview rows are numbered from 2, leaving row 1 to the headers. mappingRows reads only their
 * cells.
 */
const job = (headers: string[], mapping: string[], preview: string[][] = []) => ({ headers, mapping, preview: preview.map((cells, i) => ({ row: i + 2, cells })) })

afterEach(() => vi.unstubAllGlobals())

describe('the mapping step', () => {
  it('has a row per column with its letter, header, first values and the suggested field; unknown ones marked', () => {
    // The second row's last cell is empty and gets filtered out before joining, so the sample of
    // column C is 'wx1' with no trailing separator.
    const rows = mappingRows(job(['标题', '总价', '微信'], ['title', 'sale_price', ''], [['万科城三房', '280', 'wx1'], ['融侨两房', '150', '']]))
    expect(rows).toEqual([
      { col: 0, letter: 'A', header: '标题', sample: '万科城三房 / 融侨两房', field: 'title', unknown: false },
      { col: 1, letter: 'B', header: '总价', sample: '280 / 150', field: 'sale_price', unknown: false },
      { col: 2, letter: 'C', header: '微信', sample: 'wx1', field: '', unknown: true },
    ])
  })

  it('counts a column that has values but no header', () => {
    // One header but two cells: the row count is the larger of the two, so column B appears with
    // an empty header and field instead of being silently dropped.
    const rows = mappingRows(job(['标题'], ['title'], [['万科城三房', '多出的值']]))
    expect(rows.map((r) => [r.letter, r.header, r.field])).toEqual([
      ['A', '标题', 'title'],
      ['B', '', ''],
    ])
    expect(mappingProblem(FIELDS, rows)).toContain('B「无列名」')
  })

  // mappingProblem returns the first problem in a fixed order: unrecognised columns, then a field
  // used twice, then missing required fields. The first three cases each trigger one of these.
  // IGNORE is exempt from the duplicate check, so several columns may carry it.
  it.each([
    ['unknown columns, listed', ['title', 'sale_price', '', ''], '以下列无法识别：C「微信」、D「备注2」。请为它们选择对应的字段，或选择忽略'],
    ['a field of two columns', ['title', 'sale_price', 'title', IGNORE], '「标题」对应了多列：A、C'],
    ['a required field without a column', ['title', 'msg', IGNORE, IGNORE], '缺少必填列：售价'],
    ['every column known or ignored', ['title', 'sale_price', IGNORE, 'sale_code'], null],
  ])('%s', (_name, mapping, problem) => {
    const rows = mappingRows(job(['标题', '总价', '微信', '备注2'], mapping))
    expect(mappingProblem(FIELDS, rows)).toBe(problem)
    // Mapping to rows and back must lose nothing, including '' and IGNORE, because the check
    // request carries one entry per column in file order.
    expect(mappingOf(rows)).toEqual(mapping)
  })

  it('offers each field once: what another column took is disabled, 忽略 always there', () => {
    const rows = mappingRows(job(['标题', '总价', '微信'], ['title', 'sale_price', '']))
    const choices = fieldChoices(FIELDS, rows, 2)
    expect(choices.filter((c) => c.disabled).map((c) => c.value)).toEqual(['title', 'sale_price'])
    expect(choices.at(-1)).toEqual({ value: IGNORE, label: '忽略此列', disabled: false })
    expect(choices[0].label).toBe('标题（必填）')
    // a column's own field stays its choice
    expect(fieldChoices(FIELDS, rows, 0).find((c) => c.value === 'title')!.disabled).toBe(false)
  })
})

describe('the job', () => {
  // While writing, the divisor is good rather than row_count: 300 of 1500 gives 20. 1500 of 1500
  // would give 100 but is capped at 99. A row_count of 0 gives 0 instead of a division by zero.
  it.each([
    [{ state: 'checking', processed: 500, row_count: 2000, good: 0 }, 25],
    [{ state: 'checking', processed: 0, row_count: 0, good: 0 }, 0],
    [{ state: 'checked', processed: 2000, row_count: 2000, good: 1500 }, 100],
    // writing counts the good rows only, and stays short of 100 until the job says done
    [{ state: 'writing', processed: 1500, row_count: 2000, good: 1500 }, 99],
    [{ state: 'writing', processed: 300, row_count: 2000, good: 1500 }, 20],
    [{ state: 'done', processed: 1500, row_count: 2000, good: 1500 }, 100],
  ] as const)('progress of %j is %i', (j, percent) => {
    expect(progressOf(j)).toBe(percent)
  })

  it.each([
    [null, 0],
    [{ state: 'uploaded' }, 1],
    [{ state: 'checking' }, 2],
    [{ state: 'checked' }, 2],
    [{ state: 'writing' }, 3],
    [{ state: 'done' }, 3],
    [{ state: 'failed' }, 3],
  ] as const)('%j is at step %i', (j, step) => {
    expect(stepOf(j)).toBe(step)
  })

  it('uploads the file as a form and shows a refusal with the server\'s message', async () => {
    const shown: string[] = []
    setApiHandlers({ notify: (m) => void shown.push(m) })
    const sent = scriptFetch(() => ({ code: 422, msg: '只能导入 CSV 或 XLSX 文件' }))
    // The refusal is the code 422 inside the reply's envelope. uploadFile both notifies and
    // throws, so the test checks the error here and the shown message next.
    await expect(uploadFile(new Blob(['x']), 'a.png')).rejects.toMatchObject({ code: 422 })
    expect(shown).toEqual(['只能导入 CSV 或 XLSX 文件'])
    expect(sent[0].method).toBe('POST')
    expect(sent[0].path).toBe('/imports')
    expect(sent[0].init.body).toBeInstanceOf(FormData)
    expect((sent[0].init.body as FormData).get('file')).toBeInstanceOf(Blob)
  })
})

describe('addresses', () => {
  it('columns are lettered as a spreadsheet does', () => {
    // The letters have no zero digit, hence the n - 1 in each step. For 26, n is 27: the remainder
    // 0 gives A, then n becomes 1 and gives another A. 701 is the last two-letter name, ZZ.
    expect([0, 25, 26, 27, 51, 52, 701, 702].map(columnName)).toEqual(['A', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA'])
  })
  it('an export carries the table\'s filters, the empty ones left out', () => {
    // The blank string and the null are both dropped, and the remaining filters keep their order.
    // With none left, the address has no question mark, as the next case shows.
    expect(exportUrl('sale', { status: 1, keyword: '万科', district_id: '', agent_id: null })).toBe('/api/admin/exports/listings/sale?status=1&keyword=%E4%B8%87%E7%A7%91')
    expect(exportUrl('rent')).toBe('/api/admin/exports/listings/rent')
  })
})
