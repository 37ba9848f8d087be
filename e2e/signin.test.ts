/*
 * Signs in through the page against a real service that runs in the test process on a temporary
 * data directory. Most tests share one service; the one that needs it down starts its own. open
 * gives each test a new context and records its console lines and tokens, which afterEach
 * compares. A successful sign-in reloads the page, so the document is marked before submitting and
 * waitForPlayback accepts only an unmarked one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startService, type RunningService } from '../server/service'
import type { Logger } from '../server/settings'
import { launchBrowser } from './support'
import { installAndroidHost } from './androidHost'

const PASSWORD = 'e2e-demo-password'
/**
 * The placeholder by which screenInput finds the field, so it must match the page's text exactly.
 * It describes ten digits, 4 + 4 + 2: 0001000101 reads as 0001, 0001 and 01.
 */
const SCREEN_HINT = '格式為：商戶號(4位)門店號(4位)荧幕號(2位)'
const NETWORK_NOTICE = '無法連接服務器,請檢查網絡'

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} }

let browser: Browser
const dataDirs: string[] = []
const services: RunningService[] = []
let service: RunningService

async function start(): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-signin-'))
  // Noted before the service starts, so the directory is removed even if the start fails.
  dataDirs.push(dataDir)
  // Port 0 asks for any free port, so the tests take their addresses from the returned service.
  const started = await startService({ dataDir, port: 0, demoPassword: PASSWORD, log: quiet })
  services.push(started)
  return started
}

beforeAll(async () => {
  browser = await launchBrowser()
  service = await start()
})

afterAll(async () => {
  await browser?.close()
  // Services stop before their directories are deleted. The service-down test has already closed
  // its own, so close is called a second time on that one and must accept it.
  for (const running of services) await running.close()
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true })
})

/** The page's own console lines of each tab opened by the test running now, and the tokens it came to hold. */
const consoleWatch: Array<{ lines: string[]; tokens: Set<string> }> = []

afterEach(() => {
  // The token travels in addresses, never in what the page writes to its console.
  for (const { lines, tokens } of consoleWatch.splice(0)) {
    // Compared only at the end because a line may be written before its token is reported. The
    // splice above empties the list, so each test is judged on its own tabs.
    expect(lines.filter((line) => [...tokens].some((token) => line.includes(token)))).toEqual([])
  }
})

async function open(address: string, options: { android?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const watch = { lines: [] as string[], tokens: new Set<string>() }
  consoleWatch.push(watch)
  // The browser's own lines (failed requests, with their addresses) come without arguments.
  page.on('console', (message) => {
    if (message.args().length > 0) watch.lines.push(message.text())
  })
  // Every load after a sign-in reports the token it finds, before the page's own scripts run.
  await page.exposeBinding('__storedToken', (_source, token: string) => void watch.tokens.add(token))
  await page.addInitScript(() => {
    const token = localStorage.getItem('token')
    if (token) (window as unknown as { __storedToken: (t: string) => void }).__storedToken(token)
  })
  if (options.android) await installAndroidHost(page)
  await page.goto(address)
  // A new context holds no token, so the modal is expected; a page that started signed in would
  // time out here.
  await page.locator('.ant-modal').waitFor({ state: 'visible' })
  return { context, page }
}

/**
 * Locators are resolved at each use, so these helpers also work on the document that follows a
 * reload.
 */
const screenInput = (page: Page) => page.locator(`.ant-modal input[placeholder="${SCREEN_HINT}"]`)
const passwordInput = (page: Page) => page.locator('.ant-modal input[type="password"]')
const submitButton = (page: Page) => page.locator('.ant-modal button[type="submit"]')
/**
 * Sorted so that comparisons do not depend on the order of the storage keys.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort())

/** Marks the current document, so a wait can tell that the page has been loaded anew. */
async function markDocument(page: Page) {
  await page.evaluate(() => ((window as unknown as { __before?: boolean }).__before = true))
}

async function waitForPlayback(page: Page) {
  // All three conditions must hold in the same check. The missing mark rules out the old document,
  // which a test on route and view alone could not do.
  await page.waitForFunction(
    () =>
      !(window as unknown as { __before?: boolean }).__before &&
      location.hash === '#/playmain' &&
      document.querySelector('.playmain') !== null,
  )
}

/**
 * Returns once the key is pressed, not once the sign-in is done; callers follow it with
 * waitForPlayback.
 */
async function signIn(page: Page, password = PASSWORD) {
  await screenInput(page).fill(service.demo.screenNumber)
  await passwordInput(page).fill(password)
  // Has to come before the submit: a mark set later could land on the reloaded document, and
  // waitForPlayback would then never succeed.
  await markDocument(page)
  // Enter in the password field submits, as the button does.
  await passwordInput(page).press('Enter')
}

describe('sign-in with the demo terminal', () => {
  it('focuses the screen number, then reloads into the playback view signed in', async () => {
    const { context, page } = await open(service.playerUrl)
    // Polled because focus may arrive after the modal has become visible.
    await expect.poll(() => screenInput(page).evaluate((input) => input === document.activeElement)).toBe(true)
    await signIn(page)
    await waitForPlayback(page)
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), screen: localStorage.getItem('lastScreenNumber') }))
    expect(stored.token).toMatch(/.{16,}/)
    expect(stored.screen).toBe(service.demo.screenNumber)
    expect(await page.locator('.ant-modal').isVisible().catch(() => false)).toBe(false)
    await context.close()
  })

  it('shows the service message for a wrong password and stays usable', async () => {
    const { context, page } = await open(service.playerUrl)
    await screenInput(page).fill(service.demo.screenNumber)
    await passwordInput(page).fill('wrong')
    await submitButton(page).click()
    await expect.poll(() => page.locator('.ant-message-error').textContent()).toBe('用戶名或密碼錯誤')
    expect(await page.locator('.ant-modal').isVisible()).toBe(true)
    expect(await submitButton(page).getAttribute('class')).not.toContain('ant-btn-loading')
    // The screen number is kept even when sign-in is refused, while the exact list shows that no
    // token or user id was stored.
    expect(await storedKeys(page)).toEqual(['lastScreenNumber'])

    // Only the password is typed again, so this also relies on the form keeping the screen number
    // after the refusal.
    await passwordInput(page).fill(PASSWORD)
    await markDocument(page)
    await submitButton(page).click()
    await waitForPlayback(page)
    await context.close()
  })

  it('reloads through a new address on Android, with the route kept', async () => {
    const { context, page } = await open(`${service.playerUrl}?env=android_app#/`, { android: true })
    const before = Date.now()
    await signIn(page)
    await waitForPlayback(page)
    const address = await page.evaluate(() => location.href)
    // An address ending in ?env=android_app&_reload=1700000000000#/playmain matches and captures
    // the number. The checks below place it between the moment before sign-in and now, in
    // milliseconds.
    const match = /\?env=android_app&_reload=(\d+)#\//.exec(address)
    expect(match, address).not.toBeNull()
    expect(Number(match![1])).toBeGreaterThanOrEqual(before)
    expect(Number(match![1])).toBeLessThanOrEqual(Date.now())
    await context.close()
  })
})

describe('a refused call later on', () => {
  it('opens the sign-in modal over the playback view when the token is no longer valid', async () => {
    const { context, page } = await open(service.playerUrl)
    await signIn(page)
    await waitForPlayback(page)
    const { userid, token } = await page.evaluate(() => ({
      userid: localStorage.getItem('userid') ?? '',
      token: localStorage.getItem('token') ?? '',
    }))
    // Signing out from the test process ends the session on the service while the page keeps its
    // now invalid token in localStorage.
    const signOut = await fetch(`${service.apiUrl}/logout?${new URLSearchParams({ userid, token })}`)
    expect(signOut.status).toBe(200)

    // The call goes through the page's own service client, as any view's would.
    const status = await page.evaluate(async (id) => {
      // Vue stores the app instance on its mount element under __vue_app__, which gives access to
      // the page's own $http.
      const app = (document.getElementById('app') as unknown as { __vue_app__: import('vue').App }).__vue_app__
      // Both outcomes become plain values that can cross back from the page; a call that succeeds
      // gives "ok" and fails the 401 check.
      return app.config.globalProperties.$http.get(`/pstation/${id}`).then(
        () => 'ok',
        (error: { response?: { status: number } }) => error.response?.status,
      )
    }, userid)
    expect(status).toBe(401)
    await page.locator('.ant-modal').waitFor({ state: 'visible' })
    await expect.poll(() => screenInput(page).evaluate((input) => input === document.activeElement)).toBe(true)
    // The modal lies over the view, which stays mounted, and the refusal brings up no error
    // message.
    expect(await page.locator('.playmain').count()).toBe(1)
    expect(await page.locator('.ant-message-error').count()).toBe(0)
    await context.close()
  })
})

describe('sign-in with the service down', () => {
  it('shows the network notice and stores nothing but the screen number', async () => {
    const gone = await start()
    const { context, page } = await open(gone.playerUrl)
    // Closed only after the page has loaded, because the same service delivers the page.
    await gone.close()
    await screenInput(page).fill('0001000101')
    await passwordInput(page).fill(PASSWORD)
    await submitButton(page).click()
    await expect.poll(() => page.locator('.ant-message-error').textContent()).toBe(NETWORK_NOTICE)
    expect(await page.locator('.ant-modal').isVisible()).toBe(true)
    expect(await submitButton(page).getAttribute('class')).not.toContain('ant-btn-loading')
    expect(await storedKeys(page)).toEqual(['lastScreenNumber'])
    await context.close()
  })
})
