/*
 * Runs the live channel end to end: each test starts a service, signs terminals in and talks to
 * the channel over WebSocket, XHR streaming or XHR polling. `openStomp` uses a complete STOMP
 * client and gathers its messages, while `openRaw` sends hand-written frames and parses the
 * replies. Both enter what they open in shared lists, which the hook after each test empties
 * before `cleanup` runs. Receipts tell when a subscription is in force. To show that a message did
 * not come, several tests send a marker and look at what arrived before it.
 */
import { Client, type IFrame } from '@stomp/stompjs'
import { writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import SockJS from 'sockjs-client'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChannelSettings } from './channel.ts'
import { setTerminalPassword } from './seed.ts'
import type { ServiceOptions } from './settings.ts'
import { FrameParser, SERVER_COMMANDS, type StompFrame } from './stomp.ts'
import {
  addTerminal,
  call,
  cleanup,
  DEMO_ID,
  signIn,
  startTestService,
  waitFor,
  type Credentials,
  type TestService,
} from './testSupport.ts'

type Transport = 'websocket' | 'xhr-streaming' | 'xhr-polling'
/**
 * Drives the tests that run once per transport. The tests on stopping the service count on three
 * entries, with a session count of 3 and an index of `i % 3`, so a change here has to be made
 * there too.
 */
const TRANSPORTS: Transport[] = ['websocket', 'xhr-streaming', 'xhr-polling']

const SECOND_SCREEN = '0001000102'
const SECOND_PASSWORD = 'second-secret'
/**
 * The digits of `SECOND_SCREEN`, padded with zeros on the left to 15 places, after "station_". The
 * two constants have to change together.
 */
const SECOND_ID = 'station_000000001000102'
const NOTIFICATIONS = '/user/queue/notifications'
const FEED = '/topic/spittlefeed'
const HEARTBEAT = '/user/queue/heartbeat'

const stompClients: Client[] = []
const rawSockets: WebSocket[] = []

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none. `force` discards the socket without waiting for a closing handshake, which a
  // service in a fault state might never finish.
  await Promise.all(stompClients.splice(0).map((client) => client.deactivate({ force: true })))
  for (const socket of rawSockets.splice(0)) socket.close()
  await cleanup()
})

function startService(channel: Partial<ChannelSettings> = {}): Promise<TestService> {
  // The channel's settings ride along to startService.
  const options: ServiceOptions & { channel: Partial<ChannelSettings> } = { channel }
  return startTestService(options)
}

async function withSecondTerminal(service: TestService): Promise<Credentials> {
  await addTerminal(service, SECOND_SCREEN, SECOND_PASSWORD)
  return signIn(service, SECOND_SCREEN, SECOND_PASSWORD)
}

/** The address the player builds. */
function channelUrl(service: TestService, creds: { userid: string; token: string }): string {
  // sockjs-client adds its own path segments before the query, so userid and token travel with
  // each request it makes; a test below checks that for the three transports.
  return `${service.apiUrl}/spittr?userid=${creds.userid}&token=${creds.token}&ts=${Date.now()}&lang=xxx`
}

/**
 * `destination` is the one that was subscribed to, noted by the callback, not the header of the
 * message.
 */
interface Received {
  destination: string
  body: string
}

/**
 * `connected` settles once: it resolves on CONNECTED and rejects on an ERROR or a close that comes
 * first. `closed` never rejects, so it can be awaited whatever the reason for the end.
 */
interface StompSession {
  client: Client
  connected: Promise<IFrame>
  received: Received[]
  errors: IFrame[]
  closed: Promise<void>
  /** Subscribes and waits until the service has taken the subscriptions. */
  subscribe(...destinations: string[]): Promise<void>
}

interface StompOptions {
  transports?: Transport[]
  heartbeatMs?: number
  connectionTimeout?: number
  headers?: Record<string, string>
}

/** The player's own pair of clients: @stomp/stompjs over sockjs-client. */
function openStomp(url: string, pstationId: string | undefined, options: StompOptions = {}): StompSession {
  const received: Received[] = []
  const errors: IFrame[] = []
  let onClosed: () => void = () => undefined
  // The executor runs at once, so `onClosed` is the real resolver before any socket can close.
  const closed = new Promise<void>((resolve) => (onClosed = resolve))
  // A `reconnectDelay` of 0 turns off the automatic reconnect: a session the service ends stays
  // ended, and session counts hold. A `connectionTimeout` of 0 waits for CONNECTED without limit.
  const client = new Client({
    // Naming a single transport keeps sockjs-client from falling back to another one, which would
    // let a test pass over the wrong transport.
    webSocketFactory: () => new SockJS(url, null, { transports: options.transports ?? ['websocket'] }),
    heartbeatIncoming: options.heartbeatMs ?? 4000,
    heartbeatOutgoing: options.heartbeatMs ?? 4000,
    reconnectDelay: 0,
    connectionTimeout: options.connectionTimeout ?? 0,
    discardWebsocketOnCommFailure: true,
    connectHeaders: { ...(pstationId === undefined ? {} : { pstationId }), ...options.headers },
    debug: () => undefined,
  })
  stompClients.push(client)
  const connected = new Promise<IFrame>((resolve, reject) => {
    client.onConnect = resolve
    client.onStompError = (frame) => {
      errors.push(frame)
      reject(new Error(`ERROR: ${frame.headers.message}`))
    }
    // After a successful connect the rejection has no effect, because the promise is already
    // settled; then only `closed` changes.
    client.onWebSocketClose = () => {
      onClosed()
      reject(new Error('closed before CONNECTED'))
    }
  })
  // Some tests look only at `closed` or `errors`. Without this handler their rejected `connected`
  // would count as an unhandled rejection; a test that awaits it still sees the failure.
  connected.catch(() => undefined)
  client.activate()
  let receipts = 0
  return {
    client,
    connected,
    received,
    errors,
    closed,
    async subscribe(...destinations) {
      // Callers need not await `connected` themselves, and a refused connection makes the
      // subscription reject as well.
      await connected
      await Promise.all(
        destinations.map((destination) => {
          // Receipts are matched by id, so each needs a new one: "sub-1", "sub-2" and so on within
          // a session. Once the RECEIPT is back the service holds the subscription, and a message
          // sent from then on cannot miss it.
          const receipt = `sub-${++receipts}`
          const taken = new Promise<void>((resolve) => client.watchForReceipt(receipt, () => resolve()))
          client.subscribe(destination, (message) => received.push({ destination, body: message.body }), { receipt })
          return taken
        }),
      )
    },
  }
}

interface RawSession {
  socket: WebSocket
  frames: StompFrame[]
  /** When each heart-beat arrived. */
  beats: number[]
  opened: Promise<void>
  closed: Promise<{ code: number; reason: string; at: number }>
  next(command: string): Promise<StompFrame>
}

/** sockjs-client alone, for frames no STOMP client would send. */
function openRaw(url: string, transports: Transport[] = ['websocket']): RawSession {
  const socket = new SockJS(url, null, { transports }) as unknown as WebSocket
  rawSockets.push(socket)
  const frames: StompFrame[] = []
  const beats: number[] = []
  // One parser per session, because it keeps the unfinished part of a frame between messages. It
  // is told to accept the commands a server sends.
  const parser = new FrameParser(SERVER_COMMANDS)
  socket.onmessage = (event) => {
    const data = String(event.data)
    // A lone line feed is a heart-beat, not a frame, so its arrival time is noted and the parser
    // does not get it.
    if (data === '\n') beats.push(Date.now())
    else frames.push(...parser.push(data))
  }
  const opened = new Promise<void>((resolve) => (socket.onopen = () => resolve()))
  const closed = new Promise<{ code: number; reason: string; at: number }>((resolve) => {
    socket.onclose = (event) => resolve({ code: event.code, reason: event.reason, at: Date.now() })
  })
  let seen = 0
  return {
    socket,
    frames,
    beats,
    opened,
    closed,
    // Frames are taken in order, so the same command can be awaited again.
    next: (command) =>
      waitFor(command, () => {
        // Frames passed over are gone for later calls: after CONNECTED, RECEIPT and ERROR,
        // `next('ERROR')` sets `seen` to 3, and `next('RECEIPT')` then waits for a new one. The
        // full list stays readable in `frames`.
        const at = frames.findIndex((frame, i) => i >= seen && frame.command === command)
        // Undefined means "not yet" to `waitFor`, so the -1 of `findIndex` must not get through.
        if (at < 0) return undefined
        seen = at + 1
        return frames[at]
      }),
  }
}

/**
 * The first heart-beat number is how often the client can send, the second how often it wants to
 * receive, both in milliseconds; 0 turns that direction off. The NUL at the end closes the frame.
 */
const connectFrame = (pstationId: string, heartBeat = '0,0'): string =>
  `CONNECT\naccept-version:1.2\npstationId:${pstationId}\nheart-beat:${heartBeat}\n\n\0`

/** Waits for a marker sent after `earlier`: whatever the session got before it, it got before the marker. */
async function receivedBefore(service: TestService, session: StompSession, terminalId: string): Promise<Received[]> {
  // The random number keeps this marker apart from one of an earlier call. The session has to be
  // subscribed to `NOTIFICATIONS`, or the marker never arrives.
  const marker = JSON.stringify({ message: `marker-${Math.random()}` })
  // A marker addressed to no session fails here at once, not later as a timeout.
  expect(service.channel.notify([terminalId], JSON.parse(marker))).toBeGreaterThan(0)
  await waitFor('the marker', () => session.received.find((r) => r.body === marker))
  return session.received.slice(0, session.received.findIndex((r) => r.body === marker))
}

/**
 * Counts the active timers of the whole process, those of the test runner and the clients
 * included. The number is therefore only good for comparison with an earlier one, never with zero.
 */
function timers(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length
}

describe.each(TRANSPORTS)('over %s', (transport) => {
  it('connects with STOMP 1.2, offers "4000,4000" and carries notices to the subscribed terminal', async () => {
    const service = await startService()
    const creds = await signIn(service)
    const session = openStomp(channelUrl(service, creds), creds.id, { transports: [transport] })
    const connected = await session.connected
    expect(connected.headers).toMatchObject({ version: '1.2', 'heart-beat': '4000,4000' })
    await session.subscribe(FEED, NOTIFICATIONS, HEARTBEAT)
    expect(service.channel.sessionCount()).toBe(1)

    // One session is counted, although it holds three subscriptions.
    expect(service.channel.notify([creds.id], { message: '#getplayplan#' })).toBe(1)
    await waitFor('the notice', () => session.received.find((r) => r.destination === NOTIFICATIONS))
    expect(JSON.parse(session.received[0].body)).toEqual({ message: '#getplayplan#' })

    await session.client.deactivate()
    // The client may be done before the service has dropped the session, hence the wait.
    await waitFor('the session to end', () => (service.channel.sessionCount() === 0 ? true : undefined))
  })

  it('ends a session that DISCONNECTs, after the receipt', async () => {
    const service = await startService()
    const creds = await signIn(service)
    const raw = openRaw(channelUrl(service, creds), [transport])
    await raw.opened
    raw.socket.send(connectFrame(creds.id))
    await raw.next('CONNECTED')
    raw.socket.send('DISCONNECT\nreceipt:77\n\n\0')
    expect((await raw.next('RECEIPT')).headers['receipt-id']).toBe('77')
    expect((await raw.closed).code).toBe(1000)
    expect(service.channel.sessionCount()).toBe(0)
  })
})

describe('credentials', () => {
  // Pairs of a SockJS endpoint and its method. "000" and "abcdefgh" stand in the places of server
  // and session id; no such session has to exist, since the credentials are refused first. The
  // empty path is the plain REST probe.
  const PATHS: Array<[string, string, string]> = [
    ['info', 'GET', '/info'],
    ['welcome page', 'GET', '/'],
    ['iframe page', 'GET', '/iframe.html'],
    ['xhr polling', 'POST', '/000/abcdefgh/xhr'],
    ['xhr streaming', 'POST', '/000/abcdefgh/xhr_streaming'],
    ['xhr send', 'POST', '/000/abcdefgh/xhr_send'],
    ['eventsource', 'GET', '/000/abcdefgh/eventsource'],
    ['htmlfile', 'GET', '/000/abcdefgh/htmlfile?c=x'],
    ['jsonp', 'GET', '/000/abcdefgh/jsonp?c=x'],
    ['probe', 'GET', ''],
  ]
  // Functions, because the token is known only after sign-in. In the last case the token itself is
  // valid: userid and token have to match as a pair.
  const BAD: Array<[string, (creds: Credentials) => Record<string, string>]> = [
    ['no credentials', () => ({})],
    ['a wrong token', (creds) => ({ userid: creds.userid, token: 'not-the-token' })],
    ['no userid', (creds) => ({ token: creds.token })],
    ['the userid of another terminal', (creds) => ({ userid: 'station_000000009000901', token: creds.token })],
  ]

  it.each(BAD)('refuses every SockJS request with %s: 401', async (_case, query) => {
    const service = await startService()
    const creds = await signIn(service)
    for (const [name, method, path] of PATHS) {
      const url = new URL(`${service.apiUrl}/spittr${path}`)
      for (const [key, value] of Object.entries(query(creds))) url.searchParams.set(key, value)
      const reply = await call(service.url, url.pathname + url.search, { method, body: method === 'POST' ? '["x"]' : undefined })
      expect(reply.status, name).toBe(401)
      // That text is SockJS's own greeting, so its absence shows that the request did not get
      // through to the library's page.
      expect(reply.text, name).not.toContain('Welcome to SockJS')
    }
    // A WebSocket handshake reaches a Node server as an "upgrade" event, not as a "request", so
    // the checks above say nothing about it.
    for (const path of ['/000/abcdefgh/websocket', '/websocket']) {
      const url = new URL(`${service.apiUrl}/spittr${path}`)
      for (const [key, value] of Object.entries(query(creds))) url.searchParams.set(key, value)
      expect(await upgrade(url.href), path).toBe(401)
    }
    expect(service.channel.sessionCount()).toBe(0)
  })

  it('answers the probe and info for valid credentials, and sockjs-client gives up on a wrong token', async () => {
    const service = await startService()
    const creds = await signIn(service)
    expect((await call(service.url, '/api/spittr', { query: creds.query })).json).toEqual({ code: 0, data: null, msg: '' })
    const info = await call(service.url, '/api/spittr/info', { query: creds.query })
    expect(info.status).toBe(200)
    expect(info.json).toMatchObject({ websocket: true })
    const raw = openRaw(channelUrl(service, { userid: creds.userid, token: 'wrong' }))
    // sockjs-client closes with 1002 when its info request fails, before it tries a transport.
    expect((await raw.closed).code).toBe(1002)
  })

  it.each(TRANSPORTS)('finds the query of the address on every request sockjs-client sends over %s', async (transport) => {
    const service = await startService()
    const creds = await signIn(service)
    const seen: string[] = []
    const record = (req: { url?: string }): void => void seen.push(req.url ?? '')
    // Put ahead of the service's own listeners, so each address is noted as it came in, before a
    // handler can act on it.
    service.server.prependListener('request', record)
    service.server.prependListener('upgrade', record)
    const session = openStomp(channelUrl(service, creds), creds.id, { transports: [transport] })
    await session.subscribe(NOTIFICATIONS)
    await session.client.deactivate()
    const channelRequests = seen.filter((url) => url.startsWith('/api/spittr/'))
    // These two checks show that both an info request and a transport request were recorded; with
    // an empty list the loop below would pass without checking anything.
    expect(channelRequests.some((url) => url.startsWith('/api/spittr/info?'))).toBe(true)
    expect(channelRequests.some((url) => /^\/api\/spittr\/[^/]+\/[^/]+\/(websocket|xhr_streaming|xhr)\?/.test(url))).toBe(true)
    for (const url of channelRequests) {
      const params = new URL(url, service.url).searchParams
      expect([params.get('userid'), params.get('token')], url).toEqual([creds.userid, creds.token])
    }
  })

  it("refuses another terminal's token on a session it did not open", async () => {
    const service = await startService()
    const creds = await signIn(service)
    const other = await withSecondTerminal(service)
    const seen: string[] = []
    service.server.prependListener('request', (req) => void seen.push(req.url ?? ''))
    const session = openStomp(channelUrl(service, creds), creds.id, { transports: ['xhr-streaming'] })
    await session.subscribe(NOTIFICATIONS)
    // The session path is made up by sockjs-client, so it has to be read from the recorded
    // requests.
    const sessionPath = seen.map((url) => /^(\/api\/spittr\/[^/]+\/[^/]+)\/xhr_streaming/.exec(url)?.[1]).find(Boolean)
    expect(sessionPath).toBeDefined()
    const forged = 'SUBSCRIBE\nid:x\ndestination:/topic/spittlefeed\nreceipt:forged\n\n\0'
    // `xhr_send` takes a JSON array of strings, one per message. The query holds valid
    // credentials, but of the other terminal.
    const reply = await call(service.url, `${sessionPath}/xhr_send`, { query: other.query, body: JSON.stringify([forged]) })
    expect(reply.status).toBe(401)
    // The session itself subscribed only to notifications. A count of 0 for the feed proves that
    // the forged SUBSCRIBE had no effect.
    expect(service.channel.publish({ message: 'feed' })).toBe(0)
  })

  it('serves the transport page with the local SockJS client script, never a CDN', async () => {
    const service = await startService()
    const creds = await signIn(service)
    const page = await call(service.url, '/api/spittr/iframe.html', { query: creds.query })
    expect(page.status).toBe(200)
    const src = /<script src="([^"]+)"/.exec(page.text)?.[1]
    expect(src).toBe('/api/sockjs-client/sockjs.min.js')
    // Requested without userid and token: the script, unlike the page that loads it, is served to
    // anyone.
    const script = await call(service.url, src!)
    expect(script.status).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect(script.text).toContain('SockJS')
  })
})

/**
 * Does the handshake by hand because a WebSocket client would hide the HTTP status of a refusal. A
 * refusal arrives as an ordinary response, an accepted handshake as "upgrade", reported as 101.
 */
function upgrade(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    })
    req.on('response', (res) => {
      // The body is not needed but has to be drained, or the response would never end.
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('upgrade', (_res, socket) => {
      socket.destroy()
      resolve(101)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('sessions belong to the terminal that opened them', () => {
  it.each<[string, string | undefined]>([
    ['the id of another terminal', SECOND_ID],
    ['an unknown id', 'station_000000009000901'],
    ['no id', undefined],
  ])('refuses a CONNECT with %s as pstationId: ERROR, then the session ends', async (_case, pstationId) => {
    const service = await startService()
    const creds = await signIn(service)
    // The second terminal has to exist, so that the first case is refused for belonging to someone
    // else and not for being unknown.
    await withSecondTerminal(service)
    const session = openStomp(channelUrl(service, creds), pstationId)
    await expect(session.connected).rejects.toThrow(/ERROR: pstationId/)
    await session.closed
    expect(session.errors).toHaveLength(1)
    await waitFor('the session to go', () => (service.channel.sessionCount() === 0 ? true : undefined))
  })

  it.each<[string, string[] | '*', string[]]>([
    ['a plan for the second terminal', [SECOND_SCREEN], [SECOND_ID]],
    ['a plan for every terminal', '*', [DEMO_ID, SECOND_ID]],
  ])('a content edit (%s) sends the plan notice to the terminals concerned only', async (_case, planTerminals, expected) => {
    const service = await startService()
    const first = await signIn(service)
    const second = await withSecondTerminal(service)
    const sessions = new Map([
      [DEMO_ID, openStomp(channelUrl(service, first), first.id)],
      [SECOND_ID, openStomp(channelUrl(service, second), second.id, { transports: ['xhr-streaming'] })],
    ])
    for (const session of sessions.values()) await session.subscribe(FEED, NOTIFICATIONS)

    // The dates span 2024 to 2099 and the day group holds all seven days, so the plan applies on
    // whatever day the test runs.
    const plan = {
      id: 'edited',
      terminals: planTerminals,
      effectivetimefrom: '2024-01-01 00:00:00',
      effectivetimeto: '2099-12-31 23:59:59',
      priority: 2,
      daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
      details: [{ id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:58:00', mediatype: 'image', mediaid: 'picture' }],
    }
    // The file watcher, not a reload, carries the edit.
    await writeFile(join(service.contentDir, 'plans', '20-edited.json'), JSON.stringify(plan))
    const notice = { destination: NOTIFICATIONS, body: '{"message":"#getplayplan#"}' }
    // The expected notices are awaited first. Once they are in, the edit has been dealt with, so a
    // marker sent afterwards would follow any stray notice.
    for (const id of expected) await waitFor(`the notice at ${id}`, () => sessions.get(id)!.received.find((r) => r.body === notice.body))
    for (const [id, session] of sessions) {
      // Compares the whole list: a terminal concerned gets the notice exactly once, the others get
      // nothing.
      expect(await receivedBefore(service, session, id), id).toEqual(expected.includes(id) ? [notice] : [])
    }
  })

  it('publishes on "/topic/spittlefeed" to every session of every terminal', async () => {
    const service = await startService()
    const first = await signIn(service)
    const second = await withSecondTerminal(service)
    const sessions = [
      openStomp(channelUrl(service, first), first.id),
      openStomp(channelUrl(service, first), first.id, { transports: ['xhr-polling'] }),
      openStomp(channelUrl(service, second), second.id, { transports: ['xhr-streaming'] }),
    ]
    for (const session of sessions) await session.subscribe(FEED, NOTIFICATIONS)
    // Counts sessions, not terminals: two of the three belong to the first terminal.
    expect(service.channel.publish({ message: 'to all' })).toBe(3)
    for (const session of sessions) {
      await waitFor('the feed', () => session.received.find((r) => r.destination === FEED))
      expect(session.received).toEqual([{ destination: FEED, body: '{"message":"to all"}' }])
    }
  })

  it('sends the periodic beat message to the sessions subscribed to "/user/queue/heartbeat" only', async () => {
    const service = await startService({ beatIntervalMs: 50 })
    const creds = await signIn(service)
    const beating = openStomp(channelUrl(service, creds), creds.id)
    const other = openStomp(channelUrl(service, creds), creds.id)
    await beating.subscribe(HEARTBEAT)
    await other.subscribe(NOTIFICATIONS)
    await waitFor('two beat messages', () => (beating.received.length >= 2 ? true : undefined))
    expect(beating.received.every((r) => r.destination === HEARTBEAT)).toBe(true)
    // Both sessions use the same token, so the subscription is the only difference between them.
    // By now at least two beats have gone out that `other` could have received.
    expect((await receivedBefore(service, other, creds.id)).length).toBe(0)
  })

  it('ends the sessions of a token that signs out, and only those', async () => {
    const service = await startService()
    // Two sign-ins of the same terminal give two tokens. The test thus shows that a sign-out ends
    // sessions by token and not by terminal.
    const leaving = await signIn(service)
    const staying = await signIn(service)
    const ended = [openStomp(channelUrl(service, leaving), leaving.id), openStomp(channelUrl(service, leaving), leaving.id, { transports: ['xhr-streaming'] })]
    const kept = openStomp(channelUrl(service, staying), staying.id)
    for (const session of [...ended, kept]) await session.subscribe(NOTIFICATIONS)
    expect((await call(service.url, '/api/logout', { query: leaving.query })).json.code).toBe(0)
    for (const session of ended) {
      await session.closed
      // The ERROR frame has to arrive before the close, so that the client learns the reason.
      expect(session.errors.map((e) => e.headers.message)).toEqual(['signed out'])
    }
    expect(service.channel.sessionCount()).toBe(1)
    expect(await receivedBefore(service, kept, staying.id)).toEqual([])
  })

  it("ends a terminal's sessions when it gets a new password", async () => {
    const service = await startService({ credentialCheckMs: 50 })
    const creds = await signIn(service)
    const session = openStomp(channelUrl(service, creds), creds.id)
    await session.subscribe(NOTIFICATIONS)
    // A new password changes the credential stamp, so the old token stops being valid. The open
    // session ends with the same message as after a sign-out.
    await setTerminalPassword(service.contentDir, '0001000101', 'a-new-one')
    await service.reloadContent()
    await session.closed
    expect(session.errors.map((e) => e.headers.message)).toEqual(['signed out'])
  })
})

describe('bad input', () => {
  // Functions of the terminal id, because a CONNECT needs the right one to be accepted. Entries
  // that begin with `connectFrame` first open a proper session, so it is the message after it that
  // is refused. In "a body longer than its content-length" the place after two bytes must hold NUL
  // but holds "c". The last entry never ends its frame: 70,000 characters without a NUL have to be
  // refused while the frame is still incomplete.
  const GARBAGE: Array<[string, (id: string) => string[]]> = [
    ['a frame that is no STOMP', () => ['hello\0']],
    ['text without an end', () => ['hello']],
    ['a frame before CONNECT', () => ['SUBSCRIBE\nid:1\ndestination:/topic/spittlefeed\n\n\0']],
    ['a CONNECT without STOMP 1.2', (id) => [`CONNECT\naccept-version:1.0,1.1\npstationId:${id}\n\n\0`]],
    ['a heart-beat header that is no number', (id) => [`CONNECT\naccept-version:1.2\npstationId:${id}\nheart-beat:fast\n\n\0`]],
    ['a header line without a colon', (id) => [connectFrame(id), 'SEND\ndestination /x\n\n\0']],
    ['an invalid escape', (id) => [connectFrame(id), 'SEND\ndestination:/x\\q\n\n\0']],
    ['a body longer than its content-length', (id) => [connectFrame(id), 'SEND\ndestination:/x\ncontent-length:2\n\nabc\0']],
    ['a SUBSCRIBE without id', (id) => [connectFrame(id), 'SUBSCRIBE\ndestination:/topic/spittlefeed\n\n\0']],
    ['a second CONNECT', (id) => [connectFrame(id), connectFrame(id)]],
    ['a frame far too large', (id) => [connectFrame(id), `SEND\ndestination:/x\n\n${'x'.repeat(70_000)}`]],
  ]

  it.each(GARBAGE)('answers %s with ERROR and a closed session, and goes on serving', async (_case, messages) => {
    const service = await startService()
    const creds = await signIn(service)
    const raw = openRaw(channelUrl(service, creds))
    await raw.opened
    // Sent without waiting for CONNECTED, so the service may get the bad message right behind the
    // good one.
    for (const message of messages(creds.id)) raw.socket.send(message)
    const error = await raw.next('ERROR')
    expect(error.headers.message).toBeTruthy()
    // Codes from 4000 to 4999 are free for applications. The service uses 4002 for bad input and
    // 4008, further down, for a silent client.
    expect((await raw.closed).code).toBe(4002)
    expect(service.channel.sessionCount()).toBe(0)
    const fresh = openStomp(channelUrl(service, creds), creds.id)
    await fresh.connected
    // Bad input from a client must not show up in the log as an error of the service.
    expect(service.log.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('reads frames split over several messages and several frames in one', async () => {
    const service = await startService()
    const creds = await signIn(service)
    const raw = openRaw(channelUrl(service, creds), ['xhr-streaming'])
    await raw.opened
    const connect = connectFrame(creds.id)
    // The cuts fall inside words: after "CONNE" in the command and after "pst" in the header name.
    // The parser has to join them before it reads a line.
    for (const part of [connect.slice(0, 5), connect.slice(5, 30), connect.slice(30)]) raw.socket.send(part)
    await raw.next('CONNECTED')
    // Line ends before and between frames are skipped. The SEND body "a", NUL, "b" is 3 bytes
    // long, so its content-length keeps the inner NUL from ending the frame. The last SUBSCRIBE
    // breaks off within its destination, and the next message brings the rest.
    raw.socket.send(
      '\nSUBSCRIBE\nid:a\ndestination:/topic/spittlefeed\nreceipt:1\n\n\0\r\n' +
        'SEND\ndestination:/app/x\ncontent-length:3\nreceipt:2\n\na\0b\0SUBSCRIBE\nid:b\ndestination:/user/queue/notif',
    )
    raw.socket.send('ications\nreceipt:3\n\n\0')
    for (const id of ['1', '2', '3']) expect((await raw.next('RECEIPT')).headers['receipt-id']).toBe(id)
    service.channel.notify([creds.id], { message: '#getplayplan#' })
    const message = await raw.next('MESSAGE')
    // The subscription is "b", the id given for the notifications; "a" listens to the feed. The
    // length is that of the JSON text: 11 characters up to the colon, 15 for the quoted value and
    // 1 for the closing brace make 27.
    expect(message.headers).toMatchObject({
      destination: NOTIFICATIONS,
      subscription: 'b',
      'content-type': 'application/json',
      'content-length': '27',
    })
    expect(message.headers['message-id']).toMatch(/^\d+$/)
    expect(JSON.parse(message.body)).toEqual({ message: '#getplayplan#' })
  })
})

describe('heart-beats', () => {
  it('beats at the larger interval of the two sides, and not at all when the client wants none', async () => {
    const service = await startService({ heartBeatMs: 40 })
    const creds = await signIn(service)
    const wanting = openRaw(channelUrl(service, creds))
    const refusing = openRaw(channelUrl(service, creds))
    await Promise.all([wanting.opened, refusing.opened])
    wanting.socket.send(connectFrame(creds.id, '0,200'))
    refusing.socket.send(connectFrame(creds.id, '0,0'))
    // CONNECTED states what the service offers, 40 each way, not the interval agreed on. That is
    // the larger of 40 and the 200 the client asked for.
    expect((await wanting.next('CONNECTED')).headers['heart-beat']).toBe('40,40')
    await refusing.next('CONNECTED')
    await waitFor('five beats', () => (wanting.beats.length >= 5 ? true : undefined))
    // Five beats span four gaps: at 200 ms apart the average is 800 / 4 = 200, at 40 ms it would
    // be 40. The limit of 120 lies halfway between.
    const { beats } = wanting
    // 200 ms apart on average, give or take delivery: far from the service's own 40 ms.
    expect((beats[beats.length - 1] - beats[0]) / (beats.length - 1)).toBeGreaterThanOrEqual(120)
    expect(refusing.beats).toEqual([])
  })

  it('drops a client that stays silent for more than twice its interval, and keeps one that beats', async () => {
    const service = await startService({ heartBeatMs: 150 })
    const creds = await signIn(service)
    const silent = openRaw(channelUrl(service, creds))
    const beating = openRaw(channelUrl(service, creds))
    await Promise.all([silent.opened, beating.opened])
    // The service hears the CONNECT after this, so its count starts later.
    const sentAt = Date.now()
    // The client promises a beat every 100 ms and the service expects one every 150, so 150
    // applies. Twice that is the 300 ms checked below.
    silent.socket.send(connectFrame(creds.id, '100,0'))
    beating.socket.send(connectFrame(creds.id, '100,0'))
    await Promise.all([silent.next('CONNECTED'), beating.next('CONNECTED')])
    // Every 50 ms is well within the 150 ms agreed on, so a late timer does not cost the beating
    // client its session.
    const beat = setInterval(() => beating.socket.send('\n'), 50)
    try {
      const closed = await silent.closed
      // The ERROR came before the close and is already in the list, so `next` finds it although
      // the socket is gone.
      expect((await silent.next('ERROR')).headers.message).toBe('no heart-beat from the client')
      expect(closed.code).toBe(4008)
      expect(closed.at - sentAt).toBeGreaterThanOrEqual(300)
      // Well past the silent one's limit, the beating one is still there.
      await new Promise((resolve) => setTimeout(resolve, 600))
      expect(service.channel.sessionCount()).toBe(1)
      expect(beating.socket.readyState).toBe(1)
    } finally {
      // Also runs when an expectation fails; otherwise the interval would go on sending after the
      // test.
      clearInterval(beat)
    }
  })

  it('lets the player notice a silent service: no beats, no messages, and its client gives up', async () => {
    const service = await startService({ heartBeatMs: 100 })
    const creds = await signIn(service)
    const session = openStomp(channelUrl(service, creds), creds.id, { heartbeatMs: 100 })
    await session.subscribe(NOTIFICATIONS)
    service.channel.setFault('silent')
    // The notice still counts the session although the fault holds it back, so the sender cannot
    // tell that nothing arrived.
    expect(service.channel.notify([creds.id], { message: '#getplayplan#' })).toBe(1)
    // The client ends this one: it hears no beats for its own 100 ms setting and drops the socket.
    await session.closed
    expect(session.received).toEqual([])
    service.channel.setFault(null)
    // Faults belong to the service, not to a session, so a fresh connection shows that clearing it
    // worked.
    await openStomp(channelUrl(service, creds), creds.id).connected
  })
})

describe('test hooks', () => {
  it('"hang-connect" accepts CONNECT and never answers it, until cleared', async () => {
    const service = await startService()
    const creds = await signIn(service)
    service.channel.setFault('hang-connect')
    // After 300 ms without CONNECTED the client gives up and closes. With the default of 0 it
    // would wait on.
    const hung = openStomp(channelUrl(service, creds), creds.id, { connectionTimeout: 300 })
    await hung.closed
    // The message proves that the session closed without an ERROR frame, which would have rejected
    // the promise first.
    await expect(hung.connected).rejects.toThrow('closed before CONNECTED')
    service.channel.setFault(null)
    await openStomp(channelUrl(service, creds), creds.id).connected
  })

  it('makes the probe hang or answer with a given status, until cleared', async () => {
    const service = await startService()
    const creds = await signIn(service)
    service.channel.setProbeFault('hang')
    const hung = await new Promise<string>((resolve) => {
      const url = `${service.apiUrl}/spittr?userid=${creds.userid}&token=${creds.token}`
      const req = httpRequest(url, { timeout: 300 }, () => resolve('answered'))
      // Node only reports the timeout; the request stays open until it is destroyed here.
      req.on('timeout', () => {
        req.destroy()
        resolve('timed out')
      })
      // Destroying the request raises an error on it, which would be thrown if nobody listened.
      req.on('error', () => undefined)
      req.end()
    })
    expect(hung).toBe('timed out')
    service.channel.setProbeFault(403)
    expect((await call(service.url, '/api/spittr', { query: creds.query })).status).toBe(403)
    service.channel.setProbeFault(null)
    expect((await call(service.url, '/api/spittr', { query: creds.query })).status).toBe(200)
  })
})

describe('stopping the service', () => {
  it('ends every session, socket and timer, however often it starts and stops', async () => {
    // Taken before the first service starts, so timers that are not the service's own are part of
    // the baseline.
    const before = timers()
    for (let round = 0; round < 3; round++) {
      const service = await startService()
      const creds = await signIn(service)
      const sessions = TRANSPORTS.map((transport) => openStomp(channelUrl(service, creds), creds.id, { transports: [transport] }))
      for (const session of sessions) await session.subscribe(NOTIFICATIONS)
      service.channel.setProbeFault('hang')
      // Left open on purpose, so that `close` has an unanswered request to end. The handler is
      // attached at once, because the rejection comes while `close` is being awaited. If the probe
      // were answered, the value would be a reply and not "ended".
      const probe = call(service.url, '/api/spittr', { query: creds.query }).catch(() => 'ended')
      // One session per transport; the hanging probe is no session.
      expect(service.channel.sessionCount()).toBe(3)
      await service.close()
      expect(await probe).toBe('ended')
      for (const session of sessions) await session.closed
      expect(service.channel.sessionCount()).toBe(0)
      // The clients' own timers would be counted as well, so the clients are discarded before the
      // comparison.
      await Promise.all(stompClients.splice(0).map((client) => client.deactivate({ force: true })))
    }
    // sockjs's own would linger 5 s had the channel not expired its sessions.
    await waitFor('the timers to go', () => (timers() <= before ? true : undefined), 2000)
  })

  it('leaves an empty session table after many sessions come and go', async () => {
    const service = await startService()
    const creds = await signIn(service)
    for (let i = 0; i < 20; i++) {
      // The index cycles through the transports: of 20 sessions 7 use WebSocket, 7 XHR streaming
      // and 6 XHR polling.
      const session = openStomp(channelUrl(service, creds), creds.id, { transports: [TRANSPORTS[i % 3]] })
      await session.connected
      await session.client.deactivate()
    }
    // The service may notice the end of a session after its client does, so the count is awaited
    // and not read once.
    await waitFor('an empty table', () => (service.channel.sessionCount() === 0 ? true : undefined))
  })
})
