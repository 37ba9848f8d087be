/*
 * Reads the panel's status lines by their labels and compares their wording with a plan of two
 * one-minute slots. All tests share one service, so those that stop it start it again in a
 * `finally` block. Except where the device clock itself is tested, the page starts at 10:00:30 of
 * the current day, halfway through the first slot, which fixes the expected item and next change.
 * The same facts are also read as JSON from a function on `window`, and the last tests measure the
 * panel's boxes in two window sizes.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DIST } from './support'
import { panel, playerSuite, showSysinfoPanel, TestService, type PlanDetail, type Player } from './service'
import { LOG_LINES } from '../src/playback/logLines'

/**
 * The panel's block on what plays and why, against the reference service:
 * the item, plan and slot now, the next change, where the plans came from,
 * the clock against the service's, and that it all fits a landscape and a
 * portrait screen.
 */

const suite = playerSuite()

/** Today at this UTC time of day (the page's zone is UTC). */
function today(h: number, m: number, s = 0): number {
  // The day is read in UTC as well, since near midnight the machine's local date can be a
  // different one.
  const now = new Date()
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), h, m, s)
}

/**
 * An end time counts to the end of its minute: 10:00:00 is shown as 10:00:59. The two slots
 * therefore join without a gap, and from 10:02:00 there is nothing to play. The picture, the clip
 * and its poster make up the 3 media that the host is expected to keep.
 */
const SLOTS: PlanDetail[] = [
  { id: 11, starttime: '10:00:00', endtime: '10:00:00', mediatype: 'image', mediaid: 'picture' },
  { id: 12, starttime: '10:01:00', endtime: '10:01:00', mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
]

let service: TestService

beforeAll(async () => {
  service = suite.trackService(await TestService.create(SLOTS, { rescanIntervalMs: 0 }))
  await service.writePlan(SLOTS, { name: 'Lobby' })
  // With a rescan interval of 0 the service does not look at its files by itself, so the renamed
  // plan is served only after this reload.
  await service.current.reloadContent()
}, 120_000)

/** The block's lines by their labels, as shown. */
function statusLines(page: Page): Promise<Record<string, { text: string; warning: boolean }>> {
  return page.evaluate(() => {
    const lines: Record<string, { text: string; warning: boolean }> = {}
    // Each label is paired with the element right after it, so the markup must keep `dt` and `dd`
    // adjacent. If a label came twice, the later line would replace the earlier one.
    for (const dt of Array.from(document.querySelectorAll('.sysinfo-panel .player-status dt'))) {
      const dd = dt.nextElementSibling as HTMLElement
      lines[dt.textContent!.trim()] = { text: dd.textContent!.trim(), warning: dd.classList.contains('warning') }
    }
    return lines
  })
}

async function openPanel(player: Player): Promise<void> {
  await showSysinfoPanel(player.page)
  await panel(player.page).waitFor()
  // A visible panel does not prove that its status block is rendered, so the first line is awaited
  // separately.
  await player.page.locator('.sysinfo-panel .player-status dd').first().waitFor()
}

/** Started up: the plans fetched on mount and again once the channel came up. */
async function fetched(player: Player): Promise<void> {
  await expect.poll(() => player.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
}

describe('the panel says what plays and why', () => {
  it('names the item, its plan and slot, and the next change, and follows the clock while open', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await player.page.locator('img.media-image').waitFor()
    await fetched(player)
    await openPanel(player)
    // Only the text of these four lines is compared; `toMatchObject` lets further lines and the
    // warning flags pass.
    expect(await statusLines(player.page)).toMatchObject({
      現在: { text: '圖片 #11 · 方案「Lobby」，優先 1 · 10:00:00–10:00:59' },
      下一個: { text: '10:01:00 → 影片 #12' },
      方案: { text: expect.stringMatching(/^\d\d:\d\d:\d\d 取自服務 · 1 個方案，2 個項目$/) },
      主機: { text: 'android_app · Android 主機 · 模組版 · 1280×720 · 3 個媒體交由主機離線保存' },
    })

    // The player view is away while the panel is open; the block follows the clock by itself.
    await player.page.clock.runFor(30_000)
    // 10:00:30 plus 30 s reaches 10:01:00, where the clip's slot begins. Polling this line first
    // lets the next one be read without waiting.
    await expect.poll(async () => (await statusLines(player.page))['現在'].text).toBe('影片 #12 · 方案「Lobby」，優先 1 · 10:01:00–10:01:59')
    expect((await statusLines(player.page))['下一個'].text).toBe('10:02:00 → 待機畫面 · 勝出方案此時無時段')
  })

  it('says the plans come from storage when a restart finds the service gone', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await fetched(player)
    // The stop comes only after the fetches, because the restarted page has nothing but the plans
    // stored by them.
    await service.stop()
    try {
      // The host keeps the page itself on the device; only the service is gone.
      await player.context.route(`${service.url}/html/**`, (route) => route.fulfill({ path: join(DIST, new URL(route.request().url()).pathname) }))
      await player.page.reload()
      await player.page.locator('img.media-image').waitFor()
      // Until a fetch has failed the panel cannot say since when the service is out of reach, so
      // the failure is awaited before opening it.
      await expect.poll(() => player.logs.some((line) => line.startsWith('playmain: fetchPlans2Play failed'))).toBe(true)
      await openPanel(player)
      // The pattern accepts a failure noted from 10:00:30 to 10:00:39 on the page's clock.
      expect((await statusLines(player.page))['方案']).toEqual({
        text: expect.stringMatching(/^取自本機儲存 · 自 10:00:3\d 起連不上服務 · 1 個方案，2 個項目$/),
        warning: true,
      })
    } finally {
      await service.start()
    }
  })

  it('warns of a device clock 5 s ahead of the service', async () => {
    // Based on the real time, not on `today`, because the service runs on the machine's clock and
    // the lead must be 5 s against that.
    const player = await suite.open(service, { clock: true, clockAt: Date.now() + 5_000 })
    await fetched(player)
    await openPanel(player)
    // 4 and 6 are accepted too, as the time a request takes and rounding can shift the measured
    // lead by a second.
    expect((await statusLines(player.page))['時鐘']).toEqual({ text: expect.stringMatching(/ · 比服務快 [456] 秒$/), warning: true })
  })

  it('shows the same facts to the host as JSON, without the token', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await fetched(player)
    const text = await player.page.evaluate(() => (window as unknown as { playerStatus: () => string }).playerStatus())
    // Checked on the raw text before parsing, so that the token would be found in whatever field
    // it stood.
    expect(text).not.toContain(player.credentials.token)
    // The slot's end appears here as 10:00:59 too, while `next.time` is a point in milliseconds,
    // 10:01:00 of the same day.
    expect(JSON.parse(text)).toMatchObject({
      now: { shows: 'picture', itemId: 11, plan: { name: 'Lobby', priority: 1 }, slot: { start: '10:00:00', end: '10:00:59' } },
      next: { time: today(10, 1), facts: { shows: 'video', itemId: 12 } },
      plans: { source: 'service', failingSince: null, plans: 1, entries: 2 },
      channel: { status: 'connected', retryCount: 0 },
      host: { env: 'android_app', object: 'android', build: 'module', window: { width: 1280, height: 720 }, mediaKept: { by: 'host', count: 3 } },
    })
  })
})

describe('the panel fits the screen', () => {
  it.each([
    ['landscape 1280 × 720', { width: 1280, height: 720 }],
    ['portrait 1080 × 1920', { width: 1080, height: 1920 }],
  ])('%s, retrying, with every line and button inside the window and none cut', async (_name, viewport) => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await player.page.setViewportSize(viewport)
    await fetched(player)
    // Opened once while the service is there, so that its code is loaded.
    await openPanel(player)
    await player.page.keyboard.press('Escape')
    // The channel retrying: its alert adds a line.
    await service.stop()
    try {
      // Waits until the player itself has noticed the loss; without it the panel could open before
      // the alert exists.
      await expect.poll(() => player.logs.some((line) => line === LOG_LINES.retrying), { timeout: 15_000 }).toBe(true)
      await player.page.clock.runFor(6_000)
      await openPanel(player)
      await player.page.locator('.sysinfo-panel .ant-alert').waitFor()
      // The modal zooms in: measured once it holds still.
      await player.page.waitForTimeout(500)
      // Returns a description of each part that is misplaced instead of a yes or no, so a failed
      // comparison with the empty list names the element and its position.
      const misplaced = await player.page.evaluate(() => {
        const parts = document.querySelectorAll<HTMLElement>(
          '.sysinfo-panel .ant-modal-title, .sysinfo-panel .config-item, .sysinfo-panel .player-status dt, .sysinfo-panel .player-status dd, .sysinfo-panel .action-buttons button, .sysinfo-panel .version-info',
        )
        return Array.from(parts).flatMap((part) => {
          const box = part.getBoundingClientRect()
          // The box is measured from the window's top left corner, so its edges can be compared
          // directly with 0 and the inner size.
          const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth
          // Content larger than its element has been cut. One pixel is allowed because these sizes
          // are rounded to whole numbers.
          const whole = part.scrollWidth <= part.clientWidth + 1 && part.scrollHeight <= part.clientHeight + 1
          // A part from 700 to 730 in a window 720 high gives one entry ending in "700–730 of
          // 720"; a part that fits gives an empty array, which `flatMap` drops.
          return inside && whole ? [] : [`${part.className || part.tagName}: ${Math.round(box.top)}–${Math.round(box.bottom)} of ${innerHeight}`]
        })
      })
      expect(misplaced).toEqual([])
    } finally {
      await service.start()
    }
  })
})
