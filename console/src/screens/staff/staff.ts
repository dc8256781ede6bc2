// 员工: the accounts' form and the bodies its saves send. The server decides how a role, a
// store and a consultant fit together (a 店长 has a store, a 顾问 a consultant record); the form
// only asks for what the chosen role needs.
import type { Role } from '../../menu'
import { maxLength, MOBILE, pattern, required, type Check } from '../editing'

export interface StaffAccount {
  id: number
  name: string
  phone: string
  role: Role
  store_id: number | null
  store_name: string | null
  agent_id: number | null
  agent_name: string | null
  must_change_password: boolean
  totp_enabled: boolean
  disabled: boolean
  created_at: number
  updated_at: number
}

export interface StaffForm {
  phone: string
  name: string
  role: Role
  store_id: number | null
  agent_id: number | null
  disabled: boolean
}

export const staffFormOf = (s: StaffAccount | null): StaffForm => ({
  phone: s?.phone ?? '',
  name: s?.name ?? '',
  role: s?.role ?? 'agent',
  store_id: s?.store_id ?? null,
  agent_id: s?.agent_id ?? null,
  disabled: s?.disabled ?? false,
})

/** What the chosen role is tied to. */
export const needsStore = (role: Role) => role === 'manager'
export const needsAgent = (role: Role) => role === 'agent'

export const STAFF_CHECKS: Record<string, Check[]> = {
  phone: [required('手机号'), pattern(MOBILE, '手机号格式不正确')],
  name: [required('姓名'), maxLength('姓名', 20)],
  role: [required('角色', true)],
  store_id: [(v, m) => (needsStore(m.role as Role) && (v === null || v === undefined || v === '') ? '店长须指定门店' : '')],
  agent_id: [(v, m) => (needsAgent(m.role as Role) && (v === null || v === undefined || v === '') ? '顾问须关联经纪人' : '')],
}

/**
 * The body of a save. An administrator is tied to nothing, a 店长 to a store, a 顾问 to a
 * consultant (whose store is theirs unless one is picked): what the role does not use is sent
 * empty, so an account changed from 店长 to 管理员 keeps no store it no longer works for.
 */
export function staffBody(f: StaffForm, isNew: boolean) {
  const body: Record<string, unknown> = {
    name: f.name.trim(),
    role: f.role,
    store_id: f.role === 'admin' ? null : f.store_id,
    agent_id: needsAgent(f.role) ? f.agent_id : null,
  }
  if (isNew) body.phone = f.phone.trim()
  else body.disabled = f.disabled
  return body
}
