import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startService } from '../../server/service.ts'
import { MEDIA_CACHE } from '../../src/worker/keep.ts'
import { median, round, spread, type Measure, type Row } from '../measure.ts'
import { openPage, openStage, quiet, signedInStorage, signIn, waitForPicture, waitInPage, type Stage } from '../stage.ts'
import { PAINT_PROBE } from './boot.ts'

const CPU_RATE = 4
const GOAL_RATIO = 1.2
const TIMEOUT_MS = 60_000
const DEMO_PASSWORD = 'bench-offline-password'

type Variant = 'online' | 'offline'
const VARIANTS: Variant[] = ['online', 'offline']

/** Whether the page's worker controls it and holds `count` media files. */
/** In the page: whether the worker controls it and its media cache holds `count` files. */
const kept = (count: number) =>
  `(async () => navigator.serviceWorker.controller !== null && (await (await caches.open(${JSON.stringify(MEDIA_CACHE)})).keys()).length >= ${count})()`

/** In the page: the bytes each cache of the origin holds, by cache name. */
const CACHE_BYTES = `(async () => {
  const out = {}
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    let bytes = 0
    for (const request of await cache.keys()) bytes += (await (await cache.match(request)).blob()).size
    out[name] = bytes
  }
  return out
})()`

/** The media the page handed its worker that it can show from a copy: embedded pages open as frames it never sees. */
const SERVABLE_MEDIA = `JSON.parse(localStorage.getItem('mediaList') || '[]').filter((m) => m.url && !/^text\\/html/i.test(m.mimeType || '')).length`

/** One restart of a page that has played once: milliseconds from navigation start to the picture's first paint. */
async function restartOnce(page: Page, painted: { next: Promise<number> }): Promise<number> {
  const paint = painted.next
  await page.goto(`${page.url().replace(/[?#].*$/, '')}`, { waitUntil: 'commit' })
  return paint
}

/**
 * The paint reports of one page, one promise per load: the probe is in
 * place before each load's scripts, and reports once a load.
 */
async function paintReports(page: Page): Promise<{ next: Promise<number> }> {
  let report: (ms: number) => void = () => {}
  const reports = { next: Promise.resolve(0) }
  const arm = () => {
    reports.next = new Promise<number>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`offline: no paint of the picture within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS)
      report = (ms) => {
        clearTimeout(timer)
        ok(ms)
      }
    })
    // A load that fails leaves no unhandled rejection behind; the measure awaits it.
    reports.next.catch(() => undefined)
  }
  await page.exposeFunction('__benchPainted', (ms: number) => {
    report(ms)
    arm()
  })
  await page.addInitScript({ content: PAINT_PROBE })
  arm()
  return reports
}

/** The restart with the service refusing every request of the page, against the same restart online, in one page that played once. */
async function restarts(browser: Browser, stage: Stage, runs: number, log: (line: string) => void): Promise<Record<Variant, number[]>> {
  let refusing = false
  // A connection reset at once, as a network that is down gives.
  const stopRefusing = stage.service.use((req) => {
    if (!refusing) return false
    req.socket.destroy()
    return true
  })
  const { context, page, cdp } = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: 1 })
  try {
    await page.goto(stage.service.playerUrl)
    await waitForPicture(page, 'picture.svg')
    const count = await page.evaluate<number>(SERVABLE_MEDIA)
    await waitInPage(page, kept(count), { timeout: TIMEOUT_MS, polling: 200 })
    const painted = await paintReports(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    const samples: Record<Variant, number[]> = { online: [], offline: [] }
    log(`offline: ${runs} restarts of each at ${CPU_RATE}× slow-down, one page that played once`)
    // One unmeasured restart of each warms the worker and the caches alike.
    for (let run = -1; run < runs; run++) {
      for (let i = 0; i < VARIANTS.length; i++) {
        const variant = VARIANTS[(Math.max(run, 0) + i) % VARIANTS.length]
        refusing = variant === 'offline'
        const ms = await restartOnce(page, painted)
        if (run >= 0) samples[variant].push(round(ms, 1))
      }
    }
    return samples
  } finally {
    refusing = false
    stopRefusing()
    await context.close()
  }
}

/** What the worker keeps for the demo plans the service ships, after one start online. */
async function demoCacheBytes(browser: Browser, distDir: string, stage: Stage): Promise<Record<string, number>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-demo-'))
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, distDir, demoPassword: DEMO_PASSWORD, rescanIntervalMs: 0, log: quiet })
  const { context, page } = await openPage(browser, { clock: stage.clock, storage: signedInStorage(await signIn(service, DEMO_PASSWORD)), cpuRate: 1 })
  try {
    await page.goto(service.playerUrl)
    await waitInPage(page, `${SERVABLE_MEDIA} > 0`, { timeout: TIMEOUT_MS })
    const count = await page.evaluate<number>(SERVABLE_MEDIA)
    await waitInPage(page, kept(count), { timeout: TIMEOUT_MS, polling: 200 })
    return await page.evaluate<Record<string, number>>(CACHE_BYTES)
  } finally {
    await context.close()
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

export const offline: Measure = {
  id: 'offline',
  title: 'offline',
  async run(ctx) {
    const runs = ctx.options.bootRuns
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3 * 3_600 })
    try {
      const samples = await restarts(browser, stage, runs, ctx.log)
      const caches = await demoCacheBytes(browser, tree.distDir, stage)
      const online = median(samples.online)
      const offlineMs = median(samples.offline)
      const ratio = offlineMs / online
      const kB = (bytes: number) => round(bytes / 1000, 1)
      const media = caches[MEDIA_CACHE] ?? 0
      const page = Object.entries(caches).find(([name]) => name.includes('precache'))?.[1] ?? 0
      const rows: Row[] = [
        {
          measure: `offline: restart without network → picture painted, ${CPU_RATE}×`,
          figure: `${ratio.toFixed(2)}× (${offlineMs.toFixed(0)} vs ${online.toFixed(0)} ms online, median of ${runs})`,
          goal: `≤ ${GOAL_RATIO.toFixed(1)}×`,
          met: ratio <= GOAL_RATIO,
          value: round(ratio, 3),
          unit: 'ratio',
        },
        { measure: 'offline: media kept for the demo plans', figure: `${kB(media).toFixed(1)} kB`, goal: '', value: kB(media), unit: 'kB' },
        { measure: 'offline: page and both builds kept', figure: `${kB(page).toFixed(1)} kB`, goal: '', value: kB(page), unit: 'kB' },
      ]
      return {
        rows,
        details: {
          cpuRate: CPU_RATE,
          timing: 'element timing (renderTime) of the picture element, from navigation start; one page, restarted by navigation, the service refusing every request for the offline restarts',
          samplesMs: samples,
          spreadMs: { online: spread(samples.online), offline: spread(samples.offline) },
          cacheBytes: caches,
        },
      }
    } finally {
      await stage.close()
    }
  },
}
