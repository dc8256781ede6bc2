// 员工: the staff accounts, for administrators only. A new account, and a reset one, get a
// one-time password that this reply carries once and nothing keeps in the clear; it must be
// changed at the first sign-in.
import { Type } from '@sinclair/typebox'
import { requireStaff, type App, type StaffRole } from '../../context.ts'
import { Code, IdLike, ok, optionalId, pageOf, refuse, requiredId } from '../../http.ts'
import { IdOrNull, PageOf, replyOf, StaffAccount } from '../schemas.ts'
import { staffRoleOf } from '../staffRepo.ts'

export const PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

/**
 * Never refuses: whatever is not a whole number of at least 1 falls back to the default. Missing
 * (NaN), empty text (0) and '2.5' all give 20, '50' gives 50 and '500' is cut to 100. The audit
 * log's route sizes its pages with this too.
 */
export const pageSizeOf = (v: unknown): number => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE_SIZE) : PAGE_SIZE
}

/**
 * Shared by creating and changing an account. The password may be null because a change need not
 * reset it.
 */
const Created = Type.Object({ staff: StaffAccount, password: Type.Union([Type.String(), Type.Null()]) })

export default async function staffRoutes(app: App) {
  const { staff } = app.consoleKit

  app.get(
    '/staff',
    {
      schema: {
        summary: 'Staff accounts, a page at a time (administrators)',
        querystring: Type.Object({
          keyword: Type.Optional(Type.String({ maxLength: 20 })),
          role: Type.Optional(Type.String({ maxLength: 10 })),
          disabled: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('')])),
          page: Type.Optional(IdLike),
          page_size: Type.Optional(IdLike),
        }),
        response: replyOf(PageOf(StaffAccount)),
      },
    },
    async (req) => {
      requireStaff(req, 'admin')
      const q = req.query
      const page = pageOf(q.page)
      const size = pageSizeOf(q.page_size)
      // Only a role that is not empty is read by staffRoleOf; `?role=` filters by none.
      const role = q.role ? staffRoleOf(q.role) : undefined
      // `disabled` has three states. '0' is text that is not empty, hence truthy, and becomes
      // false; '1' becomes true; '' or nothing becomes undefined. A keyword of blanks alone is
      // trimmed away to undefined as well.
      const { list, total } = await staff.page({ keyword: q.keyword?.trim() || undefined, role, disabled: q.disabled ? q.disabled === '1' : undefined }, page, size)
      return ok({ list, total, page, page_size: size })
    },
  )

  app.post(
    '/staff',
    {
      schema: {
        summary: 'A new staff account with a one-time password (administrators)',
        body: Type.Object({
          phone: Type.String({ maxLength: 20 }),
          name: Type.String({ maxLength: 60 }),
          role: Type.String({ maxLength: 10 }),
          store_id: Type.Optional(IdOrNull),
          agent_id: Type.Optional(IdOrNull),
        }),
        response: replyOf(Created),
      },
    },
    async (req) => {
      const me = requireStaff(req, 'admin')
      const b = req.body
      // The cast on the role works at compile time only: the schema bounds its length, and
      // staff.add receives the text as it was sent.
      const { id, password } = await staff.add(me, {
        phone: b.phone,
        name: b.name,
        role: b.role as StaffRole,
        storeId: optionalId(b.store_id, 'store_id', '门店'),
        agentId: optionalId(b.agent_id, 'agent_id', '经纪人'),
      })
      // staff.add gives back the id and the password, so the account itself is read afresh for the
      // reply; the `!` rests on the row having just been written.
      return ok({ staff: (await staff.record(id))!, password }, '员工账号已创建')
    },
  )

  app.put(
    '/staff/:id',
    {
      schema: {
        summary: 'Change, disable or reset a staff account (administrators)',
        params: Type.Object({ id: IdLike }),
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 60 })),
          role: Type.Optional(Type.String({ maxLength: 10 })),
          store_id: Type.Optional(IdOrNull),
          agent_id: Type.Optional(IdOrNull),
          disabled: Type.Optional(Type.Boolean()),
          reset_password: Type.Optional(Type.Boolean()),
          reset_totp: Type.Optional(Type.Boolean()),
        }),
        response: replyOf(Created),
      },
    },
    async (req) => {
      const me = requireStaff(req, 'admin')
      const id = requiredId(req.params.id, 'id', '员工')
      const b = req.body
      // A field left out must stay apart from one sent as null. `{ name }` alone passes storeId as
      // undefined, while `{ store_id: null }` goes through optionalId, which is how a store or
      // consultant is cleared. Calling optionalId without the check would leave that difference to
      // its answer.
      const done = await staff.change(me, id, {
        name: b.name,
        role: b.role as StaffRole | undefined,
        storeId: b.store_id === undefined ? undefined : optionalId(b.store_id, 'store_id', '门店'),
        agentId: b.agent_id === undefined ? undefined : optionalId(b.agent_id, 'agent_id', '经纪人'),
        disabled: b.disabled,
        resetPassword: b.reset_password,
        resetTotp: b.reset_totp,
      })
      // A falsy answer means no account has this id. The `done!` below relies on refuse throwing.
      if (!done) refuse(Code.notFound, '员工不存在')
      return ok({ staff: (await staff.record(id))!, password: done!.password }, '员工账号已更新')
    },
  )
}
