/*
 * Drives the built player in Playwright's Chromium and in Qt tabs, and checks what was recorded
 * inside the page. The recorder, watchPolicy, goes in before the page loads; a test then waits for
 * steps such as the picture, the channel or the panel and reads the record with seen. Only after
 * that may injectScript add its script, because its refusal lands in the same list that was just
 * expected to be empty. Both describe blocks fill the shared service and storedPlans in their own
 * beforeAll, so read them inside tests, not while tests are being declared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { androidHost } from './androidHost'
import { QtTab } from './qtEngine'
import { allDay, plansToPlay, playerSuite, seedStorage, signIn, TestService, watchPolicy, type Player } from './service'
import { fileUrl, PLAY_PATH } from './support'

/**
 * The page runs under its Content-Security-Policy in every engine and build:
 * every start-up step, the kit's run-time styles, the lazily loaded chunks,
 * the live channel and the early picture go through without a single
 * refusal, and an inline script the build did not write is refused.
 */

interface Seen {
  /**
   * One entry per violation, directive then blocked address, such as "script-src-elem inline".
   */
  refused: string[]
  early: string | undefined
  legacy: boolean
  kitStyles: number
  error: string
}

/** What the page went through, read in the page. */
function seen(): Seen {
  // The function travels to the page as source text, so it can use only page globals and its own
  // locals; an import or module constant would not exist there.
  const page = window as unknown as { __refused: string[]; __early?: string; System?: unknown }
  return {
    refused: page.__refused,
    early: page.__early,
    legacy: typeof page.System === 'object',
    // The kit writes its styles into <style> elements of its own at run time.
    kitStyles: document.querySelectorAll('style[data-css-hash], style[data-token-hash]').length,
    error: document.getElementById('error')!.textContent ?? '',
  }
}

/** Adds an inline script the build never wrote; gives whether it ran. The refusal is reported a moment later. */
function injectScript(): boolean {
  const script = document.createElement('script')
  script.textContent = 'window.__injected = true'
  // An inline script that is allowed runs during this call, so the flag can be read right after
  // it.
  document.body.appendChild(script)
  return (window as unknown as { __injected?: boolean }).__injected === true
}

const refusedNow = () => (window as unknown as { __refused: string[] }).__refused.slice()
/**
 * The directive's name may come with or without "-elem". As a one-element array under toEqual it
 * also demands exactly one refusal: a second entry of any kind fails the test.
 */
const INLINE_REFUSED = [expect.stringMatching(/^script-src(-elem)? inline$/)]

let service: TestService
let storedPlans: string

/** A picture all day: whether it loaded is plain to see. */
async function startService(): Promise<void> {
  service = await TestService.create(allDay('image', 'picture'))
  storedPlans = JSON.stringify(await plansToPlay(service, await signIn(service)))
}

describe('in current Chromium', () => {
  const suite = playerSuite()

  beforeAll(async () => {
    await startService()
    // Tracked outside a test, so the suite keeps this service for all tests of the block and
    // disposes it at the end.
    suite.trackService(service)
  }, 120_000)

  /** Addresses of the page's WebSockets, which Playwright reports apart from its requests. */
  const sockets = new WeakMap<Page, string[]>()

  const open = (beforeLoad?: (page: Page) => Promise<unknown>) =>
    suite.open(service, {
      storage: { playplan: storedPlans },
      async beforeLoad(page) {
        const opened: string[] = []
        // Registered before the page is loaded, so the first handshake is caught too.
        sockets.set(page, opened)
        page.on('websocket', (socket) => opened.push(socket.url()))
        await page.addInitScript(watchPolicy)
        await beforeLoad?.(page)
      },
    })

  /** Plays the stored picture, connects the live channel (over the transport named by its request) and opens the panel. */
  async function playsThrough(player: Player, transport: RegExp): Promise<Seen> {
    const { page } = player
    // naturalWidth is 0 until the picture has loaded, and undefined while there is no such
    // element; both keep the wait going.
    await page.waitForFunction(() => (document.querySelector('img.media-image') as HTMLImageElement | null)?.naturalWidth)
    await expect.poll(() => player.logs.filter((line) => line.startsWith('STOMP: <<< CONNECTED')).length, { timeout: 15_000 }).toBe(1)
    // A WebSocket address shows up only in the sockets list and an XHR one only in the requests,
    // so joining them lets one pattern check either transport.
    expect([...player.requests, ...sockets.get(page)!].filter((url) => transport.test(url))).not.toEqual([])
    // The panel and its kit come in chunks of their own.
    await page.evaluate(() => window.showSysinfoPanel!())
    // Waiting for the dialog means its chunks and styles have had their chance to be refused
    // before the record is read.
    await page.locator('.sysinfo-panel .ant-modal').waitFor()
    return page.evaluate(seen)
  }

  it('the module build over http: the early picture, the lazy chunks, the kit and the channel over a WebSocket', async () => {
    const player = await open()
    const result = await playsThrough(player, /^ws:\/\/.*\/api\/spittr\/\d+\/\w+\/websocket/)
    expect(result).toMatchObject({ refused: [], legacy: false, error: '', early: expect.stringContaining('/media/picture.svg?') })
    expect(result.kitStyles).toBeGreaterThan(0)
    expect(await player.page.evaluate(injectScript)).toBe(false)
    await expect.poll(() => player.page.evaluate(refusedNow)).toEqual(INLINE_REFUSED)
  })

  it('the module build over http, the channel over XHR streaming where the web view has no WebSocket', async () => {
    // Runs ahead of the page's scripts, so the channel code finds no WebSocket from the start.
    const player = await open((page) => page.addInitScript(() => delete (window as { WebSocket?: unknown }).WebSocket))
    const result = await playsThrough(player, /\/api\/spittr\/\d+\/\w+\/xhr_streaming/)
    expect(result).toMatchObject({ refused: [], legacy: false, error: '' })
  })

  it('the legacy build from a file: address: SystemJS, its chunks and the early picture', async () => {
    const credentials = await signIn(service)
    // suite.open goes to the service's http address, so this test builds its own context; the
    // suite does not track it, and the finally block must close it.
    const context = await suite.browser().newContext()
    try {
      const page = await context.newPage()
      await page.addInitScript(seedStorage, { ...credentials, playplan: storedPlans })
      await page.addInitScript(watchPolicy)
      await page.goto(fileUrl(PLAY_PATH.slice(1)))
      await page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
      await page.evaluate(() => window.showSysinfoPanel!())
      await page.locator('.sysinfo-panel .ant-modal').waitFor()
      expect(await page.evaluate(seen)).toMatchObject({ refused: [], legacy: true, error: '', early: expect.stringContaining('/media/picture.svg?') })
      expect(await page.evaluate(injectScript)).toBe(false)
      await expect.poll(() => page.evaluate(refusedNow)).toEqual(INLINE_REFUSED)
    } finally {
      await context.close()
    }
  })
})

describe('in Qt WebEngine 5.15', () => {
  const tabs: QtTab[] = []

  beforeAll(startService, 120_000)

  afterEach(async () => {
    // splice empties the list first, so a tab whose close fails is not closed again after the next
    // test.
    for (const tab of tabs.splice(0)) await tab.close()
  })

  afterAll(async () => {
    await service?.dispose()
  })

  async function openTab(address: string, storage: Record<string, string>): Promise<QtTab> {
    const tab = await QtTab.open()
    // Listed before the steps that may fail, so afterEach ends the Qt process even when loading
    // throws.
    tabs.push(tab)
    await tab.addInitScript(seedStorage, storage)
    await tab.addInitScript(androidHost, {})
    await tab.addInitScript(watchPolicy)
    await tab.goto(address)
    return tab
  }

  it('the legacy build over http: sign-in form, early picture, live channel, panel', async () => {
    // Empty storage means nobody is signed in, which brings up the form. The later tab is a
    // separate process and inherits nothing from this one.
    const signInTab = await openTab(service.playerUrl, {})
    await signInTab.waitForVisible('.ant-modal', '請登入')
    expect(await signInTab.evaluate(seen)).toMatchObject({ refused: [], legacy: true, error: '' })
    expect((await signInTab.evaluate(seen)).kitStyles).toBeGreaterThan(0)

    const credentials = await signIn(service)
    const tab = await openTab(service.playerUrl + '?env=android_app', { ...credentials, playplan: storedPlans })
    await tab.waitFor('the picture to load', () => (document.querySelector('img.media-image') as HTMLImageElement | null)?.naturalWidth)
    // Counted on the service's side, because a Qt tab's request list holds no WebSocket
    // handshakes.
    await tab.waitUntil('one channel session', () => service.channel.sessionCount() >= 1)
    await tab.dblclick('.trigger-area')
    await tab.waitForVisible('.sysinfo-panel .ant-modal')
    expect(await tab.evaluate(seen)).toMatchObject({ refused: [], legacy: true, error: '', early: expect.stringContaining('/media/picture.svg?') })
    expect(await tab.evaluate(injectScript)).toBe(false)
    await expect.poll(() => tab.evaluate(refusedNow)).toEqual(INLINE_REFUSED)
  })

  it('the legacy build from a file: address: the sign-in form, and signed in the early picture and the playback view', async () => {
    const signInTab = await openTab(fileUrl(PLAY_PATH.slice(1)), {})
    await signInTab.waitForVisible('.ant-modal', '請登入')
    expect(await signInTab.evaluate(seen)).toMatchObject({ refused: [], legacy: true, error: '' })

    const tab = await openTab(fileUrl(PLAY_PATH.slice(1)), { ...(await signIn(service)), playplan: storedPlans })
    await tab.waitFor('the picture to load', () => (document.querySelector('img.media-image') as HTMLImageElement | null)?.naturalWidth)
    expect(await tab.evaluate(seen)).toMatchObject({ refused: [], legacy: true, error: '', early: expect.stringContaining('/media/picture.svg?') })
    expect(await tab.evaluate(injectScript)).toBe(false)
    await expect.poll(() => tab.evaluate(refusedNow)).toEqual(INLINE_REFUSED)
  })
})
