// Figures of the map search: per place, layout and 10万 price band, the homes for sale on offer
// and the sum of their prices per m², so a map view sums a few hundred rows instead of
// counting a city's listings. A price range sums the bands it covers whole and counts only
// the listings of the (at most two) bands it cuts.
import { columnsRead, onOffer, type RowTrigger, type Rule } from './triggers.ts'

/** Levels of the map bubbles, as stored in map_sale_stats.level. */
export const MAP_LEVELS = { district: 1, area: 2, community: 3 } as const
/** Width of one price band, in the unit of sale_price (万). */
export const PRICE_BAND = 10

const FIGURES = 'map_sale_stats'
const LISTINGS = 'sale_houses'
/** The place column of each level; a listing without a business area has no area row. */
const LEVELS: [level: number, column: string][] = [
  [MAP_LEVELS.district, 'district_id'],
  [MAP_LEVELS.area, 'area_id'],
  [MAP_LEVELS.community, 'community_id'],
]
/**
 * The rest of a figure's key, from a listing row. The band: the price's whole tens, the
 * fraction cut off (trunc: PostgreSQL's CAST alone would round).
 */
const KEYS: [column: string, of: (row: string) => string][] = [
  ['room_count', (row) => `${row}.room_count`],
  ['band', (row) => `CAST(trunc(${row}.sale_price / ${PRICE_BAND}) AS BIGINT)`],
]
/** The figures, and what one listing adds to each. */
const SUMS: [column: string, of: (row: string) => string][] = [
  ['n', () => '1'],
  ['unit_sum', (row) => `${row}.unit_price`],
]

const key = ['level', 'place_id', ...KEYS.map(([c]) => c)].join(', ')
const columns = `${key}, ${SUMS.map(([c]) => c).join(', ')}`

function add(row: 'NEW', when = ''): string[] {
  return LEVELS.map(
    ([level, col]) => `INSERT INTO ${FIGURES} (${columns})
    SELECT ${level}, ${row}.${col}, ${[...KEYS, ...SUMS].map(([, of]) => of(row)).join(', ')} WHERE ${row}.${col} IS NOT NULL${when}
    ON CONFLICT (${key}) DO UPDATE SET ${SUMS.map(([c]) => `${c} = ${FIGURES}.${c} + excluded.${c}`).join(', ')};`,
  )
}
function remove(row: 'OLD', when = ''): string[] {
  return LEVELS.map(
    ([level, col]) => `UPDATE ${FIGURES} SET ${SUMS.map(([c, of]) => `${c} = ${c} - ${of(row)}`).join(', ')}
    WHERE level = ${level} AND place_id = ${row}.${col}${KEYS.map(([c, of]) => ` AND ${c} = ${of(row)}`).join('')}${when};`,
  )
}

const triggers: RowTrigger[] = [
  { name: 'map_sale_insert', table: LISTINGS, event: 'INSERT', when: onOffer('NEW'), body: add('NEW') },
  { name: 'map_sale_delete', table: LISTINGS, event: 'DELETE', when: onOffer('OLD'), body: remove('OLD') },
  {
    name: 'map_sale_update',
    table: LISTINGS,
    event: `UPDATE OF ${columnsRead('ROW', [onOffer('ROW'), ...LEVELS.map(([, col]) => `ROW.${col}`), ...[...KEYS, ...SUMS].map(([, of]) => of('ROW'))]).join(', ')}`,
    when: null,
    body: [...remove('OLD', ` AND ${onOffer('OLD')}`), ...add('NEW', ` AND ${onOffer('NEW')}`)],
  },
]

const recompute = [
  `DELETE FROM ${FIGURES};`,
  ...LEVELS.map(
    ([level, col]) => `INSERT INTO ${FIGURES} (${columns})
  SELECT ${level}, h.${col}, ${KEYS.map(([, of]) => of('h')).join(', ')}, ${SUMS.map(([, of]) => `sum(${of('h')})`).join(', ')}
  FROM ${LISTINGS} h WHERE ${onOffer('h')} AND h.${col} IS NOT NULL GROUP BY ${[col, ...KEYS].map((_, i) => i + 2).join(', ')};`,
  ),
].join('\n')

export const mapFigures: Rule = {
  triggers: () => triggers,
  recompute,
  bulkInsert: [{ name: 'map_sale_insert', table: LISTINGS }],
}
