// Staff accounts: read, made and changed by the console's 员工 screen and by the staff command
// (scripts/staff.ts), through the same functions, so both check the same rules and both leave
// an audit entry.
import { randomInt } from 'node:crypto'
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { StaffRole, StaffScope } from '../context.ts'
import { Code, Refusal } from '../http.ts'
import { hashPassword } from '../auth/passwords.ts'
import { audit } from './audit.ts'

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'manager', 'agent']
export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', manager: '店长', agent: '顾问' }
export const STAFF_PHONE = /^1[3-9]\d{9}$/

/** A row of `staff` as stored. */
export interface StaffRow {
  id: number
  phone: string
  name: string
  role: StaffRole
  store_id: number | null
  agent_id: number | null
  password_hash: string
  must_change_password: number
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: number
  disabled: number
  created_at: number
  updated_at: number
}

/** A staff account as the console shows it: never a hash nor a secret. */
export interface StaffRecord {
  id: number
  name: string
  phone: string
  role: StaffRole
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

export const scopeOf = (row: Pick<StaffRow, 'id' | 'role' | 'store_id' | 'agent_id'>): StaffScope => ({ id: row.id, role: row.role, storeId: row.store_id, agentId: row.agent_id })

// no letters that read alike (O/0, l/1/I): it is read off a screen and typed in once
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A random password of 12 characters, to be changed at its first sign-in. */
export function oneTimePassword(): string {
  let s = ''
  for (let i = 0; i < 12; i++) s += ALPHABET[randomInt(ALPHABET.length)]
  return s
}

const RECORD_SQL = `SELECT s.id, s.name, s.phone, s.role, s.store_id, st.store_name, s.agent_id, a.name AS agent_name,
    s.must_change_password, s.totp_secret, s.disabled, s.created_at, s.updated_at
  FROM staff s LEFT JOIN stores st ON st.id = s.store_id LEFT JOIN agents a ON a.id = s.agent_id`

type RecordRow = Omit<StaffRecord, 'must_change_password' | 'totp_enabled' | 'disabled'> & { must_change_password: number; totp_secret: string | null; disabled: number }

const recordOf = ({ totp_secret, ...r }: RecordRow): StaffRecord => ({
  ...r,
  must_change_password: r.must_change_password === 1,
  totp_enabled: totp_secret !== null,
  disabled: r.disabled === 1,
})

export interface StaffInput {
  phone: string
  name: string
  role: StaffRole
  storeId: number | null
  agentId: number | null
}

export interface StaffChange {
  name?: string
  role?: StaffRole
  storeId?: number | null
  agentId?: number | null
  disabled?: boolean
  /** A new one-time password (returned once), to be changed at the next sign-in. */
  resetPassword?: boolean
  /** Two-step sign-in off: the staff sets it up again. */
  resetTotp?: boolean
}

const invalid = (msg: string): never => {
  throw new Refusal(Code.invalid, msg)
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

export function staffNameOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) invalid('请输入姓名')
  if ([...s].length > 20) invalid('姓名最多20个字')
  if (CONTROL.test(s)) invalid('姓名含有无法识别的字符')
  return s
}

export function staffPhoneOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!STAFF_PHONE.test(s)) invalid('手机号格式不正确')
  return s
}

export function staffRoleOf(v: unknown): StaffRole {
  if (!STAFF_ROLES.includes(v as StaffRole)) invalid('角色须为 admin、manager 或 agent')
  return v as StaffRole
}

export function createStaffRepo(db: DB, clock: () => number) {
  const byId = db.prepare<StaffRow>('SELECT * FROM staff WHERE id = ?')
  const byPhone = db.prepare<StaffRow>('SELECT * FROM staff WHERE phone = ?')
  const record = db.prepare<RecordRow>(`${RECORD_SQL} WHERE s.id = ?`)
  const storeExists = db.prepare<number>('SELECT id FROM stores WHERE id = ?').pluck()
  const agentStore = db.prepare<{ id: number; store_id: number | null }>('SELECT id, store_id FROM agents WHERE id = ?')
  const otherAdmins = db.prepare<number>("SELECT count(*) FROM staff WHERE role = 'admin' AND disabled = 0 AND id <> ?").pluck()
  const endSessions = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?')

  /** Role, store and consultant as they fit together: a manager has a store, a consultant a consultant record. */
  async function placeOf(role: StaffRole, storeId: number | null, agentId: number | null): Promise<{ storeId: number | null; agentId: number | null }> {
    if (role === 'admin') return { storeId: null, agentId: null }
    if (role === 'manager') {
      if (storeId === null) invalid('店长须指定门店')
      if (!(await storeExists.get(storeId))) invalid('门店不存在')
      return { storeId, agentId: null }
    }
    if (agentId === null) invalid('顾问须关联经纪人')
    const agent = await agentStore.get(agentId)
    if (!agent) invalid('经纪人不存在')
    if (storeId !== null && !(await storeExists.get(storeId))) invalid('门店不存在')
    // a consultant works from their consultant record's store unless told otherwise
    return { storeId: storeId ?? agent!.store_id, agentId }
  }

  const repo = {
    byId: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    async record(id: number): Promise<StaffRecord | null> {
      const r = await record.get(id)
      return r ? recordOf(r) : null
    },

    async page(f: { keyword?: string; role?: StaffRole; disabled?: boolean }, page: number, size: number): Promise<{ list: StaffRecord[]; total: number }> {
      const where: string[] = []
      const params: unknown[] = []
      if (f.keyword) {
        where.push(`(${dialect.holds(db.engine, 's.name')} OR ${dialect.holds(db.engine, 's.phone')})`)
        params.push(f.keyword, f.keyword)
      }
      if (f.role) where.push('s.role = ?'), params.push(f.role)
      if (f.disabled !== undefined) where.push('s.disabled = ?'), params.push(f.disabled ? 1 : 0)
      const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const total = Number(await db.prepare<number>(`SELECT count(*) FROM staff s ${cond}`).pluck().get(...params))
      const rows = await db.prepare<RecordRow>(`${RECORD_SQL} ${cond} ORDER BY s.id LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size)
      return { list: rows.map(recordOf), total }
    },

    /**
     * A new staff account with a one-time password (returned once, never kept in the clear),
     * audited as made by `actor` (null: the staff command).
     */
    async add(actor: StaffScope | null, input: StaffInput): Promise<{ id: number; password: string }> {
      const phone = staffPhoneOf(input.phone)
      const name = staffNameOf(input.name)
      const role = staffRoleOf(input.role)
      const password = oneTimePassword()
      // hashed before the transaction: nothing but statements may be awaited in one
      const passwordHash = await hashPassword(password)
      const id = await db.tx(async () => {
        if (await byPhone.get(phone)) invalid('该手机号已有员工账号')
        const place = await placeOf(role, input.storeId, input.agentId)
        const now = clock()
        const newId = Number(
          await db
            .prepare<number>('INSERT INTO staff (phone, name, role, store_id, agent_id, password_hash, must_change_password, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING id')
            .pluck()
            .get(phone, name, role, place.storeId, place.agentId, passwordHash, now, now),
        )
        await audit(db, actor, 'staff', newId, 'create', null, (await byId.get(newId))!, now)
        return newId
      })
      return { id, password }
    },

    /** Changes an account; a disabled one's sessions end, as do those of a reset password. Null: no such account. */
    async change(actor: StaffScope, id: number, c: StaffChange): Promise<{ password: string | null } | null> {
      const password = c.resetPassword ? oneTimePassword() : null
      const passwordHash = password ? await hashPassword(password) : null
      return db.tx(async () => {
        const before = await byId.get(id)
        if (!before) return null
        const role = c.role === undefined ? before.role : staffRoleOf(c.role)
        const name = c.name === undefined ? before.name : staffNameOf(c.name)
        const disabled = c.disabled === undefined ? before.disabled === 1 : c.disabled
        const place =
          c.role === undefined && c.storeId === undefined && c.agentId === undefined
            ? { storeId: before.store_id, agentId: before.agent_id }
            : await placeOf(role, c.storeId === undefined ? before.store_id : c.storeId, c.agentId === undefined ? before.agent_id : c.agentId)
        // the console must keep someone who can manage it
        if (before.role === 'admin' && (role !== 'admin' || disabled) && before.disabled === 0 && (await otherAdmins.get(id)) === 0) invalid('至少保留一名可用的管理员')
        if (id === actor.id && disabled) invalid('不能停用自己的账号')
        const now = clock()
        await db
          .prepare(
            `UPDATE staff SET name = ?, role = ?, store_id = ?, agent_id = ?, disabled = ?, updated_at = ?,
               password_hash = COALESCE(?, password_hash), must_change_password = CASE WHEN ? THEN 1 ELSE must_change_password END,
               totp_secret = CASE WHEN ? THEN NULL ELSE totp_secret END, totp_pending = CASE WHEN ? THEN NULL ELSE totp_pending END
             WHERE id = ?`,
          )
          .run(name, role, place.storeId, place.agentId, disabled ? 1 : 0, now, passwordHash, password ? 1 : 0, c.resetTotp ? 1 : 0, c.resetTotp ? 1 : 0, id)
        // whoever held a session of a disabled account, or of an old password, is out
        if ((disabled && before.disabled === 0) || password) await endSessions.run(id)
        await audit(db, actor, 'staff', id, 'update', before, (await byId.get(id))!, now)
        return { password }
      })
    },

    /** A new one-time password for the staff of `phone` (the staff command), optionally with two-step sign-in off. */
    async resetByPhone(phone: string, resetTotp: boolean): Promise<{ id: number; password: string } | null> {
      const password = oneTimePassword()
      const passwordHash = await hashPassword(password)
      return db.tx(async () => {
        const before = await byPhone.get(phone)
        if (!before) return null
        const now = clock()
        await db
          .prepare(
            `UPDATE staff SET password_hash = ?, must_change_password = 1, updated_at = ?,
               totp_secret = CASE WHEN ? THEN NULL ELSE totp_secret END, totp_pending = CASE WHEN ? THEN NULL ELSE totp_pending END
             WHERE id = ?`,
          )
          .run(passwordHash, now, resetTotp ? 1 : 0, resetTotp ? 1 : 0, before.id)
        await endSessions.run(before.id)
        await audit(db, null, 'staff', before.id, 'update', before, (await byId.get(before.id))!, now)
        return { id: before.id, password }
      })
    },
  }
  return repo
}
export type StaffRepo = ReturnType<typeof createStaffRepo>
