/*
 * Checks when the early-picture record in local storage is written: at the start, on another item
 * or new plans, and not when it would say the same again. The tests drive the composable through
 * refs inside an effect scope and judge by what `earlyPicture` holds or by calls to `setItem`.
 * Storage is cleared after each test, since a record left behind could suppress the next first
 * write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useEarlyRecord } from './useEarlyRecord'
import type { Playplan, ScheduleEntry } from '../schedule'
import { ALWAYS, everyDayPlan } from '../../../test/plans'

const entry = (id: number, mediasignedurl: string): ScheduleEntry => ({ id, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype: 'image', mediasignedurl })
const plansOf = (...details: ScheduleEntry[]): Playplan[] => [everyDayPlan(details, ALWAYS)]
const shownFirst = () => (JSON.parse(localStorage.getItem('earlyPicture') ?? 'null') as { spans: Array<{ picture?: { address: string } }> } | null)?.spans[0].picture?.address

afterEach(() => {
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('useEarlyRecord', () => {
  it('writes the record at once, and again for another item and for new plans', async () => {
    const first = plansOf(entry(1, 'http://m/a.png'))
    const plans = shallowRef(first)
    const current = shallowRef<ScheduleEntry | undefined>(first[0].details[0])
    const scope = effectScope()
    scope.run(() => useEarlyRecord(() => plans.value, current))
    expect(shownFirst()).toBe('http://m/a.png')

    plans.value = plansOf(entry(2, 'http://m/b.png'))
    await nextTick()
    expect(shownFirst()).toBe('http://m/b.png')

    // The plans stay as they are, so the record would be unchanged and not written; removing it
    // first makes the run caused by the item visible. The address comes from the plans, which is
    // why an undefined item still gives b.png.
    localStorage.removeItem('earlyPicture')
    current.value = undefined
    await nextTick()
    expect(shownFirst()).toBe('http://m/b.png')

    scope.stop()
    plans.value = plansOf(entry(3, 'http://m/c.png'))
    await nextTick()
    expect(shownFirst()).toBe('http://m/b.png')
  })

  it('writes nothing for the same plans again, nor for the view started anew', async () => {
    const plans = shallowRef(plansOf(entry(1, 'http://m/a.png')))
    const scope = effectScope()
    scope.run(() => useEarlyRecord(() => plans.value, shallowRef(plans.value[0].details[0])))
    // Spied on after the first write, so the count covers what follows: equal plans in a new
    // array, which do run the watcher, and a second scope that finds the record in place.
    const write = vi.spyOn(Storage.prototype, 'setItem')
    plans.value = plansOf(entry(1, 'http://m/a.png'))
    await nextTick()
    scope.stop()
    const again = effectScope()
    again.run(() => useEarlyRecord(() => plans.value, shallowRef(plans.value[0].details[0])))
    again.stop()
    expect(write).not.toHaveBeenCalled()
  })

  it('goes on where storage refuses it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const scope = effectScope()
    // Nothing is stored yet, so the write is tried during this very call.
    expect(() => scope.run(() => useEarlyRecord(() => plansOf(entry(1, 'http://m/a.png')), shallowRef(undefined)))).not.toThrow()
    scope.stop()
  })
})
