/*
 * Drives the player in a browser page against a reference service and checks the maintenance
 * panel: what opens it, how the focus moves in it, what its buttons ask of the host or the
 * service, and what it offers with no user signed in. Each test opens its own player, by default
 * on the one service created before the tests. Results are read from outside the player's code, as
 * DOM state, browser storage, finished requests and the recorded calls to the host. Tests that
 * look at messages first wait for the video to be announced, so that startup traffic is not taken
 * for the effect of a later step.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hostCalls, type HostCall } from './androidHost'
import {
  CHECK_UPDATE,
  CLOSE,
  CONNECTED,
  EXIT,
  focusedText,
  panel,
  panelTag,
  playerSuite,
  SCREEN,
  serviceAccepts,
  showSysinfoPanel,
  SIGN_IN,
  SIGN_OUT,
  signInModal,
  TestService,
  type Player,
  type PlayerOptions,
} from './service'

const suite = playerSuite()
let service: TestService

beforeAll(async () => {
  // The demo plan, replaced by a video all day.
  service = suite.trackService(await TestService.create())
}, 120_000)

/**
 * A test that changes how the service behaves passes its own as `on`, so that the change does not
 * reach the players of the other tests.
 */
function open(options: PlayerOptions = {}, on: TestService = service): Promise<Player> {
  return suite.open(on, options)
}

/**
 * `hasText` matches any part of the button's text and ignores case, so a label contained in
 * another button's label would match both.
 */
const button = (page: Page, text: string) => page.locator('.sysinfo-panel .action-buttons button').filter({ hasText: text })
/**
 * Answers for this instant without waiting. Where a change is expected the callers poll it; a bare
 * call asserts that nothing has changed.
 */
const panelShown = (page: Page) => panel(page).isVisible()

async function expectFocus(page: Page, text: string): Promise<void> {
  await expect.poll(() => focusedText(page)).toBe(text)
}

interface PlayerMessage {
  type: string
  mediasignedurl: string
}

/**
 * A host call is a tuple of the method name and its arguments; `onMessage` carries one JSON
 * string, which is parsed here.
 */
const messagesOf = (calls: HostCall[]): PlayerMessage[] =>
  calls.filter(([name]) => name === 'onMessage').map(([, json]) => JSON.parse(json as string) as PlayerMessage)

/** Waits for the video to be announced and gives its address. */
async function playingVideo(player: Player): Promise<string> {
  await player.page.locator('video.media-video').waitFor({ timeout: 15_000 })
  // Fetched on mount and again once the channel is up.
  await expect.poll(() => player.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
  // The video element being in the page does not prove that the host was told of it, so the
  // announcement is awaited on its own.
  await expect.poll(async () => messagesOf(await hostCalls(player.page)).some((m) => m.type === 'VIDEO_DETECTED')).toBe(true)
  return (await player.page.locator('video.media-video').getAttribute('src'))!
}

describe('opening the maintenance panel', () => {
  it('opens on a press held for 3000 ms in the trigger area, not before, and vibrates', async () => {
    const player = await open({ clock: true, vibrate: true })
    const { page } = player
    await playingVideo(player)
    const box = (await page.locator('.trigger-area').boundingBox())!
    const inside = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await page.mouse.move(inside.x, inside.y)
    // The clock can only be paused at a time still to come, hence the extra second over the page's
    // present time. From here until `resume` page time moves only through `runFor`, which makes
    // the 3000 ms limit exact.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)

    // Presses that end early: released, and the pointer leaving the area.
    for (const end of [() => page.mouse.up(), () => page.mouse.move(640, 400)]) {
      await page.mouse.down()
      // One millisecond short of the limit. The 5000 ms run after the press has ended would let a
      // timer that was not cancelled fire and open the panel.
      await page.clock.runFor(2999)
      await end()
      await page.clock.runFor(5000)
      // After the press that ends by leaving the area the button is still down; it has to be
      // released before the next press can start.
      await page.mouse.up()
      await page.mouse.move(inside.x, inside.y)
    }
    expect(await panelShown(page)).toBe(false)

    await page.mouse.down()
    await page.clock.runFor(2999)
    expect(await panelShown(page)).toBe(false)
    // 2999 + 1 = 3000 ms: the panel is closed one millisecond earlier and opens on this step.
    await page.clock.runFor(1)
    await expect.poll(() => panelShown(page)).toBe(true)
    // The whole list is compared, so the two presses that ended early must not have vibrated
    // either.
    expect(await player.vibrations()).toEqual([100])
    await page.mouse.up()
    await page.clock.resume()
    await expectFocus(page, CLOSE)
  })

  it.each([
    ['a double click in the trigger area', (page: Page) => page.locator('.trigger-area').dblclick()],
    ['the host calling showSysinfoPanel', showSysinfoPanel],
  ])('opens on %s with the close button focused', async (_, openIt) => {
    const player = await open()
    await playingVideo(player)
    await openIt(player.page)
    await expect.poll(() => panelShown(player.page)).toBe(true)
    await expectFocus(player.page, CLOSE)
    expect(await player.page.locator('.sysinfo-panel .config-value').textContent()).toBe(SCREEN)
    await expect.poll(() => panelTag(player.page).textContent(), { timeout: 15_000 }).toBe(CONNECTED)
  })
})

describe('the panel open', () => {
  it('moves the focus round the buttons with the arrow keys and closes on Escape, with the player away meanwhile', async () => {
    const player = await open()
    const { page } = player
    const clip = await playingVideo(player)
    // The fetch on connecting may announce the same video once more before the panel opens.
    const since = async (mark: number) => messagesOf((await hostCalls(page)).slice(mark)).map((m) => `${m.type} ${m.mediasignedurl}`)
    // The number of calls so far serves as the index from which `since` reads, which leaves out
    // everything the host heard earlier.
    const beforeOpening = (await hostCalls(page)).length

    await showSysinfoPanel(page)
    await expectFocus(page, CLOSE)
    expect(await page.locator('.playmain video, .playmain img, .playmain iframe, .playmain audio').count()).toBe(0)
    // Only the last message is compared, because a repeated announcement may stand before the
    // release.
    await expect.poll(async () => (await since(beforeOpening)).at(-1)).toBe(`RELEASE_PLAYER ${clip}`)
    const beforeClosing = (await hostCalls(page)).length

    // The steps show the order close, check for update, sign out, exit, and that it wraps: ArrowUp
    // on the close button leads to exit, and three more presses lead back to close.
    for (const [key, focused] of [
      ['ArrowDown', CHECK_UPDATE],
      ['ArrowUp', CLOSE],
      ['ArrowUp', EXIT],
      ['ArrowUp', SIGN_OUT],
      ['ArrowUp', CHECK_UPDATE],
      ['ArrowUp', CLOSE],
    ]) {
      await page.keyboard.press(key)
      await expectFocus(page, focused)
    }

    await page.keyboard.press('Escape')
    await expect.poll(() => panelShown(page)).toBe(false)
    await page.locator('video.media-video').waitFor()
    // The full list since the mark must be this one message: closing announces the same address
    // again, once.
    await expect.poll(() => since(beforeClosing)).toEqual([`VIDEO_DETECTED ${clip}`])
  })

  it.each([
    [EXIT, ['webFinish', 0]],
    [CHECK_UPDATE, ['checkAndroidUpdate']],
  ])('"%s" asks the Android host and leaves the panel open', async (text, call) => {
    const player = await open()
    await showSysinfoPanel(player.page)
    await expectFocus(player.page, CLOSE)
    await button(player.page, text).click()
    // The calls are filtered by name and then compared as a whole, so a second call or a different
    // argument fails the test.
    await expect.poll(async () => (await hostCalls(player.page)).filter(([name]) => name === call[0])).toEqual([call])
    expect(await panelShown(player.page)).toBe(true)
  })

  it('signs out with the service and reloads into the sign-in form with nothing left to play', async () => {
    const player = await open()
    const { page } = player
    await playingVideo(player)
    // One stored plan before signing out gives meaning to the empty list checked afterwards.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('playplan'))) ?? '[]')).toHaveLength(1)
    const logouts: string[] = []
    // Registered before the click so that no request is missed. The event fires once the response
    // has been received in full, so the count is of completed logouts.
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/api/logout') logouts.push(request.url())
    })

    await showSysinfoPanel(page)
    await button(page, SIGN_OUT).click()
    await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
    expect(logouts).toHaveLength(1)
    // Clearing the page's storage alone would not pass: the credentials it held are tried on the
    // service again and must be refused.
    expect(await serviceAccepts(service, player.credentials)).toBe(false)
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), plans: localStorage.getItem('playplan') }))
    expect(stored.token).toBeNull()
    expect(JSON.parse(stored.plans ?? '[]')).toEqual([])
    expect(await page.locator('.playmain').count()).toBe(0)
  })

  it('offers the sign-in form instead of the exit when no user is signed in', async () => {
    // Without a user id every call is refused; the failing probe keeps the page from signing out meanwhile.
    const alone = await TestService.create()
    try {
      // Set before the page opens, so that its first probe already fails.
      alone.channel.setProbeFault(500)
      const player = await open({ storage: { userid: '' } }, alone)
      const { page } = player
      // The refused fetches have opened the sign-in form; the host's call puts the panel in its place.
      await signInModal(page).waitFor({ state: 'visible', timeout: 15_000 })
      await showSysinfoPanel(page)
      await expect.poll(() => signInModal(page).isVisible()).toBe(false)
      await expectFocus(page, CLOSE)

      await button(page, SIGN_IN).click()
      await signInModal(page).waitFor({ state: 'visible' })
      // A count of zero means that the exit button is not in the page at all, which is stricter
      // than being hidden.
      expect(await button(page, EXIT).count()).toBe(0)
      expect(await panelShown(page)).toBe(true)
      expect((await hostCalls(page)).filter(([name]) => name === 'webFinish')).toEqual([])
    } finally {
      await alone.dispose()
    }
  })
})
