// A listing photo from the staff's upload to the files the app is served: received to a
// temporary file (never held in memory), recognised by its first bytes and by decoding it,
// turned upright by its EXIF orientation and stored without any of its metadata (the place
// it was taken, the camera, the time), and later its sized copies. Every file is written under
// a temporary name and renamed into place, so a reader never finds half of one.
import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { MAX_PICTURE_PIXELS, receivePicture, sharp, type PictureKind } from '../repos/uploads.ts'
import { copyName, isPhotoHash, originalName, PHOTOS_FOLDER, photoFolder, widthsFor, type StoredFormat } from './names.ts'

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024
/** What a phone or a camera hands over; GIF is a member's picture, not a listing photo. */
const ACCEPTED: ReadonlySet<PictureKind['ext']> = new Set(['jpg', 'png', 'webp'])
const DECODED_AS: Record<string, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' }

/** The one answer to a file that is no photo we can use, whatever the reason: the staff can act on it. */
export const refusalOf = (fileName: string) => `「${fileName}」不是可用的图片（支持 JPEG、PNG、WebP，最大 20 MB）`

/** A JPEG stays a JPEG; a PNG or WebP (which may be transparent) is kept as WebP. */
const storedFormatOf = (kind: PictureKind): StoredFormat => (kind.ext === 'jpg' ? 'jpeg' : 'webp')

const DECODE = { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS } as const
const ORIGINAL_QUALITY = 92
const COPY_QUALITY = { webp: 78, jpeg: 80 }

export interface Received {
  size: number
  kind: PictureKind | null
  /** SHA-256 of the bytes sent, hex. */
  hash: string
}

export interface StoredPhoto {
  hash: string
  format: StoredFormat
  width: number
  height: number
  bytes: number
  /** Whether this upload wrote the original (false: the same photo was stored before). */
  created: boolean
}

/** The photo files under one UPLOADS_DIR. */
export function createPhotoFiles(uploadsDir: string) {
  // made with the first photo, so an UPLOADS_DIR without listing photos holds only members' pictures
  const root = path.join(uploadsDir, PHOTOS_FOLDER)
  const full = (name: string) => path.join(uploadsDir, name)
  /** A hidden name beside `dir`'s files: never served (dot files are denied, and only hashes are allowed). */
  const partIn = (dir: string) => path.join(dir, `.${randomBytes(16).toString('hex')}.part`)

  async function writeThen<T>(target: string, write: (part: string) => Promise<T>): Promise<T> {
    const dir = path.dirname(target)
    await fs.promises.mkdir(dir, { recursive: true })
    const part = partIn(dir)
    try {
      const out = await write(part)
      await fs.promises.rename(part, target)
      return out
    } catch (err) {
      await fs.promises.rm(part, { force: true })
      throw err
    }
  }

  return {
    root,
    /** Where an upload is received until it is taken or refused. */
    tempFile: () => partIn(root),

    /** Receives an upload's stream into `temp`, its kind read from its first bytes and its hash taken on the way. */
    async receive(source: Readable, temp: string): Promise<Received> {
      await fs.promises.mkdir(path.dirname(temp), { recursive: true })
      const sha = createHash('sha256')
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          sha.update(chunk)
          done(null, chunk)
        },
      })
      const [, got] = await Promise.all([pipeline(source, tap), receivePicture(tap, temp)])
      return { ...got, hash: sha.digest('hex') }
    },

    /**
     * The received file as a stored original: upright and stripped, re-encoded at a high
     * quality. Null when it is not a JPEG, PNG or WebP that decodes whole (a signature with
     * garbage behind it, a file cut short, a picture of another kind under a photo's first bytes).
     */
    async storeOriginal(temp: string, got: Received): Promise<StoredPhoto | null> {
      if (!got.kind || !ACCEPTED.has(got.kind.ext) || !isPhotoHash(got.hash)) return null
      const format = storedFormatOf(got.kind)
      const target = full(originalName(got.hash, format))
      try {
        const meta = await sharp(temp, DECODE).metadata()
        if (meta.format !== DECODED_AS[got.kind.ext]) return null
        // the same bytes were taken before: they decoded then, and the original is there
        const kept = await sharp(target, DECODE)
          .metadata()
          .catch(() => null)
        if (kept?.width && kept.height) {
          const st = await fs.promises.stat(target)
          return { hash: got.hash, format, width: kept.width, height: kept.height, bytes: st.size, created: false }
        }
        const out = await writeThen(target, (part) => {
          const upright = sharp(temp, DECODE).autoOrient()
          const encoded = format === 'jpeg' ? upright.jpeg({ quality: ORIGINAL_QUALITY }) : upright.webp({ quality: ORIGINAL_QUALITY, alphaQuality: 100 })
          // sharp writes no metadata unless told to keep it: no EXIF (GPS, camera, time), no XMP, no IPTC
          return encoded.toFile(part)
        })
        return { hash: got.hash, format, width: out.width, height: out.height, bytes: out.size, created: true }
      } catch {
        return null
      }
    },

    /** Writes the sized copies of a stored original that are not there yet, in WebP and JPEG. */
    async writeCopies(hash: string, format: StoredFormat, width: number): Promise<void> {
      const source = full(originalName(hash, format))
      for (const w of widthsFor(width)) {
        for (const out of ['webp', 'jpeg'] as const) {
          const target = full(copyName(hash, w, out))
          if (fs.existsSync(target)) continue
          await writeThen(target, (part) => {
            const sized = sharp(source, DECODE).resize({ width: w, withoutEnlargement: true })
            // a JPEG has no transparency: what was see-through is drawn on white, not black
            return (out === 'webp' ? sized.webp({ quality: COPY_QUALITY.webp }) : sized.flatten({ background: '#ffffff' }).jpeg({ quality: COPY_QUALITY.jpeg, mozjpeg: true })).toFile(part)
          })
        }
      }
    },

    /** Whether every copy of the photo is written. */
    hasCopies(hash: string, width: number): boolean {
      return widthsFor(width).every((w) => fs.existsSync(full(copyName(hash, w, 'webp'))) && fs.existsSync(full(copyName(hash, w, 'jpeg'))))
    },

    /** Removes the original and every copy of a photo (when no row names it any more). */
    async remove(hash: string): Promise<void> {
      if (!isPhotoHash(hash)) return
      const dir = full(photoFolder(hash))
      const names = await fs.promises.readdir(dir).catch(() => [] as string[])
      await Promise.all(names.filter((n) => n.startsWith(hash)).map((n) => fs.promises.rm(path.join(dir, n), { force: true })))
    },

    /** Removes files being received or written when a server stopped (older than `ageMs`). */
    async removeStaleParts(now: number, ageMs = 3_600_000): Promise<void> {
      const dirs = [root, ...(await fs.promises.readdir(root).catch(() => [] as string[])).filter((n) => /^[0-9a-f]{2}$/.test(n)).map((n) => path.join(root, n))]
      for (const dir of dirs) {
        for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
          if (!/^\.[0-9a-f]{32}\.part$/.test(name)) continue
          const file = path.join(dir, name)
          const st = await fs.promises.stat(file).catch(() => null)
          if (st && now - st.mtimeMs > ageMs) await fs.promises.rm(file, { force: true })
        }
      }
    },
  }
}
export type PhotoFiles = ReturnType<typeof createPhotoFiles>
