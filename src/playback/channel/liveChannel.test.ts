/*
 * Drives a `LiveChannel` through starts, drops, network changes, notices and disposal, with its
 * dependencies faked and the clock under control. A test answers each probe by hand, raises
 * connection events through the handlers the channel handed over, and moves the clock to reach a
 * retry. The lists of probes and connections grow with each attempt, so their lengths tell how
 * often the channel tried. Promise callbacks run only when the test awaits, which is why answering
 * a probe also waits for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiveChannel, withoutToken, type ConnectionHandlers, type LiveChannelDeps } from './liveChannel'
import { LOG_LINES } from '../logLines'

/** A connection under the test's control, raising what a STOMP client raises. */
interface FakeConnection {
  address: string
  handlers: ConnectionHandlers
  /**
   * Set by the channel's call of `activate`, not by opening.
   */
  activated: boolean
  ended: boolean
  /**
   * Destination and callback, in the order the channel subscribed.
   */
  subscriptions: Array<[string, (body: string) => void]>
  connect(): void
  /** One drop, as the client reports it: socket closed, then the transport's own close. */
  drop(): void
  /**
   * Hands the body to the subscriptions with exactly this destination; with none, nothing happens.
   */
  deliver(destination: string, body: string): void
}

/**
 * Builds a channel on fakes, together with the handles to steer it. `overrides` is spread last and
 * so wins; a test that passes its own `fetchData` must watch that one, as the returned mock is
 * then not called.
 */
function harness(overrides: Partial<LiveChannelDeps> = {}) {
  // Ended connections stay in the list, so a test can still raise late events on them.
  const connections: FakeConnection[] = []
  const probes: Array<{ resolve(): void; reject(error: unknown): void; timeoutMs: number }> = []
  const fetchData = vi.fn()
  const signOut = vi.fn()
  const deps: LiveChannelDeps = {
    baseApi: 'http://svc/api',
    userid: 'u1',
    terminalId: 'station_000001000101',
    readToken: () => 'secret-token',
    // Stays pending until a test settles it, which leaves room for a second start or a disposal in
    // between.
    probe: (timeoutMs) =>
      new Promise((resolve, reject) => probes.push({ resolve: () => resolve(undefined), reject, timeoutMs })),
    fetchData,
    signOut,
    openConnection: (address, _terminalId, handlers) => {
      const connection: FakeConnection = {
        address,
        handlers,
        activated: false,
        ended: false,
        subscriptions: [],
        connect: () => handlers.onConnect((destination, onMessage) => connection.subscriptions.push([destination, onMessage])),
        drop() {
          // Both notifications come at the same moment, and the channel has to treat them as one
          // drop.
          handlers.onWebSocketClose({ code: 1006 })
          handlers.onTransportClose({ code: 1006 })
        },
        deliver(destination, body) {
          for (const [name, onMessage] of connection.subscriptions) {
            if (name === destination) onMessage(body)
          }
        },
      }
      connections.push(connection)
      // Ending is merely recorded and raises no close event; a test that wants the close to follow
      // calls `drop` itself.
      return {
        activate: () => void (connection.activated = true),
        end: () => void (connection.ended = true),
      }
    },
    ...overrides,
  }
  const channel = new LiveChannel(deps)
  // Moves the clock by nothing but lets queued promise callbacks run, so the channel gets to act
  // on a settled probe.
  const settle = () => vi.advanceTimersByTimeAsync(0)
  async function answerProbe(failure?: unknown) {
    // Answers the latest probe; a test with several pending ones settles them through `probes`.
    const probe = probes[probes.length - 1]
    if (failure) probe.reject(failure)
    else probe.resolve()
    await settle()
  }
  // On a new harness this leaves one probe and one connection, the numbers from which the tests
  // count on.
  async function connectFully() {
    channel.startChannel()
    await answerProbe()
    connections[connections.length - 1].connect()
  }
  return { channel, connections, probes, fetchData, signOut, answerProbe, connectFully, settle }
}

/**
 * With a status, an error that carries a response; without one, a plain error, as when no answer
 * came at all.
 */
const httpFailure = (status?: number) => (status ? { response: { status } } : new Error('Network Error'))

beforeEach(() => {
  // Comes before the channel is created, so its retry timers run on the fake clock.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('starting', () => {
  it('probes, then connects on an address that carries the credentials, logged without the token', async () => {
    // Fixes the time so that `ts` in the expected address can be written out.
    vi.setSystemTime(1_700_000_000_123)
    const { channel, connections, probes, answerProbe } = harness()
    expect(channel.status).toBe('')
    channel.startChannel()
    expect(probes[0].timeoutMs).toBeGreaterThan(0)
    await answerProbe()
    expect(connections).toHaveLength(1)
    expect(connections[0].address).toBe('http://svc/api/spittr?userid=u1&token=secret-token&ts=1700000000123&lang=xxx')
    expect(connections[0].activated).toBe(true)
    expect(console.log).toHaveBeenCalledWith('http://svc/api/spittr?userid=u1&token=&ts=1700000000123&lang=xxx')
    // Looks through the arguments of all `console.log` calls, so the token would also be found in
    // a line other than the address.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('secret-token')
    // Opening and activating leave the status as it was; it becomes "connected" with the connect
    // event.
    expect(channel.status).toBe('')
  })

  it('on connecting: status, retry count, a fetch, then the three subscriptions in order', async () => {
    const { channel, connections, fetchData, connectFully } = harness()
    await connectFully()
    expect(channel.status).toBe('connected')
    expect(fetchData).toHaveBeenCalledTimes(1)
    expect(connections[0].subscriptions.map(([name]) => name)).toEqual([
      '/topic/spittlefeed',
      '/user/queue/notifications',
      '/user/queue/heartbeat',
    ])
  })

  it('still subscribes when starting the fetch throws', async () => {
    // An error while starting the fetch must not cost the subscriptions, or later plan-change
    // notices would not arrive.
    const failing = vi.fn(() => {
      throw new Error('boom')
    })
    const { connections, connectFully } = harness({ fetchData: failing })
    await connectFully()
    expect(console.warn).toHaveBeenCalledWith(LOG_LINES.fetchOnConnectFailed, expect.any(Error))
    expect(connections[0].subscriptions).toHaveLength(3)
  })

  it.each([401, 403])('signs out on a probe refused with %i and never retries', async (status) => {
    const { channel, probes, signOut, answerProbe } = harness()
    channel.startChannel()
    await answerProbe(httpFailure(status))
    expect(signOut).toHaveBeenCalledTimes(1)
    expect(channel.status).toBe('disconnected')
    // Sixty seconds would hold twelve retries at 5 s each, so a single probe shows that none was
    // planned.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(probes).toHaveLength(1)
  })

  it.each([['a failed connection', undefined], ['an error status', 500], ['a bad gateway', 502]])(
    'retries every 5 s after %s, counting each retry',
    async (_name, status) => {
      const { channel, probes, answerProbe } = harness()
      channel.startChannel()
      await answerProbe(httpFailure(status))
      expect(channel.status).toBe('disconnected')
      // One millisecond short of the interval nothing has happened yet; the next one brings the
      // retry.
      await vi.advanceTimersByTimeAsync(4999)
      expect(probes).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(probes).toHaveLength(2)
      // The count goes up as the retry starts: it is 1 while the second probe is still unanswered.
      expect(channel.retryCount).toBe(1)
      await answerProbe(httpFailure(status))
      await vi.advanceTimersByTimeAsync(5000)
      expect(probes).toHaveLength(3)
      expect(channel.retryCount).toBe(2)
    },
  )
})

describe('drops', () => {
  it('several close notifications of one drop lead to one probe, 5 s after the last', async () => {
    const { channel, connections, probes, connectFully } = harness()
    await connectFully()
    connections[0].drop()
    // The last notification comes 800 ms after the drop and starts the wait again, so the probe is
    // due at 5800 ms, not at 5000. At 5799 ms there is still one probe.
    await vi.advanceTimersByTimeAsync(800)
    connections[0].handlers.onDisconnect()
    expect(channel.status).toBe('disconnected')
    await vi.advanceTimersByTimeAsync(4999)
    expect(probes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(probes).toHaveLength(2)
    expect(channel.retryCount).toBe(1)
  })

  it('resets the retry count only when a connection is established', async () => {
    const { channel, connections, answerProbe, connectFully } = harness()
    await connectFully()
    connections[0].drop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(channel.retryCount).toBe(1)
    await answerProbe()
    // The answered probe opens the second connection but leaves the count at 1; the connect event
    // below sets it to 0.
    expect(channel.retryCount).toBe(1)
    connections[1].connect()
    expect(channel.retryCount).toBe(0)
  })

  it('ends a connection that an earlier start opened before replacing it, and ignores its closing', async () => {
    const { channel, connections, probes, answerProbe } = harness()
    channel.startChannel()
    await answerProbe()
    // The first connection is open but has not connected, so coming online starts the channel
    // again.
    channel.handleOnline()
    await answerProbe()
    expect(connections).toHaveLength(2)
    expect(connections[0].ended).toBe(true)
    // A late close of the replaced connection. Had it counted as a drop, the 10 s below would have
    // brought a third probe.
    connections[0].drop()
    connections[1].connect()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(probes).toHaveLength(2)
    expect(channel.status).toBe('connected')
  })

  it('opens one connection when a second start overtakes a pending probe', async () => {
    const { channel, connections, probes, settle } = harness()
    channel.startChannel()
    channel.handleOnline()
    // Both probes succeed in the same turn, the overtaken one first, yet only one of them may open
    // a connection.
    probes[0].resolve()
    probes[1].resolve()
    await settle()
    expect(connections).toHaveLength(1)
  })
})

describe('network going and coming', () => {
  it('going offline while waiting leaves the retries running', async () => {
    const { channel, probes, answerProbe } = harness()
    channel.startChannel()
    await answerProbe(httpFailure(500))
    // The retry planned when the probe failed is still due after 5 s, although the network is
    // reported gone.
    channel.handleOffline()
    await vi.advanceTimersByTimeAsync(5000)
    expect(probes).toHaveLength(2)
  })

  it('going offline while connected stops the channel without retrying its close', async () => {
    const { channel, connections, probes, connectFully } = harness()
    await connectFully()
    channel.handleOffline()
    expect(console.warn).toHaveBeenCalledWith(LOG_LINES.wentOffline)
    expect(connections[0].ended).toBe(true)
    expect(channel.status).toBe('disconnected')
    // The close that follows the channel's own ending. Six retry intervals pass below without
    // another probe.
    connections[0].drop()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(probes).toHaveLength(1)
  })

  it('coming back online starts again, and later drops are retried as before', async () => {
    const { channel, connections, probes, answerProbe, connectFully } = harness()
    await connectFully()
    channel.handleOffline()
    channel.handleOnline()
    expect(console.log).toHaveBeenCalledWith(LOG_LINES.cameOnline)
    await answerProbe()
    connections[1].connect()
    expect(channel.status).toBe('connected')
    connections[1].drop()
    expect(channel.status).toBe('disconnected')
    await vi.advanceTimersByTimeAsync(5000)
    // One probe for the first connection, one for coming online and one for the retry after the
    // drop.
    expect(probes).toHaveLength(3)
  })

  it('does nothing on an online event while connected', async () => {
    const { channel, probes, connectFully } = harness()
    await connectFully()
    channel.handleOnline()
    expect(probes).toHaveLength(1)
  })
})

describe('plan-change notices', () => {
  // The last column is the number of fetches the message causes. The marker may stand anywhere in
  // the `message` text but must match in letter case, and the heart-beat destination ignores it. A
  // body that cannot be read as such a message causes no fetch.
  it.each([
    ['the marker alone', '/topic/spittlefeed', '{"message":"#getplayplan#"}', 1],
    ['the marker inside other text', '/user/queue/notifications', '{"message":"plan 7 #getplayplan# now"}', 1],
    ['the marker in other letter case', '/topic/spittlefeed', '{"message":"#GETPLAYPLAN#"}', 0],
    ['a body that is not JSON', '/topic/spittlefeed', '#getplayplan#', 0],
    ['a message that is not a text', '/user/queue/notifications', '{"message":["#getplayplan#"]}', 0],
    ['a null body', '/topic/spittlefeed', 'null', 0],
    ['a heart-beat message', '/user/queue/heartbeat', '{"message":"#getplayplan#"}', 0],
  ])('%s fetches %i time(s)', async (_name, destination, body, fetches) => {
    const { connections, fetchData, connectFully } = harness()
    await connectFully()
    // Connecting has already fetched once; clearing the mock leaves the fetches caused by the
    // message.
    fetchData.mockClear()
    connections[0].deliver(destination, body)
    expect(fetchData).toHaveBeenCalledTimes(fetches)
  })
})

describe('the end of the channel', () => {
  it('leaves no timer and starts nothing once disposed', async () => {
    const { channel, connections, probes, connectFully } = harness()
    await connectFully()
    // Leaves a retry waiting, which disposing has to cancel.
    connections[0].drop()
    channel.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(connections[0].ended).toBe(true)
    // Neither way of starting brings a disposed channel back to life.
    channel.handleOnline()
    channel.startChannel()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(probes).toHaveLength(1)
  })

  it('does not connect when a probe answers after the view is gone', async () => {
    const { channel, connections, answerProbe } = harness()
    channel.startChannel()
    // Disposed while the probe is pending; its success must not open a connection that nobody
    // would end.
    channel.dispose()
    await answerProbe()
    expect(connections).toHaveLength(0)
  })
})

describe('withoutToken', () => {
  // The value of the token ends at "&" or at a blank, so the text after it is kept, and a line
  // with two tokens has both emptied.
  it.each([
    ['/api/spittr?userid=1&token=abc&ts=2&lang=xxx', '/api/spittr?userid=1&token=&ts=2&lang=xxx'],
    ['/api/spittr?token=abc', '/api/spittr?token='],
    ['/api/spittr?userid=1', '/api/spittr?userid=1'],
    ['Connection closed to http://svc/api/spittr?userid=1&token=abc&ts=2 (1006)', 'Connection closed to http://svc/api/spittr?userid=1&token=&ts=2 (1006)'],
    ['a?token=x b&token=y', 'a?token= b&token='],
  ])('%s is logged as %s', (address, logged) => {
    expect(withoutToken(address)).toBe(logged)
  })
})
