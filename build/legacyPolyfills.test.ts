// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { floorGaps, LEGACY_POLYFILLS, unlistedPolyfills } from './legacyPolyfills.ts'

describe('unlistedPolyfills', () => {
  // Expected names are what detection finds less the listed modules and the UNCALLED families.
  // `new Set` and `Uint8Array` bring in additions that those families drop, whereas
  // `Object.fromEntries` is in neither and comes back.
  it.each([
    ['a listed call', 'export const own = (o, k) => Object.hasOwn(o, k) && Object.entries(o)', []],
    ['an uncalled addition of a touched built-in', 'export const s = new Set([1]); export const t = new Uint8Array(4)', []],
    ['a call no polyfill is listed for', 'export const o = (pairs) => Object.fromEntries(pairs)', ['es.object.from-entries']],
    ['a new string method', 'export const r = (s) => s.replaceAll("a", "b")', ['es.string.replace-all']],
    ['a built-in Safari 10 cannot construct', 'export const e = () => new DOMException("x")', []],
    ['code Chrome 49 runs as it is', 'export const f = (a) => a.map((x) => x + 1).join(",")', []],
  ])('%s', async (_case, code, expected) => {
    expect(await unlistedPolyfills(code)).toEqual(expected)
  })
})

describe('floorGaps', () => {
  // Drops exact names only: without `es.promise`, `es.promise.finally` stays listed and now lacks
  // its base.
  const without = (...names: string[]) => LEGACY_POLYFILLS.filter((name) => !names.includes(name))

  // Each gap names the missing base and the module that needs it, so one missing constructor gives
  // two entries, in sorted order. For `web.dom-exception.stack` the prefix `web.dom-exception`
  // leads to `web.dom-exception.constructor`.
  it.each([
    ['the list as it is', LEGACY_POLYFILLS, []],
    ['a module whose constructor below Safari 11.1 lacks', without('web.dom-exception.constructor'), [
      'web.dom-exception.constructor (for web.dom-exception.stack)',
      'web.dom-exception.constructor (for web.dom-exception.to-string-tag)',
    ]],
    ['a method without the constructor Chrome 49 has with bugs', without('es.promise'), ['es.promise (for es.promise.finally)']],
    ['a misspelt module', [...LEGACY_POLYFILLS, 'es.array.flatmap'], ['es.array.flatmap (no such core-js module)']],
  ])('%s', (_case, listed, expected) => {
    expect(floorGaps(listed)).toEqual(expected)
  })
})
