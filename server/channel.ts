import { EventEmitter } from 'node:events'
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { Duplex } from 'node:stream'
import sockjs, { type Connection, type ServerOptions } from 'sockjs'
import type { Session } from './api.ts'
import { sendFile } from './files.ts'
import { capUndeclaredBody, HttpError, MESSAGES, requireRead, sendError } from './http.ts'
import type { Logger } from './settings.ts'
import { CHANNEL_DESTINATIONS, PLAN_CHANGE_MARKER } from '../src/playback/channel/channelWire.ts'
import { encodeFrame, FrameParser, MAX_FRAME_BYTES, negotiateHeartBeat, parseHeartBeat, StompError, type StompFrame } from './stomp.ts'

/** What a terminal gets when its plans or their media addresses have changed. */
export const PLAN_CHANGE_NOTICE = { message: PLAN_CHANGE_MARKER } as const

export interface ChannelSettings {
  /** Offered both ways in CONNECTED ("4000,4000"); the client's larger value wins per direction. */
  heartBeatMs: number
  /** How often subscribers of "/user/queue/heartbeat" get a beat message. */
  beatIntervalMs: number
  /** A transport session that sends no CONNECT within this long is closed. */
  connectTimeoutMs: number
  /**
   * How often the sessions' credentials are checked again, for what no event
   * tells the channel of (a new password in a terminal's file); a sign-out ends
   * its sessions at once.
   */
  credentialCheckMs: number
}

export const CHANNEL_DEFAULTS: ChannelSettings = {
  heartBeatMs: 4000,
  beatIntervalMs: 30_000,
  connectTimeoutMs: 30_000,
  credentialCheckMs: 5000,
}

/** SockJS close codes the channel uses; 4xxx are the application's own. */
export const CLOSE_CODES = {
  normal: 1000,
  stopping: 1001,
  refused: 4001,
  protocol: 4002,
  silent: 4008,
} as const

/**
 * Faults for the player's tests, never set in normal running.
 * "silent": the service sends nothing more on any session (no CONNECTED, beats, messages or receipts) and drops no one.
 * "hang-connect": CONNECT frames are accepted and never answered; established sessions go on as usual.
 */
export type ChannelFault = 'silent' | 'hang-connect' | null
/** "hang": the probe is accepted and never answered; a number: the probe is answered with that status. */
export type ProbeFault = 'hang' | number | null

/** What tests may do with a running channel. */
export interface ChannelControl {
  /** Transport sessions open now, connected over STOMP or not yet. */
  sessionCount(): number
  /** Sends `body` as JSON on "/user/queue/notifications" to these terminals' sessions; gives how many were reached. */
  notify(terminalIds: string[], body: unknown): number
  /** Sends `body` as JSON on "/topic/spittlefeed" to every session; gives how many were reached. */
  publish(body: unknown): number
  setFault(fault: ChannelFault): void
  setProbeFault(fault: ProbeFault): void
}

export interface ChannelDeps {
  /** Path of the SockJS endpoint, e.g. "/api/spittr"; the exact path stays the REST probe. */
  prefix: string
  /** Where the SockJS client script is served, for the transport's iframe page. */
  clientScriptPath: string
  authenticate(userid: string | null, token: string | null): Session | undefined
  /** Whether a websocket upgrade comes from a page that may call the service; other requests are sorted before the channel sees them. */
  originAdmitted(req: IncomingMessage): boolean
  log: Logger
  settings?: Partial<ChannelSettings>
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => boolean
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean

const CLIENT_SCRIPT = createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js')
/** `<server>/<session>/<transport>` below the prefix. */
const TRANSPORT_PATH = /^\/[^/.]+\/([^/.]+)\/[^/]+$/

const withoutToken = (text: string): string => text.replace(/([?&]token=)[^&\s"]*/g, '$1…')

interface Owner {
  userid: string
  token: string
  session: Session
}

/**
 * The live channel: SockJS on the prefix, STOMP 1.2 on top. Every SockJS
 * request carries the terminal's credentials in its query and is refused
 * without them; a STOMP session belongs to the terminal whose token opened it.
 */
export class LiveChannelServer implements ChannelControl {
  private readonly settings: ChannelSettings
  private readonly sessions = new Set<StompSession>()
  /** Sessions of the transports that send several requests, by SockJS session id. */
  private readonly bySockJsId = new Map<string, StompSession>()
  private readonly upgraded = new Set<Duplex>()
  private readonly hungProbes = new Set<ServerResponse>()
  private readonly requestListener: RequestListener
  private readonly upgradeListener: UpgradeListener
  private readonly beatTimer: NodeJS.Timeout
  private readonly checkTimer: NodeJS.Timeout
  private fault: ChannelFault = null
  private probeFault: ProbeFault = null
  private messageCount = 0
  private closed = false

  readonly log: Logger

  constructor(private readonly deps: ChannelDeps) {
    this.settings = { ...CHANNEL_DEFAULTS, ...deps.settings }
    this.log = deps.log
    const options: ServerOptions & { faye_server_options: { maxLength: number } } = {
      sockjs_url: deps.clientScriptPath,
      // sockjs logs every request with its query, and so the token: only its errors are kept.
      log: (severity, line) => {
        if (severity === 'error') deps.log.error(`live channel: ${withoutToken(line)}`)
      },
      // A websocket message is held whole before it is handed on, so it is bounded too, with room for
      // the JSON quoting around a frame that the STOMP reader itself refuses past its frame limit.
      faye_server_options: { maxLength: 4 * MAX_FRAME_BYTES },
    }
    const sockServer = sockjs.createServer(options)
    sockServer.on('connection', (conn: Connection) => this.open(conn))
    // installHandlers takes over the listeners of what it is given; give it a
    // stand-in and call its listeners from the service's own routing.
    const standIn = new EventEmitter()
    sockServer.installHandlers(standIn as unknown as Server, { prefix: deps.prefix.replace(/\./g, '\\.') })
    this.requestListener = standIn.listeners('request')[0] as RequestListener
    this.upgradeListener = standIn.listeners('upgrade')[0] as UpgradeListener
    this.beatTimer = setInterval(() => this.beat(), this.settings.beatIntervalMs)
    this.checkTimer = setInterval(() => this.revalidate(), this.settings.credentialCheckMs)
  }

  /** For the service's `use()`: true when the request was the channel's. */
  readonly handleRequest = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname
    const { prefix, clientScriptPath } = this.deps
    if (path === clientScriptPath) {
      requireRead(req)
      const sent = await sendFile(req, res, CLIENT_SCRIPT, {
        contentType: 'text/javascript; charset=utf-8',
        headers: { 'cache-control': 'public, max-age=86400' },
      })
      if (!sent) throw new HttpError(404, MESSAGES.notFound)
      return true
    }
    if (path === prefix) return this.answerProbeFault(req, res)
    if (!path.startsWith(`${prefix}/`)) return false
    const owner = this.ownerOf(url, path)
    if (!owner) {
      sendError(res, new HttpError(401, MESSAGES.notSignedIn))
      return true
    }
    keepServiceCors(res)
    capUndeclaredBody(req, res)
    if (!this.requestListener(req, res)) throw new HttpError(404, MESSAGES.notFound)
    return true
  }

  /** For the http server's "upgrade" event: websocket transports. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.upgraded.add(socket)
    socket.once('close', () => this.upgraded.delete(socket))
    // A reset socket without a listener would take the process down.
    socket.on('error', () => socket.destroy())
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () => socket.destroy())
    }
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid')
    } catch {
      return refuse(400)
    }
    if (this.closed) return refuse(503)
    if (!this.deps.originAdmitted(req)) return refuse(403)
    if (!url.pathname.startsWith(`${this.deps.prefix}/`)) return refuse(404)
    if (!this.ownerOf(url, url.pathname)) return refuse(401)
    if (!this.upgradeListener(req, socket, head)) refuse(404)
  }

  /** Plans or addresses changed for these terminals: credentials are checked again, then the notice goes out. */
  contentChanged(terminalIds: string[]): void {
    this.revalidate()
    this.notify(terminalIds, PLAN_CHANGE_NOTICE)
  }

  /** Ends every session whose credentials no longer hold (signed out, new password, terminal removed). */
  revalidate(): void {
    for (const session of [...this.sessions]) {
      const { userid, token, session: was } = session.owner
      const now = this.deps.authenticate(userid, token)
      if (!now || now.terminal.terminalId !== was.terminal.terminalId) {
        this.deps.log.info(`live channel: ${was.terminal.screenNumber} signed out; its session ends`)
        session.fail('signed out', CLOSE_CODES.refused)
      }
    }
  }

  sessionCount(): number {
    return this.sessions.size
  }

  notify(terminalIds: string[], body: unknown): number {
    const wanted = new Set(terminalIds)
    return this.send(CHANNEL_DESTINATIONS.notifications, body, (s) => wanted.has(s.terminalId))
  }

  publish(body: unknown): number {
    return this.send(CHANNEL_DESTINATIONS.feed, body, () => true)
  }

  setFault(fault: ChannelFault): void {
    this.fault = fault
  }

  setProbeFault(fault: ProbeFault): void {
    this.probeFault = fault
  }

  currentFault(): ChannelFault {
    return this.fault
  }

  nextMessageId(): string {
    return String(++this.messageCount)
  }

  get heartBeatMs(): number {
    return this.settings.heartBeatMs
  }

  forget(session: StompSession): void {
    this.sessions.delete(session)
    if (session.sockJsId !== undefined && this.bySockJsId.get(session.sockJsId) === session) this.bySockJsId.delete(session.sockJsId)
  }

  /** Ends every session, timer and socket of the channel; the service closes its server after this. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.beatTimer)
    clearInterval(this.checkTimer)
    for (const session of [...this.sessions]) session.end(CLOSE_CODES.stopping, 'Service stopping', true)
    for (const res of this.hungProbes) res.destroy()
    this.hungProbes.clear()
    // Let the close frames reach the wire before the sockets go.
    await new Promise((resolve) => setImmediate(resolve))
    for (const socket of this.upgraded) socket.destroy()
    this.upgraded.clear()
  }

  private answerProbeFault(req: IncomingMessage, res: ServerResponse): boolean {
    const fault = this.probeFault
    if (fault === null || req.method !== 'GET') return false
    if (fault === 'hang') {
      this.hungProbes.add(res)
      res.once('close', () => this.hungProbes.delete(res))
      return true
    }
    sendError(res, new HttpError(fault, fault === 401 || fault === 403 ? MESSAGES.notSignedIn : MESSAGES.internal))
    return true
  }

  /** The credentials of a SockJS request, if they are valid and, for a known session, the ones that opened it. */
  private ownerOf(url: URL, path: string): Owner | undefined {
    const userid = url.searchParams.get('userid')
    const token = url.searchParams.get('token')
    const session = this.deps.authenticate(userid, token)
    if (!session || userid === null || token === null) return undefined
    const sockJsId = TRANSPORT_PATH.exec(path.slice(this.deps.prefix.length))?.[1]
    const existing = sockJsId === undefined ? undefined : this.bySockJsId.get(sockJsId)
    if (existing && existing.owner.session.token.hash !== session.token.hash) return undefined
    return { userid, token, session }
  }

  private open(conn: Connection): void {
    let url: URL | undefined
    try {
      url = new URL(conn.url, 'http://service.invalid')
    } catch {
      url = undefined
    }
    const owner = url && this.ownerOf(url, url.pathname)
    if (this.closed || !url || !owner) {
      closeConnection(conn, CLOSE_CODES.refused, 'Not signed in')
      expireNow(conn)
      return
    }
    const multiRequest = conn.protocol !== 'websocket' && conn.protocol !== 'websocket-raw'
    const sockJsId = multiRequest ? TRANSPORT_PATH.exec(url.pathname.slice(this.deps.prefix.length))?.[1] : undefined
    const session = new StompSession(conn, owner, sockJsId, this)
    this.sessions.add(session)
    if (sockJsId !== undefined) this.bySockJsId.set(sockJsId, session)
    session.start(this.settings.connectTimeoutMs)
  }

  private send(destination: string, body: unknown, to: (session: StompSession) => boolean): number {
    const text = JSON.stringify(body)
    let reached = 0
    for (const session of this.sessions) if (to(session) && session.deliver(destination, text)) reached++
    return reached
  }

  private beat(): void {
    this.send(CHANNEL_DESTINATIONS.heartbeat, { message: 'heartbeat' }, () => true)
  }
}

/**
 * sockjs answers any origin itself, reflecting it with credentials on every
 * transport; the headers the service set by its own origin list stand instead.
 */
function keepServiceCors(res: ServerResponse): void {
  const setHeader = res.setHeader.bind(res)
  res.setHeader = ((name: string, value: number | string | readonly string[]) =>
    /^access-control-/i.test(name) ? res : setHeader(name, value)) as ServerResponse['setHeader']
}

/** sockjs sends the code as given, and the client expects a number (the types say text). */
function closeConnection(conn: Connection, code: number, reason: string): void {
  ;(conn.close as unknown as (code: number, reason: string) => boolean).call(conn, code, reason)
}

/**
 * sockjs keeps a closed session of the request-based transports for a few
 * seconds, waiting for a last poll; when the service stops, no poll can come,
 * so it is expired at once rather than leaving its timer behind.
 */
function expireNow(conn: Connection): void {
  const inner = (conn as unknown as { _session?: { recv?: unknown; to_tref?: unknown; didTimeout?: () => void } })._session
  if (inner && !inner.recv && inner.to_tref && typeof inner.didTimeout === 'function') inner.didTimeout()
}

type SessionState = 'opening' | 'stalled' | 'connected' | 'closed'

/** One SockJS session speaking STOMP. */
class StompSession {
  readonly terminalId: string
  private state: SessionState = 'opening'
  private readonly parser = new FrameParser()
  private readonly subscriptions = new Map<string, string>()
  private lastHeard = Date.now()
  private connectTimer: NodeJS.Timeout | undefined
  private beatTimer: NodeJS.Timeout | undefined
  private silenceTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly conn: Connection,
    readonly owner: Owner,
    readonly sockJsId: string | undefined,
    private readonly channel: LiveChannelServer,
  ) {
    this.terminalId = owner.session.terminal.terminalId
  }

  start(connectTimeoutMs: number): void {
    this.conn.on('data', (message: string) => this.receive(message))
    // The client went away, or sockjs gave up on it.
    this.conn.on('close', () => this.end(CLOSE_CODES.normal, 'the client left', false))
    this.connectTimer = setTimeout(() => this.fail('no CONNECT frame in time', CLOSE_CODES.silent), connectTimeoutMs)
  }

  /** Sends a MESSAGE to each of this session's subscriptions to the destination; false when there is none. */
  deliver(destination: string, json: string): boolean {
    if (this.state !== 'connected') return false
    let sent = false
    for (const [id, subscribed] of this.subscriptions) {
      if (subscribed !== destination) continue
      this.write(
        encodeFrame('MESSAGE', {
          destination,
          subscription: id,
          'message-id': this.channel.nextMessageId(),
          'content-type': 'application/json',
        }, json),
      )
      sent = true
    }
    return sent
  }

  /** An ERROR frame, then the end of the session. */
  fail(reason: string, code: number = CLOSE_CODES.protocol): void {
    if (this.state === 'closed') return
    this.write(encodeFrame('ERROR', { message: reason, 'content-type': 'text/plain' }, reason))
    this.end(code, reason, false)
  }

  end(code: number, reason: string, now: boolean): void {
    if (this.state === 'closed') return
    const wasConnected = this.state === 'connected'
    this.state = 'closed'
    if (wasConnected) this.channel.log.info(`live channel: ${this.owner.session.terminal.screenNumber} disconnected: ${reason}`)
    clearTimeout(this.connectTimer)
    clearInterval(this.beatTimer)
    clearTimeout(this.silenceTimer)
    this.channel.forget(this)
    closeConnection(this.conn, code, reason)
    if (now) expireNow(this.conn)
  }

  private write(frame: string): void {
    if (this.channel.currentFault() === 'silent') return
    this.conn.write(frame)
  }

  get closed(): boolean {
    return this.state === 'closed'
  }

  private receive(message: string): void {
    if (this.closed) return
    this.lastHeard = Date.now()
    try {
      for (const frame of this.parser.push(String(message))) {
        this.handle(frame)
        if (this.closed) return
      }
    } catch (err) {
      if (!(err instanceof StompError)) this.channel.log.error(`live channel: ${(err as Error)?.stack ?? err}`)
      this.fail(err instanceof StompError ? err.message : 'internal error')
    }
  }

  private handle(frame: StompFrame): void {
    const { command, headers } = frame
    if (this.state === 'stalled') return
    if (this.state === 'opening') {
      if (command !== 'CONNECT' && command !== 'STOMP') throw new StompError(`${command} before CONNECT`)
      return this.connect(frame)
    }
    switch (command) {
      case 'CONNECT':
      case 'STOMP':
        throw new StompError('already connected')
      case 'SUBSCRIBE':
        if (!headers.id || !headers.destination) throw new StompError('SUBSCRIBE needs id and destination')
        this.subscriptions.set(headers.id, headers.destination)
        break
      case 'UNSUBSCRIBE':
        if (!headers.id) throw new StompError('UNSUBSCRIBE needs id')
        this.subscriptions.delete(headers.id)
        break
      case 'DISCONNECT':
        this.receipt(headers)
        this.end(CLOSE_CODES.normal, 'Normal closure', false)
        return
      // SEND, transactions and acknowledgements mean nothing here: accepted and ignored.
    }
    this.receipt(headers)
  }

  private receipt(headers: Record<string, string>): void {
    if (headers.receipt !== undefined) this.write(encodeFrame('RECEIPT', { 'receipt-id': headers.receipt }))
  }

  private connect(frame: StompFrame): void {
    clearTimeout(this.connectTimer)
    if (this.channel.currentFault() === 'hang-connect') {
      this.state = 'stalled'
      return
    }
    const { headers } = frame
    const versions = (headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim())
    if (!versions.includes('1.2')) throw new StompError('Supported protocol versions are 1.2')
    const terminal = this.owner.session.terminal
    if (headers.pstationId !== terminal.terminalId) {
      this.channel.log.warn(`live channel: ${terminal.screenNumber} sent a pstationId of another terminal`)
      this.fail('pstationId does not belong to the signed-in terminal', CLOSE_CODES.refused)
      return
    }
    const offered = this.channel.heartBeatMs
    const beats = negotiateHeartBeat(parseHeartBeat(headers['heart-beat']), [offered, offered])
    this.state = 'connected'
    this.write(encodeFrame('CONNECTED', { version: '1.2', 'heart-beat': `${offered},${offered}` }))
    this.channel.log.info(`live channel: ${terminal.screenNumber} connected over ${this.conn.protocol}`)
    if (beats.outgoingMs > 0) this.beatTimer = setInterval(() => this.write('\n'), beats.outgoingMs)
    if (beats.incomingMs > 0) this.watchSilence(2 * beats.incomingMs)
  }

  private watchSilence(limitMs: number): void {
    const wait = this.lastHeard + limitMs + 1 - Date.now()
    this.silenceTimer = setTimeout(() => {
      if (this.state !== 'connected') return
      if (Date.now() - this.lastHeard > limitMs) this.fail('no heart-beat from the client', CLOSE_CODES.silent)
      else this.watchSilence(limitMs)
    }, Math.max(1, wait))
  }
}
