// The agency's own texts, edited by 管理员 alone: the notices, the home screen's banners
// (adverts) and default search word (hot_searches), the help articles, the agreements and the
// about text (the merchant record). Rich text is cleaned here, when it is written, by the same
// DOMPurify rules the phone app applies before it shows back-end HTML
// (app/src/components/kx/sanitize.ts): what is stored is already what the app would keep.
import { Type, type TProperties } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { createRequire } from 'node:module'
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import type { JSDOM as JSDOMClass } from 'jsdom'
import { requireStaff, type App, type StaffScope } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'
import { STORE_PHONE } from './people.ts'
import {
  createRow,
  editReply,
  editRow,
  fieldError,
  FlagField,
  formOf,
  IdParams,
  nameTaken,
  NumberField,
  PageOf,
  PageQuery,
  pageOfRows,
  pageParams,
  PICTURE_URL,
  readRow,
  Removal,
  RemoveQuery,
  removeRow,
  TextField,
  VersionField,
  type EditTable,
  type Form,
} from './edits.ts'

// --- rich text ------------------------------------------------------------------------------

// The document the cleaner works in is made when the first text is cleaned: a whole DOM
// costs a server process some 60 MB, which only the console's text editors ever need.
let dom: { window: JSDOMClass['window']; purify: DOMPurify } | null = null
function cleaner() {
  if (dom) return dom
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
  const window = new JSDOM('').window
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
  // The app's hook, but for how pictures load (loading, decoding): that is the app's to decide
  // each time it shows a text, and stored here it could no longer be left out.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return
    const el = node as unknown as HTMLElement
    if (el.style && el.getAttribute('style')) {
      for (const p of LAYOUT_BREAKERS) el.style.removeProperty(p)
      if (!el.getAttribute('style')?.trim()) el.removeAttribute('style')
    }
    if (el.tagName.toLowerCase() === 'a' && el.hasAttribute('href')) {
      // a link must not replace the app itself
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (dom = { window, purify })
}

// The app's configuration, rule for rule.
const FORBID_TAGS = ['script', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'template', 'noscript']
const FORBID_ATTR = ['id', 'class', 'srcset', 'formaction', 'action']
/** Inline declarations that would let a fragment cover or escape its box. */
const LAYOUT_BREAKERS = ['position', 'z-index', 'top', 'left', 'right', 'bottom', 'inset', 'transform', 'width', 'min-width']
const CONFIG: Config = { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false }
const MAX_PASSES = 20

const escapeText = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Back-end HTML as the phone app would keep it: cleaned until a pass changes nothing more. */
export function sanitizeHtml(html: string): string {
  const { window, purify } = cleaner()
  let out = String(html ?? '')
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const next = purify.sanitize(out, CONFIG) as unknown as string
    if (next === out) return out
    out = next
  }
  // still changing: the text alone rather than markup that could not be settled
  const box = window.document.createElement('div')
  box.innerHTML = out
  return escapeText(box.textContent ?? '')
}

/** Whether cleaned HTML still shows anything: words, or a picture. */
const showsSomething = (html: string) => {
  const box = cleaner().window.document.createElement('div')
  box.innerHTML = html
  return (box.textContent ?? '').trim() !== '' || box.querySelector('img') !== null
}

// --- forms ----------------------------------------------------------------------------------

const Versioned = <T extends TProperties>(props: T) => Type.Object({ ...props, version: VersionField }, { additionalProperties: false })
const Plain = <T extends TProperties>(props: T) => Type.Object(props, { additionalProperties: false })

/** A rich text of a form: cleaned, then judged (an empty one, or one of nothing but markup, is refused). */
function richText(form: Form, field: string, label: string, max: number): string {
  const raw = form.text(field, label, { max: max * 2, required: true, multiline: true })
  const clean = sanitizeHtml(raw)
  if (!showsSomething(clean)) fieldError(field, `请填写${label}`)
  if ([...clean].length > max) fieldError(field, `${label}不能超过${max}个字`)
  return clean
}

/** A publication time as the notices show it: "YYYY-MM-DD HH:mm", a real moment. */
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
function publishTimeOf(form: Form, now: number): string {
  // seconds, when a picker sends them, are dropped: the notices show minutes
  const s = form.text('publish_time', '发布时间', { max: 19 }).replace(/^(.{16}):\d{2}$/, '$1')
  // none given: now, in the agency's time (UTC+8), as the seed writes them
  if (!s) return new Date(now + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
  const m = TIME.exec(s)
  const d = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5])) : null
  if (!m || !d || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3] || +m[4] > 23 || +m[5] > 59) fieldError('publish_time', '发布时间格式不正确，如 2026-12-01 09:30')
  return s
}

const NoticeItem = Type.Object({ id: Type.Integer(), name: Type.String(), info: Type.String(), member_nickname: Type.String(), publish_time: Type.String(), sort: Type.Integer(), version: Type.Integer() })
const NoticeFields = { name: TextField(200), info: TextField(100_000), member_nickname: TextField(100), publish_time: TextField(40), sort: NumberField }

const AdvertItem = Type.Object({ id: Type.Integer(), city_id: Nullable(Type.Integer()), city_name: Nullable(Type.String()), title: Type.String(), image: Type.String(), sort: Type.Integer(), version: Type.Integer() })
const AdvertFields = { city_id: NumberField, title: TextField(200), image: TextField(400), sort: NumberField }

const HotItem = Type.Object({ id: Type.Integer(), city_id: Nullable(Type.Integer()), city_name: Nullable(Type.String()), word: Type.String(), is_default: Type.Boolean(), version: Type.Integer() })
const HotFields = { city_id: NumberField, word: TextField(100), is_default: FlagField }

const HelpItem = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), sort: Type.Integer(), version: Type.Integer() })
const HelpFields = { title: TextField(200), content: TextField(100_000), sort: NumberField }

const AgreementItem = Type.Object({ field: Type.String(), title: Type.String(), content: Type.String(), version: Type.Integer() })
const AgreementFields = { title: TextField(200), content: TextField(200_000) }

const MerchantItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  mobile: Type.String(),
  address_name: Type.String(),
  address_details: Type.String(),
  qq: Type.String(),
  brief: Type.String(),
  cover: Type.String(),
  web_logo: Type.String(),
  version: Type.Integer(),
})
const MerchantFields = { title: TextField(200), mobile: TextField(40), address_name: TextField(200), address_details: TextField(400), qq: TextField(40), brief: TextField(4000), cover: TextField(400), web_logo: TextField(400) }

const ListQuery = Type.Object(PageQuery)
const ADMIN = 'admin' as const

export default async function textsConsole(app: App) {
  const { db, clock } = app.ctx

  async function cityOrAll(form: Form): Promise<number | null> {
    const id = form.id('city_id', '城市')
    if (id === null) return null
    const r = await db.prepare<{ level: number }>('SELECT level FROM regions WHERE id = ?').get(id)
    if (!r || r.level !== 1) fieldError('city_id', '所选城市不存在')
    return id
  }

  /**
   * The list, one row, create, edit and remove of a text table: nothing names these rows, so a
   * removal removes.
   */
  function crud<F extends TProperties>(o: {
    path: string
    t: EditTable
    item: Parameters<typeof PageOf>[0]
    body: F
    columns: string
    from: string
    order: string
    view?: (r: Record<string, unknown>) => Record<string, unknown>
    fields: (form: Form, id: number | null) => Promise<Record<string, unknown>>
    /** Runs in the save's transaction, after it (keeping one default word per city). */
    after?: (id: number, fields: Record<string, unknown>, staff: StaffScope) => Promise<void>
  }) {
    const view = o.view ?? ((r) => r)
    const one = async (id: number) => view((await db.prepare(`SELECT ${o.columns} FROM ${o.from} WHERE x.id = ?`).get(id))!)
    app.get(o.path, { schema: { querystring: ListQuery, response: editReply(PageOf(o.item)) } }, async (req) => {
      requireStaff(req, ADMIN)
      const page = await pageOfRows<Record<string, unknown>>(db, o.from, [], [], o.order, o.columns, pageParams(req.query))
      return ok({ ...page, list: page.list.map(view) })
    })
    app.get(`${o.path}/:id`, { schema: { params: IdParams, response: editReply(o.item) } }, async (req) => {
      requireStaff(req, ADMIN)
      if (!(await readRow(db, o.t, req.params.id))) refuse(Code.notFound, `${o.t.label}不存在`)
      return ok(await one(req.params.id))
    })
    app.post(o.path, { schema: { body: Plain(o.body), response: editReply(o.item) } }, async (req) => {
      const staff = requireStaff(req, ADMIN)
      const fields = await o.fields(formOf(req.body), null)
      const row = await createRow(db, staff, o.t, fields, o.after ? (id) => o.after!(id, fields, staff) : undefined)
      return ok(await one(Number(row.id)), '已添加')
    })
    app.put(`${o.path}/:id`, { schema: { params: IdParams, body: Versioned(o.body), response: editReply(o.item) } }, async (req) => {
      const staff = requireStaff(req, ADMIN)
      const id = req.params.id
      if (!(await readRow(db, o.t, id))) refuse(Code.notFound, `${o.t.label}不存在`)
      const fields = await o.fields(formOf(req.body), id)
      await editRow(db, staff, o.t, id, (req.body as { version: number }).version, fields, o.after ? () => o.after!(id, fields, staff) : undefined)
      return ok(await one(id), '已保存')
    })
    app.delete(`${o.path}/:id`, { schema: { params: IdParams, querystring: RemoveQuery, response: editReply(Removal) } }, async (req) => {
      const staff = requireStaff(req, ADMIN)
      return ok(await removeRow(db, staff, o.t, req.params.id, req.query.version))
    })
  }

  crud({
    path: '/notices',
    t: { table: 'notices', label: '公告' },
    item: NoticeItem,
    body: NoticeFields,
    columns: 'x.id, x.name, x.info, x.member_nickname, x.publish_time, x.sort, x.version',
    from: 'notices x',
    order: 'x.publish_time DESC, x.id DESC',
    fields: async (form) => ({
      name: form.text('name', '公告标题', { max: 50, required: true }),
      info: richText(form, 'info', '公告内容', 20000),
      member_nickname: form.text('member_nickname', '发布人', { max: 20 }),
      publish_time: publishTimeOf(form, clock()),
      sort: form.int('sort', '排序', { min: 0, max: 9999 }) ?? 0,
    }),
  })

  crud({
    path: '/adverts',
    t: { table: 'adverts', label: '轮播图' },
    item: AdvertItem,
    body: AdvertFields,
    columns: 'x.id, x.city_id, c.name AS city_name, x.title, x.image, x.sort, x.version',
    from: 'adverts x LEFT JOIN regions c ON c.id = x.city_id',
    order: 'x.sort, x.id',
    fields: async (form) => ({
      city_id: await cityOrAll(form),
      title: form.text('title', '标题', { max: 30 }),
      image: form.picture('image', '轮播图片', true),
      sort: form.int('sort', '排序', { min: 0, max: 9999 }) ?? 0,
    }),
  })

  // The home screen's search box shows one default word per city (or for every city): marking
  // another as the default unmarks the one before, in the same save.
  crud({
    path: '/hot-searches',
    t: { table: 'hot_searches', label: '热门搜索词' },
    item: HotItem,
    body: HotFields,
    columns: 'x.id, x.city_id, c.name AS city_name, x.word, x.is_default, x.version',
    from: 'hot_searches x LEFT JOIN regions c ON c.id = x.city_id',
    order: 'x.city_id IS NOT NULL, x.city_id, x.is_default DESC, x.id',
    view: (r) => ({ ...r, is_default: Number(r.is_default) === 1 }),
    fields: async (form, id) => {
      const cityId = await cityOrAll(form)
      const word = form.text('word', '搜索词', { max: 20, required: true })
      const sameCity = cityId === null ? 'city_id IS NULL' : 'city_id = ?'
      if (await nameTaken(db, 'hot_searches', 'word', word, sameCity, cityId === null ? [] : [cityId], id)) fieldError('word', `已有搜索词“${word}”`)
      return { city_id: cityId, word, is_default: form.flag('is_default') }
    },
    after: async (id, fields, staff) => {
      if (fields.is_default !== 1) return
      const others = (await db
        .prepare(`SELECT id, version FROM hot_searches WHERE is_default = 1 AND id <> ? AND ${fields.city_id === null ? 'city_id IS NULL' : 'city_id = ?'}`)
        .all(id, ...(fields.city_id === null ? [] : [fields.city_id]))) as { id: number; version: number }[]
      for (const o of others) await editRow(db, staff, { table: 'hot_searches', label: '热门搜索词' }, o.id, Number(o.version), { is_default: 0 })
    },
  })

  crud({
    path: '/helpers',
    t: { table: 'helpers', label: '帮助' },
    item: HelpItem,
    body: HelpFields,
    columns: 'x.id, x.title, x.content, x.sort, x.version',
    from: 'helpers x',
    order: 'x.sort, x.id',
    fields: async (form) => ({
      title: form.text('title', '帮助标题', { max: 50, required: true }),
      content: richText(form, 'content', '帮助内容', 50000),
      sort: form.int('sort', '排序', { min: 0, max: 9999 }) ?? 0,
    }),
  })

  // --- agreements: a fixed set, named by the field the app asks for ---------------------------

  const AGREEMENTS: EditTable = { table: 'agreements', label: '协议', key: 'field' }
  const FieldParams = Type.Object({ field: Type.String({ maxLength: 64, pattern: '^[a-z_]+$' }) })
  const agreement = (field: string) => db.prepare('SELECT field, title, content, version FROM agreements WHERE field = ?').get(field)

  app.get('/agreements', { schema: { response: editReply(Type.Array(AgreementItem)) } }, async (req) => {
    requireStaff(req, ADMIN)
    return ok(await db.prepare('SELECT field, title, content, version FROM agreements ORDER BY field').all())
  })
  app.get('/agreements/:field', { schema: { params: FieldParams, response: editReply(AgreementItem) } }, async (req) => {
    requireStaff(req, ADMIN)
    return ok((await agreement(req.params.field)) ?? refuse(Code.notFound, '协议不存在'))
  })
  app.put('/agreements/:field', { schema: { params: FieldParams, body: Versioned(AgreementFields), response: editReply(AgreementItem) } }, async (req) => {
    const staff = requireStaff(req, ADMIN)
    const form = formOf(req.body)
    const fields = { title: form.text('title', '协议标题', { max: 30, required: true }), content: richText(form, 'content', '协议内容', 100000) }
    await editRow(db, staff, AGREEMENTS, req.params.field, req.body.version, fields)
    return ok(await agreement(req.params.field))
  })

  // --- the about text: the agency's merchant record --------------------------------------------

  const MERCHANTS: EditTable = { table: 'merchants', label: '商户信息' }
  const merchant = (id: number) => db.prepare('SELECT id, title, mobile, address_name, address_details, qq, brief, cover, web_logo, version FROM merchants WHERE id = ?').get(id)
  /** A picture of the merchant: the site's own, or the one it has (the logo shipped with the app). */
  const keptPicture = (form: Form, field: string, label: string, before: unknown) => {
    const s = form.text(field, label, { max: 255 })
    if (s && s !== before && !PICTURE_URL.test(s)) fieldError(field, `${label}只能使用本站上传的图片`)
    return s
  }

  app.get('/merchant', { schema: { response: editReply(MerchantItem) } }, async (req) => {
    requireStaff(req, ADMIN)
    const id = await db.prepare('SELECT id FROM merchants ORDER BY id LIMIT 1').pluck().get()
    return ok(id === undefined ? refuse(Code.notFound, '商户信息不存在') : await merchant(Number(id)))
  })
  app.put('/merchant/:id', { schema: { params: IdParams, body: Versioned(MerchantFields), response: editReply(MerchantItem) } }, async (req) => {
    const staff = requireStaff(req, ADMIN)
    const form = formOf(req.body)
    await editRow(db, staff, MERCHANTS, req.params.id, req.body.version, (before) => ({
      title: form.text('title', '商户名称', { max: 30, required: true }),
      mobile: form.text('mobile', '联系电话', { max: 20, pattern: STORE_PHONE, patternMsg: '请输入正确的电话号码，如 0591-87654321' }),
      address_name: form.text('address_name', '联系地址', { max: 50 }),
      address_details: form.text('address_details', '详细地址', { max: 100 }),
      qq: form.text('qq', 'QQ', { max: 12, pattern: /^[1-9]\d{4,11}$/, patternMsg: 'QQ号码格式不正确' }),
      brief: form.text('brief', '商户介绍', { max: 500, multiline: true }),
      cover: keptPicture(form, 'cover', '封面图片', before.cover),
      web_logo: keptPicture(form, 'web_logo', '标志图片', before.web_logo),
    }))
    return ok(await merchant(req.params.id), '已保存')
  })
}
