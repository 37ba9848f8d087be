// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { unlistedPolyfills } from './legacyPolyfills.ts'

describe('unlistedPolyfills', () => {
  it.each([
    ['a listed call', 'export const own = (o, k) => Object.hasOwn(o, k) && Object.entries(o)', []],
    ['an uncalled addition of a touched built-in', 'export const s = new Set([1]); export const t = new Uint8Array(4)', []],
    ['a call no polyfill is listed for', 'export const o = (pairs) => Object.fromEntries(pairs)', ['es.object.from-entries']],
    ['a new string method', 'export const r = (s) => s.replaceAll("a", "b")', ['es.string.replace-all']],
    ['code Chrome 49 runs as it is', 'export const f = (a) => a.map((x) => x + 1).join(",")', []],
  ])('%s', async (_case, code, expected) => {
    expect(await unlistedPolyfills(code)).toEqual(expected)
  })
})
