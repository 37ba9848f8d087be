/*
 * Pins `median` and `quantile` to worked figures, including how a quantile falls between two
 * sorted values.
 */
import { describe, expect, it } from 'vitest'
import { median, quantile } from './measure.ts'

describe('the bench figures: one median, one quantile', () => {
  it.each<[string, number[], number, number]>([
    ['an odd count', [5, 1, 3], 0.5, 3],
    ['an even count: between the middle two', [4, 1, 3, 2], 0.5, 2.5],
    ['p95 of 1..20: between the 19th and the 20th', Array.from({ length: 20 }, (_, i) => i + 1), 0.95, 19.05],
    ['one value', [7], 0.95, 7],
  ])('%s', (_name, values, q, expected) => {
    // For p95 of 1..20 the position is 19 × 0.95 = 18.05, giving 19 + 0.05; floating point may
    // miss that slightly.
    expect(quantile(values, q)).toBeCloseTo(expected, 10)
    if (q === 0.5) expect(median(values)).toBe(expected)
  })
})
