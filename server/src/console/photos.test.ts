// Listing photos through the console: what is stored of an upload (upright, stripped), what is
// refused (and that nothing of it stays), the sized copies, the order, the cover and removal,
// and what the phone app's public replies then carry.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { FZ } from '../test-fixtures.ts'
import { seedConsoleFixture, send, sessionCookie, STAFF } from './fixture.ts'
import { photoCopiesDone } from './photos.ts'
import { copyName, originalName } from '../photos/names.ts'

/**
 * Boots a separate app for each test, over a seeded database and an empty temporary uploads
 * folder, and drives it through HTTP as a signed-in staff member. A test files pictures drawn with
 * sharp, then compares three places: the reply, the files on disk and the database rows. The sized
 * copies are made after the upload has been answered, so tests that look at copies, or at what
 * depends on them, first await photoCopiesDone. Each test closes its own app, and the folders are
 * removed afterwards through a shared list.
 */
type T = Awaited<ReturnType<typeof testApp>>
interface Photo {
  id: number
  url: string
  original_url: string | null
  width: number | null
  height: number | null
  sort: number
  is_cover: boolean
  variants_ready: boolean
  sized: { srcset_webp: string; srcset_jpeg: string } | null
}

/**
 * The default address for upload and photosOf; the order, cover and delete requests append their
 * own path to it.
 */
const SALE = '/api/admin/listings/sale/1/photos'
/**
 * One wording covers every reason for refusal, so a test matching it proves which file was refused
 * but not which check refused it.
 */
const refusal = (name: string) => `「${name}」不是可用的图片（支持 JPEG、PNG、WebP，最大 20 MB）`

/**
 * Filled by setup and emptied by afterEach, so a folder is still removed when its test failed
 * halfway.
 */
const made: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is carried into the next
  // test's clean-up.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The actor decides whose session the cookie carries. Tests about scope pass another staff key or
 * make further cookies with sessionCookie.
 */
async function setup(actor: keyof typeof STAFF = 'admin') {
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-photos-'))
  made.push(uploads)
  // UPLOADS_DIR points at the fresh folder, so what filesUnder(uploads) finds was put there by
  // this test, and an empty result really means nothing was kept.
  const t = await testApp({ seed: seedConsoleFixture, log: false, env: { UPLOADS_DIR: uploads } })
  const cookie = await sessionCookie(t.db, t.now, STAFF[actor].id)
  return { t, uploads, cookie }
}

/** A multipart body with these files, as the console's uploader sends it. */
function form(files: { name: string; bytes: Buffer; type?: string }[]) {
  // The boundary has to be the same in the header and the body, and must not occur inside a file's
  // bytes, or the part would end early.
  const boundary = '----lantingPhotos9f3b'
  const chunks: Buffer[] = []
  for (const f of files) {
    // Each part is its header lines, a blank line, the untouched bytes and a closing CRLF. The
    // bytes stay a Buffer because turning them into a string would damage the image. upload passes
    // no type, so its parts go out as application/octet-stream and the declared type says nothing
    // about the format.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`), f.bytes, Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would go on
  // waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Returns the parsed reply without checking it, so refusals come back the same way as successes
 * and the caller has to look at code itself.
 */
async function upload(t: T, cookie: string, files: { name: string; bytes: Buffer }[], url = SALE) {
  const f = form(files)
  return (await send(t.app, 'POST', url, { cookie, body: f.body, headers: f.headers })).json()
}

const photosOf = async (t: T, cookie: string, url = SALE) => (await send(t.app, 'GET', url, { cookie })).json().data as { avatar: string; list: Photo[] }

/** A photo: left half red, right half blue, so a turn shows in its pixels. */
function twoColours(width: number, height: number) {
  // Rounding down keeps the offset whole, and the blue part takes the remainder: at 901 wide, red
  // covers 450 columns and blue 451, leaving no gap at the right edge.
  const half = Math.floor(width / 2)
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([
    { input: { create: { width: width - half, height, channels: 3, background: '#0000ff' } }, left: half, top: 0 },
  ])
}
/**
 * Sizes one pixel apart are used below to get files with different bytes, and so different hashes
 * and separate stored files.
 */
const jpeg = async (width: number, height: number) => twoColours(width, height).jpeg().toBuffer()

/** As a phone camera writes it: the sensor's landscape pixels, "turn 90° clockwise to view", and where it was taken. */
async function phoneShot(): Promise<Buffer> {
  const landscape = await twoColours(40, 20).png().toBuffer()
  // The orientation tag only says how to view the picture; the pixels stay 40 by 20. The GPS
  // values are fractions for degrees, minutes and seconds, so 26/1 4/1 3000/100 reads 26° 4' 30".
  // The Make string is searched for later in the stored bytes.
  return sharp(landscape)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'LantingCam', Model: 'T1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '26/1 4/1 3000/100', GPSLongitudeRef: 'E', GPSLongitude: '119/1 18/1 0/1' } })
    .toBuffer()
}

/** The GPS IFD pointer tag (0x8825), in either byte order of an EXIF block. */
const hasGps = (exif: Buffer | undefined) => !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))

/**
 * Walks the folder recursively and returns full paths of files alone. An empty subfolder adds
 * nothing, so a check for [] still passes if the server left a bare directory behind.
 */
const filesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]))
/**
 * Counts just the rows that carry a hash, which leaves the seeded pictures out, so zero means no
 * upload was recorded. Number() evens out database drivers that return a count as text.
 */
const rowsCount = async (t: T) => Number(await t.db.prepare<number>('SELECT count(*) FROM house_images WHERE hash IS NOT NULL').pluck().get())
/**
 * Compared before and after an action instead of with a fixed number, so entries already in the
 * log do not matter.
 */
const auditCount = async (t: T) => Number(await t.db.prepare<number>('SELECT count(*) FROM audit_log').pluck().get())

/**
 * Decodes to raw bytes and finds the pixel by row, column and channel count. In a picture 20 wide
 * with 3 channels, (10, 5) starts at (5 * 20 + 10) * 3 = 330.
 */
const pixel = async (file: string, x: number, y: number) => {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
  const o = (y * info.width + x) * info.channels
  return [data[o], data[o + 1], data[o + 2]]
}
/**
 * The limits leave room for JPEG being lossy: a stored red is seldom exactly 255, 0, 0.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60

describe('an uploaded photo', () => {
  it('is stored upright by its EXIF orientation with every piece of metadata stripped, GPS included', async () => {
    const { t, uploads, cookie } = await setup()
    const shot = await phoneShot()
    const before = await sharp(shot).metadata()
    // Checks the test picture itself first. If it carried no GPS or orientation to begin with, the
    // checks for stripped metadata below would pass without proving anything.
    expect([before.orientation, before.width, before.height, hasGps(before.exif)]).toEqual([6, 40, 20, true])

    const r = await upload(t, cookie, [{ name: 'IMG_0001.jpg', bytes: shot }])
    expect(r.code).toBe(0)
    expect(r.data.results).toMatchObject([{ file: 'IMG_0001.jpg', ok: true }])
    const photo = r.data.results[0].photo as Photo
    // turned: the width and height are swapped
    expect([photo.width, photo.height]).toEqual([20, 40])

    // The dummy host lets URL parse a path-only address and leave out any query; what follows
    // /uploads/ is then the file's place inside the uploads folder.
    const original = path.join(uploads, new URL(photo.original_url!, 'http://x').pathname.replace('/uploads/', ''))
    const stored = await sharp(original).metadata()
    expect(stored).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(stored.exif).toBeUndefined()
    expect(stored.xmp).toBeUndefined()
    expect(stored.iptc).toBeUndefined()
    // A leftover orientation tag would be harmful here: the pixels are already turned, so a viewer
    // obeying the tag would turn them a second time.
    expect(stored.orientation).toBeUndefined()
    // turned the right way (clockwise): the sensor's left half is now on top
    expect(isRed(await pixel(original, 10, 5))).toBe(true)
    // The seam between the colours lies at row 20 of 40, so rows 5 and 35 are well away from any
    // blending. A turn the wrong way would put blue on top and fail both checks.
    expect(isBlue(await pixel(original, 10, 35))).toBe(true)
    // Searches the raw bytes, so a camera name left somewhere that sharp does not report as
    // metadata would be found too.
    expect(fs.readFileSync(original).includes(Buffer.from('LantingCam'))).toBe(false)

    await photoCopiesDone(t.app)
    // Copies end in a dash, their width and the extension; the original has no width in its name,
    // so this pattern leaves it out.
    const copies = filesUnder(uploads).filter((f) => /-\d+\.(webp|jpg)$/.test(f))
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(copies.length).toBeGreaterThan(0)
    for (const c of copies) {
      const m = await sharp(c).metadata()
      expect([m.exif, m.xmp, m.orientation]).toEqual([undefined, undefined, undefined])
      // The upright photo is taller than wide, so a copy cut from the unturned pixels would come
      // out landscape and fail.
      expect(m.height! > m.width!).toBe(true)
    }
    await t.app.close()
  })

  // Each row gives a title, the file name sent, a function that draws the picture when the test
  // runs, and the format expected on disk. The stored format need not be the one sent: the PNG
  // comes back as webp.
  it.each([
    ['a PNG, kept as WebP (with its transparency)', 'plan.png', () => sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.5 } } }).png().toBuffer(), 'webp'],
    ['a WebP', 'room.webp', () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } }).webp().toBuffer(), 'webp'],
    ['a JPEG', 'hall.jpeg', () => jpeg(30, 20), 'jpeg'],
  ])('takes %s', async (_what, name, make, format) => {
    const { t, uploads, cookie } = await setup()
    const r = await upload(t, cookie, [{ name, bytes: await make() }])
    expect(r).toMatchObject({ code: 0, msg: '已上传 1 张照片' })
    const photo = r.data.results[0].photo as Photo
    const m = await sharp(path.join(uploads, photo.original_url!.replace('/uploads/', ''))).metadata()
    expect([m.format, m.width, m.height]).toEqual([format, 30, 20])
    if (name.endsWith('.png')) expect(m.hasAlpha).toBe(true)
    await t.app.close()
  })
})

describe('a file that is no usable photo', () => {
  // A well-formed picture that sharp itself can usually read, so being decodable is not enough for
  // a file to be taken. The GIF in the table makes the same point.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')
  it.each([
    ['a "JPEG" of three bytes', 'broken.jpg', async () => Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG cut in half', 'half.jpg', async () => {
      // The beginning is a genuine JPEG, so the opening bytes alone do not tell this file from a
      // good one; the fault is that the data stops early.
      const b = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#888' } }).jpeg().toBuffer()
      return b.subarray(0, b.length >> 1)
    }],
    ['an SVG', 'logo.svg', async () => svg],
    ['a text file', 'notes.txt', async () => Buffer.from('这不是图片')],
    ['a GIF', 'anim.gif', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).gif().toBuffer()],
    // a real photo: only its size refuses it
    ['a photo over 20 MB', 'huge.jpg', async () => Buffer.concat([await jpeg(64, 64), Buffer.alloc(21 * 1024 * 1024)])],
    ['an empty file', 'empty.jpg', async () => Buffer.alloc(0)],
  ])('is refused with its name, nothing of it kept: %s', async (_what, name, make) => {
    const { t, uploads, cookie } = await setup()
    // Taken after setup and before the upload, so the comparison at the end covers this one
    // request.
    const audits = await auditCount(t)
    const r = await upload(t, cookie, [{ name, bytes: await make() }])
    expect(r.code).toBe(422)
    expect(r.msg).toBe(refusal(name))
    // For a single refused file the reply's own message and the file's message are the same text,
    // and photo is null instead of missing.
    expect(r.data.results).toEqual([{ file: name, ok: false, msg: refusal(name), photo: null }])
    // A refusal must leave no trace in any of three places: no file, not even a temporary one, no
    // picture row and no audit entry.
    expect(filesUnder(uploads)).toEqual([])
    expect(await rowsCount(t)).toBe(0)
    expect(await auditCount(t)).toBe(audits)
    await t.app.close()
  })

  it('is refused alone: the other files of the upload are taken', async () => {
    const { t, cookie } = await setup()
    const r = await upload(t, cookie, [
      { name: 'a.heic', bytes: Buffer.from('....ftypheic....') },
      { name: '客厅.jpg', bytes: await jpeg(60, 40) },
    ])
    // One good file is enough for code 0, whereas a lone bad file gave 422 above. A caller
    // therefore has to read ok for each file to learn what was refused.
    expect(r).toMatchObject({ code: 0, msg: '已上传 1 张，1 个文件未能上传' })
    // Results keep the order in which the files were sent, and the Chinese file name must come
    // back unharmed from the multipart header.
    expect(r.data.results.map((x: { file: string; ok: boolean; msg: string }) => [x.file, x.ok, x.msg])).toEqual([
      ['a.heic', false, '「a.heic」不是可用的图片（支持 JPEG、PNG、WebP，最大 20 MB）'],
      ['客厅.jpg', true, '上传成功'],
    ])
    expect(await rowsCount(t)).toBe(1)
    await t.app.close()
  })
})

describe('the sized copies', () => {
  it('are made in WebP and JPEG at each phone width, never wider than the photo, and served for good', async () => {
    const { t, uploads, cookie } = await setup()
    // 1600 is wider than the largest phone width, so all three sizes apply. 500 falls between 375
    // and 750, which tests the limit.
    const r = await upload(t, cookie, [
      { name: 'wide.jpg', bytes: await jpeg(1600, 1000) },
      { name: 'small.png', bytes: await twoColours(500, 300).png().toBuffer() },
    ])
    expect(r.code).toBe(0)
    const [wide, small] = r.data.results.map((x: { photo: Photo }) => x.photo) as Photo[]
    // answered before the copies: the row names the original until they are made
    expect(wide.url).toBe(wide.original_url)
    await photoCopiesDone(t.app)

    // The stored original is named by a hash of 64 hex digits, and copyName builds the names of
    // the copies from the same hash.
    const hashOf = (p: Photo) => /([0-9a-f]{64})/.exec(p.original_url!)![1]
    // Expected and absent widths for each photo. The 500 px one gets 375 and then its own width,
    // 500, in place of 750 and 1242, since enlarging it would add bytes but no detail.
    for (const [p, widths, absent] of [
      [wide, [375, 750, 1242], []],
      [small, [375, 500], [750, 1242]],
    ] as const) {
      for (const w of widths) {
        for (const format of ['webp', 'jpeg'] as const) {
          const m = await sharp(path.join(uploads, copyName(hashOf(p), w, format))).metadata()
          expect([m.format, m.width]).toEqual([format, w])
        }
      }
      for (const w of absent) expect(fs.existsSync(path.join(uploads, copyName(hashOf(p), w, 'jpeg')))).toBe(false)
    }

    // Seeded pictures have no original_url and drop out here, which leaves the two uploads in the
    // order they were sent: wide first, then small.
    const list = (await photosOf(t, cookie)).list.filter((p) => p.original_url)
    const h = hashOf(wide)
    const dir = `/uploads/photos/${h.slice(0, 2)}/${h}`
    expect(list[0]).toMatchObject({
      variants_ready: true,
      url: `${dir}-1242.jpg`,
      sized: {
        srcset_webp: `${dir}-375.webp 375w, ${dir}-750.webp 750w, ${dir}-1242.webp 1242w`,
        srcset_jpeg: `${dir}-375.jpg 375w, ${dir}-750.jpg 750w, ${dir}-1242.jpg 1242w`,
      },
    })
    // Each srcset entry is an address, a space and a width, so the second piece is the width a
    // browser chooses by.
    expect(list[1].sized!.srcset_jpeg.split(', ').map((s) => s.split(' ')[1])).toEqual(['375w', '500w'])

    const served = await t.app.inject({ method: 'GET', url: `${dir}-750.webp` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/webp')
    // Caching for a year is sound because the hash is part of the name: another picture gets
    // another address, so a cached one does not go stale.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await t.app.inject({ method: 'GET', url: list[0].original_url! })).statusCode).toBe(200)
    // a file being written is never served
    const part = path.join(uploads, 'photos', h.slice(0, 2), `.${'0'.repeat(32)}.part`)
    // The file really is written to disk, so the 404 below comes from the server declining it and
    // not from its absence.
    fs.writeFileSync(part, 'half')
    expect((await t.app.inject({ method: 'GET', url: `/uploads/photos/${h.slice(0, 2)}/.${'0'.repeat(32)}.part` })).statusCode).toBe(404)
    await t.app.close()
  })

  it('left unmade by a server that stopped are made when the next one starts', async () => {
    const { t, uploads, cookie } = await setup()
    const r = await upload(t, cookie, [{ name: 'a.jpg', bytes: await jpeg(800, 600) }])
    const photo = r.data.results[0].photo as Photo
    // The copies have to be finished before they are deleted, or work still running could write
    // them again after the clean-up.
    await photoCopiesDone(t.app)
    const hash = /([0-9a-f]{64})/.exec(photo.original_url!)![1]
    // as a stop right after the upload would have left it
    for (const f of filesUnder(uploads)) if (f.includes(`${hash}-`)) fs.rmSync(f)
    // Puts the row back to its state before any copies: not ready, and naming the original. The
    // loop above spared the original because its name has no dash after the hash.
    await t.db.prepare('UPDATE house_images SET variants_ready = 0, url = ? WHERE hash = ?').run(photo.original_url, hash)
    const db = t.db
    // The same database and folder are handed over without a seed, so the second app has just the
    // row and the original to learn from that copies are due.
    const next = await testApp({ db, log: false, env: { UPLOADS_DIR: uploads } })
    await next.app.ready()
    await photoCopiesDone(next.app)
    expect(fs.existsSync(path.join(uploads, copyName(hash, 750, 'webp')))).toBe(true)
    // 800 px wide: its largest copy is itself
    expect(await db.prepare('SELECT url, variants_ready FROM house_images WHERE hash = ?').get(hash)).toEqual({ url: `/uploads/${copyName(hash, 800, 'jpeg')}`, variants_ready: 1 })
    expect(fs.existsSync(path.join(uploads, originalName(hash, 'jpeg')))).toBe(true)
    await next.app.close()
    await t.app.close()
  })
})

describe("a listing's photos", () => {
  // Reads the card as the phone app gets it. Listing 1 must be on the first page for this city, or
  // find returns undefined and the checks fail.
  const publicCard = async (t: T) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: { city_id: FZ, page: 1 } })
    return (res.json().data.list.data as Record<string, unknown>[]).find((c) => c.id === 1)!
  }
  const publicDetail = async (t: T) => (await t.app.inject({ method: 'GET', url: '/api/salehouse/detail?sale_house_id=1' })).json().data as Record<string, unknown>

  it('are put in order, give the listing its cover, and are removed, each change audited', async () => {
    const { t, uploads, cookie } = await setup()
    // The pictures, card and detail are recorded before any change, so later checks can show that
    // nothing but the photo fields moved.
    const demo = (await photosOf(t, cookie)).list
    const cardBefore = await publicCard(t)
    const detailBefore = await publicDetail(t)
    // the listing's pictures so far are drawn ones: no copies, nothing beside them
    expect(cardBefore).not.toHaveProperty('avatar_sized')
    expect(detailBefore).not.toHaveProperty('images_sized')

    const r = await upload(t, cookie, [
      { name: '1.jpg', bytes: await jpeg(900, 600) },
      { name: '2.jpg', bytes: await jpeg(901, 600) },
      { name: '3.jpg', bytes: await jpeg(902, 600) },
    ])
    const [p1, p2, p3] = r.data.results.map((x: { photo: Photo }) => x.photo.id) as number[]
    // A photo's url switches from the original to its largest JPEG copy once the copies exist, so
    // the addresses must settle before cover and card are compared.
    await photoCopiesDone(t.app)

    // the order: every picture once, in the order given
    const order = [p3, ...demo.map((d) => d.id), p1, p2]
    const ordered = (await send(t.app, 'PUT', `${SALE}/order`, { cookie, body: { ids: order } })).json()
    expect(ordered.code).toBe(0)
    expect((await photosOf(t, cookie)).list.map((p) => p.id)).toEqual(order)
    // The ids must be exactly the listing's pictures, each once. Leaving out p3 here, or naming it
    // twice on the next line, is answered with 409.
    expect((await send(t.app, 'PUT', `${SALE}/order`, { cookie, body: { ids: order.slice(1) } })).json().code).toBe(409)
    expect((await send(t.app, 'PUT', `${SALE}/order`, { cookie, body: { ids: [...order, order[0]] } })).json().code).toBe(409)

    // the cover: the listing's avatar, on its public card, with the copies beside it
    const covered = (await send(t.app, 'PUT', `${SALE}/${p2}/cover`, { cookie })).json()
    expect(covered.code).toBe(0)
    const cover = covered.data.list.find((p: Photo) => p.id === p2) as Photo
    expect(cover.is_cover).toBe(true)
    expect(covered.data.avatar).toBe(cover.url)
    const card = await publicCard(t)
    expect(card.avatar).toBe(cover.url)
    expect(card.avatar_sized).toEqual(cover.sized)
    // every other field of the card as it was
    const { avatar: _a, avatar_sized: _s, ...rest } = card
    // The earlier card had no avatar_sized, so just avatar is taken out of it before the two are
    // compared.
    const { avatar: _b, ...restBefore } = cardBefore
    expect(rest).toEqual(restBefore)

    // the detail: the pictures in the new order, the copies of each beside them
    const detail = await publicDetail(t)
    const list = (await photosOf(t, cookie)).list
    expect(detail.image_list).toEqual(list.map((p) => p.url))
    // Every picture gets an entry, in the same order as image_list. Seeded ones have no copies and
    // carry empty strings instead of being skipped.
    expect(detail.images_sized).toEqual(list.map((p) => ({ url: p.url, srcset_webp: p.sized?.srcset_webp ?? '', srcset_jpeg: p.sized?.srcset_jpeg ?? '' })))
    const { image_list: _i, images_sized: _z, avatar: _c, ...detailRest } = detail
    const { image_list: _j, avatar: _d, ...detailRestBefore } = detailBefore
    expect(detailRest).toEqual(detailRestBefore)

    const entries = await t.db.prepare<{ table_name: string; record_id: string; action: string; changes: string }>('SELECT table_name, record_id, action, changes FROM audit_log ORDER BY id').all()
    expect(entries.filter((e) => e.table_name === 'house_images' && e.action === 'create').map((e) => Number(e.record_id))).toEqual([p1, p2, p3])
    // One update for each picture, from the single accepted reordering. The two refused orders,
    // the choice of cover and the making of copies must add none.
    expect(entries.filter((e) => e.action === 'update' && e.table_name === 'house_images').length).toBe(order.length)
    // Exactly one entry for the listing itself: uploading left its avatar alone, and choosing the
    // cover recorded the old and new address.
    expect(entries.filter((e) => e.table_name === 'sale_houses').map((e) => JSON.parse(e.changes))).toEqual([{ avatar: { before: cardBefore.avatar, after: cover.url } }])

    // removing the cover hands it to the first picture left; its files go with it
    const hash2 = /([0-9a-f]{64})/.exec(cover.original_url!)![1]
    const removed = (await send(t.app, 'DELETE', `${SALE}/${p2}`, { cookie })).json()
    expect(removed.code).toBe(0)
    // The remaining pictures keep their order, so p3, put first above, becomes the new cover.
    expect(removed.data.list.map((p: Photo) => p.id)).toEqual(order.filter((x) => x !== p2))
    expect(removed.data.avatar).toBe(removed.data.list[0].url)
    expect(removed.data.list[0].is_cover).toBe(true)
    expect(filesUnder(uploads).filter((f) => f.includes(hash2))).toEqual([])
    expect((await publicCard(t)).avatar).toBe(removed.data.list[0].url)
    expect((await t.db.prepare<{ action: string }>("SELECT action FROM audit_log WHERE table_name = 'house_images' AND record_id = ?").all(String(p2))).map((e) => e.action)).toContain('delete')

    expect((await send(t.app, 'DELETE', `${SALE}/${p2}`, { cookie })).json().code).toBe(404)
    expect((await send(t.app, 'PUT', `${SALE}/${p2}/cover`, { cookie })).json().code).toBe(404)
    await t.app.close()
  })

  it('of the same photo filed twice share their files until the last one goes', async () => {
    const { t, uploads, cookie } = await setup()
    const bytes = await jpeg(400, 300)
    const a = (await upload(t, cookie, [{ name: 'a.jpg', bytes }])).data.results[0].photo as Photo
    const b = (await upload(t, cookie, [{ name: 'a-again.jpg', bytes }], '/api/admin/listings/rent/1/photos')).data.results[0].photo as Photo
    // The same bytes give the same stored original, although one photo belongs to a sale and the
    // other to a rental.
    expect(b.original_url).toBe(a.original_url)
    await photoCopiesDone(t.app)
    const hash = /([0-9a-f]{64})/.exec(a.original_url!)![1]
    // The sale's row goes first while the rental's still names the hash, so the files must stay.
    // Deleting the rental's row removes the last use, and then original and copies go together.
    await send(t.app, 'DELETE', `${SALE}/${a.id}`, { cookie })
    expect(fs.existsSync(path.join(uploads, originalName(hash, 'jpeg')))).toBe(true)
    await send(t.app, 'DELETE', `/api/admin/listings/rent/1/photos/${b.id}`, { cookie })
    expect(filesUnder(uploads).filter((f) => f.includes(hash))).toEqual([])
    await t.app.close()
  })

  it('outside the staff member’s scope are not found, and an upload there keeps nothing', async () => {
    // consultant B of store 1: listing 1 is consultant A's
    const { t, uploads, cookie } = await setup('agentOther')
    // The picture is a good one, so scope is the sole reason for refusal, and it must act before
    // anything is written to disk.
    const r = await upload(t, cookie, [{ name: 'a.jpg', bytes: await jpeg(100, 100) }])
    expect(r).toMatchObject({ code: 404, msg: '房源不存在' })
    expect(filesUnder(uploads)).toEqual([])
    expect(await rowsCount(t)).toBe(0)
    // a development held by no consultant is an administrator's alone
    const manager = await sessionCookie(t.db, t.now, STAFF.manager.id)
    expect((await send(t.app, 'GET', '/api/admin/listings/new/1/photos', { cookie: manager })).json().code).toBe(404)
    const admin = await sessionCookie(t.db, t.now, STAFF.admin.id)
    // The administrator's success shows that the development exists, so the manager's 404 comes
    // from scope.
    expect((await send(t.app, 'GET', '/api/admin/listings/new/1/photos', { cookie: admin })).json().code).toBe(0)
    await t.app.close()
  })
})

describe('the files of a photo', () => {
  const hashOf = (p: Photo) => /([0-9a-f]{64})/.exec(p.original_url!)![1]
  const filesOf = (uploads: string, hash: string) => filesUnder(uploads).filter((f) => f.includes(hash))
  // A placeholder cannot stand for a table name, so it is put into the text; the callers here pass
  // nothing but sale_houses or rent_houses.
  const versionOf = async (t: T, table: string, id: number) => Number(await t.db.prepare<number>(`SELECT version FROM ${table} WHERE id = ?`).pluck().get(id))
  // The version is read just before each delete, because earlier changes to the listing may have
  // moved it on from its seeded value.
  const deleteListing = async (t: T, cookie: string, kind: 'sale' | 'rent', id: number) =>
    (await send(t.app, 'DELETE', `/api/admin/listings/${kind}/${id}?version=${await versionOf(t, `${kind}_houses`, id)}`, { cookie })).json()

  it('go with a deleted listing, but not those another listing or a community still names', async () => {
    const { t, uploads, cookie } = await setup()
    // Three different photos for three fates: own is used by this listing alone, shared also by a
    // rental, and pictured also by a community.
    const [own, shared, pictured] = await Promise.all([jpeg(800, 600), jpeg(801, 600), jpeg(802, 600)])
    const r = (await upload(t, cookie, [{ name: 'own.jpg', bytes: own }, { name: 'shared.jpg', bytes: shared }, { name: 'pictured.jpg', bytes: pictured }], '/api/admin/listings/sale/2/photos')).data
    const [pOwn, pShared, pPictured] = r.results.map((x: { photo: Photo }) => x.photo) as Photo[]
    // Sends the same bytes to the rental, so two listings now hold rows for one set of files.
    await upload(t, cookie, [{ name: 'shared-again.jpg', bytes: shared }], '/api/admin/listings/rent/1/photos')
    await photoCopiesDone(t.app)
    // a community's picture uploaded from its own form: the same stored original
    await t.db.prepare('UPDATE communities SET pictures = ?, avatar = ? WHERE id = (SELECT MIN(id) FROM communities)').run(JSON.stringify([pPictured.original_url]), pPictured.original_url)
    // the original and its copies, in both formats
    expect(filesOf(uploads, hashOf(pOwn)).length).toBeGreaterThan(4)

    const done = await deleteListing(t, cookie, 'sale', 2)
    expect(done).toMatchObject({ code: 0, data: { id: 2, hidden: false, removed: true } })
    expect(done.data).not.toHaveProperty('photos')
    expect(filesOf(uploads, hashOf(pOwn))).toEqual([])
    expect(fs.existsSync(path.join(uploads, originalName(hashOf(pShared), 'jpeg')))).toBe(true)
    expect(fs.existsSync(path.join(uploads, originalName(hashOf(pPictured), 'jpeg')))).toBe(true)
    // the rental that shares a photo still shows it whole
    const rent = await photosOf(t, cookie, '/api/admin/listings/rent/1/photos')
    for (const p of rent.list.filter((x) => x.sized)) {
      // Every address the rental offers must still lead to a file; keeping the original but losing
      // a copy would leave broken pictures on the phone.
      for (const u of p.sized!.srcset_jpeg.split(', ').map((s) => s.split(' ')[0])) expect(fs.existsSync(path.join(uploads, u.replace('/uploads/', '')))).toBe(true)
    }
    await t.app.close()
  })

  it('stay with a listing that is only taken off the market, and with a delete that fails', async () => {
    const { t, uploads, cookie } = await setup()
    const a = (await upload(t, cookie, [{ name: 'a.jpg', bytes: await jpeg(500, 400) }])).data.results[0].photo as Photo
    const b = (await upload(t, cookie, [{ name: 'b.jpg', bytes: await jpeg(501, 400) }], '/api/admin/listings/sale/2/photos')).data.results[0].photo as Photo
    await photoCopiesDone(t.app)

    // followed: hidden and off the market, its pictures kept for the member's list
    await t.db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (1, 1, 1, 0)').run()
    // The follow row just added is what turns this delete into hiding. Listing 2, which nobody
    // follows here, is really removed at the end of the test.
    expect((await deleteListing(t, cookie, 'sale', 1)).data).toEqual({ id: 1, hidden: true, removed: false })
    expect(filesOf(uploads, hashOf(a)).length).toBeGreaterThan(0)

    // the database refuses the delete after the pictures' rows went: they come back, so do the files
    if (t.db.engine === 'postgres') {
      // Postgres triggers need a separate function to call, whereas the other engine takes the
      // refusal directly in the trigger's body.
      await t.db.exec("CREATE FUNCTION refuse_listing_delete() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'kept'; END $$")
      await t.db.exec('CREATE TRIGGER refuse_listing_delete BEFORE DELETE ON sale_houses FOR EACH ROW EXECUTE FUNCTION refuse_listing_delete()')
    } else {
      await t.db.exec("CREATE TRIGGER refuse_listing_delete BEFORE DELETE ON sale_houses BEGIN SELECT RAISE(ABORT, 'kept'); END")
    }
    const failed = await deleteListing(t, cookie, 'sale', 2)
    expect(failed.code).not.toBe(0)
    // The picture's row must be back after the failure, which means its removal and the listing's
    // delete succeed or fail as one.
    expect((await photosOf(t, cookie, '/api/admin/listings/sale/2/photos')).list.map((p) => p.id)).toContain(b.id)
    const kept = filesOf(uploads, hashOf(b))
    // A photo 501 px wide has copies at 375 and 501 in two formats, which with the original makes
    // five files; more than four means none was lost.
    expect(kept.length).toBeGreaterThan(4)
    // Postgres wants the table named when a trigger is dropped. With the trigger gone, the same
    // delete goes through, so the failed attempt left nothing in its way.
    await t.db.exec('DROP TRIGGER refuse_listing_delete' + (t.db.engine === 'postgres' ? ' ON sale_houses' : ''))
    expect((await deleteListing(t, cookie, 'sale', 2)).data).toEqual({ id: 2, hidden: false, removed: true })
    expect(filesOf(uploads, hashOf(b))).toEqual([])
    await t.app.close()
  })

  // Each statement has one placeholder, which takes the photo's original_url and so creates a use
  // outside the listings' pictures.
  it.each([
    ['a consultant’s portrait', 'UPDATE agents SET avatar = ? WHERE id = 1'],
    ['a banner', "INSERT INTO adverts (city_id, title, image, sort) VALUES (NULL, '春季', ?, 1)"],
  ])('stay when one photo is removed while %s names them', async (_who, sql) => {
    const { t, uploads, cookie } = await setup()
    const p = (await upload(t, cookie, [{ name: 'p.jpg', bytes: await jpeg(640, 480) }])).data.results[0].photo as Photo
    await photoCopiesDone(t.app)
    await t.db.prepare(sql).run(p.original_url)
    expect((await send(t.app, 'DELETE', `${SALE}/${p.id}`, { cookie })).json().code).toBe(0)
    // No listing holds this photo any more, so the portrait or banner alone keeps the original on
    // disk.
    expect(fs.existsSync(path.join(uploads, originalName(hashOf(p), 'jpeg')))).toBe(true)
    await t.app.close()
  })
})
