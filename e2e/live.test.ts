/*
 * Runs the player in a browser against a test service and checks that its live channel brings in
 * plan changes, shows a lost connection and finds its way back. The tests and helpers share
 * `service`, which `start` or the test itself must set before anything reads it. A recurring
 * pattern is to take a count of log lines or plan fetches, cause an event, then poll until the
 * count has grown. Tests that call `retryNow` open the player with `clock: true`, because it moves
 * the page's clock instead of waiting out the delay.
 */
import { describe, expect, it } from 'vitest'
import type { RunningService } from '../server/service.ts'
import {
  allDay,
  countLines,
  CONNECTED,
  DISCONNECTED,
  panelAlert,
  panelTag,
  playerSuite,
  showSysinfoPanel,
  signInModal,
  tagText,
  TERMINAL_ID,
  TestService,
  type Player,
  type PlayerOptions,
} from './service'
import { LOG_LINES } from '../src/playback/logLines'
import { DEFAULT_TIMINGS, RETRY_DELAY_MS } from '../src/playback/channel/liveChannel'

const CONNECT_LIMIT_MS = DEFAULT_TIMINGS.connectTimeoutMs

const suite = playerSuite()
let service: TestService

async function start(options: PlayerOptions = {}): Promise<Player> {
  service = suite.trackService(await TestService.create())
  return suite.open(service, options)
}


/**
 * Waits until the player has logged `text` more than `moreThan` times. The count must be taken
 * before the action that causes the line: with 1 line before it, the wait ends at 2, but a count
 * taken too late would already be 2 and the wait would run out.
 */
async function logged(player: Player, text: string, moreThan: number, timeout = 10_000): Promise<void> {
  await expect.poll(() => countLines(player, text), { timeout }).toBeGreaterThan(moreThan)
}

/** Fires the pending retry at once; a retry not armed yet fires by itself, only later. */
async function retryNow(player: Player): Promise<void> {
  const attempts = countLines(player, LOG_LINES.retrying)
  await player.page.clock.fastForward(RETRY_DELAY_MS)
  // 15 s instead of the usual 10, for the retry that was not armed when the clock jumped and still
  // has its delay ahead of it.
  await logged(player, LOG_LINES.retrying, attempts, 15_000)
}

/** Drops every session by restarting the service on its port; `prepare` sets the new instance's faults. */
async function dropSessions(player: Player, prepare?: (running: RunningService) => void): Promise<void> {
  // Counted before the restart, since the socket can close while `restart` is still under way.
  const closed = countLines(player, LOG_LINES.socketClosed)
  await service.restart(prepare)
  await logged(player, LOG_LINES.socketClosed, closed)
}

async function openPanelConnected(player: Player): Promise<void> {
  await showSysinfoPanel(player.page)
  await expect.poll(() => panelTag(player.page).textContent(), { timeout: 15_000 }).toBe(CONNECTED)
}


/**
 * Leaves a mark on `window`, which lives only as long as the document. A reload or a navigation
 * gives a fresh `window` without it, so `sameDocument` then answers false.
 */
async function markDocument(player: Player): Promise<void> {
  await player.page.evaluate(() => ((window as unknown as { __sameDocument?: boolean }).__sameDocument = true))
}

const sameDocument = (player: Player) =>
  player.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true)

describe('live updates from the reference service', () => {
  it('shows an edited plan without reloading, and shrugs off notices it cannot use', async () => {
    service = suite.trackService(await TestService.create(allDay('image', 'picture')))
    const player = await suite.open(service)
    const { page } = player
    await page.locator('img.media-image').waitFor()
    // One fetch on mount, one when the channel connects.
    await expect.poll(() => player.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    // The session has to be there before the notices go out: each `notify` and `publish` below is
    // expected to return 1.
    await expect.poll(() => service.channel.sessionCount()).toBe(1)
    await markDocument(player)

    await service.writePlan(allDay('video', 'clip', 'clip-poster'))
    await page.locator('video.media-video').waitFor({ timeout: 10_000 })
    expect(await page.locator('img.media-image').count()).toBe(0)
    expect(await sameDocument(player)).toBe(true)

    // The first two notices carry a bare string and a number as message, the last two the
    // play-plan text in capitals and inside a longer sentence. One fetch beyond this count is
    // enough to pass, and the session count must still be 1 after all four.
    const fetches = player.planFetches()
    expect(service.channel.notify([TERMINAL_ID], 'not an object')).toBe(1)
    expect(service.channel.notify([TERMINAL_ID], { message: 42 })).toBe(1)
    expect(service.channel.publish({ message: '#GETPLAYPLAN#' })).toBe(1)
    expect(service.channel.publish({ message: 'plans changed: #getplayplan# (feed)' })).toBe(1)
    await expect.poll(() => player.planFetches()).toBeGreaterThan(fetches)
    expect(service.channel.sessionCount()).toBe(1)
    expect(await sameDocument(player)).toBe(true)
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('shows the outage and the retries in the panel, and reconnects and refetches when the service is back', async () => {
    const player = await start({ clock: true })
    await openPanelConnected(player)
    await markDocument(player)
    expect(await panelAlert(player.page).count()).toBe(0)

    const closed = countLines(player, LOG_LINES.socketClosed)
    await service.stop()
    await logged(player, LOG_LINES.socketClosed, closed)
    await expect.poll(() => tagText(player)).toBe(DISCONNECTED)
    // The service is still stopped, so this attempt cannot succeed, and the alert then has a first
    // reconnection attempt to report.
    await retryNow(player)
    await expect.poll(() => panelAlert(player.page).textContent()).toBe('正在第1次重試連接')

    await service.start()
    // Taken before the retry, so the fetch waited for below is one made from the reconnection on.
    const fetches = player.planFetches()
    await retryNow(player)
    await expect.poll(() => tagText(player), { timeout: 15_000 }).toBe(CONNECTED)
    await expect.poll(() => player.planFetches()).toBeGreaterThan(fetches)
    expect(await panelAlert(player.page).count()).toBe(0)
    await expect.poll(() => service.channel.sessionCount()).toBe(1)
    expect(await sameDocument(player)).toBe(true)
  })

  it('lets go when the browser goes offline, connects when it is back, and retries later drops again', async () => {
    const player = await start({ clock: true })
    await openPanelConnected(player)

    await player.context.setOffline(true)
    await expect.poll(() => tagText(player)).toBe(DISCONNECTED)
    expect(countLines(player, LOG_LINES.wentOffline)).toBe(1)

    const fetches = player.planFetches()
    // No clock jump follows: the player has to connect by itself once the browser is online again,
    // without a retry being pushed.
    await player.context.setOffline(false)
    await expect.poll(() => tagText(player), { timeout: 15_000 }).toBe(CONNECTED)
    expect(countLines(player, LOG_LINES.cameOnline)).toBe(1)
    await expect.poll(() => player.planFetches()).toBeGreaterThan(fetches)
    await expect.poll(() => service.channel.sessionCount()).toBe(1)

    // After the network came back, a drop is a drop: shown, and retried.
    await dropSessions(player)
    await expect.poll(() => tagText(player)).toBe(DISCONNECTED)
    await retryNow(player)
    await expect.poll(() => tagText(player), { timeout: 15_000 }).toBe(CONNECTED)
    expect(await panelAlert(player.page).count()).toBe(0)
  })

  it('signs out to the sign-in form when the service refuses the probe with 403', async () => {
    const player = await start({ clock: true })
    await expect.poll(() => service.channel.sessionCount(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => player.planFetches(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    await markDocument(player)

    // The restart forces a new attempt, and its probe meets the 403. The lost mark then proves
    // that a new document was loaded, and `getItem` gives null only for a key that is gone, not
    // for an emptied one.
    await dropSessions(player, (running) => running.channel.setProbeFault(403))
    await retryNow(player)
    await signInModal(player.page).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await sameDocument(player)).toBe(false)
    expect(await player.page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await player.page.locator('.playmain').count()).toBe(0)
    expect(service.channel.sessionCount()).toBe(0)
  })

  // Every wait of the channel ends: each hang is noticed, shown, and left behind once the service answers again.
  it.each<[string, (player: Player) => Promise<void>]>([
    [
      'a service that has stopped answering heart-beats',
      async (player) => {
        // The test closes nothing here, unlike the two cases below, which start with a restart, so
        // the player has to learn of the loss from the missing beats.
        service.channel.setFault('silent')
        // Beats every 4000 ms, a dead link after two missed: a few seconds of real waiting.
        await expect.poll(() => tagText(player), { timeout: 20_000 }).toBe(DISCONNECTED)
        expect(countLines(player, 'did not receive server activity')).toBeGreaterThan(0)
      },
    ],
    [
      'a probe that is never answered',
      async (player) => {
        const failedProbes: string[] = []
        player.page.on('requestfailed', (request) => {
          if (new URL(request.url()).pathname === '/api/spittr') failedProbes.push(request.failure()?.errorText ?? '')
        })
        await dropSessions(player, (running) => running.channel.setProbeFault('hang'))
        await retryNow(player)
        // The probe's limit is the request's own timeout, which the page clock does not move.
        await expect.poll(() => failedProbes.length, { timeout: 20_000 }).toBe(1)
      },
    ],
    [
      'a connection whose CONNECT is never answered',
      async (player) => {
        await dropSessions(player, (running) => running.channel.setFault('hang-connect'))
        // Counted after the drop, so the CONNECT of the first connection is already in it and only
        // a later one can raise it.
        const connects = countLines(player, '>>> CONNECT')
        await retryNow(player)
        await logged(player, '>>> CONNECT', connects)
        // The service counts a session though CONNECT has no answer; the 0 at the end shows that
        // it has gone again.
        await expect.poll(() => service.channel.sessionCount()).toBe(1)

        const closed = countLines(player, LOG_LINES.socketClosed)
        await player.page.clock.fastForward(CONNECT_LIMIT_MS)
        await logged(player, LOG_LINES.socketClosed, closed)
        expect(countLines(player, `Connection not established in ${CONNECT_LIMIT_MS}ms`)).toBe(1)
        expect(await tagText(player)).toBe(DISCONNECTED)
        await expect.poll(() => service.channel.sessionCount()).toBe(0)
      },
    ],
  ])('ends the wait on %s, and reconnects once the service answers again', async (_name, hang) => {
    const player = await start({ clock: true })
    await openPanelConnected(player)

    await hang(player)
    expect(await tagText(player)).toBe(DISCONNECTED)

    // Both faults are cleared because this shared part does not know which one the case set.
    service.channel.setFault(null)
    service.channel.setProbeFault(null)
    await retryNow(player)
    await expect.poll(() => tagText(player), { timeout: 15_000 }).toBe(CONNECTED)
    await expect.poll(() => service.channel.sessionCount()).toBe(1)
  })
})
