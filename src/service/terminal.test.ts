/*
 * Pins that exactly three characters are cut, whatever they are, so three or fewer leave an empty
 * id.
 */
import { describe, expect, it } from 'vitest'
import { terminalIdOf } from './terminal'

describe('terminalIdOf', () => {
  it.each([
    ['$p_station_000000001000101', 'station_000000001000101'],
    ['$pstation_000000001000101', 'tation_000000001000101'],
    ['abc', ''],
    ['ab', ''],
    ['', ''],
  ])('%s is the terminal %s', (username, id) => {
    expect(terminalIdOf(username)).toBe(id)
  })
})
