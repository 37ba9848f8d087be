/*
 * Drives built pages in a real browser to check two kinds of refusal: the emulator page must not
 * load addresses outside the player's folder, and the player must cope when the service rejects
 * its sign-in. One browser serves the whole run, while pages and services are made per test or
 * group through two helpers that note them in shared arrays. The final hook walks those arrays, so
 * anything made around the helpers would outlive the run. Outcomes are read from what the page
 * shows, its storage and its console lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { MESSAGES } from '../server/http.ts'
import { installAndroidHost } from './androidHost'
import { launchBrowser, requireBuiltPlayer } from './support'
import { allDay, DEMO_PASSWORD, recordConsole, SCREEN, seedStorage, signIn, signInModal, TestService } from './service'

let browser: Browser
const contexts: BrowserContext[] = []
const services: TestService[] = []

beforeAll(async () => {
  requireBuiltPlayer()
  browser = await launchBrowser()
}, 120_000)

// Contexts go first, while the browser that owns them still runs, and the services last, when no
// page is left to call them. The optional call covers a setup that failed before the browser was
// launched.
afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  for (const service of services) await service.dispose()
})

/**
 * A context per page keeps storage apart: a token seeded for one test is not there for the next.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'UTC' })
  contexts.push(context)
  return context.newPage()
}

async function serve(...args: Parameters<typeof TestService.create>): Promise<TestService> {
  const service = await TestService.create(...args)
  services.push(service)
  return service
}

describe('the host emulator', () => {
  let service: TestService
  let token: string

  beforeAll(async () => {
    service = await serve()
    token = (await signIn(service)).token
  })

  // Addresses are functions because the table is read while the tests are collected, before the
  // hook above has made the service. Only the row for checka.html needs its argument.
  const REFUSED: Array<[string, (service: TestService) => string]> = [
    ['a script address', () => "javascript:document.title=localStorage.getItem('token')"],
    ['a script address with blanks in its scheme', () => " java\tscript:document.title=localStorage.getItem('token')"],
    ['a data: page', () => "data:text/html,<script>parent.document.title='taken'</script>"],
    ['a page of another origin', () => `http://example.com${PLAY_PATH}`],
    ["a page of this service outside the player's folder", (s) => `${s.url}/html/checka.html`],
    ['a file of the player that is no page', () => `/${PAGE_DIR}/assets/`],
  ]

  /** The emulator, signed in as a player on the same origin would be. */
  async function openEmulator(query = ''): Promise<{ page: Page; logs: string[] }> {
    const page = await newPage()
    // Recording starts before the page is loaded, so lines written during start-up are among those
    // searched for the token.
    const { own } = recordConsole(page)
    await page.addInitScript(seedStorage, { token, userid: 'u', username: 'u' })
    await page.goto(`${service.url}/emulator/${query}`)
    return { page, logs: own }
  }

  // Takes the top matching row as the newest, so it depends on the log putting later calls above
  // earlier ones.
  const newestLoad = (page: Page) => page.locator('#call-log li[data-method="loadUrl"]').first()
  const frame = async (page: Page): Promise<Frame> => (await (await page.locator('#frame').elementHandle())!.contentFrame())!

  it.each(REFUSED)('opens nothing for %s given in its address, and says so', async (_name, address) => {
    const { page, logs } = await openEmulator(`?address=${encodeURIComponent(address(service))}`)
    await expect.poll(() => newestLoad(page).locator('.note.error').textContent()).toMatch(/^not opened: only a page of \/html\/v1\.05\.1\//)
    // That nothing happens cannot be polled for: the pause gives a wrongly accepted address time
    // to load before the frame and title are read.
    await page.waitForTimeout(300)
    expect((await frame(page)).url()).toBe('about:blank')
    // The script rows and the data: page would write to a title if they ran, so an unchanged title
    // shows that none of them reached this document.
    expect(await page.title()).toBe('Host emulator')
    expect(logs.filter((line) => line.includes(token))).toEqual([])
  })

  it.each(REFUSED)('keeps the player it shows when %s is typed into the field', async (_name, address) => {
    const { page } = await openEmulator()
    // The player's page must have started first, or the address remembered here could be one the
    // frame is about to leave.
    await page.locator('#call-log li[data-method="page started"]').first().waitFor()
    const shown = (await frame(page)).url()
    await page.fill('#address', address(service))
    await page.press('#address', 'Enter')
    // Waiting for the typed address also makes sure the newest row is no longer the load from
    // start-up. The log holds the trimmed text: the row that begins with a blank is expected
    // without it, but with the tab inside its scheme.
    await expect.poll(() => newestLoad(page).getAttribute('data-args')).toBe(JSON.stringify(address(service).trim()))
    expect(await newestLoad(page).getAttribute('data-level')).toBe('error')
    await page.waitForTimeout(300)
    expect((await frame(page)).url()).toBe(shown)
    expect(await page.title()).toBe('Host emulator')
  })

  it("refuses a script address put into the frame by other means: the page's policy", async () => {
    const { page } = await openEmulator()
    await page.locator('#call-log li[data-method="page started"]').first().waitFor()
    // Deliberately not awaited here: the listener has to be in place before the script address is
    // set, and the promise settles only after that. It is awaited further down.
    const violations = page.evaluate(
      () => new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective))),
    )
    // The player runs on an origin of its own, which a javascript: address cannot reach anyway: from a blank
    // document of the emulator's origin in the frame, only the emulator's policy stands in the way.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.getElementById('frame') as HTMLIFrameElement
          // Registered before the address changes, so the load of the blank document cannot be
          // missed.
          frame.addEventListener('load', () => resolve(), { once: true })
          frame.src = 'about:blank'
        }),
    )
    await page.evaluate(() => {
      ;(document.getElementById('frame') as HTMLIFrameElement).src = "javascript:parent.document.title='taken'"
    })
    // Matched by its beginning, since a browser may name a narrower directive such as
    // script-src-elem.
    expect(await violations).toMatch(/^script-src/)
    expect(await page.title()).toBe('Host emulator')
  })
})

describe('the player against the guarded service', () => {
  it('signs out when its sign-in has gone unused past the idle time', async () => {
    // One 86,400th of a day is one second, so the 1.5 s pause below outlasts the idle time of a
    // token that was valid when issued.
    const service = await serve(allDay('image', 'picture'), { tokenIdleDays: 1 / 86_400 })
    const stored = await signIn(service)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const page = await newPage()
    await installAndroidHost(page)
    await page.addInitScript(seedStorage, stored)
    await page.goto(`${service.playerUrl}?env=android_app#/`)
    await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
    // The channel's refused probe signs the terminal out: no token is left to try again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 15_000 }).toBeNull()
    // The screen number outlives the sign-out, although the token is gone.
    expect(await page.evaluate(() => localStorage.getItem('lastScreenNumber'))).toBe(SCREEN)
  })

  it('shows how long to wait once wrong passwords are held back', async () => {
    // Two wrong passwords are allowed, and the first wait is 60,000 ms, which the player has to
    // tell as 60.
    const service = await serve(allDay('image', 'picture'), { signIns: { screenAllowance: 2, firstWaitMs: 60_000 } })
    const page = await newPage()
    await page.goto(service.playerUrl)
    await signInModal(page).waitFor({ state: 'visible' })
    const notices = page.locator('.ant-message-error')
    const submit = async (password: string) => {
      await page.locator('.ant-modal input[type="password"]').fill(password)
      await page.locator('.ant-modal button[type="submit"]').click()
    }
    // Filled once: the submit helper replaces only the password, so all three attempts count
    // against the same screen.
    await page.locator('.ant-modal input:not([type="password"])').fill(SCREEN)
    for (let i = 1; i <= 2; i++) {
      await submit('wrong password')
      // Waiting for the i-th notice keeps the attempts in order, each answered before the next is
      // sent. It needs the earlier notices to be still on the page, as does the full list compared
      // below.
      await expect.poll(() => notices.count()).toBe(i)
    }
    // The right password this time, so a refusal can only come from the hold and not from the
    // password itself.
    await submit(DEMO_PASSWORD)
    await expect.poll(() => notices.last().textContent()).toBe(MESSAGES.tooManySignIns(60))
    expect(await notices.allTextContents()).toEqual(['用戶名或密碼錯誤', '用戶名或密碼錯誤', MESSAGES.tooManySignIns(60)])
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await signInModal(page).isVisible()).toBe(true)
  })
})
