/*
 * Drives the stall watch with made-up looks at a media element and compares the actions it asks
 * for. `track` turns a short script into positions and flags, one look a second; `run` feeds them
 * to a fresh watch and notes the instant, the step after it and the action. No clock or element
 * takes part: time is whatever `reading` says, so a rest of thirty seconds costs nothing.
 */
import { describe, expect, it } from 'vitest'
import { ProgressWatch, RECOVERY_MS, RETRY_MS, STALL_MS, type Look, type WatchAction, type WatchStep } from './progressWatch'

type Seen = Pick<Look, 'time' | 'failed' | 'paused'>
type Outcome = Array<[number, WatchStep, WatchAction | undefined]>

/** Looks a second apart: `go` plays on, `hold` stays, `fail` reports an error, `pause` is paused, `creep` moves half a second. */
function track(...parts: Array<['go' | 'hold' | 'pause', number] | ['fail'] | ['creep'] | ['jump', number]>): Seen[] {
  let time = 0
  const seen: Seen[] = []
  for (const [kind, n = 1] of parts) {
    // A jump takes no look of its own; the next part goes on from the new position, as after a
    // load that starts at 0.
    if (kind === 'jump') {
      time = n
      continue
    }
    for (let i = 0; i < n; i++) {
      if (kind === 'go') time += 1
      if (kind === 'creep') time += 0.5
      seen.push({ time, failed: kind === 'fail', paused: kind === 'pause' })
    }
  }
  return seen
}

/** The actions taken, each with its instant and the step after it; last, the step at the end. */
function run(replaceable: boolean, seen: Seen[]): Outcome {
  const watch = new ProgressWatch(replaceable, 0)
  const out: Outcome = []
  seen.forEach((look, i) => {
    // The first look comes at 1000 and the watch was made at 0, so a position that does not move
    // from the start is a stall at the third look, at 3000.
    const at = (i + 1) * 1000
    const action = watch.look({ reading: at, ...look })
    // A step changed without an action leaves no entry here. Audio gives up its load silently at
    // 10,000, so its row shows the reload at 5000 and then the retry at 40,000.
    if (action) out.push([at, watch.step, action])
  })
  out.push([-1, watch.step, undefined])
  return out
}

describe('ProgressWatch', () => {
  it('has the thresholds the screens are held to: 3 s still, 5 s to recover, 30 s between retries', () => {
    expect([STALL_MS, RECOVERY_MS, RETRY_MS]).toEqual([3000, 5000, 30_000])
  })

  // In the row that stops mid-second the position gained 0.5 s between the looks at 2000 and 3000,
  // so the stop is put at 2500. The stall is seen at 6000, and the recovery may last until 2500 +
  // 3000 + 5000 = 10,500; the look at 10,000 is the last one before that, and gives up after 4 s
  // instead of 5.
  it.each<[string, boolean, Seen[], Outcome]>([
    ['a video that keeps moving', true, track(['go', 40]), [[-1, 'watching', undefined]]],
    ['a paused one (waiting for a tap)', true, track(['pause', 40]), [[-1, 'watching', undefined]]],
    ['a play() that never settles', true, track(['hold', 8]), [[3000, 'reloading', 'reload'], [8000, 'standing', 'standIn'], [-1, 'standing', undefined]]],
    ['a stream that stopped, moving again once loaded', true, track(['go', 5], ['hold', 3], ['jump', 0], ['go', 2]), [[8000, 'reloading', 'reload'], [10_000, 'watching', 'recovered'], [-1, 'watching', undefined]]],
    [
      'a reload that does not move: the poster after 5 s, a retry every 30 s',
      true,
      track(['go', 2], ['hold', 3 + 5 + 30 + 5]),
      [[5000, 'reloading', 'reload'], [10_000, 'standing', 'standIn'], [40_000, 'retrying', 'retry'], [45_000, 'standing', 'standIn'], [-1, 'standing', undefined]],
    ],
    [
      'a stream that stopped mid-second: given up at the last look within 8 s of the stop',
      true,
      track(['go', 2], ['creep'], ['hold', 8]),
      [[6000, 'reloading', 'reload'], [10_000, 'standing', 'standIn'], [-1, 'standing', undefined]],
    ],
    ['a retry that plays', true, track(['go', 2], ['hold', 38], ['jump', 0], ['go', 2]), [[5000, 'reloading', 'reload'], [10_000, 'standing', 'standIn'], [40_000, 'retrying', 'retry'], [42_000, 'watching', 'recovered'], [-1, 'watching', undefined]]],
    ['an error on an element the engine paused for it', true, [...track(['go', 2]), { time: 2, failed: true, paused: true }], [[3000, 'reloading', 'reload'], [-1, 'reloading', undefined]]],
    ['an error, whatever the position does', true, track(['go', 2], ['fail'], ['go', 2]), [[3000, 'reloading', 'reload'], [5000, 'watching', 'recovered'], [-1, 'watching', undefined]]],
    [
      'a file that fails halfway: a failure soon after a recovery brings the poster',
      true,
      track(['go', 2], ['fail'], ['jump', 0], ['go', 2], ['fail']),
      [[3000, 'reloading', 'reload'], [5000, 'watching', 'recovered'], [6000, 'standing', 'standIn'], [-1, 'standing', undefined]],
    ],
    ['a stall 30 s after a recovery, loaded again', true, track(['go', 2], ['hold', 3], ['jump', 0], ['go', 34], ['hold', 3]), [[5000, 'reloading', 'reload'], [7000, 'watching', 'recovered'], [42_000, 'reloading', 'reload'], [-1, 'reloading', undefined]]],
    ['audio: loaded again, and again every 30 s, never replaced', false, track(['go', 2], ['hold', 3 + 5 + 30 + 5]), [[5000, 'reloading', 'reload'], [40_000, 'retrying', 'retry'], [-1, 'standing', undefined]]],
    ['audio failing soon after a recovery: loaded again, not replaced', false, track(['go', 2], ['fail'], ['jump', 0], ['go', 2], ['fail']), [[3000, 'reloading', 'reload'], [5000, 'watching', 'recovered'], [6000, 'reloading', 'reload'], [-1, 'reloading', undefined]]],
    ['audio paused by a tap while loaded again: no stall', false, track(['go', 2], ['hold', 3], ['pause', 10]), [[5000, 'reloading', 'reload'], [6000, 'watching', 'recovered'], [-1, 'watching', undefined]]],
  ])('%s', (_name, replaceable, seen, expected) => {
    expect(run(replaceable, seen)).toEqual(expected)
  })

  it('takes a position moved on purpose as a new baseline, not as moving', () => {
    const watch = new ProgressWatch(true, 0)
    watch.look({ reading: 1000, time: 1, failed: false, paused: false })
    // Without the rebase the step from 1 to 5 would count as moving at 2000 and put the stall off
    // to 5000. With it the stillness is counted from 1500, so 4000 is still 500 ms short and 4500
    // is exactly the 3000 ms.
    watch.rebase(1500)
    expect([2000, 3000, 4000].map((at) => watch.look({ reading: at, time: 5, failed: false, paused: false }))).toEqual([undefined, undefined, undefined])
    expect(watch.look({ reading: 4500, time: 5, failed: false, paused: false })).toBe('reload')
  })
})
