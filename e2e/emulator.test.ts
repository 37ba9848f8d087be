import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { launchBrowser, requireBuiltPlayer } from './support'
import { DEMO_PASSWORD, recordConsole, SCREEN, signIn, TERMINAL_ID, TestService, watchPolicy } from './service'
import { SHELL_LOG_LINES } from '../src/shell/logLines'

/** The page's zone is UTC: these are the wall-clock times the demo plan is read at. */
const at = (h: number, m: number, s = 0) => Date.UTC(2024, 5, 3, h, m, s)
/** Between the demo plan's last slot of the hour and the next one: nothing plays. */
const IDLE = at(10, 56)
/** The demo plan's picture of the hour (item 41). */
const PICTURE = at(10, 5)

let browser: Browser
let service: TestService
/**
 * Contexts are closed at the end of the file, not after each test, so the token check after a test
 * still finds its page open.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  requireBuiltPlayer()
  browser = await launchBrowser()
  service = await TestService.withDemoPlans({ rescanIntervalMs: 0 })
}, 120_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await service?.dispose()
})

interface Session {
  page: Page
  /** Console lines of the emulator page and of every frame in it. */
  logs: string[]
  /**
   * What was put into localStorage for a signed-in start: user id, name and token; absent when
   * signed out.
   */
  storage?: Record<string, string>
}

/** The pages' own console lines of each emulator opened by the test running now. */
const consoleWatch: Array<{ page: Page; lines: string[]; token?: string }> = []

/** The player runs beside the emulator on the service's second port, in a process of its own. */
const playerOrigin = () => `http://127.0.0.1:${service.current.emulatorPlayerPort}`

afterEach(async () => {
  for (const { page, lines, token } of consoleWatch.splice(0)) {
    // A sign-in through the frame stores its token in the player's origin.
    const player = page.frames().find((f) => f.url().startsWith(playerOrigin()))
    const stored = player ? await player.evaluate(() => localStorage.getItem('token')).catch(() => null) : null
    const tokens = [token, stored].filter((t): t is string => Boolean(t))
    // The token travels in addresses, never in what the page writes to its console.
    expect(lines.filter((line) => tokens.some((t) => line.includes(t)))).toEqual([])
  }
})

async function openEmulator(options: { time: number; signedIn?: boolean; host?: string; orientation?: string }): Promise<Session> {
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 1600, height: 1100 } })
  contexts.push(context)
  const page = await context.newPage()
  const { logs, own } = recordConsole(page)
  await page.clock.install({ time: options.time })
  let storage: Record<string, string> | undefined
  if (options.signedIn) {
    // The user and its token alone, without the rest of the sign-in record.
    const { userid, username, token } = await signIn(service)
    storage = { userid, username, token }
    // Seeded once per tab in each origin (the player's counts), before the frame loads.
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
  }
  const query = new URLSearchParams({ ...(options.host ? { host: options.host } : {}), ...(options.orientation ? { orientation: options.orientation } : {}) })
  await page.goto(`${service.url}/emulator/${query.size ? `?${query}` : ''}`)
  await entries(page, 'page started').first().waitFor({ timeout: 15_000 })
  consoleWatch.push({ page, lines: own, token: storage?.token })
  return { page, logs, storage }
}

/** Call log lines for a method, newest first. */
const entries = (page: Page, method: string) => page.locator(`#call-log li[data-method="${method}"]`)

/**
 * The Frame stays valid when the page inside it reloads, so tests ask for it once and keep it.
 */
async function playerFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#frame').elementHandle())?.contentFrame()
  if (!frame) throw new Error('the emulator holds no frame')
  return frame
}

/**
 * Reads the service's own state file for the test terminal. A file that is missing, or unreadable
 * while being written, gives undefined, so a polling test simply tries again.
 */
async function deviceOnService(): Promise<unknown> {
  try {
    const state = JSON.parse(await readFile(join(service.dataDir, 'state', 'devices.json'), 'utf8')) as { devices: Record<string, unknown> }
    return state.devices[TERMINAL_ID]
  } catch {
    return undefined
  }
}

interface Announced {
  type: string
  mediasignedurl: string
  left: number
  top: number
  width: number
  height: number
}

/** The text the page handed to the newest call of a method, as the app received it. */
async function lastArgument<T>(page: Page, method: string): Promise<T> {
  // Parsed twice: data-args holds the argument as JSON, and that argument is itself a JSON text.
  // It works only for calls with one argument, since several are logged separated by commas, which
  // is no JSON.
  const args = (await entries(page, method).first().getAttribute('data-args'))!
  return JSON.parse(JSON.parse(args) as string) as T
}

/** Where the native video lies, in the frame's CSS pixels. */
function videoRectangle(page: Page): Promise<string | null> {
  // Both boxes are measured in the emulator's window, so the frame's corner is subtracted: a frame
  // at 40,80 and a video at 50,100 of 300 by 200 give 10,20,300,200.
  return page.evaluate(() => {
    const video = document.getElementById('native-video')
    if (!video) return null
    const frame = document.getElementById('frame')!.getBoundingClientRect()
    const box = video.getBoundingClientRect()
    return [box.left - frame.left, box.top - frame.top, box.width, box.height].map(Math.round).join(',')
  })
}

describe('the host emulator as the Android app', () => {
  it('gives the page Contact before its scripts run, answers getDeviceInfo, and does so again after a reload', async () => {
    const { page, storage } = await openEmulator({ time: IDLE, signedIn: true })
    const frame = await playerFrame(page)
    expect(await frame.evaluate(() => (document.head.firstElementChild as HTMLScriptElement).src)).toBe(`${playerOrigin()}/emulator/inject.js`)

    // The page asks while its view mounts: it found the interface at once.
    await entries(page, 'getDeviceInfo').first().waitFor()
    expect(await entries(page, 'getDeviceInfo').first().getAttribute('data-args')).toBe('"window.updateDeviceInfo"')
    await expect.poll(() => page.locator('#device-result').textContent()).toBe('true')
    await expect.poll(deviceOnService).toMatchObject({ screenname: 'Emulated Android host', screenmac: '02:00:00:00:00:01', screensize: '1920x1080' })

    await page.fill('#device-name', 'Lobby screen')
    await page.fill('#device-id', 'AA:BB:CC:DD:EE:FF')
    await page.fill('#device-screen', '1080x1920')
    await page.click('#btn-reload')
    await expect.poll(() => entries(page, 'page started').count()).toBe(2)
    await expect.poll(() => entries(page, 'getDeviceInfo').count()).toBe(2)
    await expect.poll(deviceOnService).toMatchObject({ screenname: 'Lobby screen', screenmac: 'AA:BB:CC:DD:EE:FF', screensize: '1080x1920' })
    expect(await frame.evaluate(() => typeof window.Contact?.cacheMedia)).toBe('function')
    await expect.poll(() => page.locator('#device-result').textContent()).toBe('true')

    // A sign-in the service has ended: the page's answer is a failure, and the emulator shows it.
    await fetch(`${service.apiUrl}/logout?${new URLSearchParams({ userid: storage!.userid, token: storage!.token })}`)
    await page.click('#device-form button[type="submit"]')
    await expect.poll(() => page.locator('#device-result').textContent()).toMatch(/^failed: \S/)
    expect(await page.locator('#device-result').getAttribute('class')).toBe('bad')
  })

  it('lists the media of the demo plan that cacheMedia hands over, each address answering', async () => {
    const { page } = await openEmulator({ time: IDLE, signedIn: true })
    await entries(page, 'cacheMedia').first().waitFor()
    const handed = await lastArgument<Array<{ id: string; mimeType: string; url: string }>>(page, 'cacheMedia')
    const rows = page.locator('#media-list tr')
    await expect.poll(() => rows.count()).toBe(handed.length)
    const shown = await rows.evaluateAll((trs) =>
      trs.map((tr) => {
        const cells = Array.from(tr.children) as HTMLElement[]
        return { id: cells[1].textContent, mimeType: cells[2].textContent, url: cells[3].title }
      }),
    )
    expect(shown).toEqual(handed.map(({ id, mimeType, url }) => ({ id, mimeType, url })))
    expect(shown.map((m) => [m.id, m.mimeType])).toEqual([
      ['picture', 'image/svg+xml'],
      ['clip', 'video/mp4'],
      ['clip-poster', 'image/jpeg'],
      ['page', 'text/html'],
      ['chime', 'audio/mpeg'],
    ])
    // Media addresses name the origin the page asked on: the player's.
    for (const { url } of shown) expect(url.startsWith(`${playerOrigin()}/media/`)).toBe(true)
    expect(await page.locator('#media-count').textContent()).toMatch(/^5 media · call \d+ at /)
    await expect.poll(() => page.locator('#media-list td.probe').allTextContents()).toEqual(['200', '200', '200', '200', '200'])
  })

  it('plays a scheduled video natively in the announced rectangle and stops it on RELEASE_PLAYER', async () => {
    // The demo plan's video slot of 10:15 lasts through 10:29:59; then a web page follows.
    const { page } = await openEmulator({ time: at(10, 29, 40), signedIn: true })
    const video = page.locator('#native-video')
    await video.waitFor()
    const announced = await lastArgument<Announced>(page, 'onMessage')
    expect(announced).toMatchObject({ type: 'VIDEO_DETECTED', left: 0, top: 0, width: 960, height: 540 })
    expect(await video.getAttribute('src')).toBe(announced.mediasignedurl)
    expect(await videoRectangle(page)).toBe('0,0,960,540')
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.autoplay, v.loop])).toEqual([true, true, true])
    await page.waitForFunction(() => {
      const v = document.getElementById('native-video') as HTMLVideoElement | null
      return v !== null && !v.paused && v.readyState >= 2
    })

    // In steps of the heartbeat's 10 s, as time passes: one jump of 30 s would leave the emulator's watchdog without one.
    for (let step = 0; step < 3; step += 1) await page.clock.fastForward(10_000)
    await video.waitFor({ state: 'detached' })
    const released = entries(page, 'onMessage').filter({ hasText: 'RELEASE_PLAYER' }).first()
    expect(await released.locator('.note').allTextContents()).toEqual(['released'])
    expect(await page.locator('#native-status').textContent()).toBe('idle')
  })

  it('follows the page messages: same address kept on, another replaces it, a release only for the playing one', async () => {
    const { page } = await openEmulator({ time: IDLE, signedIn: true })
    await entries(page, 'cacheMedia').first().waitFor()
    const media = await lastArgument<Array<{ id: string; url: string }>>(page, 'cacheMedia')
    const a = media.find((m) => m.id === 'clip')!.url
    // The signature ignores further parameters: still the clip, yet another address.
    const b = `${a}&copy=2`
    // `width` is open to any type so that one step can send it as text.
    const announce = (url: string, left: number, top: number, width: unknown, height: number) => ({
      type: 'VIDEO_DETECTED', mediasignedurl: url, src: url, left, top, width, height, r90: false,
    })
    const release = (url: string) => ({ type: 'RELEASE_PLAYER', mediasignedurl: url })
    // Each step is a name, the message, the video expected afterwards (null for none) and the note
    // in the log. They build on each other: the release of b leaves a playing because a was
    // announced before.
    const steps: Array<[string, object, { url: string; rect: string; same?: boolean } | null, RegExp]> = [
      ['announce a', announce(a, 0, 0, 960, 540), { url: a, rect: '0,0,960,540' }, /^playing at 0,0,960,540$/],
      ['announce a again elsewhere', announce(a, 0, 0, 480, 270), { url: a, rect: '0,0,480,270', same: true }, /^already playing/],
      ['release b while a plays', release(b), { url: a, rect: '0,0,480,270', same: true }, /^not the playing address/],
      ['announce b', announce(b, 10, 20, 300, 200), { url: b, rect: '10,20,300,200' }, /^playing at 10,20,300,200$/],
      ['release b', release(b), null, /^released$/],
      ['release with nothing playing', release(a), null, /^nothing playing/],
      ['a width that is a text', announce(a, 0, 0, '960', 540), null, /^not played: width is not a number/],
    ]
    const frame = await playerFrame(page)
    for (const [name, message, expected, noteText] of steps) {
      const before = await entries(page, 'onMessage').count()
      // From the page itself, so the page's relay hands it to Contact as it does the player's own.
      await frame.evaluate((m) => window.postMessage(m, '*'), message)
      // Waiting for one more entry makes sure that the note read next belongs to this message.
      await expect.poll(() => entries(page, 'onMessage').count(), { message: name }).toBe(before + 1)
      const notes = await entries(page, 'onMessage').first().locator('.note').allTextContents()
      expect(notes.at(-1), name).toMatch(noteText)
      if (!expected) {
        expect(await page.locator('#native-video').count(), name).toBe(0)
        continue
      }
      const video = page.locator('#native-video')
      expect(await video.getAttribute('src'), name).toBe(expected.url)
      expect(await videoRectangle(page), name).toBe(expected.rect)
      // The element of the step before stays when the same address plays on.
      expect(await video.evaluate((v) => v.dataset.mark === 'kept'), name).toBe(expected.same === true)
      // The mark sits on the element itself. When a is announced again it is still there, so
      // `same` is true; when b replaces a, a new element without the mark is found.
      await video.evaluate((v) => (v.dataset.mark = 'kept'))
    }
  })

  it.each([
    ['a button', 'P', 'P', 540, 960],
    ['a button', 'P2', 'P2', 540, 960],
    ['a button', 'L', 'L', 960, 540],
    ['the page', 'P2', 'P2', 540, 960],
    ['the page', 'X', 'P2', 540, 960],
    ['the page', 'L', 'L', 960, 540],
  ])('turns the screen when %s asks for %s', async (by, orientation, shown, width, height) => {
    // Each row starts from portrait-the-other-way, so every turn is a change; laid out so before the first click.
    const { page } = await openEmulator({ time: IDLE, orientation: 'P2' })
    const frame = await playerFrame(page)
    expect(await page.locator('#device').getAttribute('data-orientation')).toBe('P2')
    if (by === 'a button') await page.click(`#btn-orient-${orientation}`)
    else expect(await frame.evaluate((o) => window.Contact!.setOrientation(o), orientation)).toBe('')
    // The page's call crosses to the emulator as a message.
    await expect.poll(() => page.locator('#device').getAttribute('data-orientation')).toBe(shown)
    expect(await page.locator('#frame').evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([width, height])
    await expect.poll(() => frame.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height])
    if (by === 'the page') expect(await entries(page, 'setOrientation').first().getAttribute('data-args')).toBe(JSON.stringify(orientation))
  })

  it('signed out: showSysinfoPanel makes the page close the app; started again, a sign-in reload keeps Contact', async () => {
    const { page } = await openEmulator({ time: IDLE })
    const frame = await playerFrame(page)
    await frame.locator('.ant-modal input[type="password"]').waitFor()

    // With no playback view, the page's own showSysinfoPanel leaves the app.
    await page.click('#btn-sysinfo')
    await entries(page, 'webFinish').first().waitFor()
    expect(await entries(page, 'webFinish').first().getAttribute('data-args')).toBe('0')
    await page.locator('#app-closed').waitFor()
    expect(await page.locator('#app-closed-text').textContent()).toBe('App closed (webFinish 0)')
    // The closed app unloads the page: the same frame goes blank and is used again after the
    // start.
    await expect.poll(() => frame.url()).toBe('about:blank')

    await page.click('#btn-start')
    await expect.poll(() => entries(page, 'page started').count()).toBe(2)
    expect(await page.locator('#app-closed').isHidden()).toBe(true)
    await frame.locator('.ant-modal input[type="password"]').waitFor()
    // Signed out, the page has not asked for device information, so the question awaited after the
    // sign-in can only come from the signed-in page.
    expect(await entries(page, 'getDeviceInfo').count()).toBe(0)

    await frame.locator('.ant-modal input[placeholder]').first().fill(SCREEN)
    await frame.locator('.ant-modal input[type="password"]').fill(DEMO_PASSWORD)
    await frame.locator('.ant-modal input[type="password"]').press('Enter')
    // The page reloads itself with a _reload mark; the new page gets the interface before it mounts.
    await expect.poll(() => entries(page, 'page started').count()).toBe(3)
    expect(await entries(page, 'page started').first().textContent()).toContain('_reload=')
    await entries(page, 'getDeviceInfo').first().waitFor()
    // The host's `env` has to survive the page's own reload, beside the added mark and the route.
    expect(frame.url()).toMatch(/\/emulator\/html\/v1\.05\.1\/play\.html\?env=android_app&_reload=\d+#\//)
  })

  it('hands the host calls to the page: handleSyncCommand reaches the embedded page, receiveMsg reads its text', async () => {
    // The demo plan's web page is on from 10:30.
    const { page, logs } = await openEmulator({ time: at(10, 31), signedIn: true })
    const frame = await playerFrame(page)
    // The web page lives two levels down: the emulator's frame holds the player, and the player's
    // frame holds the page.
    await expect.poll(() => frame.childFrames().some((f) => f.url().includes('/media/page.html'))).toBe(true)
    const embedded = frame.childFrames().find((f) => f.url().includes('/media/page.html'))!
    // Loaded first, then listened to, and only then is the command sent, as a message that arrives
    // before the listener is not seen.
    await embedded.waitForLoadState()
    await embedded.evaluate(() => {
      const seen: unknown[] = ((window as unknown as { __seen: unknown[] }).__seen = [])
      window.addEventListener('message', (e) => seen.push(e.data))
    })

    const command = '{"cmd":"goto","position":3}'
    await page.fill('#sync-command', command)
    await page.click('#sync-form button')
    // The command arrives as the text that was typed, not as a parsed object.
    await expect.poll(() => embedded.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([command])
    expect(logs).toContain(`${SHELL_LOG_LINES.syncCommand} ${command}`)

    const refusals = () => logs.filter((line) => line.startsWith('receiveMsg: not a JSON text')).length
    // Line breaks are the host's to send: the page drops them before it reads the text.
    for (const text of ['{"msgtype":"ping"}', '{"msgtype":\n"ping"}', 'not json']) {
      await page.fill('#receive-text', text)
      await page.click('#receive-form button')
      await expect.poll(() => entries(page, 'receiveMsg').first().getAttribute('data-args')).toBe(JSON.stringify(text))
      expect(await entries(page, 'receiveMsg').first().getAttribute('data-level'), text).toBe('info')
    }
    // Only the last text is refused by the page.
    await expect.poll(refusals).toBe(1)
  })
})

describe('every host in the emulator', () => {
  /** In the frame: whether the page plays a video itself. */
  const pagePlays = () => {
    // This runs inside the frame, so it can use only what the page itself has. A `currentTime`
    // above 0 shows that playback has moved on, not just been started.
    const video = document.querySelector<HTMLVideoElement>('.video-layer video.media-video')
    return video !== null && !video.paused && video.currentTime > 0
  }

  it.each([
    ['android', 'android_app', 'Contact given'],
    ['ios', 'ios_app', 'WKWebViewJavascriptBridge given'],
    ['desktop', 'desktop_app', 'CefSharp, which binds boundAsync given'],
    ['browser', 'browser', 'no host object given'],
  ])('%s: the demo plays its video, and the calls the page makes are listed', async (host, env, given) => {
    // The demo plan's video slot of 10:15 lasts through 10:29:59.
    const { page } = await openEmulator({ time: at(10, 20), signedIn: true, host })
    const frame = await playerFrame(page)
    expect(new URL(frame.url()).searchParams.get('env')).toBe(env)
    expect(await entries(page, 'page started').first().textContent()).toContain(given)
    expect(await page.locator('#host').inputValue()).toBe(host)
    // Names in log order, newest first; the checks below look only for presence, so the order does
    // not matter.
    const methods = async () => page.locator('#call-log li').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.method))

    // On Android the video plays in the emulator's page over the frame, and the player has no
    // video layer. The checks after this block expect the reverse, hence the early return.
    if (host === 'android') {
      await page.waitForFunction(() => {
        const v = document.getElementById('native-video') as HTMLVideoElement | null
        return v !== null && !v.paused && v.currentTime > 0
      })
      expect(await frame.locator('.video-layer').count()).toBe(0)
      await expect.poll(methods).toEqual(expect.arrayContaining(['getDeviceInfo', 'cacheMedia', 'onMessage', 'setOrientation']))
      return
    }
    await frame.waitForFunction(pagePlays)
    expect(await page.locator('#native-video').count()).toBe(0)
    expect(await page.locator('#native-status').textContent()).toBe('none: the page plays its videos itself')
    if (host === 'ios') {
      // The terminal's orientation arrives with its record: the page asks for the bridge once, then calls it.
      await entries(page, 'callHandler').first().waitFor()
      // One request for the bridge is enough for all calls: those made before it is there wait and
      // run once it is injected.
      expect(await entries(page, 'iOS_Native_InjectJavascript.postMessage').count()).toBe(1)
      expect(await entries(page, 'callHandler').first().getAttribute('data-args')).toBe('"setOrientation", {}')
      expect(await entries(page, 'iOS_Native_InjectJavascript.postMessage').first().locator('.note').textContent()).toMatch(/^bridge injected; \d+ waiting request\(s\) run$/)
    }
    if (host === 'desktop') {
      // The player calls no desktop method itself; the service's other pages download through it like this.
      expect(await frame.evaluate(async () => {
        // Binding comes first: `boundAsync` is there to be called once this has resolved.
        await window.CefSharp!.BindObjectAsync('boundAsync')
        return window.boundAsync!.download('https://signage.example.com/media/clip.mp4')
      })).toBe('queued')
      expect(await methods()).toEqual(expect.arrayContaining(['CefSharp.BindObjectAsync', 'boundAsync.download']))
    }
    // onMessage carries video announcements to the native player, and a page that plays its own
    // video makes none.
    expect(await methods()).not.toContain('onMessage')
    // The host's own calls reach the page in every mode.
    await page.click('#btn-sysinfo')
    // With a playback view on screen the same call opens the panel, where the signed-out page
    // closes the app instead.
    await frame.locator('.sysinfo-panel .ant-modal').waitFor()
  })

  it('reads the player status as the app would and shows it', async () => {
    const { page } = await openEmulator({ time: at(10, 20), signedIn: true, host: 'desktop' })
    // The status is read once, at the click, so the video has to be playing by then.
    await (await playerFrame(page)).waitForFunction(pagePlays)
    await page.click('#btn-status')
    await expect.poll(() => page.locator('#player-status').textContent()).toContain('"shows": "video"')
    const status = JSON.parse((await page.locator('#player-status').textContent())!) as { host: { env: string; object: string } }
    expect(status.host).toMatchObject({ env: 'desktop_app', object: 'desktop' })
    expect(await entries(page, 'playerStatus').count()).toBe(1)
  })

  it('opens the page again in the host chosen', async () => {
    const { page } = await openEmulator({ time: IDLE, signedIn: true })
    // Choosing a host opens the page again without a further click, and the emulator's own address
    // takes up the choice.
    await page.selectOption('#host', 'ios')
    await expect.poll(() => entries(page, 'page started').count()).toBe(2)
    const frame = await playerFrame(page)
    expect(new URL(frame.url()).searchParams.get('env')).toBe('ios_app')
    expect(new URL(page.url()).searchParams.get('host')).toBe('ios')
    expect(await frame.evaluate(() => typeof window.Contact)).toBe('undefined')
  })
})

describe('the emulator as a watchdog', () => {
  it.each([
    ['android', true],
    ['ios', true],
    ['desktop', true],
    ['browser', false],
  ])('%s: shows the last heartbeat and its age where the host offers it', async (host, offered) => {
    const { page } = await openEmulator({ time: PICTURE, signedIn: true, host })
    await (await playerFrame(page)).locator('img.media-image').waitFor()
    const status = page.locator('#heartbeat-status')
    if (!offered) {
      await page.waitForTimeout(2000)
      expect(await status.textContent()).toBe('not offered by this host')
      return
    }
    // The first goes as the page starts, before its plans are read; the next says what the screen shows.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^\d+ s ago: \{"time":\d+,"shows":"picture","itemId":41,"healthy":true,"recoveries":0\}$/)
    // Not in the call log: it comes every 10 s.
    expect(await entries(page, 'heartbeat').count()).toBe(0)
  })

  it('loads a page whose main thread hangs again; the page comes back with its early picture, the emulator answering all along', async () => {
    const { page } = await openEmulator({ time: PICTURE, signedIn: true })
    const frame = await playerFrame(page)
    await frame.locator('img.media-image').waitFor()
    await expect.poll(() => page.locator('#heartbeat-status').textContent(), { timeout: 15_000 }).toContain('"shows":"picture"')
    // From the next load on: the address of the early picture the page put up, if it did.
    await page.addInitScript(watchPolicy)

    void frame.evaluate(() => {
      for (;;) {
        // the page's main thread never comes back
      }
    }).catch(() => {})
    // The page's process is not the emulator's: the emulator goes on answering and counting.
    await expect.poll(() => page.locator('#heartbeat-status').getAttribute('data-age').then(Number), { timeout: 20_000 }).toBeGreaterThan(12_000)
    expect(await page.evaluate(() => document.title)).toBe('Host emulator')

    await entries(page, 'watchdog').first().waitFor({ timeout: 40_000 })
    expect(await entries(page, 'watchdog').first().locator('.note').textContent()).toMatch(/^no heartbeat for 3\d s: the page is loaded again$/)
    await expect.poll(() => entries(page, 'page started').count(), { timeout: 15_000 }).toBe(2)
    const again = await playerFrame(page)
    await again.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('img.media-image')
      return image !== null && image.complete && image.naturalWidth > 0
    }, undefined, { timeout: 15_000 })
    expect(await again.evaluate(() => (window as unknown as { __early?: string }).__early)).toContain('/media/')
    await expect.poll(() => page.locator('#heartbeat-status').textContent(), { timeout: 15_000 }).toMatch(/^\d s ago: /)
    expect(await page.locator('#watchdog-status').textContent()).toBe('1 reload(s) of a page that stopped')
    expect(await entries(page, 'watchdog').count()).toBe(1)
  }, 120_000)
})
