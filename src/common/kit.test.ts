/*
 * Checks how notices reach a toaster: one raised too early waits for it, a later one goes straight
 * through, and stopping the scope puts back what was there before, here nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { kitWanted, registerToaster, toast, useToaster, type ToastKind } from './kit'

afterEach(() => {
  registerToaster(undefined)
  kitWanted.value = false
})

describe('useToaster', () => {
  it('takes the notices that waited for it and those that follow, for as long as its scope lives', () => {
    toast('error', 'before the kit')
    expect(kitWanted.value).toBe(true)
    const shown: Array<[ToastKind, string]> = []
    const layer = effectScope()
    layer.run(() => useToaster((kind, text) => void shown.push([kind, text])))
    toast('success', 'while it is there')
    layer.stop()
    // With no toaster left this one is queued, so shown stays at two.
    toast('error', 'after it has gone')
    expect(shown).toEqual([
      ['error', 'before the kit'],
      ['success', 'while it is there'],
    ])
  })
})
