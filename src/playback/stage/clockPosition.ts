/**
 * A video's position as a function of the wall clock, so that screens of one
 * plan show the same frame without talking to each other: at instant `at` a
 * video whose slot began at `slotStart` should be at
 * `(at − slotStart) mod duration`. Small drifts are taken up by a playback
 * rate a few percent off 1, which nobody sees (and `preservesPitch` keeps the
 * sound in tune); only a large one is a seek.
 */

/** Beyond this a drift is a seek, in seconds. */
export const SEEK_ABOVE_S = 0.5
/** A drift of less than a frame (at 60 Hz) is left alone... */
export const FRAME_S = 1 / 60
/** ...and a nudge ends once this close. */
export const IN_STEP_S = 0.004
/** The most the rate is moved off 1. */
export const MAX_NUDGE = 0.05
/** A nudge aims to take up the drift over this long. */
const NUDGE_SPAN_S = 0.5

/** Where the video should be at `at`, in seconds. */
export function clockPosition(at: number, slotStart: number, duration: number): number {
  const elapsed = (at - slotStart) / 1000
  return ((elapsed % duration) + duration) % duration
}

/** How far `position` is ahead of `wanted` (negative: behind), the short way round the loop. */
export function driftOf(position: number, wanted: number, duration: number): number {
  const ahead = (((position - wanted) % duration) + duration) % duration
  return ahead > duration / 2 ? ahead - duration : ahead
}

export type Correction = { seek: number } | { rate: number }

/** What to do about `drift` with the rate now at `rate`: seek to `wanted`, or set the rate (1 once in step). */
export function correctionFor(drift: number, wanted: number, rate: number): Correction {
  const size = Math.abs(drift)
  if (size > SEEK_ABOVE_S) return { seek: wanted }
  if (size > FRAME_S || (rate !== 1 && size > IN_STEP_S)) {
    return { rate: Math.min(1 + MAX_NUDGE, Math.max(1 - MAX_NUDGE, 1 - drift / NUDGE_SPAN_S)) }
  }
  return { rate: 1 }
}
