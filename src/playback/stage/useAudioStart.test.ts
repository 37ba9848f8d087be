import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useAudioStart } from './useAudioStart'
import { AUDIO_REFUSED_LINE } from './playMedia'

const refusal = () => new DOMException('play() without a gesture', 'NotAllowedError')

/** What each play() call answers, in turn; a resolved start once they run out. */
let answers: Array<() => Promise<void> | undefined>
let plays: MockInstance<HTMLMediaElement['play']>
let logged: MockInstance<typeof console.log>

beforeEach(() => {
  answers = []
  plays = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => (answers.shift() ?? (() => Promise.resolve()))() as Promise<void>)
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
    scope.run(() => useAudioStart(audio, () => 1))
    return {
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
    expect(logged.mock.calls.filter(([line]) => line === AUDIO_REFUSED_LINE)).toHaveLength(1)
  })

  it('says nothing where it starts', async () => {
    const { show } = audioStage()
    await show()
    expect(logged).not.toHaveBeenCalled()
  })
})
