// The rule lists of the app's forms, each checked in order by GraceChecker.
// A field's notnull rule stands before its format rule, so an empty field reports "…不能为空".
import type { Rule } from '../utils/GraceChecker'

const phoneRules = (name: string): Rule[] => [
  { name, checkType: 'notnull', checkRule: '', errorMsg: '手机号不能为空' },
  { name, checkType: 'phoneno', checkRule: '', errorMsg: '手机号格式不正确' },
]
const smsCode: Rule = { name: 'sms_code', checkType: 'string', checkRule: '4', errorMsg: '请输入4位验证码' }
const password = (name: string): Rule => ({ name, checkType: 'string', checkRule: '6,18', errorMsg: '请输入6-18位密码' })

export const loginByPassRule: Rule[] = [...phoneRules('phone'), password('password')]

export const loginByCodeRule: Rule[] = [...phoneRules('phone'), smsCode]

export const sendCodeRule: Rule[] = [...phoneRules('phone')]

export const registerRule: Rule[] = [...phoneRules('phone'), smsCode, password('password')]

export const resetPasswordRule: Rule[] = [...phoneRules('phone'), smsCode, password('new_pwd')]

// the entrustment forms share their place, layout and customer rows
const rule = (name: string, checkType: Rule['checkType'], errorMsg: string): Rule => ({ name, checkType, checkRule: '', errorMsg })
const city = rule('city_id', 'notnull', '城市不能为空')
const community = rule('community_name', 'notnull', '小区名称不能为空')
const area = rule('area_id', 'notnull', '区域不能为空')
const shape = rule('shape', 'notnullorzero', '户型不能为空')
const amount = (name: string, emptyMsg: string, formatMsg: string): Rule[] => [rule(name, 'notnull', emptyMsg), rule(name, 'ismoney', formatMsg)]
const customer: Rule[] = [rule('customer_name', 'notnull', '姓名不能为空'), ...phoneRules('customer_phone')]

export const entrestRule: Rule[] = [city, area, shape, ...amount('budget', '预算不能为空', '金额格式错误'), ...customer]

export const entrestSaleRule: Rule[] = [city, community, area, shape, ...amount('sale_price', '期望售价不能为空', '期望售价格式错误'), ...customer]

export const entrestRentRule: Rule[] = [
  city,
  community,
  area,
  shape,
  rule('rent_style', 'notnullorzero', '租赁方式不能为空'),
  ...amount('rent_price', '期望租金不能为空', '期望租金格式错误'),
  ...customer,
]

/** Invoice to a person (shop screens). */
export const pInvoiceRule: Rule[] = [
  { name: 'title', checkType: 'notnull', checkRule: '', errorMsg: '发票抬头不能为空' },
]

/** Invoice to a company (shop screens): a title and the 15–20 character tax number. */
export const cInvoiceRule: Rule[] = [
  { name: 'title', checkType: 'notnull', checkRule: '', errorMsg: '发票抬头不能为空' },
  { name: 'duty_paragraph', checkType: 'notnull', checkRule: '', errorMsg: '税号不能为空' },
  { name: 'duty_paragraph', checkType: 'string', checkRule: '15,20', errorMsg: '税号格式不正确' },
]

export const FormRule = {
  loginByPassRule,
  loginByCodeRule,
  sendCodeRule,
  registerRule,
  resetPasswordRule,
  entrestRule,
  entrestSaleRule,
  entrestRentRule,
  pInvoiceRule,
  cInvoiceRule,
}
