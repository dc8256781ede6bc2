// Bursts of uploads against a listening server, as phones on a network send them: the limits
// of uploads in flight and the daily quota hold, nothing beyond them is stored, and no file
// being received is left behind. Bodies are held back after their first bytes where a test
// counts exactly, so that every upload of the burst is under way at the same moment.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { multipartFile, testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { MEMBER_1, seedFixture } from '../test-fixtures.ts'
import { DAILY_CAPS, dayStartOf } from '../repos/quotas.ts'
import { UPLOADS_IN_FLIGHT } from '../repos/uploads.ts'

type T = Awaited<ReturnType<typeof testApp>>
type Reply = { member: number; code: number; msg: string }

const MiB = 1024 * 1024
const BUSY = '上传过于频繁，请稍后再试'
const CROWDED = '当前上传人数较多，请稍后再试'
const QUOTA = '今日上传已达上限'
/** Members 1 and 2 come with the fixture; these are added. */
const MORE_MEMBERS = [3, 4, 5, 6, 7, 8]

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-burst-'))
afterAll(() => fs.rmSync(tmpRoot, { recursive: true, force: true }))

/** The body of every upload (one buffer, so the client's memory stays out of the server's figures): a photo-like JPEG (noise compresses badly), padded after its end to 1 MiB. */
let BODY: ReturnType<typeof multipartFile>
beforeAll(async () => {
  const jpeg = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer()
  BODY = multipartFile({ name: 'photo.jpg', type: 'image/jpeg', bytes: Buffer.concat([jpeg, Buffer.alloc(Math.max(0, MiB - jpeg.length))]) })
})

const rss = () => Math.round(process.memoryUsage().rss / MiB)

describe('a burst of uploads', () => {
  let t: T
  let uploadsDir: string
  let port: number
  let agent: http.Agent
  const tokens: Record<number, string> = {}
  let dirs = 0

  beforeEach(async () => {
    const dataDir = path.join(tmpRoot, `data${++dirs}`)
    uploadsDir = path.join(dataDir, 'uploads')
    t = await testApp({ seed: seedFixture, env: { DATA_DIR: dataDir }, log: false })
    const add = t.db.prepare("INSERT INTO members (id, mobile, password_hash, nickname, promo_code, merchant_id, created_at, updated_at) VALUES (?, ?, '', '', ?, 1, 0, 0)")
    for (const id of MORE_MEMBERS) await add.run(id, `1390000000${id}`, `P000${id}`)
    await settleWrites(t.db)
    for (const id of [1, 2, ...MORE_MEMBERS]) tokens[id] = (await t.app.ctx.tokens.issue(id, 86400)).token
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
    // a phone's browser keeps its connections: a refused upload's body is read to its end
    agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  })
  afterEach(async () => {
    agent.destroy()
    await t.app.close()
  })

  /** One upload; its body after the first 64 KiB waits for `go`. */
  function send(member: number, go: Promise<void>, answered: () => void): Promise<Reply> {
    const body = BODY
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: 'POST',
          path: '/api/vestro/v1/common/file/images',
          headers: { ...body.headers, 'content-length': body.payload.length, 'x-api-key': tokens[member] },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            answered()
            const j = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; msg: string }
            resolve({ member, code: j.code, msg: j.msg })
          })
        },
      )
      req.on('error', reject)
      req.write(body.payload.subarray(0, 64 * 1024))
      go.then(() => req.end(body.payload.subarray(64 * 1024)))
    })
  }

  /**
   * Sends an upload for each member listed, all at once; the bodies wait until `refusals`
   * answers have come (those are the uploads refused before their body is read), so the
   * others are all under way together. `refusals` null: nothing waits.
   */
  async function burst(members: number[], refusals: number | null) {
    let answers = 0
    let release!: () => void
    const go = new Promise<void>((r) => (release = r))
    // should the refusals not all come, the bodies go on after a while and the counts tell
    const fallback = setTimeout(release, 30_000)
    if (refusals === null || refusals === 0) release()
    const before = rss()
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20)
    const replies = await Promise.all(
      members.map((m) =>
        send(m, go, () => {
          if (++answers === refusals) release()
        }),
      ),
    )
    clearTimeout(fallback)
    clearInterval(sampler)
    console.log(`${members.length} × 1 MiB from ${new Set(members).size} member(s): RSS ${before} → ${rss()} MiB (peak ${peak} MiB)`)
    return replies
  }

  const files = () => fs.readdirSync(uploadsDir)
  const count = (replies: Reply[], code: number, msg?: string) => replies.filter((r) => r.code === code && (msg === undefined || r.msg === msg)).length
  const rows = async () => Number(await t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get())

  /** What was acknowledged is what is stored, once each, and nothing half-received is left. */
  async function expectStoredAsAnswered(replies: Reply[], rowsBefore = 0) {
    const accepted = count(replies, 0)
    expect(files().filter((f) => f.startsWith('.'))).toEqual([])
    expect(files()).toHaveLength(accepted)
    expect(await rows()).toBe(rowsBefore + accepted)
  }

  it(
    'from one member: three are received at once, the rest are refused straight away',
    async () => {
      const replies = await burst(Array(40).fill(MEMBER_1), 40 - UPLOADS_IN_FLIGHT.perMember)
      expect(count(replies, 0)).toBe(UPLOADS_IN_FLIGHT.perMember)
      expect(count(replies, 429, BUSY)).toBe(40 - UPLOADS_IN_FLIGHT.perMember)
      await expectStoredAsAnswered(replies)
    },
    120_000,
  )

  it(
    'from eight members: the process receives sixteen at once, a member never more than three',
    async () => {
      const members = [1, 2, ...MORE_MEMBERS].flatMap((m) => Array(5).fill(m) as number[])
      const replies = await burst(members, 40 - UPLOADS_IN_FLIGHT.perProcess)
      expect(count(replies, 0)).toBe(UPLOADS_IN_FLIGHT.perProcess)
      for (const m of new Set(members)) expect(replies.filter((r) => r.member === m && r.code === 0).length).toBeLessThanOrEqual(UPLOADS_IN_FLIGHT.perMember)
      expect(count(replies, 429, CROWDED)).toBeGreaterThan(0)
      expect(count(replies, 429, BUSY) + count(replies, 429, CROWDED)).toBe(40 - UPLOADS_IN_FLIGHT.perProcess)
      await expectStoredAsAnswered(replies)
    },
    120_000,
  )

  it(
    'from a member two short of the day’s quota: two are kept, the third is refused, the rest are busy',
    async () => {
      const row = t.db.prepare("INSERT INTO uploads (member_id, file_name, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 1024, ?)")
      for (let i = 0; i < DAILY_CAPS.uploads - 2; i++) await row.run(MEMBER_1, `earlier-${i}.jpg`, dayStartOf(t.now()) + i)
      await settleWrites(t.db)
      const replies = await burst(Array(40).fill(MEMBER_1), 40 - UPLOADS_IN_FLIGHT.perMember)
      expect(count(replies, 0)).toBe(2)
      expect(count(replies, 429, QUOTA)).toBe(1)
      expect(count(replies, 429, BUSY)).toBe(37)
      await expectStoredAsAnswered(replies, DAILY_CAPS.uploads - 2)
    },
    120_000,
  )

  it(
    'sent freely by one member and by several together: every answer is a success or a clear refusal, and matches what is stored',
    async () => {
      const members = [...(Array(40).fill(MEMBER_1) as number[]), ...[2, ...MORE_MEMBERS].flatMap((m) => Array(6).fill(m) as number[])]
      const replies = await burst(members, null)
      for (const r of replies) expect([`0`, `429 ${BUSY}`, `429 ${CROWDED}`]).toContain(r.code === 0 ? '0' : `${r.code} ${r.msg}`)
      expect(count(replies, 0)).toBeGreaterThan(0)
      await expectStoredAsAnswered(replies)
    },
    120_000,
  )
})
