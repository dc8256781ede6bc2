import fs from 'node:fs'
import path from 'node:path'

/** Sends an SMS code to a phone. */
export interface SmsProvider {
  send(mobile: string, code: string, usage: string): Promise<void>
}

/** An outside account behind a sign-in code (WeChat). */
export interface OutsideAccount {
  openid: string
  unionid?: string
  nickname?: string
  avatar?: string
}
export interface SignInProvider {
  wechat(code: string): Promise<OutsideAccount | null>
}

/**
 * Development SMS: codes go to DATA_DIR/sms-outbox.log for the developer to read, never
 * into the request log.
 */
export function outboxSms(dataDir: string, now: () => number = Date.now): SmsProvider {
  const file = path.join(dataDir, 'sms-outbox.log')
  return {
    async send(mobile, code, usage) {
      fs.mkdirSync(dataDir, { recursive: true })
      fs.appendFileSync(file, `${new Date(now()).toISOString()} ${usage} ${mobile} ${code}\n`, { mode: 0o600 })
    },
  }
}

/** Sign-in that knows no outside accounts: every code is refused. */
export const noSignIn: SignInProvider = {
  async wechat() {
    return null
  },
}
