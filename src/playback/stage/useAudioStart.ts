import { watch, type Ref } from 'vue'
import { tryOnMounted } from '@vueuse/core'
import { AUDIO_REFUSED_LINE, AUDIO_STALLED_LINE, play, sayOnce } from './playMedia'
import { ProgressWatch } from './progressWatch'
import { noteHealthy, noteStall } from '../health'
import type { Identifier } from '../schedule'

/**
 * An audio item starts on its own (its `autoplay`); where the engine refuses
 * that, the log says so once, and the controls it shows stay for a tap. It is
 * never muted: a muted audio item would play nothing.
 *
 * `look`, on the stage's tick, watches it as the videos are watched, but an
 * audio item is only ever loaded again (at once, then every 30 s), never
 * replaced; one paused by a tap on its controls or waiting for one is no stall.
 */
export function useAudioStart(audio: Ref<HTMLAudioElement | null | undefined>, itemId: () => Identifier | null) {
  let watched: ProgressWatch | undefined
  let said = false

  const refused = () => sayOnce(AUDIO_REFUSED_LINE)

  const start = (element: HTMLAudioElement | null | undefined) => {
    if (watched && watched.step !== 'watching') noteHealthy()
    watched = undefined
    said = false
    if (!element) return
    watched = new ProgressWatch(false, Date.now())
    play(element, refused)
  }
  watch(audio, start, { flush: 'post' })
  tryOnMounted(() => start(audio.value))

  function look(reading: number): void {
    const element = audio.value
    if (!element || !watched) return
    const action = watched.look({ reading, time: element.currentTime, failed: element.error !== null, paused: element.paused })
    if (action === 'recovered') noteHealthy()
    if (action !== 'reload' && action !== 'retry') return
    if (!said) console.log(AUDIO_STALLED_LINE)
    said = true
    noteStall(itemId(), 'reload', reading)
    element.load()
    play(element, refused)
  }

  return { look }
}
