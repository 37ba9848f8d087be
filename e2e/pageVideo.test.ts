import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { dateTimeText } from '../bench/plans.ts'
import { VIDEO_MUTED_LINE } from '../src/playback/stage/playMedia.ts'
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
  waitFor<R, A = undefined>(what: string, fn: (arg: A) => R, arg?: A): Promise<NonNullable<R>>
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
      if (redirect) await context.route((address) => address.href.includes(redirect.part), (route) => route.continue({ url: redirect.target }))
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
        waitFor: async (_what, fn, arg) => (await page.waitForFunction(fn, arg as never, { timeout: 15_000 })).jsonValue() as never,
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
      const tab = await QtTab.open({ playbackNeedsGesture: gestureForSound })
      tabs.push(tab)
      if (redirect) await tab.redirect(redirect.part, redirect.target)
      await tab.addInitScript(seedStorage, storage)
      await tab.addInitScript(installProbes)
      if (android) await tab.addInitScript(androidHost, {})
      await tab.goto(url)
      return tab
    },
    async closeTabs() {
      for (const tab of tabs.splice(0)) await tab.close()
    },
    async close() {},
  }
}

const allDayVideo = (mediaid: string): PlanDetail[] => allDay('video', mediaid, 'clip-poster')

interface ShownVideo {
  src: string
  poster: string
  playing: boolean
  muted: boolean
  inline: boolean
  controls: boolean
  visible: boolean
  error: number
}

declare global {
  interface Window {
    /** The video the page shows, as far as the tests look at it. */
    __shownVideo(): ShownVideo | null
    /** True once the shown video has gone back to its start while playing on, i.e. it looped. */
    __looped(): boolean
    __seen: Record<string, HTMLVideoElement | null>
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
  const times: number[] = []
  window.__looped = () => {
    const video = shown()
    if (!video || video.paused || video.ended) return false
    times.push(video.currentTime)
    return times.some((time, i) => i > 0 && time < times[i - 1])
  }
}

const errorLine = (tab: Tab) =>
  tab.evaluate(() => ({ panel: getComputedStyle(document.getElementById('debugDiv')!).display, text: document.getElementById('error')!.textContent }))

let service: TestService
let credentials: Record<string, string>

beforeAll(async () => {
  requireBuiltPlayer()
  service = await TestService.create(allDayVideo('clip-mp4'), { rescanIntervalMs: 0 })
  await service.addMedia('clip-mp4', CLIPS.mp4.file, CLIPS.mp4.mimetype)
  await service.addMedia('clip-webm', CLIPS.webm.file, CLIPS.webm.mimetype)
  await service.current.reloadContent()
  credentials = await signIn(service)
}, 120_000)

afterAll(async () => {
  await service?.dispose()
})

async function plays(details: PlanDetail[], later?: { details: PlanDetail[]; at: number }): Promise<void> {
  await service.writePlan(details)
  await unlink(join(service.contentDir, 'plans', '30-later.json')).catch(() => undefined)
  if (later) await service.writePlan(later.details, { file: 'later', priority: 2, from: dateTimeText(new Date(later.at)) })
  await service.current.reloadContent()
}

describe.each([chromiumEngine(), qtEngine()])('videos played by the page in $name', (engine) => {
  afterEach(() => engine.closeTabs())
  afterAll(() => engine.close())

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
    expect(video).toMatchObject({ muted: false, inline: true, controls: false, visible: true, error: 0 })
    expect(video.src).toContain(`/media/${mediaid}.`)
    expect(video.poster).toContain('/media/clip-poster.jpg')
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
        videos: document.querySelectorAll('video').length,
        before: { attached: before!.isConnected, src: before!.hasAttribute('src') },
      }
    })
    expect(after).toEqual({ same: true, videos: 1, before: { attached: false, src: false } })
  })

  it('leaves the video to the native player where the Android host takes the page messages', async () => {
    await plays(allDayVideo('clip-mp4'))
    const tab = await open({ android: true })
    await tab.waitFor('the video announced', () =>
      (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.some((call) => call[0] === 'onMessage' && String(call[1]).includes('VIDEO_DETECTED')),
    )
    const page = await tab.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video.media-video')!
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
    await tab.waitFor('the clip to loop', () => window.__looped())
    expect(tab.logs.filter((line) => line === VIDEO_MUTED_LINE)).toEqual([VIDEO_MUTED_LINE])
  })

  it('keeps the poster of a video the service answers with 404, with nothing on the error line', async () => {
    await plays(allDayVideo('clip-mp4'))
    const tab = await open({ redirect: { part: '/media/clip-mp4.', target: `${service.url}/media-gone/clip.mp4` } })
    const video = await tab.waitFor('the load to fail', () => {
      const shown = window.__shownVideo()
      return shown?.error ? shown : null
    })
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
    expect(await tab.evaluate(() => document.querySelectorAll('video').length)).toBe(1)
  })
})
