/*
 * Mounts the player view on a fake clock and checks what it does as time passes: the messages it
 * posts to the window, the lines it logs and the elements it draws. Items are wrapped in a
 * one-plan list, mounting sets the clock inside a slot or just before a boundary, and ticks then
 * carry it on. Messages are compared as JSON text, often after those sent at mount have been
 * cleared. The shared setup puts a host object on the window, so videos are left to a native
 * player; the group on playback in the page removes it again before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import player from './Player.vue'
import { setupTranslator } from '../../locale'
import type { Playplan, Pstation, ScheduleEntry } from '../schedule'
import type { AndroidContact } from '../../host/contract'
import { noteFrameMessage, takeFrameVideos } from '../../host/frameMessages'
import { LOG_LINES } from '../logLines'
import { everyDayPlan } from '../../../test/plans'

// 2024-01-01 is a Monday; every fixture plan plays every day of 2024.
const at = (h: number, m: number, s = 0) => new Date(2024, 0, 1, h, m, s)

/**
 * Runs on through the whole file without a reset, so two items share an id only where a test
 * copies one or sets the id itself.
 */
let nextId = 1

/**
 * An undefined type or address leaves the key out altogether instead of storing undefined.
 * `fields` is spread last and so overrides any default. The default slot starts and ends at
 * 10:00:00 yet stays current through 10:00:59, because the minute of the end time still counts; at
 * 10:01:00 the item is gone.
 */
function item(mediatype: string | undefined, address: string | undefined, fields: Partial<ScheduleEntry> = {}): ScheduleEntry {
  return {
    id: nextId++,
    daygroupid: 1,
    starttime: '10:00:00',
    endtime: '10:00:00',
    ...(mediatype === undefined ? {} : { mediatype }),
    ...(address === undefined ? {} : { mediasignedurl: address }),
    postersignedurl: 'http://m/poster.jpg?sig=1',
    ...fields,
  }
}

/**
 * Puts all the items into one plan, so they compete for the screen within the same list.
 */
const plans = (...details: ScheduleEntry[]): Playplan[] => [everyDayPlan(details)]

/** Equal field by field, yet a different list: what every plan fetch hands over. */
const refetched = (list: Playplan[]) => JSON.parse(JSON.stringify(list)) as Playplan[]

/**
 * Resizes happy-dom's viewport, which sets the `innerWidth` and `innerHeight` that the announced
 * rectangle is worked out from. The cast is needed because the DOM types do not know `happyDOM`.
 */
function setWindowSize(width: number, height: number) {
  ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
}

/**
 * Records the calls without delivering them, so no message event reaches a listener on the window.
 */
let posted: MockInstance<typeof window.postMessage>
let logged: MockInstance<typeof console.log>
/**
 * The view the cleanup has to unmount. A test that unmounts its view itself sets this back to
 * undefined, or the cleanup would unmount it a second time.
 */
let wrapper: VueWrapper | undefined

// The fake timers must be in place before a view is mounted, since a timer started on the real
// clock would not move with `tick`. The window size is set again each time because some change
// rows alter it.
beforeEach(() => {
  vi.useFakeTimers()
  posted = vi.spyOn(window, 'postMessage').mockImplementation(() => {})
  logged = vi.spyOn(console, 'log').mockImplementation(() => {})
  setWindowSize(1920, 1080)
  // The Android host, whose native player takes the videos; the page's own playback is tested apart.
  window.Contact = { onMessage() {} } as unknown as AndroidContact
})

// Unmounting comes first, while the spies and the fake timers still stand: the release message a
// leaving view posts then ends in the mock, and its timers are cleared on the clock they were
// started on.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete window.Contact
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Sets the clock before mounting, because the view picks its current item as it is created. The
 * default of 10:00:30 lies in the middle of the default item's slot. Attaching to the body lets
 * tests search through `document` as well as through the wrapper.
 */
function mountPlayer(props: { playplan?: Playplan[]; pstation?: Pstation; env?: string; rowpos?: number }, now = at(10, 0, 30)) {
  vi.setSystemTime(now)
  wrapper = mount(player, { props, global: { plugins: [setupTranslator()] }, attachTo: document.body })
  return wrapper
}

/**
 * Turns each message into JSON text, so a changed field order fails a comparison just as a changed
 * value does. The target of every call is checked on the way.
 */
const messages = () => posted.mock.calls.map(([message, target]) => {
  expect(target).toBe('*')
  return JSON.stringify(message)
})

/**
 * Moves the fake clock and runs the timers that fall due, letting promise callbacks run in
 * between; `nextTick` then waits for Vue to bring the DOM up to date.
 */
async function tick(ms = 1000) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/**
 * The fields stand in the order in which `announce` writes them; sorting them differently here
 * would break every comparison.
 */
const video = (url: string, width: number, height: number) =>
  JSON.stringify({ type: 'VIDEO_DETECTED', mediasignedurl: url, src: url, left: 0, top: 0, width, height, r90: false })
const releasePlayer = (url: string) => JSON.stringify({ type: 'RELEASE_PLAYER', mediasignedurl: url })

/**
 * Everything from the "?" on is the signature: it is part of the address when two items are
 * compared, but is cut off in the log.
 */
const V1 = 'http://m/v1.mp4?sig=1'
const V2 = 'http://m/v2.mp4?sig=1'
const I1 = 'http://m/i1.jpg?sig=1'
const I2 = 'http://m/i2.jpg?sig=1'

/**
 * One step from the item of 10:00 to the item of 10:01. Leaving out `previous` or `next` leaves
 * that minute empty, no `orientation` means no terminal record at all, and no `size` keeps 1920 ×
 * 1080.
 */
interface ChangeRow {
  name: string
  previous?: ScheduleEntry
  next?: ScheduleEntry
  orientation?: string
  size?: [number, number]
  expected: string[]
}

/**
 * A release depends on the address and not on the type, so pictures and sound are released too,
 * while only videos are announced. The rectangle rows sort the window's sides: "L" on 1080 × 1920
 * takes the larger side, 1920, as the width and 1080 as the height.
 */
const changeRows: ChangeRow[] = [
  { name: 'video → video', previous: item('video', V1), next: item('video', V2), expected: [releasePlayer(V1), video(V2, 1920, 1080)] },
  { name: 'video → image', previous: item('video', V1), next: item('image', I1), expected: [releasePlayer(V1)] },
  { name: 'image → image, another address', previous: item('image', I1), next: item('image', I2), expected: [releasePlayer(I1)] },
  { name: 'image → image, the same address', previous: item('image', I1), next: item('image', I1), expected: [] },
  { name: 'audio → html', previous: item('audio', 'http://m/a.mp3?s=1'), next: item('html', 'http://m/p.html?s=1'), expected: [releasePlayer('http://m/a.mp3?s=1')] },
  { name: 'video → no item', previous: item('video', V1), expected: [releasePlayer(V1)] },
  { name: 'no item → video', next: item('video', V1), expected: [video(V1, 1920, 1080)] },
  { name: 'no item → no item', expected: [] },
  { name: 'a video without address → image', previous: item('video', undefined), next: item('image', I1), expected: [] },
  { name: 'no item → a video without address', next: item('video', ''), expected: [] },
  { name: '"P" on 1920 × 1080', next: item('video', V1), orientation: 'P', expected: [video(V1, 1080, 1920)] },
  { name: '"P2" on 1920 × 1080', next: item('video', V1), orientation: 'P2', expected: [video(V1, 1080, 1920)] },
  { name: '"L" on 1920 × 1080', next: item('video', V1), orientation: 'L', expected: [video(V1, 1920, 1080)] },
  { name: '"L" on 1080 × 1920', next: item('video', V1), orientation: 'L', size: [1080, 1920], expected: [video(V1, 1920, 1080)] },
  { name: '"P" on 1080 × 1920', next: item('video', V1), orientation: 'P', size: [1080, 1920], expected: [video(V1, 1080, 1920)] },
  { name: 'another orientation on 800 × 600', next: item('video', V1), orientation: 'X', size: [800, 600], expected: [video(V1, 800, 600)] },
]

describe('change and announce steps', () => {
  it.each(changeRows)('$name', async ({ previous, next, orientation, size, expected }) => {
    if (size) setWindowSize(...size)
    // Copies the row's items and overwrites their times, so that they fill two adjacent minutes
    // whatever `item` gave them.
    const details = [
      ...(previous ? [{ ...previous, starttime: '10:00:00', endtime: '10:00:00' }] : []),
      ...(next ? [{ ...next, starttime: '10:01:00', endtime: '10:01:00' }] : []),
    ]
    const pstation = orientation === undefined ? undefined : { orientation }
    // Mounted one second before the boundary, so the single tick below lands exactly on 10:01:00.
    mountPlayer({ playplan: plans(...details), pstation }, at(10, 0, 59))
    // Drops what the mount itself posted and logged for `previous`; only the step is compared.
    posted.mockClear()
    logged.mockClear()
    await tick()
    expect(messages()).toEqual(expected)
    // The announcement logs an orientation line through the same `console.log`, so the item lines
    // have to be picked out.
    const changeLines = logged.mock.calls.filter(([line]) => String(line).startsWith(LOG_LINES.itemChanged))
    const current = details.find((d) => d.starttime === '10:01:00')
    // The item as it came, but every address without its signature.
    const unsigned = current && { ...current, mediasignedurl: current.mediasignedurl?.split('?')[0], postersignedurl: current.postersignedurl?.split('?')[0] }
    // One line is logged even when both items have the same address and nothing is posted. A step
    // to no item logs "null", and a row without either item logs nothing.
    expect(changeLines).toEqual(previous || next ? [[LOG_LINES.itemChanged + JSON.stringify(unsigned ?? null)]] : [])
    if (expected.some((m) => m.includes('VIDEO_DETECTED'))) expect(logged).toHaveBeenCalledWith('orientation:' + orientation)
  })

  it('announces a video that is current at mount at once, before any tick', () => {
    mountPlayer({ playplan: plans(item('video', V1)), pstation: { orientation: 'P' } })
    expect(messages()).toEqual([video(V1, 1080, 1920)])
  })

  it('takes over on the whole second the slot starts, whatever the phase the view was mounted at', async () => {
    // Mounted at 10:00:59.500, the view must act 500 ms later. A plain one-second interval counted
    // from the mount would first fire at 10:01:00.500, half a second late; the ticks of 499 ms and
    // 1 ms pin the change to the boundary itself.
    const list = plans(item('image', I1, { starttime: '10:00:00', endtime: '10:00:00' }), item('video', V1, { starttime: '10:01:00', endtime: '10:01:00' }))
    mountPlayer({ playplan: list }, new Date(at(10, 0, 59).getTime() + 500))
    posted.mockClear()
    await tick(499)
    expect(messages()).toEqual([])
    await tick(1)
    expect(messages()).toEqual([releasePlayer(I1), video(V1, 1920, 1080)])
  })

  it.each([
    ['the same address: announced again, not released', V1, [video(V1, 1920, 1080)]],
    ['a newly signed address: released, then announced', 'http://m/v1.mp4?sig=2', [releasePlayer(V1), video('http://m/v1.mp4?sig=2', 1920, 1080)]],
  ])('a plan re-fetch yielding the video with %s', async (_name, address, expected) => {
    const list = plans(item('video', V1))
    mountPlayer({ playplan: list })
    posted.mockClear()
    // The copy holds new objects, so the view sees a new current item even where the address is
    // equal. Changing the copy leaves the mounted list as it was.
    const next = refetched(list)
    next[0].details[0].mediasignedurl = address
    await wrapper!.setProps({ playplan: next })
    expect(messages()).toEqual(expected)
  })

  it('announces with the terminal record as it stands then, and a new orientation alone announces nothing', async () => {
    mountPlayer({ playplan: plans(item('video', V1)) })
    await wrapper!.setProps({ pstation: { orientation: 'P' } })
    await tick()
    // The one message is that of the mount, which had no record yet and so used the window's own
    // size. The later "P" would have given 1080 × 1920.
    expect(messages()).toEqual([video(V1, 1920, 1080)])
    expect(logged).toHaveBeenCalledWith('orientation:undefined')
  })

  describe('between slot boundaries the rules do not run, yet nothing resolves late', () => {
    const I3 = 'http://m/i3.jpg?sig=1'
    // The long gap from 09:00 to 18:00 leaves the view far from its next boundary, which is where
    // waiting for that boundary alone would show.
    const day = () =>
      plans(
        item('image', I1, { starttime: '08:00:00', endtime: '08:59:00' }),
        item('video', V1, { starttime: '18:00:00', endtime: '18:30:00' }),
      )

    it('new plans are resolved at the present instant, not the last one resolved', async () => {
      mountPlayer({ playplan: day() }, at(8, 0, 0))
      await tick(10 * 60_000)
      posted.mockClear()
      // At 08:00 the first entry would win; at 08:10 the second one does.
      const next = plans(
        item('image', I3, { starttime: '07:00:00', endtime: '08:04:00' }),
        item('video', V2, { starttime: '08:05:00', endtime: '08:30:00' }),
      )
      // Nothing is ticked after the new plans arrive: the messages must come from the change of
      // props itself.
      await wrapper!.setProps({ playplan: next })
      expect(messages()).toEqual([releasePlayer(I1), video(V2, 1920, 1080)])
      expect(wrapper!.find('video').attributes('src')).toBe(V2)
    })

    it('a clock set back is followed within a second', async () => {
      mountPlayer({ playplan: day() }, at(18, 10, 0))
      await tick(5_000)
      posted.mockClear()
      // Seen from 18:10 the next boundary is the end of the evening slot, so a view that only
      // waited for it would keep the video on through the morning.
      vi.setSystemTime(at(8, 10, 0))
      await tick()
      expect(messages()).toEqual([releasePlayer(V1)])
      expect(wrapper!.find('img').attributes('src')).toBe(I1)
    })

    it('a new zone offset is followed within a second', async () => {
      const zone = process.env.TZ
      process.env.TZ = 'UTC'
      try {
        // 08:10 UTC is inside the picture's slot. With the zone changed, the same running clock
        // reads 18:10 local time, inside the video's slot, though no time has been skipped.
        mountPlayer({ playplan: day() }, new Date(Date.UTC(2024, 0, 1, 8, 10)))
        expect(wrapper!.find('img').attributes('src')).toBe(I1)
        await tick(5_000)
        posted.mockClear()
        // The same instant is 16:10 in Taipei… and 18:10 two hours further east.
        process.env.TZ = 'Asia/Vladivostok'
        await tick()
        expect(messages()).toEqual([releasePlayer(I1), video(V1, 1920, 1080)])
      } finally {
        process.env.TZ = zone
      }
    })
  })

  it('posts nothing at all with no plans', async () => {
    mountPlayer({})
    await tick(5000)
    wrapper!.unmount()
    wrapper = undefined
    expect(messages()).toEqual([])
  })
})

describe('rendering', () => {
  const html = 'http://m/page.html?sig=1'

  it.each([
    ['image', I1, 'img.media-image', { src: I1, alt: 'ID' }],
    ['video', V1, 'video.media-video', { src: V1, poster: 'http://m/poster.jpg?sig=1', preload: 'none', autoplay: null, controls: null }],
    ['audio', 'http://m/a.mp3?s=1', 'audio.media-audio', { src: 'http://m/a.mp3?s=1', autoplay: '', controls: '' }],
    ['html', html, 'iframe.media-html', { src: html + '&env=android_app&rowpos=2&slavedelay=100', allow: 'autoplay; fullscreen', allowfullscreen: '', frameborder: '0' }],
  ])('shows a %s item full window', (type, address, selector, attributes) => {
    // The id is set by hand because the picture row expects it as the alternative text.
    const w = mountPlayer({ playplan: plans(item(type, address, { id: 'ID' })), env: 'android_app', rowpos: 2 })
    const container = w.find('.media-container')
    expect(container.exists()).toBe(true)
    expect(container.element.children).toHaveLength(1)
    const element = w.find(selector)
    expect(element.exists()).toBe(true)
    // A missing attribute comes back as undefined and is turned into null, so null in a row means
    // "must be absent" and an empty string means "present without a value". That is how the video
    // row proves that the element does not start by itself beside the native player.
    for (const [name, value] of Object.entries(attributes)) expect(element.attributes(name) ?? null).toBe(value)
  })

  it('gives an embedded page the empty run environment and the default row position', () => {
    const w = mountPlayer({ playplan: plans(item('html', html)) })
    expect(w.find('iframe').attributes('src')).toBe(html + '&env=&rowpos=1&slavedelay=100')
  })

  it('shows a video without address as a video element without source, unannounced', () => {
    const w = mountPlayer({ playplan: plans(item('video', undefined)) })
    expect(w.find('video').exists()).toBe(true)
    expect(w.find('video').attributes('src')).toBeUndefined()
    expect(messages()).toEqual([])
  })

  // Four ways to end at the idle screen: an empty list, a slot that starts at 11:00 while the
  // clock reads 10:00:30, an item whose type is missing, and the type "unknown", which is mapped
  // to idle by name.
  it.each([
    ['no plans', []],
    ['no current item', plans(item('image', I1, { starttime: '11:00:00', endtime: '11:00:00' }))],
    ['an item without media type', plans(item(undefined, I1))],
    ['an "unknown" item', plans(item('unknown', I1))],
  ])('shows the idle screen for %s', (_name, playplan) => {
    const w = mountPlayer({ playplan })
    expect(w.find('.media-container').exists()).toBe(false)
    expect(w.find('.idle-screen img').attributes('alt')).toBe('系统LOGO')
    expect(w.find('.idle-screen h1').text()).toBe('Orvalis信發系統')
    expect(w.find('.idle-screen h1 + div').text()).toBe('當前無播放內容')
  })

  it('shows an empty white media area for a type it does not know', () => {
    // "flash" is a string without an entry in the type table, so it falls to "blank" and not to
    // idle: the media area is there but holds nothing.
    const w = mountPlayer({ playplan: plans(item('flash', I1)) })
    expect(w.find('.media-container').exists()).toBe(true)
    expect(w.find('.media-container').element.children).toHaveLength(0)
    expect(w.find('.idle-screen').exists()).toBe(false)
  })
})

describe('keeping media loaded', () => {
  it.each([
    ['image', 'img'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['html', 'iframe'],
  ])('keeps the same %s element across a plan re-fetch with the same address, and replaces it for a new one', async (type, tag) => {
    const list = plans(item(type, 'http://m/x?sig=1'))
    const w = mountPlayer({ playplan: list })
    // The node itself is kept for comparison, because an equal-looking replacement would have
    // loaded its media again.
    const first = w.find(tag).element
    await w.setProps({ playplan: refetched(list) })
    await tick()
    expect(w.find(tag).element).toBe(first)
    const moved = refetched(list)
    // Only the signature differs, which is enough to count as another address.
    moved[0].details[0].mediasignedurl = 'http://m/x?sig=2'
    await w.setProps({ playplan: moved })
    expect(w.find(tag).element).not.toBe(first)
    expect(w.find(tag).attributes('src')).toContain('http://m/x?sig=2')
  })

  it('reloads an embedded page when its row position arrives', async () => {
    const w = mountPlayer({ playplan: plans(item('html', 'http://m/p.html?s=1')) })
    const first = w.find('iframe').element
    // The row position is part of the frame's address, so going from the default 1 to 3 gives a
    // new address and with it a new frame.
    await w.setProps({ rowpos: 3 })
    expect(w.find('iframe').element).not.toBe(first)
    expect(w.find('iframe').attributes('src')).toBe('http://m/p.html?s=1&env=&rowpos=3&slavedelay=100')
  })

  it('does not redraw on ticks that change nothing', async () => {
    const w = mountPlayer({ playplan: plans(item('image', I1, { endtime: '10:05:00' })) })
    const instance = w.vm.$ as unknown as { render: (...args: unknown[]) => unknown }
    const render = instance.render
    let renders = 0
    // Wraps the render function of Vue's internal component instance after the mount, so the first
    // drawing is not counted. `this` and the arguments are handed on unchanged for the view to
    // draw as usual.
    instance.render = function (this: unknown, ...args: unknown[]) {
      renders++
      return render.apply(this, args)
    }
    await tick(10_000)
    expect(renders).toBe(0)
    // The end time 10:05:00 covers the minute up to 10:05:59, so 10:06:00 is the first moment
    // without an item, and it costs exactly one redraw.
    vi.setSystemTime(at(10, 6, 0))
    await tick()
    expect(renders).toBe(1)
    expect(w.find('.idle-screen').exists()).toBe(true)
  })
})

describe('removal', () => {
  it.each([
    ['a video', 'video', V1],
    ['an image', 'image', I1],
  ])('releases %s and leaves no timer behind', async (_name, type, address) => {
    // The second item gives the view a boundary to wait for. The two minutes ticked after the
    // removal run past 10:01:00, where a timer left behind would announce that video.
    const w = mountPlayer({ playplan: plans(item(type, address, { endtime: '10:00:00' }), item('video', V2, { starttime: '10:01:00', endtime: '10:01:00' })) })
    posted.mockClear()
    w.unmount()
    wrapper = undefined
    expect(messages()).toEqual([releasePlayer(address)])
    expect(vi.getTimerCount()).toBe(0)
    posted.mockClear()
    await tick(120_000)
    expect(messages()).toEqual([])
  })

  it('releases nothing when nothing with an address is current', () => {
    const w = mountPlayer({ playplan: plans(item('video', undefined)) })
    w.unmount()
    wrapper = undefined
    expect(messages()).toEqual([])
  })

  it('announces a current video again when created anew', () => {
    const list = plans(item('video', V1))
    mountPlayer({ playplan: list }).unmount()
    mountPlayer({ playplan: list })
    // The middle message comes from unmounting the first view; the second view starts afresh and
    // does not remember that the address was announced before.
    expect(messages()).toEqual([video(V1, 1920, 1080), releasePlayer(V1), video(V1, 1920, 1080)])
  })
})

describe('videos played in the page, with no native player to take them', () => {
  // Runs after the shared setup and takes its host object away. `play` has to return a promise, as
  // the real one does, so it is stubbed with a resolved one.
  beforeEach(() => {
    delete window.Contact
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  })

  // Lists class and address in document order, so a test sees both which videos are loaded and
  // which of them is the visible one.
  const pageVideos = () => Array.from(document.querySelectorAll('.video-layer video')).map((v) => [v.className, v.getAttribute('src')])

  it('plays the current video over an empty media area, and posts the page messages as before', () => {
    const w = mountPlayer({ playplan: plans(item('video', V1)) })
    expect(w.find('.media-container').element.children).toHaveLength(0)
    expect(pageVideos()).toEqual([['media-video', V1]])
    expect(messages()).toEqual([video(V1, 1920, 1080)])
  })

  it.each([
    ['a picture', item('image', I1, { endtime: '10:00:00' })],
    ['another video', item('video', V2, { endtime: '10:00:00' })],
  ])('loads the next video hidden three seconds ahead of its boundary after %s, and shows that element on the whole second', async (_name, first) => {
    const list = plans(first, item('video', V1, { starttime: '10:01:00', endtime: '10:01:00' }))
    // At 10:00:56 the boundary is four seconds off and nothing is loaded ahead. The first tick
    // reaches 10:00:57, three seconds before, and the next one lands on 10:01:00.
    mountPlayer({ playplan: list }, at(10, 0, 56))
    const before = pageVideos()
    await tick(1000)
    expect(pageVideos()).toEqual([...before, ['media-video-ahead', V1]])
    const ready = document.querySelector('.media-video-ahead')
    await tick(3000)
    expect(pageVideos()).toEqual([['media-video', V1]])
    // The very element that was loading out of sight must become the visible one; a new element
    // would start loading only at the boundary.
    expect(document.querySelector('.media-video')).toBe(ready)
    expect(document.querySelector('.media-container img')).toBeNull()
  })

  it('loads nothing ahead for a native player', async () => {
    window.Contact = { onMessage() {} } as unknown as AndroidContact
    // After the tick it is 10:00:58, well inside the three seconds in which the page would load
    // the video if it played it itself.
    mountPlayer({ playplan: plans(item('image', I1, { endtime: '10:00:00' }), item('video', V1, { starttime: '10:01:00', endtime: '10:01:00' })) }, at(10, 0, 57))
    await tick(1000)
    expect(document.querySelectorAll('video')).toHaveLength(0)
  })

  it('lets the video go with the view', () => {
    mountPlayer({ playplan: plans(item('video', V1)) }).unmount()
    wrapper = undefined
    expect(document.querySelectorAll('video')).toHaveLength(0)
  })
})

describe('addresses from outside', () => {
  // Browsers strip the leading space, remove the tab and ignore case when they parse an address,
  // so this still reads as the "javascript:" scheme, while a simple comparison of the first
  // letters would not match it.
  const SCRIPT = ' Java\tScript:parent.x=localStorage.getItem("token");//'

  it.each([
    ['image', 'img.media-image'],
    ['video', 'video.media-video'],
    ['audio', 'audio.media-audio'],
  ])('gives a %s with a refused address no source, and tells the host nothing', async (type, selector) => {
    // The slot still holds at 10:01:59, so the tick crosses into the picture. That covers both
    // moments at which the host could hear of the refused address: the announcement and the
    // release.
    const w = mountPlayer({ playplan: plans(item(type, SCRIPT, { endtime: '10:01:00' }), item('image', I1, { starttime: '10:02:00', endtime: '10:02:00' })) }, at(10, 1, 59))
    expect(w.find(selector).exists()).toBe(true)
    expect(w.find(selector).attributes('src')).toBeUndefined()
    await tick()
    expect(w.find('img.media-image').attributes('src')).toBe(I1)
    expect(messages()).toEqual([])
  })

  it('gives a video no poster where the poster address is refused', () => {
    // Only the poster is dropped; the video's own address is judged separately and stays.
    const w = mountPlayer({ playplan: plans(item('video', V1, { postersignedurl: 'data:image/svg+xml,<svg onload="parent.x=1"/>' })) })
    expect(w.find('video').attributes('poster')).toBeUndefined()
    expect(w.find('video').attributes('src')).toBe(V1)
  })

  it('shows the white media area for an embedded page with a refused address, and says why in one line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mountPlayer({ playplan: plans(item('html', SCRIPT)), env: 'android_app' })
    expect(w.find('.media-container').exists()).toBe(true)
    expect(w.find('.media-container').element.children).toHaveLength(0)
    // Five more seconds show that the warning is given once and not again on every tick.
    await tick(5000)
    expect(warn.mock.calls).toEqual([['embedded page not shown: the scheme "javascript:" is not allowed']])
    expect(messages()).toEqual([])
  })

  // What both cases leave out is `allow-same-origin`. Without it the browser gives the page an
  // opaque origin, so even a page served from the player's own origin cannot reach the player's
  // document or storage.
  it.each([
    ['of another origin, without it', 'http://m/page.html?sig=1', 'allow-scripts allow-forms'],
    ["of the player's own origin, without it", location.origin + '/media/page.html?sig=1', 'allow-scripts allow-forms'],
  ])('sandboxes an embedded page %s', (_case, address, sandbox) => {
    const w = mountPlayer({ playplan: plans(item('html', address)) })
    expect(w.find('iframe').attributes('sandbox')).toBe(sandbox)
  })
})

describe("what an embedded page's frame announced", () => {
  const P1 = 'http://m/p1.html?sig=1'
  // Notes the announcements directly, as if the embedded page had posted them, because the mocked
  // `postMessage` delivers nothing.
  const framePlays = (...addresses: string[]) => {
    for (const address of addresses) {
      noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: address, src: address, left: 0, top: 0, width: 10, height: 10, r90: false })
    }
  }

  afterEach(() => {
    // The noted addresses are kept in the module and not in the view, so leftovers are taken here
    // before they can turn up in the next test.
    takeFrameVideos()
  })

  it('is released when its item ends, before the next item is announced', async () => {
    mountPlayer({ playplan: plans(item('html', P1), item('video', V2, { starttime: '10:01:00', endtime: '10:01:00' })) }, at(10, 0, 59))
    framePlays(V1, V2)
    posted.mockClear()
    await tick()
    // The order matters for V2, which the page played and which is also the next item: releasing
    // it after the announcement would stop the video that has just begun.
    expect(messages()).toEqual([releasePlayer(V1), releasePlayer(V2), releasePlayer(P1), video(V2, 1920, 1080)])
  })

  it('is not released while the same frame stays, and is when its address changes', async () => {
    const list = plans(item('html', P1))
    const w = mountPlayer({ playplan: list })
    framePlays(V1)
    posted.mockClear()
    await w.setProps({ playplan: refetched(list) })
    await tick()
    expect(messages()).toEqual([])
    await w.setProps({ rowpos: 2 })
    // The new row position replaces the frame but not the item, so the page's own address P1 is
    // not released.
    expect(messages()).toEqual([releasePlayer(V1)])
  })

  it('is released when the view goes', () => {
    const w = mountPlayer({ playplan: plans(item('html', P1)) })
    framePlays(V1)
    posted.mockClear()
    w.unmount()
    wrapper = undefined
    expect(messages()).toEqual([releasePlayer(V1), releasePlayer(P1)])
  })
})
