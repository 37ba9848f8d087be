// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/** Input helpers: an id check, text put into a field, an image address. */
import { hasText } from '../text'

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
