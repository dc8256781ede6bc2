// Changing the password: the initial one before anything else, or any time from the header.
import { reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import type { Session } from '../session'

/**
 * Reports one problem at a time, in the order tested, and '' when the form may be sent. Both ends
 * count: 6 and 18 pass, 5 and 19 do not.
 */
export function passwordProblem(form: { old: string; next: string; again: string }): string {
  if (!form.old) return '请输入原密码'
  if (form.next.length < 6 || form.next.length > 18) return '新密码为 6–18 位'
  if (form.next === form.old) return '新密码不能与原密码相同'
  if (form.again !== form.next) return '两次输入的新密码不一致'
  return ''
}

export function useChangePassword(session: Session, router: Router, done: () => void = () => {}) {
  const form = reactive({ old: '', next: '', again: '' })
  const busy = ref(false)
  const problem = ref('')

  async function submit(): Promise<void> {
    // A second submit while the first is still out is dropped, so the change is sent once.
    if (busy.value) return
    problem.value = passwordProblem(form)
    if (problem.value) return
    busy.value = true
    try {
      await session.changePassword(form.old, form.next)
      // Reached only when the server accepted: a refused attempt keeps what was typed for another
      // try.
      form.old = form.next = form.again = ''
      done()
      await router.replace({ name: 'home' })
    } catch {
      /* the API client showed the server's message */
    } finally {
      busy.value = false
    }
  }
  return { form, busy, problem, submit }
}
