/*
 * Tests the staff form's pure functions without mounting anything: `staffFormOf` builds a form,
 * `staffBody` turns it into a request body, and `firstProblem` runs the checks of one field. The
 * checks receive the whole form as their model, because whether a store or consultant is required
 * depends on the role.
 */
import { describe, expect, it } from 'vitest'
import { firstProblem } from '../editing'
import { STAFF_CHECKS, staffBody, staffFormOf, type StaffAccount } from './staff'

const MANAGER: StaffAccount = {
  id: 7, name: '王店长', phone: '13700000001', role: 'manager', store_id: 3, store_name: '五四路店', agent_id: null, agent_name: null,
  must_change_password: false, totp_enabled: false, disabled: false, created_at: 1, updated_at: 1,
}

describe('a staff account form', () => {
  it.each([
    ['admin', { store_id: 3, agent_id: 9 }, { role: 'admin', store_id: null, agent_id: null }],
    ['manager', { store_id: 3, agent_id: 9 }, { role: 'manager', store_id: 3, agent_id: null }],
    ['agent', { store_id: null, agent_id: 9 }, { role: 'agent', store_id: null, agent_id: 9 }],
  ] as const)('sends for a %s only what the role is tied to', (role, tie, sent) => {
    // The form holds ties the role may not use, as after switching roles. A manager with store 3
    // and agent 9 sends store 3 and a null agent.
    const form = { ...staffFormOf(null), phone: ' 13700000009 ', name: ' 新同事 ', role, ...tie }
    expect(staffBody(form, true)).toEqual({ phone: '13700000009', name: '新同事', ...sent })
  })

  it('an edit sends no phone (it names the account) and carries the switch', () => {
    // The phone is changed on purpose, to show that an edit drops it even when the form differs
    // from the account.
    const form = { ...staffFormOf(MANAGER), disabled: true, phone: '13799999999' }
    const body = staffBody(form, false)
    expect(body).not.toHaveProperty('phone')
    expect(body).toMatchObject({ name: '王店长', role: 'manager', store_id: 3, disabled: true })
  })

  // The long name has 21 characters, one over the limit of 20.
  it.each([
    ['phone', '1370000', '手机号格式不正确'],
    ['name', '', '请填写姓名'],
    ['name', '一二三四五六七八九十一二三四五六七八九十一', '姓名不能超过20个字'],
  ])('refuses %s %j', (field, value, msg) => {
    const model = { ...staffFormOf(null), [field]: value } as unknown as Record<string, unknown>
    expect(firstProblem(STAFF_CHECKS[field], value, model)).toBe(msg)
  })

  it('asks a 店长 for a store and a 顾问 for a consultant, and nobody else', () => {
    // The value is null each time and only the role varies; an empty string means no problem.
    const check = (role: string, field: 'store_id' | 'agent_id') => firstProblem(STAFF_CHECKS[field], null, { ...staffFormOf(null), role } as unknown as Record<string, unknown>)
    expect(check('manager', 'store_id')).toBe('店长须指定门店')
    expect(check('agent', 'agent_id')).toBe('顾问须关联经纪人')
    expect([check('admin', 'store_id'), check('admin', 'agent_id'), check('agent', 'store_id'), check('manager', 'agent_id')]).toEqual(['', '', '', ''])
  })
})
