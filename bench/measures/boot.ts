import type { Browser } from 'playwright-core'
import { median, round, spread, type Measure, type Row } from '../measure.ts'
import { summarise, type ProfileSummary } from '../profile.ts'
import { openPage, openStage, signedInStorage, waitForPicture, type Stage } from '../stage.ts'

const CPU_RATE = 4
/** The restart paints the stored picture before the application runs; the first start must fetch the plans first. */
const GOAL_RATIO: Record<'restart' | 'first start', number> = { restart: 1.5, 'first start': 2 }
const PICTURE = '/media/picture.svg'
const TIMEOUT_MS = 60_000

/**
 * Element timing for the picture: the bench marks the picture's element as
 * soon as it is inserted (by the parser or by the player), and reports the
 * paint time of its first frame, counted from the start of the navigation.
 */
export const PAINT_PROBE = `(() => {
  const name = 'bench-picture'
  const mark = (node) => {
    if (node.nodeType !== 1) return
    const images = node.tagName === 'IMG' ? [node] : node.querySelectorAll('img')
    for (const img of images) {
      if ((img.getAttribute('src') || '').includes(${JSON.stringify(PICTURE)})) img.setAttribute('elementtiming', name)
    }
  }
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mark(record.target)
      for (const node of record.addedNodes) mark(node)
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
  let reported = false
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (reported || entry.identifier !== name) continue
      reported = true
      window.__benchPainted(entry.renderTime || entry.loadTime)
    }
  }).observe({ type: 'element', buffered: true })
})()`

/** The page's fetches and paints, from navigation start. */
const TIMELINE = `(() => {
  const short = (name) => name.replace(/^.*\\/(?=[^/]+$)/, '').replace(/\\?.*$/, '')
  const navigation = performance.getEntriesByType('navigation')[0]
  return [
    { what: 'page', startMs: navigation.requestStart, endMs: navigation.responseEnd },
    { what: 'DOMContentLoaded', startMs: navigation.domContentLoadedEventStart, endMs: navigation.domContentLoadedEventEnd },
    { what: 'load', startMs: navigation.loadEventStart, endMs: navigation.loadEventEnd },
    ...performance.getEntriesByType('resource').map((r) => ({ what: short(r.name), startMs: r.startTime, endMs: r.responseEnd })),
    ...performance.getEntriesByType('paint').map((p) => ({ what: p.name, startMs: p.startTime, endMs: p.startTime })),
  ]
})()`

type Variant = 'restart' | 'first start' | 'plain'
const VARIANTS: Variant[] = ['restart', 'first start', 'plain']

interface LoadTrace {
  paintMs: number
  /** Start and end of each fetch the page made, from navigation start. */
  timeline: Array<{ what: string; startMs: number; endMs: number }>
  profile: ProfileSummary
}

/** One cold load in a fresh context: milliseconds from navigation start to the picture's first paint. */
async function loadOnce(browser: Browser, stage: Stage, variant: Variant, stored: Record<string, string>): Promise<number>
async function loadOnce(browser: Browser, stage: Stage, variant: Variant, stored: Record<string, string>, traced: true): Promise<LoadTrace>
async function loadOnce(
  browser: Browser,
  stage: Stage,
  variant: Variant,
  stored: Record<string, string>,
  traced = false,
): Promise<number | LoadTrace> {
  const storage = variant === 'plain' ? undefined : variant === 'restart' ? { ...signedInStorage(stage.credentials), ...stored } : signedInStorage(stage.credentials)
  const { context, page, cdp } = await openPage(browser, { clock: stage.clock, storage, cpuRate: CPU_RATE })
  let timer: NodeJS.Timeout | undefined
  try {
    let report: (ms: number) => void = () => {}
    const painted = new Promise<number>((ok, fail) => {
      report = ok
      timer = setTimeout(() => fail(new Error(`boot (${variant}): no paint of the picture within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS)
    })
    await page.exposeFunction('__benchPainted', (ms: number) => report(ms))
    await page.addInitScript({ content: PAINT_PROBE })
    if (traced) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await page.goto(variant === 'plain' ? stage.plainUrl : stage.service.playerUrl, { waitUntil: 'commit' })
    const paintMs = await painted
    if (!traced) return paintMs
    const { profile } = await cdp.send('Profiler.stop')
    const timeline = await page.evaluate<Array<{ what: string; startMs: number; endMs: number }>>(TIMELINE)
    return {
      paintMs,
      timeline: timeline.map((t) => ({ what: t.what, startMs: round(t.startMs, 1), endMs: round(t.endMs, 1) })),
      profile: summarise(profile as Parameters<typeof summarise>[0], 20),
    }
  } finally {
    clearTimeout(timer)
    await context.close()
  }
}

/** What a terminal holds after it has played once: its stored plans and media list. */
async function storedAfterPlay(browser: Browser, stage: Stage): Promise<Record<string, string>> {
  const { context, page } = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: 1 })
  try {
    await page.goto(stage.service.playerUrl)
    await waitForPicture(page, 'picture.svg')
    await page.waitForFunction(`(localStorage.getItem('playplan') || '').includes(${JSON.stringify(PICTURE)})`)
    return await page.evaluate<Record<string, string>>(`(() => {
      const out = {}
      for (const key of ['playplan', 'mediaList', 'orientation']) {
        const value = localStorage.getItem(key)
        if (value !== null) out[key] = value
      }
      return out
    })()`)
  } finally {
    await context.close()
  }
}

export const boot: Measure = {
  id: 'boot',
  title: 'boot',
  async run(ctx) {
    const runs = ctx.options.bootRuns
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3 * 3_600 })
    try {
      const stored = await storedAfterPlay(browser, stage)
      // One unmeasured load of each warms the service and the disk cache alike.
      for (const variant of VARIANTS) await loadOnce(browser, stage, variant, stored)
      const samples: Record<Variant, number[]> = { restart: [], 'first start': [], plain: [] }
      ctx.log(`boot: ${runs} cold loads of each at ${CPU_RATE}× slow-down`)
      for (let run = 0; run < runs; run++) {
        // Rotating the order keeps a warming or cooling machine from favouring one.
        for (let i = 0; i < VARIANTS.length; i++) {
          const variant = VARIANTS[(run + i) % VARIANTS.length]
          samples[variant].push(round(await loadOnce(browser, stage, variant, stored), 1))
        }
      }
      const plain = median(samples.plain)
      const missed = (['restart', 'first start'] as const).some((variant) => median(samples[variant]) / plain > GOAL_RATIO[variant])
      // Where the time goes, from one more load of each, with the profiler on.
      const traces =
        ctx.options.profile || missed
          ? { restart: await loadOnce(browser, stage, 'restart', stored, true), plain: await loadOnce(browser, stage, 'plain', stored, true) }
          : undefined
      const rows: Row[] = (['restart', 'first start'] as const).map((variant) => {
        const player = median(samples[variant])
        const ratio = player / plain
        return {
          measure: `boot, ${variant === 'restart' ? 'restart with plans stored' : 'first start, plans fetched'}, ${CPU_RATE}×`,
          figure: `${ratio.toFixed(2)}× (${player.toFixed(0)} vs ${plain.toFixed(0)} ms, median of ${runs})`,
          goal: `≤ ${GOAL_RATIO[variant].toFixed(1)}×`,
          met: ratio <= GOAL_RATIO[variant],
          value: round(ratio, 3),
          unit: 'ratio',
        }
      })
      return {
        rows,
        details: {
          cpuRate: CPU_RATE,
          timing: 'element timing (renderTime) of the picture element, from navigation start; fresh browser context per load',
          samplesMs: samples,
          spreadMs: { restart: spread(samples.restart), firstStart: spread(samples['first start']), plain: spread(samples.plain) },
          ...(traces ? { traces } : {}),
        },
      }
    } finally {
      await stage.close()
    }
  },
}
