// The agency's branches and their distance from a point.
import type { DB } from '../db/connection.ts'

/** Stores returned around a point. */
export const NEAREST_LIMIT = 20
const EARTH_RADIUS_M = 6371008.8

export interface StoreRow {
  id: number
  store_name: string
  address: string
  phone: string
  /** Opening hours as the console wrote them; '' when not given. */
  business_hours: string
  lat: number
  lng: number
}

/** Great-circle distance in metres (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function createStoresRepo(db: DB) {
  // a city has tens of branches, not thousands: ranking them here is cheaper than in SQL
  // a store the console took off (hidden) is no longer on the map
  const ofCity = db.prepare('SELECT id, store_name, address, phone, business_hours, lat, lng FROM stores WHERE city_id = ? AND hidden = 0 ORDER BY id')
  return {
    async nearest(cityId: number, lat: number, lng: number, limit = NEAREST_LIMIT) {
      return ((await ofCity.all(cityId)) as StoreRow[])
        .map((s) => ({ ...s, distance: Math.round(distanceM(lat, lng, s.lat, s.lng)) }))
        .sort((a, b) => a.distance - b.distance || a.id - b.id)
        .slice(0, limit)
    },
  }
}
