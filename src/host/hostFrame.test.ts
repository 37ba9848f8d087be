/*
 * Tries the frame rule on small fake windows and on the test page's own window, covering top,
 * marked, unmarked and wrongly marked cases.
 */
import { describe, expect, it } from 'vitest'
import { HOST_FRAME_MARK, runsWhereAllowed } from './hostFrame'

const frame = (fields: Record<string, unknown> = {}) => {
  // Its top is a fresh object, never win itself, so only a mark in fields can let it pass.
  const win = { top: {}, ...fields } as unknown as Window
  return win
}

describe('runsWhereAllowed', () => {
  it.each([
    ['at the top of its window', (() => { const win = {} as { top?: unknown }; win.top = win; return win as unknown as Window })(), true],
    ['in the host emulator\'s frame, marked', frame({ [HOST_FRAME_MARK]: true }), true],
    ['in any other frame', frame(), false],
    ['in a frame whose mark is only truthy', frame({ [HOST_FRAME_MARK]: 'yes' }), false],
  ])('%s: %s', (_case, win, allowed) => {
    expect(runsWhereAllowed(win)).toBe(allowed)
  })

  it('holds for the test page, which runs at the top', () => {
    expect(runsWhereAllowed()).toBe(true)
  })
})
