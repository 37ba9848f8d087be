/*
 * Takes the player through start-up, sign-in, playback, the live channel and the maintenance panel
 * in an older engine, with real keys and clicks, and reads the results back from the page. The
 * tests share one service, apart from the test of the day's bar, which creates its own. openPlayer
 * prepares storage and host before the page loads, startedUp waits until the fetches of start-up
 * are over, and openPanel leaves the focus on a known button, so later steps rely on that order.
 * Functions given to evaluate and waitFor run inside the page and see only their arguments and its
 * globals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PLAN_CHANGE_NOTICE } from '../server/channel.ts'
import { androidHost } from './androidHost'
import { QtTab, type QtKey } from './qtEngine'
import {
  allDay,
  CHECK_UPDATE,
  CLOSE,
  CONNECTED,
  DEMO_PASSWORD,
  EXIT,
  plansToPlay,
  SCREEN,
  seedStorage,
  serviceAccepts,
  SIGN_OUT,
  signIn,
  TERMINAL_ID,
  TestService,
  watchPolicy,
  type Credentials,
  type PlanDetail,
} from './service'
import { fileUrl, PLAY_PATH, requireBuiltPlayer } from './support'

/**
 * The older boxes' engine, Qt WebEngine 5.15 (Chromium 87): it has modules
 * but not import.meta.resolve, so it runs the legacy build, over http and
 * from file: alike. Touch cannot be given here (Qt hands the page no touch
 * events, and PyQt5 cannot even build touch points), so the long press is
 * left to e2e/panel.test.ts in current Chromium.
 */

const PLANS_PATH = '/api/playplan/plan2play'
/**
 * Has to equal the field's placeholder character for character, because it goes into an attribute
 * selector.
 */
const SCREEN_HINT = '格式為：商戶號(4位)門店號(4位)荧幕號(2位)'
const PANEL = '.sysinfo-panel .ant-modal'
const PANEL_BUTTONS = '.sysinfo-panel .action-buttons button'

let service: TestService
const tabs: QtTab[] = []
/** Tokens the tabs of the test running now came to hold. */
const tokens = new Set<string>()

beforeAll(async () => {
  requireBuiltPlayer()
  // A picture all day: whether it has loaded is plain to see in the page.
  service = await TestService.create(allDay('image', 'picture'))
}, 120_000)

afterAll(async () => {
  await service?.dispose()
})

// The list is emptied before the check, and the finally block clears the tokens and closes the
// tabs even when a token was found in a log line. A failure here therefore leaves nothing behind
// for the next test.
afterEach(async () => {
  const open = tabs.splice(0)
  try {
    // The token travels in addresses, never in what the page writes to its console.
    for (const tab of open) expect(tab.logs.filter((line) => [...tokens].some((token) => line.includes(token)))).toEqual([])
  } finally {
    tokens.clear()
    for (const tab of open) await tab.close()
  }
})

async function openTab(): Promise<QtTab> {
  const tab = await QtTab.open()
  tabs.push(tab)
  return tab
}

/** A tab with the sign-in (and more) in storage and the Android host in place, on the player, the playback view up. */
async function openPlayer(storage: Record<string, string> = {}, on = service): Promise<{ tab: QtTab; credentials: Credentials }> {
  // A new sign-in for each player, against the service given as `on`. Its token is noted before
  // the page opens, so the check in afterEach covers the whole life of the tab.
  const credentials = await signIn(on)
  tokens.add(credentials.token)
  const tab = await openTab()
  // `storage` is spread last, so a test can add entries such as stored plans and can also override
  // the sign-in values.
  await tab.addInitScript(seedStorage, { ...credentials, ...storage })
  await tab.addInitScript(androidHost, {})
  // Keeps the address of the early picture, if the page's head puts one up.
  await tab.addInitScript(watchPolicy)
  await tab.goto(on.playerUrl + '?env=android_app')
  await tab.waitFor('the playback view', () => document.querySelector('.playmain') !== null)
  return { tab, credentials }
}

/**
 * Compares the path alone, so the query of the address makes no difference to the count.
 */
const planFetches = (tab: QtTab) => tab.requests.filter((url) => new URL(url).pathname === PLANS_PATH).length

/** Start-up is over once the picture has loaded and the plans were fetched on mount and again when the channel came up. */
async function startedUp(tab: QtTab): Promise<void> {
  // naturalWidth is undefined without a picture and 0 before it has loaded; both are falsy, so the
  // wait goes on.
  await tab.waitFor('the picture to load', () => (document.querySelector('img.media-image') as HTMLImageElement | null)?.naturalWidth)
  // Tests that count fetches depend on this: if only the first had arrived, the second one of
  // start-up could be taken for the effect of a later notice.
  await tab.waitUntil('the plans fetched on mount and on connecting', () => planFetches(tab) >= 2)
}

const signInShown = (tab: QtTab) => tab.waitForVisible('.ant-modal', '請登入')

/** Marks the current document, so a wait can tell that the page has been loaded anew. */
const markDocument = (tab: QtTab) => tab.evaluate(() => void ((window as unknown as { __before?: boolean }).__before = true))
/**
 * A reload creates a new window without the mark, so false means that the document was replaced.
 */
const sameDocument = (tab: QtTab) => tab.evaluate(() => (window as unknown as { __before?: boolean }).__before === true)

const focusedText = (tab: QtTab) => tab.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '')

const waitForFocus = (tab: QtTab, text: string) => tab.waitUntil(`the focus on "${text}"`, async () => (await focusedText(tab)) === text)

/**
 * Being in the document is not enough, since a closed dialog may stay there hidden; an element
 * that is not laid out has no client rects.
 */
const panelShown = (tab: QtTab) =>
  tab.evaluate((selector) => {
    const modal = document.querySelector(selector)
    return modal !== null && modal.getClientRects().length > 0
  }, PANEL)

/**
 * Waiting for the focus matters to the callers: the arrow keys move on from the close button, and
 * a key pressed earlier could go elsewhere.
 */
async function openPanel(tab: QtTab): Promise<void> {
  await tab.dblclick('.trigger-area')
  await tab.waitForVisible(PANEL)
  await waitForFocus(tab, CLOSE)
}

describe('start-up in Qt WebEngine 5.15', () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has set `service`.
  it.each([
    ['over http', () => service.playerUrl],
    ['from a file: address', () => fileUrl(PLAY_PATH.slice(1))],
  ])('%s without a token: the legacy build opens the sign-in form and leaves the error panel shut', async (_, address) => {
    const tab = await openTab()
    // Pins the engine, so the test fails rather than passing in a newer one that would not need
    // the legacy build.
    expect(tab.version).toMatch(/QtWebEngine\/5\.15\.\d+ Chrome\/87\./)
    await tab.goto(address())
    await signInShown(tab)
    // A global `System` object is what the legacy build's module loader brings along, so its type
    // tells which build ran.
    const page = await tab.evaluate(() => ({
      errorPanel: getComputedStyle(document.getElementById('debugDiv')!).display,
      error: document.getElementById('error')!.textContent,
      legacy: typeof (window as unknown as { System?: unknown }).System,
    }))
    expect(page).toEqual({ errorPanel: 'none', error: '', legacy: 'object' })
    expect(tab.logs.filter((line) => line.startsWith('Uncaught'))).toEqual([])
  })

  it('plays from a file: address with a stored token', async () => {
    const tab = await openTab()
    // No service gave out this token. A stored value is enough for the page to open the playback
    // view instead of the sign-in form.
    await tab.addInitScript(seedStorage, { token: 'tok' })
    await tab.goto(fileUrl(PLAY_PATH.slice(1)))
    await tab.waitFor('the playback view', () => location.hash === '#/playmain' && document.querySelector('.playmain') !== null)
  })
})

describe('signing in', () => {
  it('takes the typed screen number and password and reloads into the playback view', async () => {
    const tab = await openTab()
    await tab.goto(service.playerUrl)
    await signInShown(tab)
    const screenInput = `.ant-modal input[placeholder="${SCREEN_HINT}"]`
    const passwordInput = '.ant-modal input[type="password"]'
    const value = (selector: string) => tab.evaluate((s) => document.querySelector<HTMLInputElement>(s)!.value, selector)
    const focused = (selector: string) => tab.evaluate((s) => document.activeElement === document.querySelector(s), selector)

    await tab.click(screenInput)
    // A slip, taken back.
    await tab.type(SCREEN + '9')
    await tab.press('Backspace')
    expect(await value(screenInput)).toBe(SCREEN)
    await tab.press('Tab')
    // The renderer moves the focus after the key has been handed over.
    await tab.waitUntil('the focus on the password', () => focused(passwordInput))
    await tab.type(DEMO_PASSWORD)
    expect(await value(passwordInput)).toBe(DEMO_PASSWORD)
    // Set just before submitting, so that the wait below can only be met by a document loaded
    // after it.
    await markDocument(tab)
    await tab.click('.ant-modal button[type="submit"]')
    await tab.waitFor('the playback view of a new document', () => {
      const before = (window as unknown as { __before?: boolean }).__before
      return !before && location.hash === '#/playmain' && document.querySelector('.playmain') !== null
    })
    const stored = await tab.evaluate(() => ({ ...localStorage }) as Record<string, string>)
    // The token came from the form and not from openPlayer, so it has to be noted here for the
    // check of the console lines.
    tokens.add(stored.token)
    expect(stored.token).toMatch(/.{16,}/)
    expect(stored.lastScreenNumber).toBe(SCREEN)
    // Asks the service itself, which shows that the stored values are a working sign-in and not
    // merely present.
    expect(await serviceAccepts(service, stored)).toBe(true)
  })
})

describe('playing', () => {
  it('shows the current picture of the stored plans, loaded from the service, and paints it first after a restart from its record', async () => {
    // The plans are fetched with a sign-in of their own, so the player starts with the same plans
    // its service will give it.
    const storedPlans = JSON.stringify(await plansToPlay(service, await signIn(service)))

    const { tab } = await openPlayer({ playplan: storedPlans })
    await startedUp(tab)
    const src = await tab.evaluate(() => document.querySelector<HTMLImageElement>('img.media-image')!.src)
    expect(src).toMatch(new RegExp(`^${service.url}/media/picture\\.svg\\?v=`))
    expect(tab.requests).toContain(src)
    // The plans were fetched twice by now, and the stored text is still the same to the character.
    expect(await tab.evaluate(() => localStorage.getItem('playplan'))).toBe(storedPlans)
    // The head's early picture showed the same picture first, and the player took over.
    expect(await tab.evaluate(() => (window as unknown as { __early?: string }).__early)).toBe(src)
    await tab.waitFor('the early picture gone', () => document.getElementById('earlyPicture') === null)

    // What the player recorded paints first after a restart, even where the plans could not be read.
    const record = await tab.evaluate(() => localStorage.getItem('earlyPicture'))
    expect(record).toContain('/media/picture.svg?')
    // The plans here are cut off in the middle of the JSON and cannot be parsed, so the early
    // picture can come only from the record.
    const restarted = await openPlayer({ playplan: '[{"details":', earlyPicture: record! })
    expect(await restarted.tab.evaluate(() => (window as unknown as { __early?: string }).__early)).toBe(src)
  })

  it('connects the live channel and fetches the plans again on a change notice, in the same document', async () => {
    const { tab } = await openPlayer()
    await startedUp(tab)
    // Tabs of earlier tests are closed, but their sessions may end a little later, so the count is
    // waited for and not read once.
    await tab.waitUntil('one channel session', () => service.channel.sessionCount() === 1)
    await markDocument(tab)

    const fetches = planFetches(tab)
    // The return value 1 says that the notice reached the one session of this tab, so a missing
    // fetch afterwards would be the page's doing.
    expect(service.channel.notify([TERMINAL_ID], PLAN_CHANGE_NOTICE)).toBe(1)
    await tab.waitUntil('the plans fetched after the notice', () => planFetches(tab) > fetches)
    expect(await sameDocument(tab)).toBe(true)
  })
})

describe('the maintenance panel', () => {
  it('opens on a double click in the trigger area, moves the focus with the arrow keys and closes on the back keys', async () => {
    const { tab } = await openPlayer()
    await startedUp(tab)
    await openPanel(tab)
    await tab.waitUntil('the channel shown as connected', () =>
      tab.evaluate((connected) => document.querySelector('.sysinfo-panel .ant-tag')?.textContent === connected, CONNECTED),
    )
    // While the panel is open the playback view holds no picture or video, which is why closeWith
    // waits for the picture to come back.
    expect(await tab.evaluate(() => document.querySelectorAll('.playmain img, .playmain video').length)).toBe(0)

    // The focus starts on the close button, the last of four, and wraps at both ends: down from it
    // leads to the update check, and up from the update check leads back to it.
    const steps: Array<[QtKey, string]> = [
      ['ArrowDown', CHECK_UPDATE],
      ['ArrowDown', SIGN_OUT],
      ['ArrowDown', EXIT],
      ['ArrowDown', CLOSE],
      ['ArrowUp', EXIT],
      ['ArrowUp', SIGN_OUT],
      ['ArrowUp', CHECK_UPDATE],
      ['ArrowUp', CLOSE],
    ]
    for (const [key, focused] of steps) {
      await tab.press(key)
      // Each move is awaited before the next key, so a step that goes wrong is caught at its own
      // key.
      await waitForFocus(tab, focused)
    }

    const closeWith = async (key: QtKey) => {
      await tab.press(key)
      await tab.waitUntil(`the panel to close on ${key}`, async () => !(await panelShown(tab)))
      await tab.waitFor('the picture back', () => document.querySelector('img.media-image') !== null)
    }
    await closeWith('Escape')
    // A remote's back key, as some web views deliver it.
    await openPanel(tab)
    await closeWith('Backspace')
  })

  it('draws the day\'s bar of a known plan, names each stretch with the left and right keys, and counts the media handed to the host', async () => {
    // Three slots with gaps between them, one of which runs over midnight. Together they use four
    // media: the picture, the video, its poster and the sound.
    const slots: PlanDetail[] = [
      { id: 21, starttime: '08:00:00', endtime: '09:00:00', mediatype: 'image', mediaid: 'picture' },
      { id: 22, starttime: '12:00:00', endtime: '12:30:00', mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
      { id: 23, starttime: '22:00:00', endtime: '06:00:00', mediatype: 'audio', mediaid: 'chime' },
    ]
    // The shared service plays one picture all day, so this test needs its own, disposed of in the
    // finally block.
    const day = await TestService.create(slots)
    try {
      const { tab } = await openPlayer({}, day)
      // startedUp cannot be used here: depending on the hour no picture may be due, and its wait
      // for one would run out.
      await tab.waitUntil('the plans fetched on mount and on connecting', () => planFetches(tab) >= 2)
      await openPanel(tab)
      const drawn = await tab.waitFor('the bar drawn', () => {
        const track = document.querySelector('.sysinfo-panel .day-bar-track')?.getBoundingClientRect()
        const stretches = Array.from(document.querySelectorAll('.sysinfo-panel .day-stretch'))
        // Returning null keeps the wait going until the track and its stretches are both drawn.
        if (!track || stretches.length === 0) return null
        return {
          evening: new Date().getHours() >= 18,
          stretches: stretches.map((stretch) => {
            const box = stretch.getBoundingClientRect()
            // Positions are fractions of the track's width, so they do not depend on how wide the
            // panel is.
            return { label: stretch.getAttribute('aria-label') ?? '', from: (box.left - track.left) / track.width, to: (box.right - track.left) / track.width }
          }),
        }
      })
      // From 18:00 on the bar reaches to 06:00 of the next day, 30 hours in all. The slot at 08:00
      // then starts at 8/30 ≈ 0.27 instead of 8/24 ≈ 0.33.
      const hours = drawn.evening ? 30 : 24
      // A slot runs through the minute of its end time, so 09:00:00 appears as 09:01 and the idle
      // stretch begins there. The slot over midnight is drawn twice, as the early hours up to
      // 06:01 and as the stretch from 22:00, which ends at the edge of the bar.
      const expected: [string, number, number][] = [
        ['00:00–06:01 audio #23', 0, 6 + 1 / 60],
        ['06:01–08:00 idle', 6 + 1 / 60, 8],
        ['08:00–09:01 picture #21', 8, 9 + 1 / 60],
        ['09:01–12:00 idle', 9 + 1 / 60, 12],
        ['12:00–12:31 video #22', 12, 12 + 31 / 60],
        ['12:31–22:00 idle', 12 + 31 / 60, 22],
        [drawn.evening ? '22:00–06:00 audio #23' : '22:00–24:00 audio #23', 22, hours],
      ]
      expect(drawn.stretches.map((stretch) => stretch.label)).toEqual(expected.map(([label]) => label))
      for (const [i, [, from, to]] of expected.entries()) {
        // Two digits allow a difference of 0.005, about 7 minutes on a 24-hour bar. The extra
        // minute is therefore checked by the labels and not by the positions.
        expect(drawn.stretches[i].from).toBeCloseTo(from / hours, 2)
        expect(drawn.stretches[i].to).toBeCloseTo(to / hours, 2)
      }

      const chosen = () => tab.evaluate(() => document.querySelector('.sysinfo-panel .day-stretch.chosen')?.getAttribute('aria-label') ?? '')
      // To the first stretch (the ends hold), then one a press to the last.
      for (let i = 0; i < expected.length; i++) await tab.press('ArrowLeft')
      await tab.waitUntil('the first stretch chosen', async () => (await chosen()) === expected[0][0])
      for (const [label] of expected.slice(1)) {
        await tab.press('ArrowRight')
        await tab.waitUntil(`${label} chosen`, async () => (await chosen()) === label)
      }
      const line = await tab.evaluate(() => document.querySelector('.sysinfo-panel .day-chosen')?.textContent?.trim())
      // The last stretch is the chosen one by now. The part of its label before the first space is
      // the time range, which opens the line under the bar.
      expect(line).toBe(`${expected[6][0].split(' ')[0]} · 音頻 #23 · 方案「e2e」，優先 1`)
      // The panel with its bar fits the engine's 1280 × 720 window, nothing cut.
      const misplaced = await tab.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.sysinfo-panel .config-item, .sysinfo-panel .day-hours span, .sysinfo-panel .day-chosen, .sysinfo-panel .media-kept, .sysinfo-panel .action-buttons button')).flatMap((part) => {
          const box = part.getBoundingClientRect()
          const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth
          // Content that is cut off has a scroll size larger than the client size; one pixel is
          // allowed for rounding.
          const whole = part.scrollWidth <= part.clientWidth + 1 && part.scrollHeight <= part.clientHeight + 1
          return inside && whole ? [] : [part.className]
        }),
      )
      // The list holds the class names of the parts that do not fit, so a failure says which ones
      // they are.
      expect(misplaced).toEqual([])
      // The buttons' keys are the panel's as before.
      await tab.press('ArrowDown')
      await waitForFocus(tab, CHECK_UPDATE)
      expect(await tab.evaluate(() => document.querySelector('.sysinfo-panel .media-kept')?.textContent?.trim())).toBe('方案用到 4 個媒體 · 主機保存 4 個')
    } finally {
      await day.dispose()
    }
  })

  it('signs out with the service on a click and reloads into the sign-in form, the token gone', async () => {
    const { tab, credentials } = await openPlayer()
    await startedUp(tab)
    await openPanel(tab)
    await markDocument(tab)

    await tab.click(PANEL_BUTTONS, SIGN_OUT)
    // The mark is gone only once the page has reloaded, so the form checked next belongs to the
    // new document.
    await tab.waitFor('a new document', () => !(window as unknown as { __before?: boolean }).__before)
    await signInShown(tab)
    expect(await tab.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await tab.evaluate(() => document.querySelectorAll('.playmain').length)).toBe(0)
    // Exactly one request, counted after the reload, so a second one sent by the new document so
    // far would show as well.
    expect(tab.requests.filter((url) => new URL(url).pathname === '/api/logout')).toHaveLength(1)
    // Shows that the sign-in has ended at the service too, and not just in the page's storage.
    expect(await serviceAccepts(service, credentials)).toBe(false)
  })
})
