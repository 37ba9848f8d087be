import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { copyFile, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startService, type RunningService, type SignInSettings } from '../server/service.ts'
import type { Logger } from '../server/settings.ts'
import { terminalIdFor } from '../server/content.ts'
import { terminalUserName } from '../src/service/terminal.ts'
import { launchBrowser, PLAY_PATH, requireBuiltPlayer } from './support'
import { installAndroidHost, type AndroidHostOptions } from './androidHost'

export const DEMO_PASSWORD = 'e2e-demo-password'
export const SCREEN = '0001000101'

export const TERMINAL_ID = terminalIdFor(SCREEN)
const quiet: Logger = { info() {}, warn() {}, error() {} }

export interface PlanDetail {
  id: number
  starttime: string
  endtime: string
  mediatype: string
  mediaid?: string
  posterid?: string
}

export const allDay = (mediatype: string, mediaid: string, posterid?: string): PlanDetail[] => [
  { id: 1, starttime: '00:00:00', endtime: '23:59:59', mediatype, mediaid, ...(posterid ? { posterid } : {}) },
]

const PLAN_FILE = '20-e2e.json'

/** Where a plan of ours differs from the one that plays all the time; a plan with a `file` of its own stands beside ours. */
export interface PlanWindow {
  file?: string
  /** The window's first instant, as the service writes it: a wall time of the terminal's zone. */
  from?: string
  priority?: number
  name?: string
}

/** The test clips, made by e2e/media/make.sh. */
export const CLIPS = {
  mp4: { file: join(import.meta.dirname, 'media', 'clip-h264.mp4'), mimetype: 'video/mp4' },
  webm: { file: join(import.meta.dirname, 'media', 'clip-vp9.webm'), mimetype: 'video/webm' },
  long: { file: join(import.meta.dirname, 'media', 'clip-long.mp4'), mimetype: 'video/mp4' },
}

export interface ServiceSetup {
  /** How often the service rescans its content folder by itself; 0 leaves it to `reloadContent`. */
  rescanIntervalMs?: number
  /** Days without a request before a sign-in ends. */
  tokenIdleDays?: number
  /** How wrong passwords are held back. */
  signIns?: Partial<SignInSettings>
  /** The built tree it serves the player from; the repository's dist/ by default. */
  distDir?: string
}

/**
 * The reference service on a temp data folder with one plan of ours for the
 * demo terminal. It can be stopped and started again on the same port and
 * folder, as a box on the network would be restarted; `current` is the
 * instance running now.
 */
export class TestService {
  private running: RunningService | undefined

  private constructor(
    readonly dataDir: string,
    private port: number,
    private readonly setup: ServiceSetup,
  ) {}

  static async create(details: PlanDetail[] = allDay('video', 'clip', 'clip-poster'), setup: ServiceSetup = {}): Promise<TestService> {
    const service = await TestService.withDemoPlans(setup)
    await unlink(join(service.contentDir, 'plans', '10-demo-rotation.json'))
    await service.writePlan(details)
    await service.current.reloadContent()
    return service
  }

  /** The service with the content it ships: the demo rotation, no plan of ours. */
  static async withDemoPlans(setup: ServiceSetup = {}): Promise<TestService> {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-live-'))
    const service = new TestService(dataDir, 0, setup)
    await service.start()
    return service
  }

  get current(): RunningService {
    if (!this.running) throw new Error('the service is stopped')
    return this.running
  }

  get channel() {
    return this.current.channel
  }

  get contentDir(): string {
    return join(this.dataDir, 'content')
  }

  /** The origin; it stays the same across restarts, and is known while the service is stopped. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get playerUrl(): string {
    return `http://127.0.0.1:${this.port}${PLAY_PATH}`
  }

  get apiUrl(): string {
    return `http://127.0.0.1:${this.port}/api`
  }

  /** Replaces our plan; the running service picks it up and tells the terminal. */
  async writePlan(details: PlanDetail[], window: PlanWindow = {}): Promise<void> {
    const plan = {
      id: window.file ?? 'e2e',
      ...(window.name === undefined ? {} : { name: window.name }),
      terminals: [SCREEN],
      effectivetimefrom: window.from ?? '2024-01-01 00:00:00',
      effectivetimeto: '2099-12-31 23:59:59',
      priority: window.priority ?? 1,
      daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
      details: details.map((detail) => ({ daygroupid: 1, ...detail })),
    }
    await writeFile(join(this.contentDir, 'plans', window.file ? `30-${window.file}.json` : PLAN_FILE), JSON.stringify(plan))
  }

  /** Puts a file into the service's media under an id of its own, as an editor's upload does. */
  async addMedia(id: string, source: string, mimetype: string): Promise<void> {
    const file = id + extname(source)
    await copyFile(source, join(this.contentDir, 'media', file))
    const catalogueFile = join(this.contentDir, 'media.json')
    const catalogue = JSON.parse(await readFile(catalogueFile, 'utf8')) as Record<string, unknown>
    await writeFile(catalogueFile, JSON.stringify({ ...catalogue, [id]: { file, mimetype } }))
  }

  /** Starts the service, again on the port it had before; nothing of the previous instance's faults is kept. */
  async start(): Promise<RunningService> {
    if (this.running) return this.running
    this.running = await startService({ port: this.port, host: '127.0.0.1', dataDir: this.dataDir, demoPassword: DEMO_PASSWORD, log: quiet, ...this.setup })
    this.port = this.running.port
    return this.running
  }

  async stop(): Promise<void> {
    const running = this.running
    this.running = undefined
    await running?.close()
  }

  /** Stops and starts again: every session drops; `prepare` runs on the new instance before any request can reach it late. */
  async restart(prepare?: (service: RunningService) => void): Promise<RunningService> {
    await this.stop()
    const service = await this.start()
    prepare?.(service)
    return service
  }

  async dispose(): Promise<void> {
    await this.stop()
    await rm(this.dataDir, { recursive: true, force: true })
  }
}

export type Credentials = Record<string, string>

/** Identity fields of the sign-in record the main store keeps, each under its own key. */
const IDENTITY = ['userid', 'username', 'orgid', 'branchqty', 'branchid', 'branchname', 'empid', 'empname', 'token', 'usertype', 'mobileno', 'nickname']

/** Signs in as the sign-in form does and gives the storage entries the main store writes for it. */
export async function signIn(service: TestService): Promise<Credentials> {
  const reply = await fetch(service.apiUrl + '/noneuser/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: terminalUserName(SCREEN), password: DEMO_PASSWORD, orgNumber: '', screenNumber: SCREEN }),
  })
  const envelope = (await reply.json()) as { code: number; data: Record<string, unknown> }
  if (envelope.code !== 0) throw new Error('sign-in refused')
  const stored: Credentials = { lastScreenNumber: SCREEN }
  for (const key of IDENTITY) {
    const value = envelope.data[key]
    stored[key] = value === undefined || value === null ? '' : String(value)
  }
  return stored
}

/** The plans the service gives the terminal now, as the player stores them under "playplan". */
export async function plansToPlay(service: TestService, credentials: Credentials): Promise<unknown[]> {
  const query = new URLSearchParams({ userid: credentials.userid, token: credentials.token, ts: '0', lang: 'xxx' })
  const reply = await fetch(`${service.apiUrl}/playplan/plan2play?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ screenid: TERMINAL_ID }),
  })
  return ((await reply.json()) as { data: unknown[] }).data
}

/** Whether the service takes these credentials now, asked the way the player asks for its terminal record. */
export async function serviceAccepts(service: TestService, credentials: Credentials): Promise<boolean> {
  const query = new URLSearchParams({ userid: credentials.userid, token: credentials.token, ts: '0', lang: 'xxx' })
  const reply = await fetch(`${service.apiUrl}/pstation/${TERMINAL_ID}?${query}`)
  return reply.ok
}

export interface Player {
  context: BrowserContext
  page: Page
  credentials: Credentials
  /** What the page's own code wrote to the console, every load of it, and its uncaught errors. */
  logs: string[]
  /** What the browser itself logged for the page (failed requests and sockets, with their addresses). */
  browserLogs: string[]
  /** Addresses of the page's requests, in order. */
  requests: string[]
  /** How many times the player has asked for its plans so far. */
  planFetches(): number
  /** navigator.vibrate's calls, where `vibrate` was asked for. */
  vibrations(): Promise<unknown[]>
}

export interface PlayerOptions {
  /** Storage entries over those of the sign-in. */
  storage?: Record<string, string>
  host?: AndroidHostOptions
  /** Installs the page clock before the page loads; it runs on as the real one until the test moves it. */
  clock?: boolean
  /** Where the page clock starts, with `clock`; the real time by default. */
  clockAt?: number
  /** Records navigator.vibrate's calls instead of vibrating. */
  vibrate?: boolean
  /** Runs once the page exists, before it is loaded: routes and init scripts of the test's own. */
  beforeLoad?: (page: Page) => Promise<void>
  /** Opens it as a plain browser does: no host object, no run environment, so the page's worker keeps it. */
  browserScreen?: boolean
}

const PLANS_PATH = '/api/playplan/plan2play'

/** Every console line of the page in `logs`; those of the page's own code also in `own`. */
export function recordConsole(page: Page): { logs: string[]; own: string[] } {
  const logs: string[] = []
  const own: string[] = []
  page.on('console', (message) => {
    logs.push(message.text())
    // The browser's own lines (failed requests, with their addresses) come without arguments.
    if (message.args().length > 0) own.push(message.text())
  })
  return { logs, own }
}

/**
 * Run before the page's scripts: the entries in localStorage once per tab, so a reload starts from what the page itself kept.
 * The tab's top page seeds it; the frames it shows are left alone (a sandboxed one may not even read storage).
 */
export function seedStorage(entries: Record<string, string>): void {
  if (window !== window.top) return
  if (sessionStorage.getItem('__seeded')) return
  sessionStorage.setItem('__seeded', '1')
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
}

/**
 * Run before the page's scripts: what the page's Content-Security-Policy refused goes to `__refused`, and the
 * address of the early picture, if the head put one up, to `__early` (the player takes over and removes it soon).
 */
export function watchPolicy(): void {
  const refused: string[] = ((window as unknown as { __refused: string[] }).__refused = [])
  document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`))
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLImageElement && node.id === 'earlyPicture') (window as unknown as { __early?: string }).__early = node.src
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

/**
 * Opens the player signed in, in the Android app's run environment with its
 * host object recorded. Storage is seeded once per tab, so a reload starts
 * from what the page itself kept.
 */
export async function openPlayer(browser: Browser, service: TestService, options: PlayerOptions = {}): Promise<Player> {
  const credentials = await signIn(service)
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  const logs: string[] = []
  const requests: string[] = []
  const browserLogs: string[] = []
  // The browser's own lines come without arguments; the page's console calls always have some.
  page.on('console', (message) => (message.args().length > 0 ? logs : browserLogs).push(message.text()))
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`))
  page.on('request', (request) => requests.push(request.url()))
  if (options.clock) await page.clock.install(options.clockAt === undefined ? undefined : { time: options.clockAt })
  await page.addInitScript(seedStorage, { ...credentials, ...options.storage })
  if (options.vibrate) {
    await page.addInitScript(() => {
      const calls: unknown[] = []
      ;(window as unknown as { __vibrations: unknown[] }).__vibrations = calls
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (pattern: unknown) => {
          calls.push(pattern)
          return true
        },
      })
    })
  }
  if (!options.browserScreen) await installAndroidHost(page, options.host)
  await options.beforeLoad?.(page)
  const player: Player = {
    context,
    page,
    credentials,
    logs,
    browserLogs,
    requests,
    planFetches: () => requests.filter((url) => new URL(url).pathname === PLANS_PATH).length,
    vibrations: () => page.evaluate(() => (window as unknown as { __vibrations?: unknown[] }).__vibrations ?? []),
  }
  const reply = await page.goto(service.playerUrl + (options.browserScreen ? '' : '?env=android_app'))
  if (!reply?.ok()) throw new Error(`player page: ${reply?.status()}`)
  await page.locator('.playmain').waitFor({ state: 'attached', timeout: 15_000 })
  return player
}

/** The page's console lines that give the token away; none should. */
export function linesWithToken(player: Player): string[] {
  const token = player.credentials.token
  return token ? player.logs.filter((line) => line.includes(token)) : []
}

/** The page's own console lines that show a media signature; none should (the engine's own lines are another matter). */
export function linesWithSignature(player: Player): string[] {
  return player.logs.filter((line) => /[?&]sig=/.test(line))
}

/** How many of the page's own console lines hold `text`. */
export const countLines = (player: Player, text: string) => player.logs.filter((line) => line.includes(text)).length

export const panel = (page: Page) => page.locator('.sysinfo-panel .ant-modal')
export const panelTag = (page: Page) => page.locator('.sysinfo-panel .ant-tag')
export const panelAlert = (page: Page) => page.locator('.sysinfo-panel .ant-alert')
export const signInModal = (page: Page) => page.locator('.ant-modal').filter({ hasText: '請登入' })

/** The connection the panel's tag shows. */
export const tagText = (player: Player) => panelTag(player.page).textContent()

export const CONNECTED = '連接服務器狀態：正常'
export const DISCONNECTED = '連接服務器狀態：斷開'

/** The panel's buttons, top to bottom, and the sign-in button that stands for the exit when nobody is signed in. */
export const CHECK_UPDATE = '檢查APP更新'
export const SIGN_OUT = '登出'
export const EXIT = '退出信發系統'
export const CLOSE = '關閉本視窗'
export const SIGN_IN = '登入'

/** The host's way in: the page-level entry point. */
export function showSysinfoPanel(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { showSysinfoPanel: () => void }).showSysinfoPanel())
}

/** Text of the focused element. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '')
}

export interface PlayerSuite {
  /** The browser the file's players open in; launched before the file's own `beforeAll`. */
  browser(): Browser
  /** Checks the player's console for the token and closes it: after the test, or after the file where tracked outside a test. */
  track(player: Player): Player
  /** Opens a player and tracks it. */
  open(service: TestService, options?: PlayerOptions): Promise<Player>
  /** Disposes the service: after the test, or after the file where tracked outside a test. */
  trackService(service: TestService): TestService
}

interface Tracked {
  players: Player[]
  services: TestService[]
}

/**
 * Registers the hooks every player file needs: the built player, one browser,
 * and after each test (or the file) the token check over its players, their
 * contexts closed and its services disposed.
 */
export function playerSuite(): PlayerSuite {
  let browser: Browser | undefined
  let inTest = false
  const perTest: Tracked = { players: [], services: [] }
  const perFile: Tracked = { players: [], services: [] }
  const scope = () => (inTest ? perTest : perFile)

  async function release(tracked: Tracked): Promise<void> {
    const players = tracked.players.splice(0)
    const services = tracked.services.splice(0)
    try {
      // The token and the signatures travel in addresses, never in what the page writes to its console.
      for (const player of players) expect([...linesWithToken(player), ...linesWithSignature(player)]).toEqual([])
    } finally {
      for (const player of players) await player.context.close()
      for (const service of services) await service.dispose()
    }
  }

  beforeAll(async () => {
    requireBuiltPlayer()
    browser = await launchBrowser()
  }, 120_000)

  afterAll(async () => {
    try {
      await release(perFile)
    } finally {
      await browser?.close()
    }
  })

  beforeEach(() => {
    inTest = true
  })

  afterEach(async () => {
    inTest = false
    await release(perTest)
  })

  const suite: PlayerSuite = {
    browser() {
      if (!browser) throw new Error('the browser is not launched yet')
      return browser
    },
    track(player) {
      scope().players.push(player)
      return player
    },
    async open(service, options) {
      return suite.track(await openPlayer(suite.browser(), service, options))
    },
    trackService(service) {
      scope().services.push(service)
      return service
    },
  }
  return suite
}
