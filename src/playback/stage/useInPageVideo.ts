import { watch, type Ref } from 'vue'
import { tryOnMounted, tryOnScopeDispose } from '@vueuse/core'
import type { PageVideo } from './pictureAhead'
import { play, sayOnce, VIDEO_MUTED_LINE, VIDEO_STALLED_LINE } from './playMedia'
import { ProgressWatch, type WatchAction } from './progressWatch'
import { clockPosition, correctionFor, driftOf, learnedLead, loopTarget, RESEEK_ABOVE_S, SEEK_ABOVE_S } from './clockPosition'
import { noteHealthy, noteStall } from '../health'
import type { Identifier } from '../schedule'

/** The shown video carries the class the view's styles give every video; the one loaded ahead is kept hidden. */
export const SHOWN_VIDEO_CLASS = 'media-video'
export const AHEAD_VIDEO_CLASS = 'media-video-ahead'

/** What the videos need of the stage: when the current slot began, and which item it is. */
export interface VideoClock {
  slotStart(): number | undefined
  itemId(): Identifier | null
}

interface HeldVideo {
  address: string
  element: HTMLVideoElement
  /** Loading it failed while it waited ahead: the boundary loads it afresh instead. */
  failed: boolean
  /** Set while it is the shown one. */
  watch: ProgressWatch | undefined
  /** The stall line was said for the item it shows. */
  said: boolean
  frameRequest: number | undefined
  /** How long its seeks take to land, learned from each: a seek aims that far ahead. */
  lead: number
  /** When a seek was made (0: none under way): a look a little later tells how late it landed. */
  landing: number
  /** Media time of the last frame seen, for the length of a frame. */
  lastFrame: number
  frame: number
  /** Where a nudge began, to tell an engine that does not follow its rate. */
  nudged: { since: number; drift: number } | undefined
  onError(): void
  onMetadata(): void
  onFrame(now: number, frame: VideoFrameCallbackMetadata): void
}

/**
 * Plays videos in the page where no native player takes them: the current
 * video and, hidden, the next one loaded ahead, swapped in at its boundary so
 * that its first frame shows at once. The videos live in `layer`, which the
 * view puts over its media area; each is let go (paused, its source removed
 * and reloaded empty, so its decoder and buffers go) when it stops being
 * current or ahead, and everything goes with the scope.
 *
 * `look`, called on the stage's tick, is the one look a second at the shown
 * video: it keeps the position where the wall clock puts it, and recovers a
 * video that stopped moving (loaded again, then its poster in its place with
 * a retry every 30 s), always on the same element and its own listeners.
 */
export function useInPageVideo(
  layer: Ref<HTMLElement | null | undefined>,
  current: Ref<PageVideo | undefined>,
  ahead: Ref<PageVideo | undefined>,
  clock: VideoClock,
) {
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
      watch: undefined,
      said: false,
      frameRequest: undefined,
      lead: 0,
      landing: 0,
      lastFrame: 0,
      frame: 1 / 30,
      nudged: undefined,
      // A video that cannot load keeps its poster; one waiting ahead is let go at once.
      onError: () => {
        if (held !== ready) return
        held.failed = true
        unload(element)
      },
      // Started, or loaded again: it begins where the clock is, not at 0.
      onMetadata: () => {
        if (held !== shown) return
        keepInStep(held, element.currentTime, Date.now(), false)
        if (hasFrames(element)) followFrames(held)
      },
      onFrame: (_now, frame) => {
        held.frameRequest = undefined
        if (held !== shown || held.watch?.step !== 'watching') return
        const step = frame.mediaTime - held.lastFrame
        if (step > 0 && step < 0.2) held.frame = step
        held.lastFrame = frame.mediaTime
        // Looked at once a frame, by the engine's own media clock: a frame's media time set against its
        // expected display time is known only to the display's frame, too coarse to steer by.
        keepInStep(held, element.currentTime, Date.now(), true)
        followFrames(held)
      },
    }
    element.addEventListener('error', held.onError)
    element.addEventListener('loadedmetadata', held.onMetadata)
    if (video.address) element.src = video.address
    host.appendChild(element)
    return held
  }

  function unload(element: HTMLVideoElement): void {
    element.pause()
    element.removeAttribute('src')
    element.load()
  }

  function stopFrames(held: HeldVideo): void {
    if (held.frameRequest !== undefined) held.element.cancelVideoFrameCallback(held.frameRequest)
    held.frameRequest = undefined
  }

  function followFrames(held: HeldVideo): void {
    if (held.frameRequest === undefined) held.frameRequest = held.element.requestVideoFrameCallback(held.onFrame)
  }

  function release(held: HeldVideo | undefined): void {
    if (!held) return
    stopFrames(held)
    held.element.removeEventListener('error', held.onError)
    held.element.removeEventListener('loadedmetadata', held.onMetadata)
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

  /** A nudge has shown whether the engine follows it after this long. */
  const NUDGE_HEEDED_MS = 3000
  /** A seek has landed this long after it was made. */
  const LANDED_MS = 250
  const hasFrames = (element: HTMLVideoElement) => typeof element.requestVideoFrameCallback === 'function'

  /**
   * Brings the position at `at` to where the clock puts it: a seek for a
   * large drift, a nudged rate for a small one, and near the end a seek to
   * the start where the clock will be. `exact`: looked at on a presented
   * frame, often enough to steer by. A video that cannot seek (its source gives no byte ranges) plays
   * on as it is, looping by itself.
   */
  function keepInStep(held: HeldVideo, position: number, at: number, exact: boolean): void {
    const { element } = held
    const slotStart = clock.slotStart()
    const duration = element.duration
    const seekable = element.seekable
    if (slotStart === undefined || !(duration > 0 && duration < Infinity) || element.seeking) return
    if (seekable.length === 0 || seekable.end(seekable.length - 1) < duration - 0.5) return
    const wanted = clockPosition(at, slotStart, duration)
    const drift = driftOf(position, wanted, duration)
    // The first frames after a seek come as the decoder fills again: how late it landed shows a little after.
    let reseek = false
    if (held.landing && exact && at - held.landing >= LANDED_MS) {
      held.landing = 0
      if (Math.abs(drift) < SEEK_ABOVE_S) held.lead = learnedLead(held.lead, drift)
      // Far off still (the first seek knows nothing of the engine): again, rather than a long nudge.
      reseek = Math.abs(drift) > RESEEK_ABOVE_S
    }
    const loop = exact ? loopTarget(position, at, slotStart, duration, held.lead, held.frame) : undefined
    const correction = correctionFor(drift, wanted, element.playbackRate)
    // Some engines (one without a sound device, say) play on at 1 whatever the rate says: a nudge that has taken up
    // less than half the drift in a few seconds gives way to a seek.
    const unheeded = held.nudged !== undefined && at - held.nudged.since > NUDGE_HEEDED_MS && Math.abs(drift) > Math.abs(held.nudged.drift) / 2
    if ('rate' in correction && correction.rate !== 1) held.nudged ??= { since: at, drift }
    else held.nudged = undefined
    if (loop !== undefined || 'seek' in correction || unheeded || reseek) {
      held.nudged = undefined
      element.playbackRate = 1
      element.currentTime = loop ?? clockPosition(at + held.lead * 1000, slotStart, duration)
      held.landing = at
      held.watch?.rebase(at)
      return
    }
    if (element.playbackRate !== correction.rate) element.playbackRate = correction.rate
  }

  function act(held: HeldVideo, action: WatchAction, at: number): void {
    const { element } = held
    if (action === 'recovered') return noteHealthy()
    stopFrames(held)
    if (action === 'retry') {
      // Setting the source runs the load again on this very element.
      element.src = held.address
      return start(held)
    }
    if (!held.said) console.log(VIDEO_STALLED_LINE)
    held.said = true
    if (action === 'reload') {
      noteStall(clock.itemId(), 'reload', at)
      element.load()
      return start(held)
    }
    // Without a source the element shows its poster, in the same rectangle.
    noteStall(clock.itemId(), 'poster', at)
    unload(element)
  }

  /** The tick's look at the shown video. */
  function look(reading: number): void {
    const held = shown
    if (!held?.watch) return
    const { element, watch } = held
    const action = watch.look({ reading, time: element.currentTime, failed: element.error !== null, paused: element.paused })
    if (action) act(held, action, reading)
    if (watch.step !== 'watching' || element.paused) return
    if (hasFrames(element)) followFrames(held)
    else keepInStep(held, element.currentTime, reading, false)
  }

  function show(held: HeldVideo): void {
    if (!held.address) return
    held.watch = new ProgressWatch(true, Date.now())
    noteHealthy()
    start(held)
  }

  /** Brings the elements in line with what is current and what is ahead. */
  function sync(): void {
    const host = layer.value
    const want = current.value
    const next = ahead.value
    if (shown && (!host || !want || shown.address !== want.address)) {
      // Whatever recovery it was under ends with it.
      if (shown.watch?.step !== 'watching') noteHealthy()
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
      show(shown)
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

  return { look }
}
