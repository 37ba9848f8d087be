/**
 * A failure as a log text. Only the message: a failed request carries its
 * address and query, and so the terminal's token, which must never reach
 * the console.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  const message = (failure as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : String(failure)
}
