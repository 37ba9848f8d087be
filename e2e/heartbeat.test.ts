import { beforeAll, describe, expect, it } from 'vitest'
import { hostCalls } from './androidHost'
import { playerSuite, showSysinfoPanel, TestService, type Player } from './service'
import { MEDIA_REPORT_MESSAGE } from '../src/worker/keep.ts'
import { REGISTER_DELAY_MS } from '../src/worker/register.ts'

/** The demo plan's picture of the hour is on from 10:00 to 10:14:59 (UTC, the page's zone). */
const PICTURE_TIME = Date.UTC(2024, 5, 3, 10, 5)

const suite = playerSuite()
let service: TestService

beforeAll(async () => {
  service = suite.trackService(await TestService.withDemoPlans({ rescanIntervalMs: 0 }))
}, 120_000)

/**
 * The item is optional because the first heartbeat may go out before anything is on the screen.
 * Times are milliseconds of the page's clock, not of the test's.
 */
interface Beat {
  time: number
  shows: string
  itemId?: unknown
  healthy: boolean
  recoveries: number
}

/** Run before the page's scripts: counts the page's questions to its worker about the media it keeps. */
function countMediaQuestions(type: string): void {
  // The message type comes in as an argument because the function runs inside the page, where this
  // module's imports do not exist. The count starts from zero with every document loaded.
  const page = window as unknown as { __mediaQuestions: number }
  page.__mediaQuestions = 0
  const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...args: unknown[]) => void
  ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
    if ((args[0] as { type?: unknown } | null)?.type === type) page.__mediaQuestions += 1
    // Passed on unchanged, so the worker still receives and answers what is being counted.
    post.apply(this, args)
  }
}

const mediaQuestions = (player: Player) => player.page.evaluate(() => (window as unknown as { __mediaQuestions: number }).__mediaQuestions)

/**
 * A recorded call is a list with the method's name first, and the heartbeat's one argument is JSON
 * text.
 */
const beats = async (player: Player): Promise<Beat[]> =>
  (await hostCalls(player.page)).filter(([method]) => method === 'heartbeat').map(([, text]) => JSON.parse(text as string) as Beat)

describe('the heartbeat', () => {
  it('reaches an Android host that offers it within 10 s of the start, then every 10 s, with what the screen shows', async () => {
    const player = await suite.open(service, { clock: true, clockAt: PICTURE_TIME, host: { heartbeat: true } })
    await player.page.locator('img.media-image').waitFor()
    await expect.poll(() => beats(player), { timeout: 10_000 }).toHaveLength(1)
    const [first] = await beats(player)
    // It goes as the page starts, whatever the screen shows by then.
    expect(first).toEqual({ time: expect.any(Number), shows: expect.any(String), healthy: true, recoveries: 0, ...(first.itemId === undefined ? {} : { itemId: 41 }) })
    expect(first.time - PICTURE_TIME).toBeLessThan(10_000)
    // A text, as a JavaScript interface takes it.
    expect(typeof (await hostCalls(player.page)).find(([method]) => method === 'heartbeat')![1]).toBe('string')

    // Three more periods of 10 s on top of the first heartbeat give the four expected below. The
    // picture's slot still has minutes to run, so the last one must name it.
    await player.page.clock.runFor(30_000)
    const all = await beats(player)
    expect(all.length).toBe(4)
    // Compares neighbours with a second of slack: a gap of 10,400 ms passes, one of 11,200 ms does
    // not.
    for (let i = 1; i < all.length; i += 1) expect(Math.abs(all[i].time - all[i - 1].time - 10_000)).toBeLessThanOrEqual(1000)
    expect(all.at(-1)).toEqual({ time: expect.any(Number), shows: 'picture', itemId: 41, healthy: true, recoveries: 0 })
  })

  it('goes on while the maintenance panel is open, so a watchdog never reloads the page under a technician', async () => {
    const player = await suite.open(service, { clock: true, clockAt: PICTURE_TIME, host: { heartbeat: true } })
    await player.page.locator('img.media-image').waitFor()
    await showSysinfoPanel(player.page)
    // The panel takes the picture off the page, yet the heartbeats below must go on naming it.
    // Counting starts only after this, so those sent before the panel opened are left out.
    await player.page.locator('img.media-image').waitFor({ state: 'detached' })
    const before = (await beats(player)).length
    await player.page.clock.runFor(30_000)
    const during = (await beats(player)).slice(before)
    // Checked before the content, because the test on every heartbeat would also pass for an empty
    // list.
    expect(during).toHaveLength(3)
    expect(during.every((beat) => beat.shows === 'picture' && beat.itemId === 41)).toBe(true)
  })

  it('sends nothing to a host without it, and nothing reaches the error line', async () => {
    const player = await suite.open(service, { clock: true, clockAt: PICTURE_TIME })
    await player.page.locator('img.media-image').waitFor()
    // The page's clock at the wall's pace: a host with the method has had its first heartbeat by now.
    await player.page.waitForTimeout(3000)
    expect((await hostCalls(player.page)).map(([method]) => method)).not.toContain('heartbeat')
    expect(await player.page.locator('#error').textContent()).toBe('')
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it("asks a browser screen's worker nothing: what shows is read beside the status call, which asks it", async () => {
    const player = await suite.open(service, {
      clock: true,
      clockAt: PICTURE_TIME,
      browserScreen: true,
      // The counter has to be installed before the page's own scripts run, or early questions
      // would go uncounted.
      beforeLoad: async (page) => {
        await page.addInitScript(countMediaQuestions, MEDIA_REPORT_MESSAGE)
      },
    })
    await player.page.locator('img.media-image').waitFor()
    // Takes the page's clock past the delay before the worker is registered. Its installation then
    // runs in real time, hence the poll that follows.
    await player.page.clock.runFor(REGISTER_DELAY_MS)
    await expect.poll(() => player.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active != null), { timeout: 30_000 }).toBe(true)
    await player.page.clock.runFor(60_000)
    // Zero means something only because a worker is active by now and a minute of page time has
    // passed, enough for several heartbeats.
    expect(await mediaQuestions(player)).toBe(0)

    // The host's status call asks it, once a call, and says the heartbeats went.
    const status = JSON.parse(await player.page.evaluate(() => window.playerStatus!())) as { health: { lastHeartbeat: number | null } }
    // The single question also proves that the counter works, so the zero above was not a counter
    // that missed everything.
    expect(await mediaQuestions(player)).toBe(1)
    expect(status.health.lastHeartbeat).toBeGreaterThanOrEqual(PICTURE_TIME + 60_000)
  })
})
