/*
 * Times how long an edit of the playing plan takes to appear as a painted picture. Each edit
 * writes a plan with another picture; the service's notice is stamped on the bench's clock, and
 * the probe in the page reports the paint on the page's clock. `clockOffset` joins the two clocks,
 * so the three moments can be subtracted from one another. The edits run strictly one after
 * another, because they share `noticeAt` and `onShown`, which are set anew before each write.
 */
import type { Page } from 'playwright-core'
import { epochNow, median, round, sleep, spread, type Measure } from '../measure.ts'
import { MAIN_PLAN, type PlanFile } from '../plans.ts'
import { openPage, openStage, OTHER_PICTURE, playingConnected, signedInStorage, type OpenedPage } from '../stage.ts'

/**
 * Applies to the time from the write and to the time from the notice, each by its median.
 */
const GOAL_MS = 100
/**
 * Two edits show both pictures once before any sample is kept.
 */
const WARM_UP_EDITS = 2
const TIMEOUT_MS = 15_000

interface Shown {
  src: string
  /**
   * False when `decode()` was rejected; the run then stops with an error instead of timing a
   * broken picture.
   */
  decoded: boolean
  /** The page's performance.now() when the element was inserted, and at the first frame after it decoded. */
  added: number
  painted: number
  /**
   * The page's `performance.timeOrigin`. Added to `painted` it gives an epoch time, still on the
   * page's clock.
   */
  origin: number
}

/**
 * Reports each picture element the player inserts, once it is decoded and
 * the next frame is being drawn, stamped with the page's own clock.
 */
const SHOWN_PROBE = `(() => {
  const seen = (img) => {
    const added = performance.now()
    const done = (decoded) => requestAnimationFrame(() => {
      window.__benchShown({ src: img.getAttribute('src') || '', decoded, added, painted: performance.now(), origin: performance.timeOrigin })
    })
    img.decode().then(() => done(true), () => done(false))
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue
        const images = node.matches('img.media-image') ? [node] : node.querySelectorAll('img.media-image')
        images.forEach(seen)
      }
    }
  }).observe(document, { childList: true, subtree: true })
})()`

/**
 * The page's clock minus the bench's, from the round trip that came back
 * fastest; half that trip bounds the error.
 */
async function clockOffset(page: Page): Promise<{ offsetMs: number; errorMs: number }> {
  // The infinite error lets the first round trip replace this start value.
  let best = { offsetMs: 0, errorMs: Infinity }
  for (let i = 0; i < 15; i++) {
    const before = epochNow()
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
    const after = epochNow()
    const errorMs = (after - before) / 2
    // Assumes the page read its clock halfway through the trip. With 1,000 before, 1,004 after and
    // 1,012 in the page, the offset is 1,012 − 1,002 = 10 ms and the error at most 2 ms.
    if (errorMs < best.errorMs) best = { offsetMs: inPage - (before + after) / 2, errorMs }
  }
  return { offsetMs: round(best.offsetMs, 3), errorMs: round(best.errorMs, 3) }
}

export const planChange: Measure = {
  id: 'change',
  title: 'plan change',
  async run(ctx) {
    const runs = ctx.options.changeRuns
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3 * 3_600 })
    let opened: OpenedPage | undefined
    try {
      const base = stage.list.plans[MAIN_PLAN]
      const heldId = stage.list.held?.id
      // The page's function is exposed once and calls through this variable, so each edit can put
      // its own handler in place.
      let onShown: (shown: Shown) => void = () => {}
      opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: 1 })
      const { page } = opened
      // The function and the probe must be in place before the navigation, or the page would load
      // without them.
      await page.exposeFunction('__benchShown', (shown: Shown) => onShown(shown))
      await page.addInitScript({ content: SHOWN_PROBE })
      await page.goto(stage.service.playerUrl)
      await playingConnected(page, stage)

      let noticeAt: number | undefined
      const stopListening = stage.service.onContentChange(() => {
        // Keeps the first notice after a reset; later ones for the same edit change nothing.
        noticeAt ??= epochNow()
      })
      // This offset converts all samples. The one taken after the edits is merely reported, so
      // that drift between the clocks can be seen.
      const before = await clockOffset(page)
      const samples: Array<{ fromWriteMs: number; fromNoticeMs: number; writeToNoticeMs: number; insertToPaintMs: number }> = []
      ctx.log(`plan change: ${runs} edits of the playing plan, new picture awaited in the page`)
      for (let edit = 0; edit < WARM_UP_EDITS + runs; edit++) {
        // Alternating makes each edit differ from the one before, so there is a new picture to
        // insert.
        const picture = edit % 2 === 0 ? OTHER_PICTURE : 'picture'
        // A fresh copy per edit leaves `base` untouched, and the plans differ in the held entry's
        // picture alone.
        const plan: PlanFile = structuredClone(base)
        const entry = plan.details.find((d) => d.id === heldId)
        if (!entry) throw new Error('plan change: the held entry is gone')
        entry.mediaid = picture
        // Cleared before the write, or the notice of the previous edit would be kept.
        noticeAt = undefined
        let timer: NodeJS.Timeout | undefined
        // The executor runs at once, so the handler and the timeout are set before the plan is
        // written and a quick paint cannot be missed.
        const shown = new Promise<Shown>((ok, fail) => {
          onShown = (seen) => {
            // Reports of other pictures are ignored and leave the wait open until the timeout.
            if (seen.src.includes(`/media/${picture}.svg`)) ok(seen)
          }
          timer = setTimeout(() => fail(new Error(`plan change: picture ${picture} not shown within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS)
        })
        // Taken before the write starts, so the time to save the file is part of the result.
        const writeAt = epochNow()
        await stage.writeMainPlan(plan)
        // Clears the timer whether the picture came or the wait failed.
        const seen = await shown.finally(() => clearTimeout(timer))
        if (!seen.decoded) throw new Error(`plan change: ${seen.src} did not decode`)
        // Moves the paint to the bench's clock. A paint at 5,110 on the page with an offset of 10
        // is 5,100 here; with a write at 5,040 that makes 60 ms.
        const paintedAt = seen.origin + seen.painted - before.offsetMs
        if (noticeAt === undefined) throw new Error('plan change: the picture changed without a notice from the service')
        if (edit >= WARM_UP_EDITS) {
          // The last two fields each use a single clock and are free of the offset's error; the
          // first two carry it.
          samples.push({
            fromWriteMs: round(paintedAt - writeAt, 1),
            fromNoticeMs: round(paintedAt - noticeAt, 1),
            writeToNoticeMs: round(noticeAt - writeAt, 1),
            insertToPaintMs: round(seen.painted - seen.added, 1),
          })
        }
        // Edits apart, at no fixed phase to the service's timers.
        await sleep(300 + Math.random() * 400)
      }
      stopListening()
      const after = await clockOffset(page)

      const pick = (key: keyof (typeof samples)[number]): number[] => samples.map((s) => s[key])
      // Each median is taken on its own column, so the parts need not add up exactly to the time
      // from the write.
      const fromWrite = median(pick('fromWriteMs'))
      const fromNotice = median(pick('fromNoticeMs'))
      const debounce = median(pick('writeToNoticeMs'))
      return {
        rows: [
          {
            measure: 'plan change: file saved → new picture painted',
            figure: `${fromWrite.toFixed(0)} ms (median of ${runs})`,
            goal: `≤ ${GOAL_MS} ms`,
            met: fromWrite <= GOAL_MS,
            value: round(fromWrite, 1),
            unit: 'ms',
          },
          {
            measure: 'plan change: service notice → new picture painted',
            figure: `${fromNotice.toFixed(0)} ms (median of ${runs})`,
            goal: `≤ ${GOAL_MS} ms`,
            met: fromNotice <= GOAL_MS,
            value: round(fromNotice, 1),
            unit: 'ms',
          },
          {
            measure: 'plan change: file saved → service notice',
            figure: `${debounce.toFixed(0)} ms (median of ${runs})`,
            goal: '',
            value: round(debounce, 1),
            unit: 'ms',
          },
        ],
        details: {
          cpuRate: 1,
          paint: 'MutationObserver on the inserted picture, then decode(), then the next requestAnimationFrame, on the page clock',
          clock: { before, after },
          samples,
          spreadMs: { fromWrite: spread(pick('fromWriteMs')), fromNotice: spread(pick('fromNoticeMs')), writeToNotice: spread(pick('writeToNoticeMs')) },
        },
      }
    } finally {
      // Still undefined when opening the page failed; the stage must be closed even then.
      await opened?.context.close()
      await stage.close()
    }
  },
}
