import { beforeAll, describe, expect, it } from 'vitest'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { panel, playerSuite, seedStorage, showSysinfoPanel, signIn, TestService, type PlanDetail, type Player } from './service'

/**
 * The panel's day bar and media line against the reference service: the
 * stretches of a known plan where the clock says, the remote's left and right
 * keys naming them one by one, the media kept filling while a browser
 * screen's worker fetches them, the Android host's count, and the fits.
 */

const suite = playerSuite()

/** Today at this UTC time of day (the page's zone is UTC). */
function today(h: number, m: number, s = 0): number {
  const now = new Date()
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), h, m, s)
}

const SLOTS: PlanDetail[] = [
  { id: 21, starttime: '08:00:00', endtime: '09:00:00', mediatype: 'image', mediaid: 'picture' },
  { id: 22, starttime: '12:00:00', endtime: '12:30:00', mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
  { id: 23, starttime: '22:00:00', endtime: '06:00:00', mediatype: 'audio', mediaid: 'chime' },
]

/** The stretches of SLOTS over today, as their labels say them, with their hours of the day. */
const DAY: [string, number, number][] = [
  ['00:00–06:01 audio #23', 0, 6 + 1 / 60],
  ['06:01–08:00 idle', 6 + 1 / 60, 8],
  ['08:00–09:01 picture #21', 8, 9 + 1 / 60],
  ['09:01–12:00 idle', 9 + 1 / 60, 12],
  ['12:00–12:31 video #22', 12, 12 + 31 / 60],
  ['12:31–22:00 idle', 12 + 31 / 60, 22],
  ['22:00–24:00 audio #23', 22, 24],
]

let service: TestService

beforeAll(async () => {
  service = suite.trackService(await TestService.create(SLOTS, { rescanIntervalMs: 0 }))
  await service.writePlan(SLOTS, { name: 'Lobby' })
  await service.current.reloadContent()
}, 120_000)

async function openPanel(page: Page): Promise<void> {
  await showSysinfoPanel(page)
  await panel(page).waitFor()
  await page.locator('.sysinfo-panel .day-stretch').first().waitFor()
  // The modal zooms in: measured once it holds still.
  await page.waitForTimeout(400)
}

async function fetched(player: Player): Promise<void> {
  await expect.poll(() => player.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
}

/** Each stretch's label, and where it starts and ends along the track, in hours of the bar. */
function stretches(page: Page): Promise<{ label: string; from: number; to: number }[]> {
  return page.evaluate(() => {
    const track = document.querySelector('.sysinfo-panel .day-bar-track')!.getBoundingClientRect()
    return Array.from(document.querySelectorAll<HTMLElement>('.sysinfo-panel .day-stretch')).map((stretch) => {
      const box = stretch.getBoundingClientRect()
      return { label: stretch.getAttribute('aria-label')!, from: (box.left - track.left) / track.width, to: (box.right - track.left) / track.width }
    })
  })
}

const chosenLine = (page: Page) => page.locator('.sysinfo-panel .day-chosen').textContent()
const chosenLabel = (page: Page) => page.evaluate(() => document.querySelector('.sysinfo-panel .day-stretch.chosen')?.getAttribute('aria-label') ?? null)
const mediaLine = (page: Page) => page.locator('.sysinfo-panel .media-kept').textContent()

describe('the day bar', () => {
  it('draws the stretches of the plan where their times lie, with the marks for now and the next change', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await fetched(player)
    await openPanel(player.page)
    const drawn = await stretches(player.page)
    expect(drawn.map((stretch) => stretch.label)).toEqual(DAY.map(([label]) => label))
    // Within a pixel of their times along a track some 250 px wide.
    for (const [i, [, from, to]] of DAY.entries()) {
      expect(drawn[i].from).toBeCloseTo(from / 24, 2)
      expect(drawn[i].to).toBeCloseTo(to / 24, 2)
    }
    const marks = await player.page.evaluate(() => {
      const track = document.querySelector('.sysinfo-panel .day-bar-track')!.getBoundingClientRect()
      const at = (selector: string) => {
        const box = document.querySelector(selector)!.getBoundingClientRect()
        return (box.left + box.width / 2 - track.left) / track.width
      }
      return { now: at('.sysinfo-panel .now-mark'), next: at('.sysinfo-panel .next-mark') }
    })
    expect(marks.now).toBeCloseTo(10.0083 / 24, 2)
    expect(marks.next).toBeCloseTo(12 / 24, 2)
    expect(await chosenLine(player.page)).toContain('09:01–12:00 · 待機畫面')
  })

  it('after 18:00 goes on until tomorrow 06:00', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(19, 0) })
    await fetched(player)
    await openPanel(player.page)
    const drawn = await stretches(player.page)
    expect(drawn.at(-1)!.label).toBe('22:00–06:00 audio #23')
    expect(drawn.at(-1)!.from).toBeCloseTo(22 / 30, 2)
    expect(await player.page.locator('.sysinfo-panel .day-hours span').allTextContents()).toEqual(['00', '06', '12', '18', '00', '06'])
  })

  it('the remote\'s left and right name each stretch in turn; up, down and back work as before', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await fetched(player)
    await openPanel(player.page)
    const { keyboard } = player.page
    const focused = () => player.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '')
    await expect.poll(focused).toBe('關閉本視窗')
    // The first press chooses the stretch holding now; then one a press, to the end and back to the start.
    await keyboard.press('ArrowRight')
    await expect.poll(() => chosenLabel(player.page)).toBe(DAY[3][0])
    for (const [label] of DAY.slice(4)) {
      await keyboard.press('ArrowRight')
      await expect.poll(() => chosenLabel(player.page)).toBe(label)
    }
    expect(await chosenLine(player.page)).toBe('22:00–24:00 · 音頻 #23 · 方案「Lobby」，優先 1')
    for (const [label] of DAY.slice(0, 6).reverse()) {
      await keyboard.press('ArrowLeft')
      await expect.poll(() => chosenLabel(player.page)).toBe(label)
    }
    expect(await chosenLine(player.page)).toBe('00:00–06:01 · 音頻 #23 · 方案「Lobby」，優先 1')
    // The buttons' keys are untouched by the bar's.
    expect(await focused()).toBe('關閉本視窗')
    await keyboard.press('ArrowDown')
    await expect.poll(focused).toBe('檢查APP更新')
    await keyboard.press('ArrowUp')
    await expect.poll(focused).toBe('關閉本視窗')
    // A hover chooses too.
    await player.page.locator('.sysinfo-panel .day-stretch').nth(4).hover()
    await expect.poll(() => chosenLine(player.page)).toBe('12:00–12:31 · 影片 #22 · 方案「Lobby」，優先 1')
    await keyboard.press('Escape')
    await expect.poll(() => panel(player.page).isVisible()).toBe(false)
    // A closed panel keeps no stretch in the page; the next opening draws them again.
    await expect.poll(() => player.page.locator('.day-stretch').count()).toBe(0)
    await openPanel(player.page)
    expect((await stretches(player.page)).map((stretch) => stretch.label)).toEqual(DAY.map(([label]) => label))
  })
})

describe('the media kept', () => {
  it('on Android: the media the plans name, all handed to the host', async () => {
    const player = await suite.open(service, { clock: true, clockAt: today(10, 0, 30) })
    await fetched(player)
    await openPanel(player.page)
    expect(await mediaLine(player.page)).toBe('方案用到 4 個媒體 · 主機保存 4 個')
    expect(await player.page.locator('.sysinfo-panel .media-progress').count()).toBe(0)
  })

  it('on a browser screen: fills while the worker fetches, then names the size kept and the file it could not keep', async () => {
    const missing = await TestService.create([...SLOTS, { id: 24, starttime: '15:00:00', endtime: '15:00:00', mediatype: 'image', mediaid: 'gone' }], { rescanIntervalMs: 0 })
    suite.trackService(missing)
    await missing.addMedia('gone', join(import.meta.dirname, '..', 'server', 'seed', 'content', 'media', 'picture.svg'), 'image/svg+xml')
    await missing.current.reloadContent()
    const credentials = await signIn(missing)
    const context = await suite.browser().newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
    try {
      // The worker's fetches of the media wait until the test lets each go; the one named "gone" is not found.
      const held: Route[] = []
      await context.route(/\/media\//, (route) => {
        if (route.request().url().includes('/gone.')) void route.fulfill({ status: 404, body: '' })
        else held.push(route)
      })
      const page = await context.newPage()
      // An idle hour, so that the held fetches are the worker's alone, none of them the page's own for what it plays.
      await page.clock.install({ time: today(10, 0) })
      await page.addInitScript(seedStorage, credentials)
      await page.goto(missing.playerUrl)
      await page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
      await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1)
      await openPanel(page)
      await expect.poll(() => mediaLine(page)).toMatch(/^方案用到 5 個媒體 · 已保存 0 個 · 下載中 0\/5 個檔案/)
      const progress = () => page.evaluate(() => document.querySelector('.sysinfo-panel .media-progress')?.getAttribute('aria-valuenow') ?? null)
      expect(await progress()).toBe('0')
      const seen: string[] = []
      while (!(await mediaLine(page))?.includes('已保存 4 個')) {
        const before = await progress()
        const route = held.shift()
        if (!route) {
          await page.waitForTimeout(100)
          continue
        }
        await route.continue()
        // The panel reads the worker once a second.
        await expect.poll(progress, { timeout: 5_000 }).not.toBe(before)
        seen.push((await progress()) ?? 'done')
      }
      // It moved on its way there, and ended.
      expect(seen.some((value) => value !== '0' && value !== 'done')).toBe(true)
      await expect.poll(() => page.locator('.sysinfo-panel .media-progress').count()).toBe(0)
      expect(await mediaLine(page)).toMatch(/^方案用到 5 個媒體 · 已保存 4 個（\d+ kB）$/)
      expect(await page.locator('.sysinfo-panel .media-failure').allTextContents()).toEqual(['gone.svg：來源找不到'])
    } finally {
      await context.close()
    }
  })
})

describe('the panel with its bar fits the screen', () => {
  it.each(
    (['zhTw', 'en'] as const).flatMap((catalogue) =>
      [
        [1280, 720],
        [1920, 1080],
        [1080, 1920],
        [3840, 2160],
      ].map(([width, height]) => [width, height, catalogue] as const),
    ),
  )('%i × %i in the %s catalogue: every part inside the window, none cut, the bar\'s text as large as the status lines\'', async (width, height, catalogue) => {
    const player = await suite.open(service, { clock: true, clockAt: today(19, 0) })
    await player.page.setViewportSize({ width, height })
    await fetched(player)
    if (catalogue === 'en') {
      // The player always shows zhTw; the translator's locale is switched from outside to try the English texts.
      await player.page.evaluate(() => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $i18n: { locale: string } } } } }).__vue_app__
        app.config.globalProperties.$i18n.locale = 'en'
      })
    }
    await openPanel(player.page)
    if (catalogue === 'en') await expect.poll(() => player.page.locator('.sysinfo-panel .close-button').textContent()).toBe('Close this window')
    await player.page.keyboard.press('ArrowRight')
    const found = await player.page.evaluate(() => {
      const parts = document.querySelectorAll<HTMLElement>(
        '.sysinfo-panel .ant-modal-title, .sysinfo-panel .config-item, .sysinfo-panel .player-status dd, .sysinfo-panel .day-hours span, .sysinfo-panel .day-chosen, .sysinfo-panel .media-kept, .sysinfo-panel .action-buttons button, .sysinfo-panel .version-info',
      )
      const misplaced = Array.from(parts).flatMap((part) => {
        const box = part.getBoundingClientRect()
        const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth
        const whole = part.scrollWidth <= part.clientWidth + 1 && part.scrollHeight <= part.clientHeight + 1
        return inside && whole ? [] : [`${part.className || part.tagName}: ${Math.round(box.top)}–${Math.round(box.bottom)} of ${innerHeight}`]
      })
      // Hour labels side by side, none over another.
      const hours = Array.from(document.querySelectorAll('.sysinfo-panel .day-hours span')).map((span) => span.getBoundingClientRect())
      const overlapping = hours.slice(1).filter((box, i) => box.left < hours[i].right).length
      const size = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize)
      return { misplaced, overlapping, bar: size('.sysinfo-panel .day-hours span'), chosen: size('.sysinfo-panel .day-chosen'), lines: size('.sysinfo-panel .player-status dd') }
    })
    expect(found.misplaced).toEqual([])
    expect(found.overlapping).toBe(0)
    expect(found.bar).toBeGreaterThanOrEqual(found.lines)
    expect(found.chosen).toBeGreaterThanOrEqual(found.lines)
  })
})

describe('the README\'s picture of the panel', () => {
  it('is taken at 1280 × 720 with the bar of a known plan, at the real time', async () => {
    const player = await suite.open(service)
    await fetched(player)
    await openPanel(player.page)
    await player.page.keyboard.press('ArrowRight')
    const picture = await player.page.locator('.sysinfo-panel .ant-modal-content').screenshot()
    expect(picture.length).toBeGreaterThan(0)
    // PANEL_SCREENSHOT=docs/panel.png writes it where the README shows it.
    const out = process.env.PANEL_SCREENSHOT
    if (out) await writeFile(out, picture)
  })
})
