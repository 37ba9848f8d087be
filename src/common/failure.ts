import { loggedText } from './address'

/**
 * A failure as a log text. Only the message, and any address an engine
 * writes into it without its query: a failed request carries its address and
 * query, and so the terminal's token, which must never reach the console.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return loggedText(failure.message)
  const message = (failure as { message?: unknown } | null | undefined)?.message
  return loggedText(typeof message === 'string' ? message : String(failure))
}
