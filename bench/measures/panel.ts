/*
 * Times how long the panel takes from being opened to having its day bar drawn, and what it adds
 * to the main thread's load while it stays open. One page serves for everything: it is opened and
 * closed several times first, then its busy time is taken with the panel closed and again with it
 * open. The order counts, since the first opening also loads the panel's code and is reported in a
 * row of its own.
 */
import { median, round, sleep, spread, type Measure } from '../measure.ts'
import { busyMsPerSecond, openPage, openStage, playingConnected, signedInStorage, waitInPage } from '../stage.ts'

const CPU_RATE = 4
/**
 * The first is reported alone, so seven openings leave six for the median.
 */
const OPENINGS = 7
const TICK_SECONDS = 10
const DRAWN_GOAL_MS = 300
const FIRST_GOAL_MS = 1_500
/** The status lines alone took +11.5 ms/s here before the bar; the bar and the media line may add a few. */
const TICK_GOAL_MS = 20

/**
 * In the page: opens the panel as the host does and resolves with the ms
 * until the day bar's stretches are drawn on a painted frame.
 */
const OPEN_AND_TIME = `new Promise((resolve) => {
  const start = performance.now()
  window.showSysinfoPanel()
  const check = () => {
    const drawn = document.querySelector('.sysinfo-panel .day-stretch') && document.querySelector('.sysinfo-panel .ant-modal')
    if (drawn) requestAnimationFrame(() => resolve(performance.now() - start))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

/**
 * A closed dialog may stay in the document hidden by its inline style, so the test is for one that
 * is not hidden, not for one that is gone.
 */
const PLAYER_BACK = `!!document.querySelector('img.media-image') && !document.querySelector('.sysinfo-panel .ant-modal:not([style*="display: none"])')`

export const panel: Measure = {
  id: 'panel',
  title: 'the panel with its day bar',
  async run(ctx) {
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3_600 })
    const opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE })
    try {
      const { page, cdp } = opened
      await page.goto(stage.service.playerUrl)
      // Start-up has to be over before the first opening, or its work would be timed along with
      // the panel's.
      await playingConnected(page, stage)
      ctx.log(`panel: ${OPENINGS} openings at ${CPU_RATE}× slow-down over ${stage.list.plans.length} plans; the tick for ${TICK_SECONDS} s closed and open`)
      const times: number[] = []
      for (let i = 0; i < OPENINGS; i++) {
        times.push(await page.evaluate<number>(OPEN_AND_TIME))
        await page.keyboard.press('Escape')
        await waitInPage(page, PLAYER_BACK)
        // Half a second of rest, so that work left over from closing does not run into the next
        // opening.
        await sleep(500)
      }
      const [first, ...later] = times
      const drawn = median(later)

      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
      const closed = await busyMsPerSecond(cdp, TICK_SECONDS)
      // Opened for the last time and left open; the time it returns is not used.
      await page.evaluate<number>(OPEN_AND_TIME)
      // Lets the work of opening die down, so that the next figure holds only what the open panel
      // costs as it runs.
      await sleep(1_000)
      const open = await busyMsPerSecond(cdp, TICK_SECONDS)
      // With 6.0 ms/s closed and 17.5 open this is +11.5, under the limit of 20.
      const tick = open - closed
      return {
        rows: [
          { measure: `panel opened → day bar drawn, first opening (its code loaded), ${CPU_RATE}×`, figure: `${Math.round(first)} ms`, goal: `≤ ${FIRST_GOAL_MS} ms`, met: first <= FIRST_GOAL_MS, value: round(first, 1), unit: 'ms' },
          { measure: `panel opened → day bar drawn, median of ${later.length} later openings, ${CPU_RATE}×`, figure: `${Math.round(drawn)} ms`, goal: `≤ ${DRAWN_GOAL_MS} ms`, met: drawn <= DRAWN_GOAL_MS, value: round(drawn, 1), unit: 'ms' },
          {
            measure: `tick with the panel open, ${CPU_RATE}× (main thread, over the panel closed)`,
            figure: `${tick >= 0 ? '+' : ''}${tick.toFixed(1)} ms/s (open ${open.toFixed(1)}, closed ${closed.toFixed(1)})`,
            goal: `≤ +${TICK_GOAL_MS} ms/s`,
            met: tick <= TICK_GOAL_MS,
            value: round(tick, 2),
            unit: 'ms per second',
          },
        ],
        details: { cpuRate: CPU_RATE, openingsMs: times.map((t) => round(t, 1)), laterSpread: spread(later), tickSeconds: TICK_SECONDS, busyClosedMsPerS: round(closed, 2), busyOpenMsPerS: round(open, 2) },
      }
    } finally {
      await opened.context.close()
      await stage.close()
    }
  },
}
