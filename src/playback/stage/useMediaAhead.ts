import { shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { pictureAhead, videoAhead, type PageVideo } from './pictureAhead'
import { TICK_MS } from './useScheduleClock'
import type { Playplan } from '../schedule'

export interface MediaAheadOptions {
  plans: MaybeRefOrGetter<readonly Playplan[]>
  /** The next boundary the schedule rules see. */
  nextChange: Ref<number>
  /** The address shown now: what is shown already is not fetched again. */
  currentAddress: Ref<string>
  /** Whether the page plays its videos itself; a native player loads its own. */
  videosInPage: boolean
}

/**
 * What the next boundary shows, made ready so that the first frame after the
 * switch shows it: a picture fetched and decoded, or an in-page video to load
 * hidden (`nextVideo`, for useInPageVideo). One at a time, dropped when the
 * plans change or the boundary is no longer the next, and with the scope.
 */
export function useMediaAhead({ plans, nextChange, currentAddress, videosInPage }: MediaAheadOptions) {
  let ahead: { boundary: number; image?: HTMLImageElement } | undefined
  const nextVideo = shallowRef<PageVideo>()

  function drop(): void {
    ahead = undefined
    nextVideo.value = undefined
  }

  /** Runs after every reading of the clock. */
  function prepareNext(reading: number): void {
    const at = nextChange.value
    if (ahead) {
      // Held through the first second of its slot, by when the switch has painted;
      // dropped at once when its boundary is no longer the next (the clock went back).
      const passed = reading >= ahead.boundary + TICK_MS
      const gone = reading < ahead.boundary && ahead.boundary !== at
      if (!passed && !gone) return
      drop()
    }
    if (videosInPage) {
      nextVideo.value = videoAhead(toValue(plans), at, reading, currentAddress.value)
      if (nextVideo.value) {
        ahead = { boundary: at }
        return
      }
    }
    const address = pictureAhead(toValue(plans), at, reading, currentAddress.value)
    if (address === undefined) return
    const image = new Image()
    image.src = address
    // A picture that fails to load ahead changes nothing: the switch loads it as before.
    if (typeof image.decode === 'function') image.decode().catch(() => undefined)
    ahead = { boundary: at, image }
  }

  watch(() => toValue(plans), drop, { flush: 'sync' })
  tryOnScopeDispose(drop)

  return { nextVideo, prepareNext }
}
