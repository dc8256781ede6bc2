// Price history and the member's messages. The rows that tell members about a change are
// written by triggers, so whatever writes a listing (the agency route, an import, a hand-run
// UPDATE) tells the same members once. These are events: nothing here is recomputed.
import type { Engine } from '../store.ts'
import { nowMs, onOffer, type RowTrigger, type Rule } from './triggers.ts'

/** Message kinds. codeLogin: the account was entered by an SMS code (written by the login route, not a trigger). */
export const MessageKind = { priceChange: 1, offMarket: 2, newMatch: 3, codeLogin: 4 } as const

/** The listings followed and told of, by their house_type (follows.follow_type). */
const KINDS = [
  { name: 'sale', listings: 'sale_houses', houseType: 1 },
  { name: 'rent', listings: 'rent_houses', houseType: 2 },
] as const
const SALE = KINDS[0]

const priceChanged = 'NEW.sale_price IS DISTINCT FROM OLD.sale_price'

/** What a saved search `q` asks of a new second-hand listing: a criterion left NULL asks nothing. */
const MATCHES = [
  'q.city_id = NEW.city_id',
  '(q.district_id IS NULL OR q.district_id = NEW.district_id)',
  `(q.place_column IS NULL
        OR (q.place_column = 'area' AND q.place_id = NEW.area_id)
        OR (q.place_column = 'station' AND q.place_id = NEW.station_id)
        OR (q.place_column = 'district' AND q.place_id = NEW.district_id))`,
  '(q.price_min IS NULL OR NEW.sale_price >= q.price_min)',
  '(q.price_max IS NULL OR NEW.sale_price <= q.price_max)',
  '(q.size_min IS NULL OR NEW.area >= q.size_min)',
  '(q.size_max IS NULL OR NEW.area <= q.size_max)',
  '(q.rooms IS NULL OR NEW.room_count = q.rooms OR (q.rooms_or_more = 1 AND NEW.room_count >= q.rooms))',
  ...['fit_degree', 'floor_level', 'direction', 'is_elevator'].map((c) => `(q.${c} IS NULL OR NEW.${c} = q.${c})`),
]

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
    {
      name: 'alert_sale_new',
      table: SALE.listings,
      event: 'INSERT',
      when: onOffer('NEW'),
      body: [
        `INSERT INTO member_messages (member_id, kind, house_type, house_id, search_id, new_price, created_at)
    SELECT q.member_id, ${MessageKind.newMatch}, ${SALE.houseType}, NEW.id, q.id, NEW.sale_price, ${nowMs(engine)}
    FROM saved_searches q
    WHERE ${MATCHES.join('\n      AND ')};`,
      ],
    },
  ]
}

export const alerts: Rule = { triggers, recompute: null, bulkInsert: [] }
