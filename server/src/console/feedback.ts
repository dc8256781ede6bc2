// 反馈: the members' feedback, for 管理员 and 店长 (feedback belongs to no store). A reply is
// written into the feedback's own reply (what the member's item screen shows as 客服回复) and
// tells the member through the message centre, in one transaction with its audit entry; a
// closed feedback takes no more replies.
import { Type } from '@sinclair/typebox'
import { requireStaff, type App, type StaffScope } from '../context.ts'
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import { Code, ok, refuse } from '../http.ts'
import { createAlertsRepo } from '../repos/alerts.ts'
import { audit } from './audit.ts'
import { formOf, IdParams, PageQuery, pageParams, TextField } from './edits.ts'

/**
 * Lists, counts, answers and closes feedback for staff, with the routes at the end calling a
 * repository that holds the SQL. A route checks the staff role, calls the repository and, after a
 * write, reads the item again so the answer shows what was stored. Both writes load the row under
 * the engine's lock, refuse if it is missing or closed, update it, then pass the old and new rows
 * to the audit. Status goes from 0 to 1 on a reply and from either to 2 on closing; no method here
 * leads out of 2.
 */
export const FEEDBACK_STATUS = { open: 0, replied: 1, closed: 2 } as const
export const FEEDBACK_STATUS_NAMES: Record<number, string> = { 0: '待回复', 1: '已回复', 2: '已关闭' }
const KIND_NAMES: Record<number, string> = { 1: '功能建议', 2: 'BUG反馈', 3: '业务咨询' }
/**
 * Enforced by the reply route, not by the repository, so another caller of `reply` would have to
 * check the length itself.
 */
export const REPLY_MAX = 500

const COLUMNS = `f.id, f.member_id, m.mobile AS member_phone, m.nickname AS member_nickname, f.type, f.content, f.covers, f.contact_way,
  f.reply, f.status, f.replied_at, s.name AS replied_by_name, f.closed_at, f.created_at`
/**
 * The inner join drops feedback whose member row is gone; the left join keeps feedback nobody has
 * answered, with a null staff name.
 */
const FROM = 'feedback f JOIN members m ON m.id = f.member_id LEFT JOIN staff s ON s.id = f.replied_by'

/**
 * Turns a joined row into the shape the console receives. Unknown status or type codes give an
 * empty name, and the reply and close times stay null until set.
 */
function itemOf(r: Record<string, any>) {
  let covers: string[] = []
  // Covers are stored as JSON text. '["a.jpg", 5]' yields ["a.jpg"], while an object, null or
  // broken JSON yields an empty list, so one bad row cannot fail the whole page.
  try {
    const v = JSON.parse(r.covers)
    if (Array.isArray(v)) covers = v.filter((x) => typeof x === 'string')
  } catch {
    // no pictures
  }
  return {
    id: Number(r.id),
    member_id: Number(r.member_id),
    member_phone: String(r.member_phone ?? ''),
    member_nickname: String(r.member_nickname ?? ''),
    type: Number(r.type),
    type_name: KIND_NAMES[r.type] ?? '',
    opinion: String(r.content),
    contact: String(r.contact_way ?? ''),
    covers,
    reply: String(r.reply ?? ''),
    status: Number(r.status),
    status_name: FEEDBACK_STATUS_NAMES[r.status] ?? '',
    replied_at: r.replied_at === null ? null : Number(r.replied_at),
    replied_by_name: r.replied_by_name ?? null,
    closed_at: r.closed_at === null ? null : Number(r.closed_at),
    created_at: Number(r.created_at),
  }
}

export function createFeedbackConsoleRepo(db: DB, clock: () => number) {
  const alerts = createAlertsRepo(db, clock)
  // Same query as `row` plus the engine's locking suffix; `lock` reads the state a write is
  // decided on, `row` the result for the audit.
  const lock = db.prepare(`SELECT * FROM feedback WHERE id = ?${dialect.forUpdate(db.engine)}`)
  const row = db.prepare('SELECT * FROM feedback WHERE id = ?')
  const one = db.prepare(`SELECT ${COLUMNS} FROM ${FROM} WHERE f.id = ?`)
  return {
    async page(f: { status?: number; type?: number; keyword?: string }, page: number, size: number) {
      const where: string[] = []
      const params: unknown[] = []
      // Compared with undefined because 0 is a real status (waiting); a plain truth test would
      // ignore that filter. Types start at 1, so the next line can use one.
      if (f.status !== undefined) where.push('f.status = ?'), params.push(f.status)
      if (f.type) where.push('f.type = ?'), params.push(f.type)
      if (f.keyword) {
        where.push(`(${dialect.holds(db.engine, 'f.content')} OR ${dialect.holds(db.engine, 'f.contact_way')} OR ${dialect.holds(db.engine, 'm.mobile')})`)
        // One value for each of the three placeholders above; conditions and parameters must be
        // pushed in the same order.
        params.push(f.keyword, f.keyword, f.keyword)
      }
      const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
      // Joins members as the list does, since the keyword condition may refer to m.mobile and both
      // must leave out the same rows.
      const total = Number(await db.prepare(`SELECT count(*) FROM feedback f JOIN members m ON m.id = f.member_id ${cond}`).pluck().get(...params))
      // The id breaks ties between equal creation times, so rows do not shift between pages. Page
      // 3 of size 20 skips 40 rows.
      const rows = (await db.prepare(`SELECT ${COLUMNS} FROM ${FROM} ${cond} ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size)) as Record<string, any>[]
      return { list: rows.map(itemOf), total }
    },
    async open(): Promise<number> {
      return Number(await db.prepare('SELECT count(*) FROM feedback WHERE status = ?').pluck().get(FEEDBACK_STATUS.open))
    },
    async item(id: number) {
      const r = (await one.get(id)) as Record<string, any> | undefined
      return r ? itemOf(r) : null
    },
    /** Writes the reply the member reads and tells them of it; replying again replaces it. */
    reply(staff: StaffScope, id: number, text: string): Promise<void> {
      return db.tx(async () => {
        const before = (await lock.get(id)) as Record<string, any> | undefined
        if (!before) refuse(Code.notFound, '反馈不存在')
        // Only closed feedback is refused; one already replied to passes, and its text, time and
        // author are overwritten.
        if (Number(before!.status) === FEEDBACK_STATUS.closed) refuse(Code.invalid, '反馈已关闭，不能再回复')
        await db.prepare('UPDATE feedback SET reply = ?, status = ?, replied_at = ?, replied_by = ? WHERE id = ?').run(text, FEEDBACK_STATUS.replied, clock(), staff.id, id)
        // Has to follow the update: the call passes no text, yet the message shows the reply's
        // first line, so that must come from the stored row.
        await alerts.noteFeedbackReply(Number(before!.member_id), id)
        await audit(db, staff, 'feedback', id, 'update', before, await row.get(id))
      })
    },
    // Works on waiting and replied feedback alike, leaves any reply in place and sends the member
    // no message.
    close(staff: StaffScope, id: number): Promise<void> {
      return db.tx(async () => {
        const before = (await lock.get(id)) as Record<string, any> | undefined
        if (!before) refuse(Code.notFound, '反馈不存在')
        if (Number(before!.status) === FEEDBACK_STATUS.closed) refuse(Code.invalid, '反馈已关闭')
        await db.prepare('UPDATE feedback SET status = ?, closed_at = ? WHERE id = ?').run(FEEDBACK_STATUS.closed, clock(), id)
        await audit(db, staff, 'feedback', id, 'update', before, await row.get(id))
      })
    },
  }
}

const FeedbackQuery = Type.Object({
  ...PageQuery,
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
})

export default async function feedbackConsole(app: App) {
  const repo = createFeedbackConsoleRepo(app.ctx.db, app.ctx.clock)
  const FEEDBACK_ROLES = ['admin', 'manager'] as const

  app.get('/feedback', { schema: { summary: "The members' feedback, newest first (administrators, store managers)", querystring: FeedbackQuery } }, async (req) => {
    requireStaff(req, ...FEEDBACK_ROLES)
    const p = pageParams(req.query)
    // A keyword of only spaces trims to '' and becomes undefined, so it filters nothing.
    const { list, total } = await repo.page({ status: req.query.status, type: req.query.type, keyword: req.query.keyword?.trim() || undefined }, p.page, p.size)
    return ok({ list, total, page: p.page, page_size: p.size })
  })

  app.get('/feedback/count', { schema: { summary: 'How many feedback wait for a reply (the menu badge)' } }, async (req) => {
    requireStaff(req, ...FEEDBACK_ROLES)
    return ok({ count: await repo.open() })
  })

  // The schema's limit of 2000 is wider than REPLY_MAX, so a reply of 501 characters reaches the
  // form check and gets its specific message.
  app.post('/feedback/:id/reply', { schema: { summary: 'Reply to a feedback: the member reads it on the item screen and is told in the message centre', params: IdParams, body: Type.Object({ reply: TextField(2000) }) } }, async (req) => {
    const staff = requireStaff(req, ...FEEDBACK_ROLES)
    // Outer spaces are trimmed and inner line breaks kept; an empty reply is refused here, before
    // the transaction starts.
    const text = formOf(req.body).text('reply', '回复内容', { max: REPLY_MAX, required: true, multiline: true })
    await repo.reply(staff, req.params.id, text)
    return ok(await repo.item(req.params.id), '已回复')
  })

  app.post('/feedback/:id/close', { schema: { summary: 'Close a feedback', params: IdParams } }, async (req) => {
    const staff = requireStaff(req, ...FEEDBACK_ROLES)
    await repo.close(staff, req.params.id)
    return ok(await repo.item(req.params.id), '已关闭')
  })
}
