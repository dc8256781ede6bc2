// 交易: the console's property transactions (transactionsRepo.ts) and the step templates they
// start from. Every staff member works the transactions in their reach; only 管理员 edits the
// templates.
import { Type } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { requireStaff, type App } from '../context.ts'
import { IdLike, ok, optionalId, searchText } from '../http.ts'
import { editReply, FlagField, IdParams, NumberField, PageOf, PageQuery, pageParams, TextField, VersionField } from './edits.ts'
import { createConsoleTransactions } from './transactionsRepo.ts'

const Int = Type.Integer()
const Num = Type.Number()
const Str = Type.String()

/**
 * state is one of pending, doing and done, worked out by stepView. The two times are in ms and
 * null until reached, while date is the day as text, or '' for a step not reached.
 */
const Step = Type.Object({
  id: Int,
  name: Str,
  sort: Int,
  state: Str,
  remark: Str,
  started_at: Nullable(Int),
  done_at: Nullable(Int),
  date: Str,
})
/**
 * A plain object and not a schema, so that the list item and the detail can both spread it. The
 * nullable names are the deal's optional listing and consultant and what is joined through them;
 * they follow COLUMNS in the repo.
 */
const DealFields = {
  id: Int,
  member_id: Int,
  member_phone: Str,
  member_nickname: Str,
  member_realname: Str,
  sale_house_id: Nullable(Int),
  house_title: Nullable(Str),
  house_code: Nullable(Str),
  agent_id: Nullable(Int),
  agent_name: Nullable(Str),
  store_name: Nullable(Str),
  title: Str,
  status: Int,
  phone_type: Int,
  community_address: Str,
  address_detail: Str,
  contract_code: Str,
  contract_time: Str,
  buyer_name: Str,
  saler_name: Str,
  pay_style: Str,
  building_area: Num,
  deal_price: Num,
  house_money: Num,
  delivery_money: Num,
  other_money: Num,
  population_money: Num,
  created_at: Int,
  updated_at: Int,
  version: Int,
}
/**
 * The list carries two counts in place of the steps, which the repo fetches for a whole page with
 * one query.
 */
const DealItem = Type.Object({ ...DealFields, steps_total: Int, steps_done: Int })
const DealDetail = Type.Object({ ...DealFields, steps: Type.Array(Step) })
const Template = Type.Object({ id: Int, name: Str, steps: Type.Array(Str), is_default: Type.Boolean(), version: Int })

/**
 * The sizes here are wider than the ones contractOf checks, for example 200 against 100 for
 * community_address. A text between the two gets through to contractOf, where the limit belongs to
 * a named field.
 */
const ContractBody = {
  agent_id: NumberField,
  phone_type: NumberField,
  community_address: TextField(200),
  address_detail: TextField(100),
  contract_code: TextField(60),
  contract_time: TextField(20),
  buyer_name: TextField(40),
  saler_name: TextField(40),
  pay_style: TextField(40),
  building_area: NumberField,
  deal_price: NumberField,
  house_money: NumberField,
  delivery_money: NumberField,
  other_money: NumberField,
  population_money: NumberField,
}
const CreateBody = Type.Object({ ...ContractBody, member_phone: TextField(20), sale_house_id: NumberField, template_id: NumberField }, { additionalProperties: false })
/**
 * Has no member_phone, sale_house_id or template_id: the member, the listing and the steps are
 * settled when the deal is made, and update writes none of them.
 */
const UpdateBody = Type.Object({ ...ContractBody, version: VersionField }, { additionalProperties: false })
const StepBody = Type.Object({ state: TextField(10), date: TextField(20), remark: TextField(400), version: VersionField }, { additionalProperties: false })
const StepParams = Type.Object({ id: Type.Integer({ minimum: 1 }), stepId: Type.Integer({ minimum: 1 }) })
/**
 * Steps may hold numbers and nulls here, and up to 50 entries, so that stepNamesOf gives the
 * refusal with its own message and field. Type.Unsafe keeps the static type at unknown[], which
 * makes that check necessary.
 */
const TemplateBody = Type.Object(
  { name: TextField(60), steps: Type.Optional(Type.Unsafe<unknown[]>({ type: 'array', maxItems: 50, items: { type: ['string', 'number', 'null'], maxLength: 60 } })), is_default: FlagField },
  { additionalProperties: false },
)
/**
 * Composite merges the two into one object. Joined as an intersection, the closed TemplateBody
 * would reject `version` as an unknown name.
 */
const TemplateEditBody = Type.Composite([TemplateBody, Type.Object({ version: VersionField })], { additionalProperties: false })
const ListQuery = Type.Object({
  ...PageQuery,
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  status: Type.Optional(IdLike),
  agent_id: Type.Optional(IdLike),
  member_id: Type.Optional(IdLike),
})

/**
 * Every handler calls requireStaff before it touches the repo, and hands the staff member on where
 * reach or the audit entry depends on them. One repo serves all the routes, so its statements are
 * prepared once.
 */
export default async function transactionsConsole(app: App) {
  const { db, clock } = app.ctx
  const deals = createConsoleTransactions(db, clock)

  app.get('/deals', { schema: { summary: 'Transactions in the staff\'s reach, newest first, by member phone, contract number, address or party', querystring: ListQuery, response: editReply(PageOf(DealItem)) } }, async (req) => {
    const staff = requireStaff(req)
    const q = req.query
    const p = pageParams(q)
    // Null leaves both kinds in the list. Below, 1 asks for completed deals and any other number
    // for those under way.
    const status = optionalId(q.status, 'status', '状态')
    return ok(
      await deals.list(staff, {
        keyword: searchText(q.keyword).slice(0, 50),
        status: status === null ? null : status === 1 ? 1 : 0,
        agentId: optionalId(q.agent_id, 'agent_id', '顾问'),
        memberId: optionalId(q.member_id, 'member_id', '会员'),
        page: p.page,
        size: p.size,
      }),
    )
  })

  app.post('/deals', { schema: { summary: 'A new transaction for the member of a phone, on a second-hand listing, with its steps from a template', body: CreateBody, response: editReply(DealDetail) } }, async (req) => {
    const staff = requireStaff(req)
    // The body goes on as a plain record, because create has to tell fields left empty from filled
    // ones before it checks them.
    return ok(await deals.create(staff, req.body as Record<string, unknown>), '交易已创建')
  })

  app.get('/deals/:id', { schema: { summary: 'One transaction with its steps', params: IdParams, response: editReply(DealDetail) } }, async (req) => {
    const staff = requireStaff(req)
    return ok(await deals.detail(staff, req.params.id))
  })

  app.put('/deals/:id', { schema: { summary: 'Saves a transaction\'s contract data and consultant from the version the form was loaded at', params: IdParams, body: UpdateBody, response: editReply(DealDetail) } }, async (req) => {
    const staff = requireStaff(req)
    const body = req.body as Record<string, unknown>
    // The version is passed apart from the fields: it guards the save and is not itself contract
    // data.
    return ok(await deals.update(staff, req.params.id, req.body.version, body), '交易已保存')
  })

  app.post('/deals/:id/steps/:stepId', { schema: { summary: 'Marks a step under way, done (in order; the member is told) or not reached', params: StepParams, body: StepBody, response: editReply(DealDetail) } }, async (req) => {
    const staff = requireStaff(req)
    // The step id is looked up among the steps of the deal in the address, so a step of another
    // deal is answered as not found.
    return ok(await deals.moveStep(staff, req.params.id, req.params.stepId, req.body.version, req.body as Record<string, unknown>), '进度已更新')
  })

  app.get('/deal-templates', { schema: { summary: 'The step templates a transaction starts from, the default first', response: editReply(Type.Array(Template)) } }, async (req) => {
    // Called only to turn away callers who are not staff; its result is not needed, since the
    // templates are the same for every role and the form for a new deal offers them.
    requireStaff(req)
    return ok(await deals.templates())
  })

  app.post('/deal-templates', { schema: { summary: 'A new step template (administrators)', body: TemplateBody, response: editReply(Template) } }, async (req) => {
    // The role is checked here and not in the repo, whose template methods use `staff` for the
    // audit entry alone. A new caller of those methods has to check it too.
    const staff = requireStaff(req, 'admin')
    return ok(await deals.createTemplate(staff, req.body as Record<string, unknown>), '模板已保存')
  })

  app.put('/deal-templates/:id', { schema: { summary: 'Changes a step template (administrators); transactions already made keep their steps', params: IdParams, body: TemplateEditBody, response: editReply(Template) } }, async (req) => {
    const staff = requireStaff(req, 'admin')
    return ok(await deals.updateTemplate(staff, req.params.id, req.body.version, req.body as Record<string, unknown>), '模板已保存')
  })
}
