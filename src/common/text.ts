/**
 * Whether a value carries text. Loose equality with the empty text is the
 * rule the service's screens grew up with: 0, false, [] and [''] carry none.
 */
export function hasText(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if ((value as string) == '') return false
  return value !== 'undefined'
}
