/*
 * Runs the built player in a real browser against a reference service, with a recorded Android
 * host in the page, and checks what the screen shows and what the host is told. A service is
 * created from a plan, its terminal file may be altered, and then the page is booted with its
 * clock set and its sign-in seeded. Tests move the page's clock from slot to slot and read the
 * host calls that follow a remembered position in the recorded list. The browser and the cleanup
 * list are shared by the whole run, and the console lines are checked for tokens after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFile, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DIST, launchBrowser, requireBuiltPlayer } from './support'
import { hostCalls, installAndroidHost, type AndroidHostOptions, type HostCall } from './androidHost'
import { recordConsole, SCREEN, signIn, TERMINAL_ID, TestService, type PlanDetail } from './service'

/** Times are UTC, and so is the page's zone: the wall clock the schedule sees is the one written here. */
const at = (h: number, m: number, s = 0) => Date.UTC(2024, 5, 3, h, m, s)

/**
 * Launched once for the run; boots are kept apart by a browser context of their own.
 */
let browser: Browser
/**
 * Filled as services and contexts are created, and run from the last to the first, so a page's
 * context closes before the service it talks to is disposed of.
 */
const cleanups: Array<() => Promise<unknown>> = []



beforeAll(async () => {
  requireBuiltPlayer()
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  // One at a time and newest first. The optional call on the browser below covers a launch that
  // failed, where the variable was never set.
  for (const cleanup of cleanups.reverse()) await cleanup()
  await browser?.close()
})

/** The page's own console lines of each boot, with the token it was given. */
const consoleWatch: Array<{ token: string; lines: string[] }> = []

// Emptying the list with splice means a later test checks its own boots and not those of the tests
// before it.
afterEach(() => {
  // The token travels in addresses, never in what the page writes to its console.
  for (const { token, lines } of consoleWatch.splice(0)) expect(lines.filter((line) => line.includes(token))).toEqual([])
})

/**
 * Start and end carry the same minute because the end minute counts in full: slot 1 runs from
 * 10:00:00 to 10:00:00 on paper and stays on screen until 10:01. An absent mediaid or posterid
 * leaves its key out altogether instead of writing it as undefined.
 */
const slot = (id: number, minute: string, mediatype: string, mediaid?: string, posterid?: string): PlanDetail => ({
  id,
  starttime: `10:${minute}:00`,
  endtime: `10:${minute}:00`,
  mediatype,
  ...(mediaid ? { mediaid } : {}),
  ...(posterid ? { posterid } : {}),
})

/** One slot a minute from 10:00, then nothing. */
const MINUTE_PLAN: PlanDetail[] = [
  slot(1, '00', 'video', 'clip', 'clip-poster'),
  slot(2, '01', 'image', 'picture'),
  slot(3, '02', 'html', 'page'),
  slot(4, '03', 'audio', 'chime'),
  slot(5, '04', 'unknown'),
]

/**
 * Covers any time of day the restart test may reach, so no slot change can interfere with it.
 */
const ALL_DAY_VIDEO: PlanDetail[] = [{ id: 1, starttime: '00:00:00', endtime: '23:59:59', mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' }]

/** The reference service on a free port, its demo plan replaced by ours; it rescans only when told. */
async function serviceWith(details: PlanDetail[]): Promise<TestService> {
  const service = await TestService.create(details, { rescanIntervalMs: 0 })
  cleanups.push(() => service.dispose())
  return service
}

/**
 * Merges the fields into the terminal's file, keeping what it already holds, and has the service
 * read it again. Call it before boot when the page must see the values on its first fetch.
 */
async function setTerminal(service: TestService, fields: { orientation?: string; rowpos?: number }): Promise<void> {
  const terminalFile = join(service.contentDir, 'terminals', `${SCREEN}.json`)
  const terminal = JSON.parse(await readFile(terminalFile, 'utf8')) as Record<string, unknown>
  await writeFile(terminalFile, JSON.stringify({ ...terminal, ...fields }))
  await service.current.reloadContent()
}

/**
 * Changes the file's time but not its bytes, which is enough for the service to give it a new
 * address. A minute ahead of now cannot coincide with the time the file already had.
 */
async function touchMedia(service: TestService, file: string): Promise<void> {
  const later = new Date(Date.now() + 60_000)
  await utimes(join(service.contentDir, 'media', file), later, later)
  await service.current.reloadContent()
}

interface Boot {
  context: BrowserContext
  page: Page
  logs: string[]
}

/**
 * The time is in epoch milliseconds, as the at helper gives it. Storage entries are laid over the
 * seeded sign-in, and the viewport is 1280 × 720 when left out.
 */
interface BootOptions {
  time: number
  viewport?: { width: number; height: number }
  host?: AndroidHostOptions
  storage?: Record<string, string>
}

/**
 * Signs in, then opens a page whose clock, storage and host are all in place before the first
 * navigation, since the player reads them as it starts. Returns once the player's root element is
 * attached.
 */
async function boot(service: TestService, options: BootOptions): Promise<Boot> {
  // The user and its token alone, without the rest of the sign-in record.
  const { userid, username, token } = await signIn(service)
  // The options come last, so a test can replace a seeded value, as the refused device report does
  // with the username.
  const storage = { userid, username, token, ...options.storage }
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: options.viewport ?? { width: 1280, height: 720 } })
  cleanups.push(() => context.close())
  const page = await context.newPage()
  const { logs, own } = recordConsole(page)
  consoleWatch.push({ token: storage.token, lines: own })
  // Installed but not paused: page time flows on from here until a test calls pauseAt.
  await page.clock.install({ time: options.time })
  // Seeded once per tab, so a reload starts from what the page itself stored.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  await installAndroidHost(page, options.host)
  const address = service.playerUrl + '?env=android_app'
  const reply = await page.goto(address)
  // Navigation does not throw on an HTTP error status, so it is checked here; otherwise a 404
  // would surface later as a timeout on the selector.
  if (!reply?.ok()) throw new Error(`player page: ${reply?.status()}`)
  await page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
  return { context, page, logs }
}

/**
 * Names the fields the helpers and tests read. The parsed object keeps the others too, such as
 * src, left, top and r90, so a toEqual on a message must list them as well.
 */
interface Message {
  type: string
  mediasignedurl: string
  width?: number
  height?: number
}

/**
 * A recorded call is an array of the name followed by its arguments; for onMessage the first
 * argument is a JSON string.
 */
const messagesOf = (calls: HostCall[]): Message[] =>
  calls.filter(([name]) => name === 'onMessage').map(([, json]) => JSON.parse(json as string) as Message)

const summary = (messages: Message[]) => messages.map((m) => `${m.type} ${m.mediasignedurl}`)

/**
 * Looks through all calls since the page loaded, so one made earlier satisfies it at once. Without
 * an argument any call of that name counts; with one, the first argument is compared by strict
 * equality, which suits strings and booleans but not objects.
 */
async function waitForCall(page: Page, name: string, argument?: unknown): Promise<void> {
  await page.waitForFunction(
    ([n, a]) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.some((c) => c[0] === n && (a === undefined || c[1] === a)),
    [name, argument] as const,
  )
}

/** Host calls from `from` on; so a test looks only at what followed its own step. */
async function callsSince(page: Page, from: number): Promise<HostCall[]> {
  return (await hostCalls(page)).slice(from)
}

/** Runs the controller's own fetch, as the live channel does, through what the view exposes. */
function refetch(page: Page): Promise<boolean> {
  // Walks Vue's internal tree from the mounted root, depth first, and calls the first exposed
  // fetchData it meets. True means the function was found and called, not that its fetch has
  // finished, so the caller must still wait for the host calls.
  return page.evaluate(() => {
    type Node = { component?: { exposed?: { fetchData?: () => void } | null; subTree?: Node }; children?: unknown }
    const visit = (node: Node | null | undefined): boolean => {
      if (!node || typeof node !== 'object') return false
      const component = node.component
      if (component) {
        const fetchData = component.exposed?.fetchData
        if (typeof fetchData === 'function') {
          fetchData()
          return true
        }
        // What a component renders hangs from its subTree, not from the children of its own node,
        // so the walk has to step through here.
        return visit(component.subTree)
      }
      // Stops at the first child that reports success, so fetchData runs once at most.
      return Array.isArray(node.children) && node.children.some((child) => visit(child as Node))
    }
    return visit((document.getElementById('app') as unknown as { _vnode?: Node })._vnode)
  })
}

/**
 * Leaves whatever follows the version parameter open, as that part varies. It yields an asymmetric
 * matcher, which works inside toEqual but would fail under toBe.
 */
const mediaUrl = (service: TestService, file: string) => expect.stringMatching(new RegExp(`^${service.url}/media/${file.replace('.', '\\.')}\\?v=`))

describe('playback against the reference service', () => {
  let service: TestService

  beforeAll(async () => {
    // Shared by the tests of this block, so terminal settings and file times left by one carry
    // over to the next; a test that depends on the orientation sets it first.
    service = await serviceWith(MINUTE_PLAN)
  })

  it('shows each media type at its slot and the idle screen outside them, releasing what it leaves', async () => {
    await setTerminal(service, { orientation: 'L', rowpos: 2 })
    const { page } = await boot(service, { time: at(9, 59, 0) })
    await waitForCall(page, 'cacheMedia')
    await waitForCall(page, 'setOrientation', 'L')
    expect(await page.locator('.idle-screen h1').textContent()).toContain('Orvalis信發系統')
    expect(await page.locator('.idle-screen img').getAttribute('alt')).toBe('系统LOGO')
    expect(messagesOf(await hostCalls(page))).toEqual([])

    // Nothing was posted while idle, so all that follows belongs to the move into the slot.
    let mark = (await hostCalls(page)).length
    // Jumps to the slot's first instant and stops page time there; the extra second then lets
    // timers due just after the boundary fire. From here on the clock moves through runFor alone.
    await page.clock.pauseAt(at(10, 0, 0))
    await page.clock.runFor(1000)
    const video = page.locator('video.media-video')
    await video.waitFor()
    expect(await video.getAttribute('src')).toEqual(mediaUrl(service, 'clip.mp4'))
    expect(await video.getAttribute('poster')).toEqual(mediaUrl(service, 'clip-poster.jpg'))
    expect(await video.evaluate((v: HTMLVideoElement) => [v.autoplay, v.controls])).toEqual([false, false])
    const clip = (await video.getAttribute('src'))!
    await page.waitForFunction((n) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.length > n, mark)
    // With orientation L in a landscape window the rectangle is the whole viewport, unrotated.
    expect(messagesOf(await callsSince(page, mark))).toEqual([
      { type: 'VIDEO_DETECTED', mediasignedurl: clip, src: clip, left: 0, top: 0, width: 1280, height: 720, r90: false },
    ])

    mark = (await hostCalls(page)).length
    // From 10:00:01 to 10:01:01, one second into the next slot. The same stride is used for the
    // slots after it.
    await page.clock.runFor(60_000)
    const image = page.locator('img.media-image')
    await image.waitFor()
    expect(await image.getAttribute('alt')).toBe('2')
    // An img element can be present with a broken source; a natural width above zero shows that
    // the picture was really decoded.
    await page.waitForFunction(() => (document.querySelector('img.media-image') as HTMLImageElement).naturalWidth > 0)
    const picture = (await image.getAttribute('src'))!
    await page.waitForFunction((n) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.length > n, mark)
    // video → image: the video is released and nothing is announced
    expect(summary(messagesOf(await callsSince(page, mark)))).toEqual([`RELEASE_PLAYER ${clip}`])

    // Taken while the picture is still up and kept until the end of the test, so the releases of
    // picture, page and chime are all read from this one position.
    mark = (await hostCalls(page)).length
    await page.clock.runFor(60_000)
    const frame = page.locator('iframe.media-html')
    await frame.waitFor()
    const frameSrc = (await frame.getAttribute('src'))!
    // The player's own parameters come after the signed ones, leaving the signed address intact at
    // the front; rowpos=2 is the value set on the terminal above.
    expect(frameSrc).toEqual(expect.stringMatching(new RegExp(`^${service.url}/media/page\\.html\\?v=.*&sig=[^&]+&env=android_app&rowpos=2&slavedelay=100$`)))
    expect(await frame.getAttribute('allow')).toBe('autoplay; fullscreen')
    // The release message names the page by its signed address without the appended parameters, so
    // they are cut off for the comparison.
    const page1 = frameSrc.slice(0, frameSrc.indexOf('&env='))

    await page.clock.runFor(60_000)
    const audio = page.locator('audio.media-audio')
    await audio.waitFor()
    expect(await audio.getAttribute('src')).toEqual(mediaUrl(service, 'chime.mp3'))
    expect(await audio.evaluate((a: HTMLAudioElement) => [a.autoplay, a.controls])).toEqual([true, true])
    const chime = (await audio.getAttribute('src'))!

    // an "unknown" item, and then no item at all: the idle screen
    await page.clock.runFor(60_000)
    await page.locator('.idle-screen').waitFor()
    await page.clock.runFor(60_000)
    await page.locator('.idle-screen').waitFor()
    await page.waitForFunction((n) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.length >= n + 3, mark)
    // Exactly three: passing from the unknown item at 10:04 to no item at 10:05 goes from idle to
    // idle and has nothing to release.
    expect(summary(messagesOf(await callsSince(page, mark)))).toEqual([
      `RELEASE_PLAYER ${picture}`,
      `RELEASE_PLAYER ${page1}`,
      `RELEASE_PLAYER ${chime}`,
    ])
  })

  // The window is deliberately turned the other way from the orientation, so the sides must be
  // swapped: P in a 1280 × 720 window gives 720 × 1280. A player that merely passed on the
  // window's size would fail all three rows.
  it.each([
    ['P', { width: 1280, height: 720 }, { width: 720, height: 1280 }],
    ['P2', { width: 1280, height: 720 }, { width: 720, height: 1280 }],
    ['L', { width: 720, height: 1280 }, { width: 1280, height: 720 }],
  ])('announces a video for orientation "%s" in the matching rectangle', async (orientation, viewport, rectangle) => {
    await setTerminal(service, { orientation, rowpos: 1 })
    const { page } = await boot(service, { time: at(9, 59, 30), viewport })
    await waitForCall(page, 'setOrientation', orientation)
    await waitForCall(page, 'cacheMedia')
    // Both startup calls have been seen by now and the page is still idle, so the message that
    // follows is the video's.
    const mark = (await hostCalls(page)).length
    await page.clock.pauseAt(at(10, 0, 0))
    await page.clock.runFor(1000)
    await page.waitForFunction((n) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.length > n, mark)
    const [announced] = messagesOf(await callsSince(page, mark))
    expect(announced).toMatchObject({ type: 'VIDEO_DETECTED', ...rectangle })
  })

  it('hands the host the new media list before releasing and announcing a newly signed video', async () => {
    await setTerminal(service, { orientation: 'L', rowpos: 1 })
    const { page } = await boot(service, { time: at(10, 0, 10) })
    // Fetched on mount and again once the live channel is up; the test's own fetch must come after both.
    await page.waitForFunction(
      () => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.filter((c) => c[0] === 'cacheMedia').length >= 2,
      undefined,
      { timeout: 15_000 },
    )
    // Page time stands still inside slot 1, which lasts until 10:01, so a slot change cannot add
    // messages of its own.
    await page.clock.pauseAt(at(10, 0, 20))
    const startup = await hostCalls(page)
    const clip = messagesOf(startup)[0].mediasignedurl
    // The stored plans are empty at the first start: the video is announced once the plans arrive, after cacheMedia.
    const firstCache = startup.findIndex(([name]) => name === 'cacheMedia')
    expect(startup.findIndex(([name, json]) => name === 'onMessage' && String(json).includes('VIDEO_DETECTED'))).toBeGreaterThan(firstCache)

    await touchMedia(service, 'clip.mp4')
    const mark = startup.length
    expect(await refetch(page)).toBe(true)
    // Two messages are due, the release of the old address and the announcement of the new one;
    // checking after the first would be too early.
    await page.waitForFunction(
      (n) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.slice(n).filter((c) => c[0] === 'onMessage').length >= 2,
      mark,
    )
    // Filtering keeps the order in which the calls were made, which is what this test is about.
    const after = (await callsSince(page, mark)).filter(([name]) => name === 'cacheMedia' || name === 'onMessage')
    expect(after[0][0]).toBe('cacheMedia')
    const cached = JSON.parse(after[0][1] as string) as Array<{ id: string; url: string }>
    // The same new address must turn up in three places: the list given to the host, the
    // announcement and the video element.
    const fresh = cached.find((entry) => entry.id === 'clip')!.url
    expect(fresh).not.toBe(clip)
    expect(summary(messagesOf(after))).toEqual([`RELEASE_PLAYER ${clip}`, `VIDEO_DETECTED ${fresh}`])
    expect(await page.locator('video.media-video').getAttribute('src')).toBe(fresh)
  })

  it('reports the device information the host gives and answers true', async () => {
    const deviceInfo = { name: 'Lobby box', deviceId: '02:00:00:aa:bb:cc', screen: '1920x1080' }
    const { page } = await boot(service, { time: at(9, 0, 0), host: { deviceInfo } })
    await waitForCall(page, 'deviceInfoResult')
    expect((await hostCalls(page)).filter(([name]) => name.startsWith('deviceInfo'))).toEqual([['deviceInfoResult', true]])
    const credentials = await signIn(service)
    const query = new URLSearchParams({ userid: credentials.userid, token: credentials.token, ts: '0', lang: 'xxx' })
    // Read back through the service's API, to show that the report was stored and not just
    // acknowledged: name arrives as screenname, deviceId as screenmac and screen as screensize.
    const record = (await (await fetch(`${service.apiUrl}/pstation/${TERMINAL_ID}?${query}`)).json()) as { data: Record<string, string> }
    expect(record.data).toMatchObject({ screenname: 'Lobby box', screenmac: '02:00:00:aa:bb:cc', screensize: '1920x1080' })
  })

  it('passes the service’s refusal of a device report on to the host', async () => {
    // A user name that names another terminal: the service refuses the report for it.
    const { page } = await boot(service, {
      time: at(9, 0, 0),
      host: { deviceInfo: { name: 'x', deviceId: 'y', screen: 'z' } },
      storage: { username: '$p_station_000000000000999' },
    })
    await waitForCall(page, 'deviceInfoError')
    // The prefix filter would catch a deviceInfoResult as well, so this also shows that a refusal
    // is not followed by a success.
    expect((await hostCalls(page)).filter(([name]) => name.startsWith('deviceInfo'))).toEqual([
      ['deviceInfoError', 'Request failed with status code 403'],
    ])
  })
})

describe('a restart while the service is down', () => {
  it('plays from the stored plans with the stored orientation applied', async () => {
    // A service of its own, because the test stops it and the shared one must stay up.
    const service = await serviceWith(ALL_DAY_VIDEO)
    await setTerminal(service, { orientation: 'P' })
    const { context, page, logs } = await boot(service, { time: at(10, 0, 0) })
    // The first run has to receive its plans and orientation before the service stops; the restart
    // has nothing else to play from.
    await waitForCall(page, 'cacheMedia')
    await waitForCall(page, 'setOrientation', 'P')
    const clip = (await page.locator('video.media-video').getAttribute('src'))!
    expect(await page.evaluate(() => localStorage.getItem('orientation'))).toBe('P')

    await service.stop()
    // The host keeps the page itself on the device; only the service is gone.
    await context.route(`${service.url}/html/**`, (route) =>
      route.fulfill({ path: join(DIST, new URL(route.request().url()).pathname) }),
    )
    // Cleared in place, since the console recorder goes on writing to this same array; the
    // failures counted below are then the restart's.
    logs.length = 0
    await page.reload()
    await page.locator('video.media-video').waitFor()
    expect(await page.locator('video.media-video').getAttribute('src')).toBe(clip)
    await waitForCall(page, 'onMessage')
    await page.waitForFunction(() => document.readyState === 'complete')
    // Waiting for failed requests to be logged shows that the restart did try the service, so the
    // missing cacheMedia below is not just a check made too soon.
    await expect.poll(() => logs.filter((line) => line.includes('failed')).length).toBeGreaterThanOrEqual(2)

    // The record lives on the window and begins anew with the reload, so the first run's calls are
    // not in it.
    const calls = await hostCalls(page)
    expect(calls.filter(([name]) => name === 'setOrientation')).toEqual([['setOrientation', 'P']])
    expect(calls.filter(([name]) => name === 'cacheMedia')).toEqual([])
    // No terminal record this time: the window's own proportions.
    expect(messagesOf(calls)).toEqual([
      { type: 'VIDEO_DETECTED', mediasignedurl: clip, src: clip, left: 0, top: 0, width: 1280, height: 720, r90: false },
    ])
    // Compared as text: a missing key would read as null and fail, so the list must be there and
    // be empty.
    expect(await page.evaluate(() => localStorage.getItem('mediaList'))).toBe('[]')
  })
})
