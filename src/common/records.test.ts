/*
 * Runs one table of values through both guards, giving the expected answer of each. The two differ
 * just on the array rows.
 */
import { describe, expect, it } from 'vitest'
import { isNonNullObject, isRecord } from './records'

describe('isRecord and isNonNullObject', () => {
  // typeof gives "object" for null, so the null rows depend on the guards' own check; a function
  // is refused because its typeof is "function".
  it.each<[string, unknown, boolean, boolean]>([
    ['a record', { id: 1 }, true, true],
    ['an empty record', {}, true, true],
    ['a record without a prototype', Object.create(null), true, true],
    ['an array', [1, 2], false, true],
    ['an empty array', [], false, true],
    ['a date', new Date(0), true, true],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a text', '{"id":1}', false, false],
    ['a number', 0, false, false],
    ['a boolean', true, false, false],
    ['a function', () => ({}), false, false],
  ])('%s: record %s, non-null object %s', (_name, value, record, nonNullObject) => {
    expect(isRecord(value)).toBe(record)
    expect(isNonNullObject(value)).toBe(nonNullObject)
  })
})
