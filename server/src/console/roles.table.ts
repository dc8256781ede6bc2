// The role table: one entry per console route (method and path as registered), with the
// request to send and what it must come to for each actor. roles.test.ts walks every console
// route the app registers against it: a route without an entry, or an entry without a route,
// fails; so does any actor whose request comes to something else.
//
// The actors (console/fixture.ts makes them; the request acts on rows of store 1 and of its
// consultant A, which `arrange` makes or the fixture holds):
//   admin         管理员
//   manager       店长 of store 1 (this store)
//   managerOther  店长 of store 2 (another store)
//   agent         顾问 A of store 1 (the consultant whose rows they are)
//   agentOther    顾问 B, also of store 1 (another consultant, same store)
//   member        a member's token (x-api-key), no staff session
//   nobody        no session at all
// Each actor's request is sent with a fresh session of their own and, for a write, the site's
// Origin; `arrange` runs again before each actor's request, so one actor's write never meets
// another's.
//
// Outcomes: 'ok' (code 0, or a reply that is no envelope, like a document) or the refusal's
// code: 401 not signed in, 403 not their role, 404 outside their scope (a row they cannot
// reach is not found), 422 past the gates but refused for its input.
import type { DB } from '../db/connection.ts'
import { AGENT_A, PASSWORD, STAFF, STORE_1 } from './fixture.ts'
import { COMM_A, FZ, GL, LINE_1 } from '../test-fixtures.ts'
import { aFeedback, aNeed, anEntrust } from './workFixture.ts'
import { AREA_WYS } from '../test-fixtures.ts'

export type Actor = 'admin' | 'manager' | 'managerOther' | 'agent' | 'agentOther' | 'member' | 'nobody'
export const ACTORS: readonly Actor[] = ['admin', 'manager', 'managerOther', 'agent', 'agentOther', 'member', 'nobody']

export type Outcome = 'ok' | 401 | 403 | 404 | 422

type Ids = Record<string, number | string>

export interface ConsoleRouteCase {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** The path as registered, parameters and all: '/api/admin/staff/:id'. */
  route: string
  /** Makes the rows this request acts on (before each actor's request); their ids go to `url` and `body`. */
  arrange?: (db: DB, now: number) => Promise<Ids>
  url: (ids: Ids) => string
  body?: (ids: Ids) => unknown
  expect: Record<Actor, Outcome>
}

const NOT_SIGNED_IN = { member: 401, nobody: 401 } as const

/** Every staff member alike: `outcome` for each, 401 for the member and for nobody. */
export const everyStaff = (outcome: Outcome): Record<Actor, Outcome> => ({ admin: outcome, manager: outcome, managerOther: outcome, agent: outcome, agentOther: outcome, ...NOT_SIGNED_IN })

/** Administrators only: 403 for the other staff. */
export const adminOnly = (outcome: Outcome = 'ok'): Record<Actor, Outcome> => ({ ...everyStaff(403), admin: outcome })

/** A staff account made for a request to act on: a consultant of store 1. */
async function aStaffAccount(db: DB, now: number): Promise<Ids> {
  const n = Number(await db.prepare<number>('SELECT count(*) FROM staff').pluck().get())
  const id = await db
    .prepare<number>("INSERT INTO staff (phone, name, role, store_id, agent_id, password_hash, created_at, updated_at) VALUES (?, '待改名', 'agent', ?, ?, 'scrypt$x', ?, ?) RETURNING id")
    .pluck()
    .get(`1370001${String(n).padStart(4, '0')}`, STORE_1, AGENT_A, now, now)
  return { id: Number(id) }
}

// --- places, people and texts (places.ts, people.ts, texts.ts) ---------------------------------

let made = 0
/** A name no row of an earlier actor's request has. */
const fresh = (what: string) => `${what}${++made}`
const inserted = async (db: DB, sql: string, ...args: unknown[]): Promise<Ids> => ({ id: Number(await db.prepare<number>(`${sql} RETURNING id`).pluck().get(...args)) })
/** The version a row is at now, for a save to carry. */
const versionOf = async (db: DB, table: string, id: number | string, key = 'id'): Promise<Ids> => ({ id, version: Number(await db.prepare<number>(`SELECT version FROM ${table} WHERE ${key} = ?`).pluck().get(id)) })

const aDistrict = (db: DB) => inserted(db, "INSERT INTO regions (parent_id, level, name) VALUES (?, 2, ?)", FZ, fresh('新区'))
const aBizArea = (db: DB) => inserted(db, "INSERT INTO areas (city_id, kind, district_id, name) VALUES (?, 'biz', ?, ?)", FZ, GL, fresh('商圈'))
const aStation = (db: DB) => inserted(db, "INSERT INTO areas (city_id, kind, line_id, name) VALUES (?, 'station', ?, ?)", FZ, LINE_1, fresh('站'))
const aLine = (db: DB) => inserted(db, 'INSERT INTO metro_lines (city_id, name) VALUES (?, ?)', FZ, fresh('号线'))
const aCommunity = (db: DB) => inserted(db, 'INSERT INTO communities (city_id, district_id, name, address) VALUES (?, ?, ?, ?)', FZ, GL, fresh('小区'), '鼓楼区')
/** A consultant of store 1 that nothing names yet. */
const anAgentOfStore1 = (db: DB) => inserted(db, 'INSERT INTO agents (city_id, district_id, name, phone, store_id) VALUES (?, ?, ?, ?, ?)', FZ, GL, fresh('顾问'), '13800009999', STORE_1)
const aStore = (db: DB) => inserted(db, "INSERT INTO stores (city_id, store_name, address, phone, lat, lng) VALUES (?, ?, '鼓楼区', '0591-88000000', 26.08, 119.3)", FZ, fresh('门店'))
const texts: Record<string, (db: DB) => Promise<Ids>> = {
  notices: (db) => inserted(db, "INSERT INTO notices (name, info, publish_time) VALUES (?, '<p>正文</p>', '2026-12-01 09:00')", fresh('公告')),
  adverts: (db) => inserted(db, "INSERT INTO adverts (title, image) VALUES (?, '/media/banner/1.svg')", fresh('轮播')),
  'hot-searches': (db) => inserted(db, 'INSERT INTO hot_searches (word) VALUES (?)', fresh('热词')),
  helpers: (db) => inserted(db, "INSERT INTO helpers (title, content) VALUES (?, '<p>正文</p>')", fresh('帮助')),
}
const textBodies: Record<string, () => Record<string, unknown>> = {
  notices: () => ({ name: fresh('公告'), info: '<p>正文</p>' }),
  adverts: () => ({ title: fresh('轮播'), image: '/media/banner/2.svg' }),
  'hot-searches': () => ({ word: fresh('热词') }),
  helpers: () => ({ title: fresh('帮助'), content: '<p>正文</p>' }),
}
const communityBody = () => ({ district_id: GL, name: fresh('小区'), address: '鼓楼区屏山路9号', lat: 26.09, lng: 119.29 })
const agentBody = () => ({ store_id: STORE_1, district_id: GL, name: fresh('顾问'), phone: '13912345678', star_count: 5, business: 1 })
const storeBody = () => ({ city_id: FZ, store_name: fresh('门店'), address: '鼓楼区屏山路9号', phone: '0591-88000009', lat: 26.09, lng: 119.29 })
/** 管理员 and both 店长 read places; consultants have no such screen. */
const placeReaders = (outcome: Outcome = 'ok'): Record<Actor, Outcome> => ({ ...everyStaff(403), admin: outcome, manager: outcome, managerOther: outcome })
/** A row of store 1: its 店长 reaches it, the other store's is told it is not there. */
const store1Row: Record<Actor, Outcome> = { ...placeReaders(), managerOther: 404 }

const placeCases: ConsoleRouteCase[] = [
  { method: 'GET', route: '/api/admin/places/cities', url: () => '/api/admin/places/cities', expect: placeReaders() },
  { method: 'GET', route: '/api/admin/places/tree', url: () => `/api/admin/places/tree?city_id=${FZ}`, expect: placeReaders() },
  ...(
    [
      ['districts', aDistrict, () => ({ city_id: FZ, name: fresh('新区') }), (ids: Ids) => ({ name: fresh('新区'), version: ids.version })],
      ['business-areas', aBizArea, () => ({ district_id: GL, name: fresh('商圈') }), (ids: Ids) => ({ district_id: GL, name: fresh('商圈'), version: ids.version })],
      ['stations', aStation, () => ({ line_id: LINE_1, name: fresh('站') }), (ids: Ids) => ({ line_id: LINE_1, name: fresh('站'), version: ids.version })],
      ['metro-lines', aLine, () => ({ city_id: FZ, name: fresh('号线') }), (ids: Ids) => ({ name: fresh('号线'), version: ids.version })],
    ] as const
  ).flatMap(([path, arrange, create, edit]): ConsoleRouteCase[] => {
    const table = path === 'districts' ? 'regions' : path === 'metro-lines' ? 'metro_lines' : 'areas'
    const current = async (db: DB) => versionOf(db, table, (await arrange(db)).id)
    return [
      { method: 'POST', route: `/api/admin/${path}`, url: () => `/api/admin/${path}`, body: create, expect: adminOnly() },
      { method: 'PUT', route: `/api/admin/${path}/:id`, arrange: current, url: (ids) => `/api/admin/${path}/${ids.id}`, body: edit, expect: adminOnly() },
      { method: 'DELETE', route: `/api/admin/${path}/:id`, arrange: current, url: (ids) => `/api/admin/${path}/${ids.id}?version=${ids.version}`, expect: adminOnly() },
    ]
  }),
  { method: 'GET', route: '/api/admin/communities', url: () => '/api/admin/communities', expect: placeReaders() },
  { method: 'GET', route: '/api/admin/communities/:id', url: () => `/api/admin/communities/${COMM_A}`, expect: placeReaders() },
  // both 店长's stores are in 福州: either may add and edit its communities
  { method: 'POST', route: '/api/admin/communities', url: () => '/api/admin/communities', body: communityBody, expect: placeReaders() },
  { method: 'PUT', route: '/api/admin/communities/:id', arrange: aCommunity, url: (ids) => `/api/admin/communities/${ids.id}`, body: () => ({ ...communityBody(), version: 1 }), expect: placeReaders() },
  { method: 'DELETE', route: '/api/admin/communities/:id', arrange: aCommunity, url: (ids) => `/api/admin/communities/${ids.id}?version=1`, expect: adminOnly() },

  { method: 'GET', route: '/api/admin/agents', url: () => '/api/admin/agents', expect: placeReaders() },
  { method: 'GET', route: '/api/admin/agents/:id', url: () => `/api/admin/agents/${AGENT_A}`, expect: store1Row },
  // the other store's 店长 may not add a consultant to store 1
  { method: 'POST', route: '/api/admin/agents', url: () => '/api/admin/agents', body: agentBody, expect: { ...store1Row, managerOther: 422 } },
  { method: 'PUT', route: '/api/admin/agents/:id', arrange: anAgentOfStore1, url: (ids) => `/api/admin/agents/${ids.id}`, body: () => ({ ...agentBody(), version: 1 }), expect: store1Row },
  { method: 'DELETE', route: '/api/admin/agents/:id', arrange: anAgentOfStore1, url: (ids) => `/api/admin/agents/${ids.id}?version=1`, expect: store1Row },
  { method: 'GET', route: '/api/admin/stores', url: () => '/api/admin/stores', expect: placeReaders() },
  { method: 'GET', route: '/api/admin/stores/:id', url: () => `/api/admin/stores/${STORE_1}`, expect: store1Row },
  { method: 'POST', route: '/api/admin/stores', url: () => '/api/admin/stores', body: storeBody, expect: adminOnly() },
  { method: 'PUT', route: '/api/admin/stores/:id', arrange: (db) => versionOf(db, 'stores', STORE_1), url: (ids) => `/api/admin/stores/${ids.id}`, body: (ids) => ({ ...storeBody(), version: ids.version }), expect: store1Row },
  { method: 'DELETE', route: '/api/admin/stores/:id', arrange: aStore, url: (ids) => `/api/admin/stores/${ids.id}?version=1`, expect: adminOnly() },

  ...Object.keys(texts).flatMap((path): ConsoleRouteCase[] => [
    { method: 'GET', route: `/api/admin/${path}`, url: () => `/api/admin/${path}`, expect: adminOnly() },
    { method: 'GET', route: `/api/admin/${path}/:id`, arrange: texts[path], url: (ids) => `/api/admin/${path}/${ids.id}`, expect: adminOnly() },
    { method: 'POST', route: `/api/admin/${path}`, url: () => `/api/admin/${path}`, body: textBodies[path], expect: adminOnly() },
    { method: 'PUT', route: `/api/admin/${path}/:id`, arrange: texts[path], url: (ids) => `/api/admin/${path}/${ids.id}`, body: () => ({ ...textBodies[path](), version: 1 }), expect: adminOnly() },
    { method: 'DELETE', route: `/api/admin/${path}/:id`, arrange: texts[path], url: (ids) => `/api/admin/${path}/${ids.id}?version=1`, expect: adminOnly() },
  ]),
  { method: 'GET', route: '/api/admin/agreements', url: () => '/api/admin/agreements', expect: adminOnly() },
  {
    method: 'GET',
    route: '/api/admin/agreements/:field',
    arrange: async (db) => (await db.prepare("INSERT INTO agreements (field, title, content) VALUES ('protocol_privacy', '隐私协议', '<p>正文</p>') ON CONFLICT (field) DO NOTHING").run(), {}),
    url: () => '/api/admin/agreements/protocol_privacy',
    expect: adminOnly(),
  },
  {
    method: 'PUT',
    route: '/api/admin/agreements/:field',
    arrange: async (db) => {
      await db.prepare("INSERT INTO agreements (field, title, content) VALUES ('protocol_privacy', '隐私协议', '<p>正文</p>') ON CONFLICT (field) DO NOTHING").run()
      return versionOf(db, 'agreements', 'protocol_privacy', 'field')
    },
    url: () => '/api/admin/agreements/protocol_privacy',
    body: (ids) => ({ title: '隐私协议', content: `<p>${fresh('条款')}</p>`, version: ids.version }),
    expect: adminOnly(),
  },
  { method: 'GET', route: '/api/admin/merchant', url: () => '/api/admin/merchant', expect: adminOnly() },
  // a form's picture: sent without a file it is refused for its input, past the roles
  { method: 'POST', route: '/api/admin/pictures', url: () => '/api/admin/pictures', body: () => ({}), expect: placeReaders(422) },
  { method: 'PUT', route: '/api/admin/merchant/:id', arrange: (db) => versionOf(db, 'merchants', 1), url: () => '/api/admin/merchant/1', body: (ids) => ({ title: fresh('岚汀房产'), version: ids.version }), expect: adminOnly() },
]

// 委托 and 反馈: an entrustment given to consultant A of store 1 (so the 店长 of store 2 and
// consultant B do not reach it); feedback belongs to no store and is for managers of any.
const ofConsultantA: Record<Actor, Outcome> = { ...everyStaff('ok'), managerOther: 404, agentOther: 404 }
const storeManagers = (outcome: Outcome = 'ok'): Record<Actor, Outcome> => ({ ...everyStaff(403), admin: outcome, manager: outcome, managerOther: outcome })
const entrustOfA = (o: Parameters<typeof anEntrust>[2] = {}) => async (db: DB, now: number): Promise<Ids> => ({ id: await anEntrust(db, now, { agentId: AGENT_A, ...o }) })
const workCases: ConsoleRouteCase[] = [
  { method: 'GET', route: '/api/admin/entrusts', url: () => '/api/admin/entrusts', expect: everyStaff('ok') },
  { method: 'GET', route: '/api/admin/entrusts/count', url: () => '/api/admin/entrusts/count', expect: everyStaff('ok') },
  { method: 'GET', route: '/api/admin/entrusts/assignees', url: () => '/api/admin/entrusts/assignees', expect: storeManagers() },
  { method: 'GET', route: '/api/admin/entrusts/:id', arrange: entrustOfA(), url: (ids) => `/api/admin/entrusts/${ids.id}`, expect: ofConsultantA },
  { method: 'GET', route: '/api/admin/entrusts/:id/communities', arrange: entrustOfA(), url: (ids) => `/api/admin/entrusts/${ids.id}/communities?keyword=万科`, expect: ofConsultantA },
  // to consultant B, also of store 1
  { method: 'POST', route: '/api/admin/entrusts/:id/assign', arrange: entrustOfA(), url: (ids) => `/api/admin/entrusts/${ids.id}/assign`, body: () => ({ agent_id: 2 }), expect: { ...ofConsultantA, agent: 403, agentOther: 403 } },
  { method: 'POST', route: '/api/admin/entrusts/:id/state', arrange: entrustOfA(), url: (ids) => `/api/admin/entrusts/${ids.id}/state`, body: () => ({ stage: 'done' }), expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/entrusts/:id/followups', arrange: entrustOfA(), url: (ids) => `/api/admin/entrusts/${ids.id}/followups`, body: () => ({ kind: 'call', content: '电话沟通了看房时间' }), expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/entrusts/:id/draft', arrange: entrustOfA(), url: (ids) => `/api/admin/entrusts/${ids.id}/draft`, body: () => ({}), expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/entrusts/:id/need', arrange: entrustOfA({ type: 1 }), url: (ids) => `/api/admin/entrusts/${ids.id}/need`, body: () => ({}), expect: ofConsultantA },
  { method: 'GET', route: '/api/admin/entrusts/:id/need', arrange: entrustOfA({ type: 1 }), url: (ids) => `/api/admin/entrusts/${ids.id}/need`, expect: ofConsultantA },
  {
    method: 'POST',
    route: '/api/admin/entrusts/:id/recommend',
    arrange: async (db, now) => {
      const id = await anEntrust(db, now, { type: 1, agentId: AGENT_A })
      await aNeed(db, now, id)
      return { id }
    },
    url: (ids) => `/api/admin/entrusts/${ids.id}/recommend`,
    body: () => ({ house_ids: [1] }),
    expect: ofConsultantA,
  },
  { method: 'GET', route: '/api/admin/feedback', url: () => '/api/admin/feedback', expect: storeManagers() },
  { method: 'GET', route: '/api/admin/feedback/count', url: () => '/api/admin/feedback/count', expect: storeManagers() },
  { method: 'POST', route: '/api/admin/feedback/:id/reply', arrange: async (db, now) => ({ id: await aFeedback(db, now) }), url: (ids) => `/api/admin/feedback/${ids.id}/reply`, body: () => ({ reply: '已修复，感谢反馈' }), expect: storeManagers() },
  { method: 'POST', route: '/api/admin/feedback/:id/close', arrange: async (db, now) => ({ id: await aFeedback(db, now) }), url: (ids) => `/api/admin/feedback/${ids.id}/close`, expect: storeManagers() },
]

// 房源 (listings.ts): listings of consultant A of store 1, so the 店长 of store 2 and consultant
// B do not reach them; a 顾问 only gives a listing to themselves, a 店长 only to their store's.
const aSaleOfA = (db: DB) =>
  inserted(
    db,
    "INSERT INTO sale_houses (city_id, district_id, area_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, created_at) VALUES (?, ?, ?, ?, ?, ?, 89, 3, 2, '3室2厅', 280, 31461, 0)",
    FZ, GL, AREA_WYS, COMM_A, AGENT_A, fresh('房源'),
  )
const aBuilderOfA = (db: DB) => inserted(db, 'INSERT INTO builders (city_id, district_id, area_id, builder_name, agent_id, created_at) VALUES (?, ?, ?, ?, ?, 0)', FZ, GL, AREA_WYS, fresh('楼盘'), AGENT_A)
const aLayoutOfA = async (db: DB): Promise<Ids> => {
  const b = await aBuilderOfA(db)
  const l = await inserted(db, "INSERT INTO builder_layouts (builder_id, shape, room_count, direction, area, refer_price) VALUES (?, '3室2厅', 3, '南', 89, 300)", b.id)
  return { id: b.id, layout: l.id }
}
const saleForm = () => ({
  title: fresh('房源'), community_id: COMM_A, agent_id: AGENT_A, area: 89, room_count: 3, office_count: 2, direction: '南', floor_level: '中层', floor: 9,
  fit_degree: '精装', is_elevator: '有', purpose: '住宅', sale_price: 288,
})
const layoutForm = () => ({ shape: '2室1厅1卫', direction: '南', area: 76, refer_price: 180 })
const listingCases: ConsoleRouteCase[] = [
  { method: 'GET', route: '/api/admin/listing-options', url: () => '/api/admin/listing-options', expect: everyStaff('ok') },
  { method: 'GET', route: '/api/admin/listing-options/communities', url: () => '/api/admin/listing-options/communities?keyword=万科', expect: everyStaff('ok') },
  { method: 'GET', route: '/api/admin/listings/:kind', url: () => '/api/admin/listings/sale?status=1', expect: everyStaff('ok') },
  { method: 'POST', route: '/api/admin/listings/:kind', url: () => '/api/admin/listings/sale', body: saleForm, expect: { ...ofConsultantA, managerOther: 422, agentOther: 422 } },
  { method: 'GET', route: '/api/admin/listings/:kind/:id', arrange: aSaleOfA, url: (ids) => `/api/admin/listings/sale/${ids.id}`, expect: ofConsultantA },
  { method: 'PUT', route: '/api/admin/listings/:kind/:id', arrange: aSaleOfA, url: (ids) => `/api/admin/listings/sale/${ids.id}`, body: () => ({ ...saleForm(), version: 1 }), expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/listings/:kind/:id/status', arrange: aSaleOfA, url: (ids) => `/api/admin/listings/sale/${ids.id}/status`, body: () => ({ status: 2, version: 1 }), expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/listings/:kind/:id/copy', arrange: aSaleOfA, url: (ids) => `/api/admin/listings/sale/${ids.id}/copy`, expect: ofConsultantA },
  // consultants take their listings off the market; deleting is for those who run a store
  { method: 'DELETE', route: '/api/admin/listings/:kind/:id', arrange: aSaleOfA, url: (ids) => `/api/admin/listings/sale/${ids.id}?version=1`, expect: { ...ofConsultantA, agent: 403, agentOther: 403 } },
  { method: 'GET', route: '/api/admin/listings/new/:id/layouts', arrange: aBuilderOfA, url: (ids) => `/api/admin/listings/new/${ids.id}/layouts`, expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/listings/new/:id/layouts', arrange: aBuilderOfA, url: (ids) => `/api/admin/listings/new/${ids.id}/layouts`, body: layoutForm, expect: ofConsultantA },
  { method: 'PUT', route: '/api/admin/listings/new/:id/layouts/:layoutId', arrange: aLayoutOfA, url: (ids) => `/api/admin/listings/new/${ids.id}/layouts/${ids.layout}`, body: layoutForm, expect: ofConsultantA },
  { method: 'DELETE', route: '/api/admin/listings/new/:id/layouts/:layoutId', arrange: aLayoutOfA, url: (ids) => `/api/admin/listings/new/${ids.id}/layouts/${ids.layout}`, expect: ofConsultantA },
]

// 房源照片 (photos.ts): second-hand listing 1, held by consultant A of store 1. An upload that
// is no multipart form is refused past the scope (422); a listing out of reach is not found.
const PHOTOS = '/api/admin/listings/sale/1/photos'
const aPictureOfListing1 = (db: DB) => inserted(db, "INSERT INTO house_images (kind, house_id, url, sort) VALUES (1, 1, '/media/house/9.svg', 9)")
const photoCases: ConsoleRouteCase[] = [
  { method: 'GET', route: '/api/admin/listings/:kind/:id/photos', url: () => PHOTOS, expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/listings/:kind/:id/photos', url: () => PHOTOS, body: () => ({}), expect: { ...everyStaff(422), managerOther: 404, agentOther: 404 } },
  { method: 'PUT', route: '/api/admin/listings/:kind/:id/photos/order', url: () => `${PHOTOS}/order`, body: () => ({ ids: [] }), expect: ofConsultantA },
  { method: 'PUT', route: '/api/admin/listings/:kind/:id/photos/:photoId/cover', arrange: aPictureOfListing1, url: (ids) => `${PHOTOS}/${ids.id}/cover`, expect: ofConsultantA },
  { method: 'DELETE', route: '/api/admin/listings/:kind/:id/photos/:photoId', arrange: aPictureOfListing1, url: (ids) => `${PHOTOS}/${ids.id}`, expect: ofConsultantA },
]

// 交易, 会员, 数据看板, 导入导出 (transactions.ts, members.ts, dashboard.ts, importExport.ts): a
// transaction of member 2 handled by consultant A of store 1; member 2 entrusted consultant A,
// so store 1's 店长 reaches them and store 2's does not. An import job is its uploader's alone
// (the administrator's here); its cells are empty, so checking and writing it leave no rows.
const aDealOfA = async (db: DB, now: number): Promise<Ids> => {
  const { id } = await inserted(db, "INSERT INTO transactions (member_id, sale_house_id, agent_id, title, deal_price, community_address, created_at) VALUES (2, 1, ?, '万科城', 280, '万科城 鼓楼区', ?)", AGENT_A, now)
  const step = await inserted(db, "INSERT INTO transaction_steps (transaction_id, name, sort) VALUES (?, '签订买卖合同', 1)", id)
  return { id, step: step.id, version: 1 }
}
const dealForm = () => ({ member_phone: '13900000002', sale_house_id: 1, agent_id: AGENT_A, phone_type: 2, deal_price: 280 })
const aMemberOfStore1 = async (db: DB, now: number): Promise<Ids> => {
  await anEntrust(db, now, { agentId: AGENT_A, memberId: 2 })
  return { id: 2 }
}
const anImportOfAdmin = (state: string) => async (db: DB, now: number): Promise<Ids> => {
  const headers = JSON.stringify(['标题', '小区', '面积', '室', '厅', '朝向', '楼层高低', '楼层', '装修', '电梯', '用途', '售价'])
  return inserted(db, "INSERT INTO import_jobs (staff_id, kind, format, headers, cells, row_count, state, good, created_at, updated_at) VALUES (?, 'sale', 'csv', ?, '[]', 0, ?, 1, ?, ?)", STAFF.admin.id, headers, state, now, now)
}
const SALE_MAPPING = ['title', 'community', 'area', 'room_count', 'office_count', 'direction', 'floor_level', 'floor', 'fit_degree', 'is_elevator', 'purpose', 'sale_price']
const ownJob: Record<Actor, Outcome> = { ...storeManagers(404), admin: 'ok' }
const dealCases: ConsoleRouteCase[] = [
  { method: 'GET', route: '/api/admin/deals', url: () => '/api/admin/deals', expect: everyStaff('ok') },
  { method: 'POST', route: '/api/admin/deals', url: () => '/api/admin/deals', body: dealForm, expect: { ...everyStaff('ok'), managerOther: 422, agentOther: 422 } },
  { method: 'GET', route: '/api/admin/deals/:id', arrange: aDealOfA, url: (ids) => `/api/admin/deals/${ids.id}`, expect: ofConsultantA },
  { method: 'PUT', route: '/api/admin/deals/:id', arrange: aDealOfA, url: (ids) => `/api/admin/deals/${ids.id}`, body: (ids) => ({ phone_type: 2, community_address: '万科城 鼓楼区五四路1号', deal_price: 276, agent_id: AGENT_A, version: ids.version }), expect: ofConsultantA },
  { method: 'POST', route: '/api/admin/deals/:id/steps/:stepId', arrange: aDealOfA, url: (ids) => `/api/admin/deals/${ids.id}/steps/${ids.step}`, body: (ids) => ({ state: 'done', version: ids.version }), expect: ofConsultantA },
  { method: 'GET', route: '/api/admin/deal-templates', url: () => '/api/admin/deal-templates', expect: everyStaff('ok') },
  { method: 'POST', route: '/api/admin/deal-templates', url: () => '/api/admin/deal-templates', body: () => ({ name: fresh('模板'), steps: ['签约', '过户'] }), expect: adminOnly() },
  { method: 'PUT', route: '/api/admin/deal-templates/:id', arrange: (db) => versionOf(db, 'transaction_templates', 1), url: (ids) => `/api/admin/deal-templates/${ids.id}`, body: (ids) => ({ name: fresh('模板'), steps: ['签约', '过户'], version: ids.version }), expect: adminOnly() },

  { method: 'GET', route: '/api/admin/members', url: () => '/api/admin/members?keyword=139', expect: storeManagers() },
  { method: 'GET', route: '/api/admin/members/:id', arrange: aMemberOfStore1, url: (ids) => `/api/admin/members/${ids.id}`, expect: { ...storeManagers(), managerOther: 404 } },
  { method: 'POST', route: '/api/admin/members/:id/status', url: () => '/api/admin/members/2/status', body: () => ({ disabled: true }), expect: adminOnly() },

  ...['weekly', 'entrusts', 'consultants', 'prices'].map((chart): ConsoleRouteCase => ({ method: 'GET', route: `/api/admin/dashboard/${chart}`, url: () => `/api/admin/dashboard/${chart}`, expect: storeManagers() })),

  { method: 'GET', route: '/api/admin/imports/template', url: () => '/api/admin/imports/template', expect: storeManagers() },
  // no multipart form: refused past the role
  { method: 'POST', route: '/api/admin/imports', url: () => '/api/admin/imports', body: () => ({}), expect: storeManagers(422) },
  { method: 'GET', route: '/api/admin/imports/:id', arrange: anImportOfAdmin('uploaded'), url: (ids) => `/api/admin/imports/${ids.id}`, expect: ownJob },
  { method: 'POST', route: '/api/admin/imports/:id/check', arrange: anImportOfAdmin('uploaded'), url: (ids) => `/api/admin/imports/${ids.id}/check`, body: () => ({ mapping: SALE_MAPPING }), expect: ownJob },
  { method: 'POST', route: '/api/admin/imports/:id/commit', arrange: anImportOfAdmin('checked'), url: (ids) => `/api/admin/imports/${ids.id}/commit`, expect: ownJob },
  { method: 'GET', route: '/api/admin/exports/listings/:kind', url: () => '/api/admin/exports/listings/sale?status=1', expect: everyStaff('ok') },
]

export const consoleRouteCases: ConsoleRouteCase[] = [
  // signing in is open to anyone; signing out too (without a session it ends nothing)
  { method: 'POST', route: '/api/admin/session', url: () => '/api/admin/session', body: () => ({ phone: STAFF.manager.phone, password: PASSWORD }), expect: { ...everyStaff('ok'), member: 'ok', nobody: 'ok' } },
  { method: 'GET', route: '/api/admin/session', url: () => '/api/admin/session', expect: everyStaff('ok') },
  { method: 'DELETE', route: '/api/admin/session', url: () => '/api/admin/session', expect: { ...everyStaff('ok'), member: 'ok', nobody: 'ok' } },
  { method: 'POST', route: '/api/admin/password', url: () => '/api/admin/password', body: () => ({ old_password: PASSWORD, new_password: 'another-pass-2' }), expect: everyStaff('ok') },
  { method: 'POST', route: '/api/admin/totp/setup', url: () => '/api/admin/totp/setup', expect: everyStaff('ok') },
  // no secret was set up: past the gates, the code is refused
  { method: 'POST', route: '/api/admin/totp/enable', url: () => '/api/admin/totp/enable', body: () => ({ code: '123456' }), expect: everyStaff(422) },
  { method: 'GET', route: '/api/admin/docs', url: () => '/api/admin/docs', expect: everyStaff('ok') },
  { method: 'GET', route: '/api/admin/docs/json', url: () => '/api/admin/docs/json', expect: everyStaff('ok') },

  { method: 'GET', route: '/api/admin/staff', url: () => '/api/admin/staff', expect: adminOnly() },
  { method: 'POST', route: '/api/admin/staff', url: () => '/api/admin/staff', body: () => ({ phone: '13700009999', name: '新同事', role: 'manager', store_id: STORE_1 }), expect: adminOnly() },
  { method: 'PUT', route: '/api/admin/staff/:id', arrange: aStaffAccount, url: (ids) => `/api/admin/staff/${ids.id}`, body: () => ({ name: '已改名' }), expect: adminOnly() },
  { method: 'GET', route: '/api/admin/audit', url: () => '/api/admin/audit', expect: adminOnly() },
  ...placeCases,
  ...workCases,
  ...listingCases,
  ...photoCases,
  ...dealCases,
]
