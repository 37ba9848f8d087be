/*
 * Checks the arithmetic that keeps a looping clip in step with the clock: where the clip should
 * be, how far off it is, what to do about it, and how much earlier to aim the next seek.
 * Positions, drifts and leads are in seconds, clock times in milliseconds, and a negative drift
 * means the clip is behind.
 */
import { describe, expect, it } from 'vitest'
import { clockPosition, correctionFor, driftOf, FRAME_S, IN_STEP_S, learnedLead, MAX_LEAD_S, MAX_NUDGE, SEEK_ABOVE_S } from './clockPosition'

describe('clockPosition', () => {
  // The position is the elapsed time modulo the clip's length: 10 s into a 3.5 s clip leaves 3.
  // Before the start it wraps to a positive value, so -0.5 s in a 2 s clip gives 1.5.
  it.each([
    ['7 s into the slot of a 2 s clip', 7000, 2, 1],
    ['at the slot start', 0, 2, 0],
    ['a clip that does not divide the second', 10_000, 3.5, 3],
    ['before the slot start (a clock set back)', -500, 2, 1.5],
  ])('%s', (_name, elapsed, duration, position) => {
    expect(clockPosition(1_000_000 + elapsed, 1_000_000, duration)).toBeCloseTo(position, 9)
  })
})

describe('driftOf', () => {
  // Drift is taken the short way round the 2 s loop: 0.01 - 1.99 is -1.98, and one loop added
  // makes it 0.02.
  it.each([
    ['ahead', 1.2, 1, 0.2],
    ['behind', 0.9, 1, -0.1],
    ['just past the loop while the clock is just before it', 0.01, 1.99, 0.02],
    ['just before the loop while the clock is past it', 1.98, 0.02, -0.04],
  ])('%s', (_name, position, wanted, drift) => {
    expect(driftOf(position, wanted, 2)).toBeCloseTo(drift, 9)
  })
})

describe('correctionFor', () => {
  it.each<[string, number, number, ReturnType<typeof correctionFor>]>([
    ['under a frame: left alone', FRAME_S * 0.9, 1, { rate: 1 }],
    ['a few frames behind: a little faster', -0.02, 1, { rate: 1.04 }],
    ['a few frames ahead: a little slower', 0.02, 1, { rate: 0.96 }],
    ['far ahead, under the seek: at most 5 % off', 0.4, 1, { rate: 1 - MAX_NUDGE }],
    ['far behind: at most 5 % off', -0.4, 1, { rate: 1 + MAX_NUDGE }],
    ['nudging and not yet within a few ms: on', 0.01, 0.98, { rate: 0.98 }],
    ['nudging and in step: back to 1', IN_STEP_S * 0.9, 0.98, { rate: 1 }],
    ['beyond the seek limit: a seek to the clock', SEEK_ABOVE_S + 0.01, 1, { seek: 1.25 }],
  ])('%s', (_name, drift, rate, expected) => {
    // 1.25 is the position the clock wants, which a seek must return unchanged.
    const got = correctionFor(drift, 1.25, rate)
    if ('rate' in expected) expect((got as { rate: number }).rate).toBeCloseTo(expected.rate, 9)
    else expect(got).toEqual(expected)
  })
})

describe('learnedLead', () => {
  // The drift is subtracted, whole from a lead of 0 and halved afterwards: 0.09 - 0.01 / 2 gives
  // 0.085.
  it.each([
    ['a first landing 90 ms late: learned whole', 0, -0.09, 0.09],
    ['a start lead of a frame, landing 20 ms late: half of it', 1 / 15, -0.02, 1 / 15 + 0.01],
    ['landing 10 ms early: half of it back', 0.09, 0.01, 0.085],
    ['landing far early: never below 0', 0.02, 0.3, 0],
    ['landing far late: never above the longest a seek is taken to need', 0.3, -0.4, MAX_LEAD_S],
  ])('%s', (_name, lead, drift, learned) => {
    expect(learnedLead(lead, drift)).toBeCloseTo(learned, 9)
  })
})
