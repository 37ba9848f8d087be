import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { terminalIdOf, terminalUserName } from '../src/service/terminal.ts'
import { terminalIdFor } from './content.ts'
import { hashPassword } from './passwords.ts'

export { terminalUserName }
import { startService, type CodeSettings, type RunningService } from './service.ts'
import type { Logger, ServiceOptions } from './settings.ts'

export const DEMO_PASSWORD = 'demo-secret-password'
export const MEDIA_KEY = 'test-media-key-0123456789abcdef'
export const DEMO_SCREEN = '0001000101'
export const DEMO_ID = terminalIdFor(DEMO_SCREEN)

const cleanups: Array<() => Promise<void>> = []

/** Stops every service and removes every folder the test made; for afterEach. */
export async function cleanup(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) await step()
}

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvalis-service-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

export interface MemoryLogger extends Logger {
  lines: { level: 'info' | 'warn' | 'error'; line: string }[]
  warnings(): string[]
}

export function memoryLogger(): MemoryLogger {
  const lines: MemoryLogger['lines'] = []
  return {
    lines,
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
    warnings: () => lines.filter((l) => l.level !== 'info').map((l) => l.line),
  }
}

export interface TestService extends RunningService {
  log: MemoryLogger
}

/** A service on a free loopback port with its own data folder and known secrets. */
export async function startTestService(options: ServiceOptions & CodeSettings = {}): Promise<TestService> {
  const log = memoryLogger()
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir: options.dataDir ?? (await tempDir()),
    distDir: options.distDir ?? join(await tempDir(), 'no-dist'),
    demoPassword: DEMO_PASSWORD,
    mediaKey: MEDIA_KEY,
    watchDebounceMs: 40,
    rescanIntervalMs: 0,
    log,
    ...options,
  })
  let closed = false
  const close = async (): Promise<void> => {
    if (closed) return
    closed = true
    await service.close()
  }
  cleanups.push(close)
  return { ...service, close, log }
}

export interface Reply {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  text: string
  /** The parsed body, or undefined when it is not JSON. */
  json: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RequestOptions {
  method?: string
  query?: Record<string, string>
  /** An object is sent as JSON; a text as it stands. */
  body?: unknown
  headers?: Record<string, string>
  /** The client address to send from, e.g. another loopback address. */
  localAddress?: string
}

/** Plain node:http, so that every header (Origin, Range, Host) goes out as given. */
export function call(base: string, path: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(path, base)
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value)
  const payload =
    options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
  const headers: Record<string, string> = { ...options.headers }
  if (payload !== undefined) {
    headers['content-type'] ??= 'application/json'
    headers['content-length'] = String(Buffer.byteLength(payload))
  }
  return new Promise((resolve, reject) => {
    const method = options.method ?? (payload === undefined ? 'GET' : 'POST')
    const req = httpRequest(url, { method, headers, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', reject)
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        const text = body.toString('utf8')
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** The body the sign-in form sends. */
export function loginBody(screenNumber: string, password: string): Record<string, string> {
  return { username: terminalUserName(screenNumber), password, orgNumber: '', screenNumber }
}

export interface Credentials {
  userid: string
  token: string
  /** The terminal id, formed as the player forms it. */
  id: string
  /** The query the player adds to every request. */
  query: Record<string, string>
}

export async function signIn(service: Pick<RunningService, 'apiUrl'>, screenNumber = DEMO_SCREEN, password = DEMO_PASSWORD): Promise<Credentials> {
  const reply = await call(service.apiUrl + '/', 'noneuser/login', { body: loginBody(screenNumber, password) })
  if (reply.json?.code !== 0) throw new Error(`sign-in failed: ${reply.text}`)
  const { userid, token, username } = reply.json.data
  return { userid, token, id: terminalIdOf(String(username)), query: { userid, token, ts: '0', lang: 'xxx' } }
}

/** Adds a terminal file with a password; the service sees it after `reloadContent`. */
export async function addTerminal(service: RunningService, screenNumber: string, password: string): Promise<void> {
  const record = { screenNumber, name: `Terminal ${screenNumber}`, passwordHash: await hashPassword(password) }
  await writeFile(join(service.contentDir, 'terminals', `${screenNumber}.json`), JSON.stringify(record, null, 2))
  await service.reloadContent()
}

/** Polls until the probe gives a value; fails with `what` after the deadline. */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
