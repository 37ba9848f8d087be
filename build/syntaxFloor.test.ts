// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { newerSyntax } from './syntaxFloor.ts'

describe('newerSyntax', () => {
  // The last value of each row is the expected line: the async function row gives 2, since a
  // directive fills its first line. The async arrow row is named by its function, not its await:
  // an ES2015 parse stops at the arrow, before the await begins.
  it.each([
    ['optional chaining', 'var a = {}; var b = a?.c', 'optional chaining (ES2020)', 1],
    ['nullish coalescing', 'var a = null ?? 1', 'nullish coalescing (ES2020)', 1],
    ['an async function', '"use strict";\nasync function f() { return 1 }', 'async function (ES2017)', 2],
    ['await inside an async arrow', 'var f = async () => { await g() }', 'async function (ES2017)', 1],
    ['the exponent operator', 'var a = 2 ** 8', 'exponent operator (ES2016)', 1],
    ['object spread', 'var a = { ...b }', 'object rest or spread (ES2018)', 1],
    ['a catch without binding', 'try { f() } catch { g() }', 'catch without binding (ES2019)', 1],
    ['a class field', 'class A { x = 1 }', 'class field or private name (ES2022)', 1],
    ['a dotAll regular expression', 'var r = /a.b/s', 'regular expression syntax (newer than ES2015)', 1],
    ['logical assignment', 'var a; a ||= 1', 'logical assignment (ES2021)', 1],
  ])('names %s and where it is', (_case, code, construct, line) => {
    expect(newerSyntax(code)).toMatchObject({ construct, line })
  })

  it('passes what ES2015 engines parse: arrows, classes, destructuring, template literals, generators', () => {
    const code = 'const f = ({ a, b: [c] }, ...rest) => `${a}${c}`; class A extends B { *g() { yield 1 } }; let [x = 1] = []'
    expect(newerSyntax(code)).toBeUndefined()
  })

  it('points at where the parser stops in the construct', () => {
    // Read as ES2015, the question mark opens a conditional, and the parser stops at the dot after
    // it. That dot has index 10 in the second line, and columns count from 1, hence 11.
    expect(newerSyntax('var a = 1;\nvar b = a?.c')).toMatchObject({ line: 2, column: 11, excerpt: expect.stringContaining('a?.c') })
  })
})
