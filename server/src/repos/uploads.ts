// Members' pictures: recognised by their first bytes (never by name or declared type), kept
// under random names with their true extension, and recorded for the member who sent them.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/connection.ts'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export interface PictureKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'
}

const startsWith = (b: Buffer, bytes: number[], at = 0) => b.length >= at + bytes.length && bytes.every((x, i) => b[at + i] === x)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture kind of a file by its signature, or null for anything else (SVG and HTML included). */
export function sniffPicture(b: Buffer): PictureKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** Names the upload gives its files; anything else under /uploads/ is not one of ours. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
export const UPLOAD_PREFIX = '/uploads/'

/** The stored file name of an address of our uploads ("/uploads/<name>"), or null. */
export function uploadNameOf(url: string): string | null {
  if (!url.startsWith(UPLOAD_PREFIX)) return null
  const name = url.slice(UPLOAD_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

export function createUploadsRepo(db: DB, dir: string, now: () => number) {
  fs.mkdirSync(dir, { recursive: true })
  const insert = db.prepare('INSERT INTO uploads (member_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const owns = db.prepare('SELECT 1 FROM uploads WHERE member_id = ? AND file_name = ?').pluck()
  return {
    dir,
    /**
     * Writes a picture already recognised as `kind` and records it for the member. The file
     * is removed again when the record cannot be written, so no file lives without its row.
     */
    async save(memberId: number, bytes: Buffer, kind: PictureKind): Promise<{ url: string; name: string; size: number; mime: string }> {
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const file = path.join(dir, name)
      const discard = () => fs.promises.rm(file, { force: true })
      try {
        await fs.promises.writeFile(file, bytes, { flag: 'wx', mode: 0o644 })
      } catch (err) {
        // a half-written file (disk full) must not stay behind; a name taken is someone else's file
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await discard()
        throw err
      }
      try {
        await db.tx(() => insert.run(memberId, name, kind.mime, bytes.length, now()))
      } catch (err) {
        // a connection lost during the commit can hide one that went through: a row that is
        // there keeps its file (and the upload stands); if it cannot be told, the file goes
        const written = await owns.get(memberId, name).catch(() => undefined)
        if (written === undefined) {
          await discard()
          throw err
        }
      }
      return { url: UPLOAD_PREFIX + name, name, size: bytes.length, mime: kind.mime }
    },
    /** Whether the address names a picture this member uploaded. */
    async ownsUrl(memberId: number, url: string): Promise<boolean> {
      const name = uploadNameOf(url)
      return name !== null && (await owns.get(memberId, name)) !== undefined
    },
  }
}
export type UploadsRepo = ReturnType<typeof createUploadsRepo>
