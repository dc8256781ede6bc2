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
 * A money figure with two decimals: the nearest hundredth of the value as computed, an exact half
 * going up (away from zero), no grouping of digits.
 *
 * The value rounded is the stored binary one, not the decimal it prints as: 2.675 is stored a hair
 * below 2.675 and gives "2.67", 0.135 a hair above and gives "0.14". toFixed rounds exactly that way
 * (it works on the exact binary value); only its "-0.00" for a tiny negative is turned into "0.00".
 */
export function round2(x: number): string {
  if (!Number.isFinite(x)) return '--'
  const t = x.toFixed(2)
  return t === '-0.00' ? '0.00' : t
}
