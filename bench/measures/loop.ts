/*
 * The player and a plain page show the same picture side by side on a slowed CPU, and the
 * difference in main-thread load is the cost of the player's loop. Both pages must have loaded,
 * and the player's channel must be connected, before the first reading. After that `metrics` reads
 * both at the end of each window. In `pages` and in each reading, index 0 is the player and index
 * 1 the plain page. The result spans the first to the last reading; the windows show how steady it
 * was.
 */
import type { CDPSession } from 'playwright-core'
import { round, sleep, spread, type Measure } from '../measure.ts'
import { profileFor } from '../profile.ts'
import { openPage, openStage, signedInStorage, waitForPicture, type OpenedPage } from '../stage.ts'

const CPU_RATE = 10
const GOAL_PP = 0.5
/** Start-up work (channel, device report, the first fetch) must be over before the measure starts. */
const SETTLE_MS = 5_000
const WINDOW_SECONDS = 10
/**
 * Upper bound; a shorter loop also shortens the profile.
 */
const PROFILE_MS = 15_000

type Metrics = Record<string, number>

/**
 * Turns the protocol's list of name and value pairs into a lookup. Durations and counts in it are
 * running totals, so they mean something only as a difference between two readings.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

/** Main-thread busy time as a share of wall time between two readings, in per cent. */
const busyShare = (a: Metrics, b: Metrics): number => ((b.TaskDuration - a.TaskDuration) / (b.Timestamp - a.Timestamp)) * 100

function deltas(a: Metrics, b: Metrics): Record<string, number> {
  const keys = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount', 'RecalcStyleCount']
  const out: Record<string, number> = { wallSeconds: round(b.Timestamp - a.Timestamp, 3) }
  for (const key of keys) out[key] = round(b[key] - a[key], 4)
  // These are levels at one moment, not running totals, so the last value is reported as it
  // stands.
  for (const key of ['Nodes', 'JSEventListeners', 'JSHeapUsedSize', 'Documents', 'Frames']) out[`${key}AtEnd`] = b[key]
  return out
}

async function waitUntil(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`loop: timed out waiting for ${what}`)
    await sleep(100)
  }
}

export const loop: Measure = {
  id: 'loop',
  title: 'cost of the one-second loop',
  async run(ctx) {
    const { loopSeconds, profile } = ctx.options
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: loopSeconds + 3_600 })
    const pages: OpenedPage[] = []
    try {
      const player = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE })
      const plain = await openPage(browser, { clock: stage.clock, cpuRate: CPU_RATE })
      // This order fixes the indexes used for all readings below.
      pages.push(player, plain)
      await Promise.all([player.page.goto(stage.service.playerUrl), plain.page.goto(stage.plainUrl)])
      await Promise.all([waitForPicture(player.page, 'picture.svg'), waitForPicture(plain.page, 'picture.svg')])
      await waitUntil(() => stage.service.channel.sessionCount() > 0, 60_000, 'the live channel')
      await sleep(SETTLE_MS)
      // Browsers throttle timers and drawing in a hidden page, which would lower its load; the
      // state is reported beside the figures.
      const visibility = await Promise.all(pages.map((p) => p.page.evaluate<string>('document.visibilityState')))

      // Must come before the first reading. With `timeTicks`, durations are in wall time, as
      // `busyShare` needs when it divides them by elapsed time.
      await Promise.all(pages.map((p) => p.cdp.send('Performance.enable', { timeDomain: 'timeTicks' })))
      // 60 s give 6 windows, and 4 s round to 0 and are raised to 1. 25 s give 3 windows of about
      // 8.3 s, so a window need not last exactly ten.
      const windows = Math.max(1, Math.round(loopSeconds / WINDOW_SECONDS))
      ctx.log(`loop: ${loopSeconds} s of play at ${CPU_RATE}× slow-down, the player and the plain page side by side`)
      const startedAt = Date.now()
      const readings: Metrics[][] = [await Promise.all(pages.map((p) => metrics(p.cdp)))]
      for (let w = 1; w <= windows; w++) {
        // Sleeps towards a moment counted from the start, so the time spent on readings does not
        // add up. In a 60 s run the third reading is due at 30,000 ms; at 20,050 ms the sleep is
        // 9,950 ms.
        await sleep(startedAt + (w * loopSeconds * 1000) / windows - Date.now())
        readings.push(await Promise.all(pages.map((p) => metrics(p.cdp))))
      }
      const first = readings[0]
      const last = readings[readings.length - 1]
      // 3 s of tasks in 60 s of wall time make 5 %.
      const playerShare = busyShare(first[0], last[0])
      const plainShare = busyShare(first[1], last[1])
      const difference = playerShare - plainShare
      // `slice(1)` shifts the index by one, so `readings[i]` is the reading just before `r`.
      const windowShares = readings.slice(1).map((r, i) => ({
        playerPercent: round(busyShare(readings[i][0], r[0]), 3),
        plainPercent: round(busyShare(readings[i][1], r[1]), 3),
      }))
      const perWindow = windowShares.map((w) => round(w.playerPercent - w.plainPercent, 3))
      // The picture must still be the one played: a change of item would be a different measure.
      await Promise.all([waitForPicture(player.page, 'picture.svg', 5_000), waitForPicture(plain.page, 'picture.svg', 5_000)])

      const met = difference <= GOAL_PP
      // Runs after the last reading, so the profiler's own load stays out of the figures.
      const cpuProfile = profile || !met ? await profileFor(player.cdp, Math.min(PROFILE_MS, loopSeconds * 1000)) : undefined
      return {
        rows: [
          {
            measure: `one-second loop, ${CPU_RATE}× slow-down, ${loopSeconds} s`,
            figure: `${difference >= 0 ? '+' : ''}${difference.toFixed(2)} pp (player ${playerShare.toFixed(2)} %, plain ${plainShare.toFixed(2)} %)`,
            goal: `≤ +${GOAL_PP} pp`,
            met,
            value: round(difference, 3),
            unit: 'percentage points',
          },
        ],
        details: {
          cpuRate: CPU_RATE,
          seconds: loopSeconds,
          playerPercent: round(playerShare, 3),
          plainPercent: round(plainShare, 3),
          differencePp: round(difference, 3),
          windowSeconds: round(loopSeconds / windows, 1),
          windows: windowShares,
          windowDifferencesPp: perWindow,
          windowSpread: spread(perWindow),
          player: deltas(first[0], last[0]),
          plain: deltas(first[1], last[1]),
          visibility,
          ...(cpuProfile ? { playerProfile: cpuProfile } : {}),
        },
      }
    } finally {
      // The pages close before the stage that serves them.
      for (const p of pages) await p.context.close()
      await stage.close()
    }
  },
}
