/*
 * Runs the built player against a test service and checks what its service worker keeps: which
 * media it holds, what still plays once the service is gone, how a new build replaces an old one,
 * and where no worker is registered. A typical test goes through `serviceWith`, `openScreen` and
 * `keptOnline` in that order, and only then stops the service or changes its files; without the
 * last wait the copies might not be there yet. The tests share one browser, while contexts,
 * services and copies of the build are listed as they are made and removed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { MEDIA_CACHE } from '../src/worker/keep.ts'
import { REGISTER_DELAY_MS, REGISTRATION_FAILED_LINE } from '../src/worker/register.ts'
import { installAndroidHost } from './androidHost'
import { allDay, CLIPS, recordConsole, seedStorage, signIn, signInModal, TestService, type PlanDetail } from './service'
import { DIST, fileUrl, launchBrowser, PLAY_PATH, requireBuiltPlayer } from './support'
import { buildSettings, pageDirOf } from '../build/settings.ts'
import { LOG_LINES } from '../src/playback/logLines'

/**
 * A browser screen (no host object) over http on a loopback address: after
 * one start online, its service worker holds the page, the builds and the
 * media of the plans, and a restart with the service stopped plays from them.
 * The service is stopped rather than the browser set offline: offline leaves
 * the worker's own fetches alone in some engines.
 */

let browser: Browser
const contexts: BrowserContext[] = []
const services: TestService[] = []
const folders: string[] = []

beforeAll(async () => {
  requireBuiltPlayer()
  browser = await launchBrowser()
}, 120_000)

afterEach(async () => {
  // `splice(0)` empties each list while handing over its items, so the next test starts with none.
  // Pages close before the service they talk to, and the folders go last because a service may be
  // serving from one.
  for (const context of contexts.splice(0)) await context.close()
  for (const service of services.splice(0)) await service.dispose()
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true })
})

/** A copy of the built tree, for a test to change what the service serves. */
async function distCopy(): Promise<string> {
  const distDir = await mkdtemp(join(tmpdir(), 'orvalis-dist-'))
  // Listed before the copying starts, so a copy that fails halfway is removed too.
  folders.push(distDir)
  await cp(join(DIST, 'html'), join(distDir, 'html'), { recursive: true })
  return distDir
}

afterAll(async () => {
  // `browser` is still undefined when `beforeAll` failed before the launch.
  await browser?.close()
})

interface Screen {
  context: BrowserContext
  page: Page
  /** The page's own console lines, every load. */
  logs: string[]
}

/** A plan that never plays (its window opens in 2098), whose media are in the list all the same. */
const LATER = { file: 'later', from: '2098-01-01 00:00:00' }

/**
 * Starts a service whose current plan is `details` and, when given, a second plan `later` that
 * only adds to the media list. The clip and the later plan come in after `create`, so
 * `reloadContent` follows them; the tests here call it again after their own changes to plans or
 * media.
 */
async function serviceWith(details: PlanDetail[], later?: PlanDetail[], distDir?: string): Promise<TestService> {
  const service = await TestService.create(details, { rescanIntervalMs: 0, ...(distDir ? { distDir } : {}) })
  services.push(service)
  await service.addMedia('clip-mp4', CLIPS.mp4.file, CLIPS.mp4.mimetype)
  if (later) await service.writePlan(later, LATER)
  await service.current.reloadContent()
  return service
}

/** Run before the page's scripts: the early picture's address and size once it has loaded, before the player removes it. */
function watchEarlyPicture(): void {
  // Observing `document` before the page's scripts run catches the picture as it is inserted. The
  // callback runs as a microtask, ahead of the picture's load event, so the listener is in place
  // in time. The result sits on `window` and so belongs to one load: after a reload it tells of
  // that start alone.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLImageElement && node.id === 'earlyPicture') {
          node.addEventListener('load', () => ((window as unknown as { __early: unknown }).__early = { src: node.src, width: node.naturalWidth }))
        }
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

/** Opens the player signed in, as a plain browser does (or with the Android host object), and waits for the playback view. */
async function openScreen(service: TestService, options: { android?: boolean; quotaBytes?: number } = {}): Promise<Screen> {
  const credentials = await signIn(service)
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
  contexts.push(context)
  const page = await context.newPage()
  const { own } = recordConsole(page)
  page.on('pageerror', (error) => own.push(`pageerror: ${error.message}`))
  if (options.quotaBytes !== undefined) {
    // Set before the first visit, so the small quota already holds when the worker starts to
    // store. CDP sessions work only in Chromium-based browsers.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: options.quotaBytes })
  }
  // Init scripts act only on loads that come after they are added, so they go in before `goto`;
  // they run again at every reload.
  await page.addInitScript(seedStorage, credentials)
  await page.addInitScript(watchEarlyPicture)
  if (options.android) await installAndroidHost(page)
  await page.goto(service.playerUrl)
  await page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
  return { context, page, logs: own }
}

/** The paths the worker's media cache holds. */
const keptPaths = (page: Page) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname).sort(), MEDIA_CACHE)

/** Once the worker controls the page and holds these media: the screen has played online once. */
async function keptOnline(screen: Screen, paths: string[]): Promise<void> {
  // `controller` is null as long as no worker controls this page. The comparison that follows is
  // exact: paths are sorted on both sides and stripped of their query, so a missing file and one
  // too many both keep it waiting.
  await screen.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  await expect.poll(() => keptPaths(screen.page), { timeout: 30_000 }).toEqual([...paths].sort())
}

/**
 * 0 stands for no picture in the page as well as for one that has not loaded, so a value above 0
 * means that picture data arrived.
 */
const pictureWidth = (page: Page) => page.evaluate(() => document.querySelector<HTMLImageElement>('img.media-image')?.naturalWidth ?? 0)

const errorLine = (page: Page) =>
  page.evaluate(() => ({ panel: getComputedStyle(document.getElementById('debugDiv')!).display, text: document.getElementById('error')!.textContent }))

describe('a browser screen restarted without its service', () => {
  it('comes back signed in, shows the early and the current picture from its copies, and the channel retries', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])
    // What the panel and the host's status call say of it: read from the cache, the count shows by the next reading.
    const kept = () => screen.page.evaluate(() => (JSON.parse((window as unknown as { playerStatus: () => string }).playerStatus()) as { host: { mediaKept: unknown } }).host.mediaKept)
    await expect.poll(kept).toEqual({ by: 'worker', count: 1 })
    await service.stop()

    await screen.page.reload()
    await screen.page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
    await expect.poll(() => pictureWidth(screen.page), { timeout: 15_000 }).toBeGreaterThan(0)
    const early = await screen.page.evaluate(() => (window as unknown as { __early?: { src: string; width: number } }).__early)
    expect(early?.src).toContain('/media/picture.svg')
    expect(early?.width).toBeGreaterThan(0)
    expect(await signInModal(screen.page).count()).toBe(0)
    // The live channel goes on as it always does without its service: a retry every 5 s.
    await expect.poll(() => screen.logs.filter((line) => line === LOG_LINES.retrying).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
    expect(screen.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('plays the stored video in the page, in byte ranges from the copy', async () => {
    const service = await serviceWith(allDay('video', 'clip-mp4', 'clip-poster'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/clip-mp4.mp4', '/media/clip-poster.jpg'])
    await service.stop()

    // The listener goes on after the stop, so it records the offline reload alone. The check on
    // the address takes in the video and leaves out its poster, `/media/clip-poster.jpg`.
    const ranges: Array<{ status: number; range: string | null; fromWorker: boolean }> = []
    screen.page.on('response', (response) => {
      if (!response.url().includes('/media/clip-mp4.')) return
      ranges.push({ status: response.status(), range: response.request().headers().range ?? null, fromWorker: response.fromServiceWorker() })
    })
    await screen.page.reload()
    // A position past 0.2 s while not paused means that playback is really moving, not just that
    // the element is there.
    await screen.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.media-video')
      return video !== null && !video.paused && video.currentTime > 0.2
    }, undefined, { timeout: 20_000 })
    // `every` is true for an empty list, so the length has to be checked as well.
    expect(ranges.length).toBeGreaterThan(0)
    expect(ranges.every((answer) => answer.fromWorker && answer.status === 206 && answer.range !== null)).toBe(true)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
  })

  it('shows a re-signed address of a kept picture from its copy', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])
    await service.stop()
    // Only the `sig` parameter changes; the path stays `/media/picture.svg`. With the service
    // stopped, `decode` can succeed only if the copy is found despite the different query;
    // otherwise it rejects, which fails the test.
    const width = await screen.page.evaluate(async () => {
      const shown = document.querySelector<HTMLImageElement>('img.media-image')!
      const url = new URL(shown.src)
      url.searchParams.set('sig', 'signed-again')
      const img = new Image()
      img.src = url.href
      await img.decode()
      return img.naturalWidth
    })
    expect(width).toBeGreaterThan(0)
  })
})

describe('the media cache follows the plans', () => {
  it('lets a file go once the plans no longer name it', async () => {
    const service = await serviceWith(allDay('image', 'picture'), allDay('video', 'clip-mp4', 'clip-poster'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/clip-mp4.mp4', '/media/clip-poster.jpg', '/media/picture.svg'])
    // Written under the same `LATER` file, so the new plan takes the place of the old one. The
    // list shrinks from three files to two: no plan names the video any more, the poster is now
    // named as a picture, and `picture.svg` stays through the current plan.
    await service.writePlan(allDay('image', 'clip-poster'), LATER)
    await service.current.reloadContent()
    await expect.poll(() => keptPaths(screen.page), { timeout: 30_000 }).toEqual(['/media/clip-poster.jpg', '/media/picture.svg'])
  })

  it('keeps what fits when storage is too small for the list, and playback goes on', async () => {
    const big = join(await mkdtemp(join(tmpdir(), 'orvalis-big-')), 'big.mp4')
    // 6,000,000 bytes against the quota of 4,000,000 set below: this file cannot fit even into an
    // empty store.
    await writeFile(big, Buffer.alloc(6_000_000, 1))
    // The file too large comes before another one in the list: that one is kept all the same.
    const service = await serviceWith(allDay('image', 'picture'), [...allDay('video', 'big'), { ...allDay('image', 'clip-poster')[0], id: 2 }])
    await service.addMedia('big', big, 'video/mp4')
    await service.current.reloadContent()
    await rm(join(big, '..'), { recursive: true, force: true })
    const screen = await openScreen(service, { quotaBytes: 4_000_000 })
    await keptOnline(screen, ['/media/clip-poster.jpg', '/media/picture.svg'])
    await service.stop()
    await screen.page.reload()
    await expect.poll(() => pictureWidth(screen.page), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
  })
})

describe('a new build', () => {
  it('served while online replaces the old one at the next start, and is the copy kept after', async () => {
    // The test rewrites served files, so it works on a copy and leaves the build that other tests
    // use as it was.
    const distDir = await distCopy()
    const service = await serviceWith(allDay('image', 'picture'), undefined, distDir)
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])

    // What a rebuild changes: the page, and so its revision in the worker's manifest.
    const pageFile = join(distDir, PLAY_PATH)
    const workerFile = join(distDir, PLAY_PATH.replace('play.html', 'sw.js'))
    const md5 = (text: string) => createHash('md5').update(text).digest('hex')
    const before = await readFile(pageFile, 'utf8')
    const after = before.replace('<title>', '<meta name="build" content="second" />\n    <title>')
    const worker = await readFile(workerFile, 'utf8')
    // If the page's hash were not in the worker, the `replace` below would change nothing and the
    // test would go on with an unchanged manifest. With the hash swapped, the script differs from
    // the installed one, which is what makes the browser install it anew.
    expect(worker).toContain(md5(before))
    await writeFile(pageFile, after)
    await writeFile(workerFile, worker.replace(md5(before), md5(after)))

    const build = () => screen.page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first')
    // The service is up, and the new page must show on this very reload, with no polling: the old
    // copy may not come first.
    await screen.page.reload()
    expect(await build()).toBe('second')
    // Waits until the stored page is the second build before the service stops; otherwise the last
    // reload could find the first one. `ignoreSearch` matches the stored page whatever query its
    // key carries.
    await expect
      .poll(() => screen.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL !== undefined && (await (await caches.match('play.html', { ignoreSearch: true }))?.text())?.includes('content="second"')), { timeout: 30_000 })
      .toBe(true)
    await service.stop()
    await screen.page.reload()
    expect(await build()).toBe('second')
  })

  it('in a new version folder takes over: the worker of the old folder and its copies go, the media stay', async () => {
    const distDir = await distCopy()
    // A copy of this build under the folder of another version.
    const nextDir = pageDirOf(`${buildSettings(process.env).versionName}-next`)
    const next = `/${nextDir}/play.html`
    // The copy brings its own page and its own `sw.js`, so a worker registered from there has the
    // new folder as its scope.
    await cp(join(distDir, dirname(PLAY_PATH)), join(distDir, dirname(next)), { recursive: true })
    const service = await serviceWith(allDay('image', 'picture'), undefined, distDir)
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])

    // Same context and same origin, so the new page sees the registrations and caches that the old
    // folder left behind.
    await screen.page.goto(service.url + next)
    await screen.page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
    // A precache name carries its scope's address at the end, so cutting from `http` on and taking
    // the path gives the folder, in the same form as the registration scopes. One entry in each
    // list means that the old folder's worker and copies are both gone.
    const scopes = () =>
      screen.page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).map((registration) => new URL(registration.scope).pathname),
        copies: (await caches.keys()).filter((name) => name.includes('precache')).map((name) => new URL(name.slice(name.indexOf('http'))).pathname),
      }))
    await expect.poll(scopes, { timeout: 30_000 }).toEqual({ workers: [`/${nextDir}/`], copies: [`/${nextDir}/`] })
    expect(await keptPaths(screen.page)).toEqual(['/media/picture.svg'])
  })
})

describe('a registration that fails', () => {
  it('is logged and never reaches the error line', async () => {
    const distDir = await distCopy()
    // Without `sw.js` the request for the worker script fails, and the registration with it.
    await rm(join(distDir, dirname(PLAY_PATH), 'sw.js'))
    const service = await serviceWith(allDay('image', 'picture'), undefined, distDir)
    const screen = await openScreen(service)
    await expect.poll(() => screen.logs.filter((line) => line.startsWith(REGISTRATION_FAILED_LINE)).length, { timeout: 15_000 }).toBe(1)
    expect(await pictureWidth(screen.page)).toBeGreaterThan(0)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
  })
})

describe('where no worker applies', () => {
  it('registers none in the Android host, which caches the media itself', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service, { android: true })
    await expect.poll(() => pictureWidth(screen.page), { timeout: 15_000 }).toBeGreaterThan(0)
    // That something does not happen cannot be polled for, so the wait runs 1.5 s past the
    // registration delay before looking.
    await screen.page.waitForTimeout(REGISTER_DELAY_MS + 1500)
    expect(screen.context.serviceWorkers()).toEqual([])
    expect(await screen.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
  })

  it('registers none from a file: address, and says nothing of it', async () => {
    // `openScreen` does not fit here, as there is no service to sign in to. With no credentials
    // seeded the player stops at the sign-in form, which shows that the page itself has started.
    const context = await browser.newContext()
    contexts.push(context)
    const page = await context.newPage()
    const { own } = recordConsole(page)
    await page.goto(fileUrl(PLAY_PATH.slice(1)))
    await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
    await page.waitForTimeout(REGISTER_DELAY_MS + 1500)
    expect(context.serviceWorkers()).toEqual([])
    // Browsers refuse service workers on `file:` addresses, so even an attempt to register would
    // fail; no line about a failure may appear.
    expect(own.filter((line) => line.startsWith(REGISTRATION_FAILED_LINE))).toEqual([])
  })
})
