/**
 * Whether a value carries text. Loose equality with the empty text is the
 * rule the service's screens grew up with: 0, false, [] and [''] carry none.
 */
export function hasText(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if ((value as string) == '') return false
  return value !== 'undefined'
}

/** A value written as text, where absent and null are the empty text (never "undefined" or "null"). */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
