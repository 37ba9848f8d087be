/*
 * Runs the composable inside a Vue effect scope of its own, with the probe and the transport
 * replaced by fakes that the test settles by hand. A channel start pushes one entry onto `probes`,
 * so the length of that list counts the starts; resolving an entry opens a fake connection whose
 * handlers land in `opened`. The fake timers replace the date as well, and the spacing of online
 * events is measured by that date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { ONLINE_COALESCE_MS, useLiveChannel } from './useLiveChannel'
import type { ConnectionHandlers } from './liveChannel'
import { trackListeners } from '../../../test/listeners'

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
  const connect = async () => {
    // The last probe is the one to resolve, since the channel ignores older attempts. Advancing by
    // 0 ms lets the promise callbacks run, and they open the connection whose handlers are used
    // next.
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
    // Events at 0, 500, 1000, 1500 and 2000 ms fall inside one 3000 ms window. The second probe
    // stays pending, so the status remains disconnected and the throttle alone holds the other
    // four back.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('online'))
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(probes).toHaveLength(2)
  })

  it('lets go of the network events and every timer with its scope', async () => {
    const listeners = trackListeners(window)
    const { channel, probes, stopScope } = channelUnderTest()
    channel.start()
    expect(listeners.left()).toEqual(['online', 'offline'])
    stopScope()
    expect(listeners.left()).toEqual([])
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    // Thirty seconds outlast the 5 s retry delay, so a leftover retry would show up as a second
    // probe.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(probes).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows no network event before it has started', async () => {
    const { channel, probes, connect } = channelUnderTest()
    window.dispatchEvent(new Event('online'))
    expect(probes).toHaveLength(0)
    channel.start()
    await connect()
    window.dispatchEvent(new Event('offline'))
    expect(channel.status.value).toBe('disconnected')
  })

  /** Moves the clock by `ms` (timers too), or sets it back by `back` ms, before the next event. */
  type Move = { ms: number } | { back: number }
  const ms = (value: number): Move => ({ ms: value })
  const back = (value: number): Move => ({ back: value })

  // A gap of 3000 ms passes, 2999 does not, so eight events from 0 to 3500 ms start at 0 and 3000.
  // In the first clock case the event at 1000 is held back, then 500 lies before it and starts at
  // once. In the last, the event 60 s back starts and the one 1000 ms later is held back.
  it.each([
    ['two events the coalescing time apart', 2, [ms(0), ms(ONLINE_COALESCE_MS)]],
    ['two events a millisecond less apart', 1, [ms(0), ms(ONLINE_COALESCE_MS - 1)]],
    ['events every 500 ms for 3500 ms', 2, [0, 500, 500, 500, 500, 500, 500, 500].map(ms)],
    ['three events the coalescing time apart', 3, [ms(0), ms(ONLINE_COALESCE_MS), ms(ONLINE_COALESCE_MS)]],
    ['a second event after the clock was set back', 2, [ms(0), ms(1000), back(500)]],
    ['a second event after the clock was set back past the first', 2, [ms(0), back(60_000), ms(1000)]],
  ])('back online after going offline, %s start the channel %i times', async (_name, starts, moves) => {
    const { channel, probes, connect } = channelUnderTest()
    channel.start()
    await connect()
    window.dispatchEvent(new Event('offline'))
    for (const move of moves) {
      if ('ms' in move) await vi.advanceTimersByTimeAsync(move.ms)
      else vi.setSystemTime(Date.now() - move.back)
      window.dispatchEvent(new Event('online'))
    }
    expect(probes).toHaveLength(1 + starts)
  })
})
