import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import {
  allDay,
  countLines,
  CONNECTED,
  DISCONNECTED,
  panelAlert,
  playerSuite,
  showSysinfoPanel,
  SCREEN,
  signInModal,
  tagText,
  TERMINAL_ID,
  TestService,
  type Player,
  type PlayerOptions,
} from './service'
import { LOG_LINES } from '../src/playback/logLines'
import { RETRY_DELAY_MS } from '../src/playback/channel/liveChannel'

const PROBE_PATH = '/api/spittr'
const PLANS_PATH = '/api/playplan/plan2play'

const suite = playerSuite()
/**
 * Set anew by each `start`, so a test may use it only after that call, and tests sharing it cannot
 * run side by side.
 */
let service: TestService

/**
 * Tests that move `page.clock` pass `clock: true`; `storage` seeds entries a test later looks for.
 * The waits matter to callers: a start-up fetch or connection still under way would upset the
 * counts they compare.
 */
async function start(options: PlayerOptions = {}): Promise<Player> {
  service = suite.trackService(await TestService.create(allDay('image', 'picture')))
  const player = await suite.open(service, options)
  await player.page.locator('img.media-image').waitFor({ timeout: 15_000 })
  // Fetched on mount and again when the channel connected: start-up is over.
  await expect.poll(() => player.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
  await expect.poll(() => service.channel.sessionCount(), { timeout: 15_000 }).toBe(1)
  return player
}

const domSize = (player: Player) => player.page.evaluate(() => document.getElementsByTagName('*').length)

describe('the service down for an hour', () => {
  it('retries every 5 s all along, counts each retry once, and reconnects when the service is back', async () => {
    // A morning hour: the panel's day bar draws more hours from 18:00 on and fewer after midnight.
    const now = new Date()
    const player = await start({ clock: true, clockAt: Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 9, 0) })
    const { page } = player
    await showSysinfoPanel(page)
    await expect.poll(() => tagText(player), { timeout: 15_000 }).toBe(CONNECTED)
    let failedProbes = 0
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === PROBE_PATH) failedProbes++
    })
    const closed = countLines(player, LOG_LINES.socketClosed)
    await service.stop()
    await expect.poll(() => countLines(player, LOG_LINES.socketClosed)).toBeGreaterThan(closed)
    await expect.poll(() => tagText(player)).toBe(DISCONNECTED)
    // From here on only the test moves the page's time, so each step of 5 s fires exactly the one retry that is due.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)

    const attempts = countLines(player, LOG_LINES.retrying)
    const steps = 3_600_000 / RETRY_DELAY_MS
    let nodes = 0
    for (let step = 1; step <= steps; step++) {
      await page.clock.runFor(RETRY_DELAY_MS)
      // The next retry is armed only once this probe has failed.
      await expect.poll(() => failedProbes, { timeout: 10_000, interval: 5 }).toBe(step)
      if (step === 1) nodes = await domSize(player)
    }
    expect(countLines(player, LOG_LINES.retrying) - attempts).toBe(steps)
    expect(await panelAlert(page).textContent()).toBe(`正在第${steps}次重試連接`)
    expect(await tagText(player)).toBe(DISCONNECTED)
    // Nothing piled up on the page over the hour, and it still answers.
    expect(await domSize(player)).toBe(nodes)
    expect(await page.evaluate(() => document.querySelectorAll('.sysinfo-panel .ant-alert').length)).toBe(1)

    await service.start()
    await page.clock.resume()
    const fetches = player.planFetches()
    await page.clock.fastForward(RETRY_DELAY_MS)
    await expect.poll(() => tagText(player), { timeout: 15_000 }).toBe(CONNECTED)
    await expect.poll(() => panelAlert(page).count()).toBe(0)
    await expect.poll(() => player.planFetches()).toBeGreaterThan(fetches)
    await expect.poll(() => service.channel.sessionCount()).toBe(1)
    expect(countLines(player, LOG_LINES.retrying) - attempts).toBe(steps + 1)
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})

/** What a sign-out may leave in persistent storage: the service's settings and the player's own screen state. */
// The media cache list goes with the plans: it holds their signed addresses.
const KEPT_AFTER_SIGN_OUT = ['configs', 'h5runEnv', 'lastScreenNumber', 'orientation', 'testingMiniapp', 'ts']

/**
 * Seeds both kinds of entry: `ts`, `configs` and `testingMiniapp` must outlive a sign-out, while
 * `roles`, `allowedmenu` and `allowedfunc` must go. Unless they were there first, their absence
 * would prove nothing.
 */
const SIGNED_IN_EXTRAS = {
  ts: '1700000000000',
  configs: '[{"configkey":"k","configvalue":"v"}]',
  testingMiniapp: 'yes',
  roles: '[]',
  allowedmenu: '{}',
  allowedfunc: '{}',
}

describe('credentials refused in the middle of play', () => {
  it.each([
    ['401 on a plans fetch', PLANS_PATH, 401],
    ['403 on the terminal record', `/api/pstation/${TERMINAL_ID}`, 403],
  ])('opens the sign-in form over the screen and keeps everything on %s', async (_name, path, status) => {
    const player = await start({ storage: SIGNED_IN_EXTRAS })
    const { page } = player
    const before = await page.evaluate(() => ({ ...localStorage }))
    const src = await page.locator('img.media-image').getAttribute('src')
    const matches = (url: URL) => url.pathname === path
    // Routed only after start-up, so the first fetches succeed and there are good plans to keep.
    // The service itself refuses nothing, which is why its session is still open at the end.
    await page.route(matches, (route: Route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ code: status, data: null, msg: 'refused' }) }),
    )
    // Waiting starts before the notice goes out; otherwise a quick reply could be missed.
    const refused = page.waitForResponse((response) => matches(new URL(response.url())))
    expect(service.channel.notify([TERMINAL_ID], { message: '#getplayplan#' })).toBe(1)
    await refused
    await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
    // A refused REST call asks for a sign-in and changes nothing: the last good plans play on behind the form.
    expect(await page.locator('img.media-image').getAttribute('src')).toBe(src)
    const after = await page.evaluate(() => ({ ...localStorage }))
    // The media list is emptied as every fetch starts; only a plans reply builds it again.
    expect(after).toEqual({ ...before, mediaList: path === PLANS_PATH ? '[]' : before.mediaList })
    expect(await page.locator('.ant-message-error').count()).toBe(0)
    expect(service.channel.sessionCount()).toBe(1)
  })

  it('signs out cleanly when the service ends the sign-in and then refuses the probe with 401', async () => {
    const player = await start({ clock: true, storage: { ...SIGNED_IN_EXTRAS, orientation: 'L' } })
    const { page } = player
    // A mark on `window` lasts only as long as the document, so finding it gone below shows that
    // the page was loaded anew.
    await page.evaluate(() => ((window as unknown as { __before?: boolean }).__before = true))
    const { userid, token } = player.credentials
    // Signed out elsewhere (say, from the management screens): the service ends the sessions of that token.
    expect((await fetch(`${service.apiUrl}/logout?${new URLSearchParams({ userid, token })}`)).status).toBe(200)
    await expect.poll(() => countLines(player, LOG_LINES.socketClosed), { timeout: 15_000 }).toBeGreaterThan(0)
    // Jumps to the retry, whose probe meets the refusal. The closed line must be logged first, as
    // time skipped before the close would not bring that retry nearer.
    await page.clock.fastForward(RETRY_DELAY_MS)
    await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before === true)).toBe(false)
    expect(await page.locator('.playmain').count()).toBe(0)
    const stored = await page.evaluate(() => ({ ...localStorage }))
    // An exact match, so any extra key left behind fails as well. The expected list has to stay in
    // sorted order.
    expect(Object.keys(stored).sort()).toEqual(KEPT_AFTER_SIGN_OUT)
    expect(stored).toMatchObject({
      ts: SIGNED_IN_EXTRAS.ts,
      configs: SIGNED_IN_EXTRAS.configs,
      testingMiniapp: SIGNED_IN_EXTRAS.testingMiniapp,
      h5runEnv: 'android_app',
      lastScreenNumber: SCREEN,
      orientation: 'L',
    })
    expect(service.channel.sessionCount()).toBe(0)
  })
})

describe('media addresses the page did not get from the service', () => {
  it('are refused with 403: unsigned, with a forged signature, with the expiry moved', async () => {
    const player = await start()
    const signed = (await player.page.locator('img.media-image').getAttribute('src'))!
    const url = new URL(signed)
    const forged = new URL(signed)
    // Keeps the length of the real signature, so that the refusal rests on its content and not on
    // its size.
    forged.searchParams.set('sig', 'A'.repeat(url.searchParams.get('sig')!.length))
    // The signature covers the expiry: a moved one is refused like a lapsed one.
    const stale = new URL(signed)
    // `exp` is in whole seconds, here one minute in the past, while `sig` stays as issued.
    stale.searchParams.set('exp', String(Math.floor(Date.now() / 1000) - 60))
    // Statuses come back in the order of the addresses. The untouched one goes first as the
    // control: its 200 shows that the 403s are due to the changes.
    const statuses = await player.page.evaluate(
      (addresses) => Promise.all(addresses.map(async (address) => (await fetch(address)).status)),
      [signed, url.origin + url.pathname, forged.href, stale.href],
    )
    expect(statuses).toEqual([200, 403, 403, 403])
  })
})
