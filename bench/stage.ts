import { mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser as launchPlainBrowser } from '../e2e/support.ts'
import { startService, type RunningService } from '../server/service.ts'
import { DEMO_SCREEN_NUMBER } from '../server/settings.ts'
import { terminalIdOf, terminalUserName } from '../src/service/terminal.ts'
import { sleep, type BuiltTree } from './measure.ts'
import { makePlanList, MAIN_PLAN, type PlanFile, type PlanList } from './plans.ts'

const DEMO_PASSWORD = 'bench-demo-password'
/** The service's log while measured: its lines would only slow it down. */
export const quiet = { info() {}, warn() {}, error() {} }

/** Typical plans of a terminal: ten plans, 200 entries. */
export const TYPICAL_ENTRIES = 200
/** A second picture for the plan-change measure to switch to. */
export const OTHER_PICTURE = 'picture-b'
export const PLAIN_PAGE = 'bench-plain.html'

export function launchBrowser(): Promise<Browser> {
  // Pages side by side in one browser must not be throttled as hidden ones.
  return launchPlainBrowser([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ])
}

/**
 * The terminal's zone for the run: one whose local time is near noon now, so
 * no schedule slot of the run crosses midnight, whatever the hour.
 */
export interface WallClock {
  timezoneId: string
  offsetMs: number
  /** Local date and time now, as wall fields (read with the UTC getters). */
  now(): Date
}

export function wallClock(): WallClock {
  const offsetHours = 12 - new Date().getUTCHours()
  const timezoneId = offsetHours === 0 ? 'UTC' : `Etc/GMT${offsetHours > 0 ? '-' : '+'}${Math.abs(offsetHours)}`
  const offsetMs = offsetHours * 3_600_000
  return { timezoneId, offsetMs, now: () => new Date(Date.now() + offsetMs) }
}

export interface Credentials {
  userid: string
  username: string
  token: string
}

export interface Stage {
  service: RunningService
  clock: WallClock
  list: PlanList
  credentials: Credentials
  /** The signed address of the picture the plans hold current, as the player gets it. */
  pictureUrl: string
  /** A page beside play.html that shows only that picture. */
  plainUrl: string
  /** Replaces the plan file of the plan that plays, as an editor's save does (write, rename). */
  writeMainPlan(plan: PlanFile): Promise<void>
  close(): Promise<void>
}

const planFile = (index: number): string => `${String(20 + index).padStart(2, '0')}-bench.json`

/** Signs the demo terminal in over HTTP, as the sign-in form does. */
export async function signIn(service: RunningService, password = DEMO_PASSWORD): Promise<Credentials> {
  const reply = await fetch(service.apiUrl + '/noneuser/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: terminalUserName(DEMO_SCREEN_NUMBER),
      password,
      orgNumber: '',
      screenNumber: DEMO_SCREEN_NUMBER,
    }),
  })
  const envelope = (await reply.json()) as { code: number; data: Credentials }
  if (envelope.code !== 0) throw new Error('bench: sign-in refused')
  const { userid, username, token } = envelope.data
  return { userid, username, token }
}

/** The signed address the service gives this terminal for a media id. */
async function signedAddress(service: RunningService, credentials: Credentials, mediaId: string): Promise<string> {
  const query = new URLSearchParams({ userid: credentials.userid, token: credentials.token, ts: String(Date.now()), lang: 'zh-tw' })
  const reply = await fetch(`${service.apiUrl}/playplan/plan2play?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ screenid: terminalIdOf(credentials.username) }),
  })
  const envelope = (await reply.json()) as { code: number; data: Array<{ details: Array<{ mediaid: string | null; mediasignedurl: string }> }> }
  for (const plan of envelope.data) {
    const entry = plan.details.find((d) => d.mediaid === mediaId)
    if (entry) return entry.mediasignedurl
  }
  throw new Error(`bench: the service lists no address for ${mediaId}`)
}

function plainPage(pictureUrl: string): string {
  const src = pictureUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
  return `<!DOCTYPE html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width,initial-scale=1.0" />
    <title>plain picture</title>
    <style>
      html, body { width: 100%; height: 100%; margin: 0; padding: 0 }
      .media { position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; overflow: hidden; background: #fff }
      .media img { position: absolute; top: 0; left: 0; width: 100%; height: 100%; object-fit: contain; object-position: center }
    </style>
  </head>
  <body>
    <div class="media"><img class="plain-picture" src="${src}" alt="1" /></div>
  </body>
</html>
`
}

/**
 * The reference service on a free port with the bench's plans for the demo
 * terminal, a second picture, a signed-in terminal and the plain page.
 */
export async function openStage(tree: BuiltTree, options: { entries?: number; holdSeconds: number }): Promise<Stage> {
  const clock = wallClock()
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-data-'))
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: tree.distDir,
    demoPassword: DEMO_PASSWORD,
    rescanIntervalMs: 0,
    log: quiet,
  })
  const content = service.contentDir
  const plansDir = join(content, 'plans')
  let list: PlanList
  let credentials: Credentials
  let pictureUrl: string
  try {
    await unlink(join(plansDir, '10-demo-rotation.json'))
    const mediaDir = join(content, 'media')
    const svg = await readFile(join(mediaDir, 'picture.svg'), 'utf8')
    await writeFile(join(mediaDir, `${OTHER_PICTURE}.svg`), svg.replace('#2A5CAA', '#AA2A5C').replace('#1A3F6E', '#6E1A3F'))
    const catalogue = JSON.parse(await readFile(join(content, 'media.json'), 'utf8')) as Record<string, unknown>
    catalogue[OTHER_PICTURE] = { file: `${OTHER_PICTURE}.svg`, mimetype: 'image/svg+xml' }
    await writeFile(join(content, 'media.json'), JSON.stringify(catalogue, null, 2))

    list = makePlanList({
      entries: options.entries ?? TYPICAL_ENTRIES,
      at: clock.now(),
      terminals: [DEMO_SCREEN_NUMBER],
      holdSeconds: options.holdSeconds,
    })
    for (const [index, plan] of list.plans.entries()) await writeFile(join(plansDir, planFile(index)), JSON.stringify(plan, null, 2))
    await service.reloadContent()

    credentials = await signIn(service)
    pictureUrl = await signedAddress(service, credentials, 'picture')
    await writeFile(join(tree.pageDir, PLAIN_PAGE), plainPage(pictureUrl))
  } catch (error) {
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
    throw error
  }
  const plainUrl = service.playerUrl.replace(/play\.html$/, PLAIN_PAGE)
  let saves = 0

  return {
    service,
    clock,
    list,
    credentials,
    pictureUrl,
    plainUrl,
    async writeMainPlan(plan) {
      const target = join(plansDir, planFile(MAIN_PLAN))
      // A name the service skips while it is half written.
      const temp = join(plansDir, `.${planFile(MAIN_PLAN)}.${process.pid}.${(saves++).toString(16).padStart(12, '0')}.tmp`)
      await writeFile(temp, JSON.stringify(plan, null, 2))
      await rename(temp, target)
    },
    async close() {
      await service.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface OpenedPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

export interface OpenOptions {
  clock: WallClock
  /** localStorage entries in place before the page's first script. */
  storage?: Record<string, string>
  /**
   * With `storage`: an address of the page's origin where a first page writes
   * them before the page opens, as a restart finds them on disk. Without it an
   * init script writes them at the page's first load, in its time.
   */
  storedOn?: string
  /** CPU slow-down, 1 for none. */
  cpuRate: number
  /** Runs in the page before its own scripts. */
  initScript?: string
}

/** A fresh context (no cache, no storage) with one page, slowed down before it loads anything. */
export async function openPage(browser: Browser, options: OpenOptions): Promise<OpenedPage> {
  const context = await browser.newContext({ timezoneId: options.clock.timezoneId, viewport: { width: 1280, height: 720 } })
  if (options.storage && options.storedOn) {
    const writer = await context.newPage()
    await writer.goto(options.storedOn, { waitUntil: 'commit' })
    // In-page code is text here: this side is compiled without the DOM's types.
    await writer.evaluate(`for (const [key, value] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(key, value)`)
    await writer.close()
  }
  const page = await context.newPage()
  if (options.storage && !options.storedOn) {
    // Seeded once per tab, so a reload starts from what the page itself stored;
    // embedded pages run sandboxed, without storage.
    await page.addInitScript({
      content: `if (window === window.top && !sessionStorage.getItem('__benchSeeded')) {
        sessionStorage.setItem('__benchSeeded', '1')
        for (const [key, value] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(key, value)
      }`,
    })
  }
  if (options.initScript) await page.addInitScript({ content: options.initScript })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate })
  return { context, page, cdp }
}

export function signedInStorage(credentials: Credentials): Record<string, string> {
  return { userid: credentials.userid, username: credentials.username, token: credentials.token }
}

/**
 * Polls an expression in the page until it gives a truthy value. Not
 * waitForFunction: that compiles its text in the page, which the player's
 * script policy refuses once it holds.
 */
export async function waitInPage(page: Page, expression: string, { timeout = 60_000, polling = 100 } = {}): Promise<void> {
  const deadline = Date.now() + timeout
  for (;;) {
    try {
      if (await page.evaluate(expression)) return
    } catch (error) {
      // A page loading anew answers nothing; the next round asks the new one.
      if (!/context was destroyed|navigat/i.test(String(error))) throw error
    }
    if (Date.now() > deadline) throw new Error(`bench: waited ${timeout} ms for ${expression.slice(0, 120)}`)
    await sleep(polling)
  }
}

/** Resolves once the page shows the picture of `file` loaded (the player's or the plain page's). */
export async function waitForPicture(page: Page, file: string, timeout = 60_000): Promise<void> {
  // In-page code is text here: this side is compiled without the DOM's types.
  await waitInPage(
    page,
    `(() => {
      const img = document.querySelector('img.media-image, img.plain-picture')
      return !!img && img.complete && img.naturalWidth > 0 && img.src.includes(${JSON.stringify(`/media/${file}`)})
    })()`,
    { timeout },
  )
}

/** Resolves once the player shows its picture, its live channel is up and the fetch on connecting has settled. */
export async function playingConnected(page: Page, stage: Stage): Promise<void> {
  await waitForPicture(page, 'picture.svg')
  const deadline = Date.now() + 60_000
  while (stage.service.channel.sessionCount() === 0 && Date.now() < deadline) await sleep(100)
  await sleep(2_000)
}

/** Main-thread busy time (`Performance.getMetrics` TaskDuration) per second of wall time, over `seconds`. */
export async function busyMsPerSecond(cdp: CDPSession, seconds: number): Promise<number> {
  const read = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
  const a = await read()
  await sleep(seconds * 1000)
  const b = await read()
  return ((b.TaskDuration - a.TaskDuration) / (b.Timestamp - a.Timestamp)) * 1000
}
