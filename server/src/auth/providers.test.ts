/*
 * Checks the file the development SMS sender writes: its exact lines, their order and its
 * permissions, in temporary directories removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { outboxSms } from './providers.ts'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe('the development SMS outbox', () => {
  it('writes one "ISO-time usage mobile code" line per code, readable only by its owner', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-outbox-'))
    dirs.push(dir)
    // This subdirectory does not exist yet, so the first send has to create it.
    const dataDir = path.join(dir, 'data')
    const sms = outboxSms(dataDir, () => Date.UTC(2026, 11, 1, 8, 0, 0))
    await sms.send('13700000009', '0427', 'register')
    await sms.send('13900000001', '9031', 'up-pwd')
    const file = path.join(dataDir, 'sms-outbox.log')
    expect(fs.readFileSync(file, 'utf8')).toBe('2026-12-01T08:00:00.000Z register 13700000009 0427\n2026-12-01T08:00:00.000Z up-pwd 13900000001 9031\n')
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(file).mode & 0o077).toBe(0)
  })
})
