// 房源: the console's second-hand homes, rentals and new-build developments (with their
// layouts). 管理员 reaches every listing, a 店长 those of their store's consultants, a 顾问 their
// own; a listing outside that is not found. Every write is checked field by field (422 naming
// the field), made from the version the form was loaded at, and audited; prices and statuses
// go the agency's way, so the phone app's followers and saved searches hear of them.
import { Type } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { requireStaff, type App } from '../context.ts'
import { Code, IdLike, ok, optionalId, refuse, searchText } from '../http.ts'
import { BUILD_STYLES, DIRECTIONS, ELEVATOR, FIT_DEGREES, FLOOR_LEVELS, OPEN_STATES, RENT_PURPOSES, RENT_STYLES, SALE_PURPOSES, SALE_STATES } from '../vocab.ts'
import { FACILITY_WORDS } from '../media.ts'
import { editReply, FlagField, IdParams, NumberField, PageOf, PicturesField, Removal, RemoveQuery, TextField, VersionField } from './edits.ts'
import { CONSOLE_KINDS, MAX_TAG_LENGTH, MAX_TAGS, RIGHT_YEARS, STATUSES, type ConsoleKind } from './listingForm.ts'
import { createConsoleListings, LIST_SORTS, type ListQuery, type ListSort } from './listingsRepo.ts'
import { photoKeeper } from '../photos/keeper.ts'

const Int = Type.Integer()
const Num = Type.Number()
const Str = Type.String()
const NInt = Nullable(Int)
const NNum = Nullable(Num)
const NStr = Nullable(Str)

/**
 * A kind outside CONSOLE_KINDS fails validation before a handler runs, and the casts to
 * ConsoleKind in the handlers below rest on that.
 */
const Kind = Type.Union(CONSOLE_KINDS.map((k) => Type.Literal(k)))
const KindParams = Type.Object({ kind: Kind })
const KindIdParams = Type.Object({ kind: Kind, id: Type.Integer({ minimum: 1 }) })
/**
 * Both ids are needed: a layout is looked up by its own id and its development's together, so one
 * belonging to another development is not found.
 */
const LayoutParams = Type.Object({ id: Type.Integer({ minimum: 1 }), layoutId: Type.Integer({ minimum: 1 }) })

/** A filter as the table's query string carries it: empty text filters nothing. */
const Filter = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()]))

/**
 * Most filters pass here as loose text or numbers and are judged in listQueryOf. Sort, order, page
 * and page_size are settled here, because listQueryOf merely casts or compares them; a sort
 * outside LIST_SORTS would leave orderOf without columns to sort on. Another caller of listQueryOf
 * needs this schema in front of it.
 */
export const ListQuerySchema = Type.Object({
  status: Filter,
  city_id: Filter,
  district_id: Filter,
  area_id: Filter,
  community_id: Filter,
  agent_id: Filter,
  price_min: Filter,
  price_max: Filter,
  size_min: Filter,
  size_max: Filter,
  rooms: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  sort: Type.Optional(Type.Union(LIST_SORTS.map((s) => Type.Literal(s)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

/**
 * One row shape serves the three kinds. For a development, title is the builder_name, price the
 * average price, area the smallest floor area and area_text its range; community, unit price and
 * room counts are null. For a home, area_text is just the area as text.
 */
const ListItem = Type.Object({
  id: Int,
  title: Str,
  code: Str,
  community_id: NInt,
  community_name: NStr,
  district_id: NInt,
  district_name: NStr,
  area_id: NInt,
  area_name: NStr,
  agent_id: NInt,
  agent_name: NStr,
  price: Num,
  unit_price: NInt,
  area: Num,
  area_text: Str,
  room_count: NInt,
  office_count: NInt,
  status: Int,
  is_recommend: Type.Boolean(),
  avatar: Str,
  created_at: Int,
  updated_at: Int,
  version: Int,
})

/** What every kind's record carries besides its own facts. */
const Common = {
  id: Int,
  version: Int,
  status: Int,
  city_id: Int,
  district_id: Int,
  district_name: NStr,
  area_id: NInt,
  area_name: NStr,
  station_id: NInt,
  station_name: NStr,
  agent_id: NInt,
  agent_name: NStr,
  avatar: Str,
  image_list: Type.Array(Str),
  flag: Type.Array(Str),
  lat: NNum,
  lng: NNum,
  is_recommend: Type.Boolean(),
  created_at: Int,
  updated_at: Int,
  /** Whether this staff member may see the owner (the fields below come only then). */
  owner_visible: Type.Boolean(),
}
/**
 * The owner's two fields are optional because recordOf leaves the keys out altogether for staff
 * who may not see them, rather than sending them blank.
 */
const Home = {
  ...Common,
  title: Str,
  community_id: Int,
  community_name: NStr,
  area: Num,
  room_count: Int,
  office_count: Int,
  shape: Str,
  direction: Str,
  floor: Int,
  fit_degree: Str,
  is_elevator: Str,
  purpose: Str,
  owner_name: Type.Optional(Str),
  owner_phone: Type.Optional(Str),
}
/**
 * The unit price is derived from price and floor area, with sale_price counted in units of 10,000
 * yuan: 300 over 89 ㎡ is 3,000,000 / 89 = 33,707.87, stored as 33,708.
 */
const SaleRecord = Type.Object({
  ...Home,
  floor_level: Str,
  build_year: Str,
  sale_price: Num,
  unit_price: Int,
  online_time: Str,
  sale_code: Str,
  msg: Str,
})
const RentRecord = Type.Object({ ...Home, rent_style: Str, rent_price: Int, rent_code: Str, facilities: Type.Array(Str) })
/**
 * Layouts come ordered by sort, then by id where sorts are equal, both inside a development's
 * record and from their own route.
 */
const LayoutItem = Type.Object({ id: Int, avatar: Str, shape: Str, room_count: Int, direction: Str, area: Num, refer_price: Num, sort: Int })
/**
 * A development has no owner fields, and its owner_visible is false for every role, the admin
 * included.
 */
const BuilderRecord = Type.Object({
  ...Common,
  builder_name: Str,
  build_address: Str,
  area_min: Num,
  area_max: Num,
  area_section: Str,
  average_price: Int,
  total_min: Num,
  total_max: Num,
  open_time: Str,
  developer: Str,
  received_time: Str,
  right_year: Int,
  build_style: Str,
  fit_degree: Str,
  sale_state: Str,
  open_state: Str,
  sale_address: Str,
  occupy_area: Int,
  build_area: Int,
  plot_ratio: Str,
  greening_rate: Str,
  plan_house_count: Int,
  plan_parking: Int,
  property_style: Str,
  property_company: Str,
  property_fee: Num,
  layouts: Type.Array(LayoutItem),
})
/** One listing of any kind: the union keeps each kind's fields (the serializer picks the branch that fits). */
const AnyRecord = Type.Union([SaleRecord, RentRecord, BuilderRecord])

/** What a listing form sends; each field is judged by the form's reader (listingForm.ts), with a message naming it. */
const FormBody = Type.Object(
  {
    title: TextField(200),
    builder_name: TextField(200),
    community_id: NumberField,
    district_id: NumberField,
    area_id: NumberField,
    station_id: NumberField,
    agent_id: NumberField,
    status: NumberField,
    lat: NumberField,
    lng: NumberField,
    flag: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 50 }), { maxItems: 50 }), Type.Null()])),
    facilities: PicturesField,
    msg: TextField(4000),
    is_recommend: FlagField,
  },
  // the fields of the record as it was read may come back with the form: what is not read is not written
  { additionalProperties: true },
)
/**
 * Composite builds one new object from the two, so the open additionalProperties is given again.
 * It matters: sale_price, for one, is not declared in FormBody and reaches the form's reader as an
 * additional property. Under Fastify's default settings a closed schema would drop it silently.
 */
const EditBody = Type.Composite([FormBody, Type.Object({ version: VersionField })], { additionalProperties: true })
/**
 * The range 0 to 9 checks the shape alone; whether the listing's kind has that status is decided
 * by statusOf in the repository.
 */
const StatusBody = Type.Object({ status: Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ maxLength: 2 })]), version: VersionField })
const LayoutBody = Type.Object({
  avatar: TextField(300),
  shape: TextField(20),
  direction: TextField(20),
  area: NumberField,
  refer_price: NumberField,
  sort: NumberField,
})

const Choice = Type.Object({ value: Int, name: Str })
/**
 * Hidden districts, areas and consultants are left out of these choices, yet a listing may still
 * hold one: on saving, a hidden district or consultant is accepted if the listing already had it.
 */
const Options = Type.Object({
  statuses: Type.Object({ sale: Type.Array(Choice), rent: Type.Array(Choice), new: Type.Array(Choice) }),
  words: Type.Record(Str, Type.Array(Str)),
  right_years: Type.Array(Int),
  max_tags: Int,
  max_tag_length: Int,
  cities: Type.Array(
    Type.Object({
      id: Int,
      name: Str,
      districts: Type.Array(Type.Object({ id: Int, name: Str, areas: Type.Array(Type.Object({ id: Int, name: Str })) })),
      stations: Type.Array(Type.Object({ id: Int, name: Str })),
    }),
  ),
  consultants: Type.Array(Type.Object({ id: Int, name: Str, store_id: NInt, store_name: NStr })),
  can_delete: Type.Boolean(),
})
const CommunityChoice = Type.Object({ id: Int, name: Str, city_id: Int, district_id: Int, district_name: NStr, address: Str })

/** Who may delete a listing: those who run a store or the agency. A consultant takes theirs off the market instead. */
const DELETERS = ['admin', 'manager'] as const

/** A number filter of the table: empty text filters nothing, anything else must be a number. */
function numberOf(v: unknown, label: string): number | null {
  // This has to come before the pattern below, which would turn an empty box into a refusal. Zero
  // is not empty, so a status of 0 does filter.
  if (v === undefined || v === null || v === '') return null
  // Text must be a plain decimal: "89.5" gives 89.5 and " 120 " gives 120, while "-5", "1e3" and
  // ".5" become NaN. A value that is already a number skips the pattern.
  const n = typeof v === 'number' ? v : /^\d+(\.\d+)?$/.test(String(v).trim()) ? Number(v) : NaN
  // refuse throws, so NaN never gets as far as a query parameter.
  if (!Number.isFinite(n)) refuse(Code.invalid, `${label}格式不正确`)
  return n
}

/** The table's filters as its query string carries them (the export reads the same). */
export function listQueryOf(q: Record<string, unknown>): ListQuery {
  // This checks that the status is a number, not that the kind has such a status.
  const status = numberOf(q.status, '状态')
  // Settled before the object is built because the default direction depends on it: no sort and no
  // order gives updated, descending; sort=price alone gives ascending.
  const sort = (q.sort as ListSort | undefined) ?? 'updated'
  // Bounds are passed on unrounded. For rents and developments, whose prices are whole, whereOf
  // narrows them inward: 2500.5 to 3000.9 becomes 2501 to 3000. A development with floor areas 80
  // to 140 matches a search for 120 to 200, as 140 >= 120 and 80 <= 200.
  return {
    status,
    cityId: optionalId(q.city_id, 'city_id', '城市'),
    districtId: optionalId(q.district_id, 'district_id', '区县'),
    areaId: optionalId(q.area_id, 'area_id', '商圈'),
    communityId: optionalId(q.community_id, 'community_id', '小区'),
    agentId: optionalId(q.agent_id, 'agent_id', '顾问'),
    priceMin: numberOf(q.price_min, '最低价格'),
    priceMax: numberOf(q.price_max, '最高价格'),
    sizeMin: numberOf(q.size_min, '最小面积'),
    sizeMax: numberOf(q.size_max, '最大面积'),
    rooms: optionalId(q.rooms, 'rooms', '户型'),
    keyword: searchText(q.keyword).slice(0, 50),
    sort,
    // the newest changes and listings first; prices and areas from the smallest
    desc: q.order ? q.order === 'desc' : sort === 'updated' || sort === 'created',
    page: (q.page as number | undefined) ?? 1,
    size: (q.page_size as number | undefined) ?? 20,
  }
}

/**
 * Each handler takes the staff member from requireStaff and passes it to the repository, where the
 * scope goes into the SQL. Nothing here checks reach by itself, so a new route must hand the staff
 * on too.
 */
export default async function listingsConsole(app: App) {
  const { db, clock } = app.ctx
  // Made once, when the routes are registered, so requests share its prepared statements.
  const listings = createConsoleListings(db, clock)

  app.get('/listing-options', { schema: { summary: 'The listing form\'s choices: statuses, words, places, the consultants a listing may be given to', response: editReply(Options) } }, async (req) => {
    const staff = requireStaff(req)
    // can_delete reads the same DELETERS list the delete route enforces, so the form's button and
    // the route stay in step; the route still checks the role itself.
    return ok({
      statuses: STATUSES,
      words: {
        direction: [...DIRECTIONS],
        fit_degree: [...FIT_DEGREES],
        floor_level: [...FLOOR_LEVELS],
        is_elevator: [...ELEVATOR],
        sale_purpose: [...SALE_PURPOSES],
        rent_purpose: [...RENT_PURPOSES],
        rent_style: [...RENT_STYLES],
        build_style: [...BUILD_STYLES],
        sale_state: [...SALE_STATES],
        open_state: [...OPEN_STATES],
        facilities: [...FACILITY_WORDS],
      },
      right_years: [...RIGHT_YEARS],
      max_tags: MAX_TAGS,
      max_tag_length: MAX_TAG_LENGTH,
      cities: await listings.places(),
      consultants: await listings.consultants(staff),
      can_delete: (DELETERS as readonly string[]).includes(staff.role),
    })
  })

  app.get(
    '/listing-options/communities',
    { schema: { summary: 'Communities whose name holds the words typed (20 at most)', querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 30 })), city_id: Type.Optional(IdLike) }), response: editReply(Type.Array(CommunityChoice)) } },
    async (req) => {
      requireStaff(req)
      // With no keyword the pattern matches every name, so the picker gets the first 20 visible
      // communities by name, within the city if one is given.
      return ok(await listings.communities(searchText(req.query.keyword), optionalId(req.query.city_id, 'city_id', '城市')))
    },
  )

  app.get('/listings/:kind', { schema: { summary: 'One page of listings of a kind, filtered and sorted, within the staff\'s reach', params: KindParams, querystring: ListQuerySchema, response: editReply(PageOf(ListItem)) } }, async (req) => {
    const staff = requireStaff(req)
    // A page past the end is not an error: with 45 matches and 20 a page, page 4 starts at offset
    // 60 and answers an empty list with the total still 45.
    return ok(await listings.list(staff, req.params.kind as ConsoleKind, listQueryOf(req.query as Record<string, unknown>)))
  })

  app.post('/listings/:kind', { schema: { summary: 'A new listing (on the market unless its status says otherwise)', params: KindParams, body: FormBody, response: editReply(AnyRecord) } }, async (req) => {
    const staff = requireStaff(req)
    // A home sent without a number gets one from its new id, within the insert's own transaction
    // step: sale 42 becomes S000042. A number already used by another listing of the kind is
    // refused.
    return ok(await listings.create(staff, req.params.kind as ConsoleKind, req.body as Record<string, unknown>), '房源已保存')
  })

  app.get('/listings/:kind/:id', { schema: { summary: 'One listing as its form shows it; the owner only to those who hold it', params: KindIdParams, response: editReply(AnyRecord) } }, async (req) => {
    const staff = requireStaff(req)
    // A listing that is hidden, out of reach or nonexistent gives the same not-found answer.
    return ok(await listings.record(staff, req.params.kind as ConsoleKind, req.params.id))
  })

  app.put('/listings/:kind/:id', { schema: { summary: 'Saves a listing from the version its form was loaded at', params: KindIdParams, body: EditBody, response: editReply(AnyRecord) } }, async (req) => {
    const staff = requireStaff(req)
    const body = req.body as Record<string, unknown>
    // A blank listing number keeps the stored one, and a missing status leaves the status alone.
    // Changing just the floor area still rewrites the unit price: 300 over 100 ㎡ is 30,000, over
    // 120 ㎡ it is 25,000.
    return ok(await listings.update(staff, req.params.kind as ConsoleKind, req.params.id, Number(body.version), body), '房源已保存')
  })

  app.post('/listings/:kind/:id/status', { schema: { summary: 'Puts a listing on or off the market, or closes it as sold or let', params: KindIdParams, body: StatusBody, response: editReply(AnyRecord) } }, async (req) => {
    const staff = requireStaff(req)
    // Sending the status the listing already has still moves updated_at, but the status statement
    // is not run again.
    return ok(await listings.setStatus(staff, req.params.kind as ConsoleKind, req.params.id, req.body.version, req.body.status), '状态已更新')
  })

  app.post('/listings/:kind/:id/copy', { schema: { summary: 'A copy of a listing, off the market, without its owner and pictures', params: KindIdParams, response: editReply(AnyRecord) } }, async (req) => {
    const staff = requireStaff(req)
    // No version is asked for, since the source is only read. The copied title keeps at most 56
    // characters before the four-character suffix, 60 in all, and a development's layouts are
    // copied along with it.
    return ok(await listings.copy(staff, req.params.kind as ConsoleKind, req.params.id), '已复制，请修改后上架')
  })

  app.delete('/listings/:kind/:id', { schema: { summary: 'Deletes a listing, or takes it off the market and hides it while members or deals name it', params: KindIdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
    const staff = requireStaff(req, ...DELETERS)
    // The photo hashes are for the sweep below and are split off, so the reply carries just the
    // outcome. A listing that was hidden instead returns no hashes, because it keeps its pictures.
    const { photos, ...out } = await listings.remove(staff, req.params.kind as ConsoleKind, req.params.id, req.query.version)
    // after the delete committed, so one that failed keeps its files
    await photoKeeper(app.ctx)
      .sweep(photos)
      .catch((err) => req.log.warn({ err }, 'files of a deleted listing’s photos left on disk'))
    // Both outcomes are successes. A hidden listing goes to withdrawn only if it was on offer, so
    // a sold one stays sold.
    return ok(out, out.removed ? '房源已删除' : '房源已有会员关注或交易记录，已下架并隐藏')
  })

  // Layouts belong to developments alone, so the kind is fixed in the path instead of being a
  // parameter.
  app.get('/listings/new/:id/layouts', { schema: { summary: 'The layouts of a development', params: IdParams, response: editReply(Type.Array(LayoutItem)) } }, async (req) => {
    const staff = requireStaff(req)
    // The development's reach is checked first, so one outside it is not found rather than shown
    // as having no layouts.
    return ok(await listings.layouts(staff, req.params.id))
  })

  app.post('/listings/new/:id/layouts', { schema: { summary: 'A new layout of a development', params: IdParams, body: LayoutBody, response: editReply(LayoutItem) } }, async (req) => {
    const staff = requireStaff(req)
    // The development's id comes from the path and is set after the form's fields, so the body
    // cannot change it. Adding a layout also raises the development's version, so a development
    // form loaded earlier has to be reloaded before it can be saved.
    return ok(await listings.addLayout(staff, req.params.id, req.body), '户型已保存')
  })

  app.put('/listings/new/:id/layouts/:layoutId', { schema: { summary: 'Changes a layout of a development', params: LayoutParams, body: LayoutBody, response: editReply(LayoutItem) } }, async (req) => {
    const staff = requireStaff(req)
    // The change, its audit entry and the development's version bump share one transaction, so
    // they are kept or undone together.
    return ok(await listings.editLayout(staff, req.params.id, req.params.layoutId, req.body), '户型已保存')
  })

  app.delete('/listings/new/:id/layouts/:layoutId', { schema: { summary: 'Removes a layout of a development', params: LayoutParams, response: editReply(Removal) } }, async (req) => {
    // No role is named, unlike the listing delete: removing a layout counts as editing the
    // development, open to a consultant who holds it.
    const staff = requireStaff(req)
    return ok(await listings.removeLayout(staff, req.params.id, req.params.layoutId), '户型已删除')
  })
}
