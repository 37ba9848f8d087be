/**
 * Whether a media element the page plays keeps moving, looked at once a
 * second. Engines may fire `waiting` or `stalled` for a stream that stopped,
 * or nothing at all, and a frozen decoder fires nothing: a position that has
 * not moved for a few seconds while the element should be playing is the
 * sure sign. The watch only says what to do; its owner does it to the same
 * element, so no recovery makes a new element or listener.
 */

/** Not moved for this long: a stall. */
export const STALL_MS = 3000
/** A load or retry that has not moved within this long has failed. */
export const RECOVERY_MS = 5000
/** How often it is looked at. */
const LOOK_MS = 1000
/** Between two retries while the poster stands in; also how long a recovery must hold before a new stall is loaded again rather than replaced. */
export const RETRY_MS = 30_000

/**
 * watching: playing, or waiting to play; reloading: loaded again after a
 * stall; standing: given up until the next retry (a video shows its poster);
 * retrying: loaded again after a rest.
 */
export type WatchStep = 'watching' | 'reloading' | 'standing' | 'retrying'

/** What the owner does: load the element again, put the poster in its place, load it after a rest, or nothing but note it moves again. */
export type WatchAction = 'reload' | 'standIn' | 'retry' | 'recovered'

export interface Look {
  reading: number
  /** The element's position, in seconds. */
  time: number
  /** The element reports an error: it will not move again by itself. */
  failed: boolean
  /** Paused (and not failed): by the user, or waiting for a tap the engine asked for; nobody expects it to move. */
  paused: boolean
}

export class ProgressWatch {
  step: WatchStep = 'watching'
  /** The position moved between the last two looks. */
  moving = false
  private since: number
  private last: number | undefined
  private lastAt = 0
  /** Where a stall is being recovered: the poster stands in by this instant, a full recovery after the stop. */
  private giveUpBy = Infinity
  private recoveredAt = -Infinity

  /** `replaceable`: a video, whose poster can stand in; audio is only ever loaded again. */
  constructor(
    private readonly replaceable: boolean,
    at: number,
  ) {
    this.since = at
  }

  /** The position jumped on purpose (a seek, a load): the next look is a new baseline. */
  rebase(at: number): void {
    this.last = undefined
    if (this.step === 'watching') this.since = at
  }

  look({ reading: at, time, failed, paused }: Look): WatchAction | undefined {
    const moved = !failed && this.last !== undefined && time !== this.last
    // Where it moved on by less than the time between two looks, it stopped that much after the last one.
    const movedUntil = moved && time > this.last! && time - this.last! < (at - this.lastAt) / 1000 ? this.lastAt + (time - this.last!) * 1000 : at
    this.last = time
    this.lastAt = at
    this.moving = moved
    switch (this.step) {
      case 'standing':
        if (at - this.since < RETRY_MS) return undefined
        return this.enter('retrying', at, 'retry')
      case 'watching':
        // An engine pauses an element that failed: that one is no tap.
        if (!failed && (paused || moved)) {
          this.since = paused ? at : movedUntil
          return undefined
        }
        if (!failed && at - this.since < STALL_MS) return undefined
        // A stall soon after a recovery would only load it again to stall again.
        if (this.replaceable && at - this.recoveredAt < RETRY_MS) return this.enter('standing', at, 'standIn')
        this.giveUpBy = (failed ? at : this.since + STALL_MS) + RECOVERY_MS
        return this.enter('reloading', at, 'reload')
      default:
        if (moved || (paused && !failed)) {
          this.recoveredAt = at
          this.step = 'watching'
          this.since = at
          return 'recovered'
        }
        // Given up at the last look before the recovery's time is out, so that the poster is never late.
        if (!failed && at - this.since < RECOVERY_MS && (this.step === 'retrying' || at + LOOK_MS <= this.giveUpBy)) return undefined
        return this.enter('standing', at, this.replaceable ? 'standIn' : undefined)
    }
  }

  private enter<A extends WatchAction | undefined>(step: WatchStep, at: number, action: A): A {
    this.step = step
    this.since = at
    this.last = undefined
    return action
  }
}
