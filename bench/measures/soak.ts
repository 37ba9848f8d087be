import { copyFile, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import type { Duplex } from 'node:stream'
import type { CDPSession, Page } from 'playwright-core'
import { startService, type RunningService } from '../../server/service.ts'
import { DEMO_SCREEN_NUMBER } from '../../server/settings.ts'
import { LOG_LINES } from '../../src/playback/logLines.ts'
import { faultyMedia, type FaultyMedia } from '../../e2e/faultyMedia.ts'
import { RETRY_DELAY_MS } from '../../src/playback/channel/liveChannel.ts'
import { median, round, sleep, type BenchOptions, type Measure, type Row } from '../measure.ts'
import { timeOfDay, type PlanFile, type PlanFileEntry } from '../plans.ts'
import { openPage, quiet, signedInStorage, signIn, waitInPage, type OpenedPage } from '../stage.ts'

type SoakOptions = Pick<BenchOptions, 'soakHours' | 'soakCycles'>

/**
 * A cycle gets 86.4 s of page time here, and 72 s in the quick setting below; a run refuses
 * anything under 20 s.
 */
export const SOAK_DEFAULTS: SoakOptions = { soakHours: 24, soakCycles: 1000 }
export const SOAK_QUICK: SoakOptions = { soakHours: 2, soakCycles: 100 }

/**
 * Applied twice: to the whole JS heap after collection, and to the script objects and strings
 * counted in the heap snapshots. A heap that shrinks passes.
 */
const HEAP_GOAL_PERCENT = 2
const DEMO_PASSWORD = 'bench-soak-password'

/**
 * How often the service sends a message on the heartbeat queue, in real
 * milliseconds. The page's clock runs far faster than the wall's, and the
 * STOMP client judges the server's silence by the page clock: a message
 * stamped after every step of play keeps it from calling the channel dead.
 */
const BEAT_MS = 5
/** Page time per step of play; under the STOMP client's 8 s silence limit. */
const PLAY_STEP_MS = 7_000
/** How long a step waits for the next server message before it is counted as missed. */
const BEAT_WAIT_MS = 250
/** How long a missed step then waits, in real time, for a message or for the channel to come back. */
const RECOVER_MS = 20_000
/** Page time run before each sample, so short-lived timers (transition fallbacks, the host's reply) have fired. */
const SETTLE_MS = 10_000
/**
 * Cycles run before the first sample, as a share of the measured ones: two
 * days of play before the measured day. The script engine's optimizing
 * compilers take functions up for days (the same functions, none made
 * anew): after one day the measured day still gained 0.15 MB of compiled
 * code, after two it gains none (see bench/README.md).
 */
const WARM_UP_SHARE = 2
const DAY_MS = 86_400_000

/** One item a minute, round the clock; a minute without an entry shows the idle screen. */
const ROTATION: Array<Pick<PlanFileEntry, 'mediatype' | 'mediaid' | 'posterid' | 'mediarefto'> | null> = [
  { mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
  { mediatype: 'video', mediaid: 'clip-b', posterid: 'clip-poster' },
  { mediatype: 'image', mediaid: 'picture' },
  { mediatype: 'html', mediaid: 'page', mediarefto: ['picture'] },
  { mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
  { mediatype: 'audio', mediaid: 'chime' },
  null,
  { mediatype: 'image', mediaid: 'picture' },
]
/** Samples are taken in a minute of this slot of the rotation (a picture), half a minute in. */
const SAMPLE_SLOT = 2

/**
 * In the stall soak, minute 5 of every ten holds a video whose stream stops
 * after half its bytes and is then held open for good: 144 stalls a day. An
 * odd minute, so never the sample slot's (an even one). The rotation's other
 * videos and its audio are pictures there: under the page clock, whose
 * second lasts about a millisecond, the watch sees anything that plays in
 * real time stand still, and would recover those too (see bench/README.md).
 */
const STALL_EVERY_MINUTES = 10
const STALL_MINUTE = 5
const STALL_ITEM: Pick<PlanFileEntry, 'mediatype' | 'mediaid' | 'posterid'> = {
  mediatype: 'video',
  mediaid: 'clip-stall',
  posterid: 'clip-poster',
}
const STILL_ITEM: Pick<PlanFileEntry, 'mediatype' | 'mediaid'> = { mediatype: 'image', mediaid: 'picture' }
/**
 * Two seconds of video: its first half is less than the engine reads before
 * it can start, so the element waits at its first position for good, on the
 * page clock as on the wall's (see bench/README.md).
 */
const STALL_CLIP = join(import.meta.dirname, '../../e2e/media/clip-h264.mp4')

function minutePlan(stalls = false): PlanFile {
  const details: PlanFileEntry[] = []
  for (let minute = 0; minute < 1440; minute++) {
    const planned = ROTATION[minute % ROTATION.length]
    const played = planned?.mediatype === 'video' || planned?.mediatype === 'audio'
    const item = !stalls ? planned : minute % STALL_EVERY_MINUTES === STALL_MINUTE ? STALL_ITEM : played ? STILL_ITEM : planned
    if (!item) continue
    details.push({ id: minute + 1, daygroupid: 1, starttime: timeOfDay(minute * 60), endtime: timeOfDay(minute * 60), ...item })
  }
  return {
    id: 'soak',
    name: 'soak: a new item every minute',
    terminals: [DEMO_SCREEN_NUMBER],
    effectivetimefrom: '2000-01-01 00:00:00',
    effectivetimeto: '2099-12-31 23:59:59',
    priority: 1,
    daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
    details,
  }
}

/**
 * Runs in the page before its own scripts. Plays the Android host (its
 * `Contact` object answers as the app does), keeping counts only, so that
 * nothing of ours grows with the run; without a native player its `Contact`
 * has no `onMessage`, so the page plays its videos itself. Notices the
 * heartbeat queue's messages, and drives the page clock from inside the
 * page, where one call can run many steps.
 */
const pageScript = (nativePlayer: boolean): string => `(() => {
  // Embedded pages run sandboxed: nothing of ours there.
  if (window !== window.top) return
  const soak = {
    beats: 0,
    calls: {},
    videoDetected: 0,
    releasePlayer: 0,
    /** Video addresses the host was asked to play and not yet to release. */
    held: new Set(),
    heldMax: 0,
    malformed: 0,
    /** Video elements the page made itself (the shown ones and those loaded ahead), where no native player takes the videos. */
    pageVideos: 0,
    /** Frames the page made for its embedded pages: one per html item shown, and one per renewal. */
    framesMade: 0,
    /** Steps after which no server message came in time: when, and how long it took. */
    stalls: [],
  }
  const count = (name) => { soak.calls[name] = (soak.calls[name] || 0) + 1 }
  const nativePlayer = {
    onMessage(json) {
      count('onMessage')
      let message
      try { message = JSON.parse(json) } catch { soak.malformed++; return }
      if (message.type === 'VIDEO_DETECTED') {
        soak.videoDetected++
        soak.held.add(message.mediasignedurl)
        soak.heldMax = Math.max(soak.heldMax, soak.held.size)
      } else if (message.type === 'RELEASE_PLAYER') {
        soak.releasePlayer++
        soak.held.delete(message.mediasignedurl)
      }
    },
  }
  window.Contact = {
    ...(${nativePlayer} ? nativePlayer : {}),
    cacheMedia() { count('cacheMedia') },
    checkAndroidUpdate() { count('checkAndroidUpdate') },
    webFinish() { count('webFinish') },
    notifySoftwareversion() { count('notifySoftwareversion') },
    download() { count('download') },
    setOrientation() { count('setOrientation'); return '' },
    getDeviceInfo(callbackName) {
      count('getDeviceInfo')
      // The host answers on its own thread, after the call has returned.
      setTimeout(() => {
        const fn = window[String(callbackName).replace(/^window\\./, '')]
        if (typeof fn === 'function') void Promise.resolve(fn({ name: 'soak terminal', deviceId: 'soak-device', screen: '1280x720' })).catch(() => {})
      }, 0)
    },
  }

  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) {
      if (node.tagName === 'VIDEO' && node.closest('.video-layer')) soak.pageVideos++
      if (node.tagName === 'IFRAME') soak.framesMade++
    }
  }).observe(document, { childList: true, subtree: true })

  const waiters = []
  const debug = console.debug
  console.debug = function (...args) {
    if (args[0] === ${JSON.stringify(LOG_LINES.heartbeat)}) {
      soak.beats++
      while (waiters.length > 0) waiters.shift()()
    }
    return debug.apply(this, args)
  }

  // The channel's close notifications, so a drop can be awaited in page time.
  const closes = { socket: 0, transport: 0 }
  const log = console.log
  console.log = function (...args) {
    if (args[0] === ${JSON.stringify(LOG_LINES.socketClosed)}) closes.socket++
    else if (args[0] === ${JSON.stringify(LOG_LINES.transportClosed)}) closes.transport++
    return log.apply(this, args)
  }

  const clock = () => globalThis.__pwClock.controller
  const builtins = () => globalThis.__pwClock.builtins
  const realNow = () => builtins().Date.now()
  const pause = (ms) => new Promise((resolve) => builtins().setTimeout(resolve, ms))
  // A task of its own (not a timer, which the page clock holds back), so the page may render and take events.
  let port
  const tasks = []
  const yieldTask = () => new Promise((resolve) => {
    if (!port) {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => tasks.shift()()
      port = channel.port2
    }
    tasks.push(resolve)
    port.postMessage(0)
  })
  const nextBeat = (timeoutMs) => new Promise((resolve) => {
    let done = false
    const timer = builtins().setTimeout(() => { if (!done) { done = true; resolve(false) } }, timeoutMs)
    waiters.push(() => { if (!done) { done = true; builtins().clearTimeout(timer); resolve(true) } })
  })
  async function until(test, stepMs, realPauseMs, timeoutMs, what) {
    const deadline = realNow() + timeoutMs
    while (!test()) {
      if (realNow() > deadline) throw new Error('soak: timed out waiting for ' + what)
      await clock().runFor(stepMs)
      if (realPauseMs > 0) await pause(realPauseMs)
      else await yieldTask()
    }
  }

  const playerShown = () => !!document.querySelector('.playmain .media-container, .playmain .idle-screen')
  const panelWrap = () => document.querySelector('.sysinfo-panel')
  const panelShown = () => { const wrap = panelWrap(); return !!wrap && getComputedStyle(wrap).display !== 'none' }
  const settled = (selector) => { const el = document.querySelector(selector); return !el || !/-(enter|leave|appear)/.test(el.className) }

  soak.run = {
    /**
     * Plays to page time target, a step at a time, each step followed by a
     * fresh server message. A step after which none comes in time is
     * counted; if the channel closed during it (the client judged the
     * service silent), page time runs in short steps until it is back.
     */
    async play(target, stepMs, beatWaitMs, recoverMs) {
      let steps = 0
      let missed = 0
      let recovered = 0
      while (Date.now() < target) {
        const before = { ...closes }
        await clock().runFor(Math.min(stepMs, target - Date.now()))
        steps++
        if (closes.socket === before.socket && (await nextBeat(beatWaitMs))) continue
        missed++
        // Page time goes on meanwhile, at about ten times the wall's: the client keeps beating, a
        // close the transport holds on a timer is told, and a dead channel is retried.
        const from = realNow()
        const back = soak.beats
        await until(() => soak.beats > back, 20, 2, recoverMs, 'the channel to carry messages again')
        const closed = closes.socket > before.socket || closes.transport > before.transport
        if (closed) recovered++
        if (soak.stalls.length < 50) soak.stalls.push({ pageTime: Date.now(), waitedMs: realNow() - from + beatWaitMs, closed })
      }
      return { steps, missed, recovered }
    },
    closes() {
      return { ...closes }
    },
    /**
     * After a cut: waits (SockJS tells of a close on a timer of its own) until
     * both close notifications are in, since a late one would arm the retry
     * anew; then fires the retry and waits until the channel is connected and
     * subscribed again.
     */
    async reconnect(before, retryMs, timeoutMs) {
      const seen = soak.beats
      const from = Date.now()
      await until(() => closes.socket > before.socket && closes.transport > before.transport, 1, 1, timeoutMs, 'the page to notice the drop')
      await clock().runFor(retryMs)
      // Page time no faster than the wall's here: SockJS gives up on a transport after a few
      // hundred milliseconds of page time and would fall back to another one.
      await until(() => soak.beats > seen, 1, 1, timeoutMs, 'the channel to come back')
      return Date.now() - from
    },
    /** Opens the panel as the host does and waits until it shows with the close button focused. */
    async openPanel(timeoutMs) {
      const from = Date.now()
      window.showSysinfoPanel()
      await until(
        () => panelShown() && !playerShown() && !!document.activeElement && document.activeElement.classList.contains('close-button') && settled('.sysinfo-panel .ant-modal'),
        50, 0, timeoutMs, 'the panel to open',
      )
      return Date.now() - from
    },
    async panelClosed(timeoutMs) {
      const from = Date.now()
      await until(() => !panelShown() && playerShown(), 50, 0, timeoutMs, 'the panel to close')
      return Date.now() - from
    },
    sample() {
      const timers = {}
      const live = globalThis.__pwClock.controller._timers
      let timerCount = globalThis.__pwClock.controller.countTimers()
      if (live && typeof live.values === 'function') {
        for (const t of live.values()) {
          const key = t.type + ':' + t.delay
          timers[key] = (timers[key] || 0) + 1
        }
      }
      return {
        pageTime: Date.now(),
        media: document.querySelectorAll('video, audio, img, iframe').length,
        mediaByTag: ['video', 'audio', 'img', 'iframe'].map((tag) => tag + ':' + document.getElementsByTagName(tag).length).join(' '),
        elements: document.getElementsByTagName('*').length,
        elementsByTag: (() => {
          const tags = {}
          for (const el of document.getElementsByTagName('*')) {
            const key = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '')
            tags[key] = (tags[key] || 0) + 1
          }
          return tags
        })(),
        timers: timerCount,
        timersByKind: timers,
        frames: document.getElementsByTagName('iframe').length,
        held: soak.held.size,
      }
    },
    stats() {
      // The page's own count of the stalls it recovered, as its host reads it.
      const recoveries = JSON.parse(window.playerStatus()).health.recoveries
      return { beats: soak.beats, calls: soak.calls, videoDetected: soak.videoDetected, releasePlayer: soak.releasePlayer, held: soak.held.size, heldMax: soak.heldMax, malformed: soak.malformed, pageVideos: soak.pageVideos, framesMade: soak.framesMade, stalls: soak.stalls, recoveries }
    },
  }
  Object.defineProperty(window, '__soak', { value: soak, enumerable: false })
})()`

interface PageSample {
  pageTime: number
  media: number
  mediaByTag: string
  elements: number
  elementsByTag: Record<string, number>
  timers: number
  timersByKind: Record<string, number>
  frames: number
  /**
   * Stays 0 where the page plays its videos itself, since the host then has no method to receive
   * the messages.
   */
  held: number
}

/**
 * Adds what page scripts cannot see for themselves and the inspector protocol reports.
 */
interface Sample extends PageSample {
  heapUsed: number
  /**
   * Takes in nodes removed from the document but still referenced, so it can grow while the
   * element count stands still.
   */
  nodes: number
  documents: number
  listeners: number
  /**
   * Listeners by event type on the window itself, there to name the culprit when the total grows.
   */
  windowListeners: Record<string, number>
  documentListeners: Record<string, number>
}

interface PageStats {
  beats: number
  calls: Record<string, number>
  videoDetected: number
  releasePlayer: number
  held: number
  heldMax: number
  malformed: number
  pageVideos: number
  framesMade: number
  stalls: Array<{ pageTime: number; waitedMs: number; closed: boolean }>
  /** `playerStatus().health.recoveries`: the videos and audio the page saw stop moving. */
  recoveries: number
}

/** The page's console lines the soak follows, counted as they come. */
const WATCHED = {
  socketClosed: LOG_LINES.socketClosed,
  transportClosed: LOG_LINES.transportClosed,
  retries: LOG_LINES.retrying,
  silence: 'did not receive server activity',
  itemChanges: LOG_LINES.itemChanged,
  fetches: LOG_LINES.fetching,
} as const
/**
 * Typing the counters by these keys makes the compiler ask for a counter whenever a watched text
 * is added.
 */
type Watched = keyof typeof WATCHED

/** One embedded page all day, every day: the page renews it every six hours of one stretch. */
function allDayPagePlan(): PlanFile {
  return {
    ...minutePlan(),
    id: 'soak-renewal',
    name: 'soak: one embedded page all day',
    details: [{ id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype: 'html', mediaid: 'page' }],
  }
}

/** The reference service with the plan, a second video and the one that stalls, and hold of every websocket it upgrades. */
async function openService(distDir: string, plan: PlanFile): Promise<{ service: RunningService; dataDir: string; sockets: Set<Duplex> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-soak-data-'))
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir,
    demoPassword: DEMO_PASSWORD,
    rescanIntervalMs: 0,
    log: quiet,
    channel: { beatIntervalMs: BEAT_MS },
  })
  const sockets = new Set<Duplex>()
  try {
    const content = service.contentDir
    await unlink(join(content, 'plans', '10-demo-rotation.json'))
    await copyFile(join(content, 'media', 'clip.mp4'), join(content, 'media', 'clip-b.mp4'))
    await copyFile(STALL_CLIP, join(content, 'media', 'clip-stall.mp4'))
    const catalogue = JSON.parse(await readFile(join(content, 'media.json'), 'utf8')) as Record<string, unknown>
    catalogue['clip-b'] = { file: 'clip-b.mp4', mimetype: 'video/mp4' }
    catalogue['clip-stall'] = { file: 'clip-stall.mp4', mimetype: 'video/mp4' }
    await writeFile(join(content, 'media.json'), JSON.stringify(catalogue, null, 2))
    await writeFile(join(content, 'plans', '20-soak.json'), JSON.stringify(plan, null, 2))
    await service.reloadContent()
    // Beside the channel's own listener: the sockets to cut for a drop.
    service.server.on('upgrade', (_req, socket: Duplex) => {
      sockets.add(socket)
      socket.once('close', () => sockets.delete(socket))
    })
  } catch (error) {
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
    throw error
  }
  return { service, dataDir, sockets }
}

/** A wall-clock instant `ms` past the last midnight before `at`, in UTC (the page's zone). */
const dayStart = (at: number): number => at - (at % DAY_MS)

/** The next page time at or after `from` that lies `offsetMs` into a minute of the sample slot. */
function nextSampleTime(from: number, offsetMs: number): number {
  const minuteMs = 60_000
  // Rounds up to the first minute whose offset point is not before from. At 00:10:40 with an
  // offset of 30 s this gives 11; that is slot 3, so the loop below moves on to minute 18, slot 2,
  // and the result is 00:18:30.
  let minute = Math.ceil((from - dayStart(from) - offsetMs) / minuteMs)
  // The minute may pass 1440 into the next day, where the plan starts over. Adding 1440 before the
  // second remainder keeps a negative minute from giving a negative slot.
  while (((minute % 1440) + 1440) % 1440 % ROTATION.length !== SAMPLE_SLOT) minute++
  return dayStart(from) + minute * minuteMs + offsetMs
}

/**
 * Returns a function that raises one key of the given record in place; a key not seen before
 * starts from zero.
 */
function counter(record: Record<string, number>): (key: string) => void {
  return (key) => {
    record[key] = (record[key] ?? 0) + 1
  }
}

/**
 * Gets a remote handle to the object the expression names, asks the inspector for its listeners
 * and tallies them by event type. The expression runs in the page as it stands.
 */
async function listenersOf(cdp: CDPSession, expression: string): Promise<Record<string, number>> {
  const { result } = await cdp.send('Runtime.evaluate', { expression })
  // A plain value has no handle and no listeners.
  if (!result.objectId) return {}
  try {
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId })
    const byType: Record<string, number> = {}
    const add = counter(byType)
    for (const l of listeners) add(l.type)
    return byType
  } finally {
    // The inspector keeps alive what it has handed out until it is released, so the measuring
    // would otherwise hold objects of its own.
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId })
  }
}

/** What the page holds after a forced collection; console entries go first, since the inspector keeps what they name. */
async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // Runs with the page clock paused, so the page's timers do not fire between this reading and the
  // ones that follow.
  const inPage = (await page.evaluate('window.__soak.run.sample()')) as PageSample
  const windowListeners = await listenersOf(cdp, 'window')
  const documentListeners = await listenersOf(cdp, 'document')
  await cdp.send('Runtime.discardConsoleEntries')
  // Drops the browser's own caches (decoded pictures with their SVG documents, say), which come and go with no leak.
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
  // Repeated because one pass can free objects that were keeping others alive, which then go in
  // the next.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  // Read after the collections, so that nodes and listeners merely waiting to be freed do not
  // count as held.
  const dom = await cdp.send('Memory.getDOMCounters')
  return {
    ...inPage,
    heapUsed: heap.usedSize,
    nodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
    windowListeners,
    documentListeners,
  }
}

/** The JS heap used after a forced collection, for the trend between the samples. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  // A lighter reading than the full sample: two collections and no memory pressure signal. Its
  // figures compare well with each other, and less exactly with those of the samples.
  await cdp.send('Runtime.discardConsoleEntries')
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/**
 * One row of the census: all objects that share a kind and a name.
 */
interface HeapClass {
  count: number
  /**
   * The objects' own bytes added up, without what they refer to. A small object that keeps a large
   * one alive shows up as small.
   */
  size: number
}

/** Objects of the page heap by kind and constructor, with the detached DOM nodes apart. */
async function heapCensus(cdp: CDPSession): Promise<{ classes: Map<string, HeapClass>; detached: number; total: number }> {
  const chunks: string[] = []
  const onChunk = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk)
  }
  // Attached before the snapshot is asked for, since its text arrives as events while the request
  // is still running.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    // Resolves after the last chunk has been delivered, so the pieces can then be joined and
    // parsed as one JSON text.
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  // The nodes form one flat list of numbers, with a fixed count of fields to each node; with seven
  // fields, the third node starts at index 14. The positions are looked up in the snapshot's own
  // description, so a change in the engine's field order does no harm.
  const fields = snapshot.snapshot.meta.node_fields
  const types = snapshot.snapshot.meta.node_types[0]
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  // Gives -1 if the engine does not report this field; the loop checks for that, and the count of
  // detached nodes then stays 0.
  const detachedAt = fields.indexOf('detachedness')
  const classes = new Map<string, HeapClass>()
  let detached = 0
  let total = 0
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    // Type and name are stored as indexes, one into the list of type names and the other into the
    // shared string table.
    const type = types[snapshot.nodes[i + typeAt]]
    const size = snapshot.nodes[i + sizeAt]
    total += size
    let name = snapshot.strings[snapshot.nodes[i + nameAt]]
    // All strings of a kind go into one class. A class for each distinct text would swell the map
    // and hide the growth of strings as a whole. Other names are cut at 60 characters, so those
    // with the same beginning are counted together.
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') name = ''
    else if (name.length > 60) name = name.slice(0, 60) + '…'
    if (detachedAt >= 0 && snapshot.nodes[i + detachedAt] === 2) detached++
    // The key is the kind, a colon and the name. The category function tests the start of this
    // text, so the two must change together.
    const key = `${type}:${name}`
    const entry = classes.get(key) ?? { count: 0, size: 0 }
    entry.count++
    entry.size += size
    classes.set(key, entry)
  }
  return { classes, detached, total }
}

/** Heap bytes by broad kind: compiled code, strings, script objects, engine metadata, and the browser's own (outside the JS heap figure). */
function categoryBytes(classes: Map<string, HeapClass>): Record<string, number> {
  // A category nothing falls into is absent from the result rather than zero, which is why readers
  // supply a 0 themselves.
  const out: Record<string, number> = {}
  for (const [kind, entry] of classes) out[category(kind)] = (out[category(kind)] ?? 0) + entry.size
  return out
}

function category(kind: string): string {
  if (kind.startsWith('code:')) return 'compiledCode'
  if (kind.startsWith('string:') || kind.startsWith('concatenated string:') || kind.startsWith('sliced string:')) return 'strings'
  // Must be tested before the plain native prefix below, which matches these keys too and would
  // count engine metadata among the browser's objects.
  if (kind.startsWith('native:system /')) return 'engineMetadata'
  if (kind.startsWith('native:')) return 'browserObjects'
  if (kind.startsWith('object shape:') || kind.startsWith('hidden:')) return 'engineMetadata'
  // Closures, arrays, numbers and whatever else matches no test land here. A kind the engine newly
  // introduces would therefore raise the script figure until it gets a test of its own.
  return 'scriptObjects'
}

/**
 * What the page's scripts themselves hold, and what a leak of theirs would
 * grow: objects, closures, arrays and strings. Left out: compiled code and
 * the engine's metadata that grows with it (code dependency lists, object
 * shapes), and the browser's own objects, never part of the JS heap figure.
 */
const scriptHeld = (bytes: Record<string, number>): number => (bytes.scriptObjects ?? 0) + (bytes.strings ?? 0)

/**
 * Compares two censuses kind by kind. A kind found in one of them counts as zero in the other, so
 * classes that are new at the end show their full size as growth.
 */
function censusGrowth(before: Map<string, HeapClass>, after: Map<string, HeapClass>, top = 20) {
  const keys = new Set([...before.keys(), ...after.keys()])
  const rows = [...keys].map((key) => {
    const a = before.get(key) ?? { count: 0, size: 0 }
    const b = after.get(key) ?? { count: 0, size: 0 }
    return { kind: key, countStart: a.count, countEnd: b.count, bytesGrowth: b.size - a.size }
  })
  // Two rankings, since a leak of many small objects may show in the count long before it shows in
  // the bytes. Kinds that shrank are left out, so the rows do not add up to the net change.
  return {
    bySize: rows.filter((r) => r.bytesGrowth > 0).sort((x, y) => y.bytesGrowth - x.bytesGrowth).slice(0, top),
    byCount: rows
      .filter((r) => r.countEnd > r.countStart)
      .sort((x, y) => y.countEnd - y.countStart - (x.countEnd - x.countStart))
      .slice(0, top),
  }
}

/** The census kind of a function's machine code (baseline or optimized), one for each function so compiled. */
const MACHINE_CODE = 'code:system / InstructionStream'

/**
 * Counts 1,048,576 bytes to the MB. A negative amount keeps its minus sign, so callers add just
 * the plus.
 */
const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(2)} MB`

interface SoakVariant {
  title: string
  /** The Android host's native player takes the videos; else the page plays them itself. */
  nativePlayer: boolean
  /** One embedded page all day instead of the minute plan. */
  renewal?: boolean
  /** The minute plan with a video that stalls every ten minutes; without a native player, the page recovers it. */
  stalls?: boolean
}

/**
 * The soak: a new item every minute with the panel opened and closed and the
 * channel dropped once a cycle; `renewal` plays one embedded page all along
 * instead, with the drops but without the panel (which would start its
 * stretch again), so the page is renewed every six hours of page time.
 */
function soakMeasure(id: string, { title, nativePlayer, renewal = false, stalls = false }: SoakVariant): Measure {
  return {
    id,
    title,
    async run(ctx) {
      const { soakHours, soakCycles } = ctx.options
      const totalMs = soakHours * 3_600_000
      const roundMs = totalMs / soakCycles
      if (roundMs < 20_000) throw new Error(`soak: ${soakCycles} cycles in ${soakHours} h leave under 20 s of play per cycle`)
      const tree = await ctx.tree()
      const browser = await ctx.browser()
      const { service, dataDir, sockets } = await openService(tree.distDir, renewal ? allDayPagePlan() : minutePlan(stalls))
      let media: FaultyMedia | undefined
      let opened: OpenedPage | undefined
      const wall = { setupSeconds: 0, warmUpSeconds: 0, soakSeconds: 0, play: 0, drops: 0, panel: 0 }
      const t0 = Date.now()
      try {
        const credentials = await signIn(service, DEMO_PASSWORD)
        const utc = { timezoneId: 'UTC', offsetMs: 0, now: () => new Date() }
        opened = await openPage(browser, {
          clock: utc,
          cpuRate: 1,
          storage: { ...signedInStorage(credentials), lastScreenNumber: DEMO_SCREEN_NUMBER },
          initScript: pageScript(nativePlayer),
        })
        const { page, cdp } = opened
        if (stalls) {
          const held = (media = await faultyMedia(STALL_CLIP, 'video/mp4')).url('/half')
          await opened.context.route((address) => address.pathname.endsWith('/clip-stall.mp4'), (route) => route.fulfill({ status: 302, headers: { location: held } }))
        }

        const lines: Record<Watched, number> = { socketClosed: 0, transportClosed: 0, retries: 0, silence: 0, itemChanges: 0, fetches: 0 }
        page.on('console', (message) => {
          const text = message.text()
          for (const key of Object.keys(WATCHED) as Watched[]) {
            if (text.includes(WATCHED[key])) {
              lines[key]++
            }
          }
        })
        const pageErrors: string[] = []
        page.on('pageerror', (error) => {
          if (pageErrors.length < 20) pageErrors.push(error.message)
        })
        let inFlight = 0
        page.on('request', () => inFlight++)
        page.on('requestfinished', () => inFlight--)
        page.on('requestfailed', () => inFlight--)

        const idle = async (): Promise<void> => {
          const deadline = Date.now() + 10_000
          while (inFlight > 0 && Date.now() < deadline) await sleep(20)
        }

        // Page time starts at the wall's now, at the first second of a minute.
        await page.clock.install({ time: Math.floor(Date.now() / 60_000) * 60_000 })
        const reply = await page.goto(service.playerUrl + '?env=android_app')
        if (!reply?.ok()) throw new Error(`soak: player page answered ${reply?.status()}`)
        await waitInPage(page, 'window.__soak.beats > 0', { timeout: 30_000, polling: 50 })
        await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1_000)
        await cdp.send('HeapProfiler.enable')
        wall.setupSeconds = (Date.now() - t0) / 1000

        // One constant script for every call: a new text each time would leave the engine compiling ever more code.
        const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
          page.evaluate(
            ([fn, list]) => (globalThis as unknown as { __soak: { run: Record<string, (...a: unknown[]) => unknown> } }).__soak.run[fn](...list),
            [name, args] as [string, unknown[]],
          ) as Promise<T>
        const playTo = (target: number) =>
          call<{ steps: number; missed: number; recovered: number }>('play', target, PLAY_STEP_MS, BEAT_WAIT_MS, RECOVER_MS)
        const pageNow = (): Promise<number> => page.evaluate<number>('Date.now()')

        const panelCycle = async (): Promise<number> => {
          if (renewal) return 0
          const opening = await call<number>('openPanel', 10_000)
          await page.keyboard.press('Escape')
          const closing = await call<number>('panelClosed', 10_000)
          return opening + closing
        }
        const dropAndReconnect = async (): Promise<number> => {
          const before = await call<unknown>('closes')
          if (sockets.size > 0) {
            for (const socket of sockets) socket.destroy()
          } else {
            // The channel came back over a transport other than a websocket: cut every connection.
            otherTransports++
            service.server.closeAllConnections()
          }
          return call<number>('reconnect', before, RETRY_DELAY_MS, 15_000)
        }

        let otherTransports = 0
        let steps = 0
        let missedBeats = 0
        let recoveries = 0
        let panelPageMs = 0
        let reconnectPageMs = 0
        const play = async (target: number): Promise<void> => {
          const result = await playTo(target)
          steps += result.steps
          missedBeats += result.missed
          recoveries += result.recovered
        }

        // Warm-up: every kind of item shown, the panel's chunk loaded, drops behind, and the
        // script engine's compiled code grown to what the cycles need.
        const tw = Date.now()
        const warmUpCycles = Math.max(3, Math.round(soakCycles * WARM_UP_SHARE))
        for (let i = 0; i < warmUpCycles; i++) {
          await panelCycle()
          await dropAndReconnect()
          await play((await pageNow()) + Math.max(roundMs - RETRY_DELAY_MS, ROTATION.length * 60_000 / warmUpCycles))
          // The first forced collection with its pressure notice sets the engine compiling anew for
          // hours (twice the compilations a second after it): that belongs to the warm-up, not the day.
          if (i === 0) await sample(page, cdp)
        }
        const startAt = nextSampleTime((await pageNow()) + SETTLE_MS, 30_000)
        await play(startAt - SETTLE_MS)
        await idle()
        await play(startAt)
        const startSample = await sample(page, cdp)
        const startStats = (await page.evaluate('window.__soak.run.stats()')) as PageStats
        const startLines = { ...lines }
        const heldLoads = (): number => media?.requests('/half') ?? 0
        const startHeldLoads = heldLoads()
        const startCensus = await heapCensus(cdp)
        wall.warmUpSeconds = (Date.now() - tw) / 1000

        ctx.log(`soak: ${soakHours} h of page time, ${soakCycles} channel drops and ${soakCycles} panel cycles, one of each every ${roundMs / 1000} s of page time`)
        // The same slot of the rotation as at the start: for 24 h, the same minute of the day.
        const endAt = nextSampleTime(startAt + totalMs, 30_000)
        const loopDelay = monitorEventLoopDelay({ resolution: 10 })
        loopDelay.enable()
        const ts = Date.now()
        const reconnectWall: number[] = []
        const trend: Array<{ cycle: number; pageHours: number; heapUsed: number; compiledCode: number; machineCode: number }> = []
        for (let r = 0; r < soakCycles; r++) {
          const target = r === soakCycles - 1 ? endAt - SETTLE_MS : startAt + (r + 1) * roundMs
          let t = Date.now()
          panelPageMs += await panelCycle()
          wall.panel += Date.now() - t
          t = Date.now()
          reconnectPageMs += await dropAndReconnect()
          reconnectWall.push(Date.now() - t)
          wall.drops += Date.now() - t
          t = Date.now()
          await play(target)
          wall.play += Date.now() - t
          if ((r + 1) % Math.max(1, Math.round(soakCycles / 10)) === 0) {
            const pageHours = round(((await pageNow()) - startAt) / 3_600_000, 2)
            const used = await heapUsed(cdp)
            const { classes } = await heapCensus(cdp)
            trend.push({ cycle: r + 1, pageHours, heapUsed: used, compiledCode: categoryBytes(classes).compiledCode ?? 0, machineCode: classes.get(MACHINE_CODE)?.count ?? 0 })
            ctx.log(`soak: ${r + 1}/${soakCycles} cycles, ${(((r + 1) * roundMs) / 3_600_000).toFixed(1)} h of page time, ${Math.round((Date.now() - ts) / 1000)} s`)
          }
        }
        loopDelay.disable()
        await idle()
        await play(endAt)
        const endSample = await sample(page, cdp)
        const endStats = (await page.evaluate('window.__soak.run.stats()')) as PageStats
        const endCensus = await heapCensus(cdp)
        wall.soakSeconds = (Date.now() - ts) / 1000

        const during = (key: Watched): number => lines[key] - startLines[key]
        const startBytes = categoryBytes(startCensus.classes)
        const endBytes = categoryBytes(endCensus.classes)
        const scriptGrowth = ((scriptHeld(endBytes) - scriptHeld(startBytes)) / scriptHeld(startBytes)) * 100
        const codeGrowth = (endBytes.compiledCode ?? 0) - (startBytes.compiledCode ?? 0)
        const half = trend.find((t) => t.cycle >= soakCycles / 2)
        const secondHalf = half ? ((endSample.heapUsed - half.heapUsed) / half.heapUsed) * 100 : NaN
        const signed = (n: number): string => `${n >= 0 ? '+' : ''}${n.toFixed(2)} %`
        const growth = ((endSample.heapUsed - startSample.heapUsed) / startSample.heapUsed) * 100
        const heapMet = growth <= HEAP_GOAL_PERCENT
        const constant = (
          label: string,
          key: 'nodes' | 'media' | 'timers' | 'listeners' | 'frames' | 'documents',
          unit: string,
        ): Row => ({
          measure: `${title}: ${label}, ${soakHours} h`,
          figure: `${startSample[key]} → ${endSample[key]}`,
          goal: 'constant',
          met: startSample[key] === endSample[key],
          value: endSample[key] - startSample[key],
          unit: `${unit} gained`,
        })
        const unplannedDrops = during('socketClosed') - soakCycles
        const rows: Row[] = [
          {
            measure: `${title}: JS heap after GC, ${soakHours} h`,
            figure:
              `${signed(growth)} (${mb(startSample.heapUsed)} → ${mb(endSample.heapUsed)}; compiled code ${codeGrowth >= 0 ? '+' : ''}${mb(codeGrowth)}; ` +
              `second half ${signed(secondHalf)})`,
            goal: `≤ ${HEAP_GOAL_PERCENT} %`,
            met: heapMet,
            value: round(growth, 3),
            unit: '%',
          },
          {
            measure: `${title}: JS objects and strings, ${soakHours} h`,
            figure: `${signed(scriptGrowth)} (${mb(scriptHeld(startBytes))} → ${mb(scriptHeld(endBytes))}, heap snapshots)`,
            goal: `≤ ${HEAP_GOAL_PERCENT} %`,
            met: scriptGrowth <= HEAP_GOAL_PERCENT,
            value: round(scriptGrowth, 3),
            unit: '%',
          },
          constant('DOM nodes', 'nodes', 'nodes'),
          constant('media elements', 'media', 'elements'),
          constant('live timers', 'timers', 'timers'),
          constant('event listeners', 'listeners', 'listeners'),
          ...(renewal || stalls ? [constant('frames', 'frames', 'frames'), constant('documents', 'documents', 'documents')] : []),
          {
            measure: `${title}: what the ${soakHours} h held`,
            figure:
              `${during('itemChanges')} item changes, ` +
              (renewal ? `${endStats.framesMade - startStats.framesMade} frames made (renewals), ` : '') +
              (nativePlayer
                ? `${endStats.videoDetected - startStats.videoDetected} videos announced / ${endStats.releasePlayer - startStats.releasePlayer} released, `
                : `${endStats.pageVideos - startStats.pageVideos} video elements made by the page, `) +
              (nativePlayer ? '' : `${endStats.recoveries - startStats.recoveries} recoveries (playerStatus health), `) +
              (media ? `${heldLoads() - startHeldLoads} requests for the held stream, ` : '') +
              `${soakCycles} drops (${unplannedDrops} more unplanned), ${renewal ? 0 : soakCycles} panel cycles`,
            goal: '',
            value: during('itemChanges'),
            unit: 'item changes',
          },
        ]
        const allMet = rows.every((r) => r.met !== false)
        return {
          rows,
          details: {
            hours: soakHours,
            cycles: soakCycles,
            pageMsPerCycle: roundMs,
            clock:
              'Playwright clock installed before the page loads and paused; page time is run from inside the page by the clock controller ' +
              `in steps of at most ${PLAY_STEP_MS} ms, each followed by a message the service sends on the heartbeat queue every ${BEAT_MS} ms ` +
              'of real time, so the STOMP client, which judges the server silent after 8 s of page time, sees the channel alive throughout, ' +
              'and the service, which judges by real time, hears the client beat several times a second. Drops are planned: the service cuts ' +
              'the websocket, the page notices, its 5 s retry is run on the page clock, and the reconnection is awaited with page time no ' +
              'faster than the wall (1 ms steps), so SockJS keeps its websocket transport. A step after which no message comes in 250 ms ' +
              'is counted (stalls), and page time then runs at about ten times the wall until messages come again; drops the client makes ' +
              'itself on heart-beat silence are counted apart (unplanned). The pages embedded by html items keep the paused clock.',
            panel: 'window.showSysinfoPanel(), wait for the modal shown with the close button focused, Escape key, wait for the player view back; page time runs in 50 ms steps meanwhile',
            sampling: `page time ${SETTLE_MS / 1000} s after idle, half a minute into a picture slot, the same minute of the day at start and end; Runtime.discardConsoleEntries (the inspector keeps what logged lines name), Memory.simulatePressureNotification critical (drops decoded-picture caches and their SVG documents), HeapProfiler.collectGarbage ×3, Runtime.getHeapUsage, Memory.getDOMCounters; heap snapshots after each sample for the census by kind, and at each trend point for its compiled code; one sample left unread after the warm-up's first cycle, so the engine's answer to the first forced collection falls in the warm-up`,
            start: startSample,
            end: endSample,
            pageHours: round((endSample.pageTime - startSample.pageTime) / 3_600_000, 4),
            counts: {
              itemChanges: during('itemChanges'),
              videoDetected: endStats.videoDetected - startStats.videoDetected,
              releasePlayer: endStats.releasePlayer - startStats.releasePlayer,
              videosHeldByHostStart: startStats.held,
              videosHeldByHostEnd: endStats.held,
              videosHeldByHostMax: endStats.heldMax,
              hostCalls: endStats.calls,
              malformedHostMessages: endStats.malformed,
              fetches: during('fetches'),
              recoveriesStart: startStats.recoveries,
              recoveriesEnd: endStats.recoveries,
              heldStreamLoads: heldLoads() - startHeldLoads,
              plannedDrops: soakCycles,
              socketClosedLines: during('socketClosed'),
              transportClosedLines: during('transportClosed'),
              retries: during('retries'),
              heartBeatSilences: during('silence'),
              unplannedDrops,
              dropsOverOtherTransports: otherTransports,
              panelCycles: renewal ? 0 : soakCycles,
              playSteps: steps,
              stepsWithoutFreshBeat: missedBeats,
              stalls: endStats.stalls.map((st) => ({ ...st, pageHours: round((st.pageTime - startAt) / 3_600_000, 3) })),
              serviceLoopDelayMaxMs: round(loopDelay.max / 1e6, 1),
              serviceLoopDelayP99Ms: round(loopDelay.percentile(99) / 1e6, 1),
              channelBroughtBackDuringPlay: recoveries,
              serverMessagesOnHeartbeatQueue: endStats.beats - startStats.beats,
              pageErrors,
            },
            heapTrend: trend,
            pageMs: { panelCycles: panelPageMs, reconnects: reconnectPageMs },
            wallSeconds: {
              setup: round(wall.setupSeconds, 1),
              warmUp: round(wall.warmUpSeconds, 1),
              soak: round(wall.soakSeconds, 1),
              play: round(wall.play / 1000, 1),
              drops: round(wall.drops / 1000, 1),
              panel: round(wall.panel / 1000, 1),
              reconnectMedianMs: median(reconnectWall),
            },
            heapSnapshots: {
              startBytes: startCensus.total,
              endBytes: endCensus.total,
              detachedNodesStart: startCensus.detached,
              detachedNodesEnd: endCensus.detached,
              bytesByCategoryStart: startBytes,
              bytesByCategoryEnd: endBytes,
              growth: censusGrowth(startCensus.classes, endCensus.classes, allMet ? 10 : 25),
            },
          },
        }
      } finally {
        await opened?.context.close()
        await media?.close()
        await service.close()
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export const soak = soakMeasure('soak', { title: 'soak', nativePlayer: true })
export const soakInPage = soakMeasure('soak-page', { title: 'soak, videos in the page', nativePlayer: false })
export const soakStalls = soakMeasure('soak-stall', { title: 'soak, a stall every 10 min', nativePlayer: false, stalls: true })
export const soakRenewal = soakMeasure('soak-renewal', { title: 'soak, an embedded page renewed every 6 h', nativePlayer: true, renewal: true })
