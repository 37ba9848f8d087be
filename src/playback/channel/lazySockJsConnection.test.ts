/*
 * Checks the order of loading, opening and ending in the lazy wrapper, with the real transport
 * replaced by mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIMINGS, type ConnectionHandlers } from './liveChannel'
import { openLazySockJsConnection } from './lazySockJsConnection'

/**
 * `vi.mock` runs before the imports, so what its factory uses has to be created in `vi.hoisted`.
 */
const real = vi.hoisted(() => ({ activate: vi.fn(), end: vi.fn() }))
const openSockJsConnection = vi.hoisted(() => vi.fn(() => real))
vi.mock('./sockJsConnection', () => ({ openSockJsConnection }))

const handlers: ConnectionHandlers = { onConnect: vi.fn(), onWebSocketClose: vi.fn(), onDisconnect: vi.fn(), onTransportClose: vi.fn() }
const open = () => openLazySockJsConnection('http://svc/api/spittr?token=t', 'station_1', handlers, DEFAULT_TIMINGS)
/**
 * Waits one timer turn, in which the pending import settles and its callback runs.
 */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => vi.clearAllMocks())

describe('openLazySockJsConnection', () => {
  it('opens the real connection once the transport has loaded, and ends it', async () => {
    const connection = open()
    connection.activate()
    // Activating only waits for the import, so nothing can be open in the same turn.
    expect(openSockJsConnection).not.toHaveBeenCalled()
    await loaded()
    expect(openSockJsConnection).toHaveBeenCalledWith('http://svc/api/spittr?token=t', 'station_1', handlers, DEFAULT_TIMINGS)
    expect(real.activate).toHaveBeenCalledTimes(1)
    connection.end()
    expect(real.end).toHaveBeenCalledTimes(1)
  })

  it('never opens a connection ended before the transport arrived', async () => {
    const connection = open()
    connection.activate()
    // Ended while the import is still pending: the callback then returns before opening, and `end`
    // has no real connection to pass the call on to.
    connection.end()
    await loaded()
    expect(openSockJsConnection).not.toHaveBeenCalled()
    expect(real.end).not.toHaveBeenCalled()
  })
})
