import { spawn } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { defaultMaxConnections, defaultMaxPerClient } from './connections.ts'
import { optionsFromEnv, resolveOptions } from './settings.ts'
import { call, cleanup, DEMO_ID, DEMO_PASSWORD, DEMO_SCREEN, loginBody, signIn, startTestService, tempDir, type Credentials } from './testSupport.ts'

afterEach(cleanup)

// Ended after each test, before its folders go.
const ends: Array<() => void> = []
afterEach(() => {
  for (const end of ends.splice(0)) end()
})

interface Raw {
  socket: Socket
  /** What came back. */
  text(): string
  /** Milliseconds from the connection to its end by the service. */
  closed: Promise<number>
}

/** A connection from `from` that sends `head` and then what the test writes, nothing more. */
function open(port: number, from: string, head = ''): Raw {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  ends.push(() => socket.destroy())
  const start = Date.now()
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString('latin1')))
  socket.on('error', () => {})
  if (head) socket.write(head.replace(/\n/g, '\r\n') + '\r\n')
  return { socket, text: () => text, closed: new Promise((resolve) => socket.on('close', () => resolve(Date.now() - start))) }
}

const signInHead = (port: number) => `POST /api/noneuser/login HTTP/1.1\nhost: 127.0.0.1:${port}\ncontent-type: application/json\ncontent-length: 1000\n`

/** A byte of the body every `everyMs`, until the service ends the connection. */
function trickle(raw: Raw, everyMs: number): void {
  const timer = setInterval(() => raw.socket.write('{'), everyMs)
  ends.push(() => clearInterval(timer))
  raw.socket.on('close', () => clearInterval(timer))
}

/** Fails instead of waiting for ever on a service that takes a connection and never answers. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * The live channel as sockjs-client's XHR streaming opens it, from `from`:
 * the stream, then a STOMP CONNECT over the send endpoint; resolves with the
 * stream once CONNECTED has come down it.
 */
function openChannel(base: string, creds: Credentials, from: string): Promise<{ text(): string }> {
  const session = `/api/spittr/000/${Math.random().toString(36).slice(2, 10)}`
  const query = new URLSearchParams(creds.query)
  return new Promise((resolve, reject) => {
    let text = ''
    const req = httpRequest(`${base}${session}/xhr_streaming?${query}`, { method: 'POST', localAddress: from }, (res) => {
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8')
        if (text.includes('o\n') && !text.includes('a[')) {
          const frame = `CONNECT\naccept-version:1.2\nheart-beat:0,0\npstationId:${DEMO_ID}\n\n\0`
          call(base, `${session}/xhr_send`, { query: creds.query, body: JSON.stringify([frame]), localAddress: from }).catch(reject)
        }
        if (text.includes('CONNECTED')) resolve({ text: () => text })
      })
    })
    ends.push(() => req.destroy())
    req.on('error', reject)
    req.end()
  })
}

describe('the connection settings', () => {
  it.each([
    [1024, 512, 128],
    [20_000, 10_000, 200],
    [256, 128, 32],
  ])('with a limit of %i open files: %i connections at most, %i from one client', (fileLimit, total, perClient) => {
    expect(defaultMaxConnections(fileLimit)).toBe(total)
    expect(defaultMaxPerClient(total)).toBe(perClient)
  })

  it('takes the environment, and the defaults below the process\'s own limit', () => {
    const env = { HEADERS_TIMEOUT: '5', REQUEST_TIMEOUT: '20', MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_CLIENT: '40' }
    expect(resolveOptions(optionsFromEnv(env)).connections).toEqual({ headersTimeoutMs: 5000, requestTimeoutMs: 20_000, maxConnections: 300, maxPerClient: 40 })
    const defaults = resolveOptions({})
    expect(defaults.connections).toMatchObject({ headersTimeoutMs: 20_000, requestTimeoutMs: 30_000 })
    expect(defaults.connections.maxConnections).toBeLessThan(defaults.openFileLimit)
    expect(defaults.connections.maxPerClient).toBeLessThan(defaults.connections.maxConnections)
  })

  it.each([
    [{ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '10' }, /REQUEST_TIMEOUT must be at least HEADERS_TIMEOUT/],
    [{ HEADERS_TIMEOUT: '0' }, /HEADERS_TIMEOUT must be at least 1 second/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be at least 1/],
    [{ MAX_CONNECTIONS_PER_CLIENT: 'many' }, /MAX_CONNECTIONS_PER_CLIENT must be a whole number/],
  ])('refuses %o, naming the setting', (env, message) => {
    expect(() => resolveOptions(optionsFromEnv(env))).toThrow(message)
  })
})

describe('slow clients', () => {
  it('ends a connection that sends nothing, a head or a body that trickles, each at its timeout, with 408', async () => {
    const service = await startTestService({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 })
    const silent = open(service.port, '127.0.0.2')
    const head = open(service.port, '127.0.0.2', `GET ${PLAY_PATH} HTTP/1.1`)
    const headTimer = setInterval(() => head.socket.write('x-slow: 1\r\n'), 200)
    ends.push(() => clearInterval(headTimer))
    const body = open(service.port, '127.0.0.2', signInHead(service.port))
    trickle(body, 200)
    const [silentMs, headMs, bodyMs] = await Promise.all([silent.closed, head.closed, body.closed])
    for (const [raw, ms, timeout] of [[silent, silentMs, 1000], [head, headMs, 1000], [body, bodyMs, 2000]] as const) {
      expect(raw.text()).toMatch(/^HTTP\/1\.1 408 /)
      expect(ms).toBeGreaterThanOrEqual(timeout - 50)
      expect(ms).toBeLessThan(timeout + 2000)
    }
    expect(service.log.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('leaves alone a channel stream that outlasts the timeouts', async () => {
    const service = await startTestService({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 1 })
    const stream = await openChannel(service.url, await signIn(service), '127.0.0.1')
    await new Promise((resolve) => setTimeout(resolve, 2500))
    expect(service.channel.sessionCount()).toBe(1)
    expect(stream.text()).not.toContain('c[')
  })
})

describe('open connections', () => {
  it('closes those of one client past its cap as they come, and only that client\'s', async () => {
    const service = await startTestService({ maxConnectionsPerClient: 3 })
    const held = [1, 2, 3].map(() => open(service.port, '127.0.0.2'))
    await Promise.all(held.map((raw) => new Promise((resolve) => raw.socket.once('connect', resolve))))
    const over = open(service.port, '127.0.0.2', `GET ${PLAY_PATH} HTTP/1.1\nhost: x\n`)
    expect(await within(2000, 'the connection over the cap', over.closed)).toBeLessThan(2000)
    expect(over.text()).toBe('')
    expect((await call(service.url, PLAY_PATH, { localAddress: '127.0.0.3' })).status).toBe(503)
    // One of them ends: room for another.
    held[0].socket.destroy()
    await held[0].closed
    await waitUntilServed(service.url, '127.0.0.2')
    expect(service.log.warnings().filter((line) => line.includes('MAX_CONNECTIONS_PER_CLIENT'))).toEqual([
      '127.0.0.2 has 3 connections open, the most MAX_CONNECTIONS_PER_CLIENT allows: new ones are closed',
    ])
  })

  it('closes any past the total', async () => {
    const service = await startTestService({ maxConnections: 3, maxConnectionsPerClient: 3 })
    const held = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => open(service.port, from))
    await Promise.all(held.map((raw) => new Promise((resolve) => raw.socket.once('connect', resolve))))
    // Counted once the service has taken them.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const over = open(service.port, '127.0.0.5', `GET ${PLAY_PATH} HTTP/1.1\nhost: x\n`)
    expect(await within(2000, 'the connection over the total', over.closed)).toBeLessThan(2000)
    expect(over.text()).toBe('')
    held[1].socket.destroy()
    await held[1].closed
    await waitUntilServed(service.url, '127.0.0.5')
  })
})

/** The service takes a request from `from` again soon: the count of a closed connection goes when the service sees it close. */
async function waitUntilServed(base: string, from: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const served = await call(base, PLAY_PATH, { localAddress: from }).then(
      (reply) => reply.status === 503,
      () => false,
    )
    if (served) return
    if (attempt >= 20) throw new Error(`${from} is not served again`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('a flood of trickled sign-ins from one client', () => {
  const MAIN = join(import.meta.dirname, 'main.ts')
  /** Below the usual limit of machines, so the flood can use it up: the defaults must stay below it. */
  const FILE_LIMIT = 512
  const FLOOD = 700
  const FLOOD_MS = 6000

  async function startBuilt(): Promise<{ url: string; stop(): Promise<number | null> }> {
    const dist = await tempDir()
    await mkdir(join(dist, PAGE_DIR), { recursive: true })
    await writeFile(join(dist, PAGE_DIR, 'play.html'), '<!doctype html><title>player</title>')
    const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: await tempDir(), DIST_DIR: dist, DEMO_PASSWORD }
    // The service with its default settings, in a process whose open-file limit the flood could exhaust.
    const child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', MAIN], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    ends.push(() => child.kill('SIGKILL'))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    let output = ''
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const url = await within(20_000, 'the service to start', new Promise<string>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const found = /Reference service on (\S+)/.exec(output)?.[1]
        if (found) resolve(found)
      })
    }))
    return {
      url,
      stop: () => {
        child.kill('SIGTERM')
        return exited
      },
    }
  }

  it('keeps serving the player page, sign-ins and the live channel to other clients', async () => {
    const service = await startBuilt()
    const port = Number(new URL(service.url).port)
    const creds = await signIn({ apiUrl: `${service.url}/api` })
    let flooding = true
    let opened = 0
    const openOne = (): void => {
      if (!flooding || opened >= FLOOD * 40) return
      opened++
      const raw = open(port, '127.0.0.2', signInHead(port))
      trickle(raw, 500)
      // A closed one comes back, as a flooding client's would.
      void raw.closed.then(() => {
        const timer = setTimeout(openOne, 250)
        ends.push(() => clearTimeout(timer))
      })
    }
    for (let i = 0; i < FLOOD; i++) openOne()
    const floodOver = new Promise((resolve) => setTimeout(resolve, FLOOD_MS))
    await new Promise((resolve) => setTimeout(resolve, 1000))

    for (let i = 0; i < 5; i++) {
      const page = await within(5000, 'the player page', call(service.url, PLAY_PATH, { localAddress: '127.0.0.3' }))
      expect(page.status).toBe(200)
      expect(page.text).toContain('<title>player</title>')
    }
    const other = await within(5000, 'a sign-in', call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), localAddress: '127.0.0.4' }))
    expect(other.json.code).toBe(0)
    const channel = await within(5000, 'the live channel', openChannel(service.url, creds, '127.0.0.3'))
    expect(channel.text()).toContain('CONNECTED')
    await floodOver
    flooding = false
    expect(await service.stop()).toBe(0)
  }, 60_000)
})
