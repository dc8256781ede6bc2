// Where the phone is, in the GCJ-02 system the maps and the back-end use. Browsers report
// WGS-84; inside China the two differ by a few hundred metres.
import gcoord from 'gcoord'
import type { LatLng } from './types'

export function wgs84ToGcj02(p: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02)
  return { lat, lng }
}

/** A position wait bounded so that a screen asking for one always hears back. */
export const LOCATION_TIMEOUT_MS = 10000

export function createBrowserLocation(geo: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined) {
  return {
    get(): Promise<LatLng> {
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(new Error('geolocation unavailable'))
          return
        }
        geo.getCurrentPosition(
          (pos) => resolve(wgs84ToGcj02({ lat: pos.coords.latitude, lng: pos.coords.longitude })),
          (err) => reject(new Error(err.message || 'geolocation failed')),
          { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS, maximumAge: 60000 },
        )
      })
    },
  }
}
