/** Map <-> record and JSON conversions: the main store's code sets, and the wider utility set's helpers. */

/** A record without inherited fields, so keys like "constructor" are plain entries. */
export function _strMapToObj<V>(map: ReadonlyMap<unknown, V>): Record<string, V> {
  const record: Record<string, V> = Object.create(null)
  map.forEach((value, key) => {
    record[String(key)] = value
  })
  return record
}

export function _mapToJson(map: ReadonlyMap<unknown, unknown>): string {
  return JSON.stringify(_strMapToObj(map))
}
