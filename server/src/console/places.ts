// The console's places: the area tree of a city (districts and their business areas, metro lines
// and their stations) and the communities. What is written here is what the phone app's filters
// and place search offer, at its next request: the places' caches follow the store's own writes
// (repos/freshness.ts), and the pinyin the place search matches is written with the name.
//
// 管理员 shapes the tree and takes places off; a 店长 reads it, and adds and edits the
// communities of their store's city (their consultants list homes there).
import { Type, type TProperties } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { requireStaff, type App, type StaffScope } from '../context.ts'
import { spellOf } from '../db/connection.ts'
import { abbrOf, initialOf } from '../db/seed.ts'
import { Code, ok, refuse } from '../http.ts'
import { escapeLike } from '../repos/listings.ts'
import { dialect } from '../db/dialect.ts'
import {
  createRow,
  editReply,
  editRow,
  fieldError,
  FlagField,
  formOf,
  IdParams,
  nameTaken,
  NumberField,
  PageOf,
  PageQuery,
  pageOfRows,
  pageParams,
  PicturesField,
  readRow,
  Removal,
  RemoveQuery,
  removeRow,
  TextField,
  VersionField,
  type EditTable,
  type Form,
} from './edits.ts'
import type { ScopeSql } from './scope.ts'

/**
 * For replies whose column may be NULL: a coordinate nobody has set, or a link such as area_id
 * that a row can do without.
 */
const N = Nullable(Type.Number())
const I = Nullable(Type.Integer())

/**
 * The columns districts, business areas and stations share, spread into each of their reply
 * schemas. Metro lines have no position, so LineItem lists its own.
 */
const Place = {
  id: Type.Integer(),
  name: Type.String(),
  lat: N,
  lng: N,
  sort: Type.Integer(),
  hidden: Type.Boolean(),
  version: Type.Integer(),
}
/**
 * Business areas and stations live in one table and share this shape. kind tells them apart: a
 * 'biz' row is written with district_id and a 'station' row with line_id, so the other link may
 * come back null.
 */
const AreaItem = Type.Object({ ...Place, district_id: I, line_id: I, kind: Type.String(), sale_count: Type.Integer(), rent_count: Type.Integer() })
const DistrictView = Type.Object({ ...Place, city_id: Type.Integer() })
const DistrictItem = Type.Object({ ...Place, city_id: Type.Integer(), areas: Type.Array(AreaItem) })
const LineItem = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), hidden: Type.Boolean(), version: Type.Integer(), city_id: Type.Integer(), stations: Type.Array(AreaItem) })
const Tree = Type.Object({ city_id: Type.Integer(), districts: Type.Array(DistrictItem), lines: Type.Array(LineItem) })
const City = Type.Object({ id: Type.Integer(), name: Type.String(), is_open: Type.Boolean() })

/**
 * The three *_name fields come from LEFT JOINs and not from the community's own row. That is why
 * district_name may be null although district_id may not.
 */
const CommunityItem = Type.Object({
  id: Type.Integer(),
  city_id: Type.Integer(),
  district_id: Type.Integer(),
  district_name: Nullable(Type.String()),
  area_id: I,
  area_name: Nullable(Type.String()),
  station_id: I,
  station_name: Nullable(Type.String()),
  name: Type.String(),
  abbr: Type.String(),
  spell: Type.String(),
  address: Type.String(),
  lat: N,
  lng: N,
  build_year: Type.String(),
  property_fee: Type.Number(),
  total_parking: Type.Integer(),
  property_company: Type.String(),
  sale_price: Type.Integer(),
  avatar: Type.String(),
  pictures: Type.Array(Type.String()),
  sale_count: Type.Integer(),
  rent_count: Type.Integer(),
  hidden: Type.Boolean(),
  version: Type.Integer(),
})

/**
 * The shape check for a posted place. The tighter rules are applied afterwards in placeFields,
 * where a name may have 30 characters and not the 100 given here.
 */
const PlaceBody = {
  name: TextField(100),
  lat: NumberField,
  lng: NumberField,
  sort: NumberField,
  hidden: FlagField,
}
const DistrictBody = Type.Object({ ...PlaceBody, city_id: NumberField }, { additionalProperties: false })
const AreaBody = Type.Object({ ...PlaceBody, district_id: NumberField }, { additionalProperties: false })
const LineBody = Type.Object({ name: TextField(100), sort: NumberField, hidden: FlagField, city_id: NumberField }, { additionalProperties: false })
const StationBody = Type.Object({ ...PlaceBody, line_id: NumberField }, { additionalProperties: false })
/**
 * Adds the version a save must carry to a create body's fields, so the create and edit schemas of
 * a thing share one list.
 */
const Versioned = <T extends TProperties>(props: T) => ({ ...props, version: VersionField })

/**
 * There is no city_id here: communityFields takes the city from the chosen district, so a request
 * cannot name a city and a district that disagree.
 */
const CommunityFields = {
  district_id: NumberField,
  area_id: NumberField,
  station_id: NumberField,
  name: TextField(200),
  address: TextField(400),
  lat: NumberField,
  lng: NumberField,
  build_year: TextField(20),
  property_fee: NumberField,
  total_parking: NumberField,
  property_company: TextField(200),
  sale_price: NumberField,
  pictures: PicturesField,
  hidden: FlagField,
}
const CommunityQuery = Type.Object({
  ...PageQuery,
  city_id: Type.Optional(Type.Integer({ minimum: 1 })),
  district_id: Type.Optional(Type.Integer({ minimum: 1 })),
  area_id: Type.Optional(Type.Integer({ minimum: 1 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})

/**
 * One table holds cities (level 1) and districts (level 2), and a district's parent_id is its
 * city. Whoever looks a region up by id has to check the level too.
 */
type RegionRow = { id: number; parent_id: number | null; level: number; name: string; hidden: number }
type AreaRow = { id: number; city_id: number; kind: 'biz' | 'station'; district_id: number | null; line_id: number | null; name: string }

/**
 * Flags come from the database as numbers while the reply schemas want booleans. Only a value that
 * converts to 1 is true; null converts to 0 and so is false.
 */
const bool = (v: unknown) => Number(v) === 1
const placeView = <T extends Record<string, unknown>>(r: T) => ({ ...r, hidden: bool(r.hidden) })

// What still names a place: while anything does, taking it off hides it instead of removing it.
const DISTRICT_REFS = [
  'SELECT 1 FROM communities WHERE district_id = ? LIMIT 1',
  'SELECT 1 FROM areas WHERE district_id = ? LIMIT 1',
  'SELECT 1 FROM sale_houses WHERE district_id = ? LIMIT 1',
  'SELECT 1 FROM rent_houses WHERE district_id = ? LIMIT 1',
  'SELECT 1 FROM builders WHERE district_id = ? LIMIT 1',
  'SELECT 1 FROM agents WHERE district_id = ? LIMIT 1',
  'SELECT 1 FROM saved_searches WHERE district_id = ? LIMIT 1',
  "SELECT 1 FROM saved_searches WHERE place_column = 'district' AND place_id = ? LIMIT 1",
  'SELECT 1 FROM member_city_history WHERE region_id = ? LIMIT 1',
  'SELECT 1 FROM members WHERE current_region_id = ? LIMIT 1',
  'SELECT 1 FROM entrusts WHERE area_id = ? LIMIT 1',
]
/**
 * Every entry takes exactly one parameter, the area's id. Writing `? IN (area_id, station_id)`
 * tests both columns with that single value, so one list serves business areas and stations alike.
 * A new table that points at areas needs an entry here.
 */
const AREA_REFS = [
  'SELECT 1 FROM communities WHERE ? IN (area_id, station_id) LIMIT 1',
  'SELECT 1 FROM sale_houses WHERE ? IN (area_id, station_id) LIMIT 1',
  'SELECT 1 FROM rent_houses WHERE ? IN (area_id, station_id) LIMIT 1',
  'SELECT 1 FROM builders WHERE ? IN (area_id, station_id) LIMIT 1',
  'SELECT 1 FROM agents WHERE area_id = ? LIMIT 1',
  "SELECT 1 FROM saved_searches WHERE place_column IN ('area', 'station') AND place_id = ? LIMIT 1",
  'SELECT 1 FROM entrusts WHERE area_id = ? LIMIT 1',
]
/**
 * Stations are what hold a metro line: while one row of areas has its line_id, the line is still
 * named.
 */
const LINE_REFS = ['SELECT 1 FROM areas WHERE line_id = ? LIMIT 1']
const COMMUNITY_REFS = ['SELECT 1 FROM sale_houses WHERE community_id = ? LIMIT 1', 'SELECT 1 FROM rent_houses WHERE community_id = ? LIMIT 1']

/**
 * Registers the routes on the app. The writes share one path: check the role, turn the body into
 * column values with a *Fields function, hand those to createRow or editRow, then read the row
 * again for the reply, so the client gets the stored values and the current version.
 */
export default async function placesConsole(app: App) {
  const { db } = app.ctx

  // Finds a city or a district, or nothing. It does not look at the level, so each caller tests
  // for the one it means.
  const regionOf = (id: number) => db.prepare<RegionRow>('SELECT id, parent_id, level, name, hidden FROM regions WHERE id = ?').get(id)
  const areaOf = (id: number) => db.prepare<AreaRow>('SELECT id, city_id, kind, district_id, line_id, name FROM areas WHERE id = ?').get(id)
  const lineOf = (id: number) => db.prepare<{ id: number; city_id: number }>('SELECT id, city_id FROM metro_lines WHERE id = ?').get(id)

  // The level test matters because a district's id also exists in regions. The code after
  // fieldError relies on it not returning, here and in the other field functions.
  async function cityOf(form: Form, field = 'city_id'): Promise<number> {
    const id = form.id(field, '城市', true)!
    const r = await regionOf(id)
    if (!r || r.level !== 1) fieldError(field, '所选城市不存在')
    return id
  }
  // Returns the whole row, not just the id, because callers take the city from its parent_id.
  async function districtOf(form: Form, field = 'district_id'): Promise<RegionRow> {
    const id = form.id(field, '区县', true)!
    const r = await regionOf(id)
    if (!r || r.level !== 2) fieldError(field, '所选区县不存在')
    return r!
  }

  /** The fields every place has: its name (unique where `unique` looks), position and order. */
  async function placeFields(form: Form, o: { table: string; where: string; params: unknown[]; exceptId: number | null; label: string }) {
    // o.table and o.where become part of the SQL text below, so callers pass literals from this
    // file and put values in o.params. The same condition defines both the group a name must be
    // unique in and the siblings a new place is ordered after.
    const name = form.text('name', '名称', { max: 30, required: true })
    // On an edit, exceptId leaves the row itself out of the search; otherwise saving a place
    // without renaming it would clash with its own name.
    if (await nameTaken(db, o.table, 'name', name, o.where, o.params, o.exceptId)) fieldError('name', `${o.label}已有同名的“${name}”`)
    // without an order of its own a new place comes last among its siblings; an edited one keeps its place
    const sort =
      form.int('sort', '排序', { min: 0, max: 9999 }) ??
      (o.exceptId !== null
        ? Number(await db.prepare(`SELECT sort FROM ${o.table} WHERE id = ?`).pluck().get(o.exceptId))
        : Number(await db.prepare(`SELECT COALESCE(MAX(sort), 0) + 1 FROM ${o.table} WHERE ${o.where}`).pluck().get(...o.params)))
    // With siblings at 1, 2 and 5, a new place sent without an order gets 6; in an empty group MAX
    // is NULL, COALESCE makes it 0 and the place gets 1. An order of 0 sent by the form is kept,
    // since ?? replaces only null and undefined.
    return { name, sort }
  }

  // Pinyin is made on write: the initials and, where the place search matches it, the full
  // spelling. On PostgreSQL renaming a place clears its spelling (its trigger), so it is written
  // again after the change.
  const respell = (table: 'areas' | 'communities') => async (before: Record<string, unknown>, id: number, name: string) => {
    // before is the row as it was ahead of the edit. If the name has not changed, the spelling
    // saved with the other fields stands and no second write is needed.
    if (before.name !== name) await db.prepare(`UPDATE ${table} SET spell = ? WHERE id = ?`).run(spellOf(name), id)
  }
  const respellArea = respell('areas')
  const respellCommunity = respell('communities')

  const ADMIN = ['admin'] as const
  const READERS = ['admin', 'manager'] as const
  // Gates the routes kept for 管理员. The staff member it returns is what createRow, editRow and
  // removeRow are given as the one acting.
  const admin = (req: Parameters<typeof requireStaff>[0]) => requireStaff(req, ...ADMIN)

  // --- the tree -------------------------------------------------------------------------------

  app.get('/places/cities', { schema: { response: editReply(Type.Array(City)) } }, async (req) => {
    requireStaff(req, ...READERS)
    // The default city leads the list whatever its sort; id settles ties so the order does not
    // vary between requests.
    const rows = await db.prepare<{ id: number; name: string; is_open: number }>('SELECT id, name, is_open FROM regions WHERE level = 1 ORDER BY is_default DESC, sort, id').all()
    return ok(rows.map((r) => ({ ...r, is_open: bool(r.is_open) })))
  })

  app.get('/places/tree', { schema: { querystring: Type.Object({ city_id: Type.Integer({ minimum: 1 }) }), response: editReply(Tree) } }, async (req) => {
    requireStaff(req, ...READERS)
    const cityId = req.query.city_id
    const city = await regionOf(cityId)
    // regionOf would also accept a district's id, which would give a tree with nothing in it
    // instead of a refusal.
    if (!city || city.level !== 1) refuse(Code.notFound, '城市不存在')
    const districts = await db.prepare('SELECT id, parent_id AS city_id, name, lat, lng, sort, hidden, version FROM regions WHERE parent_id = ? AND level = 2 ORDER BY sort, id').all(cityId)
    // One query reads both kinds of area for the whole city, and they are dealt out to their
    // parents in memory below, which saves a query per district and per line. filter keeps this
    // ORDER BY within each group.
    const areas = await db.prepare('SELECT id, kind, district_id, line_id, name, lat, lng, sort, hidden, version, sale_count, rent_count FROM areas WHERE city_id = ? ORDER BY sort, id').all(cityId)
    const lines = await db.prepare('SELECT id, city_id, name, sort, hidden, version FROM metro_lines WHERE city_id = ? ORDER BY sort, id').all(cityId)
    return ok({
      city_id: cityId,
      districts: districts.map((d) => ({ ...placeView(d), areas: areas.filter((a) => a.kind === 'biz' && a.district_id === d.id).map(placeView) })),
      lines: lines.map((l) => ({ ...placeView(l), stations: areas.filter((a) => a.kind === 'station' && a.line_id === l.id).map(placeView) })),
    })
  })

  // --- districts ------------------------------------------------------------------------------

  const DISTRICTS: EditTable = { table: 'regions', label: '区县' }
  // The non-null assertion holds because this is called with an id that has just been created or
  // edited. The other view helpers count on the same.
  const districtView = async (id: number) => placeView((await db.prepare('SELECT id, parent_id AS city_id, name, lat, lng, sort, hidden, version FROM regions WHERE id = ?').get(id))!)
  // The city comes from the caller and not from the form: a new district uses the one cityOf has
  // checked, an existing one the parent it already has. Names are unique among the districts of
  // that city.
  async function districtFields(form: Form, exceptId: number | null, cityId: number) {
    const { name, sort } = await placeFields(form, { table: 'regions', where: 'parent_id = ? AND level = 2', params: [cityId], exceptId, label: '该城市' })
    return { name, sort, initial: initialOf(name), abbr: abbrOf(name), ...form.coords(false), hidden: form.flag('hidden') }
  }

  app.post('/districts', { schema: { body: DistrictBody, response: editReply(DistrictView) } }, async (req) => {
    const staff = admin(req)
    const form = formOf(req.body)
    const cityId = await cityOf(form)
    const fields = await districtFields(form, null, cityId)
    // parent_id and level are set here and cannot be posted. They are what make the row a district
    // of this city in the table it shares with cities.
    const row = await createRow(db, staff, DISTRICTS, { ...fields, parent_id: cityId, level: 2, is_click: 1, is_open: 1, is_default: 0 })
    return ok(await districtView(Number(row.id)), '已添加')
  })

  app.put('/districts/:id', { schema: { params: IdParams, body: Type.Object(Versioned(DistrictBody.properties), { additionalProperties: false }), response: editReply(DistrictView) } }, async (req) => {
    const staff = admin(req)
    const form = formOf(req.body)
    const id = req.params.id
    const current = await regionOf(id)
    // A city's id is answered as not found. From here on current is a district, so its parent_id
    // can serve as the city whose district names are compared.
    if (!current || current.level !== 2) refuse(Code.notFound, '区县不存在')
    // a district stays in its city: its listings, consultants and members' choices are of that city
    await editRow(db, staff, { ...DISTRICTS, scope: { sql: 'level = 2', params: [] } }, id, req.body.version, await districtFields(form, id, current!.parent_id!))
    return ok(await districtView(id), '已保存')
  })

  app.delete('/districts/:id', { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
    const staff = admin(req)
    // The scope keeps a city's id from being removed through this route, since cities sit in the
    // same table.
    return ok(await removeRow(db, staff, { ...DISTRICTS, scope: { sql: 'level = 2', params: [] } }, req.params.id, req.query.version, DISTRICT_REFS))
  })

  // --- business areas and stations ------------------------------------------------------------

  const AREAS: EditTable = { table: 'areas', label: '商圈' }
  const STATIONS: EditTable = { table: 'areas', label: '地铁站' }
  const areaView = async (id: number) =>
    placeView((await db.prepare('SELECT id, kind, district_id, line_id, name, lat, lng, sort, hidden, version, sale_count, rent_count FROM areas WHERE id = ?').get(id))!)

  // city_id is copied from the chosen district, so the two columns agree. Moving an area to a
  // district of another city moves its city_id along with it.
  async function bizFields(form: Form, exceptId: number | null) {
    const district = await districtOf(form)
    const cityId = district.parent_id!
    // The group is the whole city, not the district. If one district has areas ordered 1 to 3 and
    // another has one at 4, a new area in the first gets 5, and a name used in either district is
    // taken for both.
    const { name, sort } = await placeFields(form, { table: 'areas', where: "city_id = ? AND kind = 'biz'", params: [cityId], exceptId, label: '该城市' })
    return { city_id: cityId, district_id: district.id, name, sort, abbr: abbrOf(name), ...form.coords(false), hidden: form.flag('hidden') }
  }
  // A station takes its city from its line. Names are unique per line only, so two lines that meet
  // can each have a station of the same name, as separate rows.
  async function stationFields(form: Form, exceptId: number | null) {
    const lineId = form.id('line_id', '线路', true)!
    const line = await lineOf(lineId)
    if (!line) fieldError('line_id', '所选线路不存在')
    const { name, sort } = await placeFields(form, { table: 'areas', where: "kind = 'station' AND line_id = ?", params: [lineId], exceptId, label: '该线路' })
    return { city_id: line!.city_id, line_id: lineId, name, sort, abbr: abbrOf(name), ...form.coords(false), hidden: form.flag('hidden') }
  }

  // Business areas and stations differ only in the five values listed here, so one loop registers
  // create, edit and remove for both. as const keeps each entry a typed tuple instead of a loose
  // array.
  for (const [path, table, kind, fieldsOf, Body] of [
    ['/business-areas', AREAS, 'biz', bizFields, AreaBody],
    ['/stations', STATIONS, 'station', stationFields, StationBody],
  ] as const) {
    // Both kinds share a table, so edits and removals carry the kind as a condition: /stations/:id
    // does not act on a business area's id. Creating uses the plain table, as there is no row to
    // match yet.
    const scoped: EditTable = { ...table, scope: { sql: 'kind = ?', params: [kind] } }
    app.post(path, { schema: { body: Body, response: editReply(AreaItem) } }, async (req) => {
      const staff = admin(req)
      const fields = await fieldsOf(formOf(req.body), null)
      // kind comes from the route, not the body, whose schema does not list it.
      const row = await createRow(db, staff, table, { ...fields, kind, spell: spellOf(fields.name) })
      return ok(await areaView(Number(row.id)), '已添加')
    })
    app.put(`${path}/:id`, { schema: { params: IdParams, body: Type.Object(Versioned(Body.properties), { additionalProperties: false }), response: editReply(AreaItem) } }, async (req) => {
      const staff = admin(req)
      const id = req.params.id
      const current = await areaOf(id)
      // Checked ahead of the form, so an id of the other kind is reported as not found and not as
      // a mistake in some field.
      if (!current || current.kind !== kind) refuse(Code.notFound, `${table.label}不存在`)
      const fields = await fieldsOf(formOf(req.body), id)
      // The spelling goes in with the other fields, and the callback writes it once more after a
      // rename. The callback gets the earlier row because the new name alone cannot show whether
      // there was a rename.
      await editRow(db, staff, scoped, id, req.body.version, { ...fields, spell: spellOf(fields.name) }, (before) => respellArea(before, id, fields.name))
      return ok(await areaView(id), '已保存')
    })
    app.delete(`${path}/:id`, { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
      const staff = admin(req)
      return ok(await removeRow(db, staff, scoped, req.params.id, req.query.version, AREA_REFS))
    })
  }

  // --- metro lines ----------------------------------------------------------------------------

  const LINES: EditTable = { table: 'metro_lines', label: '地铁线路' }
  const lineView = async (id: number) => placeView((await db.prepare('SELECT id, city_id, name, sort, hidden, version FROM metro_lines WHERE id = ?').get(id))!)
  // As with districts, the caller supplies the city: the checked one for a new line, the stored
  // one for an edit.
  async function lineFields(form: Form, exceptId: number | null, cityId: number) {
    const { name, sort } = await placeFields(form, { table: 'metro_lines', where: 'city_id = ?', params: [cityId], exceptId, label: '该城市' })
    return { name, sort, hidden: form.flag('hidden') }
  }
  // Writes answer with the line alone; its stations come only with the tree.
  const LineView = Type.Omit(LineItem, ['stations'])

  app.post('/metro-lines', { schema: { body: LineBody, response: editReply(LineView) } }, async (req) => {
    const staff = admin(req)
    const form = formOf(req.body)
    const cityId = await cityOf(form)
    const row = await createRow(db, staff, LINES, { ...(await lineFields(form, null, cityId)), city_id: cityId })
    return ok(await lineView(Number(row.id)), '已添加')
  })
  app.put('/metro-lines/:id', { schema: { params: IdParams, body: Type.Object(Versioned(LineBody.properties), { additionalProperties: false }), response: editReply(LineView) } }, async (req) => {
    const staff = admin(req)
    const id = req.params.id
    const line = await lineOf(id)
    if (!line) refuse(Code.notFound, '地铁线路不存在')
    // city_id is not among the saved fields, so a line stays in its city. Its stations hold their
    // own copy of that city, taken when they were saved, and would not follow a change here.
    await editRow(db, staff, LINES, id, req.body.version, await lineFields(formOf(req.body), id, line!.city_id))
    return ok(await lineView(id), '已保存')
  })
  app.delete('/metro-lines/:id', { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
    const staff = admin(req)
    return ok(await removeRow(db, staff, LINES, req.params.id, req.query.version, LINE_REFS))
  })

  // --- communities ----------------------------------------------------------------------------

  /** The city a staff member edits communities in: every city for 管理员, their store's for a 店长, none without a store. */
  async function editableCity(staff: StaffScope): Promise<number | 'any' | null> {
    // The result has three meanings: 'any' for no limit, a number for one city, and null for no
    // city at all. Null must not be read as "no limit".
    if (staff.role === 'admin') return 'any'
    if (staff.storeId === null) return null
    const city = await db.prepare('SELECT city_id FROM stores WHERE id = ?').pluck().get(staff.storeId)
    return city === undefined || city === null ? null : Number(city)
  }
  // Turns that result into a row condition. City 3 gives `city_id = 3`; null gives `1 = 0`, which
  // matches no row, so someone without a store finds no community to edit.
  const cityScope = (city: number | 'any' | null): ScopeSql => (city === 'any' ? { sql: '1 = 1', params: [] } : city === null ? { sql: '1 = 0', params: [] } : { sql: 'city_id = ?', params: [city] })

  const COMMUNITY_COLUMNS = `c.id, c.city_id, c.district_id, d.name AS district_name, c.area_id, a.name AS area_name, c.station_id, s.name AS station_name,
    c.name, c.abbr, c.spell, c.address, c.lat, c.lng, c.build_year, c.property_fee, c.total_parking, c.property_company, c.sale_price,
    c.avatar, c.pictures, c.sale_count, c.rent_count, c.hidden, c.version`
  // areas is joined twice, as a for the business area and s for the station. LEFT JOIN keeps a
  // community that has neither. The joined tables also have columns such as name and id, so
  // conditions on this list need the c. prefix.
  const COMMUNITY_FROM = 'communities c LEFT JOIN regions d ON d.id = c.district_id LEFT JOIN areas a ON a.id = c.area_id LEFT JOIN areas s ON s.id = c.station_id'
  // a community written before it had a list of pictures has its cover alone: the form starts from it
  const picturesOf = (r: Record<string, unknown>): string[] => {
    // The column holds a JSON array as text, which communityFields writes with JSON.stringify. An
    // empty or null column is read as an empty list; other text that is not JSON would throw.
    const list = JSON.parse(String(r.pictures || '[]')) as string[]
    return list.length === 0 && r.avatar ? [String(r.avatar)] : list
  }
  const communityView = (r: Record<string, unknown>) => ({ ...r, hidden: bool(r.hidden), pictures: picturesOf(r) })
  const communityById = async (id: number) => communityView((await db.prepare(`SELECT ${COMMUNITY_COLUMNS} FROM ${COMMUNITY_FROM} WHERE c.id = ?`).get(id))!)

  // The district is settled first because the city follows from it, and the checks on the staff
  // member's city, the station and the name all need that city. exceptId is the community being
  // edited, or null for a new one.
  async function communityFields(form: Form, exceptId: number | null, city: number | 'any' | null) {
    const district = await districtOf(form)
    const cityId = district.parent_id!
    // A null city equals no id, so a 店长 without a store is refused here whichever district they
    // choose.
    if (city !== 'any' && city !== cityId) fieldError('district_id', '只能选择本门店所在城市的区县')
    const areaId = form.id('area_id', '商圈')
    if (areaId !== null) {
      const a = await areaOf(areaId)
      // The area must belong to the very district chosen. Changing the district while keeping the
      // old area is therefore refused.
      if (!a || a.kind !== 'biz' || a.district_id !== district.id) fieldError('area_id', '所选商圈不在该区县')
    }
    const stationId = form.id('station_id', '地铁站')
    if (stationId !== null) {
      const s = await areaOf(stationId)
      // A station is matched by city, not by district: it hangs on a metro line and its row is
      // written without a district.
      if (!s || s.kind !== 'station' || s.city_id !== cityId) fieldError('station_id', '所选地铁站不在该城市')
    }
    const name = form.text('name', '小区名称', { max: 40, required: true })
    if (await nameTaken(db, 'communities', 'name', name, 'city_id = ?', [cityId], exceptId)) fieldError('name', `该城市已有名为“${name}”的小区`)
    const year = form.text('build_year', '建成年代', { max: 4, pattern: /^(19|20)\d\d$/, patternMsg: '建成年代须为四位年份，如 2012' })
    // A blank year skips this test. The limit moves with the clock: in 2024, 2029 passes and 2030
    // is refused, though the pattern above allows up to 2099.
    if (year && Number(year) > new Date().getFullYear() + 5) fieldError('build_year', '建成年代不能晚于五年之后')
    const pictures = form.pictures('pictures', '小区图片', 20)
    // The number fields left blank are stored as 0, since the reply schema has no null for them.
    // abbr and spell are derived from the name here, so they are rebuilt at each save.
    return {
      city_id: cityId,
      district_id: district.id,
      area_id: areaId,
      station_id: stationId,
      name,
      abbr: abbrOf(name),
      spell: spellOf(name),
      address: form.text('address', '小区地址', { max: 100, required: true }),
      ...form.coords(true),
      build_year: year,
      property_fee: form.num('property_fee', '物业费', { min: 0, max: 100 }) ?? 0,
      total_parking: form.int('total_parking', '停车位', { min: 0, max: 100000 }) ?? 0,
      property_company: form.text('property_company', '物业公司', { max: 50 }),
      sale_price: form.int('sale_price', '小区均价', { min: 0, max: 1000000 }) ?? 0,
      pictures: JSON.stringify(pictures),
      // the community's cover, where a reply shows one picture
      avatar: pictures[0] ?? '',
      hidden: form.flag('hidden'),
    }
  }

  app.get('/communities', { schema: { querystring: CommunityQuery, response: editReply(PageOf(CommunityItem)) } }, async (req) => {
    requireStaff(req, ...READERS)
    const q = req.query
    const where: string[] = []
    const params: unknown[] = []
    // Each filter adds its condition and its value together, because parameters are matched to the
    // question marks by position. The schema's minimum of 1 means a plain truth test cannot drop a
    // valid id.
    if (q.city_id) where.push('c.city_id = ?'), params.push(q.city_id)
    if (q.district_id) where.push('c.district_id = ?'), params.push(q.district_id)
    if (q.area_id) where.push('c.area_id = ?'), params.push(q.area_id)
    // Control characters and outer spaces go first, so a keyword of nothing but those counts as no
    // keyword and adds no filter.
    const keyword = (q.keyword ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
    if (keyword) {
      const like = dialect.likeNoCase(db.engine)
      // Four placeholders, in the order name, address, abbr, spell. The doubled backslash in the
      // source reaches SQL as one, naming the character that escapes wildcards in the keyword.
      where.push(`(c.name ${like} ? ESCAPE '\\' OR c.address ${like} ? ESCAPE '\\' OR c.abbr ${like} ? ESCAPE '\\' OR c.spell ${like} ? ESCAPE '\\')`)
      // Names and addresses match anywhere in the text, with % and _ in the keyword taken
      // literally.
      const contains = `%${escapeLike(keyword)}%`
      // The pinyin columns match from their start, against the keyword in lower case without
      // spaces: "Wan Ke" becomes "wanke%", while the name is still searched for "%Wan Ke%".
      const starts = `${escapeLike(keyword.toLowerCase().replace(/\s+/g, ''))}%`
      params.push(contains, contains, starts, starts)
    }
    // Newest first. As ids are unique, rows have one fixed order, and none can swap places between
    // pages through a tie.
    const page = await pageOfRows<Record<string, unknown>>(db, COMMUNITY_FROM, where, params, 'c.id DESC', COMMUNITY_COLUMNS, pageParams(q))
    return ok({ ...page, list: page.list.map(communityView) })
  })

  app.get('/communities/:id', { schema: { params: IdParams, response: editReply(CommunityItem) } }, async (req) => {
    requireStaff(req, ...READERS)
    // No scope is given, so a 店长 may read communities of other cities. The check has to come first
    // because communityById assumes the row exists.
    if (!(await readRow(db, { table: 'communities', label: '小区' }, req.params.id))) refuse(Code.notFound, '小区不存在')
    return ok(await communityById(req.params.id))
  })

  const CommunityBody = Type.Object(CommunityFields, { additionalProperties: false })
  const CommunityEdit = Type.Object(Versioned(CommunityFields), { additionalProperties: false })

  app.post('/communities', { schema: { body: CommunityBody, response: editReply(CommunityItem) } }, async (req) => {
    const staff = requireStaff(req, ...READERS)
    // Adding has no row to scope, so the limit to the store's city is applied to the chosen
    // district inside communityFields.
    const fields = await communityFields(formOf(req.body), null, await editableCity(staff))
    const row = await createRow(db, staff, { table: 'communities', label: '小区' }, fields)
    return ok(await communityById(Number(row.id)), '已添加')
  })

  app.put('/communities/:id', { schema: { params: IdParams, body: CommunityEdit, response: editReply(CommunityItem) } }, async (req) => {
    const staff = requireStaff(req, ...READERS)
    const city = await editableCity(staff)
    const id = req.params.id
    // The scope covers where the community is now, and passing city to communityFields covers
    // where it would go. Both are needed: the first stops edits to another city's community, the
    // second stops moving one there.
    const table: EditTable = { table: 'communities', label: '小区', scope: cityScope(city) }
    if (!(await readRow(db, table, id))) refuse(Code.notFound, '小区不存在')
    const fields = await communityFields(formOf(req.body), id, city)
    // only 管理员 takes a community off the app
    if (staff.role !== 'admin') delete (fields as Partial<typeof fields>).hidden
    await editRow(db, staff, table, id, req.body.version, fields, (before) => respellCommunity(before, id, fields.name))
    return ok(await communityById(id), '已保存')
  })

  app.delete('/communities/:id', { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
    const staff = admin(req)
    // No city scope is needed, as admin lets only 管理员 through. A community still named by a sale
    // or rent listing is hidden and not removed.
    return ok(await removeRow(db, staff, { table: 'communities', label: '小区' }, req.params.id, req.query.version, COMMUNITY_REFS))
  })
}
