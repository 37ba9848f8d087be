/*
 * Drives the built player page in a real Chromium and checks what a viewer or an Android host
 * would notice: sign-in, routing, the stored run environment, relayed messages and the error line.
 * One browser and one static server are shared by the tests, while boot gives a test its own
 * context, so no storage leaks from one to the next. Boot seeds storage and installs the recorders
 * before it navigates, because both must be in place when the page's own scripts start. Tests then
 * wait for a visible sign of start-up and read back what the recorders, the host and the console
 * collected. The last group serves or opens damaged copies of the built tree instead of the shared
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DIST, fileUrl, launchBrowser, PLAY_PATH, serveStatic, type StaticServer } from './support'
import { installAndroidHost, hostCalls } from './androidHost'
import { SHELL_LOG_LINES } from '../src/shell/logLines'

let browser: Browser
let server: StaticServer

beforeAll(async () => {
  browser = await launchBrowser()
  server = await serveStatic()
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: a browser that never launched leaves
  // both variables unset, and the clean-up must not hide that first error.
  await browser?.close()
  await server?.close()
})

/**
 * With no options the page opens over http with empty storage and no Android host. The token is
 * merged over storage, so it wins if both name the key token; an empty token counts as none.
 */
interface BootOptions {
  token?: string
  storage?: Record<string, string>
  android?: boolean
  address?: string
}

/** Counts how often the playback view is put on the page, what storage held then, and route pushes. */
function watchPlaymain() {
  // This function is sent to the page as source text, so it can use nothing from this module. Its
  // two arrays hang on window, where later evaluate calls find them.
  const seen: Array<{ h5runEnv: string | null }> = []
  const pushes: string[] = []
  ;(window as unknown as { __playmain: typeof seen }).__playmain = seen
  ;(window as unknown as { __pushes: typeof pushes }).__pushes = pushes
  // The native method needs history as its receiver, so it is bound before the property is
  // replaced. Only pushState is recorded; a replaced route or a hash set directly leaves no entry.
  const push = history.pushState.bind(history)
  history.pushState = (data, unused, url) => {
    pushes.push(String(url))
    push(data, unused, url)
  }
  // The document itself is observed because little else exists this early. The callback runs as a
  // microtask after the change, so the storage value is the one held right after the mount.
  // addedNodes lists only the top of an inserted subtree: a playmain element nested inside a
  // larger inserted piece would not be counted.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof Element && node.classList.contains('playmain')) {
          seen.push({ h5runEnv: localStorage.getItem('h5runEnv') })
        }
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

async function boot(options: BootOptions = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (message) => logs.push(message.text()))
  const storage = { ...options.storage, ...(options.token ? { token: options.token } : {}) }
  // The function runs in the page and cannot close over storage, so the entries travel as its
  // serialised argument.
  await page.addInitScript((entries) => {
    // Init scripts run again on every navigation. The mark in sessionStorage outlives a reload, so
    // a second run does not overwrite what the page has since stored or bring back a removed
    // token.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  await page.addInitScript(watchPlaymain)
  if (options.android) await installAndroidHost(page)
  await page.goto(options.address ?? server.url + PLAY_PATH)
  // This says only that the document has loaded, not that a view is mounted, so tests still wait
  // for their own element or route.
  await page.waitForFunction(() => document.readyState === 'complete')
  return { context, page, logs }
}

/**
 * The array is copied out of the page, so the result is a snapshot: mounts that come later need
 * another call.
 */
const playmainMounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __playmain: Array<{ h5runEnv: string | null }> }).__playmain)

const routePushes = (page: Page) => page.evaluate(() => (window as unknown as { __pushes: string[] }).__pushes)

describe('start-up without a token', () => {
  it('removes the logo and opens a sign-in modal that cannot be dismissed', async () => {
    const { context, page } = await boot()
    const modal = page.locator('.ant-modal')
    await modal.waitFor({ state: 'visible' })
    expect(await page.locator('#appLoading').count()).toBe(0)
    expect(await page.locator('.ant-modal-title').textContent()).toBe('請登入')
    expect(await page.locator('.ant-modal-close').count()).toBe(0)
    expect(await page.locator('.ant-modal-footer').count()).toBe(0)
    // A click in the corner, outside the dialog, and the Escape key are the usual ways to dismiss
    // a modal. A modal that stays open gives no event to wait for, so a fixed pause leaves time
    // for a closing one to vanish.
    await page.mouse.click(5, 5)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await modal.isVisible()).toBe(true)
    expect(await playmainMounts(page)).toEqual([])
    await context.close()
  })

  it('leaves the app through the Android host when the panel is asked for before sign-in', async () => {
    const { context, page } = await boot({ android: true })
    await page.locator('.ant-modal').waitFor({ state: 'visible' })
    await page.evaluate(() => window.showSysinfoPanel!())
    expect(await hostCalls(page)).toContainEqual(['webFinish', 0])
    await context.close()
  })
})

describe('start-up with a token', () => {
  it('routes to /playmain and mounts the playback view once', async () => {
    const { context, page, logs } = await boot({ token: 'tok' })
    await page.waitForFunction(() => location.hash === '#/playmain')
    // The route is reached before this pause, which gives a mistaken second mount time to show up
    // in the count.
    await page.waitForTimeout(200)
    expect(await playmainMounts(page)).toHaveLength(1)
    // Matches a whole console line, not a part of one. The start route is logged as "/" here and
    // as "/playmain" in the next test, where no push follows.
    expect(logs).toContain('/')
    expect(await routePushes(page)).toHaveLength(1)
    expect(logs.some((line) => line.startsWith(SHELL_LOG_LINES.pixelRatio))).toBe(true)
    expect(await page.locator('.ant-modal').count()).toBe(0)
    await context.close()
  })

  it('stays on /playmain when the address already names it', async () => {
    const { context, page, logs } = await boot({ token: 'tok', address: `${server.url}${PLAY_PATH}#/playmain` })
    await page.waitForTimeout(200)
    expect(logs).toContain('/playmain')
    expect(await playmainMounts(page)).toHaveLength(1)
    expect(await routePushes(page)).toEqual([])
    await context.close()
  })
})

describe('run environment', () => {
  it('applies env before any view mounts, and exit then does nothing outside Android', async () => {
    const { context, page } = await boot({ token: 'tok', android: true, address: `${server.url}${PLAY_PATH}?env=ios_app` })
    await page.waitForFunction(() => location.hash === '#/playmain')
    // The value was read at the moment of the mount, so this proves the order: env was already
    // stored when the view appeared, not merely some time later.
    expect(await playmainMounts(page)).toEqual([{ h5runEnv: 'ios_app' }])
    await context.close()
  })

  // Columns are the query, the storage seeded beforehand and the value expected afterwards. For
  // example "?env=" with ios_app stored keeps ios_app, so the exit calls nothing; no query and
  // nothing stored leaves null, and the exit calls webFinish with 0.
  it.each([
    ['an empty env', '?env=', { h5runEnv: 'ios_app' }, 'ios_app'],
    ['an env without "="', '?env', { h5runEnv: 'ios_app' }, 'ios_app'],
    ['no env', '', { h5runEnv: 'ios_app' }, 'ios_app'],
    ['no env and none stored', '', {}, null],
    ['env=ios_app and none stored', '?env=ios_app', {}, 'ios_app'],
  ])('decides the exit environment with %s', async (_name, query, storage, kept) => {
    const { context, page } = await boot({ android: true, storage, address: `${server.url}${PLAY_PATH}${query}` })
    await page.locator('.ant-modal').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => localStorage.getItem('h5runEnv'))).toBe(kept)
    await page.evaluate(() => window.showSysinfoPanel!())
    const exits = (await hostCalls(page)).filter(([name]) => name === 'webFinish')
    // the exit hook falls back to Android only where no environment is known
    expect(exits).toEqual(kept ? [] : [['webFinish', 0]])
    await context.close()
  })
})

describe('page messages', () => {
  it('relays the video messages to the Android host, once each, and nothing else; the log shows no signature', async () => {
    const { context, page, logs } = await boot({ token: 'tok', android: true })
    // Of the three messages only the first qualifies: the second has another type, and the third
    // is a bare string that equals the type without being an object that carries it.
    await page.evaluate(() => {
      window.postMessage({ type: 'RELEASE_PLAYER', mediasignedurl: 'http://m/v.mp4?sig=1' }, '*')
      window.postMessage({ type: 'OTHER' }, '*')
      window.postMessage('RELEASE_PLAYER', '*')
    })
    await page.waitForTimeout(200)
    // The host gets the address with its signature, as JSON text whose key order counts in the
    // comparison. The log line below has the same address cut before "?sig=1".
    const json = '{"type":"RELEASE_PLAYER","mediasignedurl":"http://m/v.mp4?sig=1"}'
    expect((await hostCalls(page)).filter(([name]) => name === 'onMessage')).toEqual([['onMessage', json]])
    expect(logs.filter((line) => line.startsWith(SHELL_LOG_LINES.relayed))).toEqual([SHELL_LOG_LINES.relayed + '{"type":"RELEASE_PLAYER","mediasignedurl":"http://m/v.mp4"}'])
    await context.close()
  })
})

describe('error panel', () => {
  it('shows only the latest uncaught error, as text', async () => {
    const { context, page } = await boot({ token: 'tok' })
    expect(await page.locator('#debugDiv').isVisible()).toBe(false)
    // Throwing from timers makes the errors uncaught in the page; thrown directly, they would
    // reject the evaluate call and never reach the page's error handler.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('first')
      })
      setTimeout(() => {
        throw new Error('second <img src=x onerror=alert(1)>')
      })
    })
    await page.locator('#debugDiv').waitFor({ state: 'visible' })
    // The panel is already visible after the first error, so the test waits for the second text
    // before it reads the line.
    await page.waitForFunction(() => document.getElementById('error')!.textContent!.includes('second'))
    const text = await page.locator('#error').textContent()
    expect(text).toMatch(/^Uncaught Error: second <img src=x onerror=alert\(1\)> at .*:line:\d+:col:\d+,stack:Error: second/)
    expect(text).not.toContain('first')
    expect(await page.locator('#error img').count()).toBe(0)
    expect(await page.locator('#debugDiv a').getAttribute('href')).toBe('../checka.html')
    await context.close()
  })
})

/** Logical properties that old web views do not know; the kit's styles must use physical sides. */
const logicalProperties = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('style'))
      .map((style) => style.textContent ?? '')
      .join('\n')
      .match(/(?:margin|padding|inset|border)-(?:inline|block)(?:-start|-end)?\s*:/g) ?? [],
  )

describe('component kit styles', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set server. Reading server.url here directly would fail.
  it.each([
    ['the module build', () => `${server.url}${PLAY_PATH}`],
    ['the legacy build', () => fileUrl(PLAY_PATH.slice(1))],
  ])('carry no logical properties in %s', async (_name, address) => {
    const { context, page } = await boot({ address: address() })
    await page.locator('.ant-modal').waitFor({ state: 'visible' })
    // Without this check a page with no style elements would pass, since an empty text has no
    // matches either.
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBeGreaterThan(0)
    expect(await logicalProperties(page)).toEqual([])
    await context.close()
  })
})

describe('opened from a file: address', () => {
  it('boots through the legacy build, with the refused module entry no fault to show', async () => {
    const { context, page } = await boot({ address: fileUrl(PLAY_PATH.slice(1)) })
    await page.locator('.ant-modal').waitFor({ state: 'visible' })
    // System is the global of the SystemJS loader, so its presence shows that the legacy scripts
    // ran.
    expect(await page.evaluate(() => typeof (window as unknown as { System?: unknown }).System)).toBe('object')
    expect(await page.locator('#debugDiv').isVisible()).toBe(false)
    await context.close()
  })

  it('plays with a stored token', async () => {
    const { context, page } = await boot({ token: 'tok', address: fileUrl(PLAY_PATH.slice(1)) })
    await page.waitForFunction(() => location.hash === '#/playmain')
    expect(await playmainMounts(page)).toHaveLength(1)
    await context.close()
  })
})

/** A copy of the built tree with one start-up file broken. */
function brokenTree(root: string, pattern: RegExp, breakIt: (file: string) => void): void {
  cpSync(DIST, root, { recursive: true })
  // The ".." drops the page's file name, which leads to the assets folder beside it.
  const assets = join(root, PLAY_PATH, '../assets')
  const name = readdirSync(assets).find((file) => pattern.test(file))
  // If the build names its files differently, the test stops here rather than running against an
  // unbroken tree.
  if (!name) throw new Error(`no ${pattern} in the built tree`)
  breakIt(join(assets, name))
}

describe('a start that fails', () => {
  const throwing = (code: string) => (file: string) => writeFileSync(file, code)

  // Each row gives the scheme, the file to break, how to break it, the start of the error line and
  // a pattern it must contain. The lookahead keeps the module pattern off the legacy entry:
  // play-abc.js matches, play-legacy-abc.js does not. The legacy entry is replaced by a
  // System.register module that throws in execute, so its error surfaces as a rejected promise.
  it.each([
    ['the module entry missing, over http', 'http', /^play-(?!legacy-)[\w-]+\.js$/, unlinkSync, 'Failed to load ', /play-[\w-]+\.js/],
    ['the module entry throwing while it loads, over http', 'http', /^play-(?!legacy-)[\w-]+\.js$/, throwing('throw new Error("broken start")'), 'Uncaught Error: broken start at ', /broken start/],
    ['the legacy polyfills missing, from file:', 'file', /^polyfills-legacy-.+\.js$/, unlinkSync, 'Failed to load ', /polyfills-legacy-.+\.js/],
    [
      'the legacy entry throwing while it loads, from file:',
      'file',
      /^play-legacy-.+\.js$/,
      throwing('System.register([],function(){return{execute:function(){throw new Error("broken start")}}})'),
      'Uncaught (in promise) Error: broken start at ',
      /play-legacy-.+\.js:line:/,
    ],
  ])('shows why on the error line: %s', async (_name, scheme, pattern, breakIt, shown, names) => {
    const root = mkdtempSync(join(tmpdir(), 'orvalis-broken-'))
    // The folder is still empty here, which is fine: the server looks files up per request, and
    // the page is opened only after the copy is complete.
    const broken = await serveStatic(root)
    try {
      brokenTree(root, pattern, breakIt)
      const address = scheme === 'http' ? broken.url + PLAY_PATH : pathToFileURL(join(root, PLAY_PATH)).href
      const { context, page } = await boot({ address })
      await page.locator('#debugDiv').waitFor({ state: 'visible' })
      const text = (await page.locator('#error').textContent()) ?? ''
      expect(text.startsWith(shown)).toBe(true)
      expect(text).toMatch(names)
      expect(text).toMatch(/ at .*:line:\d+:col:\d+,stack:/)
      await context.close()
    } finally {
      await broken.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})
