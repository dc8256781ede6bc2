// The staff's TOTP secrets are kept encrypted (AES-256-GCM), so a copy of the database alone
// — a backup, a dump handed to someone — cannot make sign-in codes. The key is STAFF_SECRET_KEY;
// outside production, when it is not set, a random key is made once and kept beside the SQLite
// file in DATA_DIR (mode 0600). Production refuses to start without the setting: a key in the
// data folder would travel with every copy of that folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { secretKeyBytes, type Settings } from '../settings.ts'

export const KEY_FILE = 'staff-secret.key'
const VERSION = 'v1'

export class MissingSecretKey extends Error {
  override readonly name = 'MissingSecretKey'
  constructor() {
    super('NODE_ENV=production without STAFF_SECRET_KEY: set it to 32 random bytes (openssl rand -hex 32); it encrypts the staff\'s two-step secrets.')
  }
}

/** The key in DATA_DIR, made the first time; two processes starting at once end with the same one. */
function keptKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE)
  const read = () => {
    const key = secretKeyBytes(fs.readFileSync(file, 'utf8'))
    if (!key) throw new Error(`${file} holds no key of 32 bytes: remove it (the two-step secrets made with it are then lost) or set STAFF_SECRET_KEY`)
    return key
  }
  if (fs.existsSync(file)) return read()
  fs.mkdirSync(dataDir, { recursive: true })
  // written whole under another name, then linked into place: a reader never sees half a key
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(draft, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    fs.rmSync(draft, { force: true })
  }
  return read()
}

/** The key of this deployment; throws MissingSecretKey in production without one. */
export function secretKey(settings: Pick<Settings, 'env' | 'staffSecretKey' | 'dataDir'>): Buffer {
  if (settings.staffSecretKey) return secretKeyBytes(settings.staffSecretKey)!
  if (settings.env === 'production') throw new MissingSecretKey()
  return keptKey(settings.dataDir)
}

export interface Sealer {
  /** `text` encrypted for the one purpose `context` names (a secret moved to another row does not open). */
  seal(text: string, context: string): string
  /** The text, or null when it was sealed with another key or for another purpose, or was changed. */
  open(sealed: string, context: string): string | null
}

export function sealerOf(key: Buffer): Sealer {
  return {
    seal(text, context) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      cipher.setAAD(Buffer.from(context))
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
    },
    open(sealed, context) {
      const [version, data] = sealed.split(':')
      if (version !== VERSION || !data) return null
      const bytes = Buffer.from(data, 'base64')
      if (bytes.length < 28) return null
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
        decipher.setAAD(Buffer.from(context))
        decipher.setAuthTag(bytes.subarray(12, 28))
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}
