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
/** ...and a nudge ends once this close: half a frame, as a presented frame's time is known only to the display's frame. */
export const IN_STEP_S = FRAME_S / 2
/** The most the rate is moved off 1. */
export const MAX_NUDGE = 0.05
/** The longest a seek is taken to need. */
export const MAX_LEAD_S = 0.5
/** A seek that landed further off than this is made again, aiming by what it taught. */
export const RESEEK_ABOVE_S = 0.05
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

/**
 * Where a looping video near its end goes instead of looping by itself: an
 * engine's own loop is a seek to 0 that lands late by the time a seek needs,
 * every loop, more than a nudge can take up. So a video within `lead` (the
 * time its seeks need) and a frame of its end is sent to where the clock will
 * be once the seek is done; undefined while it is not near its end.
 */
export function loopTarget(position: number, at: number, slotStart: number, duration: number, lead: number, frame: number): number | undefined {
  if (duration - position > lead + frame) return undefined
  const target = clockPosition(at + lead * 1000, slotStart, duration)
  return target < position ? target : undefined
}

/** Landings vary by about this much: a landing further off shows what the engine takes, learned whole. */
export const LANDINGS_VARY_S = 0.05

/**
 * What a landing (a seek's, or a start's) taught of the time it needs:
 * `drift` is how far it landed ahead of the clock. Half a step at a time
 * where it landed close, as landings vary.
 */
export function learnedLead(lead: number, drift: number): number {
  return Math.min(MAX_LEAD_S, Math.max(0, lead - (Math.abs(drift) > LANDINGS_VARY_S ? drift : drift / 2)))
}
