// Where a listing photo's files live and what their addresses say. Everything is named by the
// SHA-256 of the upload, so the same photo uploaded twice is one set of files, and a file's
// content never changes under its name (it is served as immutable):
//
//   photos/ab/<hash>.jpg | .webp     the stored original: upright, every metadata stripped
//   photos/ab/<hash>-<w>.webp | .jpg the sized copies, <w> px wide (never wider than the original)
//
// A photo's public address is its original's until its copies are written, then its largest
// JPEG copy's. That address alone tells which copies there are, so the list cards, which carry
// nothing but `avatar`, get their srcset without another query. Kept free of sharp and the
// database: the read threads import it through the card shapes.

/** Widths of the sized copies: a card on a phone, a gallery on a phone, a gallery at 3×. */
export const PHOTO_WIDTHS = [375, 750, 1242] as const
export const PHOTOS_FOLDER = 'photos'
const URL_PREFIX = `/uploads/${PHOTOS_FOLDER}/`

export type StoredFormat = 'jpeg' | 'webp'
const EXT: Record<StoredFormat, string> = { jpeg: 'jpg', webp: 'webp' }

export const isPhotoHash = (s: string) => /^[0-9a-f]{64}$/.test(s)

/** The copies' widths for an original `width` px wide: the standard ones below it, and itself when narrower than the largest. */
export function widthsFor(width: number): number[] {
  const top = Math.min(width, PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1])
  return [...PHOTO_WIDTHS.filter((w) => w < top), top]
}

/** The folder of a photo's files, relative to UPLOADS_DIR. */
export const photoFolder = (hash: string) => `${PHOTOS_FOLDER}/${hash.slice(0, 2)}`
export const originalName = (hash: string, format: StoredFormat) => `${photoFolder(hash)}/${hash}.${EXT[format]}`
export const copyName = (hash: string, width: number, format: StoredFormat) => `${photoFolder(hash)}/${hash}-${width}.${EXT[format]}`

export const originalUrl = (hash: string, format: StoredFormat) => `/uploads/${originalName(hash, format)}`
/** The address of a photo whose copies are written: its largest JPEG copy. */
export const sizedUrl = (hash: string, width: number) => `/uploads/${copyName(hash, widthsFor(width).at(-1)!, 'jpeg')}`

/** What a reply adds beside a picture's address for the app to pick the width it draws. */
export interface Sized {
  srcset_webp: string
  srcset_jpeg: string
}

const SIZED = /^\/uploads\/photos\/([0-9a-f]{2})\/([0-9a-f]{64})-([1-9][0-9]{1,3})\.jpg$/

/** The srcsets of a photo's copies when `url` is the address of a photo with copies (sizedUrl); null for any other picture. */
export function sizedOf(url: unknown): Sized | null {
  if (typeof url !== 'string' || !url.startsWith(URL_PREFIX)) return null
  const m = SIZED.exec(url)
  if (!m || m[2].slice(0, 2) !== m[1]) return null
  const top = Number(m[3])
  if (top > PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1]) return null
  const set = (format: StoredFormat) =>
    widthsFor(top)
      .map((w) => `/uploads/${copyName(m[2], w, format)} ${w}w`)
      .join(', ')
  return { srcset_webp: set('webp'), srcset_jpeg: set('jpeg') }
}
