/*
 * Checks how an embedded page's frame is replaced after a long stretch. Time reaches the code by
 * two routes: `tick` compares the readings it is given, while the start of a stretch is taken from
 * `Date.now()` at creation, at a change of address and at a takeover. A test that depends on a new
 * stretch therefore sets the fake system time as well as passing readings. Messages posted to the
 * window are captured in a list instead of being delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { noteFrameMessage, takeFrameVideos } from '../../host/frameMessages'
import { RENEW_AFTER_MS, RENEW_WAIT_MS, usePageRenewal } from './usePageRenewal'

const START = Date.UTC(2026, 0, 5, 8, 0, 0)
const PAGE = 'https://pages.example.com/board?x=1&env=&rowpos=1&slavedelay=100'
const announced = (address: string, frame: unknown) =>
  noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: address, src: address, left: 0, top: 0, width: 1, height: 1, r90: false }, frame)

/** The renewal over one address, with a frame element bound for each frame it asks for. */
function setUp() {
  const address = shallowRef(PAGE)
  const scope = effectScope()
  const renewal = scope.run(() => usePageRenewal(address))!
  const elements = new Map<number, HTMLIFrameElement>()
  // Does by hand what a view's element refs would do. It skips frames already bound, so a test
  // calls it again after a renewal has added one.
  const bindAll = () => {
    for (const { key } of renewal.frames.value) {
      if (elements.has(key)) continue
      // An iframe outside a document has no window, so each gets an object of its own, and
      // identity tells the frames' announcements apart.
      const element = document.createElement('iframe')
      // Each frame's window, as the relay meets it as a message's source.
      Object.defineProperty(element, 'contentWindow', { value: { frame: key } })
      elements.set(key, element)
      renewal.bind(key)(element)
    }
  }
  bindAll()
  return { address, scope, renewal, elements, bindAll, shown: () => renewal.frames.value.map((f) => f.shown) }
}

let posted: unknown[]

beforeEach(() => {
  vi.useFakeTimers({ now: START })
  posted = []
  vi.spyOn(window, 'postMessage').mockImplementation((data: unknown) => void posted.push(data))
})

afterEach(() => {
  takeFrameVideos()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('usePageRenewal', () => {
  it('keeps one frame until six hours in one stretch, then loads a second behind it that takes over when loaded', () => {
    const { renewal, elements, bindAll, shown } = setUp()
    const first = renewal.frames.value[0].key
    // 05:59:59 into the stretch leaves one frame; the tick at exactly six hours adds the hidden
    // one.
    renewal.tick(START + RENEW_AFTER_MS - 1000)
    expect(shown()).toEqual([true])
    renewal.tick(START + RENEW_AFTER_MS)
    expect(shown()).toEqual([true, false])
    bindAll()
    const second = renewal.frames.value[1].key
    const oldWindow = elements.get(first)!.contentWindow
    announced('https://media.example.com/a.mp4', oldWindow)
    announced('https://media.example.com/b.mp4', oldWindow)
    announced('https://media.example.com/b.mp4', elements.get(second)!.contentWindow)
    // The old frame's load, or a tick, changes nothing yet.
    renewal.loaded(first)
    renewal.tick(START + RENEW_AFTER_MS + 1000)
    expect(shown()).toEqual([true, false])

    renewal.loaded(second)
    // The new frame keeps its key through the swap and only its `shown` flag changes.
    expect(renewal.frames.value).toEqual([{ key: second, shown: true }])
    // Only what the new page does not hold as well.
    expect(posted).toEqual([{ type: 'RELEASE_PLAYER', mediasignedurl: 'https://media.example.com/a.mp4' }])
  })

  it('lets the second frame take over after 30 s where it never says it loaded, and counts the next stretch from then', () => {
    const { renewal, shown } = setUp()
    vi.setSystemTime(START + RENEW_AFTER_MS)
    renewal.tick(START + RENEW_AFTER_MS)
    renewal.tick(START + RENEW_AFTER_MS + RENEW_WAIT_MS - 1000)
    expect(shown()).toEqual([true, false])
    // The takeover reads the system time, so the next stretch counts from 6 h 30 s after the
    // start. At 12 h it has lasted 5 h 59 min 30 s, too short to renew; at 12 h 30 s it reaches
    // six hours.
    vi.setSystemTime(START + RENEW_AFTER_MS + RENEW_WAIT_MS)
    renewal.tick(START + RENEW_AFTER_MS + RENEW_WAIT_MS)
    expect(shown()).toEqual([true])
    renewal.tick(START + 2 * RENEW_AFTER_MS)
    expect(shown()).toEqual([true])
    renewal.tick(START + 2 * RENEW_AFTER_MS + RENEW_WAIT_MS)
    expect(shown()).toEqual([true, false])
    expect(posted).toEqual([])
  })

  it('starts the stretch again for a new address, and after the clock was set back', async () => {
    const { address, renewal, shown } = setUp()
    vi.setSystemTime(START + RENEW_AFTER_MS - 60_000)
    address.value = PAGE.replace('rowpos=1', 'rowpos=2')
    // The address watcher is not synchronous, so the new frame and its new stretch exist only
    // after this wait.
    await nextTick()
    renewal.tick(START + RENEW_AFTER_MS)
    expect(shown()).toEqual([true])
    // Earlier than the start of the current stretch, so the stretch now counts from this reading;
    // the next tick is 05:59:59 into it.
    renewal.tick(START)
    renewal.tick(START + RENEW_AFTER_MS - 1000)
    expect(shown()).toEqual([true])
    address.value = ''
    await nextTick()
    expect(renewal.frames.value).toEqual([])
    // With no frame there is nothing to renew, however long the time.
    renewal.tick(START + 3 * RENEW_AFTER_MS)
    expect(renewal.frames.value).toEqual([])
  })
})
