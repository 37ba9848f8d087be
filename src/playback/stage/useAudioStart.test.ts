/*
 * Checks that an audio item is started once its element appears, and that the looks of the stage's
 * tick load it again when it stands still. The composable runs in a bare effect scope, without a
 * component; setting the ref plays the part of the template. `play` is stubbed and takes its
 * answers from `answers`, and the log is caught so that the lines can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useAudioStart } from './useAudioStart'
import { AUDIO_REFUSED_LINE, AUDIO_STALLED_LINE } from './playMedia'
import { playbackHealth } from '../health'
import { refusal, stubPlay } from '../../../test/mediaPlay'

let answers: Array<() => Promise<void> | undefined>
let plays: MockInstance<HTMLMediaElement['play']>
let logged: MockInstance<typeof console.log>

beforeEach(() => {
  ;({ answers, plays } = stubPlay())
  logged = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
})

const flush = () => new Promise((done) => setTimeout(done, 0))

describe('useAudioStart', () => {
  function audioStage() {
    const audio = shallowRef<HTMLAudioElement>()
    const scope = effectScope()
    const { look } = scope.run(() => useAudioStart(audio, () => 1))!
    return {
      look,
      show: async () => {
        const element = document.createElement('audio')
        element.controls = true
        audio.value = element
        await nextTick()
        await flush()
        return element
      },
      stop: () => scope.stop(),
    }
  }

  it('says once that the engine refused to start it, and keeps it unmuted with its controls', async () => {
    answers.push(() => Promise.reject(refusal()), () => Promise.reject(refusal()))
    const { show } = audioStage()
    const first = await show()
    const second = await show()
    for (const element of [first, second]) expect([element.muted, element.controls]).toEqual([false, true])
    expect(plays).toHaveBeenCalledTimes(2)
    // Two elements are refused and one line is logged: `sayOnce` remembers it for as long as the
    // module lives, so a further test in this module expecting the line would find none.
    expect(logged.mock.calls.filter(([line]) => line === AUDIO_REFUSED_LINE)).toHaveLength(1)
  })

  it('says nothing where it starts', async () => {
    const { show } = audioStage()
    await show()
    expect(logged).not.toHaveBeenCalled()
  })
})

describe('useAudioStart on the tick', () => {
  it.each([
    ['a stalled one is loaded again on the same element, and again every 30 s, never replaced', false, 2],
    ['one paused by a tap, or waiting for one, is no stall', true, 0],
  ])('%s', async (_name, paused, reloads) => {
    const stage = (() => {
      const audio = shallowRef<HTMLAudioElement>()
      const scope = effectScope()
      const { look } = scope.run(() => useAudioStart(audio, () => 'a1'))!
      return { audio, look }
    })()
    const element = document.createElement('audio')
    // A position fixed at 3 while unpaused is a stall to the watch; with `paused` true its count
    // starts over at each look.
    Object.defineProperties(element, { paused: { get: () => paused }, currentTime: { get: () => 3 } })
    stage.audio.value = element
    await nextTick()
    const loads = vi.spyOn(element, 'load')
    const base = Date.now()
    // Thirty-eight looks: a load after 3 s, up to 5 s for it to move, then 30 s of rest, which
    // just brings in the second load.
    for (let s = 1; s <= 3 + 5 + 30; s++) stage.look(base + s * 1000)
    expect(loads).toHaveBeenCalledTimes(reloads)
    expect(stage.audio.value).toBe(element)
    if (reloads) {
      // The retry notes a stall too, but the recorded time stays that of the first load.
      expect(playbackHealth).toMatchObject({ healthy: false, lastStall: { time: base + 3000, itemId: 'a1', step: 'reload' } })
      expect(logged.mock.calls.filter(([line]) => line === AUDIO_STALLED_LINE)).toHaveLength(1)
    }
  })
})
