/**
 * A fleet of live channels against one reference service: how fast a plan
 * change reaches every terminal, and how the fleet comes back when the
 * service restarts. Real clients (the player's own LiveChannel over STOMP and
 * SockJS), real HTTP on loopback, real time.
 *
 *   npm run fleet -- [--channels 200,1000] [--down 0,7000] [--bucket 500] [--fetch] [--out bench/fleet-results.json]
 *
 * --down     restarts to run, each a service stop, a pause of that many ms, and a start on the same port and folder
 * --bucket   width of the reconnection histogram, in ms
 * --fetch    fetchData also asks for the terminal record and the plans, as the player does
 */
import http from 'node:http'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { LiveChannel, RETRY_DELAY_MS, type ConnectionStatus } from '../src/playback/channel/liveChannel.ts'
import { openSockJsConnection } from '../src/playback/channel/sockJsConnection.ts'
import { writeFileAtomic } from '../server/atomicFile.ts'
import { PLAN_CHANGE_NOTICE } from '../server/channel.ts'
import { hashPassword } from '../server/passwords.ts'
import { startService, type RunningService, type ServiceOptions } from '../server/service.ts'
import type { Logger } from '../server/settings.ts'
import { loginBody } from '../server/testSupport.ts'
import { terminalIdOf } from '../src/service/terminal.ts'
import { median, quantile, round } from './measure.ts'
import { sleep } from './measure.ts'

const PASSWORD = 'fleet-secret'
/**
 * Number of workers that sign terminals in side by side in provision, so at most this many sign-in
 * requests are open at once.
 */
const SIGN_IN_PARALLEL = 32
/**
 * Caps the wait for the first connection of the whole fleet, and, with the down time added, the
 * wait after each restart.
 */
const RECONNECT_WAIT_MS = 60_000
/**
 * A terminal that has not fetched by then is reported as not received; the run itself goes on.
 */
const NOTICE_WAIT_MS = 15_000
/**
 * provision writes this plan file once, and each content change rewrites it under the same name,
 * so the service sees an edit and not a second plan.
 */
const PLAN_FILE = '90-fleet.json'

// ------------------------------------------------------------------ plumbing

const out = (line = ''): void => void process.stdout.write(line + '\n')
const now = (): number => performance.now()

/**
 * Polls every 10 ms, so a caller that reads the clock afterwards can be about that much late. The
 * condition is tested before the deadline, so one that already holds returns true even with no
 * time left. Running out of time gives false, not an exception, and the caller decides what that
 * means.
 */
async function waitUntil(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = now() + timeoutMs
  while (!done()) {
    if (now() > deadline) return false
    await sleep(10)
  }
  return true
}

/** Each terminal is a device of its own: no connection is shared between them. */
http.globalAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

/** The channel's and the STOMP client's console lines, counted instead of printed. */
const consoleLines = new Map<string, number>()
/**
 * Only the first argument makes the key; later ones are ignored. Lines that start with an address
 * share one key, as otherwise each terminal's own address would open an entry of its own.
 */
function countLine(...args: unknown[]): void {
  const first = typeof args[0] === 'string' ? args[0] : 'other'
  const key = first.startsWith('http') ? 'channel address' : first
  consoleLines.set(key, (consoleLines.get(key) ?? 0) + 1)
}
// From here on console output is only tallied. The bench's own report goes through out, which
// writes to stdout directly and is therefore neither counted nor swallowed.
console.log = countLine
console.debug = countLine
console.info = countLine
console.warn = (...args: unknown[]) => countLine('warning: ' + String(args[0]))

const fetchFailureReasons = new Map<string, number>()
/** The player's fetches still under way; a phase ends only once they are done. */
let fetchesInFlight = 0
/**
 * With a handler registered, Node does not end the process on an unhandled rejection. The run goes
 * on, and the collected texts, 300 characters at most, are printed and saved at the end.
 */
const unhandled: string[] = []
process.on('unhandledRejection', (reason) => unhandled.push(String((reason as Error)?.stack ?? reason).slice(0, 300)))

function counted(): Record<string, number> {
  return Object.fromEntries([...consoleLines].sort((a, b) => b[1] - a[1]))
}

// ------------------------------------------------------------------ statistics

interface Spread {
  count: number
  /**
   * The smallest value. For times counted from the start of a phase, that is the earliest event.
   */
  first: number | null
  median: number | null
  p95: number | null
  max: number | null
}

/** The bench's own median and quantiles, to a tenth of a millisecond; nothing for no values. */
function spread(values: number[]): Spread {
  // Math.min and Math.max of no values give Infinity and -Infinity, so an empty list gets nulls,
  // which ms prints as a dash.
  if (values.length === 0) return { count: 0, first: null, median: null, p95: null, max: null }
  return {
    count: values.length,
    first: round(Math.min(...values), 1),
    median: round(median(values), 1),
    p95: round(quantile(values, 0.95), 1),
    max: round(Math.max(...values), 1),
  }
}

/** The most events inside any window of `windowMs`. */
function peakIn(times: number[], windowMs: number): number {
  // Sorting works in place, so a copy is sorted and the caller's list keeps its order.
  const sorted = [...times].sort((a, b) => a - b)
  let peak = 0
  for (let lo = 0, hi = 0; hi < sorted.length; hi++) {
    // The window is half open: two events exactly windowMs apart do not share one. With 0, 400 and
    // 1000 in a 1000 ms window, the third event pushes lo past 0, so the peak stays 2.
    while (sorted[hi] - sorted[lo] >= windowMs) lo++
    peak = Math.max(peak, hi - lo + 1)
  }
  return peak
}

/** Bursts of events, a new one after a quiet gap of `gapMs`: when the retries of a fleet went out. */
function waves(times: number[], gapMs: number): { count: number; fromMs: number; toMs: number }[] {
  const sorted = [...times].sort((a, b) => a - b)
  // Inside this function the name hides the printing helper out.
  const out: { count: number; fromMs: number; toMs: number }[] = []
  for (const t of sorted) {
    const last = out.at(-1)
    // The gap is measured from the burst's latest event, so a burst may last longer than gapMs.
    // With 0, 600, 1500, 2600 and a gap of 1000, the first three form one burst from 0 to 1500,
    // and 2600, which is 1100 later, starts the next.
    if (last && t - last.toMs <= gapMs) {
      last.count++
      last.toMs = t
    } else {
      out.push({ count: 1, fromMs: t, toMs: t })
    }
  }
  return out.map((w) => ({ count: w.count, fromMs: round(w.fromMs, 1), toMs: round(w.toMs, 1) }))
}

/** Every bucket from the first event to the last, empty ones included. */
function histogram(times: number[], bucketMs: number): { fromMs: number; count: number }[] {
  if (times.length === 0) return []
  // Buckets are aligned to multiples of bucketMs, not to the first event. Times 1200, 1700 and
  // 2600 with a width of 500 fall into indexes 2, 3 and 5, which gives four buckets from 1000,
  // 1500, 2000 and 2500 with counts 1, 1, 0, 1.
  const index = (t: number) => Math.floor(t / bucketMs)
  const first = index(Math.min(...times))
  const counts = new Array<number>(index(Math.max(...times)) - first + 1).fill(0)
  for (const t of times) counts[index(t) - first]++
  return counts.map((count, i) => ({ fromMs: (first + i) * bucketMs, count }))
}

/**
 * The kernel's count of connections a full listen queue turned away, for the
 * whole host (Linux only): a client whose SYN is dropped tries again after 1 s.
 */
async function listenDrops(): Promise<{ overflows: number; drops: number } | null> {
  try {
    // The file has two lines with this prefix, the counter names and then their values in the same
    // column order, so a name's position in the first line finds its number in the second.
    const lines = (await readFile('/proc/net/netstat', 'utf8')).split('\n').filter((l) => l.startsWith('TcpExt:'))
    const names = lines[0].split(/\s+/)
    const values = lines[1].split(/\s+/).map(Number)
    const pick = (name: string) => values[names.indexOf(name)]
    return { overflows: pick('ListenOverflows'), drops: pick('ListenDrops') }
  } catch {
    // Where the file does not exist or cannot be read as expected, the figure is left out and the
    // run continues; the table then shows n/a.
    return null
  }
}

/**
 * The kernel's counters only ever grow, so one phase is the difference between two readings. Other
 * programs on the host that overflow a queue in the meantime are counted too.
 */
function dropsBetween(before: Awaited<ReturnType<typeof listenDrops>>, after: Awaited<ReturnType<typeof listenDrops>>) {
  return before && after ? { overflows: after.overflows - before.overflows, drops: after.drops - before.drops } : null
}

/**
 * From 1000 up the value is shown in seconds with two decimals, so 1234 becomes 1.23 s; below that
 * it is rounded to whole milliseconds.
 */
const ms = (v: number | null): string => (v === null ? '–' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`)

// ------------------------------------------------------------------ the service

interface Credentials {
  screenNumber: string
  userid: string
  token: string
  terminalId: string
}

/** What the service was asked and how long it took, seen from its own http server. */
interface Request {
  at: number
  kind: string
  durationMs: number
  status: number
}

/**
 * One watch lives as long as the fleet and follows each service started for it. Its lists are only
 * appended to, so a phase is cut out afterwards by time, with between, or by an earlier length,
 * with problemsSince.
 */
class ServiceWatch {
  readonly requests: Request[] = []
  readonly upgrades: number[] = []
  /**
   * Info lines are only tallied by pattern, while warnings and errors are kept in full and in
   * order.
   */
  readonly log = { info: new Map<string, number>(), problems: [] as string[] }

  readonly logger: Logger = {
    info: (line) => {
      // Makes lines that differ only in the terminal fall under one key: station ids and
      // free-standing ten-digit numbers, the form of the fleet's screen numbers, become #, and the
      // text from " over " or from the first ": " on is cut off.
      const key = line.replace(/station_\d+|\b\d{10}\b/g, '#').replace(/ over .*$/, '').replace(/: .*$/, '')
      this.log.info.set(key, (this.log.info.get(key) ?? 0) + 1)
    },
    warn: (line) => this.log.problems.push(`warning: ${line}`),
    error: (line) => this.log.problems.push(`error: ${line}`),
  }

  /**
   * Has to be called for each started service, because a restart brings a new http server without
   * these listeners. They only observe; answering stays with the service's own handlers.
   */
  follow(service: RunningService): void {
    const base = service.apiBase
    service.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const at = now()
      // req.url holds just path and query, so URL needs some base to parse it. Taking the pathname
      // leaves out the query string, which differs per terminal.
      const path = new URL(req.url ?? '/', 'http://service.invalid').pathname
      // The order matters: the exact info path must be tested before the general /spittr/ prefix,
      // and the bare API base last, since each later prefix also covers the earlier paths.
      const kind =
        path === `${base}/spittr` ? 'probe'
        : path === `${base}/spittr/info` ? 'sockjs info'
        : path.startsWith(`${base}/spittr/`) ? 'sockjs transport'
        : path === `${base}/noneuser/login` ? 'sign-in'
        : path.startsWith(base) ? 'rest'
        : 'other'
      // close also fires when the connection is cut before the answer is finished, so interrupted
      // requests are recorded as well. A request enters the list when it closes, not when it
      // arrives, so the list is not sorted by at, and one still open is missing from it.
      res.once('close', () => this.requests.push({ at, kind, durationMs: now() - at, status: res.statusCode }))
    })
    // Node hands an upgrade request to this event instead of request, so a WebSocket handshake is
    // not counted twice.
    service.server.on('upgrade', () => this.upgrades.push(now()))
  }

  /**
   * Picks requests by arrival time, both ends included, so one that arrived inside the window but
   * was answered after it still counts. The overall peak merges requests and upgrades before
   * looking for the busiest second, because the peaks of the separate kinds may fall in different
   * seconds and cannot be added up.
   */
  between(from: number, to: number) {
    const inside = this.requests.filter((r) => r.at >= from && r.at <= to)
    const kinds = [...new Set(inside.map((r) => r.kind))].sort()
    const upgrades = this.upgrades.filter((t) => t >= from && t <= to)
    return {
      byKind: Object.fromEntries(
        kinds.map((kind) => {
          const mine = inside.filter((r) => r.kind === kind)
          return [kind, {
            count: mine.length,
            failed: mine.filter((r) => r.status >= 400).length,
            peakPerSecond: peakIn(mine.map((r) => r.at), 1000),
            answerMs: spread(mine.map((r) => r.durationMs)),
          }]
        }),
      ),
      websocketUpgrades: upgrades.length,
      websocketUpgradesPeakPerSecond: peakIn(upgrades, 1000),
      peakRequestsPerSecond: peakIn([...inside.map((r) => r.at), ...upgrades], 1000),
    }
  }

  /**
   * The argument is the length of the problem list read at the start of a phase; what lies beyond
   * it was logged since.
   */
  problemsSince(count: number): string[] {
    return this.log.problems.slice(count)
  }
}

/**
 * Only the name changes with the revision. That makes each written file different while the
 * schedule stays the same: all terminals, all seven days, the whole day.
 */
function fleetPlan(revision: number): unknown {
  return {
    id: 'fleet',
    name: `fleet plan, revision ${revision}`,
    terminals: '*',
    effectivetimefrom: '2024-01-01 00:00:00',
    effectivetimeto: '2099-12-31 23:59:59',
    priority: 5,
    daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
    details: [{ id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:59', mediatype: 'image', mediaid: 'picture' }],
  }
}

function screenNumberOf(i: number): string {
  // Ten digits for each index, so 0 gives 9000000001 and 41 gives 9000000042. The fixed length is
  // what lets the log tally recognise these numbers.
  return `9${String(i + 1).padStart(9, '0')}`
}

/**
 * Resolves for whatever HTTP status comes back and rejects only when the exchange itself fails, so
 * callers must check the status. A body that is not JSON arrives as undefined.
 */
function post(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const payload = JSON.stringify(body)
  return new Promise((ok, fail) => {
    // The length header counts bytes, which can be more than the string's length once it holds
    // characters beyond ASCII.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let text = ''
      // Lets the stream decode UTF-8 across chunk borders, so a character split between two chunks
      // is not damaged.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        ok({ status: res.statusCode ?? 0, json })
      })
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(payload)
  })
}

async function signInOverHttp(service: RunningService, screenNumber: string): Promise<Credentials> {
  const reply = await post(`${service.apiUrl}/noneuser/login`, loginBody(screenNumber, PASSWORD))
  const envelope = reply.json as { code?: number; data?: { userid: string; token: string; username: string } } | undefined
  // Success is decided by code 0 in the envelope together with its data, not by the HTTP status.
  // One failure rejects provision and ends the run, since a smaller fleet would falsify the
  // counts.
  if (envelope?.code !== 0 || !envelope.data) throw new Error(`sign-in of ${screenNumber} failed: HTTP ${reply.status} ${JSON.stringify(reply.json)}`)
  const { userid, token, username } = envelope.data
  return { screenNumber, userid, token, terminalId: terminalIdOf(username) }
}

/** N terminal files sharing one password hash, a plan for all of them, then a real sign-in of each over HTTP. */
async function provision(service: RunningService, count: number): Promise<Credentials[]> {
  const passwordHash = await hashPassword(PASSWORD)
  const dir = join(service.contentDir, 'terminals')
  await mkdir(dir, { recursive: true })
  for (let i = 0; i < count; i++) {
    const screenNumber = screenNumberOf(i)
    await writeFile(join(dir, `${screenNumber}.json`), JSON.stringify({ screenNumber, name: `Fleet ${screenNumber}`, passwordHash }))
  }
  await writeFileAtomic(join(service.contentDir, 'plans', PLAN_FILE), JSON.stringify(fleetPlan(0)))
  // The files must be on disk before the reload, and the reload must finish before the first
  // sign-in, so that the service knows the terminals that are about to sign in.
  await service.reloadContent()
  const creds: Credentials[] = new Array(count)
  // A cursor shared by the workers. No await stands between testing and advancing it, so no two
  // workers take the same index, and storing by index keeps the credentials in terminal order
  // whichever reply comes first.
  let next = 0
  await Promise.all(
    Array.from({ length: SIGN_IN_PARALLEL }, async () => {
      while (next < count) {
        const i = next++
        creds[i] = await signInOverHttp(service, screenNumberOf(i))
      }
    }),
  )
  return creds
}

// ------------------------------------------------------------------ the terminals

interface ProbeRecord {
  at: number
  durationMs: number
  /**
   * The word network stands for a probe that got no HTTP answer, such as a refused connection or a
   * timeout.
   */
  status: number | 'network'
}

/** One terminal's channel and what happened to it. */
class Terminal {
  status: ConnectionStatus = ''
  /**
   * The count from the latest status report. onStatus reads it for a new connection before
   * replacing it.
   */
  retryCount = 0
  readonly connects: { at: number; attempts: number }[] = []
  readonly drops: number[] = []
  /**
   * Times of the fetchData calls that did not follow a new connection and are therefore put down
   * to a notice.
   */
  readonly noticeFetches: number[] = []
  /** When the fetch a notice started had both replies, with --fetch. */
  readonly noticeFetchesDone: number[] = []
  connectFetches = 0
  signOuts = 0
  fetchFailures = 0
  /**
   * A one-time mark that onStatus sets on a new connection and the next fetchData call clears. It
   * is the only thing that tells a connection's own fetch from one caused by a notice.
   */
  private fetchFromConnect = false
  readonly channel: LiveChannel

  constructor(
    readonly creds: Credentials,
    private readonly target: () => RunningService,
    probes: ProbeRecord[],
    realFetch: boolean,
  ) {
    const query = () => `userid=${encodeURIComponent(creds.userid)}&token=${encodeURIComponent(creds.token)}&ts=0&lang=xxx`
    // The base address is read once here, while probes and fetches ask target() each time. Both
    // stay right across restarts because the service comes back on the same port.
    this.channel = new LiveChannel({
      baseApi: target().apiUrl,
      userid: creds.userid,
      terminalId: creds.terminalId,
      readToken: () => creds.token,
      probe: (timeoutMs) => {
        const at = now()
        // Both handlers are passed to one then, so the throw in the first does not reach the
        // second. A probe refused with a status is recorded once, and not again as a network
        // failure.
        return get(`${target().apiUrl}/spittr?${query()}`, timeoutMs).then(
          (status) => {
            probes.push({ at, durationMs: now() - at, status })
            // As the service client does: anything but 2xx is a failure that carries its response.
            if (status < 200 || status >= 300) throw { response: { status } }
          },
          (error: unknown) => {
            probes.push({ at, durationMs: now() - at, status: 'network' })
            // Thrown again after recording, so that the channel sees the failure and can react to
            // it.
            throw error
          },
        )
      },
      fetchData: () => {
        // Kept in a constant because the mark is cleared below, long before the replies arrive and
        // the callback needs the answer.
        const fromNotice = !this.fetchFromConnect
        if (fromNotice) this.noticeFetches.push(now())
        else this.connectFetches++
        this.fetchFromConnect = false
        if (realFetch) {
          // Not awaited, so the channel is not held up by the replies. The promise does not reject
          // on a failed request: fetchLikeThePlayer turns that into false, and the completion time
          // is then not recorded.
          void this.fetchLikeThePlayer(query()).then((ok) => {
            if (ok && fromNotice) this.noticeFetchesDone.push(now())
          })
        }
      },
      signOut: () => this.signOuts++,
      onStatus: (status, retryCount) => this.onStatus(status, retryCount),
      openConnection: openSockJsConnection,
    })
  }

  /**
   * Acts on changes only: a repeated connected adds no second connection, and a drop is recorded
   * only when leaving connected.
   */
  private onStatus(status: ConnectionStatus, retryCount: number): void {
    const at = now()
    if (status === 'connected' && this.status !== 'connected') {
      // Uses the retry count of the previous report, not the one delivered together with
      // connected, so this has to run before the field is overwritten below.
      this.connects.push({ at, attempts: this.retryCount })
      // The channel calls fetchData right after it reports the connection.
      this.fetchFromConnect = true
    }
    if (status !== 'connected' && this.status === 'connected') this.drops.push(at)
    this.status = status
    this.retryCount = retryCount
  }

  /** The terminal record and the plans, side by side, as the playback controller asks for them. */
  private async fetchLikeThePlayer(query: string): Promise<boolean> {
    const api = this.target().apiUrl
    const id = encodeURIComponent(this.creds.terminalId)
    // Raised before the first await, so a fetchesSettled check that runs right after fetchData
    // already sees this fetch.
    fetchesInFlight++
    try {
      const [record, plans] = await Promise.all([
        get(`${api}/pstation/${id}?${query}`, 30_000),
        post(`${api}/playplan/plan2play?${query}`, { screenid: this.creds.terminalId }).then((r) => r.status),
      ])
      // Only 200 on both requests counts as done; a pair such as 200 and 503 is recorded as the
      // reason HTTP 200/503.
      if (record === 200 && plans === 200) return true
      this.fetchFailed(`HTTP ${record}/${plans}`)
    } catch (error) {
      // Prefers the system's error code, such as ECONNREFUSED, so that equal failures gather under
      // one reason.
      this.fetchFailed((error as NodeJS.ErrnoException).code ?? (error as Error).name ?? 'error')
    } finally {
      fetchesInFlight--
    }
    return false
  }

  private fetchFailed(reason: string): void {
    // Counted twice on purpose: per terminal for the fleet's total, and by reason in a map shared
    // by all terminals, which runFleet empties at its start.
    this.fetchFailures++
    fetchFailureReasons.set(reason, (fetchFailureReasons.get(reason) ?? 0) + 1)
  }

  noticeAfter(t: number): number | undefined {
    // Times are appended as they happen, so the first match is also the earliest.
    return this.noticeFetches.find((at) => at >= t)
  }

  connectAfter(t: number): { at: number; attempts: number } | undefined {
    return this.connects.find((c) => c.at >= t)
  }
}

function get(url: string, timeoutMs: number): Promise<number> {
  return new Promise((ok, fail) => {
    // The time limit covers the whole exchange, including reading the body, and not just the
    // connection.
    const req = http.get(url, { signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      // The body is not needed but must be drained: without a reader the response would not reach
      // end, and the promise would stay open until the time limit.
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
      res.on('error', fail)
    })
    req.on('error', fail)
  })
}

// ------------------------------------------------------------------ phases

interface NoticeResult {
  label: string
  raisedBy: 'notify hook' | 'content change'
  /**
   * Null for a content change, where the service raises the notice itself and hands no number back
   * to the bench.
   */
  sessionsReached: number | null
  received: number
  of: number
  latencyMs: Spread
  /** From the raise until the terminal had both replies of its fetch; with --fetch only. */
  plansFetchedMs: Spread | null
  /** Connections made while the notice was under way, whose own fetch does not count as the notice. */
  reconnectsMeanwhile: number
}

/** The fetches a phase started must not run into the next one (a restart would cut them off). */
async function fetchesSettled(): Promise<void> {
  // Throws instead of going on, because leftover fetches would be counted in the next phase or
  // fail in its restart.
  if (!(await waitUntil(() => fetchesInFlight === 0, 30_000))) throw new Error(`${fetchesInFlight} fetches still under way after 30 s`)
}

/**
 * Raises one notice and takes, for each terminal, the first notice fetch from that moment on. A
 * fetch 12.4 ms after the raise gives a latency of 12.4. Terminals without one are left out of the
 * spread and show only as the gap between received and of.
 */
async function measureNotice(label: string, raisedBy: NoticeResult['raisedBy'], fleet: Terminal[], raise: () => Promise<number | null>): Promise<NoticeResult> {
  await fetchesSettled()
  const connectsBefore = fleet.reduce((sum, t) => sum + t.connects.length, 0)
  // Taken before raise runs, so the latency includes the raising itself; for a content change that
  // is writing the plan file and the service noticing it.
  const t = now()
  const sessionsReached = await raise()
  // The result is not looked at: after a timeout the figures are built from the terminals that did
  // fetch.
  await waitUntil(() => fleet.every((m) => m.noticeAfter(t) !== undefined), NOTICE_WAIT_MS)
  const latencies = fleet.flatMap((m) => {
    const at = m.noticeAfter(t)
    return at === undefined ? [] : [at - t]
  })
  // Let late duplicates land before the next phase.
  await sleep(300)
  await fetchesSettled()
  const fetched = fleet.flatMap((m) => {
    // Completions from before the raise are skipped. Since earlier fetches had settled by then,
    // the first one after it belongs to this notice.
    const at = m.noticeFetchesDone.find((done) => done >= t)
    return at === undefined ? [] : [at - t]
  })
  return {
    label,
    raisedBy,
    sessionsReached,
    received: latencies.length,
    of: fleet.length,
    latencyMs: spread(latencies),
    plansFetchedMs: fetched.length > 0 ? spread(fetched) : null,
    reconnectsMeanwhile: fleet.reduce((sum, t) => sum + t.connects.length, 0) - connectsBefore,
  }
}

/**
 * All the times that end in AfterMs, and both the drop and reconnect spreads, count from the
 * moment just before the service is told to stop, so they include the stop and the pause.
 */
interface RestartResult {
  downMs: number
  serviceStopMs: number
  serviceUpAfterMs: number
  /** With --fetch: when the fetches of the reconnections had all been answered. */
  fetchesDoneAfterMs: number | null
  dropSeenMs: Spread
  reconnectMs: Spread
  reconnected: number
  of: number
  /**
   * Null unless each channel connected again; otherwise the time of the last one.
   */
  allBackAfterMs: number | null
  peakReconnectsPerSecond: number
  histogram: { fromMs: number; count: number }[]
  bucketMs: number
  retryAttempts: { total: number; maxPerChannel: number; byAttempts: Record<string, number> }
  failedAttempts: number
  probes: { count: number; failed: number; network: number; answerMs: Spread; peakPerSecond: number; waves: ReturnType<typeof waves> }
  listenQueue: { overflows: number; drops: number } | null
  service: ReturnType<ServiceWatch['between']>
  serviceProblems: string[]
  sessionsAfter: number
  eventLoopDelayMaxMs: number
  eventLoopDelayP99Ms: number
  signOuts: number
  consoleLines: Record<string, number>
}

// ------------------------------------------------------------------ one fleet

interface RunOptions {
  channels: number
  downs: number[]
  bucketMs: number
  realFetch: boolean
}

/**
 * Runs one fleet from start to end on a fresh data folder: provision, connect all at once, two
 * notices, then each restart followed by another notice. Service and clients share this process,
 * so the event loop delay covers the load of both.
 */
async function runFleet(options: RunOptions) {
  const { channels } = options
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-fleet-'))
  const watch = new ServiceWatch()
  // Used again for each restart, so the new service finds the same data folder and with it the
  // terminals, the plan and whatever else the old one stored there.
  const serviceOptions: ServiceOptions = {
    host: '127.0.0.1',
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    demoPassword: 'fleet-demo-secret',
    rescanIntervalMs: 0,
    // The whole fleet connects from this one address, as screens behind one proxy would.
    maxConnectionsPerClient: channels * 4,
    log: watch.logger,
  }
  // Port 0 lets the system choose a free one. The restarts then ask for that very number, as the
  // clients keep their address. The variable is reassigned on a restart, and closures that read it
  // get the current service.
  let service = await startService({ ...serviceOptions, port: 0 })
  const port = service.port
  watch.follow(service)
  const loop = monitorEventLoopDelay({ resolution: 10 })
  loop.enable()
  const probes: ProbeRecord[] = []
  const fleet: Terminal[] = []
  // The map belongs to the module, so without this a second fleet would start with the first one's
  // reasons.
  fetchFailureReasons.clear()

  try {
    out(`\n=== ${channels} live channels, service on 127.0.0.1:${port} ===`)
    const signInStart = now()
    const creds = await provision(service, channels)
    const signInMs = now() - signInStart
    out(`signed in ${channels} terminals over HTTP in ${ms(signInMs)}`)

    for (const c of creds) fleet.push(new Terminal(c, () => service, probes, options.realFetch))
    // Discards what signing in left in the console tally, and the next line does the same for the
    // event loop delay, so both describe the connecting phase.
    consoleLines.clear()
    loop.reset()
    const queueAtStart = await listenDrops()
    const startAt = now()
    for (const t of fleet) t.channel.startChannel()
    const allUp = await waitUntil(() => fleet.every((t) => t.status === 'connected'), RECONNECT_WAIT_MS)
    const allUpAt = now()
    // Connect times come from the terminals' own records, while the time for the whole fleet is
    // read after polling and can be slightly later than the last of them. Delays from the loop
    // monitor are in nanoseconds, hence the division by 1e6.
    const initial = {
      connected: fleet.filter((t) => t.status === 'connected').length,
      allConnectedAfterMs: allUp ? allUpAt - startAt : null,
      connectMs: spread(fleet.flatMap((t) => (t.connects[0] ? [t.connects[0].at - startAt] : []))),
      eventLoopDelayMaxMs: loop.max / 1e6,
      sessions: service.channel.sessionCount(),
      listenQueue: dropsBetween(queueAtStart, await listenDrops()),
    }
    out(
      `all ${initial.connected}/${channels} connected ${ms(initial.allConnectedAfterMs)} after a simultaneous start` +
        ` (median ${ms(initial.connectMs.median)}); sessions on the service: ${initial.sessions}` +
        (initial.listenQueue ? `; listen-queue drops: ${initial.listenQueue.overflows}` : ''),
    )
    // Let the first fetches and subscriptions settle.
    await sleep(1000)

    const ids = creds.map((c) => c.terminalId)
    const notices: NoticeResult[] = []
    const notifyAll = (label: string) =>
      measureNotice(label, 'notify hook', fleet, async () => service.channel.notify(ids, PLAN_CHANGE_NOTICE))
    // provision wrote revision 0, and the number is raised before each write, so the first edit
    // writes 1 and no edit leaves the file as it was.
    let revision = 0
    const editPlan = (label: string) =>
      measureNotice(label, 'content change', fleet, async () => {
        await writeFileAtomic(join(service.contentDir, 'plans', PLAN_FILE), JSON.stringify(fleetPlan(++revision)))
        return null
      })
    // One after the other, since two notices at once could not be told apart by their fetches.
    notices.push(await notifyAll('before restarts'))
    notices.push(await editPlan('before restarts'))

    const restarts: RestartResult[] = []
    for (const downMs of options.downs) {
      await fetchesSettled()
      const problemsBefore = watch.log.problems.length
      // Connections made so far, by position in the fleet; a higher count later proves a new
      // connection.
      const connectsBefore = fleet.map((t) => t.connects.length)
      consoleLines.clear()
      loop.reset()
      const queueBefore = await listenDrops()
      // The zero point for this restart's times, set before close so that the time the stop takes
      // is included.
      const t0 = now()
      await service.close()
      const stoppedAt = now()
      if (downMs > 0) await sleep(downMs)
      service = await startService({ ...serviceOptions, port })
      const upAt = now()
      watch.follow(service)
      // Status alone is not enough: a terminal that has not yet noticed the stop still says
      // connected from its old connection. The count must have grown as well.
      const back = (t: Terminal, i: number) => t.connects.length > connectsBefore[i]
      await waitUntil(() => fleet.every((t, i) => back(t, i) && t.status === 'connected'), downMs + RECONNECT_WAIT_MS)
      const doneAt = now()
      await fetchesSettled()
      const fetchesDoneAt = now()
      const listenQueue = dropsBetween(queueBefore, await listenDrops())
      // Heart-beats and late closes of the old sessions: give them a moment before counting.
      await sleep(500)

      // Takes the first connection after the stop, so a terminal that connected, dropped and
      // connected again counts once, with its earliest time.
      const reconnects = fleet.flatMap((t) => {
        const c = t.connectAfter(t0)
        return c ? [{ ms: c.at - t0, attempts: c.attempts }] : []
      })
      const drops = fleet.flatMap((t) => {
        const d = t.drops.find((at) => at >= t0)
        return d === undefined ? [] : [d - t0]
      })
      const reconnectTimes = reconnects.map((r) => r.ms)
      // Channels grouped by their retry count. Counts of 1, 1 and 2 give two channels under 1 and
      // one under 2, a total of 4, a maximum of 2, and 1 failed attempt, because each channel's
      // last attempt is the one that succeeded.
      const byAttempts: Record<string, number> = {}
      for (const r of reconnects) byAttempts[r.attempts] = (byAttempts[r.attempts] ?? 0) + 1
      // The probe list runs through the whole life of the fleet, so this restart's share is cut
      // out by the time each probe was sent.
      const phaseProbes = probes.filter((p) => p.at >= t0 && p.at <= doneAt)
      const allBack = reconnects.length === channels ? Math.max(...reconnectTimes) : null
      // Most figures cover this restart alone, but signOuts is the sum since the fleet started, as
      // the terminals' counters are not reset in between.
      restarts.push({
        downMs,
        serviceStopMs: stoppedAt - t0,
        serviceUpAfterMs: upAt - t0,
        fetchesDoneAfterMs: options.realFetch ? fetchesDoneAt - t0 : null,
        dropSeenMs: spread(drops),
        reconnectMs: spread(reconnectTimes),
        reconnected: reconnects.length,
        of: channels,
        allBackAfterMs: allBack,
        peakReconnectsPerSecond: peakIn(reconnectTimes, 1000),
        histogram: histogram(reconnectTimes, options.bucketMs),
        bucketMs: options.bucketMs,
        retryAttempts: {
          total: reconnects.reduce((sum, r) => sum + r.attempts, 0),
          maxPerChannel: Math.max(0, ...reconnects.map((r) => r.attempts)),
          byAttempts,
        },
        failedAttempts: reconnects.reduce((sum, r) => sum + Math.max(0, r.attempts - 1), 0),
        probes: {
          count: phaseProbes.length,
          failed: phaseProbes.filter((p) => p.status !== 'network' && (p.status < 200 || p.status >= 300)).length,
          network: phaseProbes.filter((p) => p.status === 'network').length,
          answerMs: spread(phaseProbes.map((p) => p.durationMs)),
          peakPerSecond: peakIn(phaseProbes.map((p) => p.at), 1000),
          waves: waves(phaseProbes.map((p) => p.at - t0), 1000),
        },
        listenQueue,
        service: watch.between(t0, doneAt),
        serviceProblems: watch.problemsSince(problemsBefore).slice(0, 20),
        sessionsAfter: service.channel.sessionCount(),
        eventLoopDelayMaxMs: loop.max / 1e6,
        eventLoopDelayP99Ms: loop.percentile(99) / 1e6,
        signOuts: fleet.reduce((sum, t) => sum + t.signOuts, 0),
        consoleLines: counted(),
      })
      // Shows whether the sessions opened after the restart still get notices; those that do not
      // lower the received count.
      notices.push(await notifyAll(`after restart, down ${downMs / 1000} s`))
    }

    const result = {
      channels,
      fetchLikeThePlayer: options.realFetch,
      signInMs,
      initial,
      notices,
      restarts,
      signOuts: fleet.reduce((sum, t) => sum + t.signOuts, 0),
      connectFetches: fleet.reduce((sum, t) => sum + t.connectFetches, 0),
      fetchFailures: fleet.reduce((sum, t) => sum + t.fetchFailures, 0),
      fetchFailureReasons: Object.fromEntries(fetchFailureReasons),
      serviceProblems: watch.log.problems.slice(0, 50),
      serviceLog: Object.fromEntries(watch.log.info),
    }
    printFleet(result)
    return result
  } finally {
    // An error here is printed and not thrown, as it would otherwise skip the cleanup below and
    // replace the error that led here.
    await fetchesSettled().catch((error: unknown) => out(String(error)))
    // The channels are disposed of before the service closes, so that they do not take the
    // shutdown for another outage and start retrying. Their sessions then get up to 5 s to end,
    // and the folder is removed last, once the service has stopped using it.
    for (const t of fleet) t.channel.dispose()
    await waitUntil(() => service.channel.sessionCount() === 0, 5000)
    await service.close()
    loop.disable()
    await rm(dataDir, { recursive: true, force: true })
  }
}

// ------------------------------------------------------------------ printing

function table(rows: string[][]): void {
  // Column widths come from the longest cell. Each row needs as many cells as the first, since a
  // missing one would fail on its length.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const row of rows) out('  ' + row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   '))
}

function printFleet(r: FleetResult): void {
  out(`\nnotice latency, raise → fetchData (${r.channels} channels)`)
  // The extra columns for --fetch are added to the heading and the rows under the same condition,
  // which keeps their lengths equal.
  table([
    ['notice', 'raised by', 'reached', 'received', 'median', 'p95', 'max', ...(r.fetchLikeThePlayer ? ['plans fetched: median', 'p95', 'max'] : [])],
    ...r.notices.map((n) => [
      n.label,
      n.raisedBy,
      n.sessionsReached === null ? '–' : String(n.sessionsReached),
      `${n.received}/${n.of}`,
      ms(n.latencyMs.median),
      ms(n.latencyMs.p95),
      ms(n.latencyMs.max),
      ...(r.fetchLikeThePlayer
        ? [ms(n.plansFetchedMs?.median ?? null), ms(n.plansFetchedMs?.p95 ?? null), ms(n.plansFetchedMs?.max ?? null)]
        : []),
    ]),
  ])
  // An empty --down list runs no restarts, and then the sign-out and failure summary below is not
  // printed either.
  if (r.restarts.length === 0) return
  out(`\nservice restarts (times from the stop; fixed retry ${RETRY_DELAY_MS} ms)`)
  // Turns the results on their side: one line per figure and one column per restart.
  const row = (name: string, cell: (x: RestartResult) => string) => [name, ...r.restarts.map(cell)]
  table([
    row('', (x) => `down ${x.downMs / 1000} s`),
    row('service stopped in', (x) => ms(x.serviceStopMs)),
    row('service listening again at', (x) => ms(x.serviceUpAfterMs)),
    row('drop seen, median / max', (x) => `${ms(x.dropSeenMs.median)} / ${ms(x.dropSeenMs.max)}`),
    row('reconnected', (x) => `${x.reconnected}/${x.of}`),
    row('first reconnect', (x) => ms(x.reconnectMs.first)),
    row('median reconnect', (x) => ms(x.reconnectMs.median)),
    row('p95 reconnect', (x) => ms(x.reconnectMs.p95)),
    row('last reconnect', (x) => ms(x.reconnectMs.max)),
    row('all N connected again at', (x) => (x.allBackAfterMs === null ? 'not all' : ms(x.allBackAfterMs))),
    ...(r.fetchLikeThePlayer ? [row('their fetches all answered at', (x) => ms(x.fetchesDoneAfterMs))] : []),
    row('peak reconnects in 1 s', (x) => String(x.peakReconnectsPerSecond)),
    row('retry attempts (retryCount)', (x) => `${x.retryAttempts.total}`),
    row('  channels by attempts', (x) => Object.entries(x.retryAttempts.byAttempts).map(([a, n]) => `${a}:${n}`).join(' ')),
    row('failed attempts', (x) => String(x.failedAttempts)),
    row('probes sent / refused / no answer', (x) => `${x.probes.count} / ${x.probes.failed} / ${x.probes.network}`),
    row('probes in the busiest 1 s', (x) => String(x.probes.peakPerSecond)),
    row('probes sent, by burst', (x) =>
      x.probes.waves.map((w) => `${w.count} in ${ms(w.fromMs)}–${ms(w.toMs)}`).join(', '),
    ),
    row('probe round trip median / p95 / max', (x) => `${ms(x.probes.answerMs.median)} / ${ms(x.probes.answerMs.p95)} / ${ms(x.probes.answerMs.max)}`),
    row('service: requests + upgrades, peak 1 s', (x) => String(x.service.peakRequestsPerSecond)),
    row('service: websocket upgrades', (x) => String(x.service.websocketUpgrades)),
    row('service: probes handled in the busiest 1 s', (x) => String(x.service.byKind.probe?.peakPerSecond ?? 0)),
    row('service: probe answer, once read, max', (x) => ms(x.service.byKind.probe?.answerMs.max ?? null)),
    row('kernel: connections a full listen queue dropped', (x) => (x.listenQueue ? String(x.listenQueue.overflows) : 'n/a')),
    row('service: warnings / errors logged', (x) => String(x.serviceProblems.length)),
    row('sessions on the service after', (x) => String(x.sessionsAfter)),
    row('event loop delay p99 / max', (x) => `${ms(x.eventLoopDelayP99Ms)} / ${ms(x.eventLoopDelayMaxMs)}`),
    row('sign-outs (must be 0)', (x) => String(x.signOuts)),
  ])
  for (const x of r.restarts) {
    out(`\nreconnections over time, down ${x.downMs / 1000} s (${x.bucketMs} ms buckets from the stop)`)
    const top = Math.max(1, ...x.histogram.map((b) => b.count))
    for (const b of x.histogram) {
      const label = `${(b.fromMs / 1000).toFixed(1).padStart(5)}–${((b.fromMs + x.bucketMs) / 1000).toFixed(1).padEnd(5)} s`
      // Bars are scaled so that the fullest bucket has 40 marks. With a top of 200, a count of 50
      // gets 10; a count of 1 would round to 0 and is raised to 1, so that it differs from an
      // empty bucket.
      const bar = b.count === 0 ? '' : '#'.repeat(Math.max(1, Math.round((40 * b.count) / top)))
      out(`  ${label} ${String(b.count).padStart(5)}  ${bar}`)
    }
    for (const line of x.serviceProblems.slice(0, 5)) out(`  service said: ${line}`)
  }
  const reasons = Object.entries(r.fetchFailureReasons).map(([why, n]) => `${why} ${n}`).join(', ')
  out(`\nsign-outs: ${r.signOuts}; fetch failures: ${r.fetchFailures}${reasons ? ` (${reasons})` : ''}${r.fetchLikeThePlayer ? '' : ' (fetchData only records; --fetch makes it fetch)'}`)
}

/**
 * Holds just what printing reads. The object from runFleet has more fields, and the results file
 * receives all of them.
 */
interface FleetResult {
  channels: number
  fetchLikeThePlayer: boolean
  notices: NoticeResult[]
  restarts: RestartResult[]
  signOuts: number
  fetchFailures: number
  fetchFailureReasons: Record<string, number>
}

// ------------------------------------------------------------------ main

function numbers(text: string, name: string): number[] {
  // Empty items are dropped before the conversion because Number turns an empty string into 0. So
  // "200, 1000," gives 200 and 1000, and text that is not a number becomes NaN and is refused
  // below.
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '').map(Number)
  if (list.some((n) => !Number.isInteger(n) || n < 0)) throw new Error(`--${name} takes whole numbers separated by commas, not ${text}`)
  return list
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      channels: { type: 'string', default: '200,1000' },
      down: { type: 'string', default: '0,7000' },
      bucket: { type: 'string', default: '500' },
      fetch: { type: 'boolean', default: false },
      out: { type: 'string', default: resolve(import.meta.dirname, 'fleet-results.json') },
    },
  })
  // A fleet of zero is skipped without an error, whereas 0 stays valid for --down and means a
  // restart without a pause.
  const channelCounts = numbers(values.channels, 'channels').filter((n) => n > 0)
  const downs = numbers(values.down, 'down')
  // Only the first number of the list is used; the check below refuses both a missing value and 0,
  // which could not serve as a divisor.
  const [bucketMs] = numbers(values.bucket, 'bucket')
  if (!bucketMs) throw new Error('--bucket must be above 0')
  out(`fleet: channels ${channelCounts.join(', ')}; restarts with down time ${downs.map((d) => `${d} ms`).join(', ')}; node ${process.version}`)
  const runs: unknown[] = []
  const startedAt = new Date().toISOString()
  // Fleets run one after another, each with its own service and folder, so that none adds load to
  // another's figures.
  for (const channels of channelCounts) {
    runs.push(await runFleet({ channels, downs, bucketMs, realFetch: values.fetch }))
  }
  if (unhandled.length > 0) out(`\nunhandled rejections: ${unhandled.length}\n  ${unhandled.slice(0, 5).join('\n  ')}`)
  // Written once, after the last fleet: a run that throws earlier leaves no new results file.
  await writeFile(values.out, JSON.stringify({ startedAt, node: process.version, retryDelayMs: RETRY_DELAY_MS, options: { ...values }, unhandled, runs }, null, 2) + '\n')
  out(`\nresults written to ${values.out}`)
}

// The explicit exit ends the process even if a socket or timer is still open; a failure gives exit
// code 1 and its stack on stderr.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`)
    process.exit(1)
  },
)
