// A list reply made whole where its page is read: the cards, the condition groups of a first
// page and the envelope, as JSON text, compressed when the client takes it. Made on a read
// thread on SQLite, the request thread only hands the bytes on. The condition groups come
// from the request thread's places, the ones the list request's area was checked against.
import zlib from 'node:zlib'
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'
import { conditionGroups, type ListingKind } from './conditions.ts'
import { createListingsRepo, type ListingFilter } from './listings.ts'
import { placesOf, type AreaTreeNode, type PlacesRepo } from './places.ts'

export type Encoding = 'br' | 'gzip' | null
export interface PageReply {
  body: string | Uint8Array
  encoding: Encoding
}

/** Below this size a reply is sent as it is: compressing it would save next to nothing. */
export const MIN_PACKED = 1024

/**
 * Compressed in one call at a quick setting, not through the compression plugin's stream:
 * a list page is a few KB made anew each time, where the stream's set-up costs more than
 * the squeezing.
 */
export function pack(body: string | Uint8Array, encoding: Encoding): PageReply {
  if (!encoding || Buffer.byteLength(body) < MIN_PACKED) return { body, encoding: null }
  const bytes =
    encoding === 'br'
      ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } })
      : zlib.gzipSync(body, { level: 4 })
  return { body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoding }
}

/** Bytes as Node sends them, without a copy (a thread's reply arrives as a plain Uint8Array). */
export const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** The encoding a client takes best of the two we send, or null: br before gzip, q=0 refuses. */
export function encodingFor(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  let best: 'br' | 'gzip' | null = null
  let bestQ = 0
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name !== 'br' && name !== 'gzip') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    if (!(weight > 0)) continue
    if (weight > bestQ || (weight === bestQ && name === 'br')) [best, bestQ] = [name, weight]
  }
  return best
}

// the condition groups are the same for every first page of a city: their JSON text is made
// once per area tree (a tree is one object for as long as the places stay as they were)
const conditionTexts = new WeakMap<AreaTreeNode[], Partial<Record<ListingKind, string>>>()

/** The condition groups of a first page of `kind` in a city, as JSON text. */
export async function conditionJson(places: PlacesRepo, kind: ListingKind, cityId: number): Promise<string> {
  const tree = await places.listTree(cityId)
  let texts = conditionTexts.get(tree)
  if (!texts) conditionTexts.set(tree, (texts = {}))
  return (texts[kind] ??= JSON.stringify(conditionGroups(kind, tree)))
}

export function createListPages(db: DB) {
  const listings = createListingsRepo(db)

  /** `condition`: a first page's condition groups as made by `conditionJson`; made here when not given. */
  return async function page(kind: ListingKind, f: ListingFilter, encoding: Encoding, condition?: string): Promise<PageReply> {
    const data = await listings[kind](f)
    const list = JSON.stringify({ data, current_page: f.page, per_page: PAGE_SIZE })
    // Only a first page carries the choices: the app reads them from it alone, and a phone
    // scrolling on a slow line is spared them on every later page.
    const groups = f.page === 1 ? (condition ?? (await conditionJson(placesOf(db), kind, f.cityId))) : '[]'
    return pack(`{"code":0,"msg":"ok","data":{"condition":${groups},"list":${list}}}`, encoding)
  }
}
