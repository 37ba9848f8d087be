// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/**
 * Data and storage helpers of the shared utility set: number and money
 * formatting, list and record helpers, Map <-> JSON conversions, saved page
 * positions, per-view data in storage, and the permission and configuration
 * lookups over what sign-in stored. None of them keeps state between calls.
 */
import { LOCAL, readLocal, readSession, writeLocal, writeSession } from '../storage'
import { hasText } from '../text'
import { _mapToJson, _strMapToObj } from '../maps'

// The main store keeps its code sets with these two, so they sit below this set.
export { _mapToJson, _strMapToObj }

// ---------------------------------------------------------------------------
// Number and money formatting

type NumberInput = number | string | null | undefined

/** Half-up rounding at `decimals`; the number 0 for an absent number. */
export function formatNum45(num: NumberInput, decimals = 2): string | 0 {
  if (num === undefined || num === null) return 0
  const scale = Math.pow(10, decimals)
  // The added step lifts values such as 1.005, stored just below the half, onto it.
  const rounded = Math.round((Number(num) + Number.EPSILON) * scale) / scale
  return rounded.toFixed(decimals)
}

/** Cuts (never rounds) after `decimals`; the number 0 for an absent number. */
export function formatNum0(num: NumberInput, decimals = 2): string | 0 {
  if (num === undefined || num === null) return 0
  let text = plainDecimal(Number(num))
  const point = text.indexOf('.')
  if (point >= 0) text = text.slice(0, point + decimals + 1)
  return Number(text).toFixed(decimals)
}

/** The number's text without exponent, so that cutting digits works on tiny values too. */
function plainDecimal(n: number): string {
  const text = String(n)
  const e = text.indexOf('e')
  if (e < 0) return text
  const sign = text.charAt(0) === '-' ? '-' : ''
  const mantissa = text.slice(sign.length, e)
  const dot = mantissa.indexOf('.')
  const digits = mantissa.replace('.', '')
  const point = (dot < 0 ? mantissa.length : dot) + Number(text.slice(e + 1))
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** The amount with its whole part grouped by thousands. */
export function fmoney(
  amount: NumberInput,
  decimals?: number | null,
  groupSeparator = ',',
  decimalSeparator = '.',
): string {
  const value = decimals === undefined || decimals === null ? amount : formatNum45(amount, decimals)
  let text = value ? String(value) : '0'
  // The sign is taken from the written text, so an amount rounded to zero carries none.
  const negative = text.charAt(0) === '-'
  if (negative) text = text.slice(1)
  const [whole, fraction = ''] = text.split(text.indexOf('.') >= 0 ? '.' : ',')
  const head = whole.length % 3 || 3
  let grouped = whole.slice(0, head)
  for (let i = head; i < whole.length; i += 3) grouped += groupSeparator + whole.slice(i, i + 3)
  return (negative ? '-' : '') + grouped + (fraction ? decimalSeparator + fraction : '')
}

// ---------------------------------------------------------------------------
// Lists, records and maps

type Fields = Record<string, unknown>

/** The first element whose field is strictly equal to the value. */
export function findObjinArr<T extends object>(
  list: readonly T[] | null | undefined,
  field: string,
  value: unknown,
): T | undefined {
  if (!Array.isArray(list)) return undefined
  return list.find((item) => item !== null && item !== undefined && (item as Fields)[field] === value)
}

/**
 * Groups keyed by the JSON text of the key. A plain record orders them: whole
 * number keys ascending first, then the rest as first met.
 */
export function groupBy<T>(list: readonly T[] | null | undefined, keyOf: (item: T) => unknown): T[][] {
  const groups: Record<string, T[]> = Object.create(null)
  for (const item of list ?? []) {
    const key = String(JSON.stringify(keyOf(item)))
    const group = groups[key]
    if (group) group.push(item)
    else groups[key] = [item]
  }
  return Object.keys(groups).map((key) => groups[key])
}

/** An ordering function over the named fields; values that are loosely equal tie. */
export function sortByArr(fields: readonly string[], ascending = true): (a: object, b: object) => number {
  const direction = ascending ? 1 : -1
  return (a, b) => {
    for (const field of fields) {
      const x = (a as Fields)[field] as number
      const y = (b as Fields)[field] as number
      if (x != y) return (x > y ? 1 : -1) * direction
    }
    return 0
  }
}

export type TreeNode<T> = T & { children?: TreeNode<T>[] }

/**
 * The roots of the list, each carrying its children. The elements are changed
 * in place. Ids are matched by their text, so 1 and "1" name the same element.
 */
export function toTree<T extends object>(
  list: readonly T[] | null | undefined,
  idField = 'id',
  parentField = 'parentId',
): TreeNode<T>[] {
  if (!Array.isArray(list)) return []
  const nodes = list as TreeNode<T>[]
  const byId = new Map<string, TreeNode<T>>()
  for (const node of nodes) {
    delete node.children
    const id = (node as Fields)[idField]
    if (id !== undefined && id !== null) byId.set(String(id), node)
  }
  const roots: TreeNode<T>[] = []
  for (const node of nodes) {
    const parentId = (node as Fields)[parentField]
    const parent = parentId === undefined || parentId === null ? undefined : byId.get(String(parentId))
    // An element naming itself as parent would vanish into its own children.
    if (parent && parent !== node) (parent.children ??= []).push(node)
    else roots.push(node)
  }
  return roots
}

const OBJECT_SOURCE = Function.prototype.toString.call(Object)

/** Only a plain record: not a list, date, text, number or null. */
export function isObj(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Object.prototype.toString.call(value) !== '[object Object]') return false
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto === null) return true
  const ctor: unknown = Object.prototype.hasOwnProperty.call(proto, 'constructor') ? (proto as { constructor: unknown }).constructor : undefined
  // Compared by source, not identity: a record made in another frame has that frame's Object.
  return typeof ctor === 'function' && Function.prototype.toString.call(ctor) === OBJECT_SOURCE
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value)
}

/** A deep copy through JSON text; absent for an absent or null value or one JSON cannot write. */
export function copyObj<T>(value: T): T | undefined {
  if (value === undefined || value === null) return undefined
  const text = JSON.stringify(value)
  return text === undefined ? undefined : (JSON.parse(text) as T)
}

/** The number of enumerable fields, inherited ones included. */
export function getLength(record: object | null | undefined): number {
  const fields: string[] = []
  for (const field in record ?? {}) fields.push(field)
  return fields.length
}

/** Logs the differences of two plain records; false when either is not one. */
export function Compare(a: unknown, b: unknown): false | undefined {
  if (!isObj(a) || !isObj(b)) return false
  CompareObj(a, b, '')
  return undefined
}

/** One console line per field of A that B lacks or holds differently; B's extra fields are not told. */
export function CompareObj(a: object, b: unknown, path: string): void {
  const other = (b ?? {}) as Fields
  for (const field in a) {
    const where = `${path}/${field}`
    if (!Object.prototype.hasOwnProperty.call(other, field)) {
      console.log(`objB 没有属性：${where}`)
      continue
    }
    const x = (a as Fields)[field]
    const y = other[field]
    if (Array.isArray(x)) {
      if (!Array.isArray(y)) console.log(`属性：${where}objA是数组, ObjB不是`)
      else if (x.length !== y.length) console.log(`属性：${where}, objA长度:${x.length}, objB长度:${y.length}`)
      else CompareObj(x, y, field)
    } else if (isObj(x)) {
      if (isObj(y)) CompareObj(x, y, field)
      else console.log(`属性：${where}objA是对象, ObjB不是`)
    } else if (x != y) {
      console.log(`属性：${where}, objA:${String(x)}, objB:${String(y)}`)
    }
  }
}

export function _objToStrMap(record: object | null | undefined): Map<string, unknown> {
  return new Map(record === null || record === undefined ? [] : Object.entries(record))
}

/** Throws on a text that is not JSON. */
export function _jsonToMap(text: string): Map<string, unknown> {
  return _objToStrMap(JSON.parse(text) as object)
}

// ---------------------------------------------------------------------------
// Views

/**
 * What the view helpers read from a view (a component instance, or any record
 * shaped like one): its component name, the optional `center`, and the data
 * fields that are stored or restored, by name.
 */
export interface ViewLike {
  readonly $options?: { readonly name?: string; readonly __name?: string }
  readonly name?: unknown
  readonly center?: unknown
}

/**
 * The declared name first; then the name the SFC compiler derives from the
 * file, before the instance's own `name`, which on a component may be a data field.
 */
function viewName(view: ViewLike): string {
  const options = view.$options
  if (options?.name) return options.name
  if (options?.__name) return options.__name
  return typeof view.name === 'string' ? view.name : ''
}

function fieldsOf(view: ViewLike): Fields {
  return view as unknown as Fields
}

function stamp(value: unknown): void {
  if (isObj(value)) value.settime = Date.now()
}

export function getKey4VueData(view: ViewLike, dataName: string): string {
  const name = viewName(view)
  return hasText(view.center) ? `${String(view.center)}_${dataName}_${name}` : `${dataName}_${name}`
}

export function storetoSessionData(view: ViewLike, dataName: string): void {
  const value = fieldsOf(view)[dataName]
  stamp(value)
  const text = JSON.stringify(value)
  // An absent field leaves the stored value alone rather than storing an unreadable "undefined".
  if (text !== undefined) writeSession(getKey4VueData(view, dataName), text)
}

/** Throws when the stored text is not JSON. */
export function restorefromSessionData(view: ViewLike, dataName: string): void {
  const text = readSession(getKey4VueData(view, dataName))
  if (text) fieldsOf(view)[dataName] = JSON.parse(text)
}

export function storetoLocalData(view: ViewLike, dataName: string): void {
  const value = fieldsOf(view)[dataName]
  if (value === undefined) return
  // Lists go as JSON too: their plain text form ("1,2") would come back as a text.
  const text = isObj(value) || Array.isArray(value) ? JSON.stringify(value) : String(value)
  writeLocal(getKey4VueData(view, dataName), text)
}

/** A stored text that is not JSON comes back as the text itself. */
export function restorefromLocalData(view: ViewLike, dataName: string): void {
  const text = readLocal(getKey4VueData(view, dataName))
  if (!text) return
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = text
  }
  fieldsOf(view)[dataName] = value
}

export const storeDefQueryQO = (view: ViewLike) => storetoSessionData(view, 'defQuery')
export const storeSimpleQueryQO = (view: ViewLike) => storetoSessionData(view, 'simpleQuery')
export const storeAdvQueryQO = (view: ViewLike) => storetoSessionData(view, 'advQuery')

export function restoreQueryQO(
  view: ViewLike,
  dataNames: readonly string[] = ['defQuery', 'simpleQuery', 'advQuery'],
): void {
  for (const dataName of dataNames) restorefromSessionData(view, dataName)
}

/** Stamps the view's own sorter, then stores the one given. */
export function storeSorter(view: ViewLike, sorter: unknown): void {
  stamp(fieldsOf(view).sorter)
  const text = JSON.stringify(sorter)
  if (text !== undefined) writeSession(getKey4VueData(view, 'sorter'), text)
}

export const restoreSorter = (view: ViewLike) => restorefromSessionData(view, 'sorter')
export const storeShowmode = (view: ViewLike) => storetoLocalData(view, 'showmode')
export const restoreShowmode = (view: ViewLike) => restorefromLocalData(view, 'showmode')

// ---------------------------------------------------------------------------
// Page position

export interface PagePosition {
  key: string
  locatedby?: string
  y?: number
}

export interface RouteLike {
  readonly params?: Readonly<Record<string, unknown>>
}

export interface CodedRecord {
  readonly vchcode: string | number
}

const ANCHOR_PREFIX = 'anchor_'

function scrollOffset(): number {
  return window.scrollY || document.documentElement?.scrollTop || 0
}

/** The element's top in page coordinates. */
function pageTop(element: Element): number {
  return element.getBoundingClientRect().top + scrollOffset()
}

function measured(view: ViewLike, anchor: Element | null): PagePosition {
  const position: PagePosition = { key: viewName(view) }
  if (anchor) {
    position.locatedby = anchor.id
    position.y = pageTop(anchor) - scrollOffset()
  }
  return position
}

/** Measured from the given anchor; only `key` when the page lacks it. */
export function getPagePosbyAnchorId(view: ViewLike, anchorId: string): PagePosition {
  return measured(view, document.getElementById(anchorId))
}

/**
 * Measured from the anchor of the route's record, or, when the route names
 * none or its anchor is not on the page, from the first anchor at or below
 * the top of the visible part; only `key` when no anchor is there.
 */
export function getPagePos(
  route: RouteLike | null | undefined,
  _ignored: unknown,
  view: ViewLike,
  paramName: string,
): PagePosition {
  let param = route?.params?.[paramName]
  if (Array.isArray(param)) param = param[0]
  if (hasText(param) && String(param) !== '-1') {
    const anchor = document.getElementById(ANCHOR_PREFIX + String(param))
    if (anchor) return measured(view, anchor)
  }
  const offset = scrollOffset()
  const anchors = Array.from(document.querySelectorAll('[name="anchor"]'))
  return measured(view, anchors.find((anchor) => pageTop(anchor) - offset >= 0) ?? null)
}

/** Codes are long ids, often beyond a double's exact range: digit texts compare by length, then by text. */
function compareCodes(a: string, b: string): number {
  const digits = /^\d+$/
  if (digits.test(a) && digits.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '')
    const y = b.replace(/^0+(?=\d)/, '')
    if (x.length !== y.length) return x.length - y.length
    return x < y ? -1 : x > y ? 1 : 0
  }
  const x = Number(a)
  const y = Number(b)
  return x > y ? 1 : x < y ? -1 : 0
}

/** The list's code nearest the saved one, the list falling by code; the last one when none lies below. */
function codeInList(saved: string, list: readonly CodedRecord[]): string {
  const first = String(list[0].vchcode)
  const last = String(list[list.length - 1].vchcode)
  if (compareCodes(saved, first) > 0) return first
  if (compareCodes(saved, last) < 0) return last
  const below = list.find((record) => compareCodes(String(record.vchcode), saved) < 0)
  return below ? String(below.vchcode) : last
}

/**
 * Scrolls back to the view's saved position. Does nothing when there is no
 * usable saved record or no anchor to measure from: a restored scroll
 * position is a convenience and must never break the view.
 */
export function scrolltoPagePos(
  saved: string | null | undefined,
  view: ViewLike,
  list: readonly CodedRecord[] | null | undefined,
): void {
  if (!list || list.length === 0 || !hasText(saved)) return
  let positions: Map<string, unknown>
  try {
    positions = _jsonToMap(saved as string)
  } catch {
    return
  }
  const record = positions.get(viewName(view))
  if (!isObj(record) || typeof record.locatedby !== 'string' || record.locatedby === '') return
  const locatedby = record.locatedby
  let anchor = document.getElementById(locatedby)
  if (!anchor) {
    const code = locatedby.indexOf(ANCHOR_PREFIX) === 0 ? locatedby.slice(ANCHOR_PREFIX.length) : locatedby
    anchor = document.getElementById(ANCHOR_PREFIX + codeInList(code, list))
  }
  if (!anchor) return
  window.scrollTo(0, pageTop(anchor) - (Number(record.y) || 0))
}

// ---------------------------------------------------------------------------
// Permissions, configuration and input

/** Throws when the stored set is not JSON. */
function hasPermission(setKey: string, code: string): boolean {
  const usertype = readLocal(LOCAL.usertype)
  if (!hasText(usertype)) return false
  if (usertype === '3') return true
  const stored = readLocal(setKey)
  if (!hasText(stored)) return false
  return _jsonToMap(stored as string).has(code)
}

export const hasMenuPermission = (menuCode: string) => hasPermission(LOCAL.allowedmenu, menuCode)
export const hasFuncPermission = (funcCode: string) => hasPermission(LOCAL.allowedfunc, funcCode)

/** The `configvalue` of the first entry with that key; the empty text when none. Throws when "configs" is not JSON. */
export function getConfigByKey(configKey: string): unknown {
  const stored = readLocal(LOCAL.configs)
  if (!hasText(stored)) return ''
  const configs: unknown = JSON.parse(stored as string)
  if (!Array.isArray(configs)) return ''
  const entry = configs.find((item) => isObj(item) && item.configkey === configKey) as Fields | undefined
  return entry ? entry.configvalue : ''
}

export function isValidLongId(value: unknown): boolean {
  if (!hasText(value) || value === '0' || value === '-1') return false
  const n = Number(value)
  return !(n === 0 || n < 0)
}

/** Inserts at the input's selection, tells bound views through an "input" event, and leaves the caret behind the text. */
export function insert2TextInput(event: Event | null | undefined, inputId: string, text: string): void {
  event?.preventDefault()
  const input = document.getElementById(inputId) as HTMLInputElement | HTMLTextAreaElement | null
  if (!input) return
  let start: number | null | undefined
  let end: number | null | undefined
  try {
    start = input.selectionStart
    end = input.selectionEnd
  } catch {
    // Some input types have no selection and refuse to be asked.
    return
  }
  if (typeof start !== 'number' || typeof end !== 'number') return
  const value = input.value
  input.value = value.slice(0, start) + text + value.slice(end)
  input.focus()
  input.dispatchEvent(new Event('input', { bubbles: true }))
  const caret = start + text.length
  input.setSelectionRange(caret, caret)
}

export function packImgScheme(url: string): string {
  return url
}

export const dataHelpers = {
  formatNum45,
  formatNum0,
  fmoney,
  findObjinArr,
  groupBy,
  sortByArr,
  toTree,
  isObj,
  isArray,
  copyObj,
  getLength,
  Compare,
  CompareObj,
  _strMapToObj,
  _mapToJson,
  _objToStrMap,
  _jsonToMap,
  getPagePosbyAnchorId,
  getPagePos,
  scrolltoPagePos,
  getKey4VueData,
  storetoSessionData,
  restorefromSessionData,
  storetoLocalData,
  restorefromLocalData,
  storeDefQueryQO,
  storeSimpleQueryQO,
  storeAdvQueryQO,
  restoreQueryQO,
  storeSorter,
  restoreSorter,
  storeShowmode,
  restoreShowmode,
  hasMenuPermission,
  hasFuncPermission,
  getConfigByKey,
  isValidLongId,
  insert2TextInput,
  packImgScheme,
}
