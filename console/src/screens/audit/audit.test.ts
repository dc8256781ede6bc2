/*
 * Checks how a logged change is turned into text and how the filter bar becomes a query, by
 * calling the pure functions directly. The first group follows values through the change lines and
 * table names; the second covers the day range and the filters that are left out.
 */
import { describe, expect, it } from 'vitest'
import { auditQuery, changeLines, tableName, valueText } from './audit'

describe('an audit entry as read', () => {
  it('shows a create by its new values, a delete by its old ones, an update by both', () => {
    const changes = { price: { before: null, after: 230 }, title: { before: '旧标题', after: '新标题' } }
    // A create gives a plain empty `before` although the log holds null: the "（空）" mark is left to
    // sides that are really shown, as in the update below.
    expect(changeLines({ action: 'create', changes })).toEqual([
      { field: 'price', before: '', after: '230' },
      { field: 'title', before: '', after: '新标题' },
    ])
    expect(changeLines({ action: 'delete', changes })[1]).toEqual({ field: 'title', before: '旧标题', after: '' })
    expect(changeLines({ action: 'update', changes })[0]).toEqual({ field: 'price', before: '（空）', after: '230' })
  })

  it.each([
    [null, '（空）'],
    ['', '（空）'],
    [0, '0'],
    [false, 'false'],
    [['a.jpg', 'b.jpg'], '["a.jpg","b.jpg"]'],
    ['[hidden]', '[hidden]'],
  ])('writes %j as %j', (v, text) => expect(valueText(v)).toBe(text))

  it('cuts a long text by characters, not by halves of one', () => {
    expect(valueText('房'.repeat(130), 120)).toBe(`${'房'.repeat(120)}…`)
  })

  it('names the tables it knows and leaves the others as they are', () => {
    expect(tableName('sale_houses')).toBe('二手房')
    expect(tableName('something_new')).toBe('something_new')
  })
})

describe('the audit filter', () => {
  it('takes a range of days whole, the last day to its end', () => {
    const q = auditQuery({ staff_id: 3, table: 'staff', record_id: ' 12 ', days: ['2026-12-01', '2026-12-02'] })
    expect(q).toMatchObject({ staff_id: '3', table: 'staff', record_id: '12' })
    // The two midnights lie one day apart and 24 hours are added to the later one, hence two days.
    expect(Number(q.to) - Number(q.from)).toBe(2 * 24 * 3600 * 1000)
    // The dates are parsed without a zone, so the hour must be read back in local time too.
    expect(new Date(Number(q.from)).getHours()).toBe(0)
  })

  it('sends nothing for what is not chosen', () => {
    expect(auditQuery({ staff_id: null, table: '', record_id: '  ', days: null })).toEqual({})
  })
})
