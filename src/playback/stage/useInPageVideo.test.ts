import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { PageVideo } from './pictureAhead'
import { useInPageVideo } from './useInPageVideo'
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
    if ('current' in next) currentRef.value = next.current
    if ('ahead' in next) aheadRef.value = next.ahead
    await nextTick()
  }
  return { layer, videos, set, look, stop: () => scope.stop() }
}

/** What the engine would report of a video: a position that moves only when told, and whether it can seek. */
function engine(video: HTMLVideoElement, { time = 0, duration = 2, seekable = true } = {}) {
  const state = { time, paused: false, failed: false }
  Object.defineProperties(video, {
    currentTime: { get: () => state.time, set: (value: number) => void (state.time = value), configurable: true },
    paused: { get: () => state.paused, configurable: true },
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
    const unloads = vi.spyOn(shown, 'load')

    await set({ current: V2 })
    expect(videos()).toEqual([ready])
    expect(ready.className).toBe('media-video')
    expect(plays).toHaveBeenCalledTimes(2)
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
    await set({ current: { ...V1 }, ahead: undefined })
    expect(videos()).toEqual([shown])
    expect(ready.isConnected).toBe(false)
    expect(ready.hasAttribute('src')).toBe(false)
    expect(plays).toHaveBeenCalledTimes(1)
  })

  it('a next video that fails to load is let go, and its boundary loads it afresh', async () => {
    const { videos, set } = stage(V1, V2)
    const [, ready] = videos()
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

    tick(1, 2)
    expect(seen()).toMatchObject({ src: V1.address, loads: 0, plays: 1, healthy: true })
    tick(3, 3)
    expect(seen()).toEqual({ src: V1.address, poster: V1.poster, loads: 1, plays: 2, healthy: false, step: 'reload' })
    tick(4, 8)
    expect(seen()).toEqual({ src: null, poster: V1.poster, loads: 2, plays: 2, healthy: false, step: 'poster' })
    tick(9, 37)
    expect(seen()).toMatchObject({ src: null, plays: 2 })
    tick(38, 38)
    expect(seen()).toMatchObject({ src: V1.address, plays: 3, healthy: false })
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
    ['one that cannot seek starts at 0 as ever', false, 7000, 0, 0],
  ])('%s', (_name, seekable, into, time, expected) => {
    const slotStart = Date.now() - into
    const { videos } = stage(V1, undefined, slotStart)
    const state = engine(videos()[0], { time, seekable })
    videos()[0].dispatchEvent(new Event('loadedmetadata'))
    expect(state.time).toBeCloseTo(expected, 1)
  })

  it.each([
    ['40 ms behind: a little faster', -0.04, 1.05, -0.04],
    ['10 ms ahead: left alone', 0.01, 1, 0.01],
    ['0.9 s ahead: a seek to the clock', 0.9, 1, 0],
  ])('holds the position to the clock on the tick: %s', (_name, drift, rate, after) => {
    const at = Date.now()
    const { videos, look } = stage(V1, undefined, at - 10_500)
    const video = videos()[0]
    const state = engine(video, { time: 0.5 + drift })
    look(at)
    expect(video.playbackRate).toBeCloseTo(rate, 9)
    expect(state.time - 0.5).toBeCloseTo(after, 1)
  })
})
