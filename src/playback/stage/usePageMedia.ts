import { watch, type Ref } from 'vue'
import { tryOnMounted, tryOnScopeDispose } from '@vueuse/core'
import type { PageVideo } from './pictureAhead'

/** Said once a page: the engine wants a gesture before it plays sound, and nobody taps a signage screen. */
export const VIDEO_MUTED_LINE = 'video: the engine refused to play with sound, playing muted'
export const AUDIO_REFUSED_LINE = 'audio: the engine refused to start it without a gesture; its controls stay for a tap'

/** The shown video carries the class the view's styles give every video; the one loaded ahead is kept hidden. */
export const SHOWN_VIDEO_CLASS = 'media-video'
export const AHEAD_VIDEO_CLASS = 'media-video-ahead'

const said = new Set<string>()

function sayOnce(line: string): void {
  if (said.has(line)) return
  said.add(line)
  console.log(line)
}

/** The refusal of an autoplay policy; any other failure (no source, a removed element) is not one. */
function isRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError'
}

/** Starts playback; `refused` runs where the engine's autoplay policy says no. Engines before Chrome 50 return no promise. */
function play(media: HTMLMediaElement, refused: () => void): void {
  let started: Promise<void> | undefined
  try {
    started = media.play()
  } catch {
    return
  }
  if (started && typeof started.then === 'function') {
    started.then(undefined, (error: unknown) => {
      if (isRefusal(error)) refused()
    })
  }
}

interface HeldVideo {
  address: string
  element: HTMLVideoElement
  /** Loading it failed while it waited ahead: the boundary loads it afresh instead. */
  failed: boolean
  onError(): void
}

/**
 * Plays videos in the page where no native player takes them: the current
 * video and, hidden, the next one loaded ahead, swapped in at its boundary so
 * that its first frame shows at once. The videos live in `layer`, which the
 * view puts over its media area; each is let go (paused, its source removed
 * and reloaded empty, so its decoder and buffers go) when it stops being
 * current or ahead, and everything goes with the scope.
 */
export function useInPageVideo(layer: Ref<HTMLElement | null | undefined>, current: Ref<PageVideo | undefined>, ahead: Ref<PageVideo | undefined>) {
  let shown: HeldVideo | undefined
  let ready: HeldVideo | undefined

  function hold(video: PageVideo, host: HTMLElement, visible: boolean): HeldVideo {
    const element = document.createElement('video')
    element.className = visible ? SHOWN_VIDEO_CLASS : AHEAD_VIDEO_CLASS
    element.preload = 'auto'
    element.loop = true
    // iOS web views play full screen unless told otherwise, the older ones only by the prefixed name.
    element.setAttribute('playsinline', '')
    element.setAttribute('webkit-playsinline', '')
    if (video.poster) element.setAttribute('poster', video.poster)
    const held: HeldVideo = {
      address: video.address,
      element,
      failed: false,
      // A video that cannot load keeps its poster; one waiting ahead is let go at once.
      onError: () => {
        if (held !== ready) return
        held.failed = true
        unload(element)
      },
    }
    element.addEventListener('error', held.onError)
    if (video.address) element.src = video.address
    host.appendChild(element)
    return held
  }

  function unload(element: HTMLVideoElement): void {
    element.pause()
    element.removeAttribute('src')
    element.load()
  }

  function release(held: HeldVideo | undefined): void {
    if (!held) return
    held.element.removeEventListener('error', held.onError)
    if (!held.failed) unload(held.element)
    held.element.parentNode?.removeChild(held.element)
  }

  function start(held: HeldVideo): void {
    if (!held.address) return
    const { element } = held
    play(element, () => {
      if (held !== shown) return
      element.muted = true
      sayOnce(VIDEO_MUTED_LINE)
      play(element, () => undefined)
    })
  }

  /** Brings the elements in line with what is current and what is ahead. */
  function sync(): void {
    const host = layer.value
    const want = current.value
    const next = ahead.value
    if (shown && (!host || !want || shown.address !== want.address)) {
      release(shown)
      shown = undefined
    }
    if (host && want && !shown) {
      if (ready?.address === want.address) {
        if (ready.failed) release(ready)
        else shown = ready
        ready = undefined
      }
      if (shown) shown.element.className = SHOWN_VIDEO_CLASS
      else shown = hold(want, host, true)
      start(shown)
    }
    if (ready && (!host || !next || ready.address !== next.address)) {
      release(ready)
      ready = undefined
    }
    if (host && next && !ready && next.address !== shown?.address) ready = hold(next, host, false)
  }

  // After the render, so the layer is there and the switch paints in the same frame as the view's.
  watch([layer, () => current.value?.address, () => ahead.value?.address], sync, { flush: 'post' })
  tryOnMounted(sync)

  tryOnScopeDispose(() => {
    release(shown)
    release(ready)
    shown = undefined
    ready = undefined
  })
}

/**
 * An audio item starts on its own (its `autoplay`); where the engine refuses
 * that, the log says so once, and the controls it shows stay for a tap. It is
 * never muted: a muted audio item would play nothing.
 */
export function useAudioStart(audio: Ref<HTMLAudioElement | null | undefined>): void {
  const start = (element: HTMLAudioElement | null | undefined) => {
    if (element) play(element, () => sayOnce(AUDIO_REFUSED_LINE))
  }
  watch(audio, start, { flush: 'post' })
  tryOnMounted(() => start(audio.value))
}
