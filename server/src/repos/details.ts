// The detail records of one listing or development, shaped as the detail screens read them.
import type { DB } from '../db/connection.ts'
import {
  RENT_CARD_COLUMNS,
  RENT_CARD_FROM,
  SALE_CARD_COLUMNS,
  SALE_CARD_FROM,
  parseFlags,
  toCards,
  type RentCard,
  type SaleCard,
} from './cards.ts'
import { sizedOf } from '../photos/names.ts'

/** House pictures are filed by kind: 1 second-hand, 2 rental, 3 new-build. */
const ImageKind = { sale: 1, rent: 2, builder: 3 } as const
/** How many other listings of the same community a detail offers. */
export const COMMUNITY_HOUSES = 6

export interface CommunityInfo {
  community_name: string
  address: string
  sale_price: number
  total_house: number
  build_year: string
  total_parking: number
  property_fee: number
  property_company: string
}

export interface AgentInfo {
  id: number
  name: string
  avatar: string
  phone: string
}

export interface Facility {
  img: string
  title: string
}

type Row = Record<string, unknown>

/** A coordinate pair is only worth sending when both halves are there. */
function withPosition<T extends Row>(rec: T, lat: unknown, lng: unknown): T {
  if (typeof lat === 'number' && typeof lng === 'number') return { ...rec, lat, lng }
  return rec
}

/** A listing filed without a gallery still shows its cover. */
function withCover(urls: string[], avatar: unknown): string[] {
  return urls.length === 0 && typeof avatar === 'string' && avatar ? [avatar] : urls
}

export function parseFacilities(text: unknown): Facility[] {
  if (typeof text !== 'string' || text === '') return []
  try {
    const v = JSON.parse(text)
    if (!Array.isArray(v)) return []
    return v
      .filter((f) => f && typeof f === 'object')
      .map((f) => ({ img: String(f.img ?? ''), title: String(f.title ?? '') }))
  } catch {
    return []
  }
}

// The community and the consultant of a listing are read with its row, and its pictures and
// neighbours beside it, all at once: on PostgreSQL each statement waited for the one before,
// six round trips for a page that needs one.
const WITH_COMMUNITY = `c.name AS c_community_name, c.address AS c_address, c.sale_price AS c_sale_price, c.build_year AS c_build_year,
            c.total_parking AS c_total_parking, c.property_fee AS c_property_fee, c.property_company AS c_property_company,
            c.sale_count AS c_total_house,
            a.id AS a_id, a.name AS a_name, a.avatar AS a_avatar, a.phone AS a_phone`

/** The community's fields of a row read with WITH_COMMUNITY, in the order the app has them. */
function communityOf(row: Row): CommunityInfo {
  // the listings on offer are counted by the triggers that keep communities.sale_count, under
  // the same rule (status on offer): counting them on every detail cost more the larger the community
  return {
    community_name: row.c_community_name,
    address: row.c_address,
    sale_price: row.c_sale_price,
    build_year: row.c_build_year,
    total_parking: row.c_total_parking,
    property_fee: row.c_property_fee,
    property_company: row.c_property_company,
    total_house: row.c_total_house,
  } as CommunityInfo
}

export function createDetailsRepo(db: DB) {
  const images = db.prepare('SELECT url FROM house_images WHERE kind = ? AND house_id = ? ORDER BY sort, id').pluck()

  const sale = db.prepare(
    `SELECT s.id, s.title, s.avatar, s.sale_price, s.room_count, s.office_count, s.area, s.unit_price, s.online_time,
            s.direction, s.shape, s.floor_level, s.floor, s.build_year, s.fit_degree, s.is_elevator, s.purpose,
            s.sale_code, s.msg, s.flag, s.lat, s.lng, s.community_id, s.agent_id, c.name AS community_name, s.status,
            ${WITH_COMMUNITY}
     FROM sale_houses s JOIN communities c ON c.id = s.community_id LEFT JOIN agents a ON a.id = s.agent_id
     WHERE s.id = ?`,
  )
  // by the listing's id: read beside the listing rather than after it
  const saleNeighbours = db.prepare(
    `SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM}
     WHERE s.community_id = (SELECT community_id FROM sale_houses WHERE id = ?) AND s.id <> ? AND s.status = 1
     ORDER BY s.created_at DESC, s.id DESC LIMIT ${COMMUNITY_HOUSES}`,
  )
  const saleStatus = db.prepare('SELECT status FROM sale_houses WHERE id = ?').pluck()

  const rent = db.prepare(
    `SELECT r.id, r.title, r.avatar, r.rent_price, r.room_count, r.office_count, r.area, r.shape, r.direction, r.floor,
            r.fit_degree, r.is_elevator, r.purpose, r.rent_style, r.rent_code, r.facilities, r.flag, r.lat, r.lng,
            r.community_id, r.agent_id, c.name AS community_name, r.status,
            ${WITH_COMMUNITY}
     FROM rent_houses r JOIN communities c ON c.id = r.community_id LEFT JOIN agents a ON a.id = r.agent_id
     WHERE r.id = ?`,
  )
  const rentNeighbours = db.prepare(
    `SELECT ${RENT_CARD_COLUMNS} FROM ${RENT_CARD_FROM}
     WHERE r.community_id = (SELECT community_id FROM rent_houses WHERE id = ?) AND r.id <> ? AND r.status = 1
     ORDER BY r.created_at DESC, r.id DESC LIMIT ${COMMUNITY_HOUSES}`,
  )
  const rentStatus = db.prepare('SELECT status FROM rent_houses WHERE id = ?').pluck()

  const builder = db.prepare(
    `SELECT id, builder_name, avatar, build_address, area_section, average_price, total_min, total_max, flag, open_time,
            developer, received_time, right_year, build_style, fit_degree, sale_state, open_state, sale_address,
            occupy_area, build_area, plot_ratio, greening_rate, plan_house_count, plan_parking, property_style,
            property_company, property_fee, lat, lng
     FROM builders WHERE id = ?`,
  )
  const layouts = db.prepare(
    'SELECT avatar, direction, area, refer_price, shape, room_count FROM builder_layouts WHERE builder_id = ? ORDER BY sort, id',
  )

  /**
   * Beside `image_list`, when any of its pictures is a photo with sized copies: every picture
   * in the same order with its srcsets ('' for a drawn picture, which has none). Absent
   * otherwise, so a listing without photos is answered as before.
   */
  function sizedList(urls: string[]): { url: string; srcset_webp: string; srcset_jpeg: string }[] | null {
    const sized = urls.map((url) => ({ url, ...(sizedOf(url) ?? { srcset_webp: '', srcset_jpeg: '' }) }))
    return sized.some((s) => s.srcset_jpeg !== '') ? sized : null
  }
  /** Sets `image_list` on the record, and `images_sized` after it when its pictures have copies. */
  function setImages(rec: Row, list: string[]) {
    rec.image_list = list
    const sized = sizedList(list)
    if (sized) rec.images_sized = sized
  }

  /** Common tail of both listing kinds: the community, the consultant, the position. */
  function listingTail(row: Row): Row {
    const rec: Row = {}
    // the status goes after the record's other fields, where the caller puts it
    for (const key in row) if (!/^(community_id|agent_id|lat|lng|status|c_.*|a_.*)$/.test(key)) rec[key] = row[key]
    rec.flag = parseFlags(row.flag)
    rec.community_info = communityOf(row)
    if (row.a_id !== null && row.a_id !== undefined) rec.agent_info = { id: row.a_id, name: row.a_name, avatar: row.a_avatar, phone: row.a_phone } as AgentInfo
    return withPosition(rec, row.lat, row.lng)
  }

  /** The record of a listing, its pictures and its neighbours, read at once; null when there is no such listing. */
  async function listing(kind: 'sale' | 'rent', id: number): Promise<Row | null> {
    const [row, urls, neighbours] = await Promise.all([
      (kind === 'sale' ? sale : rent).get(id) as Promise<Row | undefined>,
      images.all(ImageKind[kind], id) as Promise<string[]>,
      (kind === 'sale' ? saleNeighbours : rentNeighbours).all(id, id),
    ])
    if (!row) return null
    const rec = listingTail(row)
    if (kind === 'rent') rec.facilities = parseFacilities(row.facilities)
    setImages(rec, withCover(urls, row.avatar))
    rec.community_house_list = kind === 'sale' ? toCards<SaleCard>(neighbours) : toCards<RentCard>(neighbours)
    rec.status = row.status
    return rec
  }

  return {
    /** A listing's status (ON_OFFER while on offer), or null when there is no such listing. */
    saleStatus: async (id: number) => ((await saleStatus.get(id)) as number | undefined) ?? null,
    rentStatus: async (id: number) => ((await rentStatus.get(id)) as number | undefined) ?? null,

    /** The second-hand record, or null when there is none; `is_follow` is the caller's. */
    sale: (id: number): Promise<Row | null> => listing('sale', id),
    rent: (id: number): Promise<Row | null> => listing('rent', id),

    async builder(id: number): Promise<Row | null> {
      const [row, urls, shapes] = await Promise.all([builder.get(id) as Promise<Row | undefined>, images.all(ImageKind.builder, id) as Promise<string[]>, layouts.all(id)])
      if (!row) return null
      const { property_company, lat, lng, ...rest } = row
      const pictures = withCover(urls, row.avatar)
      const rec: Row = {
        ...rest,
        flag: parseFlags(row.flag),
        // the app reads the property company under this spelling
        property_ompany: property_company,
        image_list: pictures,
        shape_list: shapes,
      }
      const sized = sizedList(pictures)
      if (sized) rec.images_sized = sized
      return withPosition(rec, lat, lng)
    },
  }
}
export type DetailsRepo = ReturnType<typeof createDetailsRepo>
