/*
 * Feeds form records to the checker through the app's own rule lists, so it pins the checks
 * together with the order and messages of those lists. The table gives one form per case to a
 * checker of its own. The later tests keep one form or one checker across several checks, to see
 * the message follow the latest state, and the last one writes its own rules because it needs
 * broken ones.
 */
import { describe, expect, it } from 'vitest'
import { createGraceChecker, GraceChecker, type Rule } from './GraceChecker'
import { FormRule } from '../config/FormRule'

/**
 * Fits the phone pattern: 1, then 3, then nine more digits. `phone + ' '` fails because the format
 * check doesn't trim.
 */
const phone = '13812345678'
/**
 * Complete forms that pass as they stand. A case spreads one and overrides a single field, so the
 * error it gets can only come from that field.
 */
const buy = { city_id: 350100, area_id: 350102, shape: 2, budget: '120', customer_name: '林先生', customer_phone: phone }
const rent = { city_id: 350100, community_name: '万科城', area_id: 350102, shape: 2, rent_style: 1, rent_price: '3000', customer_name: '林先生', customer_phone: phone }
const sale = { city_id: 350100, community_name: '万科城', area_id: 350102, shape: 2, sale_price: '260', customer_name: '林先生', customer_phone: phone }

// Length is counted in characters, so six CJK characters fit 6-18 as six. Values are turned into
// text first: the number 1234 passes as a code of 4 and 12.55 as an amount, while 12.555 has a
// third decimal and fails. A zero is a present value for `city_id` but a missing one for `shape`,
// because the two fields are checked by different kinds.
describe('GraceChecker on the form rule lists', () => {
  // [what, list, form, expected error or true when it passes]
  const cases: [string, keyof typeof FormRule, Record<string, unknown>, string | true][] = [
    ['empty phone and a 3-character password', 'loginByPassRule', { phone: '', password: 'abc' }, '手机号不能为空'],
    ['absent phone', 'loginByPassRule', { password: 'abcdef' }, '手机号不能为空'],
    ['phone of blanks', 'loginByPassRule', { phone: '   ', password: 'abcdef' }, '手机号不能为空'],
    ['phone with a letter', 'loginByPassRule', { phone: '1381234567a', password: 'abcdef' }, '手机号格式不正确'],
    ['phone of 10 digits', 'loginByPassRule', { phone: '1381234567', password: 'abcdef' }, '手机号格式不正确'],
    ['phone of 12 digits', 'loginByPassRule', { phone: '138123456789', password: 'abcdef' }, '手机号格式不正确'],
    ['phone starting 12', 'loginByPassRule', { phone: '12812345678', password: 'abcdef' }, '手机号格式不正确'],
    ['phone with a trailing blank', 'loginByPassRule', { phone: phone + ' ', password: 'abcdef' }, '手机号格式不正确'],
    ['password of 5', 'loginByPassRule', { phone, password: '12345' }, '请输入6-18位密码'],
    ['password of 6', 'loginByPassRule', { phone, password: '123456' }, true],
    ['password of 18', 'loginByPassRule', { phone, password: 'a'.repeat(18) }, true],
    ['password of 19', 'loginByPassRule', { phone, password: 'a'.repeat(19) }, '请输入6-18位密码'],
    ['password of 6 CJK characters', 'loginByPassRule', { phone, password: '岚汀房产密码' }, true],
    ['code of 3', 'loginByCodeRule', { phone, sms_code: '123' }, '请输入4位验证码'],
    ['code of 5', 'loginByCodeRule', { phone, sms_code: '12345' }, '请输入4位验证码'],
    ['code of 4', 'loginByCodeRule', { phone, sms_code: '1234' }, true],
    ['code given as a number', 'loginByCodeRule', { phone, sms_code: 1234 }, true],
    ['send code with a phone', 'sendCodeRule', { phone }, true],
    ['send code without one', 'sendCodeRule', { phone: '' }, '手机号不能为空'],
    ['register with a short code', 'registerRule', { phone, sms_code: '12', password: '123456' }, '请输入4位验证码'],
    ['register with a short password', 'registerRule', { phone, sms_code: '1234', password: '123' }, '请输入6-18位密码'],
    ['reset checks new_pwd', 'resetPasswordRule', { phone, sms_code: '1234', password: '123456', new_pwd: '12' }, '请输入6-18位密码'],
    ['reset passes', 'resetPasswordRule', { phone, sms_code: '1234', new_pwd: '123456' }, true],
    ['buy with shape 0', 'entrestRule', { ...buy, shape: 0 }, '户型不能为空'],
    ['buy with shape "0"', 'entrestRule', { ...buy, shape: '0' }, '户型不能为空'],
    ['buy with shape null', 'entrestRule', { ...buy, shape: null }, '户型不能为空'],
    ['buy with a budget of 12.5', 'entrestRule', { ...buy, budget: '12.5' }, true],
    ['buy with a budget of 12.55', 'entrestRule', { ...buy, budget: 12.55 }, true],
    ['buy with a budget of 12.555', 'entrestRule', { ...buy, budget: '12.555' }, '金额格式错误'],
    ['buy with a budget of letters', 'entrestRule', { ...buy, budget: 'abc' }, '金额格式错误'],
    ['buy with a budget "12."', 'entrestRule', { ...buy, budget: '12.' }, '金额格式错误'],
    ['buy with a negative budget', 'entrestRule', { ...buy, budget: '-5' }, '金额格式错误'],
    ['buy with an empty budget', 'entrestRule', { ...buy, budget: '' }, '预算不能为空'],
    ['buy with city_id 0 (a number is present)', 'entrestRule', { ...buy, city_id: 0 }, true],
    ['buy without a city', 'entrestRule', { ...buy, city_id: '' }, '城市不能为空'],
    ['buy with a bad customer phone', 'entrestRule', { ...buy, customer_phone: '123' }, '手机号格式不正确'],
    ['rent with rent_style 0', 'entrestRentRule', { ...rent, rent_style: 0 }, '租赁方式不能为空'],
    ['rent with letters as rent', 'entrestRentRule', { ...rent, rent_price: '三千' }, '期望租金格式错误'],
    ['rent filled in', 'entrestRentRule', rent, true],
    ['sale without a community', 'entrestSaleRule', { ...sale, community_name: '' }, '小区名称不能为空'],
    ['sale with letters as price', 'entrestSaleRule', { ...sale, sale_price: 'x' }, '期望售价格式错误'],
    ['sale filled in', 'entrestSaleRule', sale, true],
    ['company invoice with a short tax number', 'cInvoiceRule', { title: '岚汀', duty_paragraph: '123' }, '税号格式不正确'],
  ]
  it.each(cases)('%s', (_what, list, form, expected) => {
    // A new checker per case, so no message can carry over from the row before.
    const c = createGraceChecker()
    const passed = c.check(form, FormRule[list])
    if (expected === true) {
      expect(passed).toBe(true)
    } else {
      expect(passed).toBe(false)
      // Where a form breaks several rules, the first in the list wins: an empty phone with the
      // password 'abc' reports the phone.
      expect(c.error).toBe(expected)
    }
  })

  it('reports the fields of a list in list order as they are filled one by one', () => {
    // the order is what the user meets: fill the form top to bottom and see each next message
    const steps: [string, unknown, string][] = [
      ['city_id', 350100, '区域不能为空'],
      ['area_id', 350102, '户型不能为空'],
      ['shape', 3, '预算不能为空'],
      ['budget', '100', '姓名不能为空'],
      ['customer_name', '陈', '手机号不能为空'],
      ['customer_phone', 'x', '手机号格式不正确'],
    ]
    const form: Record<string, unknown> = {}
    expect(GraceChecker.check(form, FormRule.entrestRule)).toBe(false)
    expect(GraceChecker.error).toBe('城市不能为空')
    // The same record is filled in further at each step: the field that failed is set, and the
    // next message is expected. The last step sets the phone to 'x', which is no longer empty but
    // fails the format, so the phone needs its two rules in that order.
    for (const [field, value, next] of steps) {
      form[field] = value
      expect(GraceChecker.check(form, FormRule.entrestRule)).toBe(false)
      expect(GraceChecker.error).toBe(next)
    }
    form.customer_phone = phone
    expect(GraceChecker.check(form, FormRule.entrestRule)).toBe(true)
  })

  it('error always names the failure of the latest check', () => {
    // The same checker serves all three checks. `check` clears `error` before it runs the rules,
    // so the pass at the end leaves an empty text and not the message about the code.
    const c = createGraceChecker()
    expect(c.check({ phone: '' }, FormRule.loginByPassRule)).toBe(false)
    expect(c.error).toBe('手机号不能为空')
    expect(c.check({ phone, sms_code: '1' }, FormRule.loginByCodeRule)).toBe(false)
    expect(c.error).toBe('请输入4位验证码')
    expect(c.check({ phone, sms_code: '1234' }, FormRule.loginByCodeRule)).toBe(true)
    expect(c.error).toBe('')
  })

  it('an unknown kind or a malformed length rule never lets a form through', () => {
    const c = createGraceChecker()
    // The cast is needed because 'isdate' isn't a `CheckType`; at run time it falls to the default
    // branch, which fails the form even though the field has a value.
    const odd = [{ name: 'a', checkType: 'isdate', checkRule: '', errorMsg: 'bad kind' }] as unknown as Rule[]
    expect(c.check({ a: 'x' }, odd)).toBe(false)
    expect(c.error).toBe('bad kind')
    // 'one' has no comma, so it is read as an exact length; Number('one') is NaN, not an integer,
    // and the rule fails whatever the text.
    expect(c.check({ a: 'x' }, [{ name: 'a', checkType: 'string', checkRule: 'one', errorMsg: 'bad rule' }])).toBe(false)
    expect(c.error).toBe('bad rule')
  })
})
