// The rows of listing photos: a listing's pictures (house_images, filed by kind) with what the
// console's uploads add to them, and the listing's cover (its avatar, the list cards' picture).
// Every function that a staff member calls takes their scope and puts it in its WHERE clause
// (console/scope.ts), so a listing outside it is simply not found; every change writes its
// audit entry in its own transaction.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { StaffScope } from '../context.ts'
import { audit } from '../console/audit.ts'
import { staffScope, type ScopeSql } from '../console/scope.ts'
import { isPhotoHash, originalUrl, sizedOf, sizedUrl, type Sized, type StoredFormat } from './names.ts'

/** The console's names of the listing kinds; each one's table and the kind its pictures are filed under. */
export const LISTING_KINDS = {
  sale: { table: 'sale_houses', imageKind: 1 },
  rent: { table: 'rent_houses', imageKind: 2 },
  new: { table: 'builders', imageKind: 3 },
} as const
export type ListingKind = keyof typeof LISTING_KINDS
export const LISTING_KIND_NAMES = Object.keys(LISTING_KINDS) as ListingKind[]

export interface PhotoRow {
  id: number
  kind: number
  house_id: number
  url: string
  sort: number
  hash: string | null
  width: number | null
  height: number | null
  bytes: number | null
  format: StoredFormat | null
  variants_ready: number | null
  created_by_staff: number | null
  created_at: number | null
}

/**
 * Every other column that may hold the address of a stored photo (its original or a copy):
 * a file goes only when none of them names it any more.
 */
const PICTURE_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['sale_houses', 'avatar'],
  ['sale_houses', 'photo_urls'],
  ['rent_houses', 'avatar'],
  ['builders', 'avatar'],
  ['builder_layouts', 'avatar'],
  ['communities', 'avatar'],
  ['communities', 'pictures'],
  ['agents', 'avatar'],
  ['adverts', 'image'],
  ['home_menus', 'image'],
  ['merchants', 'logo'],
  ['merchants', 'cover'],
  ['merchants', 'web_logo'],
  ['merchants', 'brief'],
  ['helpers', 'content'],
  ['agreements', 'content'],
]

/** A picture as the console shows it. A demo picture (drawn, not uploaded) has no original, no size and no copies. */
export interface PhotoView {
  id: number
  url: string
  original_url: string | null
  width: number | null
  height: number | null
  bytes: number | null
  sort: number
  is_cover: boolean
  variants_ready: boolean
  sized: Sized | null
  created_by_staff: number | null
  created_at: number | null
}

export interface NewPhoto {
  hash: string
  format: StoredFormat
  width: number
  height: number
  bytes: number
  /** The copies are there already (the same photo was uploaded before). */
  ready: boolean
}

/**
 * The listings a staff member reaches, for the listing table's alias `h`: those of their scope
 * (a listing is its consultant's, and their store's; one without a consultant only an
 * administrator's) that were not deleted in the console.
 */
export function listingScope(staff: StaffScope): ScopeSql {
  const s = staffScope(staff, 'h.agent_id')
  return { sql: `h.hidden = 0 AND (${s.sql})`, params: s.params }
}

/** The address a photo's row holds: its largest JPEG copy once the copies are there, its original until then. */
export const photoUrlOf = (p: Pick<NewPhoto, 'hash' | 'format' | 'width' | 'ready'>) => (p.ready ? sizedUrl(p.hash, p.width) : originalUrl(p.hash, p.format))

/** Whether the listing's avatar is this picture (under either of its addresses). */
const isCover = (row: PhotoRow, avatar: string) => avatar !== '' && (avatar === row.url || (row.hash !== null && row.format !== null && avatar === originalUrl(row.hash, row.format)))

export function photoView(row: PhotoRow, avatar: string): PhotoView {
  const uploaded = row.hash !== null && row.format !== null
  return {
    id: Number(row.id),
    url: row.url,
    original_url: uploaded ? originalUrl(row.hash!, row.format!) : null,
    width: row.width === null ? null : Number(row.width),
    height: row.height === null ? null : Number(row.height),
    bytes: row.bytes === null ? null : Number(row.bytes),
    sort: Number(row.sort),
    is_cover: isCover(row, avatar),
    variants_ready: Number(row.variants_ready) === 1,
    sized: sizedOf(row.url),
    created_by_staff: row.created_by_staff === null ? null : Number(row.created_by_staff),
    created_at: row.created_at === null ? null : Number(row.created_at),
  }
}

export function createPhotoStore(db: DB, clock: () => number) {
  const COLUMNS = 'id, kind, house_id, url, sort, hash, width, height, bytes, format, variants_ready, created_by_staff, created_at'
  const list = db.prepare<PhotoRow>(`SELECT ${COLUMNS} FROM house_images WHERE kind = ? AND house_id = ? ORDER BY sort, id`)
  const one = db.prepare<PhotoRow>(`SELECT ${COLUMNS} FROM house_images WHERE id = ? AND kind = ? AND house_id = ?`)
  // read for a change of the cover: held until it commits, so the copies being done meanwhile
  // (copiesReady) either come first and are read, or wait and then move this cover too
  const held = db.prepare<PhotoRow>(`SELECT ${COLUMNS} FROM house_images WHERE id = ? AND kind = ? AND house_id = ?${dialect.forUpdate(db.engine)}`)
  const lastSort = db.prepare<number>('SELECT COALESCE(MAX(sort), 0) FROM house_images WHERE kind = ? AND house_id = ?').pluck()
  const insert = db
    .prepare<number>(
      `INSERT INTO house_images (kind, house_id, url, sort, hash, width, height, bytes, format, variants_ready, created_by_staff, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck()
  const setSort = db.prepare('UPDATE house_images SET sort = ? WHERE id = ?')
  const remove = db.prepare('DELETE FROM house_images WHERE id = ?')
  const named = db.prepare<number>('SELECT 1 FROM house_images WHERE hash = ? LIMIT 1').pluck()
  // the same stored file may be a community's picture, a consultant's portrait, a banner or a
  // picture in a text (console/pictures.ts stores those the same way, by the same hash)
  const namedElsewhere = PICTURE_COLUMNS.map(([table, column]) => db.prepare<number>(`SELECT 1 FROM ${table} WHERE ${column} LIKE ? LIMIT 1`).pluck())
  const hashesOf = db.prepare<string>('SELECT DISTINCT hash FROM house_images WHERE kind = ? AND house_id = ? AND hash IS NOT NULL').pluck()
  const pending = db.prepare<{ hash: string; format: StoredFormat; width: number }>(
    'SELECT hash, MIN(format) AS format, MIN(width) AS width FROM house_images WHERE variants_ready = 0 GROUP BY hash',
  )
  const ready = db.prepare('UPDATE house_images SET url = ?, variants_ready = 1 WHERE hash = ? AND variants_ready = 0')
  const listingOf = Object.fromEntries(
    LISTING_KIND_NAMES.map((k) => [k, (scope: ScopeSql) => db.prepare<{ id: number; avatar: string }>(`SELECT h.id, h.avatar FROM ${LISTING_KINDS[k].table} h WHERE h.id = ? AND (${scope.sql})`)]),
  ) as Record<ListingKind, (scope: ScopeSql) => ReturnType<typeof db.prepare<{ id: number; avatar: string }>>>
  const setAvatar = Object.fromEntries(LISTING_KIND_NAMES.map((k) => [k, db.prepare(`UPDATE ${LISTING_KINDS[k].table} SET avatar = ? WHERE id = ?`)])) as Record<ListingKind, ReturnType<typeof db.prepare>>
  // the covers still naming a photo's original when its copies are done
  const coversOf = Object.fromEntries(
    LISTING_KIND_NAMES.map((k) => [
      k,
      db.prepare(`UPDATE ${LISTING_KINDS[k].table} SET avatar = ? WHERE avatar = ? AND id IN (SELECT house_id FROM house_images WHERE kind = ${LISTING_KINDS[k].imageKind} AND hash = ?)`),
    ]),
  ) as Record<ListingKind, ReturnType<typeof db.prepare>>

  const photos = async (kind: ListingKind, houseId: number) => list.all(LISTING_KINDS[kind].imageKind, houseId)

  /** The listing as this staff member reaches it, or null (none such, or outside their scope). */
  async function listing(staff: StaffScope, kind: ListingKind, id: number): Promise<{ id: number; avatar: string } | null> {
    const scope = listingScope(staff)
    const row = await listingOf[kind](scope).get(id, ...scope.params)
    return row ? { id: Number(row.id), avatar: row.avatar ?? '' } : null
  }

  async function changeAvatar(staff: StaffScope, kind: ListingKind, id: number, before: string, after: string, at: number) {
    if (before === after) return
    await setAvatar[kind].run(after, id)
    await audit(db, staff, LISTING_KINDS[kind].table, id, 'update', { avatar: before }, { avatar: after }, at)
  }

  return {
    listing,
    /** The listing's pictures as the console shows them, in the app's order; null when the staff does not reach it. */
    async views(staff: StaffScope, kind: ListingKind, id: number): Promise<{ avatar: string; list: PhotoView[] } | null> {
      const l = await listing(staff, kind, id)
      if (!l) return null
      return { avatar: l.avatar, list: (await photos(kind, id)).map((r) => photoView(r, l.avatar)) }
    },

    /** Files an uploaded photo last among the listing's pictures; null when the staff does not reach it (any more). */
    async add(staff: StaffScope, kind: ListingKind, id: number, p: NewPhoto): Promise<PhotoRow | null> {
      return db.tx(async () => {
        if (!(await listing(staff, kind, id))) return null
        const k = LISTING_KINDS[kind].imageKind
        const at = clock()
        const sort = Number(await lastSort.get(k, id)) + 1
        const photoId = Number(await insert.get(k, id, photoUrlOf(p), sort, p.hash, p.width, p.height, p.bytes, p.format, p.ready ? 1 : 0, staff.id, at))
        const row = (await one.get(photoId, k, id))!
        await audit(db, staff, 'house_images', photoId, 'create', null, { ...row }, at)
        return row
      })
    },

    /**
     * Puts the listing's pictures in the order of `ids`, which must name each of them once.
     * 'stale' when they do not (a picture added or removed since the list was read).
     */
    async reorder(staff: StaffScope, kind: ListingKind, id: number, ids: number[]): Promise<'stale' | null | true> {
      return db.tx(async () => {
        if (!(await listing(staff, kind, id))) return null
        const rows = await photos(kind, id)
        const have = new Set(rows.map((r) => Number(r.id)))
        if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((x) => !have.has(x))) return 'stale'
        const at = clock()
        const byId = new Map(rows.map((r) => [Number(r.id), r]))
        for (const [i, photoId] of ids.entries()) {
          const before = byId.get(photoId)!
          if (Number(before.sort) === i + 1) continue
          await setSort.run(i + 1, photoId)
          await audit(db, staff, 'house_images', photoId, 'update', { sort: Number(before.sort) }, { sort: i + 1 }, at)
        }
        return true
      })
    },

    /** Makes the picture the listing's cover: its address becomes the listing's avatar. False: no such picture of the listing. */
    async cover(staff: StaffScope, kind: ListingKind, id: number, photoId: number): Promise<boolean | null> {
      return db.tx(async () => {
        const l = await listing(staff, kind, id)
        if (!l) return null
        const row = await held.get(photoId, LISTING_KINDS[kind].imageKind, id)
        if (!row) return false
        await changeAvatar(staff, kind, id, l.avatar, row.url, clock())
        return true
      })
    },

    /**
     * Removes the picture. A cover removed hands the cover to the first picture left (none
     * left: the listing has no picture). The row removed comes back, for its files to go when
     * no other row names them; false: no such picture of the listing.
     */
    async remove(staff: StaffScope, kind: ListingKind, id: number, photoId: number): Promise<PhotoRow | false | null> {
      return db.tx(async () => {
        const l = await listing(staff, kind, id)
        if (!l) return null
        const row = await one.get(photoId, LISTING_KINDS[kind].imageKind, id)
        if (!row) return false
        const at = clock()
        await remove.run(photoId)
        await audit(db, staff, 'house_images', photoId, 'delete', { ...row }, null, at)
        if (isCover(row, l.avatar)) {
          const next = (await photos(kind, id))[0]
          await changeAvatar(staff, kind, id, l.avatar, next ? next.url : '', at)
        }
        return row
      })
    },

    /** Whether any row still names the photo's files: a listing's picture, or any other record's picture. */
    async named(hash: string): Promise<boolean> {
      if ((await named.get(hash)) !== undefined) return true
      // a hash is hex alone, so it holds none of LIKE's wildcards
      if (!isPhotoHash(hash)) return true
      for (const q of namedElsewhere) if ((await q.get(`%${hash}%`)) !== undefined) return true
      return false
    },

    /** The stored photos of a listing's pictures (for their files to go when the listing does). */
    hashesOf: async (kind: ListingKind, houseId: number): Promise<string[]> => (await hashesOf.all(LISTING_KINDS[kind].imageKind, houseId)).map(String),

    /** Photos whose copies are still to be made (left by a server that stopped before it made them). */
    pending: () => pending.all(),

    /**
     * The copies of `hash` are written: its rows, and the covers that named its original, name
     * its largest copy from now on. Not a staff member's change (the cover stays the same
     * picture), so no audit entry.
     */
    async copiesReady(hash: string, format: StoredFormat, width: number): Promise<void> {
      const url = sizedUrl(hash, width)
      const original = originalUrl(hash, format)
      await db.tx(async () => {
        // the rows first: a cover being set holds its row until it commits (see held)
        await ready.run(url, hash)
        for (const k of LISTING_KIND_NAMES) await coversOf[k].run(url, original, hash)
      })
    },
  }
}
export type PhotoStore = ReturnType<typeof createPhotoStore>
