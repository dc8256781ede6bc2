// The key of the staff's TOTP secrets: the setting's, or one kept in the data folder outside
// production; and what it seals opens only with that key and for that purpose.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, testApp } from '../test-helpers.ts'
import { KEY_FILE, MissingSecretKey, sealerOf, secretKey } from './secrets.ts'

/**
 * Each folder made by tmp is noted here, so that afterAll removes them even when a test fails
 * midway.
 */
const dirs: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-key-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

describe('the secret key', () => {
  it('is made once in the data folder outside production, readable by its owner alone, and kept', () => {
    const dataDir = tmp()
    const first = secretKey({ env: 'development', staffSecretKey: '', dataDir })
    expect(first).toHaveLength(32)
    const file = path.join(dataDir, KEY_FILE)
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // A second call reads the file back; a key made anew would differ from the first.
    expect(secretKey({ env: 'development', staffSecretKey: '', dataDir })).toEqual(first)
    // The key is first written to a draft under another name; a single entry shows that the draft
    // was removed.
    expect(fs.readdirSync(dataDir)).toEqual([KEY_FILE])
  })

  it('is the setting when given, as hex or base64', () => {
    const bytes = randomBytes(32)
    // The folder does not exist, so the call passes only if a given setting is used without
    // touching the data folder.
    for (const text of [bytes.toString('hex'), bytes.toString('base64')]) expect(secretKey({ env: 'production', staffSecretKey: text, dataDir: '/nonexistent' })).toEqual(bytes)
  })

  it('must be set in production: the server does not start without it', async () => {
    expect(() => secretKey({ env: 'production', staffSecretKey: '', dataDir: tmp() })).toThrow(MissingSecretKey)
    const db = await freshDatabase()
    // The pattern matches the text of MissingSecretKey, which names the setting. The app never
    // starts, so the test closes the database itself.
    await expect(testApp({ db, log: false, env: { NODE_ENV: 'production', DATA_DIR: tmp() } })).rejects.toThrow(/STAFF_SECRET_KEY/)
    await db.close()
  })

  it('opens what it sealed only with the same key and for the same purpose', () => {
    const a = sealerOf(randomBytes(32))
    const b = sealerOf(randomBytes(32))
    const sealed = a.seal('JBSWY3DPEHPK3PXP', 'staff:1:totp')
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP')
    expect(a.open(sealed, 'staff:1:totp')).toBe('JBSWY3DPEHPK3PXP')
    // The purpose is authenticated with the text but not stored in it: the right key with another
    // row's purpose fails, and open answers null instead of throwing.
    expect(a.open(sealed, 'staff:2:totp')).toBeNull()
    expect(b.open(sealed, 'staff:1:totp')).toBeNull()
    // slice(3) drops `v1:`. What follows is 12 bytes of IV, 16 of tag and then the encrypted text,
    // here 16 bytes, so the last byte belongs to the text. One flipped bit there no longer matches
    // the tag.
    const bytes = Buffer.from(sealed.slice(3), 'base64')
    bytes[bytes.length - 1] ^= 1
    expect(a.open(`v1:${bytes.toString('base64')}`, 'staff:1:totp')).toBeNull()
  })
})
