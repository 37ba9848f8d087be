/*
 * Pins when an idle sign-in lapses, by driving a running service over HTTP while the test moves
 * the clock by hand. A test signs in, shifts time with `later` and reads the status from
 * `accepted`: 200 while the credentials hold, 401 once they have lapsed. `accepted` is itself a
 * request, so a successful probe also restarts the idle count. Tests that restart close the first
 * service before they start a second on the same data directory.
 */
import { readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Client } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, cleanup, signIn, startTestService, tempDir, type Credentials, type TestService } from './testSupport.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Shifts add up, since each starts from the already moved clock; in between, Date stands still.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
const accepted = async (service: TestService, creds: Credentials) =>
  (await call(service.url, `/api/pstation/${creds.id}`, { query: creds.query })).status

const tokensFile = (service: TestService) => join(service.dataDir, 'state', 'tokens.json')

beforeEach(() => {
  // Only the clock the tokens are judged by moves; sockets and timers run as ever.
  vi.useFakeTimers({ toFake: ['Date'] })
})

afterEach(async () => {
  await cleanup()
  vi.useRealTimers()
})

describe('idle sign-ins', () => {
  it('end after 90 days without a request; every request starts the 90 days again', async () => {
    const service = await startTestService()
    const creds = await signIn(service)
    later(89 * DAY)
    expect(await accepted(service, creds)).toBe(200)
    // Day 178 from the sign-in but only 89 from the last request, so a 200 proves that the request
    // restarted the count.
    later(89 * DAY)
    expect(await accepted(service, creds)).toBe(200)
    later(91 * DAY)
    expect(await accepted(service, creds)).toBe(401)
    // Gone for good, not only for that moment.
    vi.setSystemTime(Date.now() - 10 * DAY)
    // The clock now stands 81 days after the last accepted request, inside the limit again; a
    // token merely compared with the clock would pass here.
    expect(await accepted(service, creds)).toBe(401)
    expect((await call(service.url, '/api/spittr', { query: creds.query })).status).toBe(401)
  })

  it('follow the setting', async () => {
    const service = await startTestService({ tokenIdleDays: 7 })
    const creds = await signIn(service)
    later(8 * DAY)
    expect(await accepted(service, creds)).toBe(401)
  })

  it('keep the last use across a restart, without rewriting the file at every request', async () => {
    const dataDir = await tempDir()
    const first = await startTestService({ dataDir })
    const used = await signIn(first)
    const unused = await signIn(first)
    const written = await stat(tokensFile(first))
    later(60 * DAY)
    for (let i = 0; i < 20; i++) expect(await accepted(first, used)).toBe(200)
    // The 20 uses have not reached the file yet. They must have by the time the service is closed,
    // or the second one would refuse `used`.
    expect((await stat(tokensFile(first))).mtimeMs).toBe(written.mtimeMs)
    await first.close()

    later(60 * DAY)
    const second = await startTestService({ dataDir })
    // 120 days after both sign-ins: `used` was last seen 60 days ago and holds, `unused` is 30
    // days over the limit.
    expect(await accepted(second, used)).toBe(200)
    expect(await accepted(second, unused)).toBe(401)
    await second.close()
    const saved = JSON.parse(await readFile(tokensFile(second), 'utf8')) as { tokens: Array<{ lastUsedAt: string }> }
    // Date is frozen, so the saved time equals the last request's to the millisecond. A single
    // entry means the lapsed token has left the file.
    expect(saved.tokens.map((t) => t.lastUsedAt)).toEqual([new Date().toISOString()])
  })

  it('count from the sign-in where the file has no last use yet', async () => {
    const dataDir = await tempDir()
    const first = await startTestService({ dataDir })
    const creds = await signIn(first)
    await first.close()
    const file = JSON.parse(await readFile(tokensFile(first), 'utf8')) as { tokens: Array<Record<string, unknown>> }
    for (const token of file.tokens) delete token.lastUsedAt
    await writeFile(tokensFile(first), JSON.stringify(file))
    later(91 * DAY)
    const second = await startTestService({ dataDir })
    expect(await accepted(second, creds)).toBe(401)
  })

  it('never end while the screen keeps its live channel open', async () => {
    const service = await startTestService({ channel: { credentialCheckMs: 20 } })
    const creds = await signIn(service)
    let closed = false
    const client = new Client({
      webSocketFactory: () => new SockJS(`${service.apiUrl}/spittr?${new URLSearchParams(creds.query)}`, null, { transports: ['websocket'] }),
      connectHeaders: { pstationId: creds.id },
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
      debug: () => undefined,
    })
    const connected = new Promise<void>((resolve) => (client.onConnect = () => resolve()))
    client.onWebSocketClose = () => (closed = true)
    client.activate()
    try {
      await connected
      // A season of 120 days, a month at a time, each month seen by the channel's checks.
      for (let month = 0; month < 4; month++) {
        // Each 30-day step stays under the limit but four together pass it, so the final 200 needs
        // the channel's checks, set to every 20 ms, to count as uses.
        later(30 * DAY)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      expect(closed).toBe(false)
      expect(await accepted(service, creds)).toBe(200)
    } finally {
      await client.deactivate({ force: true })
    }
  })
})
