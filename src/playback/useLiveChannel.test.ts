/*
 * Drives the live channel with a probe the test releases by hand and a connection whose handlers
 * it captures, so nothing reaches a network. `channelUnderTest` creates the channel in an effect
 * scope, and the tests move it on through `connect`, window events and fake time. The number of
 * probes tells how often the channel was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useLiveChannel } from './useLiveChannel'
import type { ConnectionHandlers } from './liveChannel'

function channelUnderTest() {
  const probes: Array<() => void> = []
  const opened: ConnectionHandlers[] = []
  const scope = effectScope()
  const channel = scope.run(() =>
    useLiveChannel({
      userid: 'u1',
      terminalId: 'station_1',
      fetchData: vi.fn(),
      deps: {
        probe: () => new Promise((resolve) => probes.push(() => resolve(undefined))),
        openConnection: (_address, _id, handlers) => {
          opened.push(handlers)
          return { activate: () => {}, end: () => {} }
        },
      },
    }),
  )!
  // Needs a probe waiting, so `start` comes first. Advancing by 0 ms lets the promise callbacks
  // run, and they open the connection whose handlers are then told it is up.
  const connect = async () => {
    probes[probes.length - 1]()
    await vi.advanceTimersByTimeAsync(0)
    opened[opened.length - 1].onConnect(() => {})
  }
  return { channel, probes, connect, stopScope: () => scope.stop() }
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useLiveChannel', () => {
  it('follows the channel state reactively', async () => {
    const { channel, connect } = channelUnderTest()
    expect(channel.status.value).toBe('')
    channel.start()
    await connect()
    expect(channel.status.value).toBe('connected')
    expect(channel.retryCount.value).toBe(0)
  })

  it('starts once for a burst of online events after going offline', async () => {
    const { channel, probes, connect } = channelUnderTest()
    channel.start()
    await connect()
    window.dispatchEvent(new Event('offline'))
    expect(channel.status.value).toBe('disconnected')
    // The five events fall at 0 to 2000 ms, inside the 3000 ms throttle window, so the first alone
    // passes: one probe from `start` and one from the burst make two.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('online'))
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(probes).toHaveLength(2)
  })

  it('lets go of the network events and every timer with its scope', async () => {
    const { channel, probes, stopScope } = channelUnderTest()
    channel.start()
    stopScope()
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(30_000)
    // The one probe is the one `start` sent; the events after the scope ended found no listener.
    expect(probes).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
