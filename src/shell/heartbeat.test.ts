import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { AndroidContact } from '../host/contract'
import { playbackHealth } from '../playback/health'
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
  it.each([
    [{ shows: 'picture', itemId: 7 }, { healthy: true, recoveries: 0 }, '{"time":5,"shows":"picture","itemId":7,"healthy":true,"recoveries":0}'],
    [{ shows: 'video', itemId: 'a' }, { healthy: false, recoveries: 3 }, '{"time":5,"shows":"video","itemId":"a","healthy":false,"recoveries":3}'],
    [{ shows: 'idle' }, { healthy: true, recoveries: 1 }, '{"time":5,"shows":"idle","healthy":true,"recoveries":1}'],
  ])('%j, %j', (facts, health, text) => {
    expect(heartbeatText(5, facts, health)).toBe(text)
  })
})

describe('beat', () => {
  it.each([
    ['says what the status says the screen shows', () => JSON.stringify({ now: { shows: 'page', itemId: 4, plan: { priority: 1 } } }), 'page', 4],
    ['says idle where no status call is there yet', undefined, 'idle', undefined],
    ['says idle where the status cannot be read', () => 'not json', 'idle', undefined],
  ])('%s, and notes when it went', (_case, status, shows, itemId) => {
    if (status) window.playerStatus = status
    beat('android_app', 1234)
    expect(sent.map((json) => JSON.parse(json) as unknown)).toEqual([{ time: 1234, shows, itemId, healthy: playbackHealth.healthy, recoveries: playbackHealth.recoveries }])
    expect(playbackHealth.lastHeartbeat).toBe(1234)
  })
})

describe('useHeartbeat', () => {
  it('beats at once, then every 10 s, and never once its scope has ended', () => {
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
