// Mortgage repayment tables, computed on the phone in double precision.
// A is the amount in 万 (ten thousand yuan), Y the term in whole years, R the annual rate as a fraction.

export interface RepaymentRow {
  /** Month number, 1 … n. */
  k: number
  payment: number
  principal: number
  interest: number
  /** What is left of all payments after this one; never below 0. */
  remaining: number
}

export interface Repayment {
  /** Equal instalments: the payment of every month. Equal principal: the first month's payment. */
  monthly: number
  /** Equal principal only: how much each payment is smaller than the one before. */
  decrease?: number
  /** Total interest in 万. */
  totalInterestWan: number
  rows: RepaymentRow[]
}

/** Number of monthly payments; a missing or unreadable term has none. */
const months = (Y: number) => (Number.isFinite(Y) && Y >= 1 ? 12 * Math.trunc(Y) : 0)

/**
 * Equal monthly instalments (等额本息).
 * At a rate of zero the annuity formula divides 0 by 0, so the loan is then paid back in equal
 * instalments of P / n with no interest, which is what the formula tends to as the rate goes to 0.
 */
export function equalInstalments(A: number, Y: number, R: number): Repayment {
  const n = months(Y)
  const i = R / 12
  const P = 10000 * A
  const G = Math.pow(1 + i, n)
  const rows: RepaymentRow[] = new Array(n)

  if (G === 1) {
    const q = P / n
    let S = P
    for (let k = 1; k <= n; k++) {
      S -= q
      if (S < 0) S = 0
      rows[k - 1] = { k, payment: q, principal: q, interest: 0, remaining: S }
    }
    return { monthly: q, totalInterestWan: 0, rows }
  }

  const M = (P * i * G) / (G - 1)
  const T = n * M - P
  let S = T + P
  for (let k = 1; k <= n; k++) {
    const H = Math.pow(1 + i, k - 1)
    const interest = (P * i * (G - H)) / (G - 1)
    const principal = (P * i * H) / (G - 1)
    const payment = interest + principal
    S -= payment
    if (S < 0) S = 0
    rows[k - 1] = { k, payment, principal, interest, remaining: S }
  }
  return { monthly: M, totalInterestWan: T / 10000, rows }
}

/** Equal principal (等额本金): the same share of the principal every month, interest on what is left. */
export function equalPrincipal(A: number, Y: number, R: number): Repayment {
  const n = months(Y)
  const i = R / 12
  const P = 10000 * A
  const q = P / n
  const F = q + P * i
  const D = q * i
  const T = ((q + P * i + (P / n) * (1 + i)) / 2) * n - P
  let S = T + P
  const rows: RepaymentRow[] = new Array(n)
  for (let k = 1; k <= n; k++) {
    const B = q * (k - 1)
    const interest = (P - B) * i
    const payment = q + interest
    S -= payment
    if (S < 0) S = 0
    rows[k - 1] = { k, payment, principal: q, interest, remaining: S }
  }
  return { monthly: F, decrease: D, totalInterestWan: T / 10000, rows }
}

/**
 * A money figure with two decimals: the nearest hundredth, exact halves going up (away from zero),
 * no grouping of digits.
 *
 * The rounding goes by the decimal the number prints as (its shortest round-trip form), not by
 * its exact binary value: 1.005 is stored a hair below 1.005, and rounding that exact value would
 * give "1.00" where a reader of "1.005" expects "1.01". Going by the printed digits gives "1.01",
 * "0.13" for 0.125 and "2.68" for 2.675, and, unlike an epsilon added before Math.round, never
 * pushes a value that is plainly below a half over it.
 *
 * A 360-month table formats 1440 figures at every method switch, so the common case (x·100 clear
 * of a half, where both readings agree) is plain arithmetic; only near-halves go through the digits.
 */
export function round2(x: number): string {
  if (!Number.isFinite(x)) return '--'
  const y = Math.abs(x) * 100
  if (y < 1e15) {
    const frac = y - Math.floor(y)
    // x·100 and the printed decimal ·100 differ by a few 1e-16 of y: far inside this margin
    if (Math.abs(frac - 0.5) > 1e-12 * (y + 1)) return fromCents(x < 0, Math.round(y))
  }
  return roundPrinted(x)
}

function fromCents(negative: boolean, cents: number): string {
  if (cents === 0) return '0.00'
  const c = cents % 100
  return (negative ? '-' : '') + Math.floor(cents / 100) + (c < 10 ? '.0' : '.') + c
}

/** Half-up rounding of the shortest printed form, digit by digit. */
function roundPrinted(x: number): string {
  const text = String(Math.abs(x))
  // below 1e-6 the shortest form is exponential: far under half a hundredth
  if (text.includes('e-')) return '0.00'
  // 1e21 and above print exponentially and have no fraction to round
  if (text.includes('e')) return (x < 0 ? '-' : '') + text
  const [whole, frac = ''] = text.split('.')
  let cents = BigInt(whole + (frac + '00').slice(0, 2))
  if (frac.length > 2 && frac.charCodeAt(2) >= 53 /* '5' */) cents += 1n
  if (cents === 0n) return '0.00'
  const digits = cents.toString().padStart(3, '0')
  return (x < 0 ? '-' : '') + digits.slice(0, -2) + '.' + digits.slice(-2)
}
