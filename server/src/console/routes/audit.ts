// 操作日志: the audit log, for administrators, newest first, filtered by who, what and when.
import { Type } from '@sinclair/typebox'
import { requireStaff, type App } from '../../context.ts'
import { IdLike, ok, optionalId, pageOf, searchText } from '../../http.ts'
import { auditPage } from '../audit.ts'
import { AuditItem, PageOf, replyOf } from '../schemas.ts'
import { pageSizeOf } from './staff.ts'

/**
 * In JSON Schema `minimum` binds only numbers and `maxLength` only strings. A query value arrives
 * as text, so this holds it to 16 characters; a present-day time in milliseconds takes 13.
 */
const Millis = Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 0, maxLength: 16 })

export default async function auditRoutes(app: App) {
  const { db } = app.ctx
  app.get(
    '/audit',
    {
      schema: {
        summary: 'Audit log entries (administrators); from/to are milliseconds since the epoch, to exclusive',
        querystring: Type.Object({
          staff_id: Type.Optional(IdLike),
          table: Type.Optional(Type.String({ maxLength: 64, pattern: '^[a-z_]*$' })),
          record_id: Type.Optional(Type.String({ maxLength: 64 })),
          from: Type.Optional(Millis),
          to: Type.Optional(Millis),
          page: Type.Optional(IdLike),
          page_size: Type.Optional(IdLike),
        }),
        response: replyOf(PageOf(AuditItem)),
      },
    },
    async (req) => {
      // The filters below narrow nothing by store or consultant, so the role demanded here is what
      // limits who reads the log.
      requireStaff(req, 'admin')
      const q = req.query
      const page = pageOf(q.page)
      const size = pageSizeOf(q.page_size)
      // `?table=` passes the pattern, whose `*` admits empty text, and then becomes undefined, the
      // same as a parameter left out.
      const { list, total } = await auditPage(
        db,
        {
          staffId: optionalId(q.staff_id, 'staff_id', '员工'),
          table: q.table || undefined,
          // no NUL reaches PostgreSQL, and no record's id holds a control character
          recordId: searchText(q.record_id) || undefined,
          from: optionalId(q.from, 'from', '开始时间'),
          to: optionalId(q.to, 'to', '结束时间'),
        },
        page,
        size,
      )
      // The page and size sent back are the ones used, not the ones asked for: `?page_size=500` is
      // answered with page_size 100.
      return ok({ list, total, page, page_size: size })
    },
  )
}
