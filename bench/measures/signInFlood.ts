/*
 * Measures how long the player page takes to load while many sign-in loops keep the same service
 * busy, next to the load time of the service at rest. A run starts a service in a temporary
 * directory, finds the files the page names, loads the page a few times unrecorded, times a calm
 * series, then starts the loops and times a second series beside them. Page loads and sign-ins use
 * separate connection agents, so they compete for the service but not for sockets. The loops are
 * stopped before the figures are worked out, and the service closes before its directory goes.
 */
import http from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { startService, type RunningService } from '../../server/service.ts'
import { DEMO_SCREEN_NUMBER } from '../../server/settings.ts'
import { loginBody } from '../../server/testSupport.ts'
import { median, quantile, round, sleep, spread, type Measure } from '../measure.ts'
import { quiet } from '../stage.ts'

/**
 * Held against the 95th percentile of the loads under flood, not their median.
 */
const GOAL_MS = 100
const PASSWORD = 'bench-flood-password'
/** Sign-in loops at once, from one client: what once took the page from 3 ms to 2 s. */
const LOOPS = 64
/**
 * Loads in each series, one after another. With 40, roughly the two slowest lie above the 95th
 * percentile.
 */
const LOADS = 40

/** A browser's few connections to one host, kept open between requests. */
const browserAgent = new http.Agent({ keepAlive: true, maxSockets: 6 })
/** Each sign-in on a connection of its own, as from many screens. */
const floodAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

/**
 * Resolves with the status once the whole answer has arrived, so a caller's timing includes the
 * transfer. A status such as 500 resolves too, and the caller must judge it; only connection and
 * stream errors reject.
 */
function request(url: string, agent: http.Agent, body?: string): Promise<number> {
  return new Promise((ok, fail) => {
    // The length header counts bytes, which differ from characters as soon as the body holds
    // non-ASCII text.
    const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
    const req = http.request(url, { method: body === undefined ? 'GET' : 'POST', agent, headers }, (res) => {
      // Nobody reads the body, and an unread response stays paused: without this, its end event
      // would not come and the promise would hang.
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(body)
  })
}

/** The files a modern browser fetches for the page: its module entry and its stylesheets, not the legacy build. */
async function pageFiles(service: RunningService, pageDir: string): Promise<string[]> {
  // Read from the build directory, not over HTTP, so pageDir must belong to the build the service
  // is serving.
  const html = await readFile(join(pageDir, 'play.html'), 'utf8')
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]).filter((tag) => !tag.includes('nomodule'))
  // A tag that names no script or stylesheet, such as an icon link, adds nothing; slice(1) drops
  // the full match and keeps the captured name.
  const names = tags.flatMap((tag) => [.../(?:src|href)="([^"]+\.(?:js|css))"/.exec(tag)?.slice(1) ?? []])
  return names.map((name) => new URL(name, service.playerUrl).href)
}

/** One load of the page: the HTML, then everything it names side by side; milliseconds. */
async function loadPage(service: RunningService, files: string[]): Promise<number> {
  const start = performance.now()
  // Array elements are evaluated in order, so the HTML has fully arrived before the first file is
  // requested.
  const statuses = [await request(service.playerUrl, browserAgent), ...(await Promise.all(files.map((file) => request(file, browserAgent))))]
  // An error answer can be quicker than the real file and would flatter the figure, so it ends the
  // measure instead.
  if (statuses.some((status) => status !== 200)) throw new Error(`sign-in flood: the page answered ${statuses.join(', ')}`)
  return performance.now() - start
}

async function loads(service: RunningService, files: string[]): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < LOADS; i++) {
    times.push(round(await loadPage(service, files), 2))
    // The pause lies between the timed spans and does not count in them.
    await sleep(25)
  }
  return times
}

/** The right password, again and again: never held back, so every one is a full password check. */
function flood(service: RunningService): { stop(): Promise<void>; answered: number[] } {
  const body = JSON.stringify(loginBody(DEMO_SCREEN_NUMBER, PASSWORD))
  const answered: number[] = []
  let running = true
  // The loops all start here, and each has one request out at a time, so at most 64 sign-ins are
  // pending at once.
  const loops = Array.from({ length: LOOPS }, async () => {
    while (running) {
      const start = performance.now()
      const status = await request(`${service.apiUrl}/noneuser/login`, floodAgent, body)
      if (status !== 200) throw new Error(`sign-in flood: a sign-in answered ${status}`)
      // Records finished sign-ins, each with the time to open its own connection. The caller reads
      // this same array while it grows.
      answered.push(performance.now() - start)
    }
  })
  return {
    answered,
    async stop() {
      // The flag is looked at between requests, so stopping waits for the sign-in each loop still
      // has out.
      running = false
      await Promise.all(loops)
    },
  }
}

export const signInFlood: Measure = {
  id: 'flood',
  title: 'sign-in flood',
  async run(ctx) {
    const tree = await ctx.tree()
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-flood-'))
    const service = await startService({ port: 0, host: '127.0.0.1', dataDir, distDir: tree.distDir, demoPassword: PASSWORD, rescanIntervalMs: 0, log: quiet })
    try {
      const files = await pageFiles(service, tree.pageDir)
      // Five unrecorded loads open the kept-alive connections, so that neither series pays for a
      // cold start.
      for (let i = 0; i < 5; i++) await loadPage(service, files)
      const calm = await loads(service, files)
      ctx.log(`sign-in flood: ${LOOPS} sign-in loops, ${LOADS} page loads meanwhile`)
      const flooding = flood(service)
      // Gives the loops a second to reach their full pace before anything is counted.
      await sleep(1000)
      const floodStart = performance.now()
      // Taken right beside the start time, so that the rate covers just the span of the page
      // loads: 300 more answers over 2 s would make 150 per s.
      const answeredBefore = flooding.answered.length
      const during = await loads(service, files)
      const seconds = (performance.now() - floodStart) / 1000
      const signIns = flooding.answered.length - answeredBefore
      await flooding.stop()
      const p95 = quantile(during, 0.95)
      return {
        rows: [
          {
            measure: `sign-in flood: player page load, ${LOOPS} sign-ins at once`,
            figure: `${p95.toFixed(1)} ms p95, ${median(during).toFixed(1)} ms median (${median(calm).toFixed(1)} ms without; ${LOADS} loads)`,
            goal: `≤ ${GOAL_MS} ms`,
            met: p95 <= GOAL_MS,
            value: round(p95, 2),
            unit: 'ms',
          },
          {
            measure: 'sign-in flood: sign-ins answered meanwhile',
            figure: `${(signIns / seconds).toFixed(0)} per s, ${median(flooding.answered).toFixed(0)} ms each (median)`,
            goal: '',
            value: round(signIns / seconds, 1),
            unit: 'per s',
          },
        ],
        details: {
          loops: LOOPS,
          page: ['play.html', ...files.map((file) => new URL(file).pathname)],
          loadMs: { without: spread(calm), during: spread(during) },
          samplesMs: { without: calm, during },
          signIns: { count: signIns, seconds: round(seconds, 2), answerMs: spread(flooding.answered) },
        },
      }
    } finally {
      // Closed first, since the service works in the directory removed next.
      await service.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  },
}
