/*
 * Runs the in-page player on a plain layer element with simulated media. `stage` mounts it in an
 * effect scope and hands back ways to change the sources and to call the tick; `engine` gives an
 * element a position, readiness and error that tests set by hand. The first group swaps and
 * releases elements as sources change, the second passes instants to `look` for stalls and drift,
 * the third presents video frames one by one around the loop of a 2 s clip. Stubs for `play`,
 * `pause` and the log are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { PageVideo } from './pictureAhead'
import { SPARE_VIDEO_CLASS, useInPageVideo } from './useInPageVideo'
import { VIDEO_MUTED_LINE, VIDEO_STALLED_LINE } from './playMedia'
import { playbackHealth } from '../health'
import { trackListeners } from '../../../test/listeners'
import { refusal, stubPlay } from '../../../test/mediaPlay'

const V1: PageVideo = { address: 'http://m/v1.mp4?sig=1', poster: 'http://m/p1.jpg?sig=1' }
const V2: PageVideo = { address: 'http://m/v2.webm?sig=1', poster: undefined }

let answers: Array<() => Promise<void> | undefined>
let plays: MockInstance<HTMLMediaElement['play']>
let logged: MockInstance<typeof console.log>

beforeEach(() => {
  ;({ answers, plays } = stubPlay())
  // Does nothing here, so a `paused` state set by a test stays as set; the loop tests put in their
  // own version that writes to the state.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  logged = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

function stage(current?: PageVideo, ahead?: PageVideo, slotStart?: number) {
  const layer = document.createElement('div')
  document.body.appendChild(layer)
  const currentRef = shallowRef(current)
  const aheadRef = shallowRef(ahead)
  const scope = effectScope()
  const { look } = scope.run(() => useInPageVideo(shallowRef(layer), currentRef, aheadRef, { slotStart: () => slotStart, itemId: () => 1 }))!
  const videos = () => Array.from(layer.querySelectorAll('video'))
  const set = async (next: { current?: PageVideo; ahead?: PageVideo }) => {
    // Asked by key and not by value: `{ ahead: undefined }` clears the next video, while leaving
    // `ahead` out keeps it.
    if ('current' in next) currentRef.value = next.current
    if ('ahead' in next) aheadRef.value = next.ahead
    await nextTick()
  }
  return { layer, videos, set, look, stop: () => scope.stop() }
}

/** What the engine would report of a video: a position that moves only when told, and whether it can seek. */
function engine(video: HTMLVideoElement, { time = 0, duration = 2, seekable = true, paused = false, readyState = 4 } = {}) {
  const state = { time, paused, failed: false, readyState }
  // The position is live in both directions: a test moves the video by writing `state.time`, and a
  // seek made by the player shows up there. The properties are configurable so that a test can put
  // another getter over one, as the case of the failed standby does.
  Object.defineProperties(video, {
    currentTime: { get: () => state.time, set: (value: number) => void (state.time = value), configurable: true },
    paused: { get: () => state.paused, configurable: true },
    readyState: { get: () => state.readyState, configurable: true },
    error: { get: () => (state.failed ? { code: 3 } : null), configurable: true },
    duration: { get: () => duration, configurable: true },
    seekable: { get: () => ({ length: seekable ? 1 : 0, start: () => 0, end: () => duration }), configurable: true },
  })
  return state
}

const describeVideo = (video: HTMLVideoElement) => ({
  class: video.className,
  src: video.getAttribute('src'),
  poster: video.getAttribute('poster'),
  preload: video.getAttribute('preload'),
  loop: video.loop,
  playsinline: video.hasAttribute('playsinline') && video.hasAttribute('webkit-playsinline'),
  autoplay: video.hasAttribute('autoplay'),
  controls: video.hasAttribute('controls'),
})

/**
 * A full timer turn, so that a rejected `play()` and a second try following it have settled. It
 * relies on the real `setTimeout` and would hang under the fake one of the loop tests.
 */
const flush = () => new Promise((done) => setTimeout(done, 0))

describe('useInPageVideo', () => {
  it('plays the current video inline, looping, with its poster and no controls', () => {
    const { videos } = stage(V1)
    expect(videos().map(describeVideo)).toEqual([
      { class: 'media-video', src: V1.address, poster: V1.poster, preload: 'auto', loop: true, playsinline: true, autoplay: false, controls: false },
    ])
    expect(plays).toHaveBeenCalledTimes(1)
    expect(videos()[0].muted).toBe(false)
  })

  it('loads the next video hidden and swaps that very element in at the boundary, letting the old one go', async () => {
    const { videos, set } = stage(V1, V2)
    const [shown, ready] = videos()
    expect(ready.className).toBe('media-video-ahead')
    expect(ready.getAttribute('src')).toBe(V2.address)
    expect(plays).toHaveBeenCalledTimes(1)
    // Taking `src` off does not by itself make a media element drop what it has loaded; `load()`
    // after it does, and the spy is set before the swap to see that call.
    const unloads = vi.spyOn(shown, 'load')

    await set({ current: V2 })
    expect(videos()).toEqual([ready])
    expect(ready.className).toBe('media-video')
    expect(plays).toHaveBeenCalledTimes(2)
    // Identity matters more than the count: the second start must be on the element that was
    // already loading, or the boundary would begin with an empty one.
    expect(plays.mock.contexts[1]).toBe(ready)
    // The old one is gone from the page with its source and buffers.
    expect(shown.isConnected).toBe(false)
    expect(shown.hasAttribute('src')).toBe(false)
    expect(unloads).toHaveBeenCalled()
  })

  it.each<[string, { current?: PageVideo; ahead?: PageVideo }, number]>([
    ['the shown video as the next one', { current: V1, ahead: V1 }, 1],
    ['no current video and nothing ahead', {}, 0],
  ])('holds no extra element for %s', (_name, { current, ahead }, count) => {
    expect(stage(current, ahead).videos()).toHaveLength(count)
  })

  it('keeps playing the same address across a new item, and lets go of a next video that is no longer next', async () => {
    const { videos, set } = stage(V1, V2)
    const [shown, ready] = videos()
    // A copy of V1 is a new object with the same address, as a new item with the same file would
    // give. The player goes by the address, so the element plays on without a second start.
    await set({ current: { ...V1 }, ahead: undefined })
    expect(videos()).toEqual([shown])
    expect(ready.isConnected).toBe(false)
    expect(ready.hasAttribute('src')).toBe(false)
    expect(plays).toHaveBeenCalledTimes(1)
  })

  it('a next video that fails to load is let go, and its boundary loads it afresh', async () => {
    const { videos, set } = stage(V1, V2)
    const [, ready] = videos()
    // A failed element is of no use at the boundary, so it loses its source at once instead of
    // being swapped in there; the boundary then makes a new element for the same address.
    ready.dispatchEvent(new Event('error'))
    expect(ready.hasAttribute('src')).toBe(false)
    await set({ current: V2 })
    const [fresh] = videos()
    expect(fresh).not.toBe(ready)
    expect(fresh.getAttribute('src')).toBe(V2.address)
    expect(ready.isConnected).toBe(false)
  })

  it('a current video that fails to load stays with its poster', async () => {
    const { videos } = stage(V1)
    const [shown] = videos()
    shown.dispatchEvent(new Event('error'))
    await flush()
    expect(videos()).toEqual([shown])
    expect(shown.getAttribute('src')).toBe(V1.address)
    expect(shown.getAttribute('poster')).toBe(V1.poster)
  })

  it('shows a video without address as its poster, never started', () => {
    const { videos } = stage({ address: '', poster: V1.poster })
    expect(videos().map((v) => [v.hasAttribute('src'), v.getAttribute('poster')])).toEqual([[false, V1.poster]])
    expect(plays).not.toHaveBeenCalled()
  })

  it.each([
    ['an engine that wants a gesture for sound: muted, and said once', refusal, true, 1],
    ['a source that cannot play', () => new DOMException('no source', 'NotSupportedError'), false, 0],
    ['a start cut short by the next item', () => new DOMException('interrupted', 'AbortError'), false, 0],
  ])('a start refused by %s', async (_name, error, muted, lines) => {
    // For the refusal the answers go to V1 with sound, V1 muted and V2 with sound, so V1 takes two
    // starts. The other failures bring no second try: V1 takes one start, V2 gets the resolved
    // second answer and the third is left over.
    answers.push(() => Promise.reject(error()), () => Promise.resolve(), () => Promise.reject(error()))
    const { videos, set } = stage(V1)
    await flush()
    expect(videos()[0].muted).toBe(muted)
    expect(plays).toHaveBeenCalledTimes(muted ? 2 : 1)
    await set({ current: V2 })
    await flush()
    // Sound is tried first for every video; the line stays one for the page.
    expect(videos()[0].muted).toBe(muted)
    expect(logged.mock.calls.filter(([line]) => line === VIDEO_MUTED_LINE)).toHaveLength(lines)
  })

  it('starts in engines whose play() gives no promise', () => {
    answers.push(() => undefined)
    expect(() => stage(V1)).not.toThrow()
  })

  it('lets every video go with its scope, and leaves no listener behind', async () => {
    const made: Array<{ left(): string[] }> = []
    // Bound before the spy goes in: taken afterwards it would be the spy itself and call itself
    // without end. Listeners are tracked from creation, so those the player adds before `stage`
    // returns are counted.
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options)
      if (tag === 'video') made.push(trackListeners(element))
      return element
    })
    const { layer, videos, set, stop } = stage(V1, V2)
    const held = videos()
    stop()
    expect(layer.children).toHaveLength(0)
    expect(held.map((v) => v.hasAttribute('src'))).toEqual([false, false])
    expect(made).toHaveLength(2)
    expect(made.flatMap((element) => element.left())).toEqual([])
    // Nothing follows the sources any more.
    await set({ current: V2 })
    expect(layer.children).toHaveLength(0)
  })
})

describe('useInPageVideo on the tick', () => {
  // The clock stands still; the looks say the instant.
  beforeEach(() => {
    // Faking `Date` alone leaves timers and promises real. With the clock still, the instant a
    // video starts and a test's `base` are the same, so a look at `base + 3000` is exactly 3 s
    // after the start.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('recovers a video that stopped moving on the same element: loaded again, its poster, a retry every 30 s', () => {
    const listened: Array<{ left(): string[] }> = []
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options)
      if (tag === 'video') listened.push(trackListeners(element))
      return element
    })
    const { videos, look } = stage(V1, V2)
    const [shown, ready] = videos()
    const state = engine(shown, { time: 1 })
    const loads = vi.spyOn(shown, 'load')
    const aheadLoads = vi.spyOn(ready, 'load')
    const base = Date.now()
    const before = playbackHealth.recoveries
    const tick = (from: number, to: number) => {
      for (let s = from; s <= to; s++) look(base + s * 1000)
    }
    const seen = () => ({ src: shown.getAttribute('src'), poster: shown.getAttribute('poster'), loads: loads.mock.calls.length, plays: plays.mock.calls.length, healthy: playbackHealth.healthy, step: playbackHealth.lastStall?.step })

    // The position stays at 1 until after the retry, so the stillness counts from the start: two
    // looks are short of 3 s and the third one loads again.
    tick(1, 2)
    expect(seen()).toMatchObject({ src: V1.address, loads: 0, plays: 1, healthy: true })
    tick(3, 3)
    expect(seen()).toEqual({ src: V1.address, poster: V1.poster, loads: 1, plays: 2, healthy: false, step: 'reload' })
    // Five seconds without movement after the load at 3 s: at 8 s the source is taken off, which
    // accounts for the second `load()` and leaves the poster showing. The 30 s of rest then end at
    // 38 s, with the source back and a third `play()`.
    tick(4, 8)
    expect(seen()).toEqual({ src: null, poster: V1.poster, loads: 2, plays: 2, healthy: false, step: 'poster' })
    tick(9, 37)
    expect(seen()).toMatchObject({ src: null, plays: 2 })
    tick(38, 38)
    expect(seen()).toMatchObject({ src: V1.address, plays: 3, healthy: false })
    // The look at 39 s merely takes 0 as the baseline after the load; movement needs a second
    // position, so the recovery is seen at 40 s.
    state.time = 0
    tick(39, 39)
    state.time = 0.5
    tick(40, 40)
    expect(seen()).toMatchObject({ src: V1.address, plays: 3, healthy: true, step: 'poster' })
    expect(playbackHealth.recoveries).toBe(before + 1)
    expect(playbackHealth.lastStall).toEqual({ time: base + 3000, itemId: 1, step: 'poster' })

    // The same two elements all along, with their own listeners; the one ahead never touched.
    expect(videos()).toEqual([shown, ready])
    expect(listened.map((element) => element.left())).toEqual([['error', 'loadedmetadata'], ['error', 'loadedmetadata']])
    expect([aheadLoads.mock.calls.length, ready.getAttribute('src')]).toEqual([0, V2.address])
    expect(logged.mock.calls.filter(([line]) => line === VIDEO_STALLED_LINE)).toHaveLength(1)
  })

  it('leaves a paused video alone: the engine refused it even muted', () => {
    const { videos, look } = stage(V1)
    const state = engine(videos()[0])
    state.paused = true
    const loads = vi.spyOn(videos()[0], 'load')
    for (let s = 1; s <= 40; s++) look(Date.now() + s * 1000)
    expect(loads).not.toHaveBeenCalled()
  })

  it('a new item ends the recovery: the record is healthy again', async () => {
    const { videos, look, set } = stage(V1)
    engine(videos()[0])
    for (let s = 1; s <= 3; s++) look(Date.now() + s * 1000)
    expect(playbackHealth.healthy).toBe(false)
    await set({ current: V2 })
    expect(playbackHealth.healthy).toBe(true)
  })

  it.each([
    ['a video started 7 s into the slot of a 2 s clip starts at 1 s', true, 7000, 0, 1],
    ['one started 0.3 s into its round starts there too, rather than nudged there', true, 10_300, 0, 0.3],
    ['one that cannot seek starts at 0 as ever', false, 7000, 0, 0],
  ])('%s', (_name, seekable, into, time, expected) => {
    const slotStart = Date.now() - into
    const { videos } = stage(V1, undefined, slotStart)
    // Installed before `loadedmetadata` is fired, since the starting position depends on the
    // duration and on whether the element can seek. 7 s into a 2 s clip is three rounds and 1 s;
    // 10.3 s is five rounds and 0.3 s.
    const state = engine(videos()[0], { time, seekable })
    videos()[0].dispatchEvent(new Event('loadedmetadata'))
    expect(state.time).toBeCloseTo(expected, 1)
  })

  it.each([
    ['40 ms behind: a little faster', -0.04, true, 1.05, -0.04],
    ['10 ms ahead: left alone', 0.01, true, 1, 0.01],
    ['0.9 s ahead: a seek to the clock', 0.9, true, 1, 0],
    // A seek at each look would keep the watch from ever seeing the stall.
    ['0.9 s ahead and standing still: left to the watch', 0.9, false, 1, 0.9],
  ])('holds the position to the clock on the tick: %s', (_name, drift, moves, rate, after) => {
    const at = Date.now()
    // The slot has run 10.5 s, five rounds and 0.5 s, so the clock's position is 0.5 at `at` and
    // 1.5 a second earlier. The two looks use those positions plus the drift; where the video
    // stands still, both use 0.5 plus the drift, and no movement is seen between them.
    const { videos, look } = stage(V1, undefined, at - 10_500)
    const video = videos()[0]
    const state = engine(video, { time: (moves ? 1.5 : 0.5) + drift })
    look(at - 1000)
    state.time = 0.5 + drift
    look(at)
    expect(video.playbackRate).toBeCloseTo(rate, 9)
    expect(state.time - 0.5).toBeCloseTo(after, 1)
  })
})

describe('useInPageVideo at the loop', () => {
  /** The frame callback each element waits with, as an engine that follows frames holds it. */
  let waiting: Map<HTMLVideoElement, VideoFrameRequestCallback>
  let states: Map<HTMLVideoElement, ReturnType<typeof engine>>
  let made: Array<{ left(): string[] }>
  /** When each play() was called; `stuck`: the engine accepts them and plays nothing. */
  let startedAt: number[]
  let stuck: boolean

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    waiting = new Map()
    states = new Map()
    made = []
    startedAt = []
    stuck = false
    // Replaces the answers of the outer set-up, which has run by now: a start is noted with its
    // instant and unpauses the element's state, while an element not yet in `states` is just
    // noted.
    plays.mockImplementation(function (this: HTMLMediaElement) {
      startedAt.push(Date.now())
      const state = states.get(this as HTMLVideoElement)
      if (state && !stuck) state.paused = false
      return Promise.resolve()
    })
    Object.assign(HTMLVideoElement.prototype, {
      // Holds one callback for an element: a further request replaces the one before. The handle
      // is the same number throughout, so cancelling goes by the element.
      requestVideoFrameCallback(this: HTMLVideoElement, callback: VideoFrameRequestCallback) {
        waiting.set(this, callback)
        return 1
      },
      cancelVideoFrameCallback(this: HTMLVideoElement) {
        waiting.delete(this)
      },
    })
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      const state = states.get(this as HTMLVideoElement)
      if (state) state.paused = true
    })
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options)
      if (tag === 'video') made.push(trackListeners(element))
      return element
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    const prototype = HTMLVideoElement.prototype as Partial<HTMLVideoElement>
    // Put on the prototype by assignment and not as mocks, so `restoreAllMocks` does not take them
    // off; left there, they would reach later tests.
    delete prototype.requestVideoFrameCallback
    delete prototype.cancelVideoFrameCallback
  })

  /** A 2 s clip half a second into its round, its frames followed; the standby, once made, loaded and paused at 0. */
  function looping(ahead?: PageVideo) {
    // Half a second into the sixth round, so the next loop instant is 12,000 ms after the slot's
    // start, 1.5 s from now. The loop tests count from that instant.
    const slotStart = Date.now() - 10_500
    const staged = stage(V1, ahead, slotStart)
    const [shown] = staged.videos()
    states.set(shown, engine(shown, { time: 0.5 }))
    staged.look(Date.now())
    const spare = () => staged.layer.querySelector<HTMLVideoElement>(`.${SPARE_VIDEO_CLASS}`)
    let tickAt = Date.now() + 1000
    /** The shown element presents a frame at its position `drift` ahead of the clock, `ms` from now, after the stage's tick where one is due. */
    const frameIn = (ms: number, drift = 0) => {
      vi.advanceTimersByTime(ms)
      const element = staged.layer.querySelector<HTMLVideoElement>('.media-video')!
      if (!states.has(element)) states.set(element, engine(element))
      const state = states.get(element)!
      // Sets the position afresh from the clock, for example 12.1 s gives 0.1, so a seek by the
      // player lasts until the next call. Tests that want to see where a seek went read the state
      // right after the frame.
      state.time = ((Date.now() - slotStart) / 1000) % 2 + drift
      if (Date.now() >= tickAt) {
        tickAt += 1000
        staged.look(Date.now())
      }
      const callback = waiting.get(element)
      // Taken out before it is called: the callback may ask for the next frame, and deleting
      // afterwards would lose that request.
      waiting.delete(element)
      callback?.(Date.now(), { mediaTime: state.time } as VideoFrameCallbackMetadata)
    }
    const loaded = () => {
      // Gives the standby its loaded state, paused at 0; tests call this after a first frame, by
      // which time the standby exists.
      const element = spare()!
      if (!states.has(element)) states.set(element, engine(element, { paused: true }))
    }
    return { ...staged, shown, spare, frameIn, loaded, slotStart }
  }

  it('follows frames only while the tick would come too late: a drift to take up, a seek to learn from', () => {
    const slotStart = Date.now() - 10_500
    const { videos, look } = stage(V1, undefined, slotStart)
    const [video] = videos()
    // A 60 s clip does not come round during the test, so no handover mixes with the drift, and
    // the position in step is simply the time since the slot's start.
    const state = engine(video, { duration: 60, time: 10.5 })
    const place = (drift: number) => void (state.time = (Date.now() - slotStart) / 1000 + drift)
    /** The next frame, where one is asked for, `drift` ahead of the clock; whether frames are still followed after it. */
    const frame = (drift: number) => {
      vi.advanceTimersByTime(33)
      place(drift)
      const callback = waiting.get(video)
      waiting.delete(video)
      callback?.(Date.now(), { mediaTime: state.time } as VideoFrameCallbackMetadata)
      return waiting.has(video)
    }
    const tick = (drift: number) => {
      vi.advanceTimersByTime(1000)
      place(drift)
      look(Date.now())
      return waiting.has(video)
    }
    const steps: Array<[string, unknown]> = []
    // Array items are evaluated in order, and each call moves the clock and the position, so
    // neither the calls within a step nor the steps can be rearranged. `true` from `tick` or
    // `frame` means that another frame is being waited for.
    steps.push(['in step', [tick(0), tick(0.005)]])
    steps.push(['40 ms behind', [tick(-0.04), frame(-0.04), video.playbackRate > 1]])
    steps.push(['taken up', [frame(-0.005), video.playbackRate, tick(0)]])
    steps.push(['0.9 s ahead', [tick(0.9), frame(0.9), state.time - (Date.now() - slotStart) / 1000 < 0.5]])
    // Landed 10 ms late: learned at a frame a little after, then left to the tick.
    steps.push(['landed', [frame(-0.01), Array.from({ length: 8 }, () => frame(-0.01)).at(-1), tick(-0.005)]])
    expect(steps).toEqual([
      ['in step', [false, false]],
      ['40 ms behind', [true, true, true]],
      ['taken up', [false, 1, false]],
      ['0.9 s ahead', [true, true, true]],
      ['landed', [true, false, false]],
    ])
  })

  it('starts the standby before the loop instant and shows it at that instant, rewinding the other behind it', () => {
    const { videos, shown, spare, frameIn, loaded, slotStart } = looping()
    const loopAt = slotStart + 12_000
    frameIn(33)
    const standby = spare()!
    expect(describeVideo(standby)).toEqual({ ...describeVideo(shown), class: SPARE_VIDEO_CLASS })
    loaded()
    const steps: Array<[string, unknown]> = []
    const seen = () => ({
      shown: videos().find((v) => v.className === 'media-video') === shown ? 'first' : 'standby',
      started: plays.mock.contexts.filter((context) => context === standby).length,
      rewound: states.get(shown)!.paused && states.get(shown)!.time === 0,
    })
    // One frame a frame's length apart (the default 1/30 s) until after the loop instant.
    while (Date.now() < loopAt + 100) {
      frameIn(Math.min(33, loopAt + 100 - Date.now()))
      steps.push([`${Date.now() - loopAt}`, seen()])
    }
    const at = (ms: number) => steps.filter(([when]) => Number(when) <= ms).pop()![1]
    // Neither a start nor a seek has taught what a start takes yet: the first is made at the instant.
    expect(at(-1)).toEqual({ shown: 'first', started: 0, rewound: false })
    expect(at(30)).toEqual({ shown: 'standby', started: 1, rewound: true })
    // No seek on the shown one: only the one behind was sent to 0.
    expect(states.get(standby)!.time).toBeGreaterThan(0)
    expect(videos()).toHaveLength(2)
    // Its start is looked at on one frame a little after, with no frame followed until then.
    expect(waiting.has(standby)).toBe(false)
    vi.advanceTimersByTime(200)
    expect(waiting.has(standby)).toBe(true)
  })

  it.each([
    ['what its seeks take, where that is under a frame', -0.06, 100, 60],
    ['a frame, where its seeks take longer: aimed earlier, it would run past its first frame hidden', -0.08, 50, 50],
  ])('aims its first start by %s', (_name, landed, frameMs, early) => {
    const { frameIn, loaded, slotStart } = looping()
    // Sought 0.9 s ahead; the seek lands late, is made again aimed by that, and lands.
    frameIn(frameMs, 0.9)
    frameIn(300, landed)
    frameIn(300)
    loaded()
    startedAt = []
    while (Date.now() < slotStart + 12_000) frameIn(frameMs)
    // A precision of -1 allows 5 ms either way. In the first case frames come at 11,900 and 12,000
    // ms, and a start 60 ms early falls at 11,940, between them, so a timer has to make it.
    expect(slotStart + 12_000 - startedAt[0]).toBeCloseTo(early, -1)
  })

  it('follows a seek made while a handover is timed until it has landed, and makes it again if it landed far off', () => {
    const { shown, frameIn, loaded, slotStart } = looping()
    frameIn(33)
    loaded()
    frameIn(33)
    // Far ahead at the tick, 1.5 s before the loop; sought at the next frame, which lands 80 ms late.
    while (Date.now() < slotStart + 11_600) frameIn(33, 0.9)
    frameIn(300, -0.08)
    // Aimed 80 ms ahead of the clock, the short way round the loop.
    const ahead = ((((states.get(shown)!.time - (Date.now() - slotStart) / 1000) % 2) + 3) % 2) - 1
    // With the clock at 1.94 and the position sent to 0.02, the difference is -1.92; adding 3,
    // taking the remainder by 2 and subtracting 1 gives 0.08, so an aim past the loop point still
    // reads as ahead.
    expect(ahead).toBeCloseTo(0.08, 2)
  })

  it('leaves a standby that did not start hidden: the shown one loops by itself that once', () => {
    const { shown, spare, frameIn, loaded, slotStart } = looping()
    frameIn(33)
    loaded()
    stuck = true
    while (Date.now() < slotStart + 12_100) frameIn(33)
    expect(plays.mock.contexts).toContain(spare())
    expect([shown.className, spare()!.className]).toEqual(['media-video', SPARE_VIDEO_CLASS])
  })

  it('learns what a start takes from each handover, and goes on with the same two elements and listeners', () => {
    const { videos, frameIn, loaded, slotStart } = looping()
    frameIn(33)
    loaded()
    startedAt = []
    // Each start moves the position 80 ms after play(): started `lead` before the loop instant, it lags by 80 ms − lead.
    for (let round = 0; round < 6; round++) {
      const loopAt = slotStart + 12_000 + round * 2000
      // From the loop instant on, the position lags by the 80 ms less the lead: a start made at
      // the instant gives -0.08, one made 76 ms before it -0.004. The arguments are worked out
      // before the clock advances, so the frame that crosses the instant still has drift 0.
      while (Date.now() < loopAt + 1500) frameIn(Math.min(33, loopAt + 1500 - Date.now()), Date.now() >= loopAt ? (loopAt - startedAt.at(-1)!) / 1000 - 0.08 : 0)
    }
    const leads = startedAt.map((at, i) => slotStart + 12_000 + i * 2000 - at)
    expect(leads).toHaveLength(6)
    // No seek has taught anything either: the first is made at the instant.
    expect(leads[0]).toBeLessThanOrEqual(33)
    // The first round shows the 80 ms lag; from the second on the lead may fall short by 10 ms at
    // most and must not exceed 80, which would run the standby past its first frame while hidden.
    expect(leads.slice(1).every((lead) => lead >= 70 && lead <= 80)).toBe(true)
    expect(leads.at(-1)).toBeGreaterThanOrEqual(76)
    expect(videos()).toHaveLength(2)
    expect(made).toHaveLength(2)
    expect(made.map((element) => element.left())).toEqual([['error', 'loadedmetadata'], ['loadedmetadata']])
  })

  it.each<[string, (staged: ReturnType<typeof looping>) => void]>([
    ['its standby still loading', () => undefined],
    ['its standby failed to load', (staged) => Object.defineProperty(staged.spare()!, 'error', { get: () => ({ code: 4 }) })],
  ])('loops by a seek to where the clock will be with %s', (_name, arrange) => {
    const staged = looping()
    staged.frameIn(33)
    const standby = staged.spare()!
    // Ready state 1 means metadata and no frame yet, so the standby cannot be shown at the
    // instant.
    states.set(standby, engine(standby, { paused: true, readyState: 1 }))
    // Runs after `engine`, which would otherwise put its own `error` getter over the one the
    // second case defines.
    arrange(staged)
    const loopAt = staged.slotStart + 12_000
    let sought: number | undefined
    while (Date.now() < loopAt && sought === undefined) {
      staged.frameIn(33)
      const time = states.get(staged.shown)!.time
      if (time < 1) sought = time
    }
    expect(sought).toBeDefined()
    expect(plays.mock.contexts).not.toContain(standby)
    expect(staged.shown.className).toBe('media-video')
  })

  it("lets the standby go while the next item's video loads, and never touches that one", async () => {
    const staged = looping()
    staged.frameIn(33)
    staged.loaded()
    const standby = staged.spare()!
    await staged.set({ ahead: V2 })
    const ahead = staged.layer.querySelector<HTMLVideoElement>('.media-video-ahead')!
    expect(standby.hasAttribute('src')).toBe(false)
    // Watched from here on, after its own loading has begun, so the zero below speaks of later
    // calls, such as a release meant for the standby.
    const aheadLoads = vi.spyOn(ahead, 'load')
    // Runs 100 ms past the loop instant, where a standby still in use would have been started. The
    // released one stays in the layer without a source, so three videos are listed.
    while (Date.now() < staged.slotStart + 12_100) staged.frameIn(33)
    expect(staged.shown.className).toBe('media-video')
    expect(plays.mock.contexts).not.toContain(standby)
    expect([ahead.getAttribute('src'), aheadLoads.mock.calls.length, staged.videos()]).toEqual([V2.address, 0, [staged.shown, standby, ahead]])
  })

  it('lets the standby go while a stall is recovered, loads that same element again once it plays, and leaves nothing behind', () => {
    const staged = looping()
    staged.frameIn(33)
    staged.loaded()
    const standby = staged.spare()!
    const state = states.get(staged.shown)!
    const base = Date.now()
    for (let s = 1; s <= 3; s++) staged.look(base + s * 1000)
    expect(playbackHealth.healthy).toBe(false)
    expect(standby.hasAttribute('src')).toBe(false)
    // The first look after the load sets the baseline, and the second, at 0.4, shows movement and
    // ends the stall.
    state.time = 0.2
    staged.look(base + 4000)
    state.time = 0.4
    staged.look(base + 5000)
    expect(playbackHealth.healthy).toBe(true)
    staged.frameIn(33)
    expect([staged.spare(), standby.getAttribute('src')]).toEqual([standby, V1.address])
    expect(made).toHaveLength(2)
    // Stopped with a handover under way.
    staged.frameIn(600)
    // A pending timer shows that there is something to clear; without it the zero after `stop`
    // would prove nothing.
    expect(vi.getTimerCount()).toBe(1)
    staged.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(made.map((element) => element.left())).toEqual([[], []])
    expect(staged.layer.children).toHaveLength(0)
  })
})
