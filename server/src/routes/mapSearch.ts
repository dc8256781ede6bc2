import { Type, type Static } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'
import { MAP_LEVELS } from '../db/parts/mapSearch.ts'
import { createMapSearchRepo, type MapBox, type MapLevel } from '../repos/mapSearch.ts'
import { FilterFields, placeOfRequest, readFilter } from './listFilter.ts'
import type { PlacesRepo, Place } from '../repos/places.ts'

export const MIN_ZOOM = 3
export const MAX_ZOOM = 18
/** The zoom at which each level's bubbles begin; closer than the last is still communities. */
export const LEVEL_ZOOM: [MapLevel, number][] = [
  [MAP_LEVELS.district, MIN_ZOOM],
  [MAP_LEVELS.area, 13],
  [MAP_LEVELS.community, 15],
]
/** Where the map of a city opens, and of a chosen district. */
export const CITY_ZOOM = 11
export const DISTRICT_ZOOM = 13
/** Mainland China with its seas, loosely: a box wholly outside it has nothing to show. */
const CHINA: MapBox = { south: 3, west: 73, north: 54, east: 136 }

export function levelOf(zoom: number): MapLevel {
  let level: MapLevel = MAP_LEVELS.district
  for (const [l, z] of LEVEL_ZOOM) if (zoom >= z) level = l
  return level
}
/** The zoom a tap on a bubble of this level goes to: the next level's first. */
export function zoomInOf(level: MapLevel): number | null {
  const next = LEVEL_ZOOM.find(([l]) => l === level + 1)
  return next ? next[1] : null
}
/**
 * The widest box a screen shows at a zoom, in degrees, with room to spare: 2048 px of 256 px
 * tiles. Anything wider is not a phone's view, and at community level it would be a scan of
 * a whole city's communities per request.
 */
export const maxSpan = (zoom: number) => (360 * 2048) / (256 * 2 ** Math.floor(zoom))

const Coord = Type.Number()

export const MapBody = Type.Object(
  {
    zoom: Type.Number(),
    south: Type.Optional(Coord),
    west: Type.Optional(Coord),
    north: Type.Optional(Coord),
    east: Type.Optional(Coord),
    sale_price: FilterFields.sale_price,
    shape: FilterFields.shape,
    city_id: FilterFields.city_id,
    county_id: FilterFields.county_id,
  },
  { additionalProperties: true },
)
type MapBodyT = Static<typeof MapBody>

/** The box of the request: all four sides or none; checked, never clamped. */
function boxOf(b: MapBodyT, zoom: number): MapBox | null {
  const sides = [b.south, b.west, b.north, b.east]
  if (sides.every((v) => v === undefined)) return null
  if (sides.some((v) => v === undefined)) refuse(Code.invalid, '地图范围不完整')
  const [south, west, north, east] = sides as number[]
  const inRange = (v: number, limit: number) => Number.isFinite(v) && Math.abs(v) <= limit
  if (!inRange(south, 90) || !inRange(north, 90) || !inRange(west, 180) || !inRange(east, 180)) refuse(Code.invalid, '地图范围不正确')
  if (south > north || west > east) refuse(Code.invalid, '地图范围不正确')
  if (north - south > maxSpan(zoom) || east - west > maxSpan(zoom)) refuse(Code.invalid, '地图范围过大')
  return { south, west, north, east }
}

/**
 * The filter of a map request: the price and layout of the second-hand list, read as the list
 * reads them, so a bubble and its list agree. The map's bubbles are made from no other filter.
 */
export async function mapFilterOf(places: PlacesRepo, body: { sale_price?: unknown; shape?: unknown }, where: Place) {
  const { filter } = await readFilter(places, 'sale', { sale_price: body.sale_price, shape: body.shape }, where)
  return { priceMin: filter.priceMin, priceMax: filter.priceMax, rooms: filter.rooms }
}

const outsideChina = (b: MapBox) => b.north < CHINA.south || b.south > CHINA.north || b.east < CHINA.west || b.west > CHINA.east

export default async function mapSearchRoutes(app: App) {
  const repo = createMapSearchRepo(app.ctx.db)

  // Bubbles of homes for sale inside the box: per district, business area or community by the
  // zoom, narrowed by the price and layout filters of the second-hand list. Without a box
  // (districts only): the whole city, or the chosen district, and where its map opens.
  app.post('/salehouse/map', { schema: { body: MapBody } }, async (req) => {
    const body = (req.body ?? {}) as MapBodyT
    const zoom = body.zoom
    if (!Number.isFinite(zoom) || zoom < MIN_ZOOM || zoom > MAX_ZOOM) refuse(Code.invalid, '地图缩放级别不正确')
    const box = boxOf(body, zoom)
    const where = await placeOfRequest(app.ctx.places, body, req.member?.current_region_id ?? null)
    const level = levelOf(zoom)
    // a whole city's business areas or communities is no phone's view
    if (!box && level !== MAP_LEVELS.district) refuse(Code.invalid, '缺少地图范围')
    const f = await mapFilterOf(app.ctx.places, body, where)
    const centre = await repo.centre(where.district?.id ?? where.city.id)
    const list =
      box && outsideChina(box)
        ? []
        : await repo.bubbles({ cityId: where.city.id, districtId: where.district?.id ?? null, level, box, priceMin: f.priceMin, priceMax: f.priceMax, rooms: f.rooms })
    return ok({
      level,
      zoom_in: zoomInOf(level),
      center: centre ? { ...centre, zoom: where.district ? DISTRICT_ZOOM : CITY_ZOOM } : null,
      list,
    })
  })
}
