// The console's people and branches: the consultants (agents) the phone app lists, with what
// their page shows, and the stores of the nearby-store map. 管理员 reaches every one; a 店长
// only their own store and its consultants (scope.ts), so another store's rows are simply not
// found, and a consultant cannot be moved into or out of a store they do not run.
import { Type, type TProperties } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { requireStaff, type App, type StaffScope } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'
import { escapeLike } from '../repos/listings.ts'
import { dialect } from '../db/dialect.ts'
import { AGENT_BUSINESS } from '../vocab.ts'
import {
  createRow,
  editReply,
  editRow,
  fieldError,
  FlagField,
  formOf,
  IdParams,
  NumberField,
  PageOf,
  PageQuery,
  pageOfRows,
  pageParams,
  readRow,
  Removal,
  RemoveQuery,
  removeRow,
  TextField,
  VersionField,
  type EditTable,
  type Form,
} from './edits.ts'
import { agentScope, storeScope } from './scope.ts'


/** A consultant's phone: a mobile number, as the app dials it. */
export const MOBILE = /^1\d{10}$/
/** A store's phone: a landline with its area code, or a mobile. */
export const STORE_PHONE = /^(0\d{2,3}-?\d{7,8}(-\d{1,6})?|1\d{10}|400-?\d{3}-?\d{4})$/

/**
 * The stored columns together with values looked up for the reply. The names come from joined
 * tables and may be null, and the two statics figures are counted on each read, not stored.
 */
const AgentItem = Type.Object({
  id: Type.Integer(),
  city_id: Type.Integer(),
  store_id: Nullable(Type.Integer()),
  store_name: Nullable(Type.String()),
  district_id: Nullable(Type.Integer()),
  district_name: Nullable(Type.String()),
  area_id: Nullable(Type.Integer()),
  area_name: Nullable(Type.String()),
  name: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  star_count: Type.Integer(),
  business: Type.Integer(),
  service_areas: Type.String(),
  introduction: Type.String(),
  sort: Type.Integer(),
  sale_house_statics: Type.Integer(),
  rent_house_statics: Type.Integer(),
  hidden: Type.Boolean(),
  version: Type.Integer(),
})
/**
 * city_name and agent_count are worked out when the store is read. They are absent from
 * StoreFields, so a client drops them before sending a store back.
 */
const StoreItem = Type.Object({
  id: Type.Integer(),
  city_id: Type.Integer(),
  city_name: Nullable(Type.String()),
  store_name: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  business_hours: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  agent_count: Type.Integer(),
  hidden: Type.Boolean(),
  version: Type.Integer(),
})

/**
 * These limits are wider than the ones agentFields applies: 4000 against 1000 for the
 * introduction. A text of 1001 characters thus gets past the schema and is refused with a message
 * that names its field. There is no city_id because agentFields derives it from the store or the
 * district.
 */
const AgentFields = {
  store_id: NumberField,
  district_id: NumberField,
  area_id: NumberField,
  name: TextField(100),
  avatar: TextField(300),
  phone: TextField(40),
  star_count: NumberField,
  business: NumberField,
  service_areas: TextField(400),
  introduction: TextField(4000),
  sort: NumberField,
  hidden: FlagField,
}
/**
 * The limits are loose here for the same reason as in AgentFields: business_hours may hold 100
 * characters in the schema but 30 in storeFields, which gives the message the form can show.
 */
const StoreFields = {
  city_id: NumberField,
  store_name: TextField(100),
  address: TextField(400),
  phone: TextField(40),
  business_hours: TextField(100),
  lat: NumberField,
  lng: NumberField,
  hidden: FlagField,
}
/**
 * Adds the version an edit must carry to either set of fields. Creation uses the plain fields, as
 * a new record has no earlier version to compare.
 */
const Versioned = <T extends TProperties>(props: T) => Type.Object({ ...props, version: VersionField }, { additionalProperties: false })

const AgentQuery = Type.Object({ ...PageQuery, store_id: Type.Optional(Type.Integer({ minimum: 1 })), keyword: Type.Optional(Type.String({ maxLength: 50 })) })
const StoreQuery = Type.Object({ ...PageQuery, city_id: Type.Optional(Type.Integer({ minimum: 1 })), keyword: Type.Optional(Type.String({ maxLength: 50 })) })

// A consultant whose homes, deals or account still name them is hidden, never removed: the
// member's transaction keeps its consultant.
const AGENT_REFS = [
  'SELECT 1 FROM sale_houses WHERE agent_id = ? LIMIT 1',
  'SELECT 1 FROM rent_houses WHERE agent_id = ? LIMIT 1',
  'SELECT 1 FROM transactions WHERE agent_id = ? LIMIT 1',
  'SELECT 1 FROM staff WHERE agent_id = ? LIMIT 1',
]
/**
 * Each query takes the store's id as its one parameter and asks only whether a row exists, so it
 * stops at the first. A consultant or a staff account is enough to keep the store from being
 * removed.
 */
const STORE_REFS = ['SELECT 1 FROM agents WHERE store_id = ? LIMIT 1', 'SELECT 1 FROM staff WHERE store_id = ? LIMIT 1']

/**
 * The flag is stored as a number, so 1 gives true, and 0 or null gives false.
 */
const bool = (v: unknown) => Number(v) === 1
const MANAGERS = ['admin', 'manager'] as const
/**
 * Removes control characters before trimming, so a tab followed by 陈 and a space becomes 陈. A
 * missing keyword becomes an empty string, which the lists take as no filter.
 */
const cleanKeyword = (k: string | undefined) => (k ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()

/**
 * Consultants and stores follow the same path: the role is checked, the record is looked up within
 * the staff member's scope, the form is checked against other tables, and the shared row functions
 * write it. The reply is then read afresh with its joined names and counts.
 */
export default async function peopleConsole(app: App) {
  const { db } = app.ctx

  // --- consultants ----------------------------------------------------------------------------

  const AGENT_COLUMNS = `a.id, a.city_id, a.store_id, st.store_name, a.district_id, d.name AS district_name, a.area_id, ar.name AS area_name,
    a.name, a.avatar, a.phone, a.star_count, a.business, a.service_areas, a.introduction, a.sort, a.hidden, a.version,
    (SELECT COUNT(*) FROM sale_houses s WHERE s.agent_id = a.id AND s.status = 1) AS sale_house_statics,
    (SELECT COUNT(*) FROM rent_houses r WHERE r.agent_id = a.id AND r.status = 1) AS rent_house_statics`
  // LEFT JOINs keep a consultant in the list when the store, district or area is not set; inner
  // joins would make them vanish.
  const AGENT_FROM = 'agents a LEFT JOIN stores st ON st.id = a.store_id LEFT JOIN regions d ON d.id = a.district_id LEFT JOIN areas ar ON ar.id = a.area_id'
  const agentView = (r: Record<string, unknown>) => ({ ...r, hidden: bool(r.hidden) })
  // Applies no scope, so a route must establish that the staff member reaches the id before
  // calling it. The non-null assertion also counts on the row being there.
  const agentById = async (id: number) => agentView((await db.prepare(`SELECT ${AGENT_COLUMNS} FROM ${AGENT_FROM} WHERE a.id = ?`).get(id))!)
  // Built for each request because the scope depends on who is asking.
  const agentTable = (staff: StaffScope): EditTable => ({ table: 'agents', label: '经纪人', scope: agentScope(staff) })

  async function agentFields(form: Form, staff: StaffScope) {
    // a 店长's consultants are of their store: a form naming another is refused, not moved
    let storeId = form.id('store_id', '门店', staff.role !== 'admin')
    if (staff.role !== 'admin' && storeId !== staff.storeId) fieldError('store_id', '只能选择本门店')
    // The city is settled in steps: the store gives it if there is one, otherwise the district
    // does. The checks below compare against whatever is known by then.
    let cityId: number | null = null
    if (storeId !== null) {
      const store = await db.prepare<{ city_id: number }>('SELECT city_id FROM stores WHERE id = ?').get(storeId)
      if (!store) fieldError('store_id', '所选门店不存在')
      cityId = store!.city_id
    }
    // Without a store the district becomes compulsory, because it is then the only source of the
    // city.
    const districtId = form.id('district_id', '服务区县', cityId === null)
    if (districtId !== null) {
      const d = await db.prepare<{ parent_id: number; level: number }>('SELECT parent_id, level FROM regions WHERE id = ?').get(districtId)
      // Districts are regions of level 2, so the id of a city is refused even though it exists.
      if (!d || d.level !== 2) fieldError('district_id', '所选区县不存在')
      if (cityId !== null && d!.parent_id !== cityId) fieldError('district_id', '服务区县须在门店所在城市')
      // With a store this repeats the same city, as the line above has just checked; without one
      // it is where the city gets its value.
      cityId = d!.parent_id
    }
    const areaId = form.id('area_id', '主营商圈')
    if (areaId !== null) {
      const a = await db.prepare<{ kind: string; district_id: number | null; city_id: number }>('SELECT kind, district_id, city_id FROM areas WHERE id = ?').get(areaId)
      // The area must be of kind biz and in the settled city. A district narrows it further, and
      // without one the area may be in any district of that city. The city comparison needs the
      // steps above to have run first.
      if (!a || a.kind !== 'biz' || a.city_id !== cityId || (districtId !== null && a.district_id !== districtId)) fieldError('area_id', '所选商圈不在服务区县')
    }
    const business = form.int('business', '主营业务', { min: 0, max: 99, required: true })!
    // The range check alone is not enough: 9 lies within 0 to 99 but is refused here if no
    // business in the list has that value.
    if (!AGENT_BUSINESS.some((b) => b.value === business)) fieldError('business', '请选择主营业务')
    storeId = storeId ?? null
    // The city is known by this point, since either a store was found or the district was
    // required. The remaining fields are checked as the object is built, so the first bad one
    // stops the save before any write.
    return {
      store_id: storeId,
      city_id: cityId!,
      district_id: districtId,
      area_id: areaId,
      name: form.text('name', '姓名', { max: 20, required: true }),
      avatar: form.picture('avatar', '照片'),
      phone: form.text('phone', '手机号', { max: 11, required: true, pattern: MOBILE, patternMsg: '请输入正确的手机号' }),
      star_count: form.int('star_count', '星级', { min: 0, max: 5, required: true })!,
      business,
      service_areas: form.text('service_areas', '服务商圈', { max: 100 }),
      introduction: form.text('introduction', '个人介绍', { max: 1000, multiline: true }),
      sort: form.int('sort', '排序', { min: 0, max: 9999 }) ?? 0,
      hidden: form.flag('hidden'),
    }
  }

  app.get('/agents', { schema: { querystring: AgentQuery, response: editReply(PageOf(AgentItem)) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    // The list query joins several tables, so the scope is given its columns with the alias a to
    // keep them unambiguous.
    const s = agentScope(staff, 'a.id', 'a.store_id')
    const where = [s.sql]
    const params = [...s.params]
    // Added to the scope and not in place of it, so a 店长 who asks for another store gets an empty
    // list.
    if (req.query.store_id) where.push('a.store_id = ?'), params.push(req.query.store_id)
    const keyword = cleanKeyword(req.query.keyword)
    if (keyword) {
      const like = dialect.likeNoCase(db.engine)
      // The keyword may appear anywhere in the name or the phone, so the last digits of a number
      // work too. Its two values are pushed after those of the scope and the store, in the order
      // of the placeholders.
      where.push(`(a.name ${like} ? ESCAPE '\\' OR a.phone ${like} ? ESCAPE '\\')`)
      params.push(`%${escapeLike(keyword)}%`, `%${escapeLike(keyword)}%`)
    }
    // The id settles the order of consultants with the same sort value, which keeps pages from
    // overlapping.
    const page = await pageOfRows<Record<string, unknown>>(db, AGENT_FROM, where, params, 'a.sort, a.id', AGENT_COLUMNS, pageParams(req.query))
    return ok({ ...page, list: page.list.map(agentView) })
  })

  app.get('/agents/:id', { schema: { params: IdParams, response: editReply(AgentItem) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    // This scoped read is the access check of the route; the one that builds the reply goes by id
    // alone.
    if (!(await readRow(db, agentTable(staff), req.params.id))) refuse(Code.notFound, '经纪人不存在')
    return ok(await agentById(req.params.id))
  })

  app.post('/agents', { schema: { body: Type.Object(AgentFields, { additionalProperties: false }), response: editReply(AgentItem) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    // The form is checked in full before createRow is called, so a refused form leaves neither a
    // consultant nor an audit entry.
    const row = await createRow(db, staff, agentTable(staff), await agentFields(formOf(req.body), staff))
    return ok(await agentById(Number(row.id)), '已添加')
  })

  app.put('/agents/:id', { schema: { params: IdParams, body: Versioned(AgentFields), response: editReply(AgentItem) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    const id = req.params.id
    // Comes before the form is checked, so someone outside the store gets 404 whatever they send,
    // and not a message about a field.
    if (!(await readRow(db, agentTable(staff), id))) refuse(Code.notFound, '经纪人不存在')
    // Passes on the version the form was loaded with. If another save came in between, the edit is
    // refused with a conflict and the newer values stay.
    await editRow(db, staff, agentTable(staff), id, req.body.version, await agentFields(formOf(req.body), staff))
    return ok(await agentById(id), '已保存')
  })

  app.delete('/agents/:id', { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    // One reference found through AGENT_REFS is enough to hide the consultant. With none the row
    // is deleted, and the reply says which of the two happened.
    return ok(await removeRow(db, staff, agentTable(staff), req.params.id, req.query.version, AGENT_REFS))
  })

  // --- stores ---------------------------------------------------------------------------------

  const STORE_COLUMNS = `s.id, s.city_id, c.name AS city_name, s.store_name, s.address, s.phone, s.business_hours, s.lat, s.lng, s.hidden, s.version,
    (SELECT COUNT(*) FROM agents a WHERE a.store_id = s.id) AS agent_count`
  const STORE_FROM = 'stores s LEFT JOIN regions c ON c.id = s.city_id'
  const storeView = (r: Record<string, unknown>) => ({ ...r, hidden: bool(r.hidden) })
  // Like agentById, it reads by id without a scope, so the access check has to come first.
  const storeById = async (id: number) => storeView((await db.prepare(`SELECT ${STORE_COLUMNS} FROM ${STORE_FROM} WHERE s.id = ?`).get(id))!)
  const storeTable = (staff: StaffScope): EditTable => ({ table: 'stores', label: '门店', scope: storeScope(staff) })

  // current is the store being edited, or null for a new one. It is needed because a 店长's city is
  // taken from the stored row and not from the form.
  async function storeFields(form: Form, staff: StaffScope, current: { city_id: number } | null) {
    let cityId: number
    if (staff.role === 'admin' || !current) {
      cityId = form.id('city_id', '城市', true)!
      const city = await db.prepare<{ level: number }>('SELECT level FROM regions WHERE id = ?').get(cityId)
      // Cities are regions of level 1, so a district's id is refused here as not being a city.
      if (!city || city.level !== 1) fieldError('city_id', '所选城市不存在')
    } else {
      // a 店长 keeps their store where it is: its consultants and listings are of that city
      cityId = current.city_id
      // Leaving the city out or sending the present one back is fine. A different city is refused
      // openly, because dropping it silently would look like a successful move.
      if (form.has('city_id') && form.id('city_id', '城市') !== cityId) fieldError('city_id', '不能更改门店所在城市')
    }
    return {
      city_id: cityId,
      store_name: form.text('store_name', '门店名称', { max: 30, required: true }),
      address: form.text('address', '门店地址', { max: 100, required: true }),
      phone: form.text('phone', '门店电话', { max: 20, required: true, pattern: STORE_PHONE, patternMsg: '请输入正确的电话号码，如 0591-87654321' }),
      business_hours: form.text('business_hours', '营业时间', { max: 30 }),
      ...form.coords(true),
      hidden: form.flag('hidden'),
    }
  }

  app.get('/stores', { schema: { querystring: StoreQuery, response: editReply(PageOf(StoreItem)) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    // Scopes by the store's own id, so a 店长's list holds at most the one store they run.
    const s = storeScope(staff, 's.id')
    const where = [s.sql]
    const params = [...s.params]
    if (req.query.city_id) where.push('s.city_id = ?'), params.push(req.query.city_id)
    const keyword = cleanKeyword(req.query.keyword)
    if (keyword) {
      const like = dialect.likeNoCase(db.engine)
      // The parentheses keep the OR together. Without them an address match would bypass the scope
      // and the city filter that are joined in front of it by AND.
      where.push(`(s.store_name ${like} ? ESCAPE '\\' OR s.address ${like} ? ESCAPE '\\')`)
      params.push(`%${escapeLike(keyword)}%`, `%${escapeLike(keyword)}%`)
    }
    const page = await pageOfRows<Record<string, unknown>>(db, STORE_FROM, where, params, 's.id', STORE_COLUMNS, pageParams(req.query))
    return ok({ ...page, list: page.list.map(storeView) })
  })

  app.get('/stores/:id', { schema: { params: IdParams, response: editReply(StoreItem) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    if (!(await readRow(db, storeTable(staff), req.params.id))) refuse(Code.notFound, '门店不存在')
    return ok(await storeById(req.params.id))
  })

  app.post('/stores', { schema: { body: Type.Object(StoreFields, { additionalProperties: false }), response: editReply(StoreItem) } }, async (req) => {
    // Stricter than for consultants, whom a 店长 may add to their own store.
    const staff = requireStaff(req, 'admin')
    const row = await createRow(db, staff, storeTable(staff), await storeFields(formOf(req.body), staff, null))
    return ok(await storeById(Number(row.id)), '已添加')
  })

  app.put('/stores/:id', { schema: { params: IdParams, body: Versioned(StoreFields), response: editReply(StoreItem) } }, async (req) => {
    const staff = requireStaff(req, ...MANAGERS)
    const id = req.params.id
    // The stored row serves three purposes: it proves that the store is within reach, fixes the
    // city for a 店长, and supplies the hidden mark they may not change.
    const current = await readRow<{ city_id: number; hidden: number }>(db, storeTable(staff), id)
    if (!current) refuse(Code.notFound, '门店不存在')
    // Checks the form against the stored city before anything is written. Its hidden value is
    // still the one sent, and the step below replaces it unless an administrator is saving.
    const fields = await storeFields(formOf(req.body), staff, current!)
    // only 管理员 takes a store off the map
    if (staff.role !== 'admin') fields.hidden = Number(current!.hidden) === 1 ? 1 : 0
    // Has to follow the correction of hidden above, or a 店长's form could take the store off the
    // map or put it back.
    await editRow(db, staff, storeTable(staff), id, req.body.version, fields)
    return ok(await storeById(id), '已保存')
  })

  app.delete('/stores/:id', { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
    const staff = requireStaff(req, 'admin')
    // A store that a consultant or a staff account still names is hidden and can be shown again by
    // a later save; otherwise the row is deleted.
    return ok(await removeRow(db, staff, storeTable(staff), req.params.id, req.query.version, STORE_REFS))
  })
}
