import { describe, expect, it } from 'vitest'
import { hasText } from './text'

describe('hasText', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [false, false],
    [[], false],
    [[''], false],
    ['undefined', false],
    [' ', true],
    ['0', true],
    [1, true],
    ['a', true],
  ])('hasText(%j) is %s', (value, expected) => {
    expect(hasText(value)).toBe(expected)
  })
})
