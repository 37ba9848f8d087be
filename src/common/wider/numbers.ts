// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/** Number and money formatting. */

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
