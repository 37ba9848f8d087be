import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { AndroidContact } from '../host/contract'
import { playbackHealth } from '../playback/health'
import { createStatusSource, useStatusCall } from '../playback/panel/statusSource'
import type { Playplan } from '../playback/schedule'
import { everyDayPlan, scheduleEntry } from '../../test/plans'
import { beat, heartbeatText, HEARTBEAT_MS, useHeartbeat } from './heartbeat'

let sent: string[]

beforeEach(() => {
  sent = []
  window.Contact = { heartbeat: (json: string) => void sent.push(json) } as AndroidContact
})

afterEach(() => {
  delete window.Contact
  delete window.playerStatus
  vi.useRealTimers()
})

describe('heartbeatText', () => {
  // `JSON.stringify` leaves out an undefined `itemId`, so the idle text has no such key, while a
  // number and a string keep their types.
  it.each([
    [{ shows: 'picture', itemId: 7 }, { healthy: true, recoveries: 0 }, '{"time":5,"shows":"picture","itemId":7,"healthy":true,"recoveries":0}'],
    [{ shows: 'video', itemId: 'a' }, { healthy: false, recoveries: 3 }, '{"time":5,"shows":"video","itemId":"a","healthy":false,"recoveries":3}'],
    [{ shows: 'idle' }, { healthy: true, recoveries: 1 }, '{"time":5,"shows":"idle","healthy":true,"recoveries":1}'],
  ])('%j, %j', (facts, health, text) => {
    expect(heartbeatText(5, facts, health)).toBe(text)
  })
})

describe('beat', () => {
  // 2024-01-01 is a Monday; the page is on from 08:00 to 09:00:59.
  const at = new Date(2024, 0, 1, 8, 30).getTime()
  const plans = [everyDayPlan([scheduleEntry(4, '08:00:00', '09:00:00', 'html')])]
  const sourceOf = (list: Playplan[]) => createStatusSource({ plans: () => list, mediaNamed: () => 0, env: 'android_app' })
  const beats = () => sent.map((json) => JSON.parse(json) as unknown)
  const health = () => ({ healthy: playbackHealth.healthy, recoveries: playbackHealth.recoveries })

  // 08:30 lies inside the entry, so item 4 shows as "page"; three hours later it is 11:30, past
  // the entry's end, and the answer is idle.
  it.each<[string, Playplan[] | undefined, number, string, number | undefined]>([
    ['says what the status source says the screen shows', plans, at, 'page', 4],
    ['says idle where the source has no item for the instant', plans, at + 3 * 3600_000, 'idle', undefined],
    ['says idle where no status source is there yet', undefined, at, 'idle', undefined],
  ])('%s, and notes when it went', (_case, list, time, shows, itemId) => {
    const scope = effectScope()
    if (list) scope.run(() => useStatusCall(sourceOf(list)))
    beat('android_app', time)
    scope.stop()
    expect(beats()).toEqual([{ time, shows, itemId, ...health() }])
    expect(playbackHealth.lastHeartbeat).toBe(time)
  })

  // The source registered last is the one read: first the inner one with item 4, then, once its
  // scope has stopped, the outer one with its empty list.
  it("reads the source of the host's status call, and the one before it once that call's scope has ended", () => {
    const outer = effectScope()
    const inner = effectScope()
    outer.run(() => useStatusCall(sourceOf([])))
    inner.run(() => useStatusCall(sourceOf(plans)))
    beat('android_app', at)
    inner.stop()
    beat('android_app', at)
    outer.stop()
    expect(beats()).toEqual([
      { time: at, shows: 'page', itemId: 4, ...health() },
      { time: at, shows: 'idle', ...health() },
    ])
    expect(window.playerStatus).toBeUndefined()
  })

  it('never calls the host\'s status call, which asks the page\'s worker afresh', () => {
    const scope = effectScope()
    scope.run(() => useStatusCall(sourceOf(plans)))
    // The spy wraps the installed function, so a call would still work and be counted.
    const statusCall = vi.fn(window.playerStatus!)
    window.playerStatus = statusCall
    beat('android_app', at)
    scope.stop()
    expect(statusCall).not.toHaveBeenCalled()
    expect(beats()).toHaveLength(1)
  })
})

describe('useHeartbeat', () => {
  it('beats at once, then every 10 s, and never once its scope has ended', () => {
    // Fake timers have to be in place before the interval is created. One beat at once and three
    // intervals make 4; the same 30 s after the stop add none.
    vi.useFakeTimers()
    const scope = effectScope()
    scope.run(() => useHeartbeat(() => 'android_app'))
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(3 * HEARTBEAT_MS)
    expect(sent).toHaveLength(4)
    scope.stop()
    vi.advanceTimersByTime(3 * HEARTBEAT_MS)
    expect(sent).toHaveLength(4)
    expect(vi.getTimerCount()).toBe(0)
  })
})
