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

export function createDetailsRepo(db: DB) {
  const images = db.prepare('SELECT url FROM house_images WHERE kind = ? AND house_id = ? ORDER BY sort, id').pluck()

  const community = db.prepare(
    `SELECT c.name AS community_name, c.address, c.sale_price, c.build_year, c.total_parking, c.property_fee, c.property_company,
            (SELECT COUNT(*) FROM sale_houses s WHERE s.community_id = c.id AND s.status = 1) AS total_house
     FROM communities c WHERE c.id = ?`,
  )
  const agent = db.prepare('SELECT id, name, avatar, phone FROM agents WHERE id = ?')

  const sale = db.prepare(
    `SELECT s.id, s.title, s.avatar, s.sale_price, s.room_count, s.office_count, s.area, s.unit_price, s.online_time,
            s.direction, s.shape, s.floor_level, s.floor, s.build_year, s.fit_degree, s.is_elevator, s.purpose,
            s.sale_code, s.msg, s.flag, s.lat, s.lng, s.community_id, s.agent_id, c.name AS community_name, s.status
     FROM sale_houses s JOIN communities c ON c.id = s.community_id
     WHERE s.id = ?`,
  )
  const saleNeighbours = db.prepare(
    `SELECT ${SALE_CARD_COLUMNS} FROM ${SALE_CARD_FROM}
     WHERE s.community_id = ? AND s.id <> ? AND s.status = 1
     ORDER BY s.created_at DESC, s.id DESC LIMIT ${COMMUNITY_HOUSES}`,
  )
  const saleStatus = db.prepare('SELECT status FROM sale_houses WHERE id = ?').pluck()

  const rent = db.prepare(
    `SELECT r.id, r.title, r.avatar, r.rent_price, r.room_count, r.office_count, r.area, r.shape, r.direction, r.floor,
            r.fit_degree, r.is_elevator, r.purpose, r.rent_style, r.rent_code, r.facilities, r.flag, r.lat, r.lng,
            r.community_id, r.agent_id, c.name AS community_name, r.status
     FROM rent_houses r JOIN communities c ON c.id = r.community_id
     WHERE r.id = ?`,
  )
  const rentNeighbours = db.prepare(
    `SELECT ${RENT_CARD_COLUMNS} FROM ${RENT_CARD_FROM}
     WHERE r.community_id = ? AND r.id <> ? AND r.status = 1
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
  async function withImages(rec: Row, kind: number, id: number, avatar: unknown) {
    const list = await imageList(kind, id, avatar)
    rec.image_list = list
    const sized = sizedList(list)
    if (sized) rec.images_sized = sized
  }

  async function imageList(kind: number, id: number, avatar: unknown): Promise<string[]> {
    const urls = (await images.all(kind, id)) as string[]
    // a listing filed without a gallery still shows its cover
    if (urls.length === 0 && typeof avatar === 'string' && avatar) return [avatar]
    return urls
  }

  async function communityInfo(id: unknown): Promise<CommunityInfo | undefined> {
    return ((await community.get(id)) as CommunityInfo | undefined) ?? undefined
  }

  async function agentInfo(id: unknown): Promise<AgentInfo | undefined> {
    if (id === null || id === undefined) return undefined
    return ((await agent.get(id)) as AgentInfo | undefined) ?? undefined
  }

  /** Common tail of both listing kinds: the community, the consultant, the position. */
  async function listingTail(row: Row) {
    // the status goes after the record's other fields, where the caller puts it
    const { community_id, agent_id, lat, lng, status: _status, ...rest } = row
    const rec: Row = { ...rest, flag: parseFlags(row.flag) }
    const info = await communityInfo(community_id)
    if (info) rec.community_info = info
    const a = await agentInfo(agent_id)
    if (a) rec.agent_info = a
    return { rec: withPosition(rec, lat, lng), communityId: community_id }
  }

  return {
    /** A listing's status (ON_OFFER while on offer), or null when there is no such listing. */
    saleStatus: async (id: number) => ((await saleStatus.get(id)) as number | undefined) ?? null,
    rentStatus: async (id: number) => ((await rentStatus.get(id)) as number | undefined) ?? null,

    /** The second-hand record, or null when there is none; `is_follow` is the caller's. */
    async sale(id: number): Promise<Row | null> {
      const row = (await sale.get(id)) as Row | undefined
      if (!row) return null
      const { rec, communityId } = await listingTail(row)
      await withImages(rec, ImageKind.sale, id, row.avatar)
      rec.community_house_list = toCards<SaleCard>(await saleNeighbours.all(communityId, id))
      rec.status = row.status
      return rec
    },

    async rent(id: number): Promise<Row | null> {
      const row = (await rent.get(id)) as Row | undefined
      if (!row) return null
      const { rec, communityId } = await listingTail(row)
      rec.facilities = parseFacilities(row.facilities)
      await withImages(rec, ImageKind.rent, id, row.avatar)
      rec.community_house_list = toCards<RentCard>(await rentNeighbours.all(communityId, id))
      rec.status = row.status
      return rec
    },

    async builder(id: number): Promise<Row | null> {
      const row = (await builder.get(id)) as Row | undefined
      if (!row) return null
      const { property_company, lat, lng, ...rest } = row
      const images = await imageList(ImageKind.builder, id, row.avatar)
      const rec: Row = {
        ...rest,
        flag: parseFlags(row.flag),
        // the app reads the property company under this spelling
        property_ompany: property_company,
        image_list: images,
        shape_list: await layouts.all(id),
      }
      const sized = sizedList(images)
      if (sized) rec.images_sized = sized
      return withPosition(rec, lat, lng)
    },
  }
}
export type DetailsRepo = ReturnType<typeof createDetailsRepo>
