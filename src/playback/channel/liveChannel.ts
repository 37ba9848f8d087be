// Named with their extensions: the bench's Node tools load this module too.
import { refusesCredentials } from '../../service/envelope.ts'
import { CREDENTIAL_LANG } from '../../service/credentials.ts'
import { LOG_LINES } from '../logLines.ts'
import { CHANNEL_DESTINATIONS, PLAN_CHANGE_MARKER } from './channelWire.ts'

export const RETRY_DELAY_MS = 5000

export interface ChannelTimings {
  /** A probe the service accepts and never answers fails after this long. */
  probeTimeoutMs: number
  /** A transport or STOMP CONNECT that is never answered is closed after this long. */
  connectTimeoutMs: number
  /** A client being ended gets this long for its DISCONNECT receipt before its socket is dropped. */
  disconnectGraceMs: number
}

export const DEFAULT_TIMINGS: ChannelTimings = {
  probeTimeoutMs: 10_000,
  connectTimeoutMs: 15_000,
  disconnectGraceMs: 2_000,
}

export type ConnectionStatus = '' | 'connected' | 'disconnected'

/** What a probe failure carries: the HTTP status where the service answered. */
export interface ProbeFailure {
  response?: { status?: number }
}

/**
 * The handlers a connection reports to, in the order a STOMP client raises
 * them. A subscription hands over each message's body as text.
 */
export interface ConnectionHandlers {
  onConnect(subscribe: (destination: string, onMessage: (body: string) => void) => void): void
  onWebSocketClose(event: unknown): void
  onDisconnect(): void
  onTransportClose(event: unknown): void
}

/** One STOMP connection; ending it must release its socket and timers. */
export interface Connection {
  activate(): void
  end(): void
}

export type OpenConnection = (address: string, terminalId: string, handlers: ConnectionHandlers, timings: ChannelTimings) => Connection

export interface LiveChannelDeps {
  baseApi: string
  userid: string
  terminalId: string
  readToken(): string
  /** GET `spittr` through the service client, silently, with a time limit. */
  probe(timeoutMs: number): Promise<unknown>
  fetchData(): void
  /** Refused credentials: sign the terminal out and reload the page. */
  signOut(): void
  onStatus?(status: ConnectionStatus, retryCount: number): void
  /** Opens the transport; the page's is `openLazySockJsConnection`. */
  openConnection: OpenConnection
  timings?: Partial<ChannelTimings>
}

/** The channel address, or a log line that holds it, with the token's value left out. */
export function withoutToken(text: string): string {
  return text.replace(/([?&]token=)[^&\s]*/g, '$1')
}

/**
 * The live update channel: probes the service, keeps one STOMP connection,
 * retries 5 s after every drop, follows the network going and coming, and
 * signs out when the service refuses the terminal's credentials.
 */
export class LiveChannel {
  status: ConnectionStatus = ''
  retryCount = 0

  private stopped = false
  private disposed = false
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private connection: Connection | undefined
  /** Only the newest start may open a connection; older probes are ignored. */
  private attempt = 0
  private readonly timings: ChannelTimings

  constructor(private readonly deps: LiveChannelDeps) {
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings }
  }

  startChannel(): void {
    if (this.disposed) return
    this.cancelReconnect()
    const attempt = ++this.attempt
    this.deps.probe(this.timings.probeTimeoutMs).then(
      () => {
        if (attempt !== this.attempt || this.disposed) return
        const address = this.address()
        console.log(withoutToken(address))
        try {
          this.openConnection(address)
        } catch (error) {
          this.startFailed(error)
        }
      },
      (error: ProbeFailure) => {
        if (attempt !== this.attempt || this.disposed) return
        this.startFailed(error)
      },
    )
  }

  /** Ends the current connection; the channel starts again only through `handleOnline`. */
  stopChannel(): void {
    this.stopped = true
    this.endConnection()
  }

  /** The playback view is gone: nothing starts again, no timer is left. */
  dispose(): void {
    this.disposed = true
    this.attempt++
    this.stopChannel()
    this.cancelReconnect()
  }

  cancelReconnect(): void {
    if (this.retryTimer === undefined) return
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }

  handleOnline(): void {
    if (this.disposed || this.status === 'connected') return
    console.log(LOG_LINES.cameOnline)
    // A start from the network coming back makes the channel live again, so
    // its later drops are retried like any other.
    this.stopped = false
    this.startChannel()
  }

  handleOffline(): void {
    if (this.status !== 'connected') return
    console.warn(LOG_LINES.wentOffline)
    this.stopChannel()
  }

  private address(): string {
    const { baseApi, userid } = this.deps
    return `${baseApi}/spittr?userid=${userid}&token=${this.deps.readToken()}&ts=${Date.now()}&lang=${CREDENTIAL_LANG}`
  }

  private openConnection(address: string): void {
    // A connection an earlier start opened is ended before it is replaced.
    this.connection?.end()
    // Handlers run only after activate(), once `connection` is set.
    const current = () => connection === this.connection
    const connection: Connection = this.deps.openConnection(
      address,
      this.deps.terminalId,
      {
        onConnect: (subscribe) => {
          if (!current()) return
          this.setStatus('connected', 0)
          try {
            this.deps.fetchData()
          } catch (error) {
            console.warn(LOG_LINES.fetchOnConnectFailed, error)
          }
          subscribe(CHANNEL_DESTINATIONS.feed, (body) => this.onNotice(body))
          subscribe(CHANNEL_DESTINATIONS.notifications, (body) => this.onNotice(body))
          subscribe(CHANNEL_DESTINATIONS.heartbeat, () => console.debug(LOG_LINES.heartbeat))
        },
        // Every client's closing is logged; only the current one's leads to a retry.
        onWebSocketClose: (event) => {
          console.log(LOG_LINES.socketClosed, event)
          if (current()) this.scheduleReconnect()
        },
        onDisconnect: () => {
          console.log(LOG_LINES.stompDisconnected)
          if (current()) this.scheduleReconnect()
        },
        onTransportClose: (event) => {
          console.log(LOG_LINES.transportClosed, event)
          if (current() && !this.stopped) this.scheduleReconnect()
        },
      },
      this.timings,
    )
    this.connection = connection
    connection.activate()
  }

  private onNotice(body: string): void {
    let notice: unknown
    try {
      notice = JSON.parse(body)
    } catch {
      return
    }
    const text = (notice as { message?: unknown } | null)?.message
    if (typeof text === 'string' && text.includes(PLAN_CHANGE_MARKER)) this.deps.fetchData()
  }

  private startFailed(error: unknown): void {
    this.setStatus('disconnected', this.retryCount)
    const status = (error as ProbeFailure | undefined)?.response?.status
    if (refusesCredentials(status)) {
      this.disposed = true
      this.deps.signOut()
      return
    }
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.disposed) return
    this.setStatus('disconnected', this.retryCount)
    this.cancelReconnect()
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      console.log(LOG_LINES.retrying)
      this.startChannel()
      this.setStatus(this.status, this.retryCount + 1)
    }, RETRY_DELAY_MS)
  }

  private endConnection(): void {
    const connection = this.connection
    if (!connection) return
    this.connection = undefined
    connection.end()
    this.setStatus('disconnected', this.retryCount)
  }

  private setStatus(status: ConnectionStatus, retryCount: number): void {
    this.status = status
    this.retryCount = retryCount
    this.deps.onStatus?.(status, retryCount)
  }
}
