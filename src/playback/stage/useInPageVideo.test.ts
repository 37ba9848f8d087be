import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { PageVideo } from './pictureAhead'
import { useInPageVideo } from './useInPageVideo'
import { VIDEO_MUTED_LINE } from './playMedia'
import { trackListeners } from '../../../test/listeners'

const V1: PageVideo = { address: 'http://m/v1.mp4?sig=1', poster: 'http://m/p1.jpg?sig=1' }
const V2: PageVideo = { address: 'http://m/v2.webm?sig=1', poster: undefined }

const refusal = () => new DOMException('play() without a gesture', 'NotAllowedError')

/** What each play() call answers, in turn; a resolved start once they run out. */
let answers: Array<() => Promise<void> | undefined>
let plays: MockInstance<HTMLMediaElement['play']>
let logged: MockInstance<typeof console.log>

beforeEach(() => {
  answers = []
  plays = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => (answers.shift() ?? (() => Promise.resolve()))() as Promise<void>)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  logged = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

function stage(current?: PageVideo, ahead?: PageVideo) {
  const layer = document.createElement('div')
  document.body.appendChild(layer)
  const currentRef = shallowRef(current)
  const aheadRef = shallowRef(ahead)
  const scope = effectScope()
  scope.run(() => useInPageVideo(shallowRef(layer), currentRef, aheadRef, { slotStart: () => undefined, itemId: () => 1 }))
  const videos = () => Array.from(layer.querySelectorAll('video'))
  const set = async (next: { current?: PageVideo; ahead?: PageVideo }) => {
    if ('current' in next) currentRef.value = next.current
    if ('ahead' in next) aheadRef.value = next.ahead
    await nextTick()
  }
  return { layer, videos, set, stop: () => scope.stop() }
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
