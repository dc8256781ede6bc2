/*
 * Runs the member-facing routes end to end, and the picture sniffing, upload gate and upload
 * saving beneath some of them directly, against an app built from fixture data. Route tests go
 * through setup, which gives each caller a fresh app, a data folder of its own and two tokens;
 * requests are then injected without a network socket. Checks usually look at three places: the
 * `code` and `msg` of the reply, the database rows, and the names in the uploads folder, so a
 * refusal must also leave nothing half written. Time comes from the app's own clock, which tests
 * move by hand to reach day boundaries. Only the temporary root folder and the folder counter are
 * shared between tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { multipartFile, testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { MEMBER_1, MEMBER_2, seedFixture } from '../test-fixtures.ts'
import sharp from 'sharp'
import { createUploadGate, createUploadsRepo, MAX_UPLOAD_BYTES, sniffPicture } from '../repos/uploads.ts'
import { DAILY_CAPS, dayStartOf, WRITE_CAP_MSG } from '../repos/quotas.ts'

type T = Awaited<ReturnType<typeof testApp>>

/**
 * Made once when the module loads, with a random suffix from mkdtemp so that two runs on one
 * machine do not share a folder. The data folders of the tests lie inside it, so the single
 * removal in afterAll clears them all.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-member-'))
afterAll(() => fs.rmSync(tmpRoot, { recursive: true, force: true }))
/**
 * Raised by each setup call, giving data1, data2 and so on. Without it a later test would find an
 * earlier one's pictures in its folder, and checks that nothing is stored would fail.
 */
let dirs = 0

/** A fixture app with a data folder of its own, and tokens for members 1 and 2. */
async function setup() {
  const dataDir = path.join(tmpRoot, `data${++dirs}`)
  const t = await testApp({ seed: seedFixture, env: { DATA_DIR: dataDir }, log: false })
  const tok1 = (await t.app.ctx.tokens.issue(MEMBER_1, 86400)).token
  const tok2 = (await t.app.ctx.tokens.issue(MEMBER_2, 86400)).token
  // Has to match where the app keeps uploads under DATA_DIR, since tests both read this folder and
  // plant files in it.
  const uploadsDir = path.join(dataDir, 'uploads')
  // stored is a function so that the folder is read at the moment of the check, not at setup.
  // readdirSync throws on a missing folder, so the folder must exist even when no picture was ever
  // accepted.
  return { t, tok1, tok2, uploadsDir, stored: () => fs.readdirSync(uploadsDir) }
}

/**
 * Adds the /api prefix, so callers pass the path without it, and returns the parsed body alone.
 * The HTTP status is lost here; tests that need it inject the request themselves. An empty token
 * still sends the header, which is how a visitor, or a caller giving api_token instead, is played.
 */
const call = async (t: T, token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
  (await t.app.inject({ method, url: `/api${url}`, headers: { 'x-api-key': token }, ...(payload ? { payload } : {}) })).json()

/**
 * Reads the raw row past the API, so before and after comparisons also cover columns that replies
 * leave out, such as password_hash.
 */
const member = async (t: T, id: number) => (await t.db.prepare('SELECT * FROM members WHERE id = ?').get(id)) as Record<string, unknown>

/**
 * A complete picture that the upload accepts, unlike the signature samples below. It still passes
 * with zero bytes added after its end, and the size and cut-off tests depend on that to reach a
 * wanted length.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/**
 * Begins like a JPEG but holds text after the header. It tells the two checks apart: sniffPicture
 * says jpg, while the upload, which also has to decode the picture, refuses it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-a-jpeg')])
/**
 * Has a valid header and no frame, so it too passes the sniffing and fails the upload.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
/**
 * The format name stands at byte 8, after RIFF and four size bytes. RIFF alone is not enough,
 * which is why the sniffing table also has a WAVE file with the same start.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 rest')])
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')

// pictures that decode, as a phone sends them
const drawn = (kind: 'jpeg' | 'gif' | 'webp') => sharp({ create: { width: 48, height: 32, channels: 3, background: '#3a7' } })[kind]().toBuffer()
/**
 * Awaited at module level because the it.each tables below are built while tests are being
 * collected, before any beforeEach has run. A picture drawn in a hook would still be undefined in
 * those tables.
 */
const REAL_JPEG = await drawn('jpeg')
const REAL_GIF = await drawn('gif')
const REAL_WEBP = await drawn('webp')

/**
 * The multipart headers carry the boundary that the payload was built with, so both have to come
 * from the same multipartFile call. The token is merged in beside them.
 */
function withFile(token: string, file: { name: string; type: string; bytes: Buffer }) {
  const body = multipartFile(file)
  return { headers: { ...body.headers, 'x-api-key': token }, payload: body.payload }
}

async function upload(t: T, token: string, file: { name: string; type: string; bytes: Buffer }) {
  return (await t.app.inject({ method: 'POST', url: '/api/vestro/v1/common/file/images?city_id=350100', ...withFile(token, file) })).json()
}

describe('recognising pictures by their first bytes', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['GIF87a', Buffer.from('GIF87a....'), 'gif'],
    ['GIF89a', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['HTML', HTML, null],
    ['SVG', SVG, null],
    ['RIFF that is not WebP (a WAVE file)', Buffer.from('RIFF\x1a\0\0\0WAVEfmt '), null],
    ['a PNG signature cut short', PNG.subarray(0, 7), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s → %s', (_name, bytes, ext) => {
    // Optional chaining and the fallback bring a missing result to null, so the table can write
    // null for everything that is not a picture.
    expect(sniffPicture(bytes)?.ext ?? null).toBe(ext)
  })
})

describe('uploads in flight', () => {
  // enter answers with a function that gives the place back, or with the name of the limit that
  // was hit. The places are counted through the whole test, so the order of the lines matters.
  it('lets a member have three at once and the process sixteen; an ended one makes room', () => {
    const gate = createUploadGate({ perMember: 3, perProcess: 16 })
    const a = [1, 2, 3].map(() => gate.enter(MEMBER_1))
    expect(a.every((x) => typeof x === 'function')).toBe(true)
    // A refused entry must not take a place: 3 of member 1 plus the 13 below make exactly 16, and
    // the last of those would fail if this refusal had been counted.
    expect(gate.enter(MEMBER_1)).toBe('member')
    const others = Array.from({ length: 13 }, (_, i) => gate.enter(100 + i))
    expect(others.every((x) => typeof x === 'function')).toBe(true)
    // the process is full: a member with none under way waits too
    expect(gate.enter(MEMBER_2)).toBe('process')
    const end = a[0] as () => void
    // Down from 16 to 15 places taken, and from 3 to 2 for member 1.
    end()
    end() // ending twice frees one place only
    // Member 2 takes the freed place, which makes 16 again. Had the second end freed another, 15
    // would be taken now and the next line would get a function instead of a refusal.
    expect(typeof gate.enter(MEMBER_2)).toBe('function')
    // Member 1 has only 2 under way here, so it is the process limit that refuses.
    expect(gate.enter(MEMBER_1)).toBe('process')
    ;(others[0] as () => void)()
    expect(typeof gate.enter(MEMBER_1)).toBe('function')
    // Both limits are reached now, 3 for the member and 16 for the process. The answer is
    // 'member', so the member's own limit has to be looked at first.
    expect(gate.enter(MEMBER_1)).toBe('member')
  })
})

describe('picture upload', () => {
  let s: Awaited<ReturnType<typeof setup>>
  beforeEach(async () => {
    // A new app for every test, so the counts of rows and files below start from zero.
    s = await setup()
  })

  it('takes a PNG named .txt, stores it as .png for the member and serves it as a PNG that is not sniffed', async () => {
    const r = await upload(s.t, s.tok1, { name: 'notes.txt', type: 'text/plain', bytes: PNG })
    expect(r.code).toBe(0)
    // The stored name is 32 hex digits plus the extension found from the bytes; nothing of the
    // sent name gets into the address.
    expect(r.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(s.stored()).toEqual([r.data.url.slice('/uploads/'.length)])
    // The mime in the row is that of the content, not the declared text/plain. The whole table is
    // read, so a second row would fail this too.
    expect(await s.t.db.prepare('SELECT member_id, mime, size FROM uploads').all()).toEqual([{ member_id: MEMBER_1, mime: 'image/png', size: PNG.length }])

    const served = await s.t.app.inject({ url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, since body would be text and binary data does not survive that. It
    // also shows that the picture is stored as sent, not encoded again.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // Name and declared type are wrong or missing in two of these rows, so the extension can only
  // come from the bytes.
  it.each([
    ['a JPEG declared as PNG', { name: 'a.png', type: 'image/png', bytes: REAL_JPEG }, 'jpg'],
    ['a GIF', { name: 'a.gif', type: 'image/gif', bytes: REAL_GIF }, 'gif'],
    ['a WebP without a name', { name: 'blob', type: 'application/octet-stream', bytes: REAL_WEBP }, 'webp'],
  ])('stores %s under its true extension', async (_name, file, ext) => {
    const r = await upload(s.t, s.tok1, file)
    expect(r.code).toBe(0)
    expect(path.extname(r.data.url)).toBe(`.${ext}`)
  })

  it('takes a picture of exactly 5 MB', async () => {
    // Zeros fill the file up to the limit itself: PNG.length + (MAX_UPLOAD_BYTES - PNG.length).
    // The limit is inclusive; the refusal table below sends one byte more.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)])
    const r = await upload(s.t, s.tok1, { name: 'big.png', type: 'image/png', bytes: big })
    expect(r.code).toBe(0)
    expect(fs.statSync(path.join(s.uploadsDir, path.basename(r.data.url))).size).toBe(MAX_UPLOAD_BYTES)
  })

  // The messages separate the ways to fail: bytes of no known kind, an empty file, one over the
  // size limit, and one whose signature is right but which does not decode. A check that stopped
  // at the signature would let the last five rows through.
  it.each([
    ['an HTML file named .png', { name: 'cat.png', type: 'image/png', bytes: HTML }, /JPG、PNG、WebP或GIF/],
    ['an SVG picture', { name: 'logo.svg', type: 'image/svg+xml', bytes: SVG }, /JPG、PNG、WebP或GIF/],
    ['an empty file', { name: 'empty.png', type: 'image/png', bytes: Buffer.alloc(0) }, /请选择要上传的图片/],
    ['5 MB and 1 byte', { name: 'big.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)]) }, /不能超过5MB/],
    ['a JPEG signature and nothing else', { name: 'a.jpg', type: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff]) }, /^图片无法识别，请换一张$/],
    ['a JPEG signature followed by text', { name: 'a.jpg', type: 'image/jpeg', bytes: JPEG }, /^图片无法识别，请换一张$/],
    ['a GIF header without a frame', { name: 'a.gif', type: 'image/gif', bytes: GIF }, /^图片无法识别，请换一张$/],
    ['a JPEG cut short', { name: 'a.jpg', type: 'image/jpeg', bytes: REAL_JPEG.subarray(0, Math.floor(REAL_JPEG.length * 0.6)) }, /^图片无法识别，请换一张$/],
    ['a PNG cut short', { name: 'a.png', type: 'image/png', bytes: PNG.subarray(0, PNG.length - 20) }, /^图片无法识别，请换一张$/],
  ])('refuses %s with a clear message and leaves nothing behind', async (_name, file, msg) => {
    const r = await upload(s.t, s.tok1, file)
    expect(r.code).toBe(422)
    expect(r.msg).toMatch(msg)
    // Folder and table are both checked, because a leftover file without a row, or a row without a
    // file, would not show in the reply.
    expect(s.stored()).toEqual([])
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0)
  })

  it('refuses two files in one upload and keeps neither', async () => {
    // Built by hand to put two parts with the same field name in one body. The closing boundary
    // below needs its two extra dashes, or the request would count as cut off instead.
    const boundary = '----lantingTwoFiles'
    const part = (name: string, bytes: Buffer) =>
      Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from('\r\n')])
    const res = await s.t.app.inject({
      method: 'POST',
      url: '/api/vestro/v1/common/file/images',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-api-key': s.tok1 },
      payload: Buffer.concat([part('a.png', PNG), part('b.png', PNG), Buffer.from(`--${boundary}--\r\n`)]),
    })
    expect(res.json()).toEqual({ code: 422, msg: '一次只能上传一张图片', data: null })
    // The first picture is whole and valid by itself, so it has to be dropped again once the
    // second part turns up.
    expect(s.stored()).toEqual([])
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0)
  })

  it('takes the form’s other fields along with the picture', async () => {
    const body = multipartFile({ name: 'a.png', type: 'image/png', bytes: PNG }, { api_token: s.tok1, note: 'x' })
    const r = (await s.t.app.inject({ method: 'POST', url: '/api/vestro/v1/common/file/images', headers: { ...body.headers, 'x-api-key': s.tok1 }, payload: body.payload })).json()
    expect(r.code).toBe(0)
    expect(s.stored()).toEqual([path.basename(r.data.url)])
  })

  it('removes the stored file again when its row cannot be written', async () => {
    // With the table renamed the insert fails although the picture passes its checks. That is the
    // one way here to reach the step that takes the file back after a database error.
    await s.t.db.exec('ALTER TABLE uploads RENAME TO uploads_away')
    const res = await s.t.app.inject({ method: 'POST', url: '/api/vestro/v1/common/file/images', ...withFile(s.tok1, { name: 'a.png', type: 'image/png', bytes: PNG }) })
    expect(res.statusCode).toBe(500)
    expect(s.stored()).toEqual([])
  })

  it('refuses a body that is not a multipart upload', async () => {
    // call sends JSON, so there is no file part at all. The answer is the same as for an empty
    // file.
    const json = await call(s.t, s.tok1, 'POST', '/vestro/v1/common/file/images', { file: 'data:image/png;base64,AAAA' })
    expect(json).toMatchObject({ code: 422, msg: '请选择要上传的图片' })
    expect(s.stored()).toEqual([])
  })

  it('refuses an upload cut off inside the file and leaves nothing behind', async () => {
    // The picture comes first and the zeros after it. Cutting 30 KiB off the end leaves a whole
    // PNG and about 34 KiB of zeros, which would decode; only the missing end of the multipart
    // body shows that the upload did not finish.
    const body = multipartFile({ name: 'a.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(64 * 1024)]) })
    const r = await s.t.app.inject({
      method: 'POST',
      url: '/api/vestro/v1/common/file/images',
      headers: { ...body.headers, 'x-api-key': s.tok1 },
      payload: body.payload.subarray(0, body.payload.length - 30 * 1024),
    })
    expect(r.json()).toMatchObject({ code: 422, msg: '图片上传未完成，请重试' })
    expect(s.stored()).toEqual([])
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0)
  })

  it('refuses a visitor before reading the file', async () => {
    const r = await upload(s.t, '', { name: 'a.png', type: 'image/png', bytes: PNG })
    expect(r).toMatchObject({ code: 401 })
    expect(s.stored()).toEqual([])
  })

  describe('the daily quota', () => {
    const KiB = 1024
    /** Rows of earlier uploads, `size` bytes each, `count` of them at `at` (ms). */
    const earlier = async (memberId: number, count: number, size: number, at: number) => {
      // Writes rows only, with no files behind them. The quota is counted from the table, and the
      // folder stays empty, so stored() below sees just what the tested upload leaves. Member,
      // time and index together keep the file names distinct.
      const row = s.t.db.prepare("INSERT INTO uploads (member_id, file_name, mime, size, created_at) VALUES (?, ?, 'image/png', ?, ?)")
      for (let i = 0; i < count; i++) await row.run(memberId, `${memberId}-${at}-${i}.png`, size, at)
      await settleWrites(s.t.db)
    }
    // The first millisecond of the current day, which already counts as today. One millisecond
    // less is the end of yesterday, and the table uses both sides.
    const today = () => dayStartOf(s.t.now())

    // The preparations are functions because s is set in beforeEach, after this table has been
    // built. The byte cap is inclusive: rows of cap - PNG.length plus the picture make exactly the
    // cap and pass, while one byte more makes cap + 1 and is refused.
    it.each([
      ['one short of the count today', () => earlier(MEMBER_1, DAILY_CAPS.uploads - 1, KiB, today()), 0],
      ['the count today', () => earlier(MEMBER_1, DAILY_CAPS.uploads, KiB, today()), 429],
      ['the count by the end of yesterday', () => earlier(MEMBER_1, DAILY_CAPS.uploads, KiB, today() - 1), 0],
      ['the count today, by another member', () => earlier(MEMBER_2, DAILY_CAPS.uploads, KiB, today()), 0],
      ['all the bytes today', () => earlier(MEMBER_1, 1, DAILY_CAPS.uploadBytes, today()), 429],
      // looked at before the body is read this passes; the picture itself would go past it
      ['bytes a few short of the cap today', () => earlier(MEMBER_1, 1, DAILY_CAPS.uploadBytes - PNG.length + 1, today()), 429],
      ['bytes exactly enough for the picture', () => earlier(MEMBER_1, 1, DAILY_CAPS.uploadBytes - PNG.length, today()), 0],
    ])('after %s a picture gets %s', async (_name, before, code) => {
      await before()
      // Counted after the preparation, so the checks below measure only what the upload itself
      // adds: one row or none.
      const rows = await s.t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()
      const r = await upload(s.t, s.tok1, { name: 'a.png', type: 'image/png', bytes: PNG })
      expect(r.code).toBe(code)
      if (code === 0) {
        expect(s.stored()).toEqual([path.basename(r.data.url)])
        expect(await s.t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(rows + 1)
      } else {
        // The member gets the same words whether the count or the bytes ran out.
        expect(r.msg).toBe('今日上传已达上限')
        expect(s.stored()).toEqual([])
        expect(await s.t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(rows)
      }
    })

    it('holds for pictures saved at the same moment: each one left is kept once, the rest removed', async () => {
      // Leaves room for exactly three more pictures today.
      await earlier(MEMBER_1, DAILY_CAPS.uploads - 3, KiB, today())
      // A second repo on the same database, folder and clock. Calling save directly lets all 16
      // run together, without the request handling in between.
      const repo = createUploadsRepo(s.t.db, s.uploadsDir, s.t.now)
      // every connection of a PostgreSQL pool open beforehand, so the saves meet in the database
      if (s.t.db.engine === 'postgres') await Promise.all([1, 2, 3, 4].map(() => s.t.db.prepare('SELECT pg_sleep(0.05)').get()))
      const temps = Array.from({ length: 16 }, () => repo.tempFile())
      for (const f of temps) fs.writeFileSync(f, PNG)
      const saved = await Promise.all(temps.map((f) => repo.save(MEMBER_1, f, PNG.length, { ext: 'png', mime: 'image/png' })))
      // save answers null for a picture that the quota turns away. Counting first and inserting
      // afterwards in separate steps would let more than three through when the saves overlap.
      const kept = saved.filter((x) => x !== null)
      expect(kept).toHaveLength(3)
      // Which three win is not fixed, so both sides are sorted. Equality also means that no file
      // of a refused save stays in the folder.
      expect(s.stored().sort()).toEqual(kept.map((k) => k!.name).sort())
      expect(await s.t.db.prepare('SELECT COUNT(*) FROM uploads WHERE member_id = ?').pluck().get(MEMBER_1)).toBe(DAILY_CAPS.uploads)
    })
  })

  it('serves only picture names from the uploads folder', async () => {
    // The file really exists, so the 404 comes from its name not being that of a picture, not from
    // a missing file.
    fs.writeFileSync(path.join(s.uploadsDir, 'planted.html'), '<script>alert(1)</script>')
    const res = await s.t.app.inject({ url: '/uploads/planted.html' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<script>')
  })
})

describe('the member record', () => {
  let s: Awaited<ReturnType<typeof setup>>
  beforeEach(async () => {
    s = await setup()
  })

  it('/user-center gives the record with the count of what 我的关注 lists, off the market too, and the entrustments', async () => {
    const db = s.t.db
    // Status 0 puts house 9 off the market. Its follow must still be counted, because the list
    // still shows it.
    await db.prepare("INSERT INTO sale_houses (id, city_id, district_id, community_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at) VALUES (9, 350100, 350102, 1, '已售出', 80, 2, 1, '2室1厅', 100, 12500, 0, 1)").run()
    const follow = db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?,?,?,?)')
    await follow.run(MEMBER_1, 1, 1, 1)
    await follow.run(MEMBER_1, 1, 9, 2) // sold: listed, so counted
    await follow.run(MEMBER_1, 2, 1, 3)
    await follow.run(MEMBER_1, 2, 99, 4) // no such listing any more: neither
    await follow.run(MEMBER_2, 1, 2, 4)
    const entrust = db.prepare('INSERT INTO entrusts (member_id, type, created_at) VALUES (?,?,?)')
    await entrust.run(MEMBER_1, 1, 1)
    await entrust.run(MEMBER_1, 2, 2)
    await entrust.run(MEMBER_2, 3, 3)
    await settleWrites(db)

    // The token travels in the body here and the header is empty; the last check of this test uses
    // the header instead. The count of 3 is made of sale houses 1 and 9 and rental 1; rental 99
    // has no listing and is left out.
    const r = await call(s.t, '', 'POST', '/user-center', { api_token: s.tok1 })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id: MEMBER_1, mobile: '13900000001', nick_name: '小岚', merchant_id: '1', follow_count: 3, entrust_count: 2 })
    // This is the length of one page, equal to the total only while a kind has at most 10 follows.
    // Here it is 2 and 1.
    const listed = async (kind: number) => (await call(s.t, s.tok1, 'GET', `/salehouse/follow/list?follow_type=${kind}&page=1`)).data.length as number
    expect(r.data.follow_count).toBe((await listed(1)) + (await listed(2)))
    expect(r.data).not.toHaveProperty('password_hash')
    expect((await call(s.t, s.tok2, 'POST', '/user-center', {})).data).toMatchObject({ id: MEMBER_2, follow_count: 1, entrust_count: 1 })
  })

  it('member/index gives the same record the login keeps', async () => {
    const r = await call(s.t, s.tok1, 'GET', '/vestro/v1/member/member/index')
    expect(r.data).toMatchObject({ id: MEMBER_1, nickname: '小岚', gender: 0, birthday: '', head_portrait: '', promo_code: 'P0001' })
    expect(r.data).not.toHaveProperty('password_hash')
  })

  it('update writes the member’s own fields and ignores every other one', async () => {
    const before = await member(s.t, MEMBER_1)
    // The id in the address picks the member, and the one in the body is ignored. Where two names
    // for one field arrive together, nick_name wins over nickname and head_portrait over
    // avatar_url. Outer blanks go from realname, and the gender '2' becomes the number 2.
    const r = await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, {
      id: MEMBER_2,
      mobile: '13000000000',
      password: 'new-secret',
      password_hash: 'x',
      promo_code: 'P0002',
      refer_code: 'P0002',
      merchant_id: '0',
      status: 0,
      created_at: 1,
      nickname: '小岚',
      nick_name: '岚岚',
      realname: ' 林岚 ',
      gender: '2',
      birthday: '1990-02-28',
      email: 'lan@example.com',
      head_portrait: '/media/agent/7.svg',
      avatar_url: 'https://evil.example/x.png',
      something_new: 'ignored',
    })
    expect(r).toMatchObject({ code: 0, data: { id: MEMBER_1, nick_name: '岚岚', realname: '林岚', gender: 2, birthday: '1990-02-28', avatar_url: '/media/agent/7.svg' } })
    const after = await member(s.t, MEMBER_1)
    expect(after).toMatchObject({ nickname: '岚岚', realname: '林岚', gender: 2, birthday: '1990-02-28', email: 'lan@example.com', head_portrait: '/media/agent/7.svg' })
    // Compared with the earlier row instead of fixed values, so the fixture can change freely. The
    // second argument of expect names the column when one differs.
    for (const k of ['id', 'mobile', 'password_hash', 'promo_code', 'refer_code', 'merchant_id', 'status', 'created_at']) expect(after[k], k).toEqual(before[k])
    expect(await member(s.t, MEMBER_2)).toMatchObject({ nickname: '小汀' })
  })

  it('update takes a portrait the member uploaded, keeps one from elsewhere sent back unchanged, and clears an empty birthday', async () => {
    const up = await upload(s.t, s.tok1, { name: 'me.png', type: 'image/png', bytes: PNG })
    expect((await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, { head_portrait: up.data.url })).code).toBe(0)
    expect((await member(s.t, MEMBER_1)).head_portrait).toBe(up.data.url)

    // Written straight to the table, because update refuses a foreign address as a new portrait.
    // It is accepted below only because it equals what the member already has.
    await s.t.db.prepare("UPDATE members SET head_portrait = 'https://thirdwx.qlogo.cn/mmopen/abc/132', birthday = '1990-01-01' WHERE id = ?").run(MEMBER_1)
    const r = await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, { head_portrait: 'https://thirdwx.qlogo.cn/mmopen/abc/132', birthday: '', gender: 1 })
    expect(r.code).toBe(0)
    expect(await member(s.t, MEMBER_1)).toMatchObject({ head_portrait: 'https://thirdwx.qlogo.cn/mmopen/abc/132', birthday: '', gender: 1 })
  })

  it('takes back the whole record the screen read, unchanged, as a save that changes nothing', async () => {
    await s.t.db.prepare("UPDATE members SET head_portrait = 'https://thirdwx.qlogo.cn/mmopen/abc/132', email = 'a@b.cn', birthday = '1991-03-04' WHERE id = ?").run(MEMBER_1)
    const before = await member(s.t, MEMBER_1)
    const rec = (await call(s.t, s.tok1, 'GET', '/vestro/v1/member/member/index')).data
    expect(await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${rec.id}`, rec)).toMatchObject({ code: 0, data: rec })
    // updated_at may move on any save, so it is taken out of both rows before the rest is
    // compared.
    const { updated_at: _a, ...after } = await member(s.t, MEMBER_1)
    const { updated_at: _b, ...was } = before
    expect(after).toEqual(was)
  })

  it('update refuses another member’s id and writes nothing', async () => {
    const before = [await member(s.t, MEMBER_1), await member(s.t, MEMBER_2)]
    // Another member's id, an unknown id and no id at all are refused alike.
    for (const url of [`?id=${MEMBER_2}`, '?id=999', '']) {
      const r = await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update${url}`, { nickname: '被改了', realname: '被改了' })
      expect(r.code, url).toBe(422)
    }
    expect([await member(s.t, MEMBER_1), await member(s.t, MEMBER_2)]).toEqual(before)
  })

  // The clock stands at 2026-12-01, so the first birthday is tomorrow. 2026-02-30 has the right
  // form but is no real day, and 1899-12-31 is one day before 1900. Names of 21 characters are one
  // over the limit.
  it.each([
    [{ gender: 3 }, '性别格式不正确'],
    [{ gender: '男' }, '性别格式不正确'],
    [{ birthday: '2026-12-02' }, '生日不能晚于今天'],
    [{ birthday: '2026-02-30' }, '生日格式不正确'],
    [{ birthday: '1990/01/01' }, '生日格式不正确'],
    [{ birthday: '1899-12-31' }, '生日格式不正确'],
    [{ email: 'not-an-email' }, '邮箱格式不正确'],
    [{ nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ realname: '名'.repeat(21) }, '真实姓名不能超过20个字'],
    [{ head_portrait: 'https://evil.example/x.png' }, '头像只能使用本站上传的图片'],
    [{ head_portrait: '/uploads/../sms-outbox.log' }, '头像只能使用本站上传的图片'],
    [{ head_portrait: 'javascript:alert(1)' }, '头像只能使用本站上传的图片'],
  ])('update refuses %j with “%s” and changes nothing', async (body, msg) => {
    const before = await member(s.t, MEMBER_1)
    // a valid change travelling with the bad one is not written either
    const r = await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, { realname: '新名字', ...body })
    expect(r).toMatchObject({ code: 422, msg })
    // The whole row is compared, updated_at included, so a refused update may not even touch the
    // time of change.
    expect(await member(s.t, MEMBER_1)).toEqual(before)
  })

  it('takes today’s date in 福州 as a birthday (already the next day there at 16:00 UTC)', async () => {
    s.t.advance(8 * 3600_000) // 2026-12-01 16:00 UTC = 2026-12-02 00:00 in 福州
    // The table above refuses this same date while it is still the 1st in 福州. The day is therefore
    // counted by local time there, not by UTC.
    expect((await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, { birthday: '2026-12-02' })).code).toBe(0)
  })

  it('update refuses a portrait that another member uploaded', async () => {
    const up = await upload(s.t, s.tok2, { name: 'b.png', type: 'image/png', bytes: PNG })
    const r = await call(s.t, s.tok1, 'PUT', `/vestro/v1/member/member/update?id=${MEMBER_1}`, { head_portrait: up.data.url })
    expect(r.code).toBe(422)
    expect((await member(s.t, MEMBER_1)).head_portrait).toBe('')
  })
})

describe('invitation code', () => {
  // Malformed codes, the member's own code and a foreign user_id give 422; a well-formed code that
  // belongs to nobody gives 404. Case counts, so p0002 does not find P0002.
  it.each([
    ['another member’s code', { refer_code: 'P0002' }, 0, 'P0002'],
    ['with its own user_id', { refer_code: 'P0002', user_id: MEMBER_1 }, 0, 'P0002'],
    ['empty', { refer_code: '' }, 422, ''],
    ['with a hyphen', { refer_code: 'P-0002' }, 422, ''],
    ['with a blank inside', { refer_code: 'P00 02' }, 422, ''],
    ['with an SQL quote', { refer_code: "P0002' OR '1'='1" }, 422, ''],
    ['longer than 20', { refer_code: 'P'.repeat(21) }, 422, ''],
    ['the member’s own code', { refer_code: 'P0001' }, 422, ''],
    ['a code nobody has', { refer_code: 'NOBODY1' }, 404, ''],
    ['another case of a real code', { refer_code: 'p0002' }, 404, ''],
    ['naming another member as user_id', { refer_code: 'P0002', user_id: MEMBER_2 }, 422, ''],
  ])('%s', async (_name, query, code, stored) => {
    const { t, tok1 } = await setup()
    // URLSearchParams escapes the blank and the quotes, so the route gets them exactly as written
    // in the table. Numbers are turned into strings first, and the token goes along as a query
    // field.
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), api_token: tok1 })
    const r = await call(t, '', 'GET', `/refercode/update?${q}`)
    expect(r.code).toBe(code)
    expect((await member(t, MEMBER_1)).refer_code).toBe(stored)
    // The owner of the code must stay as they were; only the member who enters it is written.
    expect((await member(t, MEMBER_2)).refer_code).toBe('')
  })

  it('is written once: a member who has one is refused and keeps it', async () => {
    const { t, tok1 } = await setup()
    // Gives P0003 an owner. Without one, the second request could be refused because the code is
    // unknown, and the test would not show that the first code is kept.
    await t.db.prepare("INSERT INTO members (id, mobile, promo_code, created_at, updated_at) VALUES (3, '13900000003', 'P0003', 0, 0)").run()
    await settleWrites(t.db)
    expect((await call(t, tok1, 'GET', '/refercode/update?refer_code=P0002')).code).toBe(0)
    const again = await call(t, tok1, 'GET', '/refercode/update?refer_code=P0003')
    expect(again).toMatchObject({ code: 422, msg: '您已填写过邀请码' })
    expect((await member(t, MEMBER_1)).refer_code).toBe('P0002')
  })
})

describe('feedback', () => {
  let s: Awaited<ReturnType<typeof setup>>
  beforeEach(async () => {
    s = await setup()
  })

  it('sends what the form sends and reads it back in the list and the item', async () => {
    // An opinion of blanks only is accepted and comes back untrimmed, while the empty one in the
    // table below is refused.
    const r = await call(s.t, s.tok1, 'POST', '/feedback/up', { type: '2', opinion: '  ', contact: '13900000001', api_token: s.tok1 })
    expect(r.code).toBe(0)
    const list = await call(s.t, s.tok1, 'GET', '/feedback/list?page=1')
    // The type sent as text comes back as a number, and the time is in whole seconds although the
    // clock runs in milliseconds.
    expect(list.data).toEqual([{ id: r.data.id, type: 2, opinion: '  ', contact: '13900000001', covers: [], reply: '', status: 0, created_at: Math.floor(s.t.now() / 1000) }])
    expect((await call(s.t, s.tok1, 'GET', `/feedback/detail?id=${r.data.id}`)).data).toEqual(list.data[0])
  })

  it('pages by 10, newest first, and only the member’s own', async () => {
    for (let i = 1; i <= 12; i++) {
      expect((await call(s.t, s.tok1, 'POST', '/feedback/up', { type: '1', opinion: `第${i}条` })).code).toBe(0)
      // Gives each entry a second of its own, so that newest first has a single right answer.
      // Twelve entries make a page of 10 and a page of 2.
      s.t.advance(1000)
    }
    await call(s.t, s.tok2, 'POST', '/feedback/up', { type: '1', opinion: '乙的反馈' })
    const page = async (n: number) => (await call(s.t, s.tok1, 'GET', `/feedback/list?page=${n}`)).data.map((f: { opinion: string }) => f.opinion)
    expect(await page(1)).toEqual(['第12条', '第11条', '第10条', '第9条', '第8条', '第7条', '第6条', '第5条', '第4条', '第3条'])
    expect(await page(2)).toEqual(['第2条', '第1条'])
    expect(await page(3)).toEqual([])
    expect((await call(s.t, s.tok2, 'GET', '/feedback/list')).data.map((f: { opinion: string }) => f.opinion)).toEqual(['乙的反馈'])
  })

  it('takes the member’s own uploads as covers, nothing else', async () => {
    const mine = (await upload(s.t, s.tok1, { name: 'a.png', type: 'image/png', bytes: PNG })).data.url
    const theirs = (await upload(s.t, s.tok2, { name: 'b.png', type: 'image/png', bytes: PNG })).data.url
    const ok = await call(s.t, s.tok1, 'POST', '/feedback/up', { opinion: '截图见附件', covers: [mine] })
    expect((await call(s.t, s.tok1, 'GET', `/feedback/detail?id=${ok.data.id}`)).data.covers).toEqual([mine])
    // The last case mixes an own upload with a bad path: one bad cover refuses the whole feedback
    // instead of being dropped from it. The single row counted afterwards is the accepted one.
    for (const covers of [[theirs], ['https://evil.example/a.png'], [mine, '/media/../x']]) {
      expect((await call(s.t, s.tok1, 'POST', '/feedback/up', { opinion: 'x', covers })).code).toBe(422)
    }
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(1)
  })

  // The two lengths are one over their limits, 501 for 500 and 31 for 30. A missing opinion and an
  // empty one get the same message.
  it.each([
    [{ opinion: '' }, '请提交问题和意见'],
    [{}, '请提交问题和意见'],
    [{ opinion: '字'.repeat(501) }, '问题和意见不能超过500个字'],
    [{ opinion: '好', type: '4' }, '反馈类型不正确'],
    [{ opinion: '好', type: 'x' }, '反馈类型不正确'],
    [{ opinion: '好', contact: '1'.repeat(31) }, '联系方式不能超过30个字'],
  ])('refuses %j with “%s” and writes nothing', async (body, msg) => {
    expect(await call(s.t, s.tok1, 'POST', '/feedback/up', body)).toMatchObject({ code: 422, msg })
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(0)
  })

  it('takes twenty a day from a member; the next is refused until midnight in 福州', async () => {
    const send = (tok: string, opinion: string) => call(s.t, tok, 'POST', '/feedback/up', { opinion })
    for (let i = 1; i <= DAILY_CAPS.feedback; i++) expect((await send(s.tok1, `第${i}条`)).code).toBe(0)
    expect(await send(s.tok1, '再来一条')).toEqual({ code: 429, msg: WRITE_CAP_MSG, data: null })
    expect((await send(s.tok2, '乙的反馈')).code).toBe(0)
    // Moves to the last millisecond of the day. From 16:00 in 福州, 57,600,000 ms into the day, that
    // is 86,400,000 - 1 - 57,600,000 = 28,799,999 ms ahead; the single millisecond after the next
    // check opens the new day.
    s.t.advance(dayStartOf(s.t.now()) + 86_400_000 - 1 - s.t.now())
    expect((await send(s.tok1, '23:59:59')).code).toBe(429)
    s.t.advance(1)
    expect((await send(s.tok1, '次日')).code).toBe(0)
    // The cap from the first day plus one from the second; the two refused attempts left no row.
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM feedback WHERE member_id = ?').pluck().get(MEMBER_1)).toBe(DAILY_CAPS.feedback + 1)
  })

  it('holds the cap for feedback sent at once', async () => {
    const row = s.t.db.prepare("INSERT INTO feedback (member_id, type, content, created_at) VALUES (?, 1, '早先的', ?)")
    // Leaves three places. The times step back by a millisecond each and so stay within today,
    // where the cap counts them.
    for (let i = 0; i < DAILY_CAPS.feedback - 3; i++) await row.run(MEMBER_1, s.t.now() - i)
    await settleWrites(s.t.db)
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => call(s.t, s.tok1, 'POST', '/feedback/up', { opinion: `同时${i}` })))
    // Of eight sent together three fit and five are refused. Which three is left open, so only the
    // numbers and messages are checked.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(5).fill(WRITE_CAP_MSG))
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM feedback WHERE member_id = ?').pluck().get(MEMBER_1)).toBe(DAILY_CAPS.feedback)
  })

  it('answers another member’s item like an unknown one', async () => {
    const { data } = await call(s.t, s.tok1, 'POST', '/feedback/up', { opinion: '甲的反馈' })
    const other = await call(s.t, s.tok2, 'GET', `/feedback/detail?id=${data.id}`)
    const unknown = await call(s.t, s.tok2, 'GET', '/feedback/detail?id=999')
    expect(other).toEqual({ code: 404, msg: '反馈不存在', data: null })
    // The two replies must be identical, so the answer does not tell a member whether an id
    // belongs to someone else or to nobody.
    expect(unknown).toEqual(other)
  })
})

describe('followed listings', () => {
  it('lists each kind as cards with their status, newest follow first, in pages of 10, keeping listings off the market', async () => {
    const { t, tok1, tok2 } = await setup()
    const sale = t.db.prepare("INSERT INTO sale_houses (id, city_id, district_id, community_id, title, area, room_count, office_count, shape, flag, sale_price, unit_price, status, created_at) VALUES (?, 350100, 350102, 1, ?, 80, 2, 1, '2室1厅', '[]', 100, 10000, ?, 1)")
    // Houses 10 to 20, eleven of them. With fixture houses 1 and 2 and house 30 that makes 14
    // follows, enough for a full page and a second one of 4.
    for (let id = 10; id < 21; id++) await sale.run(id, `在售${id}`, 1)
    await sale.run(30, '已下架', 0)
    const follow = t.db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?,?,?,?)')
    // The index sets the follow time, 1000 for house 1 up to 1013 for house 30, so newest first is
    // this list read backwards.
    for (const [i, id] of [1, 2, ...Array.from({ length: 11 }, (_, i) => i + 10), 30].entries()) await follow.run(MEMBER_1, 1, id, 1000 + i)
    // Rental 1 shares its id with sale house 1. Only follow_type tells the two follows apart, and
    // the rental list below must give the rental's card.
    await follow.run(MEMBER_1, 2, 1, 5)
    await follow.run(MEMBER_2, 1, 1, 6)
    await settleWrites(t.db)

    const list = async (q: string, tok = tok1) => (await call(t, '', 'GET', `/salehouse/follow/list?${q}&api_token=${tok}`)).data
    const p1 = await list('follow_type=1')
    // the one off the market stays where its follow puts it, saying so
    expect(p1.map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([[30, 0], ...[20, 19, 18, 17, 16, 15, 14, 13, 12].map((id) => [id, 1])])
    expect((await list('follow_type=1&page=2')).map((c: { id: number }) => c.id)).toEqual([11, 10, 2, 1])
    expect(await list('follow_type=1&page=3')).toEqual([])
    // the card's fields as every other list gives them, and the status after them
    const card = (await list('follow_type=1&page=2')).at(-1)
    // Compares names and order, so a field added to the card or moved within it fails here.
    expect(Object.keys(card)).toEqual(['id', 'title', 'avatar', 'area', 'shape', 'direction', 'floor_level', 'flag', 'sale_price', 'unit_price', 'community_name', 'status'])
    expect(card).toMatchObject({ id: 1, title: '万科城 南北通透三房', community_name: '万科城', flag: ['满五唯一', '近地铁'], sale_price: 280, unit_price: 31461, area: 89, shape: '3室2厅', direction: '南北', status: 1 })

    const rent = await list('follow_type=2')
    expect(rent).toEqual([expect.objectContaining({ id: 1, title: '万科城 整租两房', rent_price: 3500, rent_style: '整租', flag: ['拎包入住'], status: 1 })])
    expect(rent[0]).not.toHaveProperty('sale_price')
    expect((await list('follow_type=1', tok2)).map((c: { id: number }) => c.id)).toEqual([1])
    expect((await call(t, tok1, 'GET', '/salehouse/follow/list?follow_type=3')).code).toBe(422)
  })
})

describe('the agency, help and bindings', () => {
  let s: Awaited<ReturnType<typeof setup>>
  beforeEach(async () => {
    s = await setup()
    // Fills the fields of merchant 1 that the details check below expects.
    await s.t.db.prepare("UPDATE merchants SET cover = '/media/banner/1.svg', address_name = '福州市鼓楼区', address_details = '五一中路88号', qq = '800058888' WHERE id = 1").run()
  })

  it('gives the agency details, and for web_qrcode the address of a QR picture of its site', async () => {
    // An empty field asks for the details, just as leaving it out does below; only web_qrcode
    // changes the answer.
    const details = await call(s.t, '', 'GET', '/merchants/v1/merchant/view?id=1&field=')
    expect(details.data).toEqual({ id: 1, cover: '/media/banner/1.svg', web_logo: '/static/logo.png', title: '岚汀房产', address_name: '福州市鼓楼区', address_details: '五一中路88号', mobile: '0591-88888888', qq: '800058888' })
    // a member without a merchant is still this agency's
    expect((await call(s.t, '', 'GET', '/merchants/v1/merchant/view?id=0')).data.title).toBe('岚汀房产')
    expect(await call(s.t, '', 'GET', '/merchants/v1/merchant/view?id=9')).toMatchObject({ code: 404 })

    const qr = await call(s.t, '', 'GET', '/merchants/v1/merchant/view?id=1&field=web_qrcode')
    expect(qr.data).toEqual({ qrcode: '/api/merchants/v1/merchant/qrcode?id=1' })
    // The address in the reply already starts with /api, so it is injected as it stands and not
    // through call, which would add the prefix again and could not show status or headers.
    const pic = await s.t.app.inject({ url: qr.data.qrcode, headers: { host: 'fang.example.com' } })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // The s flag lets the dot match line breaks, so the layout of the SVG does not matter.
    expect(pic.body).toMatch(/^<svg[^>]*>.*<path/s)
    expect(pic.body).not.toMatch(/<script|on\w+=/i)
  })

  it('lists help articles in order and opens one', async () => {
    const ins = s.t.db.prepare('INSERT INTO helpers (title, content, sort) VALUES (?,?,?)')
    // Inserted in the opposite order to their sort values. A list ordered by id would put 第二篇
    // first and fail.
    await ins.run('第二篇', '<p>二</p>', 2)
    await ins.run('第一篇', '<p>一</p>', 1)
    const list = await call(s.t, '', 'GET', '/vestro/v1/common/helper/index')
    expect(list.data.map((h: { title: string }) => h.title)).toEqual(['第一篇', '第二篇'])
    expect((await call(s.t, '', 'GET', `/vestro/v1/common/helper/view?id=${list.data[0].id}`)).data).toEqual({ id: list.data[0].id, title: '第一篇', content: '<p>一</p>' })
    expect(await call(s.t, '', 'GET', '/vestro/v1/common/helper/view?id=99')).toMatchObject({ code: 404, msg: '帮助内容不存在' })
    // A missing id is a bad request, 422, unlike an id that matches no article, 404.
    expect(await call(s.t, '', 'GET', '/vestro/v1/common/helper/view')).toMatchObject({ code: 422 })
  })

  it('lists the member’s bindings with times in seconds and unbinds only the member’s own', async () => {
    // RETURNING with pluck gives the new id directly, which the deletes below need.
    const bind = s.t.db.prepare("INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, nickname, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id").pluck<number>()
    const mine = Number(await bind.get(MEMBER_1, 'wechat', 'openid-a', '小岚', 1_700_000_000_123))
    const theirs = Number(await bind.get(MEMBER_2, 'wechatOP', 'openid-b', '小汀', 1_700_000_100_000))
    const list = await call(s.t, s.tok1, 'GET', '/vestro/v1/member/auth/index?page=1')
    // 1,700,000,000,123 ms is cut down to 1,700,000,000 s. The user id at the provider is not
    // among the fields given out.
    expect(list.data).toEqual([{ id: mine, oauth_client: 'wechat', nickname: '小岚', head_portrait: '', created_at: 1_700_000_000 }])

    const refused = await call(s.t, s.tok1, 'DELETE', `/vestro/v1/member/auth/delete?id=${theirs}`)
    // Someone else's binding and one that does not exist get the same reply. Both rows must still
    // be there afterwards, before the member's own is removed.
    expect(refused).toEqual(await call(s.t, s.tok1, 'DELETE', '/vestro/v1/member/auth/delete?id=999'))
    expect(refused).toMatchObject({ code: 404 })
    expect(await s.t.db.prepare('SELECT COUNT(*) FROM member_auths').pluck().get()).toBe(2)
    expect(await call(s.t, s.tok1, 'DELETE', `/vestro/v1/member/auth/delete?id=${mine}`)).toMatchObject({ code: 0 })
    expect(await s.t.db.prepare('SELECT id FROM member_auths').pluck().all()).toEqual([theirs])
  })
})
