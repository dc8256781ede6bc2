// What the home screen shows for a place: the menu, the latest notices, the adverts, the
// default search word and a handful of recommended listings of each kind.
import type { DB } from '../db/connection.ts'
import type { Place } from './places.ts'
import { CARD_SELECTS, toCards, type CardKind, type CardOf } from './cards.ts'

export const HOME_SALE_COUNT = 6
export const HOME_BUILDER_COUNT = 4
export const HOME_RENT_COUNT = 6
export const HOME_NOTICE_COUNT = 5

export interface HomeMenu {
  name: string
  image: string
  type: string
  path: string
}
export interface HomeNotice {
  id: number
  name: string
  member_nickname: string
}

/**
 * Listings of one kind for a place: the recommended ones first (newest first), topped up
 * with the newest others when the place has fewer recommended than the section shows.
 * Two indexed queries rather than one sort over every listing of the city.
 */
function picker<K extends CardKind>(db: DB, kind: K) {
  const { columns, from, alias } = CARD_SELECTS[kind]
  const where = (col: 'city_id' | 'district_id', rec: boolean) =>
    `SELECT ${columns} FROM ${from} WHERE ${alias}.${col} = ? AND ${alias}.status = 1 ${rec ? `AND ${alias}.is_recommend = 1` : `AND ${alias}.is_recommend = 0`}
     ORDER BY ${alias}.created_at DESC, ${alias}.id DESC LIMIT ?`
  const q = {
    city: { rec: db.prepare(where('city_id', true)), rest: db.prepare(where('city_id', false)) },
    district: { rec: db.prepare(where('district_id', true)), rest: db.prepare(where('district_id', false)) },
  }
  return async (place: Place, count: number): Promise<CardOf[K][]> => {
    const [s, id] = place.district ? [q.district, place.district.id] : [q.city, place.city.id]
    const rows = await s.rec.all(id, count)
    if (rows.length < count) rows.push(...(await s.rest.all(id, count - rows.length)))
    return toCards<CardOf[K]>(rows)
  }
}

export function createHomeRepo(db: DB) {
  const menus = db.prepare('SELECT name, image, type, path FROM home_menus ORDER BY sort, id')
  const notices = db.prepare('SELECT id, name, member_nickname FROM notices ORDER BY publish_time DESC, id DESC LIMIT ?')
  const adverts = db.prepare('SELECT id, title, image FROM adverts WHERE city_id IS NULL OR city_id = ? ORDER BY sort, id')
  // a word set for the city wins over the one for every city
  const hotDefault = db.prepare(
    'SELECT word FROM hot_searches WHERE is_default = 1 AND (city_id IS NULL OR city_id = ?) ORDER BY city_id IS NULL, id LIMIT 1',
  )
  const sale = picker(db, 'sale')
  const rent = picker(db, 'rent')
  const builders = picker(db, 'builder')

  return {
    menus: (): Promise<HomeMenu[]> => menus.all(),
    latestNotices: (count = HOME_NOTICE_COUNT): Promise<HomeNotice[]> => notices.all(count),
    adverts: (cityId: number): Promise<{ id: number; title: string; image: string }[]> => adverts.all(cityId),
    hotSearchDefault: async (cityId: number) => ((await hotDefault.get(cityId)) as { word: string } | undefined)?.word ?? '',
    saleCards: (place: Place, count = HOME_SALE_COUNT) => sale(place, count),
    rentCards: (place: Place, count = HOME_RENT_COUNT) => rent(place, count),
    builderCards: (place: Place, count = HOME_BUILDER_COUNT) => builders(place, count),
  }
}
export type HomeRepo = ReturnType<typeof createHomeRepo>
