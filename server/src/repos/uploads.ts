// Members' pictures: recognised by their first bytes (never by name or declared type) and by
// decoding them, streamed to a temporary file beside the stored ones, kept under random names
// with their true extension, and recorded for the member who sent them, within the member's
// daily quota.
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import type Sharp from 'sharp'
import type { DB } from '../db/connection.ts'
import { createMemberHold, DAILY_CAPS, dayStartOf } from './quotas.ts'

// libvips is loaded with the first picture: some 20 MB that a server process receiving none never needs
let sharpModule: typeof Sharp | null = null
export const sharp = (...args: Parameters<typeof Sharp>): ReturnType<typeof Sharp> => (sharpModule ??= createRequire(import.meta.url)('sharp') as typeof Sharp)(...args)

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Beyond any phone camera's picture: more pixels are a decompression bomb, not a photo. */
export const MAX_PICTURE_PIXELS = 100_000_000

/**
 * Uploads being received at once: by one member (the app sends one picture at a time, so 3
 * leaves room for a retry) and by this server process (each holds a connection, a file being
 * written and, at the end, a decode).
 */
export const UPLOADS_IN_FLIGHT = { perMember: 3, perProcess: 16 }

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
/** Bytes the signatures above need at most. */
const HEAD_BYTES = 12

/**
 * Writes an upload's stream to `file`, reading the kind from its first bytes on the way. Once
 * they name no picture the rest is read and dropped, never written.
 */
export async function receivePicture(source: Readable, file: string): Promise<{ size: number; kind: PictureKind | null }> {
  let head = Buffer.alloc(0)
  let size = 0
  let kind: PictureKind | null | undefined
  const sift = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (kind === undefined && head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
        if (head.length === HEAD_BYTES) kind = sniffPicture(head)
      }
      if (kind === null) return done()
      done(null, chunk)
    },
    flush(done) {
      // a file shorter than the longest signature
      if (kind === undefined) kind = sniffPicture(head)
      done()
    },
  })
  await pipeline(source, sift, fs.createWriteStream(file, { flags: 'wx', mode: 0o644 }))
  return { size, kind: kind ?? null }
}

const FORMAT_OF: Record<PictureKind['ext'], string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }
const PROBE_SIZE = 64

/**
 * Whether the file is a picture of its kind that decodes: its header read, and a small
 * thumbnail drawn from the whole of it, so a signature with nothing (or garbage) behind it is
 * refused, and so is a picture cut short.
 */
export async function decodesAs(file: string, kind: PictureKind): Promise<boolean> {
  const opts = { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS } as const
  try {
    const meta = await sharp(file, opts).metadata()
    if (meta.format !== FORMAT_OF[kind.ext]) return false
    await sharp(file, { ...opts, sequentialRead: true }).resize(PROBE_SIZE, PROBE_SIZE, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer()
    return true
  } catch {
    return false
  }
}

/** Who may start an upload now: a member below their share, while the process has room. */
export function createUploadGate(limits: { perMember: number; perProcess: number } = UPLOADS_IN_FLIGHT) {
  const byMember = new Map<number, number>()
  let total = 0
  return {
    /** A function that ends the upload, or why none may start: 'member' or 'process'. */
    enter(memberId: number): (() => void) | 'member' | 'process' {
      const mine = byMember.get(memberId) ?? 0
      if (mine >= limits.perMember) return 'member'
      if (total >= limits.perProcess) return 'process'
      total++
      byMember.set(memberId, mine + 1)
      let ended = false
      return () => {
        if (ended) return
        ended = true
        total--
        const n = (byMember.get(memberId) ?? 1) - 1
        if (n > 0) byMember.set(memberId, n)
        else byMember.delete(memberId)
      }
    },
  }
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

/** A file being received: hidden (and never served, by name or by extension) until accepted. */
const TEMP_NAME = /^\.[0-9a-f]{32}\.part$/
/** A temporary file this old was left by a server that stopped while receiving it. */
const STALE_TEMP_MS = 3_600_000

async function removeStaleTemps(dir: string, now: number) {
  for (const name of await fs.promises.readdir(dir)) {
    if (!TEMP_NAME.test(name)) continue
    const file = path.join(dir, name)
    const st = await fs.promises.stat(file).catch(() => null)
    if (st && now - st.mtimeMs > STALE_TEMP_MS) await fs.promises.rm(file, { force: true })
  }
}

export interface StoredPicture {
  url: string
  name: string
  size: number
  mime: string
}

export function createUploadsRepo(db: DB, dir: string, now: () => number) {
  fs.mkdirSync(dir, { recursive: true })
  removeStaleTemps(dir, Date.now()).catch(() => {})
  const insert = db.prepare('INSERT INTO uploads (member_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const owns = db.prepare('SELECT 1 FROM uploads WHERE member_id = ? AND file_name = ?').pluck()
  const today = db.prepare<{ n: number; bytes: number }>('SELECT count(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE member_id = ? AND created_at >= ?')
  const hold = createMemberHold(db)
  const usedToday = async (memberId: number) => {
    const r = (await today.get(memberId, dayStartOf(now())))!
    return { n: Number(r.n), bytes: Number(r.bytes) }
  }
  return {
    dir,
    /** Where a new upload is received until it is accepted. */
    tempFile(): string {
      return path.join(dir, `.${randomBytes(16).toString('hex')}.part`)
    },
    /** Whether the member may still upload today (a look before the body is read; `save` decides). */
    async roomToday(memberId: number): Promise<boolean> {
      const used = await usedToday(memberId)
      return used.n < DAILY_CAPS.uploads && used.bytes < DAILY_CAPS.uploadBytes
    },
    /**
     * Takes a received picture, already recognised as `kind`, under a random name and records
     * it for the member; null (and no file kept) when it would pass the member's daily quota.
     * The file is removed again when the record cannot be written, so no file lives without
     * its row.
     */
    async save(memberId: number, temp: string, size: number, kind: PictureKind): Promise<StoredPicture | null> {
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const file = path.join(dir, name)
      const discard = () => fs.promises.rm(file, { force: true })
      await fs.promises.rename(temp, file)
      let kept: boolean
      try {
        kept = await db.tx(async () => {
          await hold(memberId)
          const used = await usedToday(memberId)
          if (used.n + 1 > DAILY_CAPS.uploads || used.bytes + size > DAILY_CAPS.uploadBytes) return false
          await insert.run(memberId, name, kind.mime, size, now())
          return true
        })
      } catch (err) {
        // a connection lost during the commit can hide one that went through: a row that is
        // there keeps its file (and the upload stands); if it cannot be told, the file goes
        const written = await owns.get(memberId, name).catch(() => undefined)
        if (written === undefined) {
          await discard()
          throw err
        }
        kept = true
      }
      if (!kept) {
        await discard()
        return null
      }
      return { url: UPLOAD_PREFIX + name, name, size, mime: kind.mime }
    },
    /** Whether the address names a picture this member uploaded. */
    async ownsUrl(memberId: number, url: string): Promise<boolean> {
      const name = uploadNameOf(url)
      return name !== null && (await owns.get(memberId, name)) !== undefined
    },
  }
}
export type UploadsRepo = ReturnType<typeof createUploadsRepo>
