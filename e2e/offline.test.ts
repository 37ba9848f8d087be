/*
 * Runs the built player in a real browser against services started by the tests, and checks what
 * the page still shows when the service stops, a network answer fails, a plan or a build changes,
 * or no worker is registered. A typical test creates its service with serviceWith, opens a
 * signed-in page with openScreen, and waits in keptOnline until the worker controls the page and
 * its cache holds the expected media. Only after that wait is the service stopped, because a file
 * not yet copied could not be shown later. One browser serves all tests, while contexts, services
 * and folders are noted in module lists that afterEach empties.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { MEDIA_CACHE, MEDIA_LIST_MESSAGE } from '../src/worker/keep.ts'
import { REGISTER_DELAY_MS, REGISTRATION_FAILED_LINE } from '../src/worker/register.ts'
import { installAndroidHost } from './androidHost'
import { allDay, CLIPS, recordConsole, seedStorage, showSysinfoPanel, signIn, signInModal, SIGN_OUT, TestService, type PlanDetail } from './service'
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
/**
 * These three lists are filled as soon as something is created, so that a test failing halfway
 * still has its context, service or folder cleaned up.
 */
const contexts: BrowserContext[] = []
const services: TestService[] = []
const folders: string[] = []

beforeAll(async () => {
  requireBuiltPlayer()
  browser = await launchBrowser()
}, 120_000)

// The order matters: contexts close first so that no page is still talking to a service, and
// folders go last because a service may be serving files from one. splice(0) empties a list before
// the first await, so an entry is not closed a second time after a later test.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
  for (const service of services.splice(0)) await service.dispose()
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true })
})

/** A copy of the built tree, for a test to change what the service serves. */
async function distCopy(): Promise<string> {
  // Each call makes a fresh folder, so changes in one test cannot reach another or the real build.
  // It is registered before the copying starts, so a copy that fails halfway is removed too.
  const distDir = await mkdtemp(join(tmpdir(), 'orvalis-dist-'))
  folders.push(distDir)
  await cp(join(DIST, 'html'), join(distDir, 'html'), { recursive: true })
  return distDir
}

afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined; the optional call keeps this
  // hook from adding a second error to that one.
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
 * The details become the plan in force, and `later` goes in as a second plan under LATER, which
 * adds media to the list without changing what plays. Without `distDir` the option is left out
 * altogether rather than passed as undefined.
 */
async function serviceWith(details: PlanDetail[], later?: PlanDetail[], distDir?: string): Promise<TestService> {
  const service = await TestService.create(details, { rescanIntervalMs: 0, ...(distDir ? { distDir } : {}) })
  // Registered before the media and plans are written, so the service is disposed of even if one
  // of those steps throws.
  services.push(service)
  await service.addMedia('clip-mp4', CLIPS.mp4.file, CLIPS.mp4.mimetype)
  if (later) await service.writePlan(later, LATER)
  // Comes after the media and the plan are in place, so that the service has read both before a
  // page asks for its plans.
  await service.current.reloadContent()
  return service
}

/** Run before the page's scripts: the early picture's address and size once it has loaded, before the player removes it. */
function watchEarlyPicture(): void {
  // The function is serialised into the page, so it may use nothing from this module. It observes
  // `document` itself because no body exists yet at that point. The values are copied on load,
  // since naturalWidth is 0 before that and the element is gone by the time a test looks.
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
  // All that has to precede the page's own scripts is set up before goto: console recording,
  // quota, stored sign-in, observer and host object. Init scripts run again at each load of the
  // page, which is how the early picture is also caught after a reload.
  const credentials = await signIn(service)
  // The page's clock runs in UTC whatever the machine's zone, so the times of day in a plan mean
  // the same wherever the tests run.
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
  contexts.push(context)
  const page = await context.newPage()
  const { own } = recordConsole(page)
  // Uncaught errors join the console lines under a prefix of their own, so a test can filter for
  // them and expect none.
  page.on('pageerror', (error) => own.push(`pageerror: ${error.message}`))
  if (options.quotaBytes !== undefined) {
    const cdp = await context.newCDPSession(page)
    // The limit applies to the service's origin, which is where the page and its worker store
    // their data, and it has to be set before the first load so that the first round of caching
    // already meets it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: options.quotaBytes })
  }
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
  // A page without a controller sends its requests past the worker, so a filled cache alone would
  // not show that the next request can be answered from it.
  await screen.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  // The match is exact: a path too many fails as much as one missing. Both sides are sorted
  // because the order in which copies arrive is not fixed.
  await expect.poll(() => keptPaths(screen.page), { timeout: 30_000 }).toEqual([...paths].sort())
}

/** The addresses the worker's media cache holds its copies under. */
const keptKeys = (page: Page) => page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url).sort(), MEDIA_CACHE)

/** What the page gets for a picture it shows for the first time: its width, or that it was refused. */
const shownWidth = (page: Page, src: string) =>
  page.evaluate(
    (address) =>
      new Promise<number | 'refused'>((resolve) => {
        // Both outcomes resolve and neither rejects, so a refusal is a plain value that a test can
        // compare like a width. The handlers are set before src, so no event can be missed.
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        img.onerror = () => resolve('refused')
        img.src = address
      }),
    src,
  )

/** Hands the worker a media list, as the page does after a plan fetch. */
const handList = (page: Page, urls: string[]) =>
  page.evaluate(
    ({ type, list }) => navigator.serviceWorker.controller!.postMessage({ type, list }),
    { type: MEDIA_LIST_MESSAGE, list: urls.map((url) => ({ url, mimeType: 'image/svg+xml' })) },
  )

/**
 * The address stays the same while the answers change, so a test can let the worker keep a picture
 * first and then make that very address fail.
 */
interface PictureServer {
  url: string
  /** Answers every request with this status from now on; 200 gives the pictures. */
  answer(status: number): void
  /**
   * Open connections are cut as well, so requests after it meet a failed network rather than an
   * error status.
   */
  close(): Promise<void>
}

/** Pictures of another origin, one per query: `/img?id=N` is N × 10 pixels wide. */
async function pictureServer(): Promise<PictureServer> {
  let status = 200
  const server = createServer((req, res) => {
    const id = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('id'))
    // The first header allows the answers to be read from the player's origin. With no-store the
    // browser's HTTP cache cannot step in, so a picture comes either from this server or from the
    // worker's copy.
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' }
    if (status !== 200 || !(id > 0)) return void res.writeHead(status === 200 ? 404 : status, headers).end()
    res.writeHead(200, { ...headers, 'content-type': 'image/svg+xml' }).end(`<svg xmlns="http://www.w3.org/2000/svg" width="${id * 10}" height="10"></svg>`)
  })
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    // The handler reads the variable at each request, so the new status holds from the next
    // request on.
    answer: (next) => void (status = next),
    close: () => {
      // close() alone waits for open connections to end, and a kept-alive one could hold the test
      // up.
      server.closeAllConnections()
      // The callback's error argument is ignored, so closing an already closed server resolves
      // too. That is needed here: tests close a server to cut the network, and afterEach then
      // closes it again.
      return new Promise((ok) => server.close(() => ok()))
    },
  }
}

/**
 * Gives 0 both when no picture is in the view and when one is there but not loaded, so polling for
 * more than 0 waits for both.
 */
const pictureWidth = (page: Page) => page.evaluate(() => document.querySelector<HTMLImageElement>('img.media-image')?.naturalWidth ?? 0)

/**
 * Panel and text are read together, because a message could be written while the panel stays
 * hidden.
 */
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
    // The reload gave the page a new window object, so a value found here was set by a picture
    // that loaded with the service already stopped.
    const early = await screen.page.evaluate(() => (window as unknown as { __early?: { src: string; width: number } }).__early)
    expect(early?.src).toContain('/media/picture.svg')
    expect(early?.width).toBeGreaterThan(0)
    expect(await signInModal(screen.page).count()).toBe(0)
    // The live channel goes on as it always does without its service: a retry every 5 s.
    await expect.poll(() => screen.logs.filter((line) => line === LOG_LINES.retrying).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1)
    // Read only after a retry has been logged, so it also shows that the failing channel leaves
    // the error line empty.
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
    expect(screen.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('plays the stored video in the page, in byte ranges from the copy', async () => {
    const service = await serviceWith(allDay('video', 'clip-mp4', 'clip-poster'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/clip-mp4.mp4', '/media/clip-poster.jpg'])
    await service.stop()
    // The worker asks the network first, and the browser's own cache would answer for it while the signature holds: a restart may find that cache gone.
    await (await screen.context.newCDPSession(screen.page)).send('Network.clearBrowserCache')

    const ranges: Array<{ status: number; range: string | null; fromWorker: boolean }> = []
    // Attached before the reload, so that the first requests for the video are recorded as well.
    screen.page.on('response', (response) => {
      if (!response.url().includes('/media/clip-mp4.')) return
      ranges.push({ status: response.status(), range: response.request().headers().range ?? null, fromWorker: response.fromServiceWorker() })
    })
    await screen.page.reload()
    await screen.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.media-video')
      // A video can be unpaused and still wait for data; a position past 0.2 s shows that frames
      // are really being played.
      return video !== null && !video.paused && video.currentTime > 0.2
    }, undefined, { timeout: 20_000 })
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // video request had been seen.
    expect(ranges.length).toBeGreaterThan(0)
    expect(ranges.every((answer) => answer.fromWorker && answer.status === 206 && answer.range !== null)).toBe(true)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
  })

  it('shows a re-signed address of a kept picture from its copy', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])
    await service.stop()
    const width = await screen.page.evaluate(async () => {
      const shown = document.querySelector<HTMLImageElement>('img.media-image')!
      const url = new URL(shown.src)
      // Only the signature changes, while path and other parameters stay. With the service
      // stopped, a width above 0 means the copy was found although it was stored under a different
      // signature.
      url.searchParams.set('sig', 'signed-again')
      const img = new Image()
      img.src = url.href
      // decode() rejects when the picture cannot be loaded, so a refusal fails the test right
      // here.
      await img.decode()
      return img.naturalWidth
    })
    expect(width).toBeGreaterThan(0)
  })
})

describe('a kept copy against the network', () => {
  const pictures: PictureServer[] = []
  afterEach(async () => {
    for (const server of pictures.splice(0)) await server.close()
  })

  it("stands in only for a failed network or a failing service: a refusal comes through as it came", async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])
    const own = await screen.page.evaluate(() => document.querySelector<HTMLImageElement>('img.media-image')!.src)
    const server = await pictureServer()
    pictures.push(server)
    // Ids 1 to 5 are each shown once, under one status, and 6 is left for the closed server. No
    // picture is asked for twice, so one the page had already loaded cannot pass for the worker's
    // answer.
    const ids = [1, 2, 3, 4, 5, 6]
    // The service's own picture is in the list too, so the cache should come to 6 + 1 = 7 entries.
    await handList(screen.page, [own, ...ids.map((id) => `${server.url}/img?id=${id}`)])
    await expect.poll(() => keptKeys(screen.page), { timeout: 30_000 }).toHaveLength(ids.length + 1)

    // The service's own picture under a forged signature: the service refuses it, and so does the page.
    const forged = new URL(own)
    forged.searchParams.set('sig', 'forged')
    // The service is still running here, so its refusal counts, even though a copy of the same
    // path is in the cache. With the service stopped, a changed signature is answered from the
    // copy instead.
    expect(await shownWidth(screen.page, forged.href)).toBe('refused')
    // Each row is id, status and expected result. The 4xx answers reach the page as refusals,
    // while the 5xx answers give way to the copy, whose width is id × 10: id 4 under status 500
    // still shows 40.
    const rows: Array<[number, number, number | 'refused']> = [
      [1, 401, 'refused'],
      [2, 403, 'refused'],
      [3, 404, 'refused'],
      [4, 500, 40],
      [5, 503, 50],
    ]
    for (const [id, status, expected] of rows) {
      server.answer(status)
      // The status stands on both sides only so that a failing comparison names its row.
      expect([status, await shownWidth(screen.page, `${server.url}/img?id=${id}`)]).toEqual([status, expected])
    }
    await server.close()
    expect(await shownWidth(screen.page, `${server.url}/img?id=6`)).toBe(60)
  })

  it('is kept per whole address beside the service: two pictures that differ in their query alone stay two, and an address never kept has none', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])
    const server = await pictureServer()
    pictures.push(server)
    const [one, two] = [`${server.url}/img?id=1`, `${server.url}/img?id=2`]
    await handList(screen.page, [one, two])
    // Further entries are allowed here, since only the two pictures of the other origin matter to
    // this test.
    await expect.poll(() => keptKeys(screen.page), { timeout: 30_000 }).toEqual(expect.arrayContaining([one, two]))
    await server.close()
    await service.stop()
    // The widths tell the copies apart: id 2 must give 20 and id 1 must give 10. A lookup that
    // ignored the query would return the same picture for both.
    expect(await shownWidth(screen.page, two)).toBe(20)
    expect(await shownWidth(screen.page, one)).toBe(10)
    expect(await shownWidth(screen.page, `${server.url}/img?id=999`)).toBe('refused')
  })
})

describe('a sign-out', () => {
  it('takes the media copies, their index and the kept media list with the plans', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])
    // Taken down now, because the picture leaves the page with the sign-out and its address is
    // needed at the end.
    const own = await screen.page.evaluate(() => document.querySelector<HTMLImageElement>('img.media-image')!.src)
    // Shows that the list exists beforehand, so that the null expected later means it was removed.
    expect(await screen.page.evaluate(() => localStorage.getItem('mediaList'))).not.toBeNull()

    await showSysinfoPanel(screen.page)
    await screen.page.locator('.sysinfo-panel .action-buttons button').filter({ hasText: SIGN_OUT }).click()
    await signInModal(screen.page).waitFor({ state: 'visible', timeout: 15_000 })
    // caches.open would create a cache that is missing, so `has` is asked first and the reading
    // does not bring back what the sign-out removed. A missing media cache and an empty one both
    // count as 0.
    const left = () =>
      screen.page.evaluate(async (name) => ({
        media: (await caches.has(name)) ? (await (await caches.open(name)).keys()).length : 0,
        index: await caches.has('player-media-index'),
        list: localStorage.getItem('mediaList'),
      }), MEDIA_CACHE)
    await expect.poll(left, { timeout: 15_000 }).toEqual({ media: 0, index: false, list: null })
    // Nothing left to answer for the signed address, whatever its signature, once the service is gone.
    await service.stop()
    const resigned = new URL(own)
    resigned.searchParams.set('sig', 'any')
    expect(await shownWidth(screen.page, resigned.href)).toBe('refused')
  })
})

describe('the media cache follows the plans', () => {
  it('lets a file go once the plans no longer name it', async () => {
    const service = await serviceWith(allDay('image', 'picture'), allDay('video', 'clip-mp4', 'clip-poster'))
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/clip-mp4.mp4', '/media/clip-poster.jpg', '/media/picture.svg'])
    // Written under the same LATER name, this plan replaces the one with the video. The video is
    // then named nowhere and goes, while its poster stays because it is now a picture of the plan
    // itself. The page is not reloaded in between.
    await service.writePlan(allDay('image', 'clip-poster'), LATER)
    await service.current.reloadContent()
    await expect.poll(() => keptPaths(screen.page), { timeout: 30_000 }).toEqual(['/media/clip-poster.jpg', '/media/picture.svg'])
  })

  it('keeps what fits when storage is too small for the list, and playback goes on', async () => {
    const big = join(await mkdtemp(join(tmpdir(), 'orvalis-big-')), 'big.mp4')
    // At 6,000,000 bytes the file exceeds the quota of 4,000,000 given below by itself, so it
    // cannot fit whatever else is stored.
    await writeFile(big, Buffer.alloc(6_000_000, 1))
    // The file too large comes before another one in the list: that one is kept all the same.
    const service = await serviceWith(allDay('image', 'picture'), [...allDay('video', 'big'), { ...allDay('image', 'clip-poster')[0], id: 2 }])
    await service.addMedia('big', big, 'video/mp4')
    await service.current.reloadContent()
    await rm(join(big, '..'), { recursive: true, force: true })
    const screen = await openScreen(service, { quotaBytes: 4_000_000 })
    // The exact match covers both halves: the large file is absent, and the poster listed after it
    // is present.
    await keptOnline(screen, ['/media/clip-poster.jpg', '/media/picture.svg'])
    await service.stop()
    await screen.page.reload()
    await expect.poll(() => pictureWidth(screen.page), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
  })
})

describe('a new build', () => {
  it('served while online replaces the old one at the next start, and is the copy kept after', async () => {
    const distDir = await distCopy()
    const service = await serviceWith(allDay('image', 'picture'), undefined, distDir)
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])

    // What a rebuild changes: the page, and so its revision in the worker's manifest.
    const pageFile = join(distDir, PLAY_PATH)
    // The worker script lies in the same folder as the page, so its path follows from the page's.
    const workerFile = join(distDir, PLAY_PATH.replace('play.html', 'sw.js'))
    const md5 = (text: string) => createHash('md5').update(text).digest('hex')
    const before = await readFile(pageFile, 'utf8')
    const after = before.replace('<title>', '<meta name="build" content="second" />\n    <title>')
    const worker = await readFile(workerFile, 'utf8')
    // Guards the replacement below: if the worker did not contain the page's hash, replace() would
    // change nothing and the browser would see the same worker as before.
    expect(worker).toContain(md5(before))
    await writeFile(pageFile, after)
    await writeFile(workerFile, worker.replace(md5(before), md5(after)))

    // The page as built carries no such meta element, so its absence reads as 'first'.
    const build = () => screen.page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first')
    await screen.page.reload()
    // One reload is enough, which shows that with the service up the page comes from the network
    // and not from the older copy.
    expect(await build()).toBe('second')
    // The service may be stopped only once the stored page is the new one; stopping sooner could
    // bring the old page back. ignoreSearch finds the copy whatever query it is stored under.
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
    await cp(join(distDir, dirname(PLAY_PATH)), join(distDir, dirname(next)), { recursive: true })
    const service = await serviceWith(allDay('image', 'picture'), undefined, distDir)
    const screen = await openScreen(service)
    await keptOnline(screen, ['/media/picture.svg'])

    // The other folder is on the same origin, so both versions share registrations, caches and the
    // stored sign-in.
    await screen.page.goto(service.url + next)
    await screen.page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
    // A precache name contains the address of the scope it belongs to. Cutting the name at 'http'
    // gives that address, and its path can be compared with the scopes of the registrations.
    const scopes = () =>
      screen.page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).map((registration) => new URL(registration.scope).pathname),
        copies: (await caches.keys()).filter((name) => name.includes('precache')).map((name) => new URL(name.slice(name.indexOf('http'))).pathname),
      }))
    await expect.poll(scopes, { timeout: 30_000 }).toEqual({ workers: [`/${nextDir}/`], copies: [`/${nextDir}/`] })
    // Read after the old folder's copies have gone, so it shows that this clean-up spared the
    // media cache.
    expect(await keptPaths(screen.page)).toEqual(['/media/picture.svg'])
  })
})

describe('a registration that fails', () => {
  it('is logged and never reaches the error line', async () => {
    const distDir = await distCopy()
    // Without its script the worker cannot be registered, while the page and the rest of the build
    // are served as usual.
    await rm(join(distDir, dirname(PLAY_PATH), 'sw.js'))
    const service = await serviceWith(allDay('image', 'picture'), undefined, distDir)
    const screen = await openScreen(service)
    await expect.poll(() => screen.logs.filter((line) => line.startsWith(REGISTRATION_FAILED_LINE)).length, { timeout: 15_000 }).toBe(1)
    // Playback does not depend on the registration: the picture is up although no worker was
    // installed.
    expect(await pictureWidth(screen.page)).toBeGreaterThan(0)
    expect(await errorLine(screen.page)).toEqual({ panel: 'none', text: '' })
  })
})

describe('where no worker applies', () => {
  it('registers none in the Android host, which caches the media itself', async () => {
    const service = await serviceWith(allDay('image', 'picture'))
    const screen = await openScreen(service, { android: true })
    await expect.poll(() => pictureWidth(screen.page), { timeout: 15_000 }).toBeGreaterThan(0)
    // An absence proves nothing if checked too early, so this waits past the registration delay
    // with 1.5 s to spare.
    await screen.page.waitForTimeout(REGISTER_DELAY_MS + 1500)
    expect(screen.context.serviceWorkers()).toEqual([])
    expect(await screen.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
  })

  it('registers none from a file: address, and says nothing of it', async () => {
    // Built by hand instead of through openScreen, since there is no service and no sign-in here.
    // The sign-in form is therefore the sign that the page is up.
    const context = await browser.newContext()
    contexts.push(context)
    const page = await context.newPage()
    const { own } = recordConsole(page)
    await page.goto(fileUrl(PLAY_PATH.slice(1)))
    await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
    await page.waitForTimeout(REGISTER_DELAY_MS + 1500)
    expect(context.serviceWorkers()).toEqual([])
    expect(own.filter((line) => line.startsWith(REGISTRATION_FAILED_LINE))).toEqual([])
  })
})
