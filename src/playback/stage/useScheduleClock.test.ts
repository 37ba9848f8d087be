/*
 * Runs the schedule clock on fake timers and checks when it reads the time, when its `now` moves
 * and which item it resolves. Advancing the timers moves the system time with them, while setting
 * the system time jumps it without firing any timer, which is how a clock set back is imitated.
 * Every reading handed to the `start` callback is collected in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { useScheduleClock } from './useScheduleClock'
import type { Playplan, ScheduleEntry } from '../schedule'
import { everyDayPlan } from '../../../test/plans'

// 2024-01-01 is a Monday; the fixture plan plays every day of 2024.
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 0, 1, h, m, s, ms).getTime()

function entry(id: number, starttime: string, endtime: string): ScheduleEntry {
  return { id, daygroupid: 1, starttime, endtime, mediatype: 'image', mediasignedurl: `http://m/${id}.jpg` }
}

const plans = (...details: ScheduleEntry[]): Playplan[] => [everyDayPlan(details)]

function clockAt(start: number, list: Playplan[]) {
  // Set before the clock is created, since its `now` begins at the present instant.
  vi.setSystemTime(start)
  const plansRef = shallowRef(list)
  const readings: number[] = []
  const scope = effectScope()
  const clock = scope.run(() => useScheduleClock(plansRef))!
  clock.start((reading) => readings.push(reading))
  return { clock, plansRef, readings, end: () => scope.stop() }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useScheduleClock', () => {
  it('reads the clock just after each whole second, whatever the phase it started at', async () => {
    // The first wait is only the 500 ms left of the second: nothing at 10:00:59.999, then readings
    // at 10:01:00 and 10:01:01.
    const { readings, end } = clockAt(at(10, 0, 59, 500), plans(entry(1, '10:00:00', '10:00:00')))
    await vi.advanceTimersByTimeAsync(499)
    expect(readings).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(readings).toEqual([at(10, 1, 0), at(10, 1, 1)])
    end()
  })

  it('moves the rules on only at the next boundary, and then resolves the new item', async () => {
    const first = entry(1, '08:00:00', '08:00:00')
    const second = entry(2, '08:01:00', '08:01:00')
    const { clock, end } = clockAt(at(8, 0, 30), plans(first, second))
    // An entry from 08:00:00 to 08:00:00 still plays at 08:00:30, up to the boundary at 08:01.
    // `toBe` also checks that the entry object itself comes back.
    expect(clock.currentItem.value).toBe(first)
    expect(clock.nextChange.value).toBe(at(8, 1, 0))
    await vi.advanceTimersByTimeAsync(29_000)
    // It is 08:00:59 by now, yet `now` still holds the starting instant, because no boundary has
    // been crossed.
    expect(clock.now.value).toBe(at(8, 0, 30))
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock.now.value).toBe(at(8, 1, 0))
    expect(clock.currentItem.value).toBe(second)
    end()
  })

  it('follows a clock set back within a second', async () => {
    const morning = entry(1, '08:00:00', '08:59:00')
    const { clock, end } = clockAt(at(18, 10, 0), plans(morning))
    expect(clock.currentItem.value).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    // Ten hours back, from 18:10:02. Waiting for the old next boundary would leave the screen
    // empty through the morning; the next reading has to notice.
    vi.setSystemTime(at(8, 10, 0))
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock.currentItem.value).toBe(morning)
    end()
  })

  it('resolves new plans at the present instant, at once', async () => {
    const { clock, plansRef, end } = clockAt(at(8, 0, 0), plans(entry(1, '08:00:00', '08:04:00')))
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // The rules last ran at 08:05, where this entry would not play yet.
    const later = entry(2, '08:06:00', '08:30:00')
    plansRef.value = plans(later)
    // Nothing is awaited after the assignment, so the new plans must take effect synchronously.
    // `now` jumps from 08:05 to 08:10, where the later entry is already playing.
    expect(clock.now.value).toBe(Date.now())
    expect(clock.currentItem.value).toBe(later)
    end()
  })

  it('leaves no timer and reads nothing once its scope has ended', async () => {
    const { readings, end } = clockAt(at(10, 0, 0), plans())
    await vi.advanceTimersByTimeAsync(3000)
    end()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    // The readings at 10:00:01, 10:00:02 and 10:00:03, with none added after the scope ended. An
    // empty plan does not stop the clock from reading.
    expect(readings).toHaveLength(3)
  })
})
