import { vi, type MockInstance } from 'vitest'

/** What an engine's autoplay policy throws at a play() without a gesture. */
export const refusal = () => new DOMException('play() without a gesture', 'NotAllowedError')

/**
 * Stubs every media element's play(): each call answers the next of
 * `answers`, in turn, and a resolved start once they run out.
 */
export function stubPlay(): { answers: Array<() => Promise<void> | undefined>; plays: MockInstance<HTMLMediaElement['play']> } {
  const answers: Array<() => Promise<void> | undefined> = []
  const plays = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => (answers.shift() ?? (() => Promise.resolve()))() as Promise<void>)
  return { answers, plays }
}
