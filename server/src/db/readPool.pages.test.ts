// The read threads are handed several pages at once: every answer must reach the request it
// belongs to, in whatever order they come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type DB } from './connection.ts'
import { seedDemo, DEMO } from './seed.ts'
import { createListingReads } from './readPool.ts'
import { createListPages } from '../repos/listPage.ts'
import type { ListingFilter } from '../repos/listings.ts'
import type { ListingKind } from '../repos/conditions.ts'

const base: ListingFilter = {
  cityId: DEMO.city, districtId: null, place: null, communityId: null, communityName: null, builderId: null,
  priceMin: null, priceMax: null, sizeMin: null, sizeMax: null, buildStyle: null, rooms: null, fitDegree: null,
  floorLevel: null, direction: null, elevator: null, rentStyle: null, purpose: null, sort: 0, page: 1,
}

let dir = ''
let db: DB
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-pool-'))
  db = await openDatabase(path.join(dir, 'lanting.db'))
  await seedDemo(db, { password: 'x', now: Date.UTC(2026, 5, 1) })
}, 120_000)
afterAll(async () => {
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('pages read on threads', () => {
  it('answers each of many pages in flight on one thread with its own page, as read on the request thread', async () => {
    const reads = createListingReads(db, { threads: 1, depth: 4 })
    const inline = createListPages(db)
    try {
      // different kinds, sorts, pages and sizes of work, sent all at once
      const asks: [ListingKind, ListingFilter][] = []
      for (let i = 0; i < 24; i++) {
        const kind: ListingKind = (['sale', 'rent', 'builder'] as const)[i % 3]
        asks.push([kind, { ...base, sort: [0, 1, 2, 3][i % 4], page: 1 + (i % 5), priceMin: i % 2 ? 100 : null }])
      }
      const got = await Promise.all(asks.map(([kind, f]) => reads.page(kind, f, null)))
      const want = await Promise.all(asks.map(([kind, f]) => inline(kind, f, null)))
      // a long reply comes from a thread as UTF-8 bytes, the same text
      const text = (body: string | Uint8Array) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'))
      expect(got.map((r) => text(r.body))).toEqual(want.map((r) => r.body))
      expect(got.every((r) => r.encoding === null)).toBe(true)
      // the cases differ, or matching them proves nothing
      expect(new Set(want.map((r) => r.body)).size).toBeGreaterThan(12)
    } finally {
      await reads.close()
    }
  }, 60_000)
})

describe('where a page is read', () => {
  const text = (body: string | Uint8Array) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'))
  const f = (o: Partial<ListingFilter>): ListingFilter => ({ ...base, ...o })
  const want = (kind: ListingKind, filter: ListingFilter) => createListPages(db)(kind, filter, null).then((r) => text(r.body))

  it('reads on the request thread while nothing else waits for it, and starts no thread for that', async () => {
    const reads = createListingReads(db, { threads: 2, busy: () => false })
    try {
      for (const [kind, filter] of [['sale', f({ page: 3 })], ['rent', f({ sort: 2 })], ['builder', f({ page: 2 })]] as [ListingKind, ListingFilter][]) {
        expect(reads.laneOf(kind, filter)).toBe('inline')
        expect(text((await reads.page(kind, filter, null)).body)).toBe(await want(kind, filter))
      }
      expect(reads.threads()).toBe(0)
    } finally {
      await reads.close()
    }
  })

  it('hands a page over while the request thread has others in hand, and keeps reading here a shape known to be cheap', async () => {
    let others = true
    // every shape read once counts as cheap: the choice, not this machine's speed, is checked
    const reads = createListingReads(db, { threads: 1, busy: () => others, inlineMs: 60_000 })
    try {
      const filter = f({ sort: 1, page: 2 })
      expect(reads.laneOf('sale', filter)).toBe('fast')
      expect(text((await reads.page('sale', filter, null)).body)).toBe(await want('sale', filter))
      expect(reads.threads()).toBe(1)
      expect(reads.laneOf('sale', filter)).toBe('inline')
      expect(text((await reads.page('sale', filter, null)).body)).toBe(await want('sale', filter))
      // a shape never read goes to a thread while others wait; read here once they are gone
      const other = f({ sort: 3, page: 4 })
      expect(reads.laneOf('sale', other)).toBe('fast')
      others = false
      expect(reads.laneOf('sale', other)).toBe('inline')
      expect(reads.threads()).toBe(1)
    } finally {
      await reads.close()
    }
  }, 60_000)

  it('hands over a shape known to be slow even while the request thread is idle', async () => {
    let others = true
    // every page read on a thread counts as slow, and none as cheap
    const reads = createListingReads(db, { threads: 1, busy: () => others, inlineMs: -1, slowMs: 1e-9, slowFactor: 0 })
    try {
      const filter = f({ sort: 2, page: 3 })
      expect(reads.laneOf('sale', filter)).toBe('fast')
      expect(text((await reads.page('sale', filter, null)).body)).toBe(await want('sale', filter))
      expect(reads.threads()).toBe(1)
      others = false
      expect(reads.laneOf('sale', filter)).toBe('slow')
      expect(text((await reads.page('sale', filter, null)).body)).toBe(await want('sale', filter))
      expect(reads.threads()).toBe(2)
      // a shape never timed is read here while idle
      expect(reads.laneOf('sale', f({ sort: 3, page: 3 }))).toBe('inline')
    } finally {
      await reads.close()
    }
  }, 60_000)

  it('starts a lane\'s further threads only while the ones it has are full', async () => {
    const reads = createListingReads(db, { threads: 3, depth: 2, inlineMs: -1 })
    try {
      const filter = f({ sort: 1, page: 2 })
      await reads.page('sale', filter, null)
      expect(reads.threads()).toBe(1)
      // five at once: two fill the first thread, two the second, the fifth starts a third
      const many = Array.from({ length: 5 }, (_, i) => f({ sort: 1, page: 3 + i }))
      const got = await Promise.all(many.map((m) => reads.page('sale', m, null)))
      expect(got.map((r) => text(r.body))).toEqual(await Promise.all(many.map((m) => want('sale', m))))
      expect(reads.threads()).toBe(3)
    } finally {
      await reads.close()
    }
  }, 60_000)
})
