/*
 * Feeds three tables of cases to the rounding, cutting and grouping functions. Results are
 * compared with toBe, so the number 0 for an absent amount and the text '0' count as different.
 */
import { describe, expect, it } from 'vitest'
import { fmoney, formatNum0, formatNum45 } from './numbers'

describe('number and money formatting', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [1.2, undefined, '1.20'],
    [-1.005, 2, '-1.00'],
    ['1.005', 2, '1.01'],
    [undefined, 2, 0],
    [null, 0, 0],
  ])('formatNum45(%s, %s) gives %j', (num, decimals, expected) => {
    // Halves go upward, not away from zero: Math.round turns 2.5 into 3 but -2.5 into -2.
    expect(formatNum45(num, decimals)).toBe(expected)
  })

  it.each([
    [5, 2, '5.00'],
    [1.999, 2, '1.99'],
    [-1.239, 2, '-1.23'],
    [0.29, 2, '0.29'],
    [1.9, 0, '1'],
    [1.5e-7, 2, '0.00'],
    [1.5e-7, 7, '0.0000001'],
    [-0.001, 2, '0.00'],
    [undefined, 2, 0],
  ])('formatNum0(%s, %s) gives %j', (num, decimals, expected) => {
    // 1.5e-7 is first written out as 0.00000015, so cutting after seven decimals keeps 0.0000001.
    expect(formatNum0(num, decimals)).toBe(expected)
  })

  it.each<[Parameters<typeof fmoney>, string]>([
    [[123], '123'],
    [[1234], '1,234'],
    [[-1234567], '-1,234,567'],
    [[1234567.891, 2], '1,234,567.89'],
    [[1234.5], '1,234.5'],
    [[1234.5, 2, '.', ','], '1.234,50'],
    [[1234.5, 0], '1,235'],
    [[undefined, 2], '0'],
    [[0], '0'],
    [[''], '0'],
    [[0, 2], '0.00'],
    [['1234567,5'], '1,234,567.5'],
    [[-0.001, 2], '0.00'],
    [[100000, undefined, ' '], '100 000'],
  ])('fmoney(%j) gives %j', (args, expected) => {
    // A bare 0 is falsy and gives '0', while 0 with two decimals is already the text '0.00'.
    expect(fmoney(...args)).toBe(expected)
  })
})
