import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { dateTimeText } from '../bench/plans.ts'
import { VIDEO_MUTED_LINE, VIDEO_STALLED_LINE } from '../src/playback/stage/playMedia.ts'
import { faultyMedia, type FaultyMedia } from './faultyMedia'
import { androidHost } from './androidHost'
import { QtTab } from './qtEngine'
import { allDay, CLIPS, recordConsole, seedStorage, signIn, TestService, type PlanDetail } from './service'
import { launchBrowser, requireBuiltPlayer } from './support'

/**
 * Videos on the hosts without a native player (the iOS and desktop apps, a
 * plain browser): the page plays them itself, in current Chromium and in the
 * older engine, Qt WebEngine 5.15 (Chromium 87), which runs the legacy build.
 * Boundaries are real instants here, since the older engine has no page clock:
 * a plan of higher priority whose window opens a few seconds after the start.
 */

/** One tab of either engine, as far as these tests use one. */
interface Tab {
  /** The page's own console lines. */
  logs: string[]
  evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<R>
  waitFor<R, A = undefined>(what: string, fn: (arg: A) => R, arg?: A, options?: { timeout?: number }): Promise<NonNullable<R>>
  dblclick(selector: string): Promise<void>
  press(key: 'Escape'): Promise<void>
}

interface OpenOptions {
  storage: Record<string, string>
  /** The Android host's object, whose native player takes the videos. */
  android?: boolean
  /** An engine that refuses sound until somebody touches the page, as browsers without a kiosk setting do. */
  gestureForSound?: boolean
  /** Requests whose address holds `part` go to `target` instead. */
  redirect?: { part: string; target: string }
}

/**
 * open must finish its set-up before it navigates. closeTabs runs after each test and may be
 * called many times, close once at the end.
 */
interface Engine {
  name: string
  open(url: string, options: OpenOptions): Promise<Tab>
  closeTabs(): Promise<void>
  close(): Promise<void>
}

function chromiumEngine(): Engine {
  const browsers = new Map<boolean, Promise<Browser>>()
  const pages: Page[] = []
  const browser = (gesture: boolean) => {
    if (!browsers.has(gesture)) {
      browsers.set(gesture, launchBrowser(gesture ? ['--autoplay-policy=user-gesture-required'] : []))
    }
    return browsers.get(gesture)!
  }
  return {
    name: 'Chromium',
    async open(url, { storage, android = false, gestureForSound = false, redirect }) {
      const context = await (await browser(gestureForSound)).newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
      // A real redirect, as the older engine's is: a request rewritten in place does not stream its answer to the page.
      if (redirect) await context.route((address) => address.href.includes(redirect.part), (route) => route.fulfill({ status: 302, headers: { location: redirect.target } }))
      const page = await context.newPage()
      pages.push(page)
      const { own } = recordConsole(page)
      await page.addInitScript(seedStorage, storage)
      await page.addInitScript(installProbes)
      if (android) await page.addInitScript(androidHost, {})
      await page.goto(url)
      return {
        logs: own,
        evaluate: (fn, arg) => page.evaluate(fn, arg as never),
        waitFor: async (_what, fn, arg, { timeout = 15_000 } = {}) => (await page.waitForFunction(fn, arg as never, { timeout })).jsonValue() as never,
        dblclick: (selector) => page.dblclick(selector),
        press: (key) => page.keyboard.press(key),
      }
    },
    async closeTabs() {
      for (const page of pages.splice(0)) await page.context().close()
    },
    async close() {
      for (const launched of browsers.values()) await (await launched).close()
    },
  }
}

function qtEngine(): Engine {
  const tabs: QtTab[] = []
  return {
    name: 'Qt WebEngine 5.15',
    async open(url, { storage, android = false, gestureForSound = false, redirect }) {
      // Here the gesture setting belongs to the tab, so no browser has to be kept per setting.
      const tab = await QtTab.open({ playbackNeedsGesture: gestureForSound })
      tabs.push(tab)
      if (redirect) await tab.redirect(redirect.part, redirect.target)
      await tab.addInitScript(seedStorage, storage)
      await tab.addInitScript(installProbes)
      if (android) await tab.addInitScript(androidHost, {})
      await tab.goto(url)
      // QtTab already has the members of Tab, so it is returned without a wrapper.
      return tab
    },
    async closeTabs() {
      for (const tab of tabs.splice(0)) await tab.close()
    },
    // Nothing outlives the tabs here, and closeTabs has already closed those.
    async close() {},
  }
}

/**
 * Both clips share one poster, so a poster assertion holds whichever clip is playing.
 */
const allDayVideo = (mediaid: string): PlanDetail[] => allDay('video', mediaid, 'clip-poster')

/** The wall time of `at` as a plan writes it; the pages here run in UTC. */
const clockTime = (at: number) => new Date(at).toISOString().slice(11, 19)

/** A video whose slot began at `start` (a whole second) and lasts three hours, over midnight where they cross it. */
const videoFrom = (start: number, mediaid = 'clip-mp4'): PlanDetail[] => [
  { id: 1, starttime: clockTime(start), endtime: clockTime(start + 3 * 3_600_000), mediatype: 'video', mediaid, posterid: 'clip-poster' },
]

/**
 * A snapshot made of plain values, so it can be handed from the page to the test.
 */
interface ShownVideo {
  src: string
  poster: string
  playing: boolean
  muted: boolean
  inline: boolean
  controls: boolean
  visible: boolean
  /**
   * The media error's code, or 0 when there is none, which lets a test wait for a failure by
   * truthiness.
   */
  error: number
}

declare global {
  interface Window {
    /** The video the page shows, as far as the tests look at it. */
    __shownVideo(): ShownVideo | null
    /** True once the shown video has gone back to its start while playing on, i.e. it looped. */
    __looped(): boolean
    __seen: Record<string, HTMLVideoElement | null>
    /** Samples of the shown video's position against the clock's, from `__sample(slotStart)` on. */
    __samples: Array<{ at: number; drift: number; rate: number; time: number }>
    __sample(slotStart: number): void
    /** Followed frame by frame: when the shown video last played on, and when each thing was first seen. */
    __motion: { lastMove: number; posterAt: number; movingAgainAt: number; pictureAt: number; bare: number; resumedAt: number; stillFor: number }
    /** From `__followFrames()` on: the frames the shown element presented, and animation frames in which it had no picture. */
    __frames: Array<{ at: number; time: number; element: number }>
    __blank: number
    __followFrames(): void
  }
}

/** Run before the page's scripts: the probes the tests call in the page. */
function installProbes(): void {
  const shown = () => document.querySelector<HTMLVideoElement>('.video-layer video.media-video')
  window.__seen = {}
  window.__shownVideo = () => {
    const video = shown()
    if (!video) return null
    return {
      src: video.getAttribute('src') ?? '',
      poster: video.getAttribute('poster') ?? '',
      playing: !video.paused && video.currentTime > 0,
      muted: video.muted,
      inline: video.hasAttribute('playsinline') && video.hasAttribute('webkit-playsinline'),
      controls: video.controls,
      visible: getComputedStyle(video).visibility === 'visible',
      error: video.error ? video.error.code : 0,
    }
  }
  // A frame is bare when the shown video has neither a picture of its own nor its poster to show.
  const motion = (window.__motion = { lastMove: 0, posterAt: 0, movingAgainAt: 0, pictureAt: 0, bare: 0, resumedAt: 0, stillFor: 0 })
  let position = -1
  const follow = () => {
    const video = shown()
    const now = Date.now()
    if (video) {
      const time = video.currentTime
      const playing = video.hasAttribute('src') && !video.seeking && time > position && time - position < 0.5
      if (playing) {
        // The first time it plays on after standing still for more than a second.
        if (motion.lastMove && now - motion.lastMove > 1000 && !motion.resumedAt) {
          motion.resumedAt = now
          motion.stillFor = now - motion.lastMove
        }
        motion.lastMove = now
        if (motion.posterAt && !motion.movingAgainAt) motion.movingAgainAt = now
      }
      position = time
      const standing = !video.hasAttribute('src') && video.hasAttribute('poster')
      if (standing && !motion.posterAt) motion.posterAt = now
      if (video.readyState < 2 && !video.hasAttribute('poster')) motion.bare++
    }
    if (!motion.pictureAt && document.querySelector('.media-image')?.getAttribute('src')?.includes('/media/picture.')) motion.pictureAt = now
    requestAnimationFrame(follow)
  }
  requestAnimationFrame(follow)
  // How far the position is ahead of (t − slotStart) mod duration, read with currentTime and Date.now() every 50 ms.
  window.__samples = []
  window.__sample = (slotStart) => {
    setInterval(() => {
      const video = shown()
      if (!video || video.paused || !(video.duration > 0) || !video.hasAttribute('src')) return
      const at = Date.now()
      const duration = video.duration
      const wanted = ((((at - slotStart) / 1000) % duration) + duration) % duration
      let drift = (((video.currentTime - wanted) % duration) + duration) % duration
      if (drift > duration / 2) drift -= duration
      window.__samples.push({ at, drift, rate: video.playbackRate, time: video.currentTime })
    }, 50)
  }
  // An element shown in another's place (a looping video's standby) shows the frame it last presented while hidden.
  window.__frames = []
  window.__blank = 0
  window.__followFrames = () => {
    const elements: HTMLVideoElement[] = []
    const last = new Map<HTMLVideoElement, number>()
    let before: HTMLVideoElement | null = null
    const follow = (video: HTMLVideoElement) => {
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (!video.isConnected) return
        last.set(video, frame.mediaTime)
        if (video === shown()) window.__frames.push({ at: Date.now(), time: frame.mediaTime, element: elements.indexOf(video) })
        video.requestVideoFrameCallback(onFrame)
      }
      video.requestVideoFrameCallback(onFrame)
    }
    const check = () => {
      for (const video of document.querySelectorAll<HTMLVideoElement>('.video-layer video')) {
        if (!elements.includes(video)) {
          elements.push(video)
          follow(video)
        }
      }
      const video = shown()
      if (video && video !== before && last.has(video)) window.__frames.push({ at: Date.now(), time: last.get(video)!, element: elements.indexOf(video) })
      // From the first frame followed on; one that has presented a frame keeps showing it while it seeks.
      if (window.__frames.length && (!video || !video.hasAttribute('src') || (video.readyState < 2 && !last.has(video)))) window.__blank++
      before = video
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }
  const times: number[] = []
  window.__looped = () => {
    const video = shown()
    if (!video || video.paused || video.ended) return false
    times.push(video.currentTime)
    return times.some((time, i) => i > 0 && time < times[i - 1])
  }
}

/**
 * Reads the error panel's visibility and its text together; an undisturbed page gives 'none' and
 * an empty text.
 */
const errorLine = (tab: Tab) =>
  tab.evaluate(() => ({ panel: getComputedStyle(document.getElementById('debugDiv')!).display, text: document.getElementById('error')!.textContent }))

let service: TestService
let credentials: Record<string, string>
let faulty: FaultyMedia
/** The two-second clip, from a server that gives no byte ranges too. */
let plain: FaultyMedia

beforeAll(async () => {
  requireBuiltPlayer()
  service = await TestService.create(allDayVideo('clip-mp4'), { rescanIntervalMs: 0 })
  await service.addMedia('clip-mp4', CLIPS.mp4.file, CLIPS.mp4.mimetype)
  await service.addMedia('clip-webm', CLIPS.webm.file, CLIPS.webm.mimetype)
  await service.current.reloadContent()
  credentials = await signIn(service)
  faulty = await faultyMedia(CLIPS.long.file, CLIPS.long.mimetype)
  plain = await faultyMedia(CLIPS.mp4.file, CLIPS.mp4.mimetype)
}, 120_000)

afterAll(async () => {
  await service?.dispose()
  await faulty?.close()
  await plain?.close()
})

/**
 * Puts a plan in force and, if asked, a second one of higher priority that opens at the instant
 * `at`. One reload at the end makes the service take up the files together.
 */
async function plays(details: PlanDetail[], later?: { details: PlanDetail[]; at: number }): Promise<void> {
  await service.writePlan(details)
  // A later plan left by an earlier test would still outrank this one. Usually there is none, and
  // the failed unlink is ignored.
  await unlink(join(service.contentDir, 'plans', '30-later.json')).catch(() => undefined)
  if (later) await service.writePlan(later.details, { file: 'later', priority: 2, from: dateTimeText(new Date(later.at)) })
  await service.current.reloadContent()
}

describe.each([chromiumEngine(), qtEngine()])('videos played by the page in $name', (engine) => {
  afterEach(() => engine.closeTabs())
  afterAll(() => engine.close())

  // Signed in by default; options are spread last, so a test could also replace the storage.
  const open = (options: Partial<OpenOptions> = {}) => engine.open(service.playerUrl, { storage: credentials, ...options })

  it.each([
    ['an mp4 (H.264, AAC)', 'clip-mp4'],
    ['a webm (VP9, Opus)', 'clip-webm'],
  ])('plays %s on its own, inline, with sound and its poster, and loops it past its end', async (_name, mediaid) => {
    await plays(allDayVideo(mediaid))
    const tab = await open()
    const video = await tab.waitFor('the video to play', () => {
      const shown = window.__shownVideo()
      return shown?.playing ? shown : null
    })
    // The snapshot comes from the first moment of playback, with nobody having touched the page,
    // so muted: false means that sound was allowed without a gesture.
    expect(video).toMatchObject({ muted: false, inline: true, controls: false, visible: true, error: 0 })
    expect(video.src).toContain(`/media/${mediaid}.`)
    expect(video.poster).toContain('/media/clip-poster.jpg')
    // The polling of waitFor supplies the repeated samples the probe needs.
    await tab.waitFor('the clip to loop', () => window.__looped())
  })

  it('loads the next video ahead and shows that very element at its boundary, releasing the one before', async () => {
    const at = Math.ceil((Date.now() + 10_000) / 1000) * 1000
    await plays(allDayVideo('clip-mp4'), { details: allDayVideo('clip-webm'), at })
    const tab = await open()
    await tab.waitFor('the first video to play', () => window.__shownVideo()?.playing)
    await tab.waitFor('the next video loaded ahead', () => {
      const ahead = document.querySelector<HTMLVideoElement>('.video-layer video.media-video-ahead')
      window.__seen.ahead = ahead
      window.__seen.before = document.querySelector<HTMLVideoElement>('.video-layer video.media-video')
      return ahead !== null && ahead.getAttribute('src')!.includes('/media/clip-webm.') && getComputedStyle(ahead).visibility === 'hidden'
    })
    expect(Date.now()).toBeLessThan(at)
    await tab.waitFor('the next video to play', () => window.__shownVideo()?.src.includes('/media/clip-webm.') && window.__shownVideo()?.playing)
    const after = await tab.evaluate(() => {
      const { ahead, before } = window.__seen
      return {
        same: document.querySelector('.video-layer video.media-video') === ahead,
        // Besides the looping video's standby.
        videos: document.querySelectorAll('video:not(.media-video-spare)').length,
        before: { attached: before!.isConnected, src: before!.hasAttribute('src') },
      }
    })
    expect(after).toEqual({ same: true, videos: 1, before: { attached: false, src: false } })
  })

  it('leaves the video to the native player where the Android host takes the page messages', async () => {
    await plays(allDayVideo('clip-mp4'))
    const tab = await open({ android: true })
    // The host object records its calls as arrays with the method name first and its arguments
    // after it.
    await tab.waitFor('the video announced', () =>
      (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.some((call) => call[0] === 'onMessage' && String(call[1]).includes('VIDEO_DETECTED')),
    )
    const page = await tab.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video.media-video')!
      // readyState 0 means that the element holds no media data, so the page has not loaded the
      // clip alongside the native player. The probes are no use here, as they look only inside the
      // video layer.
      return { layer: document.querySelector('.video-layer') !== null, preload: video.preload, paused: video.paused, loaded: video.readyState, videos: document.querySelectorAll('video').length }
    })
    expect(page).toEqual({ layer: false, preload: 'none', paused: true, loaded: 0, videos: 1 })
  })

  it('plays muted where the engine wants a gesture for sound, and says so once', async () => {
    await plays(allDayVideo('clip-mp4'))
    const tab = await open({ gestureForSound: true })
    const video = await tab.waitFor('the video to play', () => {
      const shown = window.__shownVideo()
      return shown?.playing ? shown : null
    })
    expect(video.muted).toBe(true)
    // Waiting for a second pass gives a repeated message the chance to appear before the lines are
    // counted.
    await tab.waitFor('the clip to loop', () => window.__looped())
    expect(tab.logs.filter((line) => line === VIDEO_MUTED_LINE)).toEqual([VIDEO_MUTED_LINE])
  })

  it('keeps the poster of a video the service answers with 404, with nothing on the error line', async () => {
    await plays(allDayVideo('clip-mp4'))
    // The poster and the page keep their normal addresses; only the clip's request is sent to one
    // the service does not have.
    const tab = await open({ redirect: { part: '/media/clip-mp4.', target: `${service.url}/media-gone/clip.mp4` } })
    const video = await tab.waitFor('the load to fail', () => {
      const shown = window.__shownVideo()
      return shown?.error ? shown : null
    })
    // The failed video has to stay visible, because its element is what carries the poster.
    expect(video).toMatchObject({ visible: true, playing: false })
    expect(video.poster).toContain('/media/clip-poster.jpg')
    expect(await errorLine(tab)).toEqual({ panel: 'none', text: '' })
  })

  it('stops the video while the panel is open and plays it again when it closes', async () => {
    await plays(allDayVideo('clip-mp4'))
    const tab = await open()
    await tab.waitFor('the video to play', () => window.__shownVideo()?.playing)
    await tab.evaluate(() => void (window.__seen.before = document.querySelector('video')))
    await tab.dblclick('.trigger-area')
    await tab.waitFor('the panel', () => document.querySelector('.sysinfo-panel .ant-modal') !== null)
    const whileOpen = await tab.evaluate(() => {
      const before = window.__seen.before!
      return { videos: document.querySelectorAll('video').length, released: !before.isConnected && !before.hasAttribute('src') }
    })
    expect(whileOpen).toEqual({ videos: 0, released: true })
    await tab.press('Escape')
    await tab.waitFor('the video to play again', () => window.__shownVideo()?.playing)
    expect(await tab.evaluate(() => document.querySelectorAll('video:not(.media-video-spare)').length)).toBe(1)
  })

  const openFaulty = (path: string) => open({ redirect: { part: '/media/clip-mp4.', target: faulty.url(path) } })
  /** A video from now on, so that it plays from its start; the next item a picture at the next whole second `lead` ms or more from now. */
  const pictureNext = async (lead: number) => {
    const at = Math.ceil((Date.now() + lead) / 1000) * 1000
    await plays(videoFrom(Math.floor(Date.now() / 1000) * 1000), { details: allDay('image', 'picture'), at })
    return at
  }

  /** The faulty server's two streams that stop moving halfway. */
  const STALLS = [
    ['a stream that stops after half its bytes', '/half'],
    ['a file that fails to decode halfway', '/broken'],
  ] as const

  // In the older engine the first step is all it takes: loaded again, the same address plays on.
  describe.runIf(engine.name !== 'Chromium')('that stops moving, where loading it again suffices', () => {
    it.each(STALLS)('%s: loaded again, it plays on within 8 s of the stop, and the next item comes on time', async (_name, path) => {
      const at = await pictureNext(20_000)
      const tab = await openFaulty(path)
      await tab.waitFor('the video to play', () => window.__shownVideo()?.playing)
      const health = await tab.waitFor('the recovery', () => {
        const { health } = JSON.parse((window as unknown as { playerStatus(): string }).playerStatus())
        return health.healthy && health.recoveries > 0 ? health : null
      })
      expect(health).toMatchObject({ recoveries: 1, lastStall: { itemId: 1, step: 'reload' } })
      const motion = await tab.waitFor('it plays on', (since) => (window.__motion.lastMove > since ? { ...window.__motion } : null), health.lastStall.time)
      // Never still for more than 8 s (a decode failure is loaded again at once, before it stood still for a second).
      expect(motion.stillFor).toBeLessThanOrEqual(8000)
      expect(motion.posterAt).toBe(0)
      const next = await tab.waitFor('the next item', () => window.__motion.pictureAt || null, undefined, { timeout: 25_000 })
      expect(next - at).toBeGreaterThanOrEqual(0)
      expect(next - at).toBeLessThan(1000)
      expect(await tab.evaluate(() => window.__motion.bare)).toBe(0)
      expect(tab.logs.filter((line) => line === VIDEO_STALLED_LINE)).toHaveLength(1)
    })
  })

  // The same stalls where loading again does not help: every step of the recovery.
  describe.runIf(engine.name === 'Chromium')('that stops moving', () => {
    it.each(STALLS)('%s: its poster stands in within 8 s of the stop, no bare frame, and the next item comes on time', async (_name, path) => {
      const at = await pictureNext(20_000)
      const tab = await openFaulty(path)
      await tab.waitFor('the video to play', () => window.__shownVideo()?.playing)
      const stood = await tab.waitFor('the poster to stand in', () => (window.__motion.posterAt ? { ...window.__motion } : null))
      expect(stood.posterAt - stood.lastMove).toBeLessThanOrEqual(8000 + 100)
      const shown = await tab.evaluate(() => window.__shownVideo())
      expect(shown).toMatchObject({ src: '', visible: true })
      expect(shown!.poster).toContain('/media/clip-poster.jpg')
      expect(await tab.evaluate(() => (window as unknown as { playerStatus(): string }).playerStatus())).toContain('"healthy":false')
      const next = await tab.waitFor('the next item', () => window.__motion.pictureAt || null, undefined, { timeout: 25_000 })
      expect(next - at).toBeGreaterThanOrEqual(0)
      expect(next - at).toBeLessThan(1000)
      expect(await tab.evaluate(() => ({ videos: document.querySelectorAll('video').length, bare: window.__motion.bare }))).toEqual({ videos: 0, bare: 0 })
      expect(tab.logs.filter((line) => line === VIDEO_STALLED_LINE)).toHaveLength(1)
      expect(await errorLine(tab)).toEqual({ panel: 'none', text: '' })
    })

    it('plays a stream that comes back after 20 s again within one retry, with the next item on time', async () => {
      const at = await pictureNext(60_000)
      const tab = await openFaulty(`/back?after=20000&engine=${encodeURIComponent(engine.name)}`)
      await tab.waitFor('the video to play', () => window.__shownVideo()?.playing)
      const posterAt = await tab.waitFor('the poster to stand in', () => window.__motion.posterAt || null)
      const again = await tab.waitFor('the video to move again', () => window.__motion.movingAgainAt || null, undefined, { timeout: 40_000 })
      expect(again - posterAt).toBeLessThanOrEqual(30_000 + 5000)
      const health = await tab.waitFor('the health back', () => {
        const { health } = JSON.parse((window as unknown as { playerStatus(): string }).playerStatus())
        return health.healthy ? health : null
      })
      expect(health).toMatchObject({ healthy: true, recoveries: 1, lastStall: { itemId: 1, step: 'poster' } })
      expect(await tab.evaluate(() => document.querySelectorAll('video:not(.media-video-spare)').length)).toBe(1)
      const next = await tab.waitFor('the next item', () => window.__motion.pictureAt || null, undefined, { timeout: 30_000 })
      expect(next - at).toBeGreaterThanOrEqual(0)
      expect(next - at).toBeLessThan(1000)
      expect(await tab.evaluate(() => window.__motion.bare)).toBe(0)
    }, 120_000)
  })

  describe('in step with the wall clock', () => {
    type Sample = Window['__samples'][number]
    /** A slot of the two-second clip that began `ago` ms before the last whole second. */
    const slotBegun = async (ago: number) => {
      const start = Math.floor(Date.now() / 1000) * 1000 - ago
      await plays(videoFrom(start))
      return start
    }
    const firstPlaying = (tab: Tab, slotStart: number) =>
      tab.waitFor('the video to play', (start) => {
        const video = document.querySelector<HTMLVideoElement>('.video-layer video.media-video')
        if (!video || video.paused || !(video.currentTime > 0)) return null
        window.__sample(start)
        return { time: video.currentTime, at: Date.now() }
      }, slotStart)

    it('starts a page 7 s into the slot of a 2 s clip at 1 s, not at 0, and holds it there', async () => {
      const start = await slotBegun(6000)
      const tab = await open()
      const first = await firstPlaying(tab, start)
      const wanted = ((first.at - start) / 1000) % 2
      // The first seek lands late by what the engine's seeks take (about half a second in the older engine).
      expect(Math.abs(first.time - wanted)).toBeLessThan(0.75)
      // Read in the page at once: how far into the slot, and where the video is; the 13th second is at 1 s again,
      // a few seconds after the join, which takes a seek or two on a loaded machine.
      const later = await tab.waitFor('the 13th second of the slot', (slot) => {
        const into = Date.now() - slot
        if (into < 13_000) return null
        return { into, time: document.querySelector<HTMLVideoElement>('.video-layer video.media-video')!.currentTime }
      }, start, { timeout: 25_000 })
      // The older engine's seeks vary too much on a loaded machine for the join to have settled by then (126–243 ms
      // off under the whole suite); the two-page test below holds it to the median there.
      if (engine.name === 'Chromium') {
        expect(Math.abs(later.time - ((later.into / 1000) % 2))).toBeLessThan(0.2)
        if (later.into < 13_500) expect(later.time).toBeGreaterThan(0.9)
      }
    })

    // The worst figure lies at the loops, while a seek lands: the bench's "wall" measure follows it.
    it('keeps two pages started at different instants within 20 ms of each other (median) over 60 s of loops, the rate back at 1', async () => {
      const start = await slotBegun(0)
      const first = await open()
      await new Promise((later) => setTimeout(later, 1300))
      const second = await open()
      await firstPlaying(first, start)
      await firstPlaying(second, start)
      await new Promise((later) => setTimeout(later, 62_000))
      const [a, b] = await Promise.all([first, second].map((tab) => tab.evaluate(() => window.__samples)))
      // From the third second on: the first is the join.
      const from = Math.max(a[0].at, b[0].at) + 3000
      const apart: number[] = []
      for (const sample of a.filter((s: Sample) => s.at >= from)) {
        const near = b.reduce((best: Sample, s: Sample) => (Math.abs(s.at - sample.at) < Math.abs(best.at - sample.at) ? s : best))
        if (Math.abs(near.at - sample.at) <= 25) apart.push(Math.abs(sample.drift - near.drift) * 1000)
      }
      apart.sort((x, y) => x - y)
      console.log(`${engine.name}: two pages apart, ms: median ${apart[apart.length >> 1].toFixed(1)}, p95 ${apart[Math.floor(apart.length * 0.95)].toFixed(1)}, worst ${apart[apart.length - 1].toFixed(1)} over ${apart.length} pairs; rate 1 in ${[a, b].map((x) => (x.filter((s: Sample) => s.rate === 1).length / x.length).toFixed(2))}`)
      expect(apart.length).toBeGreaterThan(200)
      expect(apart[apart.length >> 1]).toBeLessThanOrEqual(20)
      for (const samples of [a, b]) {
        const late = samples.filter((s: Sample) => s.at >= from)
        expect(late.every((s: Sample) => s.rate >= 0.95 && s.rate <= 1.05)).toBe(true)
        expect(late.filter((s: Sample) => s.rate === 1).length / late.length).toBeGreaterThan(0.5)
        expect(late.some((s: Sample, i: number) => i > 0 && s.time < late[i - 1].time)).toBe(true)
      }
      const settled = await Promise.all([first, second].map((tab) => tab.waitFor('the rate at 1', () => document.querySelector<HTMLVideoElement>('.video-layer video.media-video')!.playbackRate === 1)))
      expect(settled).toEqual([true, true])
    }, 120_000)

    it('loops by handing over to a standby: from the last frame to the first, never blank, in step after each loop', async () => {
      const start = await slotBegun(0)
      const tab = await open()
      await firstPlaying(tab, start)
      await tab.evaluate(() => window.__followFrames())
      await new Promise((later) => setTimeout(later, 13_000))
      const { frames, blank, samples } = await tab.evaluate(() => ({ frames: window.__frames, blank: window.__blank, samples: window.__samples }))
      // Each change of the element shown is a loop, from the clip's end round to its start: never a jump (at most a frame
      // past, at 15 a second, where a timer came late; a frame again, where the other looped by itself a moment
      // before). How many frames the loops skip is the bench's to count. The first loop comes at the clock's instant
      // whether the join has settled or not (the older engine's may still be 300 ms behind).
      const handovers = frames.flatMap((frame, i) => (i > 0 && frame.element !== frames[i - 1].element ? [{ at: frame.at, from: frames[i - 1].time, to: frame.time }] : []))
      console.log(`${engine.name}: ${handovers.length} handovers, frames around them ${handovers.map((h) => `${h.from.toFixed(3)}→${h.to.toFixed(3)}`).join(' ')}`)
      expect(handovers.length).toBeGreaterThanOrEqual(4)
      expect(new Set(frames.map((frame) => frame.element)).size).toBe(2)
      for (const { from, to } of handovers.slice(1)) {
        const step = (((to - from) % 2) + 2) % 2
        expect(step).toBeLessThanOrEqual(2 / 15 + 0.01)
      }
      expect(blank).toBe(0)
      // From the third loop on, what a start takes is learned: within a few frames of the clock right after each loop.
      const settled = handovers
        .slice(2)
        .map((h) => samples.filter((s) => s.at >= h.at + 250 && s.at < h.at + 1000).map((s) => Math.abs(s.drift)))
        .filter((list) => list.length > 0)
      expect(settled.length).toBeGreaterThanOrEqual(2)
      console.log(`${engine.name}: worst drift after each settled loop, ms: ${settled.map((list) => (Math.max(...list) * 1000).toFixed(0)).join(' ')}`)
      for (const list of settled) expect(Math.max(...list)).toBeLessThan(0.05)
    }, 60_000)

    it('plays a video that cannot seek from 0, as ever, and loops it', async () => {
      await plays(videoFrom(Math.floor(Date.now() / 1000) * 1000 - 7000))
      const tab = await open({ redirect: { part: '/media/clip-mp4.', target: plain.url('/norange') } })
      const first = await firstPlaying(tab, 0)
      expect(first.time).toBeLessThan(0.5)
      await tab.waitFor('the clip to loop', () => window.__looped())
      expect(await tab.evaluate(() => document.querySelector<HTMLVideoElement>('.video-layer video.media-video')!.playbackRate)).toBe(1)
    })
  })
})
