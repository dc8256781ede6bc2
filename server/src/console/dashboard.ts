// 数据看板: one route per chart (dashboardRepo.ts), so the screen draws each as soon as its
// figures come. 管理员 and 店长 (their store's); a 顾问 has no dashboard.
import { Type } from '@sinclair/typebox'
import { requireStaff, type App } from '../context.ts'
import { ok } from '../http.ts'
import { editReply } from './edits.ts'
import { createDashboard } from './dashboardRepo.ts'

const Int = Type.Integer()
const Str = Type.String()
const Nums = Type.Array(Type.Number())

/**
 * The arrays run in parallel: sale[i], rent[i] and deals[i] belong to the week starting on
 * weeks[i], with 0 for a week without rows.
 */
const Weekly = Type.Object({ weeks: Type.Array(Str), sale: Nums, rent: Nums, deals: Nums })
/**
 * counts[i][j] is the number of entrustments of kinds[i] in stages[j].
 */
const Entrusts = Type.Object({
  kinds: Type.Array(Type.Object({ type: Int, name: Str })),
  stages: Type.Array(Type.Object({ key: Str, name: Str })),
  counts: Type.Array(Type.Array(Int)),
})
/**
 * The list holds only consultants with a follow-up or a transaction this month, so an idle one is
 * absent rather than shown with zeros.
 */
const Consultants = Type.Object({
  month: Str,
  kinds: Type.Record(Str, Str),
  list: Type.Array(Type.Object({ agent_id: Int, name: Str, store_name: Type.Union([Str, Type.Null()]), followups: Int, viewings: Int, deals: Int, deal_amount: Type.Number() })),
})
/**
 * values[k] goes with months[k]. It is null, not 0, when no floor area was listed by that month's
 * end.
 */
const Prices = Type.Object({
  months: Type.Array(Str),
  series: Type.Array(Type.Object({ district_id: Int, name: Str, values: Type.Array(Type.Union([Type.Number(), Type.Null()])) })),
})

const VIEWERS = ['admin', 'manager'] as const

export default async function dashboardConsole(app: App) {
  const { db, clock } = app.ctx
  const board = createDashboard(db)

  app.get('/dashboard/weekly', { schema: { summary: 'New second-hand and rental listings and transactions signed, per week of the last twelve', response: editReply(Weekly) } }, async (req) => {
    // requireStaff is evaluated before the query starts, so a 顾问 gets a 403 and no figures are
    // counted. The scope it returns narrows the query to a 店长's store.
    return ok(await board.weekly(requireStaff(req, ...VIEWERS), clock()))
  })
  app.get('/dashboard/entrusts', { schema: { summary: 'Entrustments by kind and stage', response: editReply(Entrusts) } }, async (req) => {
    // Takes no clock: entrustments of every age are counted.
    return ok(await board.entrusts(requireStaff(req, ...VIEWERS)))
  })
  app.get('/dashboard/consultants', { schema: { summary: 'Each consultant\'s follow-ups, viewings and transactions this month', response: editReply(Consultants) } }, async (req) => {
    return ok(await board.consultants(requireStaff(req, ...VIEWERS), clock()))
  })
  app.get('/dashboard/prices', { schema: { summary: 'Average price per ㎡ of second-hand listings by district at the end of each of the last twelve months', response: editReply(Prices) } }, async (req) => {
    // The last point is the current month, so it shows the figures so far.
    return ok(await board.prices(requireStaff(req, ...VIEWERS), clock()))
  })
}
