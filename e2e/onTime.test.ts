/*
 * Checks when the player puts pictures on screen, by controlling either the page's scripts or its
 * clock. In the restart tests the page loads with its storage seeded but its module entry held, so
 * whatever is painted came from the page's head; releasing the entry then lets the application
 * take over. The switching test runs the whole player on a page clock moved by hand across a slot
 * boundary. Each describe block shares one service, so a test must write its plan and have it
 * reloaded before opening the page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { installAndroidHost } from './androidHost'
import { allDay, plansToPlay, playerSuite, recordConsole, seedStorage, signIn, TestService, type Credentials, type PlanDetail } from './service'

const suite = playerSuite()

/** The module entry: holding it back shows what the page paints before the application runs. */
const ENTRY = /\/assets\/play-(?!legacy-)[\w-]+\.js$/
const EARLY = '#earlyPicture'

const held: Array<{ context: BrowserContext; token: string; lines: string[] }> = []

// Taking the entries out first means a failed expectation here cannot leave them for the next test
// to meet again.
afterEach(async () => {
  for (const { context, token, lines } of held.splice(0)) {
    // Closed before the check, so a token found in the lines does not leave this context open.
    await context.close()
    // The token travels in addresses, never in what the page writes to its console.
    expect(token ? lines.filter((line) => line.includes(token)) : []).toEqual([])
  }
})

interface Opened {
  context: BrowserContext
  page: Page
  /** Addresses of the page's requests, in order. */
  requests: string[]
  /** Lets the held module entry through. */
  release(): void
}

/** Opens the player with `storage`, the module entry held back until `release`. */
async function openHeld(service: TestService, storage: Record<string, string>, clockAt?: number): Promise<Opened> {
  // In UTC the page's zone offset is 0, which the handmade records below rely on, and its times of
  // day agree with the instants built with Date.UTC.
  const context = await suite.browser().newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  // Registered before navigation, so afterEach closes the context even if the page never gets as
  // far as returning.
  held.push({ context, token: storage.token ?? '', lines: recordConsole(page).own })
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  // The clock has to be in place before the page loads, because the head's script already reads
  // the time when it picks a picture.
  if (clockAt !== undefined) await page.clock.install({ time: clockAt })
  await page.addInitScript(seedStorage, storage)
  await installAndroidHost(page)
  // A promise runs its executor at once, so this placeholder has been replaced by the resolver
  // before the function returns.
  let release: () => void = () => {}
  const released = new Promise<void>((ok) => (release = ok))
  // The request waits on the promise, not on a timer. Once release has resolved it, a later
  // request for the entry passes straight through.
  await page.route(ENTRY, async (route: Route) => {
    await released
    await route.continue()
  })
  // A held module script holds DOMContentLoaded too; the container after the early script says the parser got past it.
  await page.goto(service.playerUrl + '?env=android_app', { waitUntil: 'commit' })
  await page.locator('#app').waitFor({ state: 'attached' })
  return { context, page, requests, release }
}

/**
 * Compares whole addresses, query included, so the same file under another version does not count.
 */
const countOf = (requests: string[], address: string) => requests.filter((url) => url === address).length

describe('the first picture after a restart', () => {
  let service: TestService
  let credentials: Credentials

  beforeAll(async () => {
    service = suite.trackService(await TestService.create())
    credentials = await signIn(service)
  }, 120_000)

  // Puts the plan into force and returns it as the JSON text a player would have stored. The
  // reload must come before the question to the service, or the answer would still be the previous
  // test's plan.
  async function storedPlans(details: PlanDetail[]): Promise<string> {
    await service.writePlan(details)
    await service.current.reloadContent()
    return JSON.stringify(await plansToPlay(service, credentials))
  }

  // The columns after the plan are the player's own element, the attribute that holds its picture,
  // the address expected there and the object-fit of the early picture.
  it.each([
    ['the current picture', allDay('image', 'picture'), 'img.media-image', 'src', /\/media\/picture\.svg\?/, 'contain'],
    ['the current video\'s poster', allDay('video', 'clip', 'clip-poster'), 'video.media-video', 'poster', /\/media\/clip-poster\.jpg\?/, 'cover'],
  ])('paints %s before the application runs, then the player takes over without fetching it again', async (_case, details, shown, attribute, address, fit) => {
    const { page, requests, release } = await openHeld(service, { ...credentials, playplan: await storedPlans(details) })
    const early = page.locator(EARLY)
    // naturalWidth stays 0 until the image has loaded, and 0 keeps the wait going, so this passes
    // only for a picture that has really arrived.
    await page.waitForFunction((selector) => (document.querySelector(selector) as HTMLImageElement | null)?.naturalWidth, EARLY)
    const src = (await early.getAttribute('src'))!
    expect(src).toMatch(address)
    expect(await early.evaluate((img) => getComputedStyle(img).objectFit)).toBe(fit)
    // No playback view yet proves that the picture was not rendered by the application.
    expect(await page.locator('.playmain').count()).toBe(0)

    release()
    await page.locator(shown).waitFor({ state: 'attached', timeout: 15_000 })
    // The address must be identical down to its query; otherwise the browser would treat it as
    // another picture and fetch it again.
    expect(await page.locator(shown).getAttribute(attribute)).toBe(src)
    await early.waitFor({ state: 'detached' })
    // The one request is the early picture's, counted after the player's element is up and the
    // early one is gone.
    expect(countOf(requests, src)).toBe(1)
  })

  it.each([
    ['without a token', allDay('image', 'picture'), { token: '' }],
    ['with garbage in the stored plans', allDay('image', 'picture'), { playplan: '[{"details":' }],
    ['with a current video without poster', allDay('video', 'clip'), {}],
    ['with no current item', [{ id: 1, starttime: '00:00:00', endtime: '00:00:00', mediatype: 'image', mediaid: 'picture' }], {}],
  ])('leaves the loading block alone %s', async (_case, details, over) => {
    // A slot of one minute past midnight is never current at the instant the clock is set to.
    const noon = Date.UTC(2024, 5, 3, 12, 0, 0)
    // The case's overrides are spread last, so they win over the credentials and the stored plans.
    const { page, release } = await openHeld(service, { ...credentials, playplan: await storedPlans(details), ...over }, noon)
    // A count without waiting is enough, since openHeld returns only after the parser has passed
    // the early script.
    expect(await page.locator(EARLY).count()).toBe(0)
    expect(await page.locator('#appLoading').count()).toBe(1)
    release()
  })

  describe('from the record the player keeps', () => {
    // Gives the loaded picture's resolved address. Comparing it with the src attribute of the
    // player's image therefore works only while the player writes absolute addresses.
    const earlySrc = (page: Page) =>
      page.waitForFunction((selector) => {
        const img = document.querySelector<HTMLImageElement>(selector)
        return img?.naturalWidth ? img.src : undefined
      }, EARLY)
    // A picture that is in none of the plans, so if it showed up, it could only have come from the
    // record.
    const other = () => `${service.url}/media/other.svg`

    it('a restart inside the record\'s span shows its picture before the application, without reading the plans', async () => {
      const plans = await storedPlans(allDay('image', 'picture'))
      // A first, ordinary run of the player produces the record, so the test uses the format the
      // player really writes.
      const player = await suite.open(service, { storage: { playplan: plans } })
      await player.page.locator('img.media-image').waitFor()
      await expect.poll(() => player.page.evaluate(() => localStorage.getItem('earlyPicture')), { timeout: 10_000 }).toContain('/media/picture.svg?')
      const record = (await player.page.evaluate(() => localStorage.getItem('earlyPicture')))!
      const shown = await player.page.locator('img.media-image').getAttribute('src')

      // Plans that are no JSON would show nothing early: the picture can only come from the record.
      const { page, release } = await openHeld(service, { ...credentials, playplan: '[{"details":', earlyPicture: record })
      expect(await (await earlySrc(page)).jsonValue()).toBe(shown)
      expect(await page.locator('.playmain').count()).toBe(0)
      release()
    })

    // Each record fails for one reason only. The first has the right zone, 0, but its span ended 1
    // ms after the epoch; the second has a span reaching far into the future, but an offset of
    // -480 where the page has 0.
    it.each([
      ['a record out of date', (address: string) => JSON.stringify({ zone: 0, spans: [{ from: 0, until: 1, picture: { address, fit: 'contain' } }] })],
      ['a record of another zone offset', (address: string) => JSON.stringify({ zone: -480, spans: [{ from: 0, until: 9e15, picture: { address, fit: 'contain' } }] })],
      ['a record that is no JSON', () => '{"zone":'],
      ['no record', () => undefined],
    ])('%s: the plans answer, with the same picture as without a record', async (_case, recordOf) => {
      const record = recordOf(other())
      const storage = { ...credentials, playplan: await storedPlans(allDay('image', 'picture')), ...(record === undefined ? {} : { earlyPicture: record }) }
      const { page, release } = await openHeld(service, storage)
      expect(await (await earlySrc(page)).jsonValue()).toMatch(/\/media\/picture\.svg\?/)
      release()
    })
  })
})

describe('switching between pictures', () => {
  // An instant on the test's day, in minutes and seconds after ten: at(0, 56, 500) is 10:00:56.500
  // UTC.
  const at = (m: number, s: number, ms = 0) => Date.UTC(2024, 5, 3, 10, m, s, ms)
  // Start and end name the same minute and the slot fills it: the one for '00' still shows at
  // 10:00:59.999 and the one for '01' takes over at 10:01:00.
  const slot = (id: number, minute: string, mediaid: string): PlanDetail => ({
    id,
    starttime: `10:${minute}:00`,
    endtime: `10:${minute}:00`,
    mediatype: 'image',
    mediaid,
  })
  let service: TestService

  beforeAll(async () => {
    // The plan already names picture-b, which gets its file and catalogue entry below; the reload
    // at the end brings the service up to date with both.
    service = suite.trackService(await TestService.create([slot(1, '00', 'picture'), slot(2, '01', 'picture-b')]))
    // A second picture, another colour of the first.
    const media = join(service.contentDir, 'media')
    const svg = await readFile(join(media, 'picture.svg'), 'utf8')
    await writeFile(join(media, 'picture-b.svg'), svg.replace('#2A5CAA', '#AA2A5C'))
    const catalogueFile = join(service.contentDir, 'media.json')
    const catalogue = JSON.parse(await readFile(catalogueFile, 'utf8')) as Record<string, unknown>
    catalogue['picture-b'] = { file: 'picture-b.svg', mimetype: 'image/svg+xml' }
    await writeFile(catalogueFile, JSON.stringify(catalogue))
    await service.current.reloadContent()
  }, 120_000)

  it('fetches the next picture ahead and shows it on the whole second its slot starts, whatever the phase', async () => {
    // The page starts 300 ms into a second, so a clock ticking from its start would switch 300 ms late.
    const player = await suite.open(service, { clock: true, clockAt: at(0, 40, 300) })
    const { page } = player
    const picture = () => page.locator('img.media-image').getAttribute('src')
    await expect.poll(picture, { timeout: 15_000 }).toMatch(/\/media\/picture\.svg\?/)
    // Only requests after this point are looked at, so nothing from start-up can pass for the
    // fetch ahead.
    const next = player.requests.length
    // This is 3.5 seconds before the boundary, too early for the next picture to be requested.
    await page.clock.pauseAt(at(0, 56, 500))
    expect(player.requests.slice(next).some((url) => url.includes('/media/picture-b.svg?'))).toBe(false)

    // Three seconds before the boundary the next picture is on its way, the screen unchanged.
    await page.clock.runFor(at(0, 57, 100) - at(0, 56, 500))
    // Polled because the request travels in real time while the page's clock stands still at
    // 10:00:57.100.
    await expect.poll(() => player.requests.slice(next).some((url) => url.includes('/media/picture-b.svg?'))).toBe(true)
    expect(await picture()).toMatch(/\/media\/picture\.svg\?/)

    // Runs 2899 ms, to one millisecond before the boundary, where the old picture must still be
    // up.
    await page.clock.runFor(at(0, 59, 999) - at(0, 57, 100))
    expect(await picture()).toMatch(/\/media\/picture\.svg\?/)
    // The boundary and one frame after it.
    await page.clock.runFor(17)
    // The clock now reads 10:01:00.016. A tick every second from the page's start would come only
    // at 10:01:00.300 and fail here.
    expect(await picture()).toMatch(/\/media\/picture-b\.svg\?/)
  })
})
