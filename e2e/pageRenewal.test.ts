/*
 * Opens a player under a controlled page clock, has its embedded page announce a video to the
 * host, then moves the clock past six hours. A log kept inside the page records frame changes and
 * loads as they happen, so the swap can be checked afterwards for order as well as for its result.
 * The announcement has to reach the host before the clock moves, or there would be nothing to
 * release.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { hostCalls } from './androidHost'
import { allDay, playerSuite, TestService, type Player } from './service'

const START = Date.UTC(2024, 5, 3, 8, 0)
const SIX_HOURS = 6 * 3_600_000
/** An address the frame announces, as a page that drives the host's native player would. */
const ANNOUNCED = 'https://signage.example.com/media/board-clip.mp4?sig=1'

const suite = playerSuite()
let service: TestService

beforeAll(async () => {
  service = suite.trackService(await TestService.create(allDay('html', 'page'), { rescanIntervalMs: 0 }))
}, 120_000)

/** The frame that shows the embedded page now. */
async function shownPage(player: Player): Promise<Frame> {
  // While a renewal is under way two frames match `iframe.media-html`; the `:not` keeps this to
  // the shown one.
  const element = await player.page.locator('iframe.media-html:not(.media-html-renewing)').elementHandle()
  const frame = await element?.contentFrame()
  if (!frame) throw new Error('no embedded page shown')
  return frame
}

describe('an embedded page current for six hours', () => {
  it('is renewed behind the shown one, which stays until the new one has loaded; what the old one announced is released', async () => {
    const player = await suite.open(service, { clock: true, clockAt: START })
    const { page } = player
    await page.locator('iframe.media-html').waitFor()
    const first = await shownPage(player)
    await first.waitForLoadState()
    // Posted from inside the frame, so the message's source is the embedded page's window. The
    // address is an argument because the function runs in the browser and cannot see this module's
    // constants.
    await first.evaluate((address) => {
      window.parent.postMessage({ type: 'VIDEO_DETECTED', mediasignedurl: address, left: 0, top: 0, width: 320, height: 180, r90: false }, '*')
    }, ANNOUNCED)
    await expect.poll(async () => (await hostCalls(page)).filter(([, json]) => String(json).includes(ANNOUNCED)).length).toBe(1)
    // Every change of the frames, and every frame's load, in order; and the fewest frames shown at any time.
    await page.evaluate(() => {
      // Marks the element before the observer starts, so the mark itself adds no line to the log.
      document.querySelector('iframe')!.dataset.first = 'yes'
      const seen: string[] = ((window as unknown as { __frames: string[] }).__frames = [])
      const shown = () => document.querySelectorAll('iframe.media-html:not(.media-html-renewing)').length
      const note = () => seen.push(`frames ${document.querySelectorAll('iframe').length}, shown ${shown()}`)
      // The observer reports in batches after the running script, so a reveal and a removal done
      // together give one line.
      new MutationObserver(note).observe(document.querySelector('.media-container')!, { childList: true, subtree: true, attributes: true })
      // Load events do not bubble; only a capturing listener on the document sees those of the
      // frames.
      document.addEventListener('load', (event) => {
        if (event.target instanceof HTMLIFrameElement) seen.push(`loaded ${event.target.className}`)
      }, true)
    })

    // Stops at 5 h 59 min; the next 2 s must change nothing, and the 60 s after them cross the six
    // hours.
    await page.clock.fastForward(SIX_HOURS - 60_000)
    await page.clock.runFor(2000)
    expect(await page.locator('iframe').count()).toBe(1)
    await page.clock.runFor(60_000)
    await expect.poll(() => page.locator('iframe.media-html').count()).toBe(1)
    expect(await page.locator('iframe.media-html').getAttribute('data-first')).toBeNull()
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    expect(frames.filter((line) => !line.startsWith('loaded'))).toEqual(['frames 2, shown 1', 'frames 1, shown 1'])
    expect(frames.indexOf('loaded media-html media-html-renewing')).toBeLessThan(frames.indexOf('frames 1, shown 1'))
    // `indexOf` gives -1 for a missing line, which would pass the comparison above.
    expect(frames.indexOf('loaded media-html media-html-renewing')).toBeGreaterThan(-1)
    // The same address, the same sandbox.
    const [renewed] = await page.locator('iframe.media-html').evaluateAll((list) => list.map((f) => [f.getAttribute('src'), f.getAttribute('sandbox')]))
    expect(renewed[1]).toBe('allow-scripts allow-forms')
    expect(renewed[0]).toContain('/media/page.html')
    expect((await hostCalls(page)).filter(([, json]) => String(json).includes(ANNOUNCED)).map(([, json]) => JSON.parse(String(json)).type)).toEqual([
      'VIDEO_DETECTED',
      'RELEASE_PLAYER',
    ])
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
