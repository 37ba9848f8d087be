import { watch, type Ref } from 'vue'
import { tryOnMounted, tryOnScopeDispose } from '@vueuse/core'
import { AHEAD_MS, type PageVideo } from './pictureAhead'
import { play, sayOnce, VIDEO_MUTED_LINE, VIDEO_STALLED_LINE } from './playMedia'
import { ProgressWatch, type WatchAction } from './progressWatch'
import { clockPosition, correctionFor, driftOf, FRAME_S, learnedLead, loopTarget, RESEEK_ABOVE_S, SEEK_ABOVE_S } from './clockPosition'
import { noteHealthy, noteStall } from '../health'
import type { Identifier } from '../schedule'

/** The shown video carries the class the view's styles give every video; the one loaded ahead is kept hidden. */
export const SHOWN_VIDEO_CLASS = 'media-video'
export const AHEAD_VIDEO_CLASS = 'media-video-ahead'
/** The shown video's standby for its loop, hidden too. */
export const SPARE_VIDEO_CLASS = 'media-video-spare'

/** What the videos need of the stage: when the current slot began, and which item it is. */
export interface VideoClock {
  slotStart(): number | undefined
  itemId(): Identifier | null
}

interface HeldVideo {
  video: PageVideo
  /** The one shown, or to be shown at its boundary. */
  element: HTMLVideoElement
  /** The standby of a looping video: paused at 0 with its first frame decoded, started in its place at the loop instant. */
  spare: HTMLVideoElement | undefined
  /** Set while its standby is about to take over (it starts, then it is shown), and until the start is looked at. */
  handover: ReturnType<typeof setTimeout> | undefined
  /** Loading it failed while it waited ahead: the boundary loads it afresh instead. */
  failed: boolean
  /** Set while it is the shown one. */
  watch: ProgressWatch | undefined
  /** The stall line was said for the item it shows. */
  said: boolean
  frameRequest: number | undefined
  /** How long its seeks take to land, learned from each: a seek aims that far ahead. */
  lead: number
  /** How long a start takes to move the position, learned from each handover: the standby starts that much early. Undefined until the first has landed (`startLeadOf`). */
  startLead: number | undefined
  /** When a seek or a handover was made (0: none under way): a look a little later tells how late it landed. */
  landing: number
  /** What landed: a handover's start rather than a seek. */
  started: boolean
  /** Media time of the last frame seen, for the length of a frame. */
  lastFrame: number
  /** The length of a frame: the longest taken (5 a second) until a shorter one is seen. */
  frame: number
  /** Where a nudge began, to tell an engine that does not follow its rate. */
  nudged: { since: number; drift: number } | undefined
  onError(): void
  onMetadata(event: Event): void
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
 * a retry every 30 s), always on the same element and its own listeners. A
 * looping video has a standby element beside it for its loops (`handOver`).
 */
export function useInPageVideo(
  layer: Ref<HTMLElement | null | undefined>,
  current: Ref<PageVideo | undefined>,
  ahead: Ref<PageVideo | undefined>,
  clock: VideoClock,
) {
  let shown: HeldVideo | undefined
  let ready: HeldVideo | undefined

  function videoElement(video: PageVideo, host: Node, className: string): HTMLVideoElement {
    const element = document.createElement('video')
    element.className = className
    element.preload = 'auto'
    element.loop = true
    // iOS web views play full screen unless told otherwise, the older ones only by the prefixed name.
    element.setAttribute('playsinline', '')
    element.setAttribute('webkit-playsinline', '')
    if (video.poster) element.setAttribute('poster', video.poster)
    if (video.address) element.src = video.address
    host.appendChild(element)
    return element
  }

  function hold(video: PageVideo, host: HTMLElement, visible: boolean): HeldVideo {
    const element = videoElement(video, host, visible ? SHOWN_VIDEO_CLASS : AHEAD_VIDEO_CLASS)
    const held: HeldVideo = {
      video,
      element,
      spare: undefined,
      handover: undefined,
      failed: false,
      watch: undefined,
      said: false,
      frameRequest: undefined,
      lead: 0,
      startLead: undefined,
      landing: 0,
      started: false,
      lastFrame: 0,
      frame: 0.2,
      nudged: undefined,
      // A video that cannot load keeps its poster; one waiting ahead is let go at once.
      onError: () => {
        if (held !== ready) return
        held.failed = true
        unload(element)
      },
      // Started, or loaded again: it begins where the clock is, not at 0.
      onMetadata: (event) => {
        if (held !== shown || event.target !== held.element) return
        keepInStep(held, held.element.currentTime, Date.now(), 'start')
        if (hasFrames(held.element)) followWhileNeeded(held)
      },
      onFrame: (_now, frame) => {
        held.frameRequest = undefined
        if (held !== shown || held.watch?.step !== 'watching') return
        // The shortest step seen between two frames followed in a row is a frame: a busy page misses the callbacks of some.
        const step = frame.mediaTime - held.lastFrame
        if (step > 0) held.frame = Math.min(held.frame, step)
        held.lastFrame = frame.mediaTime
        // Looked at on a presented frame, by the engine's own media clock: a frame's media time set against its
        // expected display time is known only to the display's frame, too coarse to steer by.
        keepInStep(held, held.element.currentTime, Date.now(), 'frame')
        followWhileNeeded(held)
      },
    }
    element.addEventListener('error', held.onError)
    element.addEventListener('loadedmetadata', held.onMetadata)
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

  /**
   * Frames are followed only while a look a second would come too late: a
   * landing to learn, a nudge to end within a few milliseconds of in step, or
   * a loop by a seek to make within a frame of its instant; and a drift seen
   * on the tick, which is acted on at the next frame. Each followed
   * frame asks the engine for a frame update of the page, which costs the
   * main thread far more than the look itself.
   */
  function followWhileNeeded(held: HeldVideo, drift = 0): void {
    const { element } = held
    const nearLoop = held.handover === undefined && element.duration - element.currentTime <= FOLLOW_BEFORE_LOOP_S + held.lead
    // A handover's start is looked at on one frame a little after it (its timer); a seek's landing frame by frame.
    const landing = held.landing !== 0 && !(held.started && held.handover !== undefined)
    if (landing || element.playbackRate !== 1 || nearLoop || Math.abs(drift) > FRAME_S) followFrames(held)
    else stopFrames(held)
  }

  /** Ends a handover under way and lets the standby's decoder go; the same element is loaded again when needed. */
  function standDown(held: HeldVideo): void {
    clearTimeout(held.handover)
    held.handover = undefined
    if (held.spare?.hasAttribute('src')) unload(held.spare)
  }

  function release(held: HeldVideo | undefined): void {
    if (!held) return
    stopFrames(held)
    standDown(held)
    if (!held.failed) unload(held.element)
    // After a handover the element first made may be the standby: both lose both listeners.
    for (const element of [held.element, held.spare]) {
      element?.removeEventListener('error', held.onError)
      element?.removeEventListener('loadedmetadata', held.onMetadata)
      element?.parentNode?.removeChild(element)
    }
  }

  function start(held: HeldVideo, element = held.element): void {
    if (!held.video.address) return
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
  /** A handover is timed only this close to its instant: timers come late, never early, and the clock may be set meanwhile. It is more than a tick apart, so that a late tick still times it. */
  const HANDOVER_TIMED_MS = 1500
  /** Without a handover timed, frames are followed this close to the end, in seconds: a look on the tick may come a second late. */
  const FOLLOW_BEFORE_LOOP_S = 1.5
  const hasFrames = (element: HTMLVideoElement) => typeof element.requestVideoFrameCallback === 'function'

  /**
   * The loop of a video whose frames are followed, without a seek (after a
   * seek the position stands still while the decoder fills again, some 100 ms
   * in Chromium): its standby, hidden and paused at 0 with its first frame
   * decoded, is started `startLead` before the instant the clock loops and
   * shown at that instant, and the other one is rewound behind it. The
   * standby loads as long before the loop as the next item's video before its
   * boundary, and not while that one loads: never more than two decoders.
   * It is timed once no landing is still to learn, so that the first is
   * aimed by what the join's seeks taught.
   * True while one is under way; false leaves the loop to a seek.
   */
  function handOver(held: HeldVideo, at: number, untilLoop: number): boolean {
    if (held.handover !== undefined) return true
    if (ready || held.watch?.step !== 'watching' || untilLoop > AHEAD_MS) return false
    if (!held.spare) {
      held.spare = videoElement(held.video, layer.value!, SPARE_VIDEO_CLASS)
      held.spare.addEventListener('loadedmetadata', held.onMetadata)
    } else if (!held.spare.hasAttribute('src')) held.spare.src = held.video.address
    const spare = held.spare
    if (held.landing !== 0) return false
    const startIn = untilLoop - startLeadOf(held) * 1000
    if (startIn > HANDOVER_TIMED_MS || spare.error || spare.seeking || !spare.paused || spare.currentTime !== 0 || spare.readyState < 3) return false
    const loopAt = at + untilLoop
    held.handover = setTimeout(() => {
      spare.muted = held.element.muted
      start(held, spare)
      held.handover = setTimeout(() => swapIn(held, spare), loopAt - Date.now())
    }, startIn)
    return true
  }

  /**
   * What a start is taken to need. Before the first has landed, what the
   * seeks took (a seek too waits on the decoder to play on), but never more
   * than a frame: a start aimed earlier than it needs runs past the first
   * frame while hidden, and that frame is never shown.
   */
  function startLeadOf(held: HeldVideo): number {
    return held.startLead ?? Math.min(held.lead, held.frame)
  }

  function swapIn(held: HeldVideo, spare: HTMLVideoElement): void {
    const { element } = held
    held.handover = undefined
    // A standby that did not start would stand still where it is shown: the other loops by itself this once.
    if (spare.paused) return
    stopFrames(held)
    spare.className = SHOWN_VIDEO_CLASS
    element.className = SPARE_VIDEO_CLASS
    held.element = spare
    held.spare = element
    element.pause()
    element.playbackRate = 1
    element.currentTime = 0
    held.nudged = undefined
    held.landing = Date.now()
    held.started = true
    held.watch?.rebase(held.landing)
    // How late it started shows a little after: one frame then, not every frame until then.
    held.handover = setTimeout(() => {
      held.handover = undefined
      followFrames(held)
    }, LANDED_MS)
  }

  /**
   * Where the clock puts the shown video at `at`, and how far `position` is
   * from it; undefined where it is not kept in step: no slot or no length
   * known, a seek under way, or a video that cannot seek (its source gives no
   * byte ranges), which plays on as it is, looping by itself.
   */
  function placeOf(held: HeldVideo, position: number, at: number) {
    const { element } = held
    const slotStart = clock.slotStart()
    const duration = element.duration
    const seekable = element.seekable
    if (slotStart === undefined || !(duration > 0 && duration < Infinity) || element.seeking) return undefined
    if (seekable.length === 0 || seekable.end(seekable.length - 1) < duration - 0.5) return undefined
    const wanted = clockPosition(at, slotStart, duration)
    return { slotStart, duration, wanted, drift: driftOf(position, wanted, duration) }
  }

  /**
   * Brings the position at `at` to where the clock puts it: a seek for a
   * large drift, a nudged rate for a small one, and near the end a handover
   * to its standby or, where that is not ready, a seek to the start where
   * the clock will be. `seen`: what the position was read on. A presented
   * frame may time the loop and learn a landing; a start, the element
   * loaded and not yet moving, is sent where the clock is, as a nudge would
   * take seconds to get there.
   */
  function keepInStep(held: HeldVideo, position: number, at: number, seen: 'start' | 'tick' | 'frame'): void {
    const { element } = held
    const exact = seen === 'frame'
    const place = placeOf(held, position, at)
    if (!place) return
    const { slotStart, duration, wanted, drift } = place
    // The first frames after a seek come as the decoder fills again: how late it landed shows a little after.
    let reseek = false
    if (held.landing && exact && at - held.landing >= LANDED_MS) {
      held.landing = 0
      if (Math.abs(drift) < SEEK_ABOVE_S) {
        if (held.started) held.startLead = learnedLead(startLeadOf(held), drift)
        else held.lead = learnedLead(held.lead, drift)
      }
      // Far off still (the first seek knows nothing of the engine): again, rather than a long nudge. A late start is nudged.
      reseek = !held.started && Math.abs(drift) > RESEEK_ABOVE_S
    }
    const loop = exact && !handOver(held, at, (duration - wanted) * 1000) ? loopTarget(position, at, slotStart, duration, held.lead, held.frame) : undefined
    const correction = seen === 'start' && Math.abs(drift) > FRAME_S ? { seek: wanted } : correctionFor(drift, wanted, element.playbackRate)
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
      held.started = false
      held.watch?.rebase(at)
      return
    }
    if (element.playbackRate !== correction.rate) element.playbackRate = correction.rate
  }

  function act(held: HeldVideo, action: WatchAction, at: number): void {
    const { element } = held
    if (action === 'recovered') return noteHealthy()
    stopFrames(held)
    standDown(held)
    if (action === 'retry') {
      // Setting the source runs the load again on this very element.
      element.src = held.video.address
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
    // Where frames can be followed the tick only tells whether they need to be: what is done is done on a
    // presented frame, which a video that stopped does not give. Elsewhere a video that stands still is left
    // to the watch: a seek each look would hide its stall.
    if (!hasFrames(element)) {
      if (watch.moving) keepInStep(held, element.currentTime, reading, 'tick')
      return
    }
    followWhileNeeded(held, placeOf(held, element.currentTime, reading)?.drift)
  }

  function show(held: HeldVideo): void {
    if (!held.video.address) return
    held.watch = new ProgressWatch(true, Date.now())
    noteHealthy()
    start(held)
  }

  /** Brings the elements in line with what is current and what is ahead. */
  function sync(): void {
    const host = layer.value
    const want = current.value
    const next = ahead.value
    if (shown && (!host || !want || shown.video.address !== want.address)) {
      // Whatever recovery it was under ends with it.
      if (shown.watch?.step !== 'watching') noteHealthy()
      release(shown)
      shown = undefined
    }
    if (host && want && !shown) {
      if (ready?.video.address === want.address) {
        if (ready.failed) release(ready)
        else shown = ready
        ready = undefined
      }
      if (shown) shown.element.className = SHOWN_VIDEO_CLASS
      else shown = hold(want, host, true)
      show(shown)
    }
    if (ready && (!host || !next || ready.video.address !== next.address)) {
      release(ready)
      ready = undefined
    }
    if (host && next && !ready && next.address !== shown?.video.address) ready = hold(next, host, false)
    if (ready && shown) standDown(shown)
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
