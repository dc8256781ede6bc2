// Server tests: a fresh in-memory database and an app around it, with a clock tests can move.
import { Writable } from 'node:stream'
import { buildApp, type AppOptions } from './app.ts'
import { openDatabase } from './db/connection.ts'
import { readSettings } from './settings.ts'
import type { SmsProvider } from './auth/providers.ts'

export async function testApp(
  opts: Partial<AppOptions> & {
    seed?: (db: AppOptions['db']) => void | Promise<void>
    /** Settings from these environment values on top of the test ones (TRUST_PROXY, …). */
    env?: Record<string, string>
  } = {},
) {
  const db = opts.db ?? openDatabase(':memory:')
  if (opts.seed) await opts.seed(db)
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
    settings: { ...readSettings({ NODE_ENV: 'test', DATA_DIR: '/tmp/lanting-test-data', APP_DIR: '/nonexistent', ...opts.env }), logLevel: 'info' },
    sms,
    clock: () => now,
    log,
    ...opts,
  })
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
