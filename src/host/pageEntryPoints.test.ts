/*
 * Checks what installing a page function leaves on window when its effect scope stops: the earlier
 * function, undefined, or a given successor.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { usePageEntryPoint } from './pageEntryPoints'

const first = () => '{"first":true}'
const second = () => '{"second":true}'

afterEach(() => {
  // A function installed outside any scope is never put back by the composable, so without this
  // the next test would start with a leftover.
  delete window.playerStatus
})

describe('usePageEntryPoint', () => {
  it('installs the function for as long as its scope lives, then puts back what it replaced; outside any scope it stays', () => {
    usePageEntryPoint('playerStatus', first)
    const scope = effectScope()
    scope.run(() => usePageEntryPoint('playerStatus', second))
    expect(window.playerStatus).toBe(second)
    scope.stop()
    expect(window.playerStatus).toBe(first)
  })

  it('puts back that there was none', () => {
    const scope = effectScope()
    scope.run(() => usePageEntryPoint('playerStatus', second))
    scope.stop()
    // The property itself remains on window, holding undefined, because it is assigned back rather
    // than deleted.
    expect(window.playerStatus).toBeUndefined()
  })

  it('puts the given successor in its place instead, where one is given', () => {
    const third = () => '{"third":true}'
    usePageEntryPoint('playerStatus', first)
    const scope = effectScope()
    scope.run(() => usePageEntryPoint('playerStatus', second, third))
    scope.stop()
    expect(window.playerStatus).toBe(third)
  })
})
