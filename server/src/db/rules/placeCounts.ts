// Listing counts of the place search, kept on the place rows so a search counts nothing. A
// place's count: its listings on offer. An area row counts the listings of its business area
// or of its station, a listing once however many of its columns name the row.
import { columnsRead, onOffer, type RowTrigger, type Rule } from './triggers.ts'

/** The listings counted, and the column of the place rows their count is kept in. */
const COUNTED = [
  { name: 'sale', listings: 'sale_houses', column: 'sale_count' },
  { name: 'rent', listings: 'rent_houses', column: 'rent_count' },
] as const

/** The place rows, and the listing columns that put a listing on one of them. */
const PLACES = [
  { table: 'communities', by: ['community_id'] },
  { table: 'areas', by: ['area_id', 'station_id'] },
] as const

function triggersOf(c: (typeof COUNTED)[number]): RowTrigger[] {
  const move = (row: 'NEW' | 'OLD', sign: '+' | '-', when = '') =>
    PLACES.map((p) => `UPDATE ${p.table} SET ${c.column} = ${c.column} ${sign} 1 WHERE ${when}id IN (${p.by.map((col) => `${row}.${col}`).join(', ')});`)
  const watched = columnsRead('ROW', [onOffer('ROW'), ...PLACES.flatMap((p) => p.by.map((col) => `ROW.${col}`))])
  return [
    { name: `${c.name}_counts_insert`, table: c.listings, event: 'INSERT', when: onOffer('NEW'), body: move('NEW', '+') },
    { name: `${c.name}_counts_delete`, table: c.listings, event: 'DELETE', when: onOffer('OLD'), body: move('OLD', '-') },
    // fires whenever one of the columns is set: taking the row off its old places and putting
    // it on its new ones comes to nothing when none changed
    {
      name: `${c.name}_counts_update`,
      table: c.listings,
      event: `UPDATE OF ${watched.join(', ')}`,
      when: null,
      body: [...move('OLD', '-', `${onOffer('OLD')} AND `), ...move('NEW', '+', `${onOffer('NEW')} AND `)],
    },
  ]
}

function recomputeOf(c: (typeof COUNTED)[number]): string {
  return PLACES.map((p) => {
    // one row per listing and place it stands on: a column naming the same place as an
    // earlier one adds nothing
    const rows = p.by
      .map((col, i) => {
        const again = p.by.slice(0, i).map((earlier) => ` AND h.${col} IS DISTINCT FROM h.${earlier}`).join('')
        return `SELECT h.${col} AS place FROM ${c.listings} h WHERE ${onOffer('h')}${again}`
      })
      .join(' UNION ALL ')
    return `UPDATE ${p.table} SET ${c.column} = 0 WHERE ${c.column} <> 0;
UPDATE ${p.table} SET ${c.column} = x.n
  FROM (SELECT place, count(*) AS n FROM (${rows}) AS y WHERE place IS NOT NULL GROUP BY place) AS x
  WHERE ${p.table}.id = x.place;`
  }).join('\n')
}

export const placeCounts: Rule = {
  triggers: () => COUNTED.flatMap(triggersOf),
  recompute: COUNTED.map(recomputeOf).join('\n'),
  bulkInsert: COUNTED.map((c) => ({ name: `${c.name}_counts_insert`, table: c.listings })),
}
