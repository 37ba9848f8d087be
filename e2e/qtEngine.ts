import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { join, resolve } from 'node:path'

/**
 * Qt WebEngine 5.15 (Chromium 87), the engine of the older boxes, driven
 * through e2e/qt/driver.py: one process is one fresh tab with its own
 * off-the-record storage. Its DevTools side cannot host Playwright (no
 * contexts, no input), so the tab takes plain commands and gets real Qt
 * mouse and key events.
 */

const DRIVER = resolve(import.meta.dirname, 'qt/driver.py')
const COMMAND_LIMIT_MS = 30_000
const RECENT_LINES = 20

/** Keys as the DOM names them; the driver sends the matching Qt key. */
export type QtKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Escape' | 'Backspace' | 'Tab'

/** The Python with PyQt5's WebEngine: $QT_PYTHON, else Debian's (python3-pyqt5.qtwebengine). */
export function qtPython(): string {
  return process.env.QT_PYTHON || '/usr/bin/python3'
}

interface Reply {
  id?: number
  result?: unknown
  error?: string
  event?: 'ready' | 'console' | 'request'
  text?: string
  url?: string
  version?: string
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
}

export interface WaitOptions {
  timeout?: number
}

/**
 * The engine's own console lines, about requests and sockets that failed or
 * were refused; they name the address, token and all. Qt does not say where
 * a line comes from, but these have Chromium's fixed wording.
 */
const ENGINE_LINE = /^(?:WebSocket connection to '|Failed to load resource: |Access to [\w ]+ at ')/

export class QtTab {
  /** The console lines of the page's own code, every load of it, uncaught errors included ("Uncaught ..."). */
  readonly logs: string[] = []
  /** Addresses of the requests, in order: documents, scripts, calls; Qt shows its interceptor no WebSocket handshake. */
  readonly requests: string[] = []
  /** The engine's user agent. */
  version = ''
  /** The last console lines, the engine's own among them, for failure messages. */
  private readonly recent: string[] = []
  /** The last lines the Qt process wrote to stderr. */
  private readonly engineOutput: string[] = []
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private readonly exited: Promise<void>
  private exitReason: string | undefined
  private onReady: () => void = () => {}
  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly dataHome: string,
  ) {
    this.exited = new Promise((done) => child.once('exit', () => done()))
    child.once('exit', (code, signal) => {
      this.exitReason = `the Qt process ended (${signal ?? code})`
      for (const [, waiting] of this.pending) waiting.reject(this.failure(this.exitReason))
      this.pending.clear()
    })
    createInterface({ input: child.stderr }).on('line', (line) => {
      this.engineOutput.push(line)
      if (this.engineOutput.length > RECENT_LINES) this.engineOutput.shift()
    })
    createInterface({ input: child.stdout }).on('line', (line) => this.receive(JSON.parse(line) as Reply))
  }

  /** Starts a Qt process with one tab, 1280x720, the zone UTC; it plays media without a gesture unless told otherwise. */
  static async open(options: { playbackNeedsGesture?: boolean } = {}): Promise<QtTab> {
    // Qt 5.15 writes service workers and their caches to the default profile's folder on disk even for an
    // off-the-record tab: a folder of its own per process keeps each tab fresh.
    const dataHome = mkdtempSync(join(tmpdir(), 'orvalis-qt-'))
    const child = spawn(qtPython(), [DRIVER], {
      env: {
        ...process.env,
        XDG_DATA_HOME: dataHome,
        QT_PLAYBACK_NEEDS_GESTURE: options.playbackNeedsGesture ? '1' : '0',
        QT_QPA_PLATFORM: 'offscreen',
        // Without it no renderer starts off screen.
        QT_QUICK_BACKEND: 'software',
        // Unsandboxed, as Playwright runs Chromium; the sandbox refuses to start as root.
        QTWEBENGINE_DISABLE_SANDBOX: '1',
        QTWEBENGINE_CHROMIUM_FLAGS: '--disable-gpu --disable-background-networking',
        TZ: 'UTC',
      },
      // Its own process group, so closing takes the engine's helper processes too.
      detached: true,
    })
    const tab = new QtTab(child, dataHome)
    const started = new Promise<void>((ready, failed) => {
      child.once('error', (error) => failed(new Error(`cannot start ${qtPython()}: ${error.message}; install python3-pyqt5.qtwebengine or set QT_PYTHON`)))
      tab.onReady = ready
      void tab.exited.then(() => failed(tab.failure('the Qt process ended before its tab was ready; is python3-pyqt5.qtwebengine installed (or QT_PYTHON set)?')))
    })
    const limit = setTimeout(() => tab.kill(), COMMAND_LIMIT_MS)
    try {
      await started
    } finally {
      clearTimeout(limit)
    }
    return tab
  }

  private receive(reply: Reply): void {
    switch (reply.event) {
      case 'ready':
        this.version = reply.version ?? ''
        this.onReady()
        return
      case 'console': {
        const text = reply.text ?? ''
        if (!ENGINE_LINE.test(text)) this.logs.push(text)
        this.recent.push(text)
        if (this.recent.length > RECENT_LINES) this.recent.shift()
        return
      }
      case 'request':
        this.requests.push(reply.url ?? '')
        return
    }
    const waiting = reply.id === undefined ? undefined : this.pending.get(reply.id)
    if (!waiting) return
    this.pending.delete(reply.id!)
    clearTimeout(waiting.timer)
    if (reply.error !== undefined) waiting.reject(this.failure(reply.error))
    else waiting.resolve(reply.result)
  }

  /** An error with what the page and the engine said last, the first things to read when a wait fails. */
  failure(message: string): Error {
    const recent = this.recent.map((line) => `  ${line}`)
    const engine = this.engineOutput.map((line) => `  ${line}`)
    return new Error([message, 'recent console lines:', ...recent, 'engine output:', ...engine].join('\n'))
  }

  private send(cmd: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (this.exitReason) return Promise.reject(this.failure(this.exitReason))
    const id = this.nextId++
    return new Promise((resolveReply, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(this.failure(`${cmd} got no answer within ${COMMAND_LIMIT_MS} ms`))
      }, COMMAND_LIMIT_MS)
      this.pending.set(id, { resolve: resolveReply, reject, timer })
      this.child.stdin.write(JSON.stringify({ id, cmd, ...fields }) + '\n')
    })
  }

  /** Runs before any script of every later document of the top frame, as Playwright's addInitScript. */
  async addInitScript<A>(fn: (arg: A) => unknown, arg?: A): Promise<void> {
    await this.send('addInitScript', { source: callSource(fn, arg) })
  }

  /** Sends every later request whose address holds `part` to `target` instead, as a server's redirect would. */
  async redirect(part: string, target: string): Promise<void> {
    await this.send('redirect', { part, target })
  }

  /** Loads the address and resolves when it has finished loading. */
  async goto(url: string): Promise<void> {
    await this.send('goto', { url })
  }

  /** Calls the function in the page; its value comes back through JSON. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<R> {
    return (await this.send('evaluate', { source: callSource(fn, arg) })) as R
  }

  /** Polls the function in the page until it gives a truthy value, and gives that. */
  waitFor<R, A = undefined>(what: string, fn: (arg: A) => R, arg?: A, options?: WaitOptions): Promise<NonNullable<R>> {
    return this.waitUntil(what, () => this.evaluate(fn, arg), options)
  }

  /** Waits for an element shown on the page, with this text in it where given. */
  async waitForVisible(selector: string, hasText?: string, options?: WaitOptions): Promise<void> {
    await this.waitFor(`${describeTarget({ selector, hasText })} to be shown`, locate, { selector, hasText }, options)
  }

  /** Clicks the element's centre as a mouse does, once it is shown, holds still and nothing covers it there. */
  click(selector: string, hasText?: string): Promise<void> {
    return this.mouse('click', { selector, hasText })
  }

  dblclick(selector: string, hasText?: string): Promise<void> {
    return this.mouse('dblclick', { selector, hasText })
  }

  private async mouse(action: 'click' | 'dblclick', target: Target): Promise<void> {
    let last = ''
    const point = await this.waitUntil(`${describeTarget(target)} to hold still, uncovered, for a ${action}`, async () => {
      const at = await this.evaluate(locate, target)
      const seen = at?.hit ? `${at.x},${at.y}` : ''
      // Two looks at the same place: it is not moving in (the kit's dialogs zoom in).
      const still = seen !== '' && seen === last
      last = seen
      return still ? at : undefined
    })
    await this.send('mouse', { action, x: point.x, y: point.y })
  }

  /**
   * Asks the probe, in the page or out of it, until it gives a truthy value,
   * and gives that; a failure tells what the page logged last.
   */
  async waitUntil<R>(what: string, probe: () => R | Promise<R>, { timeout = 15_000 }: WaitOptions = {}): Promise<NonNullable<R>> {
    const deadline = Date.now() + timeout
    let lastError = ''
    for (;;) {
      try {
        const value = await probe()
        if (value) return value
        lastError = ''
      } catch (error) {
        // A page loading anew answers nothing; the next round asks the new one.
        if (this.exitReason) throw error
        lastError = (error as Error).message.split('\n')[0]
      }
      if (Date.now() > deadline) throw this.failure(`waited ${timeout} ms for ${what}${lastError ? ` (last: ${lastError})` : ''}`)
      await new Promise((later) => setTimeout(later, 100))
    }
  }

  async press(key: QtKey): Promise<void> {
    await this.send('press', { key })
  }

  /** Types the text into whatever has the focus, a key at a time. */
  async type(text: string): Promise<void> {
    await this.send('type', { text })
  }

  /** Ends the tab's process and the engine's helpers with it. */
  async close(): Promise<void> {
    if (!this.exitReason) {
      this.send('close').catch(() => {})
      const limit = setTimeout(() => this.kill(), 5_000)
      await this.exited
      clearTimeout(limit)
    }
    // Helpers the engine left behind go with the group.
    this.kill()
    rmSync(this.dataHome, { recursive: true, force: true })
  }

  private kill(): void {
    try {
      process.kill(-this.child.pid!, 'SIGKILL')
    } catch {
      // The group is already gone.
    }
  }
}

function callSource<A>(fn: (arg: A) => unknown, arg: A | undefined): string {
  return `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`
}

interface Target {
  selector: string
  hasText?: string
}

const describeTarget = ({ selector, hasText }: Target) => (hasText ? `${selector} with "${hasText}"` : selector)

/**
 * In the page, so it names nothing outside itself: the first shown element
 * of the selector (with the text), its centre, and whether a click there
 * reaches it.
 */
function locate({ selector, hasText }: Target): { x: number; y: number; hit: boolean } | null {
  const element = Array.from(document.querySelectorAll(selector)).find(
    (candidate) =>
      candidate.getClientRects().length > 0 &&
      getComputedStyle(candidate).visibility !== 'hidden' &&
      (!hasText || (candidate.textContent ?? '').includes(hasText)),
  )
  if (!element) return null
  const box = element.getBoundingClientRect()
  const x = box.left + box.width / 2
  const y = box.top + box.height / 2
  const top = document.elementFromPoint(x, y)
  return { x, y, hit: top !== null && element.contains(top) }
}
