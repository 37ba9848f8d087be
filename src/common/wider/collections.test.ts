import { afterEach, describe, expect, it, vi } from 'vitest'
import { runInNewContext } from 'node:vm'
import { Compare, _jsonToMap, _objToStrMap, copyObj, findObjinArr, getLength, groupBy, isArray, isObj, sortByArr, toTree } from './collections'
import { _mapToJson, _strMapToObj } from '../maps'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('lists and records', () => {
  it.each([
    ['numbers', [10, 2, 2], [[2, 2], [10]]],
    ['texts', ['b', 'a', 'b'], [['b', 'b'], ['a']]],
    ['a number and its text apart', [1, '1', 1], [[1, 1], ['1']]],
    ['negative numbers as first met', [-1, 3, -2], [[3], [-1], [-2]]],
  ])('groupBy orders groups of %s like record keys', (_label, keys, expected) => {
    const items = keys.map((key, index) => ({ key, index }))
    const groups = groupBy(items, (item) => item.key)
    expect(groups.map((group) => group.map((item) => item.key))).toEqual(expected)
    // Within a group the list's order holds.
    for (const group of groups) {
      const order = group.map((item) => item.index)
      expect(order).toEqual([...order].sort((x, y) => x - y))
    }
  })

  it('groupBy keys by the returned value, not the element', () => {
    const groups = groupBy([{ d: { y: 1 } }, { d: { y: 2 } }, { d: { y: 1 } }], (item) => item.d)
    expect(groups.map((group) => group.length)).toEqual([2, 1])
  })

  type Node = { id?: number | string; parentId?: number | string | null; name: string; children?: Node[] }
  const node = (name: string, id: number | string, parentId?: number | string | null): Node => ({ name, id, parentId })
  const shape = (nodes: Node[]): unknown[] =>
    nodes.map((n) => (n.children ? { [n.name]: shape(n.children) } : n.name))

  it.each<[string, Node[], unknown[]]>([
    ['a child before its parent', [node('c', 2, 1), node('p', 1)], [{ p: ['c'] }]],
    ['an orphan becomes a root', [node('p', 1), node('o', 3, 99), node('c', 2, 1)], [{ p: ['c'] }, 'o']],
    ['ids matched by their text', [node('p', 1), node('c', 2, '1')], [{ p: ['c'] }]],
    ['a later duplicate id wins', [node('p1', 1), node('p2', 1), node('c', 2, 1)], ['p1', { p2: ['c'] }]],
    ['an element naming itself stays a root', [node('s', 5, 5)], ['s']],
    ['no parent id, null parent id', [node('a', 1, null), node('b', 2)], ['a', 'b']],
  ])('toTree: %s', (_label, list, expected) => {
    expect(shape(toTree(list))).toEqual(expected)
  })

  it('toTree resets stale children and honours other field names', () => {
    const stale = { key: 'p', up: undefined, name: 'p', children: [{ name: 'ghost' }] }
    const child = { key: 'c', up: 'p', name: 'c' }
    const roots = toTree([stale, child], 'key', 'up')
    expect(roots).toEqual([{ key: 'p', up: undefined, name: 'p', children: [child] }])
    expect(toTree([{ name: 'leaf', id: 1, children: [] }])[0]).not.toHaveProperty('children')
    expect(toTree(null)).toEqual([])
  })

  it.each<[string, string[], boolean | undefined, object[], string[]]>([
    ['by one field', ['n'], undefined, [{ k: 'b', n: 2 }, { k: 'a', n: 1 }], ['a', 'b']],
    ['descending', ['n'], false, [{ k: 'a', n: 1 }, { k: 'b', n: 2 }, { k: 'c', n: 3 }], ['c', 'b', 'a']],
    ['1 and "1" tie, next field decides', ['n', 'm'], true, [{ k: 'a', n: 1, m: 2 }, { k: 'b', n: '1', m: 1 }], ['b', 'a']],
    ['all equal keeps order', ['n'], true, [{ k: 'a', n: 1 }, { k: 'b', n: '1' }], ['a', 'b']],
  ])('sortByArr %s', (_label, fields, ascending, list, expected) => {
    const sorted = [...list].sort(sortByArr(fields, ascending)) as Array<{ k: string }>
    expect(sorted.map((item) => item.k)).toEqual(expected)
  })

  it('findObjinArr matches strictly and tolerates absent lists', () => {
    const list = [{ id: '1' }, { id: 1, hit: true }, { id: 1 }]
    expect(findObjinArr(list, 'id', 1)).toBe(list[1])
    expect(findObjinArr(list, 'id', 2)).toBeUndefined()
    expect(findObjinArr(undefined, 'id', 1)).toBeUndefined()
  })

  it.each([
    [{}, true, false],
    [Object.create(null), true, false],
    [runInNewContext('({ made: "in another realm" })'), true, false],
    [Object.create({}), false, false],
    [new (class Point {})(), false, false],
    [[], false, true],
    [new Date(), false, false],
    ['text', false, false],
    [5, false, false],
    [null, false, false],
  ])('isObj / isArray of %j', (value, obj, arr) => {
    expect(isObj(value)).toBe(obj)
    expect(isArray(value)).toBe(arr)
  })

  it('copyObj copies deeply through JSON', () => {
    const source = { a: { b: [1, 2] }, when: new Date(0) }
    const copy = copyObj(source)
    expect(copy).toEqual({ a: { b: [1, 2] }, when: '1970-01-01T00:00:00.000Z' })
    expect(copy?.a).not.toBe(source.a)
    expect(copyObj(null)).toBeUndefined()
    expect(copyObj(() => 1)).toBeUndefined()
  })

  it('getLength counts inherited enumerable fields', () => {
    const record = Object.assign(Object.create({ inherited: 1 }), { own: 1, more: 2 })
    expect(getLength(record)).toBe(3)
    expect(getLength({})).toBe(0)
    expect(getLength({ '': 1 })).toBe(1)
    expect(getLength(null)).toBe(0)
  })
})

describe('maps and JSON', () => {
  it('writes the permission set the main store builds, and reads it back', () => {
    const text = _mapToJson(new Map([['m01', 1], ['m02', 1]]))
    expect(text).toBe('{"m01":1,"m02":1}')
    expect([..._jsonToMap(text)]).toEqual([['m01', 1], ['m02', 1]])
  })

  it('keeps keys that an ordinary record would inherit as plain entries', () => {
    const record = _strMapToObj(new Map<unknown, number>([['__proto__', 1], ['constructor', 2], [7, 3]]))
    expect(Object.getPrototypeOf(record)).toBeNull()
    expect(JSON.parse(JSON.stringify(record))).toEqual({ 7: 3, constructor: 2, ['__proto__']: 1 })
    expect(_jsonToMap('{"__proto__":1}').get('__proto__')).toBe(1)
  })

  it('maps only own fields, and nothing for a JSON null', () => {
    const record = Object.assign(Object.create({ inherited: 1 }), { own: 1 })
    expect([..._objToStrMap(record).keys()]).toEqual(['own'])
    expect(_jsonToMap('null').size).toBe(0)
    expect(() => _jsonToMap('{bad')).toThrow(SyntaxError)
  })
})

describe('CompareObj', () => {
  it('logs one line per difference, nested paths naming only the holding field', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const a = { same: 1, loose: 1, b: [1, 2], c: { d: 1, e: { f: 1 } }, g: [{ h: 1 }], j: [1], k: {}, m: 1 }
    const b = { same: 1, loose: '1', b: [1], c: { d: 2, e: { f: 2 } }, g: [{ h: 2 }], j: 5, k: 3, extra: 1 }
    expect(Compare(a, b)).toBeUndefined()
    expect(log.mock.calls).toEqual([
      ['属性：/b, objA长度:2, objB长度:1'],
      ['属性：c/d, objA:1, objB:2'],
      ['属性：e/f, objA:1, objB:2'],
      ['属性：0/h, objA:1, objB:2'],
      ['属性：/jobjA是数组, ObjB不是'],
      ['属性：/kobjA是对象, ObjB不是'],
      ['objB 没有属性：/m'],
    ])
  })

  it.each([
    [[1], {}],
    [{}, null],
    ['a', 'a'],
  ])('Compare(%j, %j) refuses non-records silently', (a, b) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(Compare(a, b)).toBe(false)
    expect(log).not.toHaveBeenCalled()
  })
})
