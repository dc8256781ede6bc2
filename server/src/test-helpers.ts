// Server tests: a fresh in-memory database and an app around it, with a clock tests can move.
import { Writable } from 'node:stream'
import { buildApp, type AppOptions } from './app.ts'
import { randomBytes } from 'node:crypto'
import { openDatabase, openPostgres, settleWrites, type DB } from './db/connection.ts'
import { postgresStore, type PostgresOptions, type Store } from './db/store.ts'
import { readSettings } from './settings.ts'
import type { SmsProvider } from './auth/providers.ts'
import { DEMO } from './db/seed.ts'
import type { ListingFilter } from './repos/listings.ts'

/** Server tests run on PostgreSQL when this names one, on in-memory SQLite otherwise. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

/** A list filter of the demo city that asks for nothing but `o`: first page, default order. */
export const listingFilter = (o: Partial<ListingFilter> = {}): ListingFilter => ({
  cityId: DEMO.city, districtId: null, place: null, communityId: null, communityName: null, builderId: null,
  priceMin: null, priceMax: null, sizeMin: null, sizeMax: null, buildStyle: null, rooms: null, fitDegree: null,
  floorLevel: null, direction: null, elevator: null, rentStyle: null, purpose: null, sort: 0, page: 1,
  ...o,
})

let admin: Store | null = null

/**
 * A fresh, migrated, empty database: in memory on SQLite; on PostgreSQL a schema of its own,
 * dropped again when the store is closed.
 */
export async function freshDatabase(): Promise<DB> {
  if (!TEST_DATABASE_URL) return openDatabase(':memory:')
  return (await freshSchema()).open()
}

/** A new PostgreSQL schema; each `open` is a connection pool of its own to it, as another server's would be. */
export async function freshSchema(): Promise<{ schema: string; open(opts?: PostgresOptions): Promise<DB> }> {
  admin ??= postgresStore(TEST_DATABASE_URL, { max: 2, idleTimeout: 2 })
  const schema = `t_${randomBytes(6).toString('hex')}`
  await admin.exec(`CREATE SCHEMA ${schema}`)
  // the schema goes with the last pool closed on it
  let pools = 0
  const open = async (opts: PostgresOptions = {}): Promise<DB> => {
    pools++
    const db = await openPostgres(TEST_DATABASE_URL, { max: 4, ...opts, schema })
    const close = db.close.bind(db)
    return Object.assign(db, {
      async close() {
        await close()
        if (--pools === 0) await admin!.exec(`DROP SCHEMA ${schema} CASCADE`)
      },
    })
  }
  return { schema, open }
}

export async function testApp(
  opts: Partial<AppOptions> & {
    seed?: (db: AppOptions['db']) => void | Promise<void>
    /** Settings from these environment values on top of the test ones (TRUST_PROXY, …). */
    env?: Record<string, string>
  } = {},
) {
  const db = opts.db ?? (await freshDatabase())
  if (opts.seed) {
    await opts.seed(db)
    await settleWrites(db)
  }
  let now = Date.UTC(2026, 11, 1, 8, 0, 0)
  const logLines: string[] = []
  const log = new Writable({
    write(chunk, _enc, cb) {
      logLines.push(String(chunk))
      cb()
    },
  })
  const sent: { mobile: string; code: string; usage: string }[] = []
  const sms: SmsProvider = { async send(mobile, code, usage) { sent.push({ mobile, code, usage }) } }
  const app = await buildApp({
    db,
    settings: { ...readSettings({ NODE_ENV: 'test', DATA_DIR: '/tmp/lanting-test-data', APP_DIR: '/nonexistent', ADMIN_DIR: '/nonexistent', ...opts.env }), logLevel: 'info' },
    sms,
    clock: () => now,
    log,
    ...opts,
  })
  // a database made here ends with its app
  if (!opts.db) app.addHook('onClose', () => db.close())
  return {
    app,
    db,
    logLines,
    sent,
    advance(ms: number) {
      now += ms
    },
    now: () => now,
  }
}

/** A multipart/form-data body with one file (and plain fields), as a phone's upload sends it. */
export function multipartFile(file: { field?: string; name: string; type: string; bytes: Buffer }, fields: Record<string, string> = {}) {
  const boundary = '----lantingTestBoundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
  chunks.push(file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
