/**
 * The two ways stored or received data is told apart from plain values.
 * Neither looks inside: what a field holds is left to its reader.
 */

/** An id as the service sends it; ids are compared as sent: the number 12 and the text "12" are different ids. */
export type Identifier = string | number

/** A record of fields: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Any object but null, arrays included: read field by field, an array simply has none of the names asked for. */
export function isNonNullObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}
