// A thread of the read pool: its own read-only connection to the database file, answering
// listing pages. Runs as one script bundled from this module (see readPool.ts), or with the
// TypeScript loader where it cannot be bundled.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { sqliteStore } from './store.ts'
import type { ListingFilter } from '../repos/listings.ts'
import { createListPages, MIN_PACKED, type Encoding, type PageReply } from '../repos/listPage.ts'
import type { ListingKind } from '../repos/conditions.ts'

export interface ReadJob {
  id: number
  kind: ListingKind
  filter: ListingFilter
  encoding: Encoding
  /** A first page's condition groups as JSON text, from the request thread's places; '[]' for later pages. */
  condition: string
}
export type ReadAnswer = { id: number; ms: number; reply: PageReply } | { id: number; ms: number; error: string }

const { file, from } = workerData as { file: string; from: string }
// found from the server's own folder: a bundled script has no place of its own to look from
const Sqlite = createRequire(from)('better-sqlite3') as typeof Database
const db = new Sqlite(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
// the covering indexes of a large city outgrow the page cache: read them through the OS's
// file cache instead of copying every page in
db.pragma('mmap_size = 2147483648')
const page = createListPages(sqliteStore(db))
const utf8 = new TextEncoder()

// one job at a time: the pool sends the next only when this one is answered
parentPort!.on('message', async (job: ReadJob) => {
  const started = performance.now()
  try {
    const reply = await page(job.kind, job.filter, job.encoding, job.condition)
    // A reply long enough to compress that the client takes uncompressed is made UTF-8 here
    // rather than on the request thread, where every reply of the process passes through one
    // thread; a shorter one is copied as text, cheaper than handing a buffer over.
    if (typeof reply.body === 'string' && reply.body.length >= MIN_PACKED) reply.body = utf8.encode(reply.body)
    const answer: ReadAnswer = { id: job.id, ms: performance.now() - started, reply }
    // the bytes move to the request thread rather than being copied
    parentPort!.postMessage(answer, typeof reply.body === 'string' ? [] : [reply.body.buffer as ArrayBuffer])
  } catch (e) {
    parentPort!.postMessage({ id: job.id, ms: performance.now() - started, error: e instanceof Error ? e.message : String(e) } satisfies ReadAnswer)
  }
})
parentPort!.postMessage({ ready: true })
