/*
 * Checks the text of the heartbeat and its timing. A fake window.Contact collects what is sent, so
 * the path through the host dispatch runs as well, and readings are passed in as numbers, so no
 * timer is involved.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AndroidContact } from '../../host/contract'
import type { ScheduleEntry } from '../schedule'
import { createHeartbeat, heartbeatText } from './heartbeat'

const item = (fields: Partial<ScheduleEntry>): ScheduleEntry => ({ id: 7, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', ...fields })

afterEach(() => {
  delete window.Contact
})

describe('heartbeatText', () => {
  // The text is compared literally, so the order of the keys counts. Without an item the id is
  // undefined and JSON.stringify leaves itemId out.
  it.each([
    [item({ mediatype: 'image' }), '{"time":5,"shows":"picture","itemId":7,"healthy":true,"recoveries":0}'],
    [item({ mediatype: 'html' }), '{"time":5,"shows":"page","itemId":7,"healthy":true,"recoveries":0}'],
    [item({ mediatype: 'gif' }), '{"time":5,"shows":"blank","itemId":7,"healthy":true,"recoveries":0}'],
    [item({}), '{"time":5,"shows":"idle","itemId":7,"healthy":true,"recoveries":0}'],
    [undefined, '{"time":5,"shows":"idle","healthy":true,"recoveries":0}'],
  ])('%j: %s', (entry, text) => {
    expect(heartbeatText(5, entry, { healthy: true, recoveries: 0 })).toBe(text)
  })
})

describe('createHeartbeat', () => {
  it('beats at the first reading, then every 10 s of readings, at once after the clock was set back', () => {
    const sent: number[] = []
    window.Contact = { heartbeat: (json: string) => void sent.push((JSON.parse(json) as { time: number }).time) } as AndroidContact
    let health = { healthy: true, recoveries: 0 }
    const beat = createHeartbeat({ env: () => 'android_app', currentItem: () => undefined, health: () => health })
    // Readings as the tick takes them, a few ms after each whole second.
    for (const reading of [1_004, 2_003, 10_002, 11_001, 12_005, 20_003, 21_004]) beat(reading)
    // 11_001 is only 9_997 ms after the first beat, yet it is sent, as half a tick of slack is
    // allowed. 10_002 (8_998 ms) and 20_003 (9_002 ms) come too early.
    expect(sent).toEqual([1_004, 11_001, 21_004])
    health = { healthy: false, recoveries: 1 }
    // A reading below the last one beats at once and becomes the new start, so 6_000, a second
    // later, stays silent.
    beat(5_000)
    beat(6_000)
    expect(sent).toEqual([1_004, 11_001, 21_004, 5_000])
  })

  // Each heartbeat keeps its own last reading, so both send at reading 1.
  it('sends the health it is given, healthy with no recoveries where none is', () => {
    const texts: string[] = []
    window.Contact = { heartbeat: (json: string) => void texts.push(json) } as AndroidContact
    createHeartbeat({ env: () => '', currentItem: () => item({ mediatype: 'video' }) })(1)
    createHeartbeat({ env: () => '', currentItem: () => item({ mediatype: 'video' }), health: () => ({ healthy: false, recoveries: 3 }) })(1)
    expect(texts).toEqual([
      '{"time":1,"shows":"video","itemId":7,"healthy":true,"recoveries":0}',
      '{"time":1,"shows":"video","itemId":7,"healthy":false,"recoveries":3}',
    ])
  })
})
