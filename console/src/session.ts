// Who is signed in. The session itself is an HttpOnly cookie the console never sees: what it
// knows is the staff record the server returns, asked for once at start and kept until
// sign-out or a 401.
import { reactive, readonly } from 'vue'
import { ApiError, api as defaultApi, notify, type Api } from './api'
import type { Role } from './menu'

export interface Staff {
  id: number
  name: string
  phone: string
  role: Role
  store_id: number | null
  agent_id: number | null
  must_change_password: boolean
  totp_enabled: boolean
  /** The store's name, when the server sends it along. */
  store_name?: string | null
}

export interface SignInForm {
  phone: string
  password: string
  otp?: string
}

const isStaff = (v: unknown): v is Staff => !!v && typeof v === 'object' && typeof (v as Staff).role === 'string' && typeof (v as Staff).id === 'number'

export function createSession(api: Api = defaultApi) {
  const state = reactive({ staff: null as Staff | null, checked: false })
  let pending: Promise<Staff | null> | null = null

  const session = {
    state: readonly(state),
    get staff(): Staff | null {
      return state.staff
    },
    /** The signed-in staff, asking the server the first time (and again after `clear`). */
    ensure(): Promise<Staff | null> {
      if (state.checked) return Promise.resolve(state.staff)
      pending ??= api
        .get<Staff>('/session', { silent: true })
        .then(
          (staff) => {
            state.staff = staff
            state.checked = true
            return staff
          },
          (e) => {
            // only a 401 says "not signed in"; another failure (the server down) is shown and
            // asked again at the next screen, and meanwhile the staff counts as signed out
            if (e instanceof ApiError && e.code === 401) {
              state.staff = null
              state.checked = true
            } else notify(e instanceof Error ? e.message : String(e))
            return null
          },
        )
        .finally(() => {
          pending = null
        })
      return pending
    },
    /** Signs in; a refusal (need_otp among them) is thrown for the sign-in screen to read. */
    async signIn(form: SignInForm): Promise<Staff> {
      const body: SignInForm = { phone: form.phone.trim(), password: form.password }
      if (form.otp) body.otp = form.otp.trim()
      const reply = await api.post<Staff | { staff?: Staff } | null>('/session', body, { silent: true })
      // the staff comes back with the cookie; should the reply carry it wrapped, or not at
      // all, the session the cookie now holds is asked for
      const staff = isStaff(reply) ? reply : isStaff((reply as { staff?: Staff } | null)?.staff) ? (reply as { staff: Staff }).staff : await api.get<Staff>('/session', { silent: true })
      state.staff = staff
      state.checked = true
      return staff
    },
    async signOut(): Promise<void> {
      try {
        await api.delete('/session', { silent: true })
      } finally {
        // whatever the server said, this browser holds no session any more in the console's eyes
        session.clear()
      }
    },
    async changePassword(oldPassword: string, newPassword: string): Promise<void> {
      await api.post('/password', { old_password: oldPassword, new_password: newPassword })
      if (state.staff) state.staff = { ...state.staff, must_change_password: false }
    },
    /** The signed-in staff has a TOTP now. */
    totpEnabled(): void {
      if (state.staff) state.staff = { ...state.staff, totp_enabled: true }
    },
    /** A refusal said the initial password must be changed first. */
    mustChangePassword(): void {
      if (state.staff) state.staff = { ...state.staff, must_change_password: true }
    },
    /** Forgets the staff (sign-out, or the server said 401). */
    clear(): void {
      state.staff = null
      state.checked = true
    },
  }
  return session
}

export type Session = ReturnType<typeof createSession>

export const session = createSession()
