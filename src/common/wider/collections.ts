// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/** List and record helpers, and Map <-> record and JSON conversions. None keeps state between calls. */

export type Fields = Record<string, unknown>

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
