/*
 * Pins down the wider utility set: number formatting, lists and trees, map and JSON conversions,
 * permissions, view data kept in storage, page positions and text insertion. Permission and
 * configuration checks read local storage, query fields and sorters go through the tab's storage,
 * and the show mode through the local one. Views are plain records here, with one mounted
 * component to prove that a real instance works as well. The page position tests place anchors
 * with made-up boxes and follow window.scrollY. Stores, page body and scroll are reset before each
 * test, since the cases share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { runInNewContext } from 'node:vm'
import {
  Compare,
  _jsonToMap,
  _mapToJson,
  _objToStrMap,
  _strMapToObj,
  copyObj,
  dataHelpers,
  findObjinArr,
  fmoney,
  formatNum0,
  formatNum45,
  getConfigByKey,
  getKey4VueData,
  getLength,
  getPagePos,
  getPagePosbyAnchorId,
  groupBy,
  hasFuncPermission,
  hasMenuPermission,
  insert2TextInput,
  isArray,
  isObj,
  isValidLongId,
  restoreQueryQO,
  restoreShowmode,
  restoreSorter,
  restorefromLocalData,
  restorefromSessionData,
  scrolltoPagePos,
  sortByArr,
  storeDefQueryQO,
  storeShowmode,
  storeSorter,
  storetoSessionData,
  toTree,
  type ViewLike,
} from './data'
import { LOCAL } from '../storage'
import { hasText } from '../text'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  document.body.innerHTML = ''
  window.scrollTo(0, 0)
})

// Some tests freeze the clock or silence console.log; left in place, either would leak into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A view as the wider service's screens pass it: a record with a component name and data fields. */
function view(fields: Record<string, unknown> = {}, name = 'orders') {
  // The fields are spread last, so a test may pass center, name or a data field, and even replace
  // $options.
  return { $options: { name }, ...fields } as ViewLike & Record<string, unknown>
}

describe('number and money formatting', () => {
  // Halves round towards the larger number: -2.5 gives "-2" and -1.005 gives "-1.00". The double
  // nearest 1.005 lies slightly below it, so scaling and rounding alone would give 1.00 instead of
  // the expected "1.01". An absent number gives the number 0, not a text.
  it.each([
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [1.2, undefined, '1.20'],
    [-1.005, 2, '-1.00'],
    ['1.005', 2, '1.01'],
    [undefined, 2, 0],
    [null, 0, 0],
  ])('formatNum45(%s, %s) gives %j', (num, decimals, expected) => {
    expect(formatNum45(num, decimals)).toBe(expected)
  })

  // Digits are cut, not rounded, and towards zero: -1.239 gives "-1.23". 0.29 * 100 is
  // 28.999999999999996 as a double, so cutting after a multiplication would lose a cent. 1.5e-7
  // has an exponent when written as text, which cutting at the decimal point has to allow for. A
  // result of zero carries no minus sign.
  it.each([
    [5, 2, '5.00'],
    [1.999, 2, '1.99'],
    [-1.239, 2, '-1.23'],
    [0.29, 2, '0.29'],
    [1.9, 0, '1'],
    [1.5e-7, 2, '0.00'],
    [1.5e-7, 7, '0.0000001'],
    [-0.001, 2, '0.00'],
    [undefined, 2, 0],
  ])('formatNum0(%s, %s) gives %j', (num, decimals, expected) => {
    expect(formatNum0(num, decimals)).toBe(expected)
  })

  // Without a decimals argument the fraction stays as it is, "1,234.5"; with 0 it is rounded,
  // "1,235". The third argument separates thousands and the fourth marks the decimals. A comma in
  // a text is read as the decimal mark, so "1234567,5" ends in ".5". Absent and empty values give
  // a bare "0" even where decimals are asked for, while a real 0 gives "0.00".
  it.each<[Parameters<typeof fmoney>, string]>([
    [[123], '123'],
    [[1234], '1,234'],
    [[-1234567], '-1,234,567'],
    [[1234567.891, 2], '1,234,567.89'],
    [[1234.5], '1,234.5'],
    [[1234.5, 2, '.', ','], '1.234,50'],
    [[1234.5, 0], '1,235'],
    [[undefined, 2], '0'],
    [[0], '0'],
    [[''], '0'],
    [[0, 2], '0.00'],
    [['1234567,5'], '1,234,567.5'],
    [[-0.001, 2], '0.00'],
    [[100000, undefined, ' '], '100 000'],
  ])('fmoney(%j) gives %j', (args, expected) => {
    expect(fmoney(...args)).toBe(expected)
  })
})

describe('lists and records', () => {
  // Record keys put whole non-negative numbers first in ascending order, then the rest as first
  // met. So 10, 2, 2 gives the 2s before the 10, and -1, 3, -2 gives 3, -1, -2. The number 1 and
  // the text "1" still form separate groups, which plain record keys would merge.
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
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself and the check could not fail.
      expect(order).toEqual([...order].sort((x, y) => x - y))
    }
  })

  it('groupBy keys by the returned value, not the element', () => {
    // The two { y: 1 } records are separate objects, yet they share a group: keys are compared by
    // content, not by reference.
    const groups = groupBy([{ d: { y: 1 } }, { d: { y: 2 } }, { d: { y: 1 } }], (item) => item.d)
    expect(groups.map((group) => group.length)).toEqual([2, 1])
  })

  type Node = { id?: number | string; parentId?: number | string | null; name: string; children?: Node[] }
  const node = (name: string, id: number | string, parentId?: number | string | null): Node => ({ name, id, parentId })
  // Reduces a tree to names: a leaf is its name, a parent a record from its name to its children.
  // A leaf left with an empty children list would show as { name: [] } and fail the comparison.
  const shape = (nodes: Node[]): unknown[] =>
    nodes.map((n) => (n.children ? { [n.name]: shape(n.children) } : n.name))

  // Parents are found whatever the list order, and ids are compared as text, so the parent id "1"
  // finds the id 1. When two elements share an id, the later one receives the children and the
  // earlier stays a leaf. An element whose parent is not in the list, or is itself, becomes a root
  // instead of being lost.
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
    // The children field is rebuilt on each call: the ghost left from an earlier tree must go, or
    // repeated calls would pile up old entries.
    const stale = { key: 'p', up: undefined, name: 'p', children: [{ name: 'ghost' }] }
    const child = { key: 'c', up: 'p', name: 'c' }
    const roots = toTree([stale, child], 'key', 'up')
    expect(roots).toEqual([{ key: 'p', up: undefined, name: 'p', children: [child] }])
    // A leaf loses its empty children field altogether.
    expect(toTree([{ name: 'leaf', id: 1, children: [] }])[0]).not.toHaveProperty('children')
    expect(toTree(null)).toEqual([])
  })

  // Leaving out the direction sorts ascending. In the third row 1 and "1" count as equal on n, so
  // m decides and b, with 1, comes before a, with 2. When the fields all tie the comparator has to
  // give 0, since the stable sort then keeps the list's order.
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
    // The text "1" comes first to show that it does not match the number 1, and of the two records
    // that do match, the earlier is returned itself, not a copy.
    const list = [{ id: '1' }, { id: 1, hit: true }, { id: 1 }]
    expect(findObjinArr(list, 'id', 1)).toBe(list[1])
    expect(findObjinArr(list, 'id', 2)).toBeUndefined()
    expect(findObjinArr(undefined, 'id', 1)).toBeUndefined()
  })

  // A plain record has no prototype or a root one. The record from another realm has that realm's
  // Object.prototype, so comparing with this realm's would wrongly refuse it. Object.create({}) is
  // one step further from the root and is refused, like class instances and dates.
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

  // What JSON cannot carry changes on the way: the date returns as an ISO text, and a function,
  // which has no JSON form, gives undefined.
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
    // One inherited and two own fields make 3.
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
    // The computed ["__proto__"] makes an own field; written plainly in a literal, that name would
    // set the prototype and the expected record would lack the entry. The number key 7 has become
    // the text "7".
    expect(JSON.parse(JSON.stringify(record))).toEqual({ 7: 3, constructor: 2, ['__proto__']: 1 })
    expect(_jsonToMap('{"__proto__":1}').get('__proto__')).toBe(1)
  })

  // A JSON null counts as an empty map, but a text that is not JSON throws and is left to the
  // caller.
  it('maps only own fields, and nothing for a JSON null', () => {
    const record = Object.assign(Object.create({ inherited: 1 }), { own: 1 })
    expect([..._objToStrMap(record).keys()]).toEqual(['own'])
    expect(_jsonToMap('null').size).toBe(0)
    expect(() => _jsonToMap('{bad')).toThrow(SyntaxError)
  })
})

describe('CompareObj', () => {
  // Fields are walked from the first record, so extra, which is found just in the second, gives no
  // line, while m does. 1 and "1" count as equal. Arrays of different length are reported by
  // length alone, without a line for their elements. A path names the direct holder: the
  // difference at c.e.f is logged as e/f, and the one inside g's first element as 0/h.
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

  // A refusal returns false, while a finished comparison returns undefined whether or not it found
  // differences. Two equal texts are refused too, as neither is a record.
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

describe('hasText and isValidLongId', () => {
  // 0, false, [] and [''] all equal the empty text loosely. "0" and " " do not, because two texts
  // are compared character by character. The word "undefined" is refused by name, as it is what an
  // absent value becomes when written as text.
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

  // The id must be above zero as a number, so "00" and a blank fail. The 18-digit text passes
  // although it is beyond the whole numbers a double holds exactly.
  it.each([
    [0, false],
    ['0', false],
    ['-1', false],
    [-5, false],
    ['', false],
    [null, false],
    ['00', false],
    [' ', false],
    ['-3', false],
    ['12', true],
    [12, true],
    ['123456789012345678', true],
  ])('isValidLongId(%j) is %s', (value, expected) => {
    expect(isValidLongId(value)).toBe(expected)
  })
})

describe('permissions and configuration', () => {
  // Codes are the keys of the stored record, which turns the code 5 into the text "5".
  const menus = _mapToJson(new Map([['m01', 1], ['5', 1]]))
  const funcs = _mapToJson(new Map([['f01', 1]]))

  // User type 3 is allowed everything, even with sets that cannot be parsed. Without a user type
  // nothing is allowed, whatever the sets hold. Menu and function codes are kept apart: m01 opens
  // no function and f01 no menu. "toString" must be refused, so the lookup may not see names a
  // record inherits.
  it.each<[string, Record<string, string>, string, boolean, boolean]>([
    ['administrator, nothing else stored', { usertype: '3' }, 'anything', true, true],
    ['administrator, unreadable sets', { usertype: '3', allowedmenu: '{bad', allowedfunc: '{bad' }, 'x', true, true],
    ['no user type', { allowedmenu: menus, allowedfunc: funcs }, 'm01', false, false],
    ['empty user type', { usertype: '', allowedmenu: menus }, 'm01', false, false],
    ['no sets stored', { usertype: '1' }, 'm01', false, false],
    ['allowed menu', { usertype: '1', allowedmenu: menus, allowedfunc: funcs }, 'm01', true, false],
    ['allowed function', { usertype: '1', allowedmenu: menus, allowedfunc: funcs }, 'f01', false, true],
    ['numeric code given as text', { usertype: '1', allowedmenu: menus }, '5', true, false],
    ['unknown code', { usertype: '1', allowedmenu: menus, allowedfunc: funcs }, 'm99', false, false],
    ['inherited names are no codes', { usertype: '1', allowedmenu: menus }, 'toString', false, false],
  ])('%s', (_label, stored, code, menu, func) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    expect(hasMenuPermission(code)).toBe(menu)
    expect(hasFuncPermission(code)).toBe(func)
  })

  // For other user types a damaged set throws instead of passing for "not allowed", so callers
  // must be ready for a SyntaxError.
  it('lets an unreadable stored set reach the caller', () => {
    localStorage.setItem(LOCAL.usertype, '1')
    localStorage.setItem(LOCAL.allowedmenu, '{bad')
    localStorage.setItem(LOCAL.allowedfunc, 'not json')
    expect(() => hasMenuPermission('m01')).toThrow(SyntaxError)
    expect(() => hasFuncPermission('f01')).toThrow(SyntaxError)
  })

  // With nothing stored, or no such key, the result is the empty text. A value keeps its stored
  // type, so 3 returns as a number.
  it('getConfigByKey gives the first matching value, the empty text otherwise', () => {
    expect(getConfigByKey('logo')).toBe('')
    const configs = [
      { configkey: 'logo', configvalue: 'a.png' },
      { configkey: 'logo', configvalue: 'b.png' },
      { configkey: 'slides', configvalue: 3 },
    ]
    localStorage.setItem(LOCAL.configs, JSON.stringify(configs))
    expect(getConfigByKey('logo')).toBe('a.png')
    expect(getConfigByKey('slides')).toBe(3)
    expect(getConfigByKey('missing')).toBe('')
    localStorage.setItem(LOCAL.configs, '[oops')
    expect(() => getConfigByKey('logo')).toThrow(SyntaxError)
  })
})

describe('view data in storage', () => {
  // The key is built as center, field, view name, joined by "_": c7, defQuery and orders give
  // "c7_defQuery_orders". A center of 0 or the empty text is left out along with its "_". The
  // component's own name, declared or set by Vue's compiler as __name, goes before a data field
  // called name; otherwise the key would change with the data.
  it.each<[string, ViewLike, string]>([
    ['declared name', { $options: { name: 'orders' } }, 'defQuery_orders'],
    ['with center', { $options: { name: 'orders' }, center: 'c7' }, 'c7_defQuery_orders'],
    ['center without text', { $options: { name: 'orders' }, center: '' }, 'defQuery_orders'],
    ['center 0 counts as none', { $options: { name: 'orders' }, center: 0 }, 'defQuery_orders'],
    ['compiled name before a data field', { $options: { __name: 'orderlist' }, name: 'Alice' }, 'defQuery_orderlist'],
    ['plain record with a name', { name: 'orders' }, 'defQuery_orders'],
  ])('getKey4VueData: %s', (_label, v, expected) => {
    expect(getKey4VueData(v, 'defQuery')).toBe(expected)
  })

  it('stamps the field with settime and stores it per view in the tab', () => {
    // The clock is frozen so that settime can be compared exactly.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const v = view({ center: 'c1', defQuery: { kw: 'tea' } })
    storeDefQueryQO(v)
    const settime = Date.parse('2024-05-01T08:00:00Z')
    // The stamp lands on the view's own field as well as in the stored text.
    expect(v.defQuery).toEqual({ kw: 'tea', settime })
    expect(JSON.parse(sessionStorage.getItem('c1_defQuery_orders')!)).toEqual({ kw: 'tea', settime })

    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'))
    storetoSessionData(v, 'defQuery')
    // Storing again renews the stamp: one hour later it is 3,600,000 ms higher.
    expect(JSON.parse(sessionStorage.getItem('c1_defQuery_orders')!).settime).toBe(settime + 3600_000)
  })

  // An absent field leaves an earlier stored value in place rather than clearing it.
  it('stores nothing for an absent field', () => {
    sessionStorage.setItem('simpleQuery_orders', '{"kw":"kept"}')
    storetoSessionData(view(), 'simpleQuery')
    expect(sessionStorage.getItem('simpleQuery_orders')).toBe('{"kw":"kept"}')
  })

  it('restores the query fields that the tab holds and leaves the others', () => {
    sessionStorage.setItem('defQuery_orders', '{"kw":"a"}')
    sessionStorage.setItem('advQuery_orders', '[1,2]')
    // An empty stored text counts as nothing stored, so the view keeps its own simpleQuery.
    sessionStorage.setItem('simpleQuery_orders', '')
    const v = view({ simpleQuery: { kw: 'own' } })
    restoreQueryQO(v)
    expect(v).toMatchObject({ defQuery: { kw: 'a' }, simpleQuery: { kw: 'own' }, advQuery: [1, 2] })
  })

  it('lets an unreadable tab value reach the caller', () => {
    sessionStorage.setItem('sorter_orders', '{bad')
    expect(() => restoreSorter(view())).toThrow(SyntaxError)
    expect(() => restorefromSessionData(view(), 'sorter')).toThrow(SyntaxError)
  })

  // The two sorters are treated apart: the view's own one gets settime, and the one passed in is
  // stored as given. What is restored therefore has no stamp.
  it('storeSorter stamps the own sorter and stores the given one', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_700_000_000_000)
    const v = view({ sorter: { field: 'old' } })
    storeSorter(v, { field: 'date', order: 'desc' })
    expect(v.sorter).toEqual({ field: 'old', settime: 1_700_000_000_000 })
    const restored = view()
    restoreSorter(restored)
    expect(restored.sorter).toEqual({ field: 'date', order: 'desc' })
  })

  // The stored text is read as JSON where it parses, so "2" becomes a number and "true" a boolean;
  // "grid" does not parse and is kept as text.
  it.each([
    ['2', 2],
    ['grid', 'grid'],
    ['{"cols":3}', { cols: 3 }],
    ['true', true],
    ['[1,2]', [1, 2]],
  ])('restorefromLocalData of %j sets %j', (stored, expected) => {
    localStorage.setItem('showmode_orders', stored)
    const v = view({ showmode: 'before' })
    restorefromLocalData(v, 'showmode')
    expect(v.showmode).toEqual(expected)
  })

  // Texts are stored bare, other values as JSON, and both return in their original type. An
  // undefined mode stores nothing, so getItem gives null and the view being restored keeps its
  // default.
  it.each([
    ['grid', 'grid'],
    [2, '2'],
    [{ cols: 3 }, '{"cols":3}'],
    [['a', 'b'], '["a","b"]'],
    [undefined, null],
  ])('storeShowmode of %j stores %j and reads it back', (showmode, stored) => {
    const v = view({ showmode })
    storeShowmode(v)
    expect(localStorage.getItem('showmode_orders')).toBe(stored)
    const back = view({ showmode: 'default' })
    restoreShowmode(back)
    expect(back.showmode).toEqual(showmode === undefined ? 'default' : showmode)
  })

  it('works on a mounted component instance', () => {
    const Orders = defineComponent({
      name: 'OrderList',
      data: () => ({ center: 'c2', defQuery: { kw: 'x' } as Record<string, unknown> }),
      render: () => null,
    })
    const { vm } = mount(Orders)
    storeDefQueryQO(vm)
    // The clock runs freely here, so settime cannot be foretold and just the known field is
    // matched.
    expect(JSON.parse(sessionStorage.getItem('c2_defQuery_OrderList')!)).toMatchObject({ kw: 'x' })
    sessionStorage.setItem('c2_defQuery_OrderList', '{"kw":"y"}')
    restoreQueryQO(vm, ['defQuery'])
    expect(vm.defQuery).toEqual({ kw: 'y' })
  })
})

describe('page position', () => {
  /** An anchor at a fixed page offset; its box follows the page's scroll as a laid-out one would. */
  function anchor(code: string | number, pageY: number): HTMLElement {
    const element = document.createElement('div')
    element.id = `anchor_${code}`
    element.setAttribute('name', 'anchor')
    // The scroll is read at call time: an anchor at 550 has its top at 350 once the page stands at
    // 200.
    element.getBoundingClientRect = () => new DOMRect(0, pageY - window.scrollY, 300, 40)
    document.body.appendChild(element)
    return element
  }
  const route = (rowid?: string) => ({ params: rowid === undefined ? {} : { rowid } })
  const list = (...codes: Array<string | number>) => codes.map((vchcode) => ({ vchcode }))
  // Positions are stored together as one JSON record keyed by view, each entry repeating its key.
  const saved = (locatedby: string, y: number, key = 'orders') => _mapToJson(new Map([[key, { key, locatedby, y }]]))

  // With the page at 200 the anchors 30, 12 and 20 have their tops at -100, 50 and 350. Anchor 30
  // is above the window, so 12 is the first visible. The route's record is used when its anchor is
  // on the page; -1, no parameter or an unknown id fall back to the first visible one.
  it.each<[string, string | undefined, object]>([
    ['from the route record', '20', { key: 'orders', locatedby: 'anchor_20', y: 350 }],
    ['first visible when the route names -1', '-1', { key: 'orders', locatedby: 'anchor_12', y: 50 }],
    ['first visible without a route parameter', undefined, { key: 'orders', locatedby: 'anchor_12', y: 50 }],
    ['first visible when the route record is not shown', '99', { key: 'orders', locatedby: 'anchor_12', y: 50 }],
  ])('getPagePos %s', (_label, rowid, expected) => {
    anchor(30, 100)
    anchor(12, 250)
    anchor(20, 550)
    window.scrollTo(0, 200)
    expect(getPagePos(route(rowid), undefined, view(), 'rowid')).toEqual(expected)
  })

  it('gives only the key when no anchor is there to measure from', () => {
    expect(getPagePos(route('5'), undefined, view(), 'rowid')).toEqual({ key: 'orders' })
    anchor(1, 10)
    window.scrollTo(0, 500)
    expect(getPagePos(route(), undefined, view(), 'rowid')).toEqual({ key: 'orders' })
    expect(getPagePosbyAnchorId(view(), 'anchor_404')).toEqual({ key: 'orders' })
    // Asked for by id, an anchor is measured even when scrolled out of view: 10 - 500 = -490.
    expect(getPagePosbyAnchorId(view(), 'anchor_1')).toEqual({ key: 'orders', locatedby: 'anchor_1', y: -490 })
  })

  it('scrolls back to where a saved position was taken', () => {
    for (const [code, y] of [[30, 100], [20, 700], [10, 1300]]) anchor(code, y)
    // Anchor 20 is then saved at y = 700 - 640 = 60, and scrolling back from the top must reach
    // 700 - 60 = 640.
    window.scrollTo(0, 640)
    const position = getPagePos(route('20'), undefined, view(), 'rowid')
    const positions = _mapToJson(new Map([[position.key, position]]))
    window.scrollTo(0, 0)
    scrolltoPagePos(positions, view(), list(30, 20, 10))
    expect(window.scrollY).toBe(640)
  })

  // The lists run from high codes to low. A missing code is replaced by the next lower one, or by
  // the last record when none is lower, and the page goes to that anchor's offset minus the saved
  // y of 40: 25 falls to 20, at 700 - 40 = 660.
  it.each<[string, string, Array<string | number>, number]>([
    ['saved code above the list: the first record', 'anchor_35', [30, 20, 10], 100 - 40],
    ['saved code below the list: the last record', 'anchor_5', [30, 20, 10], 1300 - 40],
    ['saved record gone: the next one down', 'anchor_25', [30, 20, 10], 700 - 40],
    // As doubles the saved code equals the first one and the next one down would win.
    ['long codes compared exactly', 'anchor_12345678901234569', ['12345678901234568', '12345678901234566'], 100 - 40],
  ])('when the saved anchor is gone, %s', (_label, locatedby, codes, expected) => {
    const pageYs = [100, 700, 1300]
    // For the two-code case a filler takes the middle place, so the second code lies at 1300 and a
    // wrong choice would give 1260 instead of 60.
    const shown = codes.length === 3 ? codes : [codes[0], 'none', codes[1]]
    shown.forEach((code, index) => anchor(code, pageYs[index]))
    scrolltoPagePos(saved(locatedby, 40), view(), list(...codes))
    expect(window.scrollY).toBe(expected)
  })

  // Each case must leave the scroll at 123; neither a jump to the top nor one to the anchor at 900
  // would pass. In the last row 15 falls to 10, which has no anchor, and 20 is not tried in its
  // place.
  it.each<[string, () => Parameters<typeof scrolltoPagePos>]>([
    ['the list is empty', () => [saved('anchor_20', 0), view(), []]],
    ['nothing is saved', () => [null, view(), list(20)]],
    ['the positions cannot be read', () => ['{bad', view(), list(20)]],
    ['no record for this view', () => [saved('anchor_20', 0, 'other'), view(), list(20)]],
    ['the record holds only its key', () => [_mapToJson(new Map([['orders', { key: 'orders' }]])), view(), list(20)]],
    ['no anchor for the nearest code either', () => [saved('anchor_15', 0), view(), list(20, 10)]],
  ])('leaves the page where it is when %s', (_label, args) => {
    anchor(20, 900)
    window.scrollTo(0, 123)
    expect(() => scrolltoPagePos(...args())).not.toThrow()
    expect(window.scrollY).toBe(123)
  })
})

describe('insert2TextInput', () => {
  function input(value: string, start: number, end = start): HTMLInputElement {
    const element = document.createElement('input')
    element.id = 'memo'
    element.value = value
    document.body.appendChild(element)
    element.setSelectionRange(start, end)
    return element
  }

  // The caret ends at the selection's start plus the length of the new text: 6 + 5 = 11 for
  // "there", 1 + 1 = 2 for "b".
  it.each([
    ['replaces the selection', 'hello world', 6, 11, 'there', 'hello there', 11],
    ['inserts at a collapsed caret', 'ac', 1, 1, 'b', 'abc', 2],
    ['inserts at the start', 'world', 0, 0, 'hello ', 'hello world', 6],
  ])('%s, puts the caret behind the text and tells listeners', (_label, value, start, end, text, expected, caret) => {
    const element = input(value, start, end)
    const seen: string[] = []
    // Setting value from script fires no input event, so the helper has to raise one itself, once,
    // with the new value already in place.
    element.addEventListener('input', () => seen.push(element.value))
    const event = new MouseEvent('click', { cancelable: true })
    insert2TextInput(event, 'memo', text)
    expect(event.defaultPrevented).toBe(true)
    expect(element.value).toBe(expected)
    expect(seen).toEqual([expected])
    expect([element.selectionStart, element.selectionEnd]).toEqual([caret, caret])
    expect(document.activeElement).toBe(element)
  })

  it('hands the new value to a view bound to the input', async () => {
    const memo = ref('ab')
    // memo changes solely through onInput; without the event it would stay "ab" and the next
    // render could write the old text back.
    const bound = () =>
      h('input', {
        id: 'memo',
        value: memo.value,
        onInput: (event: Event) => (memo.value = (event.target as HTMLInputElement).value),
      })
    // The helper finds the input by its id in the document, so the wrapper must be attached to the
    // page.
    const wrapper = mount(bound, { attachTo: document.body })
    ;(wrapper.element as HTMLInputElement).setSelectionRange(1, 1)
    insert2TextInput(new Event('click', { cancelable: true }), 'memo', 'X')
    expect(memo.value).toBe('aXb')
    wrapper.unmount()
  })

  it('changes nothing when the input is missing or has no selection', () => {
    expect(() => insert2TextInput(new Event('click'), 'nowhere', 'x')).not.toThrow()
    // A div has neither a value nor a selection, and must be left untouched; the event may be null
    // as well.
    const box = document.createElement('div')
    box.id = 'box'
    document.body.appendChild(box)
    expect(() => insert2TextInput(null, 'box', 'x')).not.toThrow()
    expect(box.textContent).toBe('')
  })
})

it('dataHelpers holds every operation under its own name', () => {
  const names = Object.keys(dataHelpers)
  // Adding or dropping an operation means changing this number too, which guards against a helper
  // being lost from the shared set unnoticed.
  expect(names).toHaveLength(39)
  for (const name of names) expect(typeof dataHelpers[name as keyof typeof dataHelpers]).toBe('function')
  expect(dataHelpers.packImgScheme('https://cdn/x.png')).toBe('https://cdn/x.png')
})
