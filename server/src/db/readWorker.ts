// A thread of the read pool: its own read-only connection to the database file, answering
// listing pages. Runs with the TypeScript loader (see readPool.ts).
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { createListingsRepo, type ListingFilter } from '../repos/listings.ts'
import type { ListingKind } from '../repos/conditions.ts'

export interface ReadJob {
  id: number
  kind: ListingKind
  filter: ListingFilter
}
export type ReadAnswer = { id: number; ms: number; rows: unknown[] } | { id: number; ms: number; error: string }

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const repo = createListingsRepo(db)

parentPort!.on('message', (job: ReadJob) => {
  const started = performance.now()
  try {
    const rows = repo[job.kind](job.filter)
    parentPort!.postMessage({ id: job.id, ms: performance.now() - started, rows } satisfies ReadAnswer)
  } catch (e) {
    parentPort!.postMessage({ id: job.id, ms: performance.now() - started, error: e instanceof Error ? e.message : String(e) } satisfies ReadAnswer)
  }
})
parentPort!.postMessage({ ready: true })
