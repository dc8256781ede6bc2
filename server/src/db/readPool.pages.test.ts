// The read threads are handed several pages at once: every answer must reach the request it
// belongs to, in whatever order they come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type DB } from './connection.ts'
import { seedDemo } from './seed.ts'
import { EventEmitter } from 'node:events'
import { createListingReads, soleClient, threadScriptKind } from './readPool.ts'
import { createListPages } from '../repos/listPage.ts'
import { listingFilter } from '../test-helpers.ts'
import type { ListingFilter } from '../repos/listings.ts'
import type { ListingKind } from '../repos/conditions.ts'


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
        asks.push([kind, listingFilter({ sort: [0, 1, 2, 3][i % 4], page: 1 + (i % 5), priceMin: i % 2 ? 100 : null })])
      }
      const got = await Promise.all(asks.map(([kind, f]) => reads.page(kind, f, null)))
      const want = await Promise.all(asks.map(([kind, f]) => inline(kind, f, null)))
      // a long reply comes from a thread as UTF-8 bytes, the same text
      const text = (body: string | Uint8Array) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'))
      expect(got.map((r) => text(r.body))).toEqual(want.map((r) => r.body))
      expect(got.every((r) => r.encoding === null)).toBe(true)
      // the cases differ, or matching them proves nothing
      expect(new Set(want.map((r) => r.body)).size).toBeGreaterThan(12)
      // the thread ran the bundled script, not the TypeScript loader it falls back to
      expect(threadScriptKind()).toBe('bundled')
    } finally {
      await reads.close()
    }
  }, 60_000)
})

describe('where a page is read', () => {
  const text = (body: string | Uint8Array) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'))
  const f = listingFilter
  const want = (kind: ListingKind, filter: ListingFilter) => createListPages(db)(kind, filter, null).then((r) => text(r.body))

  it('starts a lane\'s further threads only while the ones it has are full', async () => {
    const reads = createListingReads(db, { threads: 3, depth: 2 })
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

  it('reads a lone client\'s page on the request thread, but a slow shape\'s on a thread all the same', async () => {
    const filter = f({ sort: 2, page: 4 })
    const reads = createListingReads(db, { threads: 2 })
    try {
      const got = await reads.page('sale', filter, null, true)
      expect(text(got.body)).toBe(await want('sale', filter))
      expect(reads.threads()).toBe(0)
      // not alone: handed over as ever
      await reads.page('sale', filter, null, false)
      expect(reads.threads()).toBe(1)
    } finally {
      await reads.close()
    }
    // every shape counts as slow here: alone or not, it goes to a thread
    const slow = createListingReads(db, { threads: 2, slowMs: 0, slowFactor: 0 })
    try {
      expect(text((await slow.page('sale', filter, null, true)).body)).toBe(await want('sale', filter))
      expect(slow.threads()).toBe(1)
    } finally {
      await slow.close()
    }
  }, 60_000)
})

describe('a client alone', () => {
  it('is one connection that alone sent the requests of the quiet time; another connection ends it', async () => {
    const server = new EventEmitter()
    const alone = soleClient(server as never, 30)
    expect(alone()).toBe(false)
    const [a, b] = [{}, {}]
    server.emit('request', { socket: a })
    expect(alone()).toBe(false)
    await new Promise((r) => setTimeout(r, 40))
    server.emit('request', { socket: a })
    expect(alone()).toBe(true)
    server.emit('request', { socket: b })
    expect(alone()).toBe(false)
    server.emit('request', { socket: a })
    await new Promise((r) => setTimeout(r, 40))
    expect(alone()).toBe(true)
  })
})
