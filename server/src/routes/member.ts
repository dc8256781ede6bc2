// The member's own area: profile, personal data, uploads, invitation code, merchant, help, bindings, feedback, followed listings.
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { requireMember, type App } from '../context.ts'
import { Code, IdLike, ok, optionalId, pageOf, refuse, requiredId } from '../http.ts'
import type { MemberRow } from '../auth/tokens.ts'
import { MEDIA_KINDS } from '../media.ts'
import { memberCenterRecord, memberRecord } from '../repos/memberRecord.ts'
import { createMemberAreaRepo, type EditableFields } from '../repos/memberArea.ts'
import { createUploadGate, createUploadsRepo, decodesAs, MAX_UPLOAD_BYTES, receivePicture } from '../repos/uploads.ts'
import { WRITE_CAP_MSG } from '../repos/quotas.ts'
import { createFeedbackRepo, FeedbackType } from '../repos/feedback.ts'
import { staffNoticesOf } from '../console/webhooks.ts'
import { createHelpersRepo } from '../repos/helpers.ts'
import { createMerchantsRepo } from '../repos/merchants.ts'
import { createMemberAuthsRepo } from '../repos/memberAuths.ts'
import { createFollowedListingsRepo, FollowKind } from '../repos/follows.ts'
import { refuseUploadFault } from '../uploadFaults.ts'

const Token = Type.Optional(Type.String({ maxLength: 200 }))
const Page = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })]))
/** A value of the record the personal-data screen sends back: text, a number or null. */
const Loose = Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength: 1000 }))

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g
const chars = (s: string) => [...s].length

/** Text of one line typed by the member: control characters dropped, trimmed, length capped. */
function lineOf(value: unknown, label: string, max: number): string {
  const s = String(value ?? '').replace(CONTROL, '').trim()
  if (chars(s) > max) refuse(Code.invalid, `${label}不能超过${max}个字`)
  return s
}

const GENDERS = [0, 1, 2]
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MEDIA_PICTURE = new RegExp(`^/media/(${MEDIA_KINDS.join('|')})/[1-9][0-9]{0,5}\\.svg$`)
const REFER_CODE = /^[A-Za-z0-9]{1,20}$/
const FUZHOU_OFFSET = 8 * 3600_000
const UPLOAD_QUOTA_MSG = '今日上传已达上限'
/** What is read and dropped of a refused upload's body before its connection is cut. */
const DROP_BYTES = MAX_UPLOAD_BYTES + 64 * 1024

/**
 * The rest of a refused upload's body is read and dropped, so the phone, still sending, gets
 * the answer rather than a reset; a body that goes on past any upload's size loses its connection.
 */
function dropRest(raw: IncomingMessage) {
  let left = DROP_BYTES
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length
    if (left < 0) raw.socket?.destroy()
  })
  raw.resume()
}

/** A birthday as "YYYY-MM-DD": a real calendar day, not before 1900 and not after today in 福州. */
function birthdayOf(value: unknown, now: number): string {
  const s = String(value).trim()
  if (s === '') return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!m || !d || d.toISOString().slice(0, 10) !== s || s < '1900-01-01') refuse(Code.invalid, '生日格式不正确')
  if (s > new Date(now + FUZHOU_OFFSET).toISOString().slice(0, 10)) refuse(Code.invalid, '生日不能晚于今天')
  return s
}

function genderOf(value: unknown): number {
  const n = typeof value === 'number' ? value : /^\d$/.test(String(value).trim()) ? Number(String(value).trim()) : NaN
  if (!GENDERS.includes(n)) refuse(Code.invalid, '性别格式不正确')
  return n
}

export default async function memberRoutes(app: App) {
  const { db, clock, settings } = app.ctx
  const area = createMemberAreaRepo(db, clock)
  const uploads = createUploadsRepo(db, settings.uploadsDir, clock)
  // this process's uploads under way; one app per process
  const gate = createUploadGate()
  // the staff are told of a new feedback in the transaction that stores it
  const feedback = createFeedbackRepo(db, clock, staffNoticesOf(db, app.ctx.settings, clock).feedback)
  const helpers = createHelpersRepo(db)
  const merchants = createMerchantsRepo(db)
  const bindings = createMemberAuthsRepo(db)
  const followed = createFollowedListingsRepo(db)

  // only this module's routes take multipart bodies: the picture upload
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  })

  /** The member's record as stored now (the token's row may predate a change in this request). */
  const fresh = async (m: MemberRow) => (await area.record(m.id)) ?? refuse(Code.unauthorized, '请先登录')

  // --- profile and personal data ------------------------------------------------------------

  app.post('/user-center', { schema: { body: Type.Optional(Type.Object({ api_token: Token })) } }, async (req) => {
    const m = requireMember(req)
    return ok(memberCenterRecord(m, await area.counts(m.id)))
  })

  app.get('/vestro/v1/member/member/index', { schema: { querystring: Type.Object({ api_token: Token }) } }, async (req) =>
    ok(memberRecord(requireMember(req))),
  )

  app.put(
    '/vestro/v1/member/member/update',
    {
      schema: {
        querystring: Type.Object({ id: Type.Optional(IdLike), api_token: Token }),
        // the screen sends the whole record back: only the fields below are read, the rest is ignored
        body: Type.Optional(
          Type.Object({
            nickname: Loose,
            nick_name: Loose,
            realname: Loose,
            head_portrait: Loose,
            gender: Loose,
            birthday: Loose,
            email: Loose,
          }),
        ),
      },
    },
    async (req) => {
      const m = requireMember(req)
      const id = requiredId(req.query.id, 'id', '用户ID')
      if (id !== m.id) refuse(Code.invalid, '只能修改自己的资料')
      const body = req.body ?? {}
      const given = (v: unknown) => v !== undefined && v !== null
      const fields: EditableFields = {}

      // the record carries the name twice (nickname, nick_name): the one the member changed wins
      const names = [body.nick_name, body.nickname].filter(given).map((v) => lineOf(v, '昵称', 20))
      if (names.length) fields.nickname = names.find((n) => n !== m.nickname) ?? names[0]
      if (given(body.realname)) fields.realname = lineOf(body.realname, '真实姓名', 20)
      if (given(body.gender)) fields.gender = genderOf(body.gender)
      if (given(body.birthday)) fields.birthday = birthdayOf(body.birthday, clock())
      if (given(body.email)) {
        const email = lineOf(body.email, '邮箱', 100)
        if (email && !EMAIL.test(email)) refuse(Code.invalid, '邮箱格式不正确')
        fields.email = email
      }
      if (given(body.head_portrait)) {
        const url = lineOf(body.head_portrait, '头像地址', 300)
        // the stored picture may come from elsewhere (an outside sign-in): sent back unchanged it stays
        if (url !== m.head_portrait && url !== '' && !MEDIA_PICTURE.test(url) && !(await uploads.ownsUrl(m.id, url))) {
          refuse(Code.invalid, '头像只能使用本站上传的图片')
        }
        fields.head_portrait = url
      }
      await db.tx(() => area.update(m.id, fields))
      return ok(memberRecord(await fresh(m)), '资料修改成功')
    },
  )

  // --- picture upload -----------------------------------------------------------------------

  app.post('/vestro/v1/common/file/images', { schema: { querystring: Type.Object({ api_token: Token }) } }, async (req) => {
    const m = requireMember(req)
    if (!req.isMultipart()) refuse(Code.invalid, '请选择要上传的图片')
    const temp = uploads.tempFile()
    let leave: (() => void) | null = null
    try {
      // answered before the body is read: a member's burst, or a crowd, costs no memory or disk
      const entered = gate.enter(m.id)
      if (entered === 'member') refuse(Code.tooMany, '上传过于频繁，请稍后再试')
      if (entered === 'process') refuse(Code.tooMany, '当前上传人数较多，请稍后再试')
      leave = entered as () => void
      if (!(await uploads.roomToday(m.id))) refuse(Code.tooMany, UPLOAD_QUOTA_MSG)
      const got = (await receiveOne(req, temp)) ?? refuse(Code.invalid, '请选择要上传的图片')
      if (got.size === 0) refuse(Code.invalid, '请选择要上传的图片')
      const kind = got.kind ?? refuse(Code.invalid, '只能上传JPG、PNG、WebP或GIF格式的图片')
      if (!(await decodesAs(temp, kind))) refuse(Code.invalid, '图片无法识别，请换一张')
      const saved = (await uploads.save(m.id, temp, got.size, kind)) ?? refuse(Code.tooMany, UPLOAD_QUOTA_MSG)
      return ok(saved, '上传成功')
    } catch (err) {
      if (!req.raw.complete) dropRest(req.raw)
      throw err
    } finally {
      leave?.()
      // an accepted picture was renamed away; anything else received goes
      await fs.promises.rm(temp, { force: true })
    }
  })

  /** Receives the request's one picture into `temp`: its size and kind, or null when it holds no file. */
  async function receiveOne(req: FastifyRequest, temp: string) {
    let got: Awaited<ReturnType<typeof receivePicture>> | null = null
    try {
      // the form's other fields are read past; a second file fails the files limit
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        got = await receivePicture(part.file, temp)
        if (part.file.truncated) refuse(Code.invalid, '图片不能超过5MB')
      }
    } catch (err) {
      // a body that ended inside the file is the phone's fault (a lost connection), not ours
      refuseUploadFault(app.multipartErrors, err, { tooLarge: '图片不能超过5MB', tooMany: '一次只能上传一张图片', none: '请选择要上传的图片', cutShort: '图片上传未完成，请重试' })
    }
    return got
  }

  // --- invitation code ----------------------------------------------------------------------

  app.get(
    '/refercode/update',
    { schema: { querystring: Type.Object({ refer_code: Type.Optional(Type.String({ maxLength: 100 })), user_id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const m = requireMember(req)
      const code = String(req.query.refer_code ?? '').trim()
      if (code === '') refuse(Code.invalid, '请填写邀请码')
      if (!REFER_CODE.test(code)) refuse(Code.invalid, '邀请码只能由字母和数字组成')
      const userId = optionalId(req.query.user_id, 'user_id', '用户ID')
      if (userId !== null && userId !== m.id) refuse(Code.invalid, '只能为自己填写邀请码')
      if (m.refer_code) refuse(Code.invalid, '您已填写过邀请码')
      if (code === m.promo_code) refuse(Code.invalid, '不能填写自己的邀请码')
      if (!(await area.isOthersPromoCode(m.id, code))) refuse(Code.notFound, '邀请码不存在')
      const saved = await db.tx(() => area.setReferCode(m.id, code))
      if (!saved) refuse(Code.invalid, '您已填写过邀请码')
      return ok({ refer_code: code }, '邀请码保存成功')
    },
  )

  // --- the agency ---------------------------------------------------------------------------

  const merchantOf = async (value: unknown) => {
    const id = optionalId(value, 'id', '商户ID')
    // 0 or nothing: a member not tied to a merchant is still this agency's
    return (await merchants.find(id === 0 ? null : id)) ?? refuse(Code.notFound, '商户不存在')
  }

  app.get(
    '/merchants/v1/merchant/view',
    { schema: { querystring: Type.Object({ id: Type.Optional(IdLike), field: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (req) => {
      const mer = await merchantOf(req.query.id)
      if (req.query.field === 'web_qrcode') return ok({ qrcode: `/api/merchants/v1/merchant/qrcode?id=${mer.id}` })
      return ok({
        id: mer.id,
        cover: mer.cover,
        web_logo: mer.web_logo || mer.logo,
        title: mer.title,
        address_name: mer.address_name,
        address_details: mer.address_details || mer.address,
        mobile: mer.mobile,
        qq: mer.qq,
      })
    },
  )

  // The agency's QR code, drawn here: it opens the mobile site (the merchant's own address, or
  // this server's app when none is stored).
  app.get('/merchants/v1/merchant/qrcode', { schema: { querystring: Type.Object({ id: Type.Optional(IdLike) }) } }, async (req, reply) => {
    const mer = await merchantOf(req.query.id)
    let target = mer.web_url
    if (!target) {
      const host = String(req.host ?? '')
      if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) refuse(Code.invalid, '请求地址格式不正确')
      target = `${req.protocol}://${host}/wap/`
    }
    // loaded by the first code asked for: most server processes are never asked one
    const { default: QRCode } = await import('qrcode')
    const svg = await QRCode.toString(target, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
    // the address follows the request's host: never share one phone's picture with another
    return reply.header('cache-control', 'private, max-age=3600').type('image/svg+xml; charset=utf-8').send(svg)
  })

  // --- site help ----------------------------------------------------------------------------

  app.get('/vestro/v1/common/helper/index', { schema: { querystring: Type.Object({ page: Page }) } }, async (req) =>
    ok(await helpers.page(pageOf(req.query.page))),
  )

  app.get('/vestro/v1/common/helper/view', { schema: { querystring: Type.Object({ id: Type.Optional(IdLike) }) } }, async (req) => {
    const id = requiredId(req.query.id, 'id', '帮助ID')
    return ok((await helpers.find(id)) ?? refuse(Code.notFound, '帮助内容不存在'))
  })

  // --- outside sign-in bindings ---------------------------------------------------------------

  app.get('/vestro/v1/member/auth/index', { schema: { querystring: Type.Object({ page: Page, api_token: Token }) } }, async (req) => {
    const m = requireMember(req)
    return ok(await bindings.page(m.id, pageOf(req.query.page)))
  })

  app.delete('/vestro/v1/member/auth/delete', { schema: { querystring: Type.Object({ id: Type.Optional(IdLike), api_token: Token }) } }, async (req) => {
    const m = requireMember(req)
    const id = requiredId(req.query.id, 'id', '授权ID')
    if (!(await bindings.remove(m.id, id))) refuse(Code.notFound, '授权记录不存在')
    return ok(null, '解除绑定成功')
  })

  // --- feedback -----------------------------------------------------------------------------

  app.post(
    '/feedback/up',
    {
      schema: {
        body: Type.Object({
          type: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 4 })),
          opinion: Type.Optional(Type.String({ maxLength: 5000 })),
          content: Type.Optional(Type.String({ maxLength: 5000 })),
          contact: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 200 })),
          contact_way: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 200 })),
          covers: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 }), Type.String({ maxLength: 5000 })])),
          api_token: Token,
        }),
      },
    },
    async (req) => {
      const m = requireMember(req)
      const b = req.body
      const opinion = String(b.opinion ?? b.content ?? '').replace(CONTROL_BUT_LINES, '')
      if (opinion === '') refuse(Code.invalid, '请提交问题和意见')
      if (chars(opinion) > 500) refuse(Code.invalid, '问题和意见不能超过500个字')
      const typeText = String(b.type ?? '1').trim()
      const type = /^\d$/.test(typeText) ? Number(typeText) : NaN
      if (!(FeedbackType as readonly number[]).includes(type)) refuse(Code.invalid, '反馈类型不正确')
      const contact = lineOf(b.contact ?? b.contact_way, '联系方式', 30)
      const covers = await coversOf(m.id, b.covers)
      const id = (await feedback.create(m.id, { type, opinion, contact, covers })) ?? refuse(Code.tooMany, WRITE_CAP_MSG)
      return ok({ id }, '提交成功')
    },
  )

  /** Pictures of a feedback: only the member's own uploads, at most 9. */
  async function coversOf(memberId: number, value: unknown): Promise<string[]> {
    if (value === undefined || value === null || value === '') return []
    let list: unknown = value
    if (typeof value === 'string') {
      try {
        list = value.trim().startsWith('[') ? JSON.parse(value) : value.split(',')
      } catch {
        refuse(Code.invalid, '图片格式不正确')
      }
    }
    if (!Array.isArray(list)) return refuse(Code.invalid, '图片格式不正确')
    const urls = list.map((u) => String(u).trim()).filter(Boolean)
    if (urls.length > 9) refuse(Code.invalid, '最多上传9张图片')
    for (const u of urls) if (!(await uploads.ownsUrl(memberId, u))) refuse(Code.invalid, '图片只能使用本站上传的图片')
    return urls
  }

  app.get('/feedback/list', { schema: { querystring: Type.Object({ page: Page, api_token: Token }) } }, async (req) => {
    const m = requireMember(req)
    return ok(await feedback.page(m.id, pageOf(req.query.page)))
  })

  app.get('/feedback/detail', { schema: { querystring: Type.Object({ id: Type.Optional(IdLike), api_token: Token }) } }, async (req) => {
    const m = requireMember(req)
    const id = requiredId(req.query.id, 'id', '反馈ID')
    return ok((await feedback.find(m.id, id)) ?? refuse(Code.notFound, '反馈不存在'))
  })

  // --- followed listings ----------------------------------------------------------------------

  app.get(
    '/salehouse/follow/list',
    { schema: { querystring: Type.Object({ follow_type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])), page: Page, api_token: Token }) } },
    async (req) => {
      const m = requireMember(req)
      const t = String(req.query.follow_type ?? FollowKind.sale).trim()
      const kind = t === '1' ? FollowKind.sale : t === '2' ? FollowKind.rent : refuse(Code.invalid, '关注类型不正确')
      return ok(await followed.page(m.id, kind, pageOf(req.query.page)))
    },
  )
}
