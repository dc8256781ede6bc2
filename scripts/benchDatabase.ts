// The database a bench measures: a schema of its own on the PostgreSQL at `pgUrl` (dropped when
// done), or SQLite — the file named (kept for the next run, so a seed is not paid again) or one
// in a temporary folder (removed when done).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { openDatabase, openPostgres, type DB } from '../server/src/db/connection.ts'
import { postgresStore } from '../server/src/db/store.ts'

export interface BenchDatabase {
  db: DB
  /** Nothing was there before: the bench seeds it. */
  fresh: boolean
  done(): Promise<void>
}

export async function openBenchDatabase(o: { pgUrl?: string; file?: string }): Promise<BenchDatabase> {
  if (o.pgUrl) {
    const schema = `bench_${randomBytes(4).toString('hex')}`
    const admin = postgresStore(o.pgUrl, { max: 1 })
    await admin.exec(`CREATE SCHEMA ${schema}`)
    const db = await openPostgres(o.pgUrl, { schema, max: 8 })
    return {
      db,
      fresh: true,
      async done() {
        await db.close()
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`)
        await admin.close()
      },
    }
  }
  if (o.file) {
    fs.mkdirSync(path.dirname(o.file), { recursive: true })
    const fresh = !fs.existsSync(o.file)
    const db = await openDatabase(o.file)
    return { db, fresh, done: () => db.close() }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-'))
  const db = await openDatabase(path.join(dir, 'lanting.db'))
  return {
    db,
    fresh: true,
    async done() {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
