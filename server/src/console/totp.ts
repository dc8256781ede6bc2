// Two-step sign-in: TOTP (RFC 6238; SHA-1, 6 digits, 30 s), as every authenticator app reads
// it from an otpauth:// QR code. A code is taken within one step either side of the server's
// clock, and only once: the step it was taken at is kept, and no code of that step or an
// earlier one is taken again.
import * as OTPAuth from 'otpauth'

export const ISSUER = '岚汀房产'
const PERIOD = 30

export const newTotpSecret = (): string => new OTPAuth.Secret({ size: 20 }).base32

const totpOf = (secret: string, label: string) =>
  new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: OTPAuth.Secret.fromBase32(secret) })

/** The address an authenticator reads from the QR code. */
export const otpauthUrl = (secret: string, label: string): string => totpOf(secret, label).toString()

/** The time step of `code` when it is right at `now` and newer than `lastStep`; else null. */
export function acceptedStep(secret: string, code: string, now: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret, '').validate({ token: code, timestamp: now, window: 1 })
  if (delta === null) return null
  const step = Math.floor(now / 1000 / PERIOD) + delta
  return step > lastStep ? step : null
}

