import type { Browser } from 'playwright-core'
import { median, round, spread, type Measure, type Row } from '../measure.ts'
import { summarise, type ProfileSummary } from '../profile.ts'
import { openPage, openStage, signedInStorage, waitForPicture, waitInPage, type Stage } from '../stage.ts'

const CPU_RATE = 4
/**
 * A restart paints the stored picture before the application runs; a first
 * start (nothing stored) paints the sign-in form, which needs the component
 * kit; a start signed in without plans must fetch them first (no goal).
 */
const GOAL_RATIO: Partial<Record<PlayerVariant, number>> = { restart: 1.1, 'first start': 2 }
const PICTURE = '/media/picture.svg'
/** The sign-in modal's title: its text is what a first start paints. */
const SIGN_IN_TITLE = '.ant-modal-title'
const TIMEOUT_MS = 60_000

/**
 * Element timing for the picture, or for the sign-in form where the page
 * opens that: the bench marks the element as soon as it is inserted (by the
 * parser or by the player), and reports the paint time of its first frame,
 * counted from the start of the navigation.
 */
export const PAINT_PROBE = `(() => {
  const name = 'bench-picture'
  const mark = (node) => {
    if (node.nodeType !== 1) return
    const images = node.tagName === 'IMG' ? [node] : node.querySelectorAll('img')
    for (const img of images) {
      if ((img.getAttribute('src') || '').includes(${JSON.stringify(PICTURE)})) img.setAttribute('elementtiming', name)
    }
    const titles = node.matches(${JSON.stringify(SIGN_IN_TITLE)}) ? [node] : node.querySelectorAll(${JSON.stringify(SIGN_IN_TITLE)})
    for (const title of titles) title.setAttribute('elementtiming', name)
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

type PlayerVariant = 'restart' | 'first start' | 'plans fetched'
type Variant = PlayerVariant | 'plain'
const VARIANTS: Variant[] = ['restart', 'first start', 'plans fetched', 'plain']
const PLAYER_VARIANTS: PlayerVariant[] = ['restart', 'first start', 'plans fetched']

const ROW_NAMES: Record<PlayerVariant, string> = {
  restart: 'restart with plans stored → picture painted',
  'first start': 'first start, nothing stored → sign-in form painted',
  'plans fetched': 'signed in, no plans stored → fetched picture painted',
}

/** What each start finds in storage, written before the page opens as a restart finds it; the plain page finds a restart's. */
function storageFor(variant: Variant, stage: Stage, stored: Record<string, string>): Record<string, string> {
  if (variant === 'first start') return {}
  if (variant === 'plans fetched') return signedInStorage(stage.credentials)
  return { ...signedInStorage(stage.credentials), ...stored }
}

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
  const storage = storageFor(variant, stage, stored)
  const { context, page, cdp } = await openPage(browser, { clock: stage.clock, storage, storedOn: `${stage.service.url}/bench-storage`, cpuRate: CPU_RATE })
  let timer: NodeJS.Timeout | undefined
  try {
    let report: (ms: number) => void = () => {}
    const painted = new Promise<number>((ok, fail) => {
      report = ok
      timer = setTimeout(() => fail(new Error(`boot (${variant}): nothing painted within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS)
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

/** What a terminal holds after it has played once: its stored plans and media list, and what a restart shows first. */
async function storedAfterPlay(browser: Browser, stage: Stage): Promise<Record<string, string>> {
  const { context, page } = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: 1 })
  try {
    await page.goto(stage.service.playerUrl)
    await waitForPicture(page, 'picture.svg')
    await waitInPage(page, `(localStorage.getItem('playplan') || '').includes(${JSON.stringify(PICTURE)})`)
    return await page.evaluate<Record<string, string>>(`(() => {
      const out = {}
      for (const key of ['playplan', 'mediaList', 'orientation', 'earlyPicture']) {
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
      const samples: Record<Variant, number[]> = { restart: [], 'first start': [], 'plans fetched': [], plain: [] }
      ctx.log(`boot: ${runs} cold loads of each at ${CPU_RATE}× slow-down`)
      for (let run = 0; run < runs; run++) {
        // Rotating the order keeps a warming or cooling machine from favouring one.
        for (let i = 0; i < VARIANTS.length; i++) {
          const variant = VARIANTS[(run + i) % VARIANTS.length]
          samples[variant].push(round(await loadOnce(browser, stage, variant, stored), 1))
        }
      }
      const plain = median(samples.plain)
      // Each run loads every variant once, side by side: a pair of a start and the plain page keeps the machine's drift out of its ratio.
      const ratios = (variant: PlayerVariant) => samples[variant].map((ms, run) => ms / samples.plain[run])
      const missed = PLAYER_VARIANTS.some((variant) => median(ratios(variant)) > (GOAL_RATIO[variant] ?? Infinity))
      // Where the time goes, from one more load of each, with the profiler on.
      const traces: Partial<Record<Variant, LoadTrace>> = {}
      if (ctx.options.profile || missed) for (const variant of VARIANTS) traces[variant] = await loadOnce(browser, stage, variant, stored, true)
      const rows: Row[] = PLAYER_VARIANTS.map((variant) => {
        const { median: ratio, q1, q3 } = spread(ratios(variant))
        const goal = GOAL_RATIO[variant]
        return {
          measure: `boot, ${ROW_NAMES[variant]}, ${CPU_RATE}×`,
          figure: `${ratio.toFixed(2)}× (median of ${runs} pairs, quartiles ${q1.toFixed(2)}–${q3.toFixed(2)}×; ${median(samples[variant]).toFixed(0)} vs ${plain.toFixed(0)} ms)`,
          goal: goal === undefined ? '' : `≤ ${goal.toFixed(1)}×`,
          ...(goal === undefined ? {} : { met: ratio <= goal }),
          value: round(ratio, 3),
          unit: 'ratio',
        }
      })
      return {
        rows,
        details: {
          cpuRate: CPU_RATE,
          timing:
            'element timing (renderTime) of the picture element, or of the sign-in modal title for a first start, from navigation start; ' +
            'a fresh browser context per load, its storage written by a page of the origin before the measured one opens',
          samplesMs: samples,
          pairRatios: Object.fromEntries(PLAYER_VARIANTS.map((variant) => [variant, ratios(variant).map((r) => round(r, 3))])),
          spreadMs: Object.fromEntries(VARIANTS.map((variant) => [variant, spread(samples[variant])])),
          ...(Object.keys(traces).length > 0 ? { traces } : {}),
        },
      }
    } finally {
      await stage.close()
    }
  },
}
