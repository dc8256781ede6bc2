// Price history and the member's messages. The rows that tell members about a change are
// written by triggers, so whatever writes a listing (the agency route, an import, a hand-run
// UPDATE) tells the same members once. These are events: nothing here is recomputed.
import type { Engine } from '../store.ts'
import { columnsRead, nowMs, onOffer, type RowTrigger, type Rule } from './triggers.ts'

/**
 * Message kinds. Written by the routes, not by a trigger: codeLogin (the account was entered by
 * an SMS code), feedbackReply (the agency answered a feedback, ref_id) and recommend (a
 * consultant sent listings, house_ids, for a client need, ref_id) and transactionStep (a step of
 * the member's transaction ref_id was done; body names it).
 */
export const MessageKind = { priceChange: 1, offMarket: 2, newMatch: 3, codeLogin: 4, feedbackReply: 5, recommend: 6, transactionStep: 7 } as const

/** The listings followed and told of, by their house_type (follows.follow_type). */
const KINDS = [
  { name: 'sale', listings: 'sale_houses', houseType: 1 },
  { name: 'rent', listings: 'rent_houses', houseType: 2 },
] as const
const SALE = KINDS[0]

const priceChanged = 'NEW.sale_price IS DISTINCT FROM OLD.sale_price'

/**
 * What a saved search `q` asks of the second-hand listing `row` (NEW or OLD): a criterion left
 * NULL asks nothing. A metro line asks for a listing near any station of it.
 */
const matches = (row: 'NEW' | 'OLD') => [
  `q.city_id = ${row}.city_id`,
  `(q.district_id IS NULL OR q.district_id = ${row}.district_id)`,
  `(q.place_column IS NULL
        OR (q.place_column = 'area' AND q.place_id = ${row}.area_id)
        OR (q.place_column = 'station' AND q.place_id = ${row}.station_id)
        OR (q.place_column = 'district' AND q.place_id = ${row}.district_id)
        OR (q.place_column = 'line' AND ${row}.station_id IN (SELECT st.id FROM areas st WHERE st.line_id = q.place_id)))`,
  `(q.price_min IS NULL OR ${row}.sale_price >= q.price_min)`,
  `(q.price_max IS NULL OR ${row}.sale_price <= q.price_max)`,
  `(q.size_min IS NULL OR ${row}.area >= q.size_min)`,
  `(q.size_max IS NULL OR ${row}.area <= q.size_max)`,
  `(q.rooms IS NULL OR ${row}.room_count = q.rooms OR (q.rooms_or_more = 1 AND ${row}.room_count >= q.rooms))`,
  ...['fit_degree', 'floor_level', 'direction', 'is_elevator'].map((c) => `(q.${c} IS NULL OR ${row}.${c} = q.${c})`),
]

/** The columns of a listing a saved search reads, and its status: a change of any may bring it into a search. */
const MATCHED_COLUMNS = ['status', ...columnsRead('NEW', matches('NEW'))]

/** A message to every member following the listing NEW of kind `k`, with the columns given. */
function toFollowers(engine: Engine, k: (typeof KINDS)[number], kind: number, more: Record<string, string> = {}): string {
  const cols = Object.keys(more)
  return `INSERT INTO member_messages (member_id, kind, house_type, house_id${cols.map((c) => `, ${c}`).join('')}, created_at)
    SELECT f.member_id, ${kind}, ${k.houseType}, NEW.id${Object.values(more).map((v) => `, ${v}`).join('')}, ${nowMs(engine)}
    FROM follows f WHERE f.follow_type = ${k.houseType} AND f.house_id = NEW.id;`
}

function triggers(engine: Engine): RowTrigger[] {
  return [
    {
      name: 'sale_price_history',
      table: SALE.listings,
      event: 'UPDATE OF sale_price',
      when: priceChanged,
      body: [`INSERT INTO price_changes (sale_house_id, old_price, new_price, changed_at) VALUES (NEW.id, OLD.sale_price, NEW.sale_price, ${nowMs(engine)});`],
    },
    {
      name: 'alert_sale_price',
      table: SALE.listings,
      event: 'UPDATE OF sale_price',
      when: `${priceChanged} AND ${onOffer('NEW')}`,
      body: [toFollowers(engine, SALE, MessageKind.priceChange, { old_price: 'OLD.sale_price', new_price: 'NEW.sale_price' })],
    },
    // once, as the listing leaves the market (from on offer to anything else)
    ...KINDS.map((k) => ({
      name: `alert_${k.name}_off`,
      table: k.listings,
      event: 'UPDATE OF status',
      when: `${onOffer('OLD')} AND NOT (${onOffer('NEW')})`,
      body: [toFollowers(engine, k, MessageKind.offMarket)],
    })),
    // A saved search is told of a listing once, when the listing enters what the search finds:
    // written on offer and meeting it, or changed so that it does (put back on the market,
    // repriced into its range, moved into its place…) while it did not before. A change that
    // keeps it inside (a new price within the range) tells nothing, and neither does a second
    // entry after it left (a price that dips out and back): the search was told of it already.
    { name: 'alert_sale_new', table: SALE.listings, event: 'INSERT', when: onOffer('NEW'), body: [toSearches(engine, false)] },
    {
      name: 'alert_sale_enters',
      table: SALE.listings,
      event: `UPDATE OF ${MATCHED_COLUMNS.join(', ')}`,
      when: onOffer('NEW'),
      body: [toSearches(engine, true)],
    },
  ]
}

/** The trigger the searches were told by before it took in every change: dropped where it is. */
export const REPLACED_TRIGGERS = [{ name: 'alert_sale_back', table: SALE.listings }] as const

/**
 * A message to every member whose saved search the second-hand listing NEW meets and was not
 * told of yet; `update`: only the searches OLD did not meet (or OLD was off the market).
 */
function toSearches(engine: Engine, update: boolean): string {
  const news = [
    ...matches('NEW'),
    // a criterion OLD leaves unknown (a NULL column) is one OLD did not meet
    ...(update ? [`NOT COALESCE(${onOffer('OLD')} AND ${matches('OLD').join('\n        AND ')}, FALSE)`] : []),
    `NOT EXISTS (SELECT 1 FROM member_messages m WHERE m.search_id = q.id AND m.house_id = NEW.id AND m.house_type = ${SALE.houseType} AND m.kind = ${MessageKind.newMatch})`,
  ]
  return `INSERT INTO member_messages (member_id, kind, house_type, house_id, search_id, new_price, created_at)
    SELECT q.member_id, ${MessageKind.newMatch}, ${SALE.houseType}, NEW.id, q.id, NEW.sale_price, ${nowMs(engine)}
    FROM saved_searches q
    WHERE ${news.join('\n      AND ')};`
}

export const alerts: Rule = { triggers, recompute: null, bulkInsert: [] }
