// The console's listings: second-hand homes, rentals and new-build developments with their
// layouts, as the staff read and change them. Every function takes the staff's scope and puts
// it in its WHERE clause (scope.ts), so a listing outside it is not found, for reading and for
// writing alike.
//
// A change of price or status is written by the statements the agency's update runs
// (createAgencyListingsRepo): the triggers on them keep the place counts and map figures, grow
// the price history and tell followers and saved searches, whoever made the change. Every
// change writes its audit entry in its own transaction; a save names the version it was made
// from (edits.ts).
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import { spellOf } from '../db/connection.ts'
import { abbrOf } from '../db/seed.ts'
import type { StaffScope } from '../context.ts'
import { FORBIDDEN } from '../context.ts'
import { Code, refuse } from '../http.ts'
import { createAgencyListingsRepo } from '../repos/alerts.ts'
import { escapeLike } from '../repos/listings.ts'
import { chinaDay } from '../repos/priceHistory.ts'
import { parseFacilities } from '../repos/details.ts'
import { parseFlags } from '../repos/cards.ts'
import { audit } from './audit.ts'
import { CONFLICT, STALE, createRow, editRow, fieldError, formOf, readRow, type EditTable } from './edits.ts'
import { canTouchListing, staffScope, type ScopeSql } from './scope.ts'
import { readBuilder, readLayout, readRent, readSale, Status, statusOf, type ConsoleKind } from './listingForm.ts'

type Row = Record<string, unknown>

/** Each kind: its table and alias, the columns its list filters and sorts on. */
const KINDS = {
  sale: { table: 'sale_houses', a: 's', label: '房源', title: 'title', code: 'sale_code', codePrefix: 'S', price: 'sale_price', size: 'area', houseType: 1, imageKind: 1 },
  rent: { table: 'rent_houses', a: 'r', label: '房源', title: 'title', code: 'rent_code', codePrefix: 'R', price: 'rent_price', size: 'area', houseType: 2, imageKind: 2 },
  new: { table: 'builders', a: 'b', label: '楼盘', title: 'builder_name', code: null, codePrefix: '', price: 'average_price', size: 'area_min', houseType: 0, imageKind: 3 },
} as const

export const LIST_SORTS = ['updated', 'created', 'price', 'area'] as const
export type ListSort = (typeof LIST_SORTS)[number]

/** What the console's table asks for; a null field filters nothing. */
export interface ListQuery {
  status: number | null
  cityId: number | null
  districtId: number | null
  /** A business area. */
  areaId: number | null
  communityId: number | null
  agentId: number | null
  priceMin: number | null
  priceMax: number | null
  sizeMin: number | null
  sizeMax: number | null
  /** Rooms; 5 means five or more. */
  rooms: number | null
  /** A listing number (its code or id), or words of its title or its community's name. */
  keyword: string
  sort: ListSort
  desc: boolean
  page: number
  size: number
}

/** The listing's rows this staff member reaches: not deleted, and within their scope. */
function reach(staff: StaffScope, alias = ''): ScopeSql {
  const p = alias ? `${alias}.` : ''
  const s = staffScope(staff, `${p}agent_id`)
  return { sql: `${p}hidden = 0 AND (${s.sql})`, params: s.params }
}

/** What the audit log keeps of a listing: everything but its version, which moves with every save. */
const audited = (row: Row | undefined | null): Row | null => {
  if (!row) return null
  const { version: _v, ...rest } = row
  return rest
}

/** Ids of a list as a parameter of inJsonIds. */
const ids = (list: number[]) => JSON.stringify(list)

/** The whole yuan a price per ㎡ comes to, rounded half up as the agency's update writes it. */
export const unitPriceOf = (price: number, area: number) => Math.floor((price * 10000) / area + 0.5)

export function createConsoleListings(db: DB, clock: () => number) {
  const engine = db.engine
  const agency = createAgencyListingsRepo(db)
  const like = dialect.likeNoCase(engine)
  const hint = (index: string) => dialect.indexedBy(engine, index)

  const table = (kind: ConsoleKind, staff: StaffScope): EditTable => ({ table: KINDS[kind].table, label: KINDS[kind].label, scope: reach(staff) })

  // --- the table ----------------------------------------------------------------------------

  async function whereOf(kind: ConsoleKind, staff: StaffScope, q: ListQuery): Promise<{ sql: string; params: unknown[]; none?: boolean }> {
    const k = KINDS[kind]
    const a = k.a
    const r = reach(staff, a)
    const where = [r.sql]
    const params: unknown[] = [...r.params]
    const add = (sql: string, ...p: unknown[]) => (where.push(sql), params.push(...p))
    if (q.status !== null) add(`${a}.status = ?`, q.status)
    if (q.cityId !== null) add(`${a}.city_id = ?`, q.cityId)
    if (q.districtId !== null) add(`${a}.district_id = ?`, q.districtId)
    if (q.areaId !== null) add(`${a}.area_id = ?`, q.areaId)
    if (q.communityId !== null && kind !== 'new') add(`${a}.community_id = ?`, q.communityId)
    if (q.agentId !== null) add(`${a}.agent_id = ?`, q.agentId)
    if (q.priceMin !== null) add(`${a}.${k.price} >= ?`, kind === 'sale' ? q.priceMin : Math.ceil(q.priceMin))
    if (q.priceMax !== null) add(`${a}.${k.price} <= ?`, kind === 'sale' ? q.priceMax : Math.floor(q.priceMax))
    // a development's floor areas are a range: it fits when its range meets the one asked for
    if (q.sizeMin !== null) add(kind === 'new' ? `${a}.area_max >= ?` : `${a}.area >= ?`, q.sizeMin)
    if (q.sizeMax !== null) add(kind === 'new' ? `${a}.area_min <= ?` : `${a}.area <= ?`, q.sizeMax)
    if (q.rooms !== null) {
      const op = q.rooms >= 5 ? '>=' : '='
      if (kind === 'new') add(`EXISTS (SELECT 1 FROM builder_layouts l WHERE l.builder_id = ${a}.id AND l.room_count ${op} ?)`, q.rooms)
      else add(`${a}.room_count ${op} ?`, q.rooms)
    }
    const kw = q.keyword
    if (kw) {
      const text = `%${escapeLike(kw)}%`
      const asId = /^\d{1,15}$/.test(kw) ? Number(kw) : -1
      const like = dialect.likeNoCaseFor(engine, kw)
      if (kind === 'new') add(`(${a}.id = ? OR ${a}.builder_name ${like} ? ESCAPE '\\' OR ${a}.build_address ${like} ? ESCAPE '\\')`, asId, text, text)
      else {
        // the listings a keyword finds, found once for the count and the page, each way on
        // its own index: its id, its number, the words of its title (read off an index of
        // the titles alone), its community's name
        const t = k.table
        const found = (await db
          .prepare(
            `SELECT id FROM ${t} WHERE id = ? UNION SELECT id FROM ${t} WHERE ${k.code} = ?
             UNION SELECT id FROM ${t}${hint(`${kind}_console_title`)} WHERE hidden = 0 AND ${k.title} ${like} ? ESCAPE '\\'
             UNION SELECT id FROM ${t} WHERE community_id IN (SELECT id FROM communities WHERE name ${like} ? ESCAPE '\\')`,
          )
          .pluck()
          .all(asId, kw.toUpperCase(), text, text)) as number[]
        if (!found.length) return { sql: '1 = 0', params: [], none: true }
        add(dialect.inJsonIds(engine, `${a}.id`), ids(found.map(Number)))
      }
    }
    return { sql: where.join(' AND '), params }
  }

  function orderOf(kind: ConsoleKind, q: ListQuery): string {
    const k = KINDS[kind]
    const a = k.a
    const cols = {
      updated: [`${a}.updated_at`, `${a}.created_at`, `${a}.id`],
      created: [`${a}.created_at`, `${a}.id`],
      price: [`${a}.${k.price}`, `${a}.id`],
      area: [`${a}.${k.size}`, `${a}.id`],
    }[q.sort]
    return cols.map((c) => `${c} ${q.desc ? 'DESC' : 'ASC'}`).join(', ')
  }

  const SELECTS: Record<ConsoleKind, string> = {
    sale: `SELECT s.id, s.title, s.sale_code AS code, s.community_id, c.name AS community_name, s.district_id, d.name AS district_name,
             s.area_id, ar.name AS area_name, s.agent_id, g.name AS agent_name, s.sale_price AS price, s.unit_price, s.area,
             NULL AS area_text, s.room_count, s.office_count, s.status, s.is_recommend, s.avatar, s.created_at, s.updated_at, s.version
           FROM sale_houses s JOIN communities c ON c.id = s.community_id LEFT JOIN regions d ON d.id = s.district_id
             LEFT JOIN areas ar ON ar.id = s.area_id LEFT JOIN agents g ON g.id = s.agent_id`,
    rent: `SELECT r.id, r.title, r.rent_code AS code, r.community_id, c.name AS community_name, r.district_id, d.name AS district_name,
             r.area_id, ar.name AS area_name, r.agent_id, g.name AS agent_name, r.rent_price AS price, NULL AS unit_price, r.area,
             NULL AS area_text, r.room_count, r.office_count, r.status, r.is_recommend, r.avatar, r.created_at, r.updated_at, r.version
           FROM rent_houses r JOIN communities c ON c.id = r.community_id LEFT JOIN regions d ON d.id = r.district_id
             LEFT JOIN areas ar ON ar.id = r.area_id LEFT JOIN agents g ON g.id = r.agent_id`,
    new: `SELECT b.id, b.builder_name AS title, '' AS code, NULL AS community_id, NULL AS community_name, b.district_id, d.name AS district_name,
             b.area_id, ar.name AS area_name, b.agent_id, g.name AS agent_name, b.average_price AS price, NULL AS unit_price, b.area_min AS area,
             b.area_section AS area_text, NULL AS room_count, NULL AS office_count, b.status, b.is_recommend, b.avatar, b.created_at, b.updated_at, b.version
           FROM builders b LEFT JOIN regions d ON d.id = b.district_id
             LEFT JOIN areas ar ON ar.id = b.area_id LEFT JOIN agents g ON g.id = b.agent_id`,
  }

  /**
   * One page of the table and how many listings the filter finds. The page's ids come from the
   * listing table alone, walked in the sort's order (the console's indexes of that step lead
   * with hidden, then the sort's columns); its rows are then read by id with their names.
   */
  async function list(staff: StaffScope, kind: ConsoleKind, q: ListQuery) {
    const k = KINDS[kind]
    const w = await whereOf(kind, staff, q)
    if (w.none) return { list: [], total: 0, page: q.page, page_size: q.size }
    // SQLite is told the way: the listings a keyword found are read by id; otherwise the
    // count reads one of the console's indexes, which hold every column the table filters on,
    // and the page walks the index of its sort in order (never the rows, however rare the
    // matches: a walk of a whole index costs a few ms, a planner's guess at a rarer index
    // that is not rare can cost a read of every row). Developments are few: no hints.
    const way = (sort: ListSort) => (kind === 'new' ? '' : q.keyword ? (engine === 'sqlite' ? ' NOT INDEXED' : '') : hint(`${kind}_console_${sort}`))
    const total = Number(await db.prepare(`SELECT count(*) FROM ${k.table} ${k.a}${way('area')} WHERE ${w.sql}`).pluck().get(...w.params))
    const offset = (q.page - 1) * q.size
    let rows: Row[] = []
    if (offset < total) {
      const pageIds = (await db
        .prepare(`SELECT ${k.a}.id FROM ${k.table} ${k.a}${way(q.sort)} WHERE ${w.sql} ORDER BY ${orderOf(kind, q)} LIMIT ? OFFSET ?`)
        .pluck()
        .all(...w.params, q.size, offset)) as number[]
      if (pageIds.length) {
        const found = (await db.prepare(`${SELECTS[kind]} WHERE ${dialect.inJsonIds(engine, `${k.a}.id`)}`).all(ids(pageIds.map(Number)))) as Row[]
        const byId = new Map(found.map((r) => [Number(r.id), r]))
        rows = pageIds.flatMap((id) => (byId.has(Number(id)) ? [byId.get(Number(id))!] : []))
      }
    }
    return { list: rows.map(listItem), total, page: q.page, page_size: q.size }
  }

  const listItem = (r: Row) => ({
    id: Number(r.id),
    title: String(r.title),
    code: String(r.code ?? ''),
    community_id: r.community_id === null ? null : Number(r.community_id),
    community_name: (r.community_name as string | null) ?? null,
    district_id: r.district_id === null ? null : Number(r.district_id),
    district_name: (r.district_name as string | null) ?? null,
    area_id: r.area_id === null ? null : Number(r.area_id),
    area_name: (r.area_name as string | null) ?? null,
    agent_id: r.agent_id === null ? null : Number(r.agent_id),
    agent_name: (r.agent_name as string | null) ?? null,
    price: Number(r.price),
    unit_price: r.unit_price === null ? null : Number(r.unit_price),
    area: Number(r.area),
    area_text: r.area_text === null || r.area_text === undefined ? String(Number(r.area)) : String(r.area_text),
    room_count: r.room_count === null ? null : Number(r.room_count),
    office_count: r.office_count === null ? null : Number(r.office_count),
    status: Number(r.status),
    is_recommend: Number(r.is_recommend) === 1,
    avatar: String(r.avatar ?? ''),
    created_at: Number(r.created_at),
    // a listing never saved in the console was last changed when it was listed
    updated_at: Number(r.updated_at) || Number(r.created_at),
    version: Number(r.version),
  })

  // --- one listing ---------------------------------------------------------------------------

  const names = {
    community: db.prepare('SELECT name FROM communities WHERE id = ?').pluck(),
    region: db.prepare('SELECT name FROM regions WHERE id = ?').pluck(),
    area: db.prepare('SELECT name FROM areas WHERE id = ?').pluck(),
    agent: db.prepare('SELECT a.name, a.store_id FROM agents a WHERE a.id = ?'),
  }
  const layoutsOf = db.prepare('SELECT id, avatar, shape, room_count, direction, area, refer_price, sort FROM builder_layouts WHERE builder_id = ? ORDER BY sort, id')
  const imagesOf = db.prepare('SELECT url FROM house_images WHERE kind = ? AND house_id = ? ORDER BY sort, id').pluck()

  const name = async (st: { get(...p: unknown[]): Promise<unknown> }, id: unknown) => (id === null || id === undefined ? null : (((await st.get(id)) as string | undefined) ?? null))

  /** A listing as its form shows it; the owner only to those who hold it. */
  async function recordOf(staff: StaffScope, kind: ConsoleKind, row: Row) {
    const agent = row.agent_id === null ? undefined : ((await names.agent.get(row.agent_id)) as { name: string; store_id: number | null } | undefined)
    const { hidden: _h, spell: _s, abbr: _ab, owner_name, owner_phone, flag, facilities, ...rest } = row
    const rec: Row = {
      ...rest,
      flag: parseFlags(flag),
      is_recommend: Number(row.is_recommend) === 1,
      district_name: await name(names.region, row.district_id),
      area_name: await name(names.area, row.area_id),
      station_name: await name(names.area, row.station_id),
      agent_name: agent?.name ?? null,
      updated_at: Number(row.updated_at) || Number(row.created_at),
      image_list: (await imagesOf.all(KINDS[kind].imageKind, row.id)) as string[],
    }
    if (kind !== 'new') rec.community_name = await name(names.community, row.community_id)
    if (kind === 'rent') rec.facilities = parseFacilities(facilities).map((x) => x.title)
    if (kind === 'new') rec.layouts = await layoutsOf.all(row.id)
    const visible = kind !== 'new' && canTouchListing(staff, { agent_id: (row.agent_id as number | null) ?? null, agent_store_id: agent?.store_id ?? null })
    rec.owner_visible = visible
    if (visible) Object.assign(rec, { owner_name, owner_phone })
    return rec
  }

  async function record(staff: StaffScope, kind: ConsoleKind, id: number) {
    const row = await readRow<Row>(db, table(kind, staff), id)
    if (!row) return refuse(Code.notFound, `${KINDS[kind].label}不存在`)
    return recordOf(staff, kind, row)
  }

  // --- what a form names: the place, the consultant ----------------------------------------

  const communityRow = db.prepare<{ id: number; city_id: number; district_id: number; area_id: number | null; station_id: number | null; lat: number | null; lng: number | null; hidden: number }>(
    'SELECT id, city_id, district_id, area_id, station_id, lat, lng, hidden FROM communities WHERE id = ?',
  )
  const districtRow = db.prepare<{ id: number; parent_id: number; hidden: number }>('SELECT id, parent_id, hidden FROM regions WHERE id = ? AND level = 2')
  const areaRow = db.prepare<{ id: number; kind: string; city_id: number; district_id: number | null; hidden: number }>('SELECT id, kind, city_id, district_id, hidden FROM areas WHERE id = ?')
  const agentRow = db.prepare<{ id: number; store_id: number | null; hidden: number }>('SELECT id, store_id, hidden FROM agents WHERE id = ?')

  /** A home's place comes with its community: the list filters and place counts read these columns. */
  async function communityPlace(body: unknown, current: Row | null) {
    const f = formOf(body)
    const id = f.id('community_id', '小区', true)!
    const c = await communityRow.get(id)
    if (!c) fieldError('community_id', '小区不存在')
    // one taken off stays on the homes already listed there, but takes no new ones
    if (c!.hidden && Number(current?.community_id) !== id) fieldError('community_id', '该小区已停用')
    const pos = f.coords(false)
    return {
      community_id: c!.id,
      city_id: c!.city_id,
      district_id: c!.district_id,
      area_id: c!.area_id,
      station_id: c!.station_id,
      lat: pos.lat ?? c!.lat,
      lng: pos.lng ?? c!.lng,
    }
  }

  /** A development's place: a district, and a business area of it and a station of its city if given. */
  async function builderPlace(body: unknown, current: Row | null) {
    const f = formOf(body)
    const districtId = f.id('district_id', '区县', true)!
    const d = await districtRow.get(districtId)
    if (!d) fieldError('district_id', '区县不存在')
    if (d!.hidden && Number(current?.district_id) !== districtId) fieldError('district_id', '该区县已停用')
    const areaId = f.id('area_id', '商圈')
    if (areaId !== null) {
      const a = await areaRow.get(areaId)
      if (!a || a.kind !== 'biz' || Number(a.district_id) !== districtId) fieldError('area_id', '商圈不属于所选区县')
    }
    const stationId = f.id('station_id', '地铁站')
    if (stationId !== null) {
      const s = await areaRow.get(stationId)
      if (!s || s.kind !== 'station' || Number(s.city_id) !== Number(d!.parent_id)) fieldError('station_id', '地铁站不在该城市')
    }
    const pos = f.coords(false)
    return { city_id: d!.parent_id, district_id: districtId, area_id: areaId, station_id: stationId, lat: pos.lat, lng: pos.lng }
  }

  /**
   * The consultant a listing is given. A 顾问 lists their own homes; a 店长 gives them to a
   * consultant of their store (a listing without one would leave their reach); 管理员 to any.
   */
  async function consultantOf(staff: StaffScope, body: unknown, current: Row | null): Promise<number | null> {
    const asked = formOf(body).id('agent_id', '顾问')
    const now = current ? ((current.agent_id as number | null) ?? null) : null
    if (staff.role === 'agent') {
      // a consultant's account not tied to a consultant record holds no listings
      if (staff.agentId === null) refuse(FORBIDDEN, '没有权限')
      if (asked !== null && asked !== staff.agentId) fieldError('agent_id', '只能将自己设为顾问')
      return current ? now : staff.agentId
    }
    if (asked === null) {
      if (staff.role === 'manager') fieldError('agent_id', '请选择顾问')
      return null
    }
    const a = await agentRow.get(asked)
    if (!a) fieldError('agent_id', '顾问不存在')
    if (staff.role === 'manager' && Number(a!.store_id) !== staff.storeId) fieldError('agent_id', '只能选择本门店的顾问')
    if (a!.hidden && asked !== now) fieldError('agent_id', '该顾问已停用')
    return asked
  }

  /** The columns a form writes, read and checked; price and status apart (they go the agency's way). */
  async function fieldsOf(staff: StaffScope, kind: ConsoleKind, body: unknown, current: Row | null): Promise<{ fields: Row; price: number | null }> {
    const agentId = await consultantOf(staff, body, current)
    if (kind === 'sale') {
      const { sale_price, ...f } = readSale(body)
      return { fields: { ...f, ...(await communityPlace(body, current)), agent_id: agentId }, price: sale_price }
    }
    if (kind === 'rent') return { fields: { ...readRent(body), ...(await communityPlace(body, current)), agent_id: agentId }, price: null }
    const b = readBuilder(body)
    // the place search finds a development by its pinyin as well as its name
    return { fields: { ...b, abbr: abbrOf(b.builder_name), spell: spellOf(b.builder_name), ...(await builderPlace(body, current)), agent_id: agentId }, price: null }
  }

  /** A listing number is the agency's name for it: one per listing of a kind. */
  async function checkCode(kind: ConsoleKind, fields: Row, exceptId: number | null) {
    const k = KINDS[kind]
    if (!k.code || !fields[k.code]) return
    fields[k.code] = String(fields[k.code]).toUpperCase()
    const taken = await db.prepare(`SELECT id FROM ${k.table} WHERE ${k.code} = ? AND id <> ? LIMIT 1`).get(fields[k.code], exceptId ?? 0)
    if (taken) fieldError(k.code, '房源编号已被使用')
  }

  /** A listing without a number of its own gets one from its id, as the seeded ones have. */
  async function numberIfNone(kind: ConsoleKind, id: number) {
    const k = KINDS[kind]
    if (!k.code) return
    await db.prepare(`UPDATE ${k.table} SET ${k.code} = ? WHERE id = ? AND ${k.code} = ''`).run(`${k.codePrefix}${String(id).padStart(6, '0')}`, id)
  }

  /** A status change by the statements of the agency's update: the triggers tell who must be told. */
  async function writeStatus(kind: ConsoleKind, id: number, status: number) {
    if (kind === 'sale') await agency.update(id, { status })
    else await db.prepare(`UPDATE ${KINDS[kind].table} SET status = ? WHERE id = ?`).run(status, id)
  }

  // --- writes --------------------------------------------------------------------------------

  /** What create would refuse of a form, found without writing anything (an import's dry run). */
  async function check(staff: StaffScope, kind: ConsoleKind, body: Row): Promise<void> {
    const { fields } = await fieldsOf(staff, kind, body, null)
    if (body.status !== undefined && body.status !== null && body.status !== '') statusOf(kind, body.status)
    await checkCode(kind, fields, null)
  }

  /**
   * The row create writes for a form, read and checked as create does, but for its listing
   * number being free: a bulk write (an import) asks that of all its numbers at once.
   */
  async function rowOf(staff: StaffScope, kind: ConsoleKind, body: Row): Promise<Row> {
    const { fields, price } = await fieldsOf(staff, kind, body, null)
    const status = body.status === undefined || body.status === null || body.status === '' ? Status.onOffer : statusOf(kind, body.status)
    const code = KINDS[kind].code
    if (code && fields[code]) fields[code] = String(fields[code]).toUpperCase()
    const now = clock()
    const row: Row = { ...fields, status, created_at: now, updated_at: now }
    if (kind === 'sale') {
      row.sale_price = price
      row.unit_price = unitPriceOf(price!, fields.area as number)
      if (!row.online_time) row.online_time = chinaDay(now)
    }
    return row
  }

  /** A new listing; `record: false` answers the row as written instead of the form's record. */
  async function create(staff: StaffScope, kind: ConsoleKind, body: Row, opts: { record?: boolean } = {}) {
    const row = await rowOf(staff, kind, body)
    await checkCode(kind, row, null)
    // the insert is the new listing's news: its trigger tells the saved searches it meets
    const created = await createRow(db, staff, { table: KINDS[kind].table, label: KINDS[kind].label }, row, (id) => numberIfNone(kind, id))
    return opts.record === false ? created : recordOf(staff, kind, created)
  }

  async function update(staff: StaffScope, kind: ConsoleKind, id: number, version: number, body: Row) {
    let price: number | null = null
    let status: number | null = null
    let areaMoved = false
    let newName: unknown = null
    const after = await editRow(
      db,
      staff,
      table(kind, staff),
      id,
      version,
      async (before) => {
        const read = await fieldsOf(staff, kind, body, before)
        await checkCode(kind, read.fields, id)
        if (read.fields[KINDS[kind].code ?? ''] === '') delete read.fields[KINDS[kind].code ?? '']
        price = read.price
        newName = read.fields.builder_name
        areaMoved = kind === 'sale' && Number(read.fields.area) !== Number(before.area)
        if (body.status !== undefined && body.status !== null && body.status !== '') status = statusOf(kind, body.status)
        return { ...read.fields, updated_at: clock() }
      },
      async (before) => {
        // the unit price follows the floor area as it follows the price
        const newPrice = price !== null && (Number(price) !== Number(before.sale_price) || areaMoved) ? price : undefined
        const newStatus = status !== null && status !== Number(before.status) ? status : undefined
        if (kind === 'sale' && (newPrice !== undefined || newStatus !== undefined)) await agency.update(id, { salePrice: newPrice, status: newStatus })
        else if (newStatus !== undefined) await writeStatus(kind, id, newStatus)
        // on PostgreSQL a renamed development loses its spelling to its trigger: written again
        if (kind === 'new' && before.builder_name !== newName) await db.prepare('UPDATE builders SET spell = ? WHERE id = ?').run(spellOf(String(newName)), id)
      },
    )
    return recordOf(staff, kind, after)
  }

  /** A status change alone (下架, 成交, back on the market), from the version the table showed. */
  async function setStatus(staff: StaffScope, kind: ConsoleKind, id: number, version: number, statusValue: unknown) {
    const status = statusOf(kind, statusValue)
    const after = await editRow(db, staff, table(kind, staff), id, version, () => ({ updated_at: clock() }), async (before) => {
      if (Number(before.status) !== status) await writeStatus(kind, id, status)
    })
    return recordOf(staff, kind, after)
  }

  /**
   * A new listing like this one, for a similar home: the same facts, a number of its own, no
   * owner and no pictures (they are of the other home), off the market until it is checked and
   * put on it.
   */
  async function copy(staff: StaffScope, kind: ConsoleKind, id: number) {
    const k = KINDS[kind]
    const src = await readRow<Row>(db, table(kind, staff), id)
    if (!src) return refuse(Code.notFound, `${k.label}不存在`)
    const { id: _id, version: _v, hidden: _h, spell: _s, ...cols } = src
    const now = clock()
    const t = String(src[k.title])
    const suffix = '（副本）'
    const row: Row = { ...cols, [k.title]: [...t].slice(0, 60 - suffix.length).join('') + suffix, status: Status.withdrawn, avatar: '', created_at: now, updated_at: now }
    if (k.code) row[k.code] = ''
    if (kind !== 'new') Object.assign(row, { owner_name: '', owner_phone: '' })
    // picture addresses an import kept are the other home's too
    if ('photo_urls' in row) row.photo_urls = '[]'
    if (kind === 'new') Object.assign(row, { abbr: abbrOf(String(row.builder_name)), spell: spellOf(String(row.builder_name)) })
    // a consultant's copy is theirs; a manager's stays with the consultant of their store
    if (staff.role === 'agent') row.agent_id = staff.agentId
    const created = await createRow(db, staff, { table: k.table, label: k.label }, row, async (newId) => {
      await numberIfNone(kind, newId)
      if (kind === 'new') {
        await db
          .prepare('INSERT INTO builder_layouts (builder_id, avatar, room_count, shape, direction, area, refer_price, sort) SELECT ?, avatar, room_count, shape, direction, area, refer_price, sort FROM builder_layouts WHERE builder_id = ? ORDER BY sort, id')
          .run(newId, id)
      }
    })
    return recordOf(staff, kind, created)
  }

  /** Statements that answer a row while members, deals or entrustments still name the listing: it is then taken off, not removed. */
  const REFERENCES: Record<ConsoleKind, string[]> = {
    sale: [
      'SELECT 1 FROM follows WHERE follow_type = 1 AND house_id = ? LIMIT 1',
      'SELECT 1 FROM transactions WHERE sale_house_id = ? LIMIT 1',
      'SELECT 1 FROM member_messages WHERE house_type = 1 AND house_id = ? LIMIT 1',
      // the draft a sell entrustment was made into
      'SELECT 1 FROM entrusts WHERE type = 2 AND listing_id = ? LIMIT 1',
    ],
    rent: [
      'SELECT 1 FROM follows WHERE follow_type = 2 AND house_id = ? LIMIT 1',
      'SELECT 1 FROM member_messages WHERE house_type = 2 AND house_id = ? LIMIT 1',
      'SELECT 1 FROM entrusts WHERE type = 3 AND listing_id = ? LIMIT 1',
    ],
    new: [],
  }

  /**
   * Deletes a listing nobody names; one that members follow or were told of, or that a deal
   * names, is taken off the market (已下架, by the agency's statements: its followers are told)
   * and hidden from the console instead, so their lists and messages keep it.
   */
  async function remove(staff: StaffScope, kind: ConsoleKind, id: number, version: number) {
    const k = KINDS[kind]
    return db.tx(async () => {
      const before = await readRow<Row>(db, table(kind, staff), id, true)
      if (!before) return refuse(Code.notFound, `${k.label}不存在`)
      if (Number(before.version) !== version) return refuse(CONFLICT, STALE)
      let named = false
      for (const sql of REFERENCES[kind]) {
        if ((await db.prepare(sql).get(id)) === undefined) continue
        named = true
        break
      }
      if (named) {
        if (Number(before.status) === Status.onOffer) await writeStatus(kind, id, Status.withdrawn)
        await db.prepare(`UPDATE ${k.table} SET hidden = 1, version = version + 1, updated_at = ? WHERE id = ?`).run(clock(), id)
        const after = await readRow<Row>(db, { table: k.table, label: k.label }, id)
        await audit(db, staff, k.table, id, 'update', audited(before), audited(after), clock())
        return { id, hidden: true, removed: false, photos: [] as string[] }
      }
      // the stored photos it let go of: their files go once this commits, if nothing else names them
      const photos = (await db.prepare<string>('SELECT DISTINCT hash FROM house_images WHERE kind = ? AND house_id = ? AND hash IS NOT NULL').pluck().all(k.imageKind, id)).map(String)
      await db.prepare('DELETE FROM house_images WHERE kind = ? AND house_id = ?').run(k.imageKind, id)
      await db.prepare(`DELETE FROM ${k.table} WHERE id = ?`).run(id)
      await audit(db, staff, k.table, id, 'delete', audited(before), null, clock())
      return { id, hidden: false, removed: true, photos }
    })
  }

  // --- the layouts of a development ------------------------------------------------------------

  const layoutTable: EditTable = { table: 'builder_layouts', label: '户型' }
  const layoutRow = db.prepare<Row>('SELECT * FROM builder_layouts WHERE id = ? AND builder_id = ?')

  /** The development, within the staff's reach; its version moves with each change of its layouts. */
  async function builderFor(staff: StaffScope, builderId: number) {
    const b = await readRow<Row>(db, table('new', staff), builderId, true)
    if (!b) refuse(Code.notFound, '楼盘不存在')
    return b!
  }
  const touch = (builderId: number) => db.prepare('UPDATE builders SET version = version + 1, updated_at = ? WHERE id = ?').run(clock(), builderId)

  const layoutOut = (r: Row) => ({
    id: Number(r.id),
    avatar: String(r.avatar),
    shape: String(r.shape),
    room_count: Number(r.room_count),
    direction: String(r.direction),
    area: Number(r.area),
    refer_price: Number(r.refer_price),
    sort: Number(r.sort),
  })

  async function layouts(staff: StaffScope, builderId: number) {
    await builderFor(staff, builderId)
    return ((await layoutsOf.all(builderId)) as Row[]).map(layoutOut)
  }

  async function addLayout(staff: StaffScope, builderId: number, body: unknown) {
    const fields = readLayout(body)
    return db.tx(async () => {
      await builderFor(staff, builderId)
      const row = await createRow(db, staff, layoutTable, { ...fields, builder_id: builderId })
      await touch(builderId)
      return layoutOut(row)
    })
  }

  async function editLayout(staff: StaffScope, builderId: number, layoutId: number, body: unknown) {
    const fields: Row = { ...readLayout(body) }
    return db.tx(async () => {
      await builderFor(staff, builderId)
      const before = await layoutRow.get(layoutId, builderId)
      if (!before) refuse(Code.notFound, '户型不存在')
      const cols = Object.keys(fields)
      await db.prepare(`UPDATE builder_layouts SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...cols.map((c) => fields[c]), layoutId)
      const after = (await layoutRow.get(layoutId, builderId))!
      await audit(db, staff, 'builder_layouts', layoutId, 'update', before, after, clock())
      await touch(builderId)
      return layoutOut(after)
    })
  }

  async function removeLayout(staff: StaffScope, builderId: number, layoutId: number) {
    return db.tx(async () => {
      await builderFor(staff, builderId)
      const before = await layoutRow.get(layoutId, builderId)
      if (!before) refuse(Code.notFound, '户型不存在')
      await db.prepare('DELETE FROM builder_layouts WHERE id = ?').run(layoutId)
      await audit(db, staff, 'builder_layouts', layoutId, 'delete', before, null, clock())
      await touch(builderId)
      return { id: layoutId, hidden: false, removed: true }
    })
  }

  // --- the form's choices ----------------------------------------------------------------------

  /** The consultants a staff member may give a listing to: a 店长 those of the store, a 顾问 themselves. */
  async function consultants(staff: StaffScope) {
    const where = staff.role === 'admin' ? '1 = 1' : staff.role === 'manager' ? 'a.store_id = ?' : 'a.id = ?'
    const params = staff.role === 'admin' ? [] : [staff.role === 'manager' ? staff.storeId : staff.agentId]
    return db
      .prepare<{ id: number; name: string; store_id: number | null; store_name: string | null }>(
        `SELECT a.id, a.name, a.store_id, st.store_name FROM agents a LEFT JOIN stores st ON st.id = a.store_id WHERE a.hidden = 0 AND ${where} ORDER BY a.sort, a.id`,
      )
      .all(...params)
  }

  /** The places of the open cities: districts with their business areas, and the metro stations. */
  async function places() {
    const cities = await db.prepare<{ id: number; name: string }>('SELECT id, name FROM regions WHERE level = 1 AND hidden = 0 ORDER BY is_default DESC, sort, id').all()
    const districts = await db.prepare<{ id: number; parent_id: number; name: string }>('SELECT id, parent_id, name FROM regions WHERE level = 2 AND hidden = 0 ORDER BY sort, id').all()
    const areas = await db
      .prepare<{ id: number; city_id: number; kind: string; district_id: number | null; name: string }>("SELECT id, city_id, kind, district_id, name FROM areas WHERE hidden = 0 ORDER BY sort, id")
      .all()
    return cities.map((c) => ({
      id: c.id,
      name: c.name,
      districts: districts
        .filter((d) => d.parent_id === c.id)
        .map((d) => ({ id: d.id, name: d.name, areas: areas.filter((a) => a.kind === 'biz' && a.district_id === d.id).map((a) => ({ id: a.id, name: a.name })) })),
      stations: areas.filter((a) => a.kind === 'station' && a.city_id === c.id).map((a) => ({ id: a.id, name: a.name })),
    }))
  }

  /** Communities whose name holds the words typed, for the form's picker. */
  async function communities(keyword: string, cityId: number | null) {
    return db
      .prepare<{ id: number; name: string; city_id: number; district_id: number; district_name: string | null; address: string }>(
        `SELECT c.id, c.name, c.city_id, c.district_id, d.name AS district_name, c.address FROM communities c LEFT JOIN regions d ON d.id = c.district_id
         WHERE c.hidden = 0 AND c.name ${like} ? ESCAPE '\\'${cityId === null ? '' : ' AND c.city_id = ?'} ORDER BY c.name, c.id LIMIT 20`,
      )
      .all(`%${escapeLike(keyword)}%`, ...(cityId === null ? [] : [cityId]))
  }

  return { list, record, check, rowOf, create, update, setStatus, copy, remove, layouts, addLayout, editLayout, removeLayout, consultants, places, communities }
}
export type ConsoleListings = ReturnType<typeof createConsoleListings>
