/**
 * The reply envelope every REST call of the service answers with, and the
 * rules by which the player reads it. The calls do not all succeed by the
 * same rule: they stand side by side here, each named for the calls it serves.
 */
// Named with their extensions: the bench's Node tools load the live channel, which reads the refusal rule.
import { isRecord } from '../common/records.ts'

export interface ServiceEnvelope<T = unknown> {
  code: number | string
  data?: T
  msg?: string
  refreheduser?: Record<string, unknown> & { timestamp?: unknown }
}

/** A reply body read as an envelope; anything that is no record reads as an empty one. */
export function envelopeOf<T = unknown>(body: unknown): Partial<ServiceEnvelope<T>> {
  return isRecord(body) ? (body as Partial<ServiceEnvelope<T>>) : {}
}

/**
 * The dataservice's calls and the sign-in: success is the number 0 or a text
 * that reads as it. Absent, null and the empty text are not: Number() would
 * read each of them as 0.
 */
export function isSuccessCode(code: unknown): boolean {
  if (typeof code === 'number') return code === 0
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 0
}

/** The device report: success is the number 0 alone; a "0" as text is a refusal. */
export function isReportSuccess(code: unknown): boolean {
  return code === 0
}

/**
 * An HTTP status that refuses the terminal's credentials. The service client
 * answers it with the sign-in form, the live channel's probe by signing out.
 */
export function refusesCredentials(status: number | undefined): boolean {
  return status === 401 || status === 403
}
