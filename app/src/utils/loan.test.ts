/*
 * Checks both repayment tables and the rounding that prints their figures. Amounts go in as 万 and
 * rows come out in yuan, so most figures are compared as text after round2, while sums and
 * differences are compared as numbers within a tolerance. round2 itself is held against a separate
 * whole-number calculation, so that a rounding error cannot hide behind the same floating-point
 * arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { equalInstalments, equalPrincipal, round2, type Repayment } from './loan'

/**
 * Takes the month number, counted from 1, and gives the row in the order month, payment,
 * principal, interest, remaining.
 */
const rowText = (r: Repayment, k: number) => {
  const row = r.rows[k - 1]
  return [String(row.k), round2(row.payment), round2(row.principal), round2(row.interest), round2(row.remaining)]
}

/**
 * The stored value rounded to cents from its exact binary expansion (m · 2^e), half going up:
 * worked out with whole numbers only, so it shares nothing with the code under test.
 */
function exactCents(x: number): string {
  // DataView writes and reads big-endian unless told otherwise, so the 64 bits come back in the
  // order they went in. The sign is left out here and put back at the end.
  const bits = new DataView(new ArrayBuffer(8))
  bits.setFloat64(0, Math.abs(x))
  const raw = bits.getBigUint64(0)
  const expBits = Number((raw >> 52n) & 0x7ffn)
  const frac = raw & ((1n << 52n) - 1n)
  // Normal numbers have a leading 1 bit that is not stored; subnormal ones, with exponent bits 0,
  // do not.
  const m = expBits === 0 ? frac : frac | (1n << 52n)
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes m a whole number. For
  // 0.125 the exponent bits are 1020, so m = 2^52 and e = -55.
  const e = (expBits === 0 ? 1 : expBits) - 1075
  let cents: bigint
  // With e at 0 or above the value is whole, so there is nothing to round.
  if (e >= 0) cents = (m << BigInt(e)) * 100n
  else {
    const den = 1n << BigInt(-e)
    const num = m * 100n
    cents = num / den
    // Comparing twice the remainder with the divisor avoids a fraction. 0.125 is 12.5 cents: the
    // quotient is 12, twice the remainder equals den, and the result is 13.
    if ((num % den) * 2n >= den) cents += 1n
  }
  // Returning before the sign is added keeps -0.004 from becoming "-0.00".
  if (cents === 0n) return '0.00'
  // Three digits leave at least one before the point: 13 becomes "013" and then "0.13".
  const d = cents.toString().padStart(3, '0')
  return (x < 0 ? '-' : '') + d.slice(0, -2) + '.' + d.slice(-2)
}

describe('round2', () => {
  it.each([
    [0, '0.00'],
    [600, '600.00'],
    // exact halves (representable in binary) go up
    [0.125, '0.13'],
    [54.375, '54.38'],
    [-0.125, '-0.13'],
    // the stored value decides: 2.675, 1.005, 0.995 and 2942.225 sit just below their half, 0.135 just above
    [2.675, '2.67'],
    [1.005, '1.00'],
    [0.995, '0.99'],
    [2942.225, '2942.22'],
    [0.135, '0.14'],
    [10327.975, '10327.98'],
    [10327.974999999999, '10327.97'],
    [1.004999, '1.00'],
    [0.994, '0.99'],
    [99.999, '100.00'],
    [1234567.8, '1234567.80'],
    [0.001, '0.00'],
    [4e-7, '0.00'],
    [-0.004, '0.00'],
    [-12.3, '-12.30'],
    [123456789012345.67, '123456789012345.67'],
    [NaN, '--'],
    [Infinity, '--'],
  ])('%s → %s', (x, text) => {
    expect(round2(x)).toBe(text)
  })

  it('rounds the stored value of near-halves, small and large, as its exact expansion says', () => {
    // A fixed seed gives the same 3000 values on every run, and each product stays below 2^53, so
    // the sequence is exact.
    let seed = 7
    const next = () => (seed = (seed * 48271) % 2147483647)
    for (let j = 0; j < 3000; j++) {
      const whole = next() % (j < 1500 ? 1000 : 100000000)
      const cents = next() % 100
      // The number is built as text to end in a 5 at the third decimal, the place where rounding
      // is decided. The first one is 897.585.
      const x = Number(`${whole}.${String(cents).padStart(2, '0')}5`)
      expect(round2(x)).toBe(exactCents(x))
    }
  })

  it('figures of real tables agree with the exact expansion', () => {
    for (const f of [equalInstalments, equalPrincipal]) {
      const r = f(123.45, 30, 0.03575)
      for (const row of r.rows) for (const v of [row.payment, row.principal, row.interest, row.remaining]) expect(round2(v)).toBe(exactCents(v))
    }
  })
})

describe('equal instalments (等额本息)', () => {
  // P = 120000, i = 0.005 and n = 12, so the first month's interest is 600.
  const r = equalInstalments(12, 1, 0.06)

  it('12万 over 1 year at 6 %: summary and rows 1, 2 and 12', () => {
    expect(round2(r.monthly)).toBe('10327.97')
    expect(round2(r.totalInterestWan)).toBe('0.39')
    expect(r.decrease).toBeUndefined()
    expect(r.rows).toHaveLength(12)
    // Remaining counts interest still to come as well as principal: after month 1 it is the eleven
    // payments left, 113607.69, not 120000 - 9727.97.
    expect(rowText(r, 1)).toEqual(['1', '10327.97', '9727.97', '600.00', '113607.69'])
    expect(rowText(r, 2)).toEqual(['2', '10327.97', '9776.61', '551.36', '103279.72'])
    expect(rowText(r, 12)).toEqual(['12', '10327.97', '10276.59', '51.38', '0.00'])
  })

  it('every payment splits into principal and interest, the principal parts add up to the loan', () => {
    const principal = r.rows.reduce((s, row) => s + row.principal, 0)
    expect(principal).toBeCloseTo(120000, 6)
    // The payment is the sum of two separately computed parts, so it may differ from monthly in
    // the last bits.
    for (const row of r.rows) expect(row.payment).toBeCloseTo(r.monthly, 8)
    // interest falls and principal rises month by month
    for (let k = 1; k < 12; k++) {
      // rows[k] is month k + 1, so the loop starts at 1 to have a month before it.
      expect(r.rows[k].interest).toBeLessThan(r.rows[k - 1].interest)
      expect(r.rows[k].principal).toBeGreaterThan(r.rows[k - 1].principal)
    }
  })

  it('a 30-year loan has 360 rows, numbered 1…360, the last leaving 0.00, none negative', () => {
    const long = equalInstalments(100, 30, 0.049)
    expect(long.rows).toHaveLength(360)
    expect(long.rows.map((x) => x.k)).toEqual(Array.from({ length: 360 }, (_, j) => j + 1))
    expect(round2(long.rows[359].remaining)).toBe('0.00')
    expect(long.rows.every((x) => x.remaining >= 0)).toBe(true)
    expect(round2(long.monthly)).toBe('5307.27')
  })

  it('at a rate of zero pays P / n a month with no interest instead of non-numbers', () => {
    // A zero rate makes the growth factor exactly 1 and takes the branch without the annuity
    // formula.
    const z = equalInstalments(12, 1, 0)
    expect(z.monthly).toBe(10000)
    expect(z.totalInterestWan).toBe(0)
    expect(rowText(z, 1)).toEqual(['1', '10000.00', '10000.00', '0.00', '110000.00'])
    expect(rowText(z, 12)).toEqual(['12', '10000.00', '10000.00', '0.00', '0.00'])
    // 1000000 / 360 has no exact binary value, so 360 subtractions gather a small error that must
    // not push the remainder below zero.
    const z30 = equalInstalments(100, 30, 0)
    expect(z30.rows.every((x) => Number.isFinite(x.payment) && x.remaining >= 0)).toBe(true)
    expect(round2(z30.monthly)).toBe('2777.78')
  })

  it('the term is read as whole years', () => {
    // 1.9 years is cut to 1 before multiplying by 12; multiplying first would give 22 months.
    expect(equalInstalments(12, 1.9, 0.06).rows).toHaveLength(12)
  })
})

describe('equal principal (等额本金)', () => {
  const r = equalPrincipal(12, 1, 0.06)

  it('12万 over 1 year at 6 %: summary and rows 1, 2 and 12', () => {
    // The share is 120000 / 12 = 10000, and 600 of interest comes on top in month 1. Each month
    // then owes interest on 10000 less, 10000 · 0.005 = 50. All payments come to 123900, so 113300
    // is left after the first.
    expect(round2(r.monthly)).toBe('10600.00')
    expect(round2(r.decrease!)).toBe('50.00')
    expect(round2(r.totalInterestWan)).toBe('0.39')
    expect(r.rows).toHaveLength(12)
    expect(rowText(r, 1)).toEqual(['1', '10600.00', '10000.00', '600.00', '113300.00'])
    expect(rowText(r, 2)).toEqual(['2', '10550.00', '10000.00', '550.00', '102750.00'])
    expect(rowText(r, 12)).toEqual(['12', '10050.00', '10000.00', '50.00', '0.00'])
  })

  it('total interest equals P·i·(n+1)/2 and each payment is D less than the one before', () => {
    const long = equalPrincipal(100, 30, 0.049)
    // Multiplying by 10000 turns 万 back into yuan; 361 is n + 1 for 360 months.
    expect(long.totalInterestWan * 10000).toBeCloseTo((1e6 * (0.049 / 12) * 361) / 2, 6)
    for (let k = 1; k < 360; k++) expect(long.rows[k - 1].payment - long.rows[k].payment).toBeCloseTo(long.decrease!, 9)
    expect(long.rows).toHaveLength(360)
    expect(round2(long.rows[359].remaining)).toBe('0.00')
    expect(long.rows.every((x) => x.remaining >= 0)).toBe(true)
  })

  it('stays defined at a rate of zero: every payment is q, no interest, no decrease', () => {
    // No special branch is needed here, as the formula divides by n and not by anything that
    // depends on the rate.
    const z = equalPrincipal(12, 1, 0)
    expect(z.monthly).toBe(10000)
    expect(z.decrease).toBe(0)
    expect(z.totalInterestWan).toBe(0)
    expect(rowText(z, 12)).toEqual(['12', '10000.00', '10000.00', '0.00', '0.00'])
  })
})

describe('the remaining amount is held at zero', () => {
  // unclamped, these end a few 1e-13 below zero after the last payment
  it.each([
    ['equal instalments', equalInstalments, 0.1, 3, 0.0325],
    ['equal instalments', equalInstalments, 0.1, 1, 0.1],
    ['equal principal', equalPrincipal, 0.1, 1, 0.049],
    ['equal principal', equalPrincipal, 0.1, 3, 0.0325],
  ] as const)('%s %s万 %s years at %s: the last month leaves exactly 0', (_name, f, A, Y, R) => {
    const rows = f(A, Y, R).rows
    // An exact comparison on purpose: clamping gives a true 0, whereas a tolerance would also
    // accept the tiny negative remainder.
    expect(rows[rows.length - 1].remaining).toBe(0)
    expect(rows.every((x) => x.remaining >= 0)).toBe(true)
    expect(round2(rows[rows.length - 1].remaining)).toBe('0.00')
  })
})
