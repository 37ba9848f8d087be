import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { LOCAL, SESSION } from '../src/common/storage'
import { hostCalls, installAndroidHost } from './androidHost'
import {
  allDay,
  playerSuite,
  signIn,
  signInModal,
  TERMINAL_ID,
  TestService,
  type Credentials,
  type PlanDetail,
  type Player,
} from './service'

const suite = playerSuite()
let service: TestService
let credentials: Credentials
/** The plan list as the player stores it, so that every row starts from plans that play. */
let storedPlans: string

beforeAll(async () => {
  service = suite.trackService(await TestService.create(allDay('image', 'picture')))
  // One sign-in for the whole table: no row ends it on the service.
  credentials = await signIn(service)
  const query = new URLSearchParams({ userid: credentials.userid, token: credentials.token, ts: '0', lang: 'xxx' })
  const reply = await fetch(`${service.apiUrl}/playplan/plan2play?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ screenid: TERMINAL_ID }),
  })
  storedPlans = JSON.stringify(((await reply.json()) as { data: unknown[] }).data)
}, 120_000)

type Area = 'localStorage' | 'sessionStorage'

/** What a web view's storage may hold after a crash mid-write, a bad update or another page of the origin. */
const GARBAGE: Array<[name: string, value: string | { huge: number }]> = [
  ['an unclosed object', '{'],
  ['null', 'null'],
  ['a cut-off list', '[1,'],
  ['a huge text', { huge: 1 << 20 }],
  // A list where a record belongs, and junk where plans or media belong.
  ['JSON of the wrong shape', '[null,7,"x",{"daygroups":"1","details":{},"priority":{},"mediarefto":5,"id":null}]'],
]

/**
 * Where garbage under a key leaves the terminal. Credentials the service
 * cannot take end in the sign-in form: the refused probe signs out and
 * reloads. A user name that gives the service no terminal of this sign-in
 * is refused too, but the probe passes: the stored plans play on, the
 * refusal is told (the sign-in form, or a notice) and the channel retries.
 * Every other key is the player's own business and must not stop it.
 */
const SIGNS_OUT = new Set<string>([LOCAL.userid, LOCAL.token])
/** What a sign-out may leave: the service's settings and the player's own screen state. */
// The media cache list goes with the plans: it holds their signed addresses.
const KEPT_AFTER_SIGN_OUT = ['configs', 'h5runEnv', 'lastScreenNumber', 'orientation', 'testingMiniapp', 'ts']
const REFUSED_TERMINAL = new Set<string>([LOCAL.username])

const ROWS: Array<[key: string, area: Area]> = [
  ...Object.values(LOCAL).map((key): [string, Area] => [key, 'localStorage']),
  ...Object.values(SESSION).map((key): [string, Area] => [key, 'sessionStorage']),
]

interface Boot {
  page: Page
  /** The page's console lines, uncaught errors and console errors (Vue reports render errors there). */
  logs: string[]
  errors: string[]
  planFetches(): number
}

/** A new tab of the row group's context, its storage emptied and seeded with the sign-in and one garbage value. */
async function boot(context: BrowserContext, key: string, area: Area, value: string | { huge: number }): Promise<Boot> {
  const page = await context.newPage()
  const logs: string[] = []
  const errors: string[] = []
  let plans = 0
  // The browser's own lines (failed requests, with their addresses) come without arguments.
  page.on('console', (message) => {
    if (message.args().length === 0) return
    logs.push(message.text())
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/playplan/plan2play') plans++
  })
  await page.addInitScript(
    ({ seed, key, area, value }) => {
      if (sessionStorage.getItem('__seeded')) return
      localStorage.clear()
      sessionStorage.clear()
      sessionStorage.setItem('__seeded', '1')
      for (const [name, text] of Object.entries(seed)) localStorage.setItem(name, text)
      window[area].setItem(key, typeof value === 'string' ? value : 'x'.repeat(value.huge))
    },
    { seed: { ...credentials, h5runEnv: 'android_app', playplan: storedPlans }, key, area, value },
  )
  await installAndroidHost(page)
  await page.goto(service.playerUrl)
  return { page, logs, errors, planFetches: () => plans }
}

const debugShown = (page: Page) => page.locator('#debugDiv').isVisible()
const stored = (page: Page, area: Area, key: string) => page.evaluate(([a, k]) => window[a as Area].getItem(k), [area, key])

describe('garbage under one stored key at a time', () => {
  it.concurrent.for(ROWS)('boots to its default state with garbage under "%s" (%s)', async ([key, area], { expect }) => {
    const context = await suite.browser().newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
    try {
      for (const [name, value] of GARBAGE) {
        const row = `${key} = ${name}`
        const { page, logs, errors, planFetches } = await boot(context, key, area, value)
        if (SIGNS_OUT.has(key)) {
          // Refused by the service: signed out, reloaded, the sign-in form on an empty page.
          await expect.poll(async () => (await stored(page, 'localStorage', LOCAL.token)) === null, { message: row, timeout: 15_000 }).toBe(true)
          await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
          await expect.poll(() => page.locator('.playmain').count(), { message: row }).toBe(0)
          const left = await page.evaluate(() => Object.keys(localStorage))
          expect(left.filter((k) => !KEPT_AFTER_SIGN_OUT.includes(k)), row).toEqual([])
        } else if (REFUSED_TERMINAL.has(key)) {
          await expect.poll(() => logs.some((line) => line.includes('fetchPlans2Play failed')), { message: row, timeout: 15_000 }).toBe(true)
          await page.locator('img.media-image').waitFor({ timeout: 15_000 })
          expect(await stored(page, 'localStorage', LOCAL.playplan), row).toBe(storedPlans)
        } else {
          await page.locator('img.media-image').waitFor({ timeout: 15_000 })
          // Fetched on mount and again when the channel connected: start-up is over.
          await expect.poll(planFetches, { message: row, timeout: 15_000 }).toBeGreaterThanOrEqual(2)
          expect(await signInModal(page).count(), row).toBe(0)
          // The player's own keys hold what the service sent, whatever they held before.
          await expect.poll(() => stored(page, 'localStorage', LOCAL.playplan), { message: row }).toBe(storedPlans)
          expect(Array.isArray(JSON.parse((await stored(page, 'localStorage', LOCAL.mediaList)) ?? 'null')), row).toBe(true)
          if (key === LOCAL.orientation) expect(await stored(page, 'localStorage', key), row).toBe('L')
        }
        expect(await debugShown(page), row).toBe(false)
        expect(errors, row).toEqual([])
        expect(logs.filter((line) => line.includes(credentials.token)), row).toEqual([])
        await page.close()
      }
    } finally {
      await context.close()
    }
  })
})

describe('storage that refuses every write', () => {
  let full: TestService
  let player: Player | undefined

  beforeAll(async () => {
    full = suite.trackService(await TestService.create(allDay('image', 'picture')))
  })

  it('plays on from memory and applies every later reply', async () => {
    player = await suite.open(full)
    const { page } = player
    await page.locator('img.media-image').waitFor({ timeout: 15_000 })
    await expect.poll(() => player!.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    const kept = await page.evaluate(() => ({ ...localStorage }))
    expect(JSON.parse(kept.playplan)).toHaveLength(1)

    // Full from now on: the next start reads what was stored, and nothing more gets in.
    await page.addInitScript(() => {
      Storage.prototype.setItem = function setItem() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
    })
    const fetches = player.planFetches()
    await page.reload()
    await page.locator('img.media-image').waitFor({ timeout: 15_000 })
    await expect.poll(() => player!.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(fetches + 2)

    const steps: Array<[PlanDetail[], string, string]> = [
      [allDay('video', 'clip', 'clip-poster'), 'video.media-video', '/media/clip.mp4'],
      [allDay('audio', 'chime'), 'audio.media-audio', '/media/chime.mp3'],
    ]
    for (const [details, selector, media] of steps) {
      await full.writePlan(details)
      await page.locator(selector).waitFor({ timeout: 15_000 })
      expect(new URL((await page.locator(selector).getAttribute('src'))!).pathname).toBe(media)
      // The host is handed the list of the plans in memory, not of the stored ones.
      const cached = (await hostCalls(page)).filter(([name]) => name === 'cacheMedia').at(-1)!
      expect((JSON.parse(cached[1] as string) as Array<{ url: string }>).map((entry) => new URL(entry.url).pathname)).toContain(media)
    }
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(kept)
    expect(player.logs.filter((line) => line.startsWith('persisted "playplan" could not be read or written')).length).toBeGreaterThanOrEqual(2)
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
    expect(await debugShown(page)).toBe(false)
  })
})
