// The SMS-code button of the account screens and its lock. A send time is stored under the
// screen's own key, so leaving a screen and opening it again resumes the lock where it stands
// instead of letting the person ask for a second code at once.
import { Api } from '@/api'
import { sendCodeRule } from '@/config/FormRule'
import { sendCodeTime } from '@/config/ConstDataConfig'
import { GraceChecker } from './GraceChecker'
import type { ApiClient, AppUtil } from './types'
import type { KeyValueStorage } from '../platform/types'

/** The storage key of each screen's send time; both tabs of the login screen share the first. */
export const CODE_TIME_KEYS = {
  login: 'loginSmsCodeTime',
  register: 'registerSmsCodeTime',
  password: 'pwdSmsCodeTime',
} as const
export type CodeTimeKey = (typeof CODE_TIME_KEYS)[keyof typeof CODE_TIME_KEYS]

export const CODE_TICK_MS = 1000
export const CODE_FREE_TEXT = '获取验证码'

/** The fields of a screen's data that the lock drives. */
export interface CodeLockState {
  codeSeconds: number
  smsCodeBtnDisabled: boolean
  /** true while a send is out: a second tap must not send a second code. */
  codeSending: boolean
}

export function codeLockInitial(): CodeLockState {
  // locked until the load step has looked at the stored time
  return { codeSeconds: sendCodeTime, smsCodeBtnDisabled: true, codeSending: false }
}

export function codeButtonText(s: Pick<CodeLockState, 'codeSeconds' | 'smsCodeBtnDisabled'>): string {
  return s.smsCodeBtnDisabled ? `重新发送 (${s.codeSeconds})` : CODE_FREE_TEXT
}

const nowSeconds = () => Date.now() / 1000

export interface CodeLock {
  /** The load step: resume a lock still running, or free the button and drop the key. */
  load(): void
  /** Checks the phone, has a code sent and locks the button once it has gone out. */
  send(phone: string, usage: 'register' | 'up-pwd'): Promise<void>
  /** Stops the tick (the screen is closed). */
  dispose(): void
}

export function createCodeLock(state: CodeLockState, deps: { api: ApiClient; util: AppUtil; storage: KeyValueStorage; key: CodeTimeKey }): CodeLock {
  const { api, util, storage, key } = deps
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
  }

  function free() {
    stop()
    state.codeSeconds = sendCodeTime
    state.smsCodeBtnDisabled = false
  }

  function tickFrom(start: number) {
    stop()
    let n = start
    state.smsCodeBtnDisabled = true
    timer = setInterval(() => {
      if (n <= 0) {
        stop()
        state.smsCodeBtnDisabled = false
        return
      }
      state.codeSeconds = n
      state.smsCodeBtnDisabled = true
      n -= 1
    }, CODE_TICK_MS)
  }

  return {
    load() {
      const stored = storage.get(key)
      const sentAt = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0
      // a send time ahead of the clock (the phone's clock was put back) counts as just now:
      // it must not lock the button for longer than one full wait
      const elapsed = Math.max(0, nowSeconds() - sentAt)
      if (sentAt > 0 && elapsed < sendCodeTime) {
        state.codeSeconds = sendCodeTime - Math.floor(elapsed)
        tickFrom(state.codeSeconds)
        return
      }
      free()
      storage.remove(key)
    },
    async send(phone, usage) {
      if (state.smsCodeBtnDisabled || state.codeSending) return
      if (!GraceChecker.check({ phone }, sendCodeRule)) {
        util.toast(GraceChecker.error)
        return
      }
      state.codeSending = true
      try {
        await api.post(Api.smsCode, { phone, usage })
      } catch {
        return // refused or lost: the client has said why, and the button stays free
      } finally {
        state.codeSending = false
      }
      util.toast('验证码已发送.')
      state.smsCodeBtnDisabled = true
      storage.set(key, nowSeconds())
      tickFrom(sendCodeTime - 1)
    },
    dispose: stop,
  }
}
