// Which SMS provider sends the codes, from the deployment's settings: 阿里云短信, 腾讯云短信,
// or (development only) the outbox file.
import { outboxSms, type SmsProvider } from '../providers.ts'
import { isIP } from 'node:net'
import { CODE_USAGES, type CodeUsage } from '../smsCodes.ts'
import { aliyunSms } from './aliyun.ts'
import { tencentSms } from './tencent.ts'
import type { SmsLog } from './request.ts'
import type { Settings } from '../../settings.ts'

export { SmsRefused } from '../providers.ts'
export type { SmsLog } from './request.ts'
export { SMS_PROVIDERS } from '../../settings.ts'

export interface SmsConfig {
  /** SMS_PROVIDER: 'outbox' (development), 'aliyun' or 'tencent'. */
  provider: string
  /** The folder of the outbox file (DATA_DIR). */
  dataDir: string
  /** SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET: the Aliyun AccessKey (a RAM user allowed SendSms). */
  accessKeyId: string
  accessKeySecret: string
  /** SMS_SECRET_ID, SMS_SECRET_KEY, SMS_SDK_APP_ID: the Tencent Cloud API key and SMS application. */
  secretId: string
  secretKey: string
  sdkAppId: string
  /** SMS_SIGN_NAME: the approved signature, e.g. 岚汀房产. */
  signName: string
  /** SMS_REGION: '' = cn-hangzhou (Aliyun) or ap-guangzhou (Tencent). */
  region: string
  /** SMS_TEMPLATE_REGISTER, SMS_TEMPLATE_RESET, SMS_TEMPLATE_LOGIN: the approved template per usage. */
  templates: Record<CodeUsage, string>
  /** SMS_API_BASE: '' = the provider's own endpoint; tests point it at a stand-in. */
  apiBase: string
  /** SMS_TIMEOUT_MS: how long one send may take. */
  timeoutMs: number
}

/** The SMS part of the settings (each value was read and checked by settings.ts). */
export function smsConfigOf(s: Settings): SmsConfig {
  return {
    provider: s.smsProvider,
    dataDir: s.dataDir,
    accessKeyId: s.smsAccessKeyId,
    accessKeySecret: s.smsAccessKeySecret,
    secretId: s.smsSecretId,
    secretKey: s.smsSecretKey,
    sdkAppId: s.smsSdkAppId,
    signName: s.smsSignName,
    region: s.smsRegion,
    templates: { register: s.smsTemplateRegister, 'up-pwd': s.smsTemplateReset, login: s.smsTemplateLogin },
    apiBase: s.smsApiBase,
    timeoutMs: s.smsTimeoutMs,
  }
}

/**
 * A loopback address, written as one (127.x.x.x, [::1]): a call to it never leaves this
 * machine. A name is not enough, whatever it resolves to today.
 */
function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '')
  return h === '::1' || (isIP(h) === 4 && h.startsWith('127.'))
}

const TEMPLATE_SETTING: Record<CodeUsage, string> = { register: 'SMS_TEMPLATE_REGISTER', 'up-pwd': 'SMS_TEMPLATE_RESET', login: 'SMS_TEMPLATE_LOGIN' }

/**
 * What keeps this SMS configuration from running under NODE_ENV=`nodeEnv`, every problem in
 * one text, or null when it may run: the rules between the settings, each of whose own form
 * settings.ts checked. Secrets are named, never quoted.
 */
export function smsConfigProblem(config: SmsConfig, nodeEnv: string): string | null {
  const { provider } = config
  if (provider === 'outbox') {
    return nodeEnv === 'production' ? 'NODE_ENV=production with SMS_PROVIDER=outbox: SMS codes would only be written to a file. Set SMS_PROVIDER to aliyun or tencent.' : null
  }
  const problems: string[] = []
  const needs = provider === 'aliyun' ? { SMS_ACCESS_KEY_ID: config.accessKeyId, SMS_ACCESS_KEY_SECRET: config.accessKeySecret } : { SMS_SECRET_ID: config.secretId, SMS_SECRET_KEY: config.secretKey, SMS_SDK_APP_ID: config.sdkAppId }
  const missing = Object.entries({ ...needs, SMS_SIGN_NAME: config.signName, ...Object.fromEntries(CODE_USAGES.map((u) => [TEMPLATE_SETTING[u], config.templates[u]])) })
    .filter(([, value]) => !value)
    .map(([name]) => name)
  if (missing.length) problems.push(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}.`)

  // an Aliyun template is SMS_ and digits, a Tencent one digits only: the other's id, or a
  // template's text pasted in, would be refused on every send
  const templateForm = provider === 'aliyun' ? /^SMS_\d+$/ : /^\d+$/
  const malformed = CODE_USAGES.filter((u) => config.templates[u] && !templateForm.test(config.templates[u])).map((u) => `${TEMPLATE_SETTING[u]}=${config.templates[u]}`)
  if (malformed.length) problems.push(`${malformed.join(', ')}: a ${provider === 'aliyun' ? '阿里云 template code looks like SMS_123456789' : '腾讯云 template id is digits, e.g. 1234567'}.`)

  // the code is in every request's body: in production it crosses no network in the clear. A
  // loopback address never leaves this machine (a relay beside the server, a stand-in)
  if (config.apiBase && nodeEnv === 'production') {
    const base = URL.canParse(config.apiBase) ? new URL(config.apiBase) : null
    if (base?.protocol !== 'https:' && !(base && isLoopback(base.hostname))) problems.push(`SMS_API_BASE=${config.apiBase} must be an https:// address in production (plain http only to a loopback address, 127.x.x.x or [::1]).`)
  }
  return problems.length ? problems.join(' ') : null
}

/**
 * The provider this configuration names (check it with smsConfigProblem first). `log` gets
 * one line per code sent (provider, usage, masked number, the provider's ids), never the code.
 */
export function smsProviderFrom(config: SmsConfig, log?: SmsLog, opts: { fetch?: typeof fetch; now?: () => number } = {}): SmsProvider {
  const common = { signName: config.signName, templates: config.templates, region: config.region, apiBase: config.apiBase, timeoutMs: config.timeoutMs, log, ...opts }
  switch (config.provider) {
    case 'aliyun':
      return aliyunSms({ accessKeyId: config.accessKeyId, accessKeySecret: config.accessKeySecret, ...common })
    case 'tencent':
      return tencentSms({ secretId: config.secretId, secretKey: config.secretKey, sdkAppId: config.sdkAppId, ...common })
    case 'outbox':
      return outboxSms(config.dataDir, opts.now)
    default:
      throw new Error(`SMS_PROVIDER=${config.provider} is not known`)
  }
}
