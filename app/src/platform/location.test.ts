/*
 * Checks the WGS-84 to GCJ-02 conversion against a known point, a plausible shift and places
 * outside China, then the promise wrapper around browser geolocation. The wrapper is given a
 * hand-made geolocation object, so no permission prompt or real position is involved.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserLocation, wgs84ToGcj02 } from './location'

describe('WGS-84 to GCJ-02', () => {
  it('Tiananmen, Beijing moves to its published GCJ-02 point', () => {
    const out = wgs84ToGcj02({ lat: 39.90872, lng: 116.39748 })
    // 1e-4 of a degree of latitude is about 11 metres, far below the shift being checked.
    expect(Math.abs(out.lat - 39.91012)).toBeLessThan(1e-4)
    expect(Math.abs(out.lng - 116.40372)).toBeLessThan(1e-4)
  })

  it('a point in Fuzhou moves by the few hundred metres maps are off without it', () => {
    const p = { lat: 26.08, lng: 119.3 }
    const out = wgs84ToGcj02(p)
    // A degree of latitude spans about 111 km; a degree of longitude shrinks with the cosine of
    // the latitude, here to about 100 km.
    const metres = Math.hypot((out.lat - p.lat) * 111_000, (out.lng - p.lng) * 111_000 * Math.cos((p.lat * Math.PI) / 180))
    expect(metres).toBeGreaterThan(200)
    expect(metres).toBeLessThan(900)
  })

  it.each([
    ['London', { lat: 51.5007, lng: -0.1246 }],
    ['Tokyo', { lat: 35.6586, lng: 139.7454 }],
  ])('%s, outside China, is unchanged', (_name, p) => {
    expect(wgs84ToGcj02(p)).toEqual(p)
  })
})

describe('browser location', () => {
  // A string stands for a refusal and becomes the error message; a position goes to the success
  // callback. Both fire synchronously.
  const geo = (result: { lat: number; lng: number } | string): Geolocation =>
    ({
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (typeof result === 'string') fail({ code: 1, message: result } as GeolocationPositionError)
        else ok({ coords: { latitude: result.lat, longitude: result.lng } } as GeolocationPosition)
      },
    }) as unknown as Geolocation

  it('hands out the converted position', async () => {
    const p = await createBrowserLocation(geo({ lat: 39.90872, lng: 116.39748 })).get()
    expect(p.lat).toBeCloseTo(39.91012, 4)
    expect(p.lng).toBeCloseTo(116.40372, 4)
  })

  it('fails when the user refuses or there is no geolocation', async () => {
    await expect(createBrowserLocation(geo('denied')).get()).rejects.toThrow('denied')
    await expect(createBrowserLocation(undefined).get()).rejects.toThrow()
  })
})
