/*
 * Three browser measures of pages that play a video: how a page gets over a stream that stops, how
 * closely two pages keep to one clock on a looping clip, and what the page's regular work costs on
 * this build against an older commit. Each adds clips to a stage's content with addClip, then has
 * videoPlan write a one-slot plan and reload, so the clips have to be in place first. The recovery
 * and wall measures inject RECORDER, which leaves its observations in globals of the page, and
 * read those back once the run is over. The tick measure leaves the recorder out and takes its
 * figures over the CDP session instead.
 */
import { copyFile, readFile, rm, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DEMO_SCREEN_NUMBER } from '../../server/settings.ts'
import { faultyMedia } from '../../e2e/faultyMedia.ts'
import { median, quantile, round, sleep, type Measure } from '../measure.ts'
import { dateTimeText, type PlanFile } from '../plans.ts'
import { busyMsPerSecond, openPage, openStage, signedInStorage, waitInPage, type OpenedPage, type Stage } from '../stage.ts'
import { buildCommitTree } from '../tree.ts'
import { profileFor, type ProfileSummary } from '../profile.ts'

const CPU_RATE = 4
const MEDIA = join(import.meta.dirname, '../../e2e/media')
const CLIP = 'clip-2s'
const LONG = 'clip-long'
/**
 * Has to match the real length of clip-long.mp4: tickWatch counts on it to wait until that clip's
 * first loop is over.
 */
const LONG_SECONDS = 10
/** One frame at 60 Hz, and two. */
const FRAME_GOAL_MS = 17
const WORST_GOAL_MS = 34
/** The figures after the first second are also given from this much later, once both pages have made their first loops. */
const JOINED_MS = 5_000
/**
 * Also the first part of the limit for moving again: 8,000 + 30,000 + 1,000 gives 39,000 ms from
 * the stop.
 */
const POSTER_GOAL_MS = 8000

/**
 * Frame by frame: when the shown video last played on, when its poster first
 * stood in and when it moved again after that, and frames in which it had
 * neither a frame of its own nor a decoded poster. Every 50 ms, its position
 * against the clock's once `__benchSlotStart` is set; every presented frame's
 * media time (requestVideoFrameCallback). Stamped with the page's clock.
 */
const RECORDER = `(() => {
  const m = (window.__benchMotion = { lastMove: 0, stopAt: 0, posterAt: 0, movingAgainAt: 0, bare: 0, frames: 0 })
  const samples = (window.__benchSamples = [])
  const presented = (window.__benchPresented = [])
  const shown = () => document.querySelector('.video-layer video.media-video')
  const posters = new Map()
  const posterReady = (address) => {
    if (!posters.has(address)) { const img = new Image(); img.src = address; posters.set(address, img) }
    const img = posters.get(address)
    return img.complete && img.naturalWidth > 0
  }
  let position = -1
  const record = () => {
    const video = shown()
    const now = Date.now()
    if (video) {
      const time = video.currentTime
      if (video.hasAttribute('src') && !video.seeking && time > position && time - position < 0.5) {
        m.lastMove = now
        if (m.posterAt && !m.movingAgainAt) m.movingAgainAt = now
      }
      position = time
      if (!video.hasAttribute('src') && !m.posterAt) { m.posterAt = now; m.stopAt = m.lastMove }
      const own = video.hasAttribute('src') && video.readyState >= 2
      const poster = video.getAttribute('poster')
      if (window.__benchRecording) { m.frames++; if (!own && !(poster && posterReady(poster))) m.bare++ }
    }
    requestAnimationFrame(record)
  }
  requestAnimationFrame(record)
  setInterval(() => {
    const video = shown()
    const start = window.__benchSlotStart
    if (!start || !video || video.paused || !(video.duration > 0)) return
    const at = Date.now()
    const d = video.duration
    const wanted = ((((at - start) / 1000) % d) + d) % d
    let drift = (((video.currentTime - wanted) % d) + d) % d
    if (drift > d / 2) drift -= d
    samples.push([at, drift, video.playbackRate])
  }, 50)
  // Frames of the element shown at the time: a looping video hands over to its hidden standby at the loop, which
  // then shows the frame it last presented while hidden. With each, how many frames the element presented whose
  // callbacks a busy page missed since the one before.
  const last = new Map()
  let shownBefore = null
  let pushedFor = null
  const follow = (video) => {
    if (typeof video.requestVideoFrameCallback !== 'function') return
    const onFrame = (_now, frame) => {
      if (!video.isConnected) return
      const before = last.get(video)
      last.set(video, frame)
      if (window.__benchSlotStart && video === shown()) {
        presented.push([Date.now(), frame.mediaTime, pushedFor === video && before ? frame.presentedFrames - before.presentedFrames - 1 : 0])
        pushedFor = video
      }
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
  const handedOver = () => {
    const video = shown()
    if (video && video !== shownBefore && window.__benchSlotStart && last.has(video)) {
      presented.push([Date.now(), last.get(video).mediaTime, 0])
      pushedFor = video
    }
    shownBefore = video
    requestAnimationFrame(handedOver)
  }
  requestAnimationFrame(handedOver)
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (node.tagName === 'VIDEO') follow(node)
  }).observe(document, { childList: true, subtree: true })
})()`

/**
 * Copies the clip into the stage's media folder under `id` and enters it in media.json. The
 * catalogue is read, changed and written back whole, so calls for one stage have to follow one
 * another; two at once could lose an entry. An id already there is replaced. Nothing is reloaded
 * here: that is left to the plan change that follows.
 */
async function addClip(stage: Stage, id: string, file: string): Promise<void> {
  const content = stage.service.contentDir
  await copyFile(join(MEDIA, file), join(content, 'media', `${id}.mp4`))
  const catalogue = JSON.parse(await readFile(join(content, 'media.json'), 'utf8')) as Record<string, unknown>
  catalogue[id] = { file: `${id}.mp4`, mimetype: 'video/mp4' }
  await writeFile(join(content, 'media.json'), JSON.stringify(catalogue, null, 2))
}

/**
 * One fixed name, so that each new video plan overwrites the last one and tickWatch can delete it
 * to get back to the picture.
 */
const VIDEO_PLAN_FILE = '90-page-video.json'

/** A plan above the bench's own whose one slot, a video, began at the whole second `start` (page time). */
async function videoPlan(stage: Stage, mediaid: string, start: number): Promise<void> {
  // The offset is added before the ISO text is cut, so the UTC fields of that text read as the
  // stage's wall time. Characters 11 to 19 are the time of day: 2024-05-01T10:20:30.000Z gives
  // 10:20:30. Milliseconds are lost there, which is why `start` has to be a whole second.
  const wall = new Date(start + stage.clock.offsetMs)
  // Valid from a day before the start to a day after it and on all seven weekdays, so within that
  // time only the slot's own start and end times limit when the video shows.
  const plan: PlanFile = {
    id: 'bench-page-video',
    name: 'bench page video',
    terminals: [DEMO_SCREEN_NUMBER],
    effectivetimefrom: dateTimeText(new Date(start + stage.clock.offsetMs - 86_400_000)),
    effectivetimeto: dateTimeText(new Date(start + stage.clock.offsetMs + 86_400_000)),
    priority: 100,
    daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
    details: [{ id: 1, daygroupid: 1, starttime: wall.toISOString().slice(11, 19), endtime: '23:59:00', mediatype: 'video', mediaid, posterid: 'clip-poster' }],
  }
  await writeFile(join(stage.service.contentDir, 'plans', VIDEO_PLAN_FILE), JSON.stringify(plan, null, 2))
  // Awaited, so that a caller opens its page only after the reload with the new plan has finished.
  await stage.service.reloadContent()
}

/**
 * Needs a page opened with RECORDER as its init script. The object arrives as a serialized copy,
 * so what the page records afterwards does not change it.
 */
const motion = (page: Page) => page.evaluate<{ lastMove: number; stopAt: number; posterAt: number; movingAgainAt: number; bare: number; frames: number }>('window.__benchMotion')

/**
 * Plays a stream that breaks off in a fresh page each round, and takes from the recorder when the
 * poster stood in, when the video moved again and how many frames showed neither. The bare-frame
 * row tolerates none, and the two timing rows are judged by their worst round, not by the median.
 */
export const recovery: Measure = {
  id: 'recovery',
  title: 'a video that stops moving, no native player',
  async run(ctx) {
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3_600 })
    const media = await faultyMedia(join(MEDIA, 'clip-long.mp4'), 'video/mp4')
    const pages: OpenedPage[] = []
    try {
      await addClip(stage, LONG, 'clip-long.mp4')
      // A quarter of the switches, rounded up: 10 switches give 3 rounds of each kind, 6 pages in
      // all. At least one round is kept, because Math.max over an empty list would give -Infinity
      // in the rows below.
      const rounds = Math.max(1, Math.ceil(ctx.options.switches / 4))
      ctx.log(`recovery: ${rounds} streams that stop halfway for good and ${rounds} that come back after 20 s, ${CPU_RATE}× slow-down`)
      const samples: Array<{ kind: 'gone' | 'back'; posterMs: number; movingMs: number | null; bare: number; frames: number }> = []
      for (let round = 0; round < rounds * 2; round++) {
        const kind = round % 2 === 0 ? 'gone' : 'back'
        // The round number gives each returning stream an address of its own.
        const target = media.url(kind === 'gone' ? '/half' : `/back?after=20000&round=${round}`)
        // Cut to the whole second because the plan's start time carries no milliseconds: 12,345 ms
        // becomes 12,000.
        await videoPlan(stage, LONG, Math.floor(Date.now() / 1000) * 1000)
        // A new page each round starts the recorder's figures from zero; posterAt and
        // movingAgainAt are set once per load and would otherwise still hold the round before.
        const opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE, initScript: RECORDER })
        pages.push(opened)
        const { page } = opened
        // In place before the page loads, so that the first request for the clip is already
        // redirected to the faulty server. The dot after the id keeps longer ids that begin alike
        // from matching.
        await opened.context.route((address) => address.href.includes(`/media/${LONG}.`), (route) => route.fulfill({ status: 302, headers: { location: target } }))
        await page.goto(stage.service.playerUrl)
        // Switched on only after the load, so that frames from before there was anything to show
        // do not count as bare. The recorder follows the motion itself from the start, whether or
        // not this is set.
        await page.evaluate('window.__benchRecording = true')
        // A timeout alone would not tell what went wrong, so the error also carries the start of
        // the video element's markup with its position and ready state, or of the page body if
        // there is no video.
        await waitInPage(page, 'window.__benchMotion.posterAt > 0', { timeout: 60_000 }).catch(async (error: unknown) => {
          const video = await page.evaluate<string>("(() => { const v = document.querySelector('video'); return v ? v.outerHTML.slice(0, 300) + ' t=' + v.currentTime + ' rs=' + v.readyState : document.body.innerHTML.slice(0, 300) })()")
          throw new Error(`${String(error)}; the page shows ${video}`)
        })
        // The recorder sets movingAgainAt only once posterAt is set, so this wait has to come
        // second. Streams that are gone for good have no return to wait for.
        if (kind === 'back') await waitInPage(page, 'window.__benchMotion.movingAgainAt > 0', { timeout: 60_000 })
        // Two more seconds of frames, so that the bare count also covers the time just after the
        // change.
        await sleep(2_000)
        const seen = await motion(page)
        // Both times run from the last movement before the poster. With the stop at 10,000, the
        // poster at 17,500 and movement at 42,000, posterMs is 7,500 and movingMs is 32,000, so
        // the time the poster stood is part of movingMs.
        samples.push({ kind, posterMs: seen.posterAt - seen.stopAt, movingMs: kind === 'back' ? seen.movingAgainAt - seen.stopAt : null, bare: seen.bare, frames: seen.frames })
        await opened.context.close()
        // Taken off the list only once its context is closed; a round that throws earlier leaves
        // its page there for the finally block to close.
        pages.pop()
      }
      const poster = samples.map((s) => s.posterMs)
      // Rounds without a return carry null and drop out here, so the moving figures rest on the
      // `back` rounds alone.
      const moving = samples.flatMap((s) => (s.movingMs === null ? [] : [s.movingMs]))
      const bare = samples.reduce((sum, s) => sum + s.bare, 0)
      return {
        rows: [
          {
            measure: `recovery: stall → poster shown, ${CPU_RATE}×`,
            figure: `${median(poster).toFixed(0)} ms median, ${Math.max(...poster).toFixed(0)} ms worst (${poster.length} stalls)`,
            goal: `≤ ${POSTER_GOAL_MS} ms`,
            met: Math.max(...poster) <= POSTER_GOAL_MS,
            value: round(Math.max(...poster), 0),
            unit: 'ms',
          },
          {
            measure: `recovery: stall → moving again, a stream back after 20 s, ${CPU_RATE}×`,
            figure: `${median(moving).toFixed(0)} ms median, ${Math.max(...moving).toFixed(0)} ms worst (${moving.length} stalls)`,
            goal: 'within one retry (stop + 8 s + 30 s)',
            met: Math.max(...moving) <= POSTER_GOAL_MS + 30_000 + 1_000,
            value: round(Math.max(...moving), 0),
            unit: 'ms',
          },
          {
            measure: 'recovery: frames with neither video nor poster',
            figure: `${bare} of ${samples.reduce((sum, s) => sum + s.frames, 0)} frames`,
            goal: '0',
            met: bare === 0,
            value: bare,
            unit: 'frames',
          },
        ],
        details: {
          cpuRate: CPU_RATE,
          timing: 'page clock; the stop is the last animation frame in which the video played on before its poster stood in',
          samples,
        },
      }
    } finally {
      for (const opened of pages) await opened.context.close()
      await media.close()
      await stage.close()
    }
  },
}

/**
 * The order in which RECORDER pushes its values: page clock in ms, drift in seconds, playback
 * rate. Drift is wrapped to the shorter way round the loop: in a 2 s clip at 0.1 when the clock
 * wants 1.9, the raw difference of -1.8 becomes +0.2, meaning ahead.
 */
type Sample = [at: number, drift: number, rate: number]

/**
 * Also in the recorder's order: page clock in ms, the frame's media time in seconds, and the
 * frames presented since the entry before whose callbacks never ran. The last is 0 where another
 * video element has just taken over, as the two elements' counters cannot be compared.
 */
type Presented = [at: number, mediaTime: number, missedCallbacks: number]

/**
 * Frames skipped or shown again by the corrections, from presented frames'
 * media times: steps off the clip's own. A step over frames that were
 * presented, their callbacks missed, skipped none.
 */
function frameSteps(presented: Presented[], duration: number): { skipped: number; repeated: number; missedCallbacks: number; offAt: number[] } {
  // steps[i] leads from presented[i] to presented[i + 1], so what belongs to a step is read from
  // entry i + 1 below. Fewer than two entries give no steps.
  const steps = presented.slice(1).map(([, time], i) => time - presented[i][1])
  // The clip's frame length is taken from the data as the usual forward step. Repeated frames (0)
  // and jumps back at a loop (negative) are left out, as they would pull it down.
  const frame = median(steps.filter((s) => s > 0))
  let skipped = 0
  let repeated = 0
  let missedCallbacks = 0
  /** When each step off the clip's own came, for finding what caused it. */
  const offAt: number[] = []
  // A loop shows as a large step back: from 1.96 to 0 in a 2 s clip is -1.96, below -1, so adding
  // 2 gives 0.04, an ordinary step at 25 frames a second.
  for (let i = 0; i < steps.length; i++) {
    // Across a loop the step is what was left of the clip plus the start of the next round.
    const step = steps[i] < -duration / 2 ? steps[i] + duration : steps[i]
    // How many frames this step may rightly cover: the one seen plus those whose callbacks were
    // missed.
    const frames = 1 + presented[i + 1][2]
    missedCallbacks += frames - 1
    // Half a frame of tolerance either way. With 0.04 s frames and one missed callback, 0.08 is
    // expected and anything up to 0.10 passes; a step of 0.12 is three frames where two were due,
    // so one was skipped. A step under 0.02 counts as one repeat.
    if (step > frame * (frames + 0.5)) skipped += Math.round(step / frame) - frames
    else if (step < frame * 0.5) repeated++
    else continue
    // Reached only by steps counted as skipped or repeated; ordinary ones have gone on to the next
    // round by now.
    offAt.push(presented[i + 1][0])
  }
  return { skipped, repeated, missedCallbacks, offAt }
}

/**
 * Opens two pages on one plan, lets both record their drift from the same slot start, and pairs
 * the samples by time to see how far apart the pages were. The presented frames then tell whether
 * keeping them together cost skipped or repeated frames.
 */
export const wall: Measure = {
  id: 'wall',
  title: 'two screens of one wall, a looping video',
  async run(ctx) {
    const seconds = ctx.options.wallSeconds
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: seconds + 3_600 })
    const pages: OpenedPage[] = []
    try {
      await addClip(stage, CLIP, 'clip-h264.mp4')
      // One start for both uses: the plan's slot begins then, and each recorder later measures its
      // video's position against it.
      const start = Math.floor(Date.now() / 1000) * 1000
      await videoPlan(stage, CLIP, start)
      ctx.log(`wall: two pages of one plan, started 1.3 s apart, ${seconds} s of a looping 2 s clip at ${CPU_RATE}× slow-down`)
      for (let i = 0; i < 2; i++) {
        const opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE, initScript: RECORDER })
        pages.push(opened)
        await opened.page.goto(stage.service.playerUrl)
        // Only after the first page, so that the second one joins while the first is already under
        // way.
        if (i === 0) await sleep(1_300)
      }
      for (const { page } of pages) {
        await waitInPage(page, "(() => { const v = document.querySelector('.video-layer video.media-video'); return !!v && !v.paused && v.currentTime > 0 })()")
        // This starts the sampling, and only once the video moves. The recorder expects the
        // position to be the time since `start` modulo the clip's length: 5.3 s after it, a 2 s
        // clip should stand at 1.3. The pages are set in turn, so their lists begin at different
        // times.
        await page.evaluate(`window.__benchSlotStart = ${start}`)
      }
      await sleep(seconds * 1000)
      // Stopped before it is read: a long read in the page costs it frames.
      await Promise.all(pages.map(({ page }) => page.evaluate('window.__benchSlotStart = 0')))
      const [a, b] = await Promise.all(pages.map(({ page }) => page.evaluate<Sample[]>('window.__benchSamples')))
      const presented = await Promise.all(pages.map(({ page }) => page.evaluate<Presented[]>('window.__benchPresented')))
      // After the first second: the join.
      const from = Math.max(a[0][0], b[0][0]) + 1_000
      const apart: number[] = []
      /** The worst pairs' instants and each page's drift then, for finding what caused them. */
      const pairs: Array<[at: number, apart: number, a: number, b: number]> = []
      // Both lists are in time order, so j only ever moves forward, to the sample of b nearest to
      // `at`. For 1,000 with b at 960, 1,010 and 1,060 it stops at 1,010.
      let j = 0
      for (const [at, drift] of a) {
        if (at < from) continue
        while (j + 1 < b.length && Math.abs(b[j + 1][0] - at) <= Math.abs(b[j][0] - at)) j++
        // Samples come every 50 ms, so on time the nearest is at most 25 ms away. Where a busy
        // page left a larger gap, the sample is dropped instead of being compared with a distant
        // one.
        if (Math.abs(b[j][0] - at) > 25) continue
        // Each drift is already relative to the clock at its own instant, so the time between the
        // two samples does not count as distance. Drifts of +0.012 and -0.004 s are 16 ms apart.
        apart.push(Math.abs(drift - b[j][1]) * 1000)
        pairs.push([at - from, round(apart[apart.length - 1], 1), round(drift * 1000, 1), round(b[j][1] * 1000, 1)])
      }
      // sort works in place, so from here on `pairs` runs from worst to least and no longer by
      // time. What follows filters by each pair's own instant and does not depend on the order.
      const worstPairs = pairs.sort((x, y) => y[1] - x[1]).slice(0, 10)
      // The later page's first loops come while it still starts up, when its starts vary most.
      const joined = pairs.filter(([at]) => at >= JOINED_MS).map(([, ms]) => ms)
      // The 2 is the clip's length in seconds, which frameSteps needs to undo the jump at a loop;
      // another clip needs its own length here.
      const steps = presented.map((list) => frameSteps(list.filter(([at]) => at >= from), 2))
      const skipped = steps.reduce((sum, s) => sum + s.skipped, 0)
      const repeated = steps.reduce((sum, s) => sum + s.repeated, 0)
      const mid = median(apart)
      const worst = Math.max(...apart)
      // For each page, the share of samples at a playback rate of exactly 1, that is, with no
      // speed correction running.
      const atOne = [a, b].map((list) => round(list.filter(([at, , rate]) => at >= from && rate === 1).length / list.filter(([at]) => at >= from).length, 2))
      return {
        rows: [
          {
            measure: `wall: two pages' positions at one instant, looping 2 s clip, ${CPU_RATE}×, ${seconds} s`,
            figure:
              `${mid.toFixed(1)} ms median, ${quantile(apart, 0.95).toFixed(1)} ms p95, ${worst.toFixed(1)} ms worst (${apart.length} pairs); ` +
              `from ${JOINED_MS / 1000} s after the first second ${Math.max(...joined).toFixed(1)} ms worst`,
            goal: `median ≤ ${FRAME_GOAL_MS} ms, worst ≤ ${WORST_GOAL_MS} ms`,
            met: mid <= FRAME_GOAL_MS && worst <= WORST_GOAL_MS,
            value: round(worst, 1),
            unit: 'ms',
          },
          {
            measure: 'wall: frames skipped or repeated by the correction, after the first second',
            figure: `${skipped} skipped, ${repeated} repeated (two pages)`,
            goal: '0',
            met: skipped + repeated === 0,
            value: skipped + repeated,
            unit: 'frames',
          },
        ],
        details: {
          cpuRate: CPU_RATE,
          seconds,
          rateAtOneShare: atOne,
          apartSpreadMs: { median: round(mid, 2), p95: round(quantile(apart, 0.95), 2), worst: round(worst, 2) },
          worstPairs: { columns: ['ms after the first second', 'ms apart', "first page's drift, ms", "second page's drift, ms"], pairs: worstPairs },
          steps: steps.map(({ offAt, ...counts }) => ({ ...counts, offAtMs: offAt.map((at) => round(at - from, 0)) })),
        },
      }
    } finally {
      for (const opened of pages) await opened.context.close()
      await stage.close()
    }
  },
}

/**
 * The last commit before the page's videos were watched on the tick. The
 * commit after it brought the watch and the clock-following of the position
 * together, both in the tick's one look at the shown video.
 */
const BEFORE_WATCH = '47cb28b1d837f564931b2ef9e3936ccaeb28e0e7'
const TICK_ROUNDS = 3
const TICK_SECONDS = 10
/** The spread of one build against itself on this shared machine, about 0.5 ms/s a round. */
const TICK_GOAL_MS = 0.5
/** Long and fine, for the watch's few microseconds a second to be sampled at all. */
const WATCH_PROFILE_MS = 30_000
const WATCH_PROFILE_INTERVAL_US = 100
/**
 * The watch's own code in a profile of the built page: the progress watch's
 * methods and the tick's look at the shown video and at the audio, which
 * keep their names through the minifier (methods and object properties).
 */
const WATCH_FUNCTIONS = new Set(['look', 'enter', 'rebase'])
/**
 * Past 0.2 s and not paused: the video has really begun to play, and is not just loaded at its
 * first frame.
 */
const SHOWN_VIDEO_PLAYS = "(() => { const v = document.querySelector('.video-layer video.media-video'); return !!v && !v.paused && v.currentTime > 0.2 })()"

/**
 * Runs both builds through the same three items, a short clip, a long clip and a picture, and
 * compares the main thread's busy time per second. Only the short clip's difference is held
 * against the goal; the other two are printed beside it. A profile of each build, taken once,
 * shows where the time goes.
 */
export const tickWatch: Measure = {
  id: 'tick-watch',
  title: "the tick's cost with the watch on",
  async run(ctx) {
    const browser = await ctx.browser()
    const now = await ctx.tree()
    const before = await buildCommitTree(BEFORE_WATCH, ctx.log)
    const stages: Stage[] = []
    let opened: OpenedPage | undefined
    try {
      // The order matters: index 0 is this build and index 1 the older one when a stage is picked
      // below. Each is pushed as soon as it is open, so if the second fails the first still gets
      // closed.
      for (const tree of [now, before]) stages.push(await openStage(tree, { holdSeconds: 3_600 }))
      for (const stage of stages) {
        await addClip(stage, CLIP, 'clip-h264.mp4')
        await addClip(stage, LONG, 'clip-long.mp4')
      }
      ctx.log(`tick-watch: ${TICK_ROUNDS} rounds of ${TICK_SECONDS} s per build and item, a looping 2 s and 10 s video the page plays and a picture, ${CPU_RATE}× slow-down`)
      // A loop costs more than the seconds between: the short clip loops five times as often.
      const clips = { video: CLIP, longVideo: LONG } as const
      const busy = {
        video: { now: [] as number[], before: [] as number[] },
        longVideo: { now: [] as number[], before: [] as number[] },
        picture: { now: [] as number[], before: [] as number[] },
      }
      const profiles: Partial<Record<'now' | 'before', ProfileSummary>> = {}
      for (let round = 0; round < TICK_ROUNDS; round++) {
        for (const item of ['video', 'longVideo', 'picture'] as const) {
          // The builds swap places every round, so that a machine slowly getting busier does not
          // always count against the same one.
          for (const which of round % 2 === 0 ? (['now', 'before'] as const) : (['before', 'now'] as const)) {
            const stage = stages[which === 'now' ? 0 : 1]
            // Also the base of the long clip's wait further down: if it plays 2,400 ms after this
            // instant, 10,000 + 1,000 - 2,400 leaves 8,600 ms to sleep. The other items wait 3,000
            // ms.
            const slotStart = Math.floor(Date.now() / 1000) * 1000
            if (item !== 'picture') await videoPlan(stage, clips[item], slotStart)
            else {
              // With the video plan gone, the stage's own plans decide again and show a picture. A
              // file that is not there is no error.
              await unlink(join(stage.service.contentDir, 'plans', VIDEO_PLAN_FILE)).catch(() => undefined)
              await stage.service.reloadContent()
            }
            // Without RECORDER on purpose: its work on each animation frame would be counted as
            // the page's. Kept in the outer variable so that the finally block can close the page
            // if a step below throws.
            opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE })
            await opened.page.goto(stage.service.playerUrl)
            await waitInPage(opened.page, item !== 'picture' ? SHOWN_VIDEO_PLAYS : "!!document.querySelector('img.media-image') && document.querySelector('img.media-image').complete")
            // Start-up settled: the plans fetched, the live channel up, the next slot's work done; and for the long
            // clip its first loop, so that its standby's first load is not counted as the tick's.
            await sleep(Math.max(3_000, item === 'longVideo' ? slotStart + LONG_SECONDS * 1000 + 1000 - Date.now() : 0))
            await opened.cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
            // Measured before any profiling, so that the profiler's own cost stays out of the
            // figure.
            busy[item][which].push(await busyMsPerSecond(opened.cdp, TICK_SECONDS))
            // Where the time goes, the video on each build once.
            if (round === 0 && item === 'video') profiles[which] = await profileFor(opened.cdp, WATCH_PROFILE_MS, Infinity, WATCH_PROFILE_INTERVAL_US)
            await opened.context.close()
            opened = undefined
          }
        }
      }
      const m = (list: number[]) => median(list)
      // The difference of the two medians, not the median of the differences; above zero this
      // build costs more. With 21.0, 20.4, 20.9 against 20.5, 20.6, 20.1 it is 20.9 - 20.5 = 0.4,
      // within the goal.
      const videoOver = m(busy.video.now) - m(busy.video.before)
      const longOver = m(busy.longVideo.now) - m(busy.longVideo.before)
      const pictureOver = m(busy.picture.now) - m(busy.picture.before)
      const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} ms/s`
      // Shortens a copy for the details; the full list has to stay whole for the filters below.
      const top = (summary: ProfileSummary | undefined) => summary && { ...summary, top: summary.top.slice(0, 12) }
      // The names alone are too common to go by, so the code's location has to match as well.
      const watchLines = (profiles.now?.top ?? []).filter((line) => WATCH_FUNCTIONS.has(line.function) && line.where.startsWith('play-'))
      // Self times leave out the functions called, so they can be added without counting anything
      // twice. 6 ms over the 30 s profile would be 0.2 ms/s.
      const watchMsPerSecond = watchLines.reduce((sum, line) => sum + line.selfMs, 0) / (WATCH_PROFILE_MS / 1000)
      const perFrame = (profiles.now?.top ?? []).filter((line) => line.function === 'requestVideoFrameCallback' || line.function === 'onFrame')
      return {
        rows: [
          {
            measure: `tick with a video the page plays, 2 s clip, ${CPU_RATE}× (main thread, this build over the commit before the watch)`,
            figure:
              `${signed(videoOver)} (${m(busy.video.now).toFixed(1)} vs ${m(busy.video.before).toFixed(1)}, medians of ${TICK_ROUNDS}); ` +
              `10 s clip ${signed(longOver)} (${m(busy.longVideo.now).toFixed(1)} vs ${m(busy.longVideo.before).toFixed(1)}); with a picture ${signed(pictureOver)}`,
            goal: `≤ ${signed(TICK_GOAL_MS)}`,
            met: videoOver <= TICK_GOAL_MS,
            value: round(videoOver, 2),
            unit: 'ms/s',
          },
          {
            measure: `the watch's own code with a video the page plays, ${CPU_RATE}× (CPU profile, ${WATCH_PROFILE_MS / 1000} s)`,
            figure:
              `${watchMsPerSecond.toFixed(2)} ms/s (${watchLines.map((line) => `${line.function} ${line.selfMs} ms`).join(', ') || 'never sampled'}); ` +
              `per-frame clock-following ${(perFrame.reduce((sum, line) => sum + line.selfMs, 0) / (WATCH_PROFILE_MS / 1000)).toFixed(2)} ms/s`,
            goal: '',
            value: round(watchMsPerSecond, 3),
            unit: 'ms/s',
          },
        ],
        details: {
          cpuRate: CPU_RATE,
          before: BEFORE_WATCH,
          busyMsPerSecond: Object.fromEntries(Object.entries(busy).map(([item, builds]) => [item, { now: builds.now.map((v) => round(v, 2)), before: builds.before.map((v) => round(v, 2)) }])),
          profiles: { now: top(profiles.now), before: top(profiles.before) },
          watchLines,
          timing: `Performance.getMetrics TaskDuration over ${TICK_SECONDS} s of wall time, 3 s after the item plays; each page in a fresh context, the builds in turn`,
        },
      }
    } finally {
      await opened?.context.close()
      for (const stage of stages) await stage.close()
      // Only the older build was made for this run; the current one comes from ctx.tree() and is
      // left alone. The stages given this tree are closed first.
      await rm(before.distDir, { recursive: true, force: true })
    }
  },
}
