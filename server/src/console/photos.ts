// 房源照片: the staff upload a listing's photos (many at once), put them in order, pick the
// cover (the listing's avatar, the picture of its list card) and remove them. Every role
// manages the photos of the listings in its scope (console/scope.ts). The phone app is served
// what photos/ makes of them.
//
// An upload is answered once each file is received, checked and stored as its original
// (upright, stripped); the sized copies follow on the photo queue, and the listing's replies
// offer them from the moment they are written (variants_ready).
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { requireStaff, type App, type AppContext, type StaffScope } from '../context.ts'
import { Code, IdLike, ok, refuse, requiredId } from '../http.ts'
import { MAX_PHOTO_BYTES, refusalOf, type PhotoFiles, type Received } from '../photos/pipeline.ts'
import { photoKeeper, type PhotoKeeper } from '../photos/keeper.ts'
import { createLimit, createWorkQueue, type WorkQueue } from '../photos/queue.ts'
import { LISTING_KIND_NAMES, photoView, type ListingKind, type PhotoStore } from '../photos/store.ts'
import type { StoredFormat } from '../photos/names.ts'
import { CONFLICT } from './edits.ts'
import { ConsoleRefusal } from './guard.ts'
import { Nullable, replyOf } from './schemas.ts'
import { refuseUploadFault } from '../uploadFaults.ts'

/** Files one upload may carry. */
export const MAX_PHOTOS_PER_UPLOAD = 30
/**
 * Uploads this process receives at once (a browser's uploader sends a request per file, several
 * at a time), and of those the photos decoded and stored at once: a decode of a 20 MB photo
 * takes one of libuv's four threads, which every file read and every sign-in's scrypt need too.
 */
export const PHOTO_UPLOADS_IN_FLIGHT = 16
export const PHOTOS_DECODED_AT_ONCE = 2
export const LISTING_GONE = '房源不存在'
export const PHOTO_GONE = '照片不存在'
export const ORDER_STALE = '照片已有变动，请刷新后再排序'
/** What is read and dropped of a refused upload's body before its connection is cut. */
const DROP_BYTES = 2 * MAX_PHOTO_BYTES

const SizedSchema = Type.Object({ srcset_webp: Type.String(), srcset_jpeg: Type.String() })
const PhotoItem = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  original_url: Nullable(Type.String()),
  width: Nullable(Type.Integer()),
  height: Nullable(Type.Integer()),
  bytes: Nullable(Type.Integer()),
  sort: Type.Integer(),
  is_cover: Type.Boolean(),
  variants_ready: Type.Boolean(),
  sized: Nullable(SizedSchema),
  created_by_staff: Nullable(Type.Integer()),
  created_at: Nullable(Type.Integer()),
})
const Photos = Type.Object({ avatar: Type.String(), list: Type.Array(PhotoItem) })
const FileResult = Type.Object({ file: Type.String(), ok: Type.Boolean(), msg: Type.String(), photo: Nullable(PhotoItem) })
const Uploaded = Type.Object({ results: Type.Array(FileResult), avatar: Type.String(), list: Type.Array(PhotoItem) })

const ListingParams = Type.Object({
  kind: Type.Union(LISTING_KIND_NAMES.map((k) => Type.Literal(k))),
  id: IdLike,
})
const PhotoParams = Type.Object({ ...ListingParams.properties, photoId: IdLike })

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/** A file's name as the staff know it, fit to show: no folders, no control characters, not endless. */
export function fileNameOf(raw: unknown): string {
  const base = String(raw ?? '').split(/[\\/]/).pop()!.replace(CONTROL, '').trim()
  const chars = [...base]
  return chars.length === 0 ? '未命名文件' : chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : base
}

/**
 * The rest of a refused upload's body is read and dropped, so the browser, still sending, gets
 * the answer rather than a reset; a body that goes on past that loses its connection.
 */
function dropRest(raw: IncomingMessage) {
  let left = DROP_BYTES
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length
    if (left < 0) raw.socket?.destroy()
  })
  raw.resume()
}

// by the app's shared context, which every scope of one app has and no other app
const queues = new WeakMap<AppContext, WorkQueue<CopyJob>>()

/** Resolves when the app's photo queue has made every copy asked for so far (tests wait on it). */
export const photoCopiesDone = (app: App): Promise<void> => queues.get(app.ctx)?.idle() ?? Promise.resolve()

interface CopyJob {
  hash: string
  format: StoredFormat
  width: number
}

/** The sized copies of one photo, then its rows told; a photo removed meanwhile takes its files with it. */
function copier(files: PhotoFiles, store: PhotoStore, withHash: PhotoKeeper['withHash']) {
  return (job: CopyJob) =>
    withHash(job.hash, async () => {
      if (!(await store.named(job.hash))) return files.remove(job.hash)
      await files.writeCopies(job.hash, job.format, job.width)
      await store.copiesReady(job.hash, job.format, job.width)
      if (!(await store.named(job.hash))) await files.remove(job.hash)
    })
}

export default async function photoRoutes(app: App) {
  const { files, store, withHash, sweep } = photoKeeper(app.ctx)
  const decoding = createLimit(PHOTOS_DECODED_AT_ONCE)
  const queue = createWorkQueue(copier(files, store, withHash), {
    concurrency: 1,
    onError: (err, job) => app.log.error({ err, photo: job.hash }, 'photo copies failed; made again at the next start'),
  })
  let receiving = 0

  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: MAX_PHOTOS_PER_UPLOAD, fields: 10, fieldSize: 1024, parts: MAX_PHOTOS_PER_UPLOAD + 10, headerPairs: 50 },
    // a file over the size is one refusal among the files, not the end of the upload
    throwFileSizeLimit: false,
  })

  // copies a stopped server left unmade, and files it left half received
  app.addHook('onReady', async () => {
    for (const p of await store.pending()) queue.push(p.hash, { hash: p.hash, format: p.format, width: Number(p.width) })
    files.removeStaleParts(Date.now()).catch((err) => app.log.warn({ err }, 'could not sweep unfinished photo files'))
  })
  app.addHook('onClose', () => queue.close())
  queues.set(app.ctx, queue)

  const listingOf = (req: FastifyRequest<{ Params: { kind: ListingKind; id: number | string } }>) => ({
    kind: req.params.kind,
    id: requiredId(req.params.id, 'id', '房源ID'),
  })

  const viewsOf = async (staff: StaffScope, kind: ListingKind, id: number) => (await store.views(staff, kind, id)) ?? refuse(Code.notFound, LISTING_GONE)

  app.get(
    '/listings/:kind/:id/photos',
    { schema: { summary: "A listing's pictures, in the app's order, and its cover", params: ListingParams, response: replyOf(Photos) } },
    async (req) => {
      const staff = requireStaff(req, 'admin', 'manager', 'agent')
      const { kind, id } = listingOf(req)
      return ok(await viewsOf(staff, kind, id))
    },
  )

  app.post(
    '/listings/:kind/:id/photos',
    { schema: { summary: 'Uploads photos of a listing (multipart, one or many files): a result for each file', params: ListingParams, response: replyOf(Uploaded) } },
    async (req) => {
      const staff = requireStaff(req, 'admin', 'manager', 'agent')
      const { kind, id } = listingOf(req)
      let entered = false
      try {
        if (!(await store.listing(staff, kind, id))) refuse(Code.notFound, LISTING_GONE)
        if (!req.isMultipart()) refuse(Code.invalid, '请选择要上传的照片')
        if (receiving >= PHOTO_UPLOADS_IN_FLIGHT) refuse(Code.tooMany, '当前上传较多，请稍后再试')
        receiving++
        entered = true
        const results = await receiveAll(req, staff, kind, id)
        if (results.length === 0) refuse(Code.invalid, '请选择要上传的照片')
        const taken = results.filter((r) => r.ok).length
        const views = await viewsOf(staff, kind, id)
        const data = { results, ...views }
        if (taken === 0) throw new ConsoleRefusal(Code.invalid, results.length === 1 ? results[0].msg : `${results.length} 个文件都未能上传`, data)
        return ok(data, taken === results.length ? `已上传 ${taken} 张照片` : `已上传 ${taken} 张，${results.length - taken} 个文件未能上传`)
      } catch (err) {
        if (!req.raw.complete) dropRest(req.raw)
        throw err
      } finally {
        if (entered) receiving--
      }
    },
  )

  type Result = { file: string; ok: boolean; msg: string; photo: ReturnType<typeof photoView> | null }

  /** A received file stored as an original and filed with the listing; null when it is no usable photo. */
  async function take(temp: string, got: Received, staff: StaffScope, kind: ListingKind, id: number) {
    const stored = await files.storeOriginal(temp, got)
    if (!stored) return null
    const ready = files.hasCopies(stored.hash, stored.width)
    let row
    try {
      row = await store.add(staff, kind, id, { ...stored, ready })
    } catch (err) {
      if (stored.created && !(await store.named(stored.hash).catch(() => true))) await files.remove(stored.hash)
      throw err
    }
    // the listing went out of reach (or away) meanwhile: nothing of this file stays
    if (!row) {
      if (!(await store.named(stored.hash))) await files.remove(stored.hash)
      refuse(Code.notFound, LISTING_GONE)
    }
    return { stored, row: row!, ready }
  }

  /** Takes each file of the upload in turn: received to disk, checked, stored, filed. */
  async function receiveAll(req: FastifyRequest, staff: StaffScope, kind: ListingKind, id: number): Promise<Result[]> {
    const results: Result[] = []
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        const name = fileNameOf(part.filename)
        const temp = files.tempFile()
        try {
          const got = await files.receive(part.file, temp)
          const taken = part.file.truncated || got.size === 0 || got.size > MAX_PHOTO_BYTES ? null : await withHash(got.hash, () => decoding(() => take(temp, got, staff, kind, id)))
          if (!taken) {
            results.push({ file: name, ok: false, msg: refusalOf(name), photo: null })
            continue
          }
          if (!taken.ready) queue.push(taken.stored.hash, { hash: taken.stored.hash, format: taken.stored.format, width: taken.stored.width })
          results.push({ file: name, ok: true, msg: '上传成功', photo: photoView(taken.row, '') })
        } finally {
          await fs.promises.rm(temp, { force: true })
        }
      }
    } catch (err) {
      // a body that ended inside a file lost its connection: the files before it stay
      refuseUploadFault(app.multipartErrors, err, { tooMany: `一次最多上传 ${MAX_PHOTOS_PER_UPLOAD} 张照片`, none: '请选择要上传的照片', cutShort: '照片上传未完成，请重试' })
    }
    return results
  }

  app.put(
    '/listings/:kind/:id/photos/order',
    {
      schema: {
        summary: "Puts a listing's pictures in this order (every picture's id once)",
        params: ListingParams,
        body: Type.Object({ ids: Type.Array(IdLike, { maxItems: 500 }) }),
        response: replyOf(Photos),
      },
    },
    async (req) => {
      const staff = requireStaff(req, 'admin', 'manager', 'agent')
      const { kind, id } = listingOf(req)
      const ids = req.body.ids.map((x) => requiredId(x, 'ids', '照片ID'))
      const done = await store.reorder(staff, kind, id, ids)
      if (done === null) refuse(Code.notFound, LISTING_GONE)
      if (done === 'stale') refuse(CONFLICT, ORDER_STALE)
      return ok(await viewsOf(staff, kind, id), '排序已保存')
    },
  )

  app.put(
    '/listings/:kind/:id/photos/:photoId/cover',
    { schema: { summary: "Makes the picture the listing's cover (its list card's picture)", params: PhotoParams, response: replyOf(Photos) } },
    async (req) => {
      const staff = requireStaff(req, 'admin', 'manager', 'agent')
      const { kind, id } = listingOf(req)
      const done = await store.cover(staff, kind, id, requiredId(req.params.photoId, 'photoId', '照片ID'))
      if (done === null) refuse(Code.notFound, LISTING_GONE)
      if (done === false) refuse(Code.notFound, PHOTO_GONE)
      return ok(await viewsOf(staff, kind, id), '封面已设置')
    },
  )

  app.delete(
    '/listings/:kind/:id/photos/:photoId',
    { schema: { summary: 'Removes a picture of the listing (a cover removed hands the cover to the first picture left)', params: PhotoParams, response: replyOf(Photos) } },
    async (req) => {
      const staff = requireStaff(req, 'admin', 'manager', 'agent')
      const { kind, id } = listingOf(req)
      const removed = await store.remove(staff, kind, id, requiredId(req.params.photoId, 'photoId', '照片ID'))
      if (removed === null) refuse(Code.notFound, LISTING_GONE)
      if (removed === false) refuse(Code.notFound, PHOTO_GONE)
      // committed: the files go with the last row naming them (the same photo may be filed twice)
      const hash = (removed as Exclude<typeof removed, false | null>).hash
      if (hash) await sweep([hash]).catch((err) => req.log.warn({ err, photo: hash }, 'files of a removed photo left on disk'))
      return ok(await viewsOf(staff, kind, id), '照片已删除')
    },
  )
}
