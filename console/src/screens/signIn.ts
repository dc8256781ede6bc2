// The sign-in screen's behaviour: phone and password, then — when the server asks for it —
// the 6-digit code of the staff's authenticator, sent again with the same phone and password.
import { reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import { ApiError, notify } from '../api'
import { redirectTarget } from '../router'
import type { Session } from '../session'

export const PHONE = /^1\d{10}$/
export const OTP = /^\d{6}$/
/** The refusal code of a sign-in that needs the authenticator's code. */
export const NEED_OTP = 1001

export function needsOtp(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false
  return (e.data as { need_otp?: unknown } | null)?.need_otp === true || e.code === NEED_OTP
}

export function useSignIn(session: Session, router: Router) {
  const form = reactive({ phone: '', password: '', otp: '' })
  const step = ref<'password' | 'otp'>('password')
  const busy = ref(false)
  /** What is wrong with the form as typed (the server's refusals are shown as messages). */
  const problem = ref('')

  function check(): string {
    if (!PHONE.test(form.phone.trim())) return '请输入正确的手机号'
    // any length: a one-time password is whatever the server made, and the server judges it
    if (!form.password) return '请输入密码'
    if (step.value === 'otp' && !OTP.test(form.otp.trim())) return '请输入 6 位验证码'
    return ''
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    problem.value = check()
    if (problem.value) return
    busy.value = true
    try {
      const staff = await session.signIn({ phone: form.phone, password: form.password, otp: step.value === 'otp' ? form.otp : undefined })
      // the password stays in this screen's memory only as long as a second step may need it
      form.password = ''
      form.otp = ''
      const back = redirectTarget(router.currentRoute.value.query.redirect)
      await router.replace(staff.must_change_password ? { name: 'password' } : (back ?? { name: 'home' }))
    } catch (e) {
      if (needsOtp(e) && step.value === 'password') {
        step.value = 'otp'
        return
      }
      if (step.value === 'otp') form.otp = ''
      notify(e instanceof Error ? e.message : String(e))
    } finally {
      busy.value = false
    }
  }

  /** From the code step back to phone and password. */
  function restart(): void {
    step.value = 'password'
    form.otp = ''
    problem.value = ''
  }

  return { form, step, busy, problem, submit, restart }
}
