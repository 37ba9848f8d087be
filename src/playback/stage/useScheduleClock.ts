import { computed, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useTimeoutFn } from '@vueuse/core'
import { findActivePlan, findCurrentItem, findDayGroup, nextChangeAt, type Playplan } from '../schedule'

export const TICK_MS = 1000

/**
 * The stage's clock and what the schedule rules make of it: the active plan,
 * today's day group, the current item and the next boundary. One reading a
 * second, taken just after each whole second of the device clock and re-armed
 * from every reading, so a slot starting at 10:00:00 shows at 10:00:00 on
 * every screen, whatever the phase the page started with. `now` is the
 * reading the rules last ran at: it moves only when they could answer
 * differently (at the next boundary, when the clock was set back, when the
 * zone offset changed) and for new plans, which are resolved at once. The
 * timer ends with the scope.
 *
 * The plans are held shallowly by the caller, so the rules walk plain
 * objects and return the list's own records.
 */
export function useScheduleClock(plans: MaybeRefOrGetter<readonly Playplan[]>) {
  const now = shallowRef(Date.now())
  const activePlan = computed(() => findActivePlan(toValue(plans), now.value))
  const dayGroup = computed(() => findDayGroup(activePlan.value, now.value))
  const currentItem = computed(() => findCurrentItem(activePlan.value, dayGroup.value, now.value))
  const nextChange = computed(() => nextChangeAt(toValue(plans), activePlan.value, now.value))
  const zoneOffset = computed(() => new Date(now.value).getTimezoneOffset())

  let afterReading: ((reading: number) => void) | undefined

  function tick(): void {
    const reading = Date.now()
    if (reading >= nextChange.value || reading < now.value || new Date(reading).getTimezoneOffset() !== zoneOffset.value) {
      now.value = reading
    }
    afterReading?.(reading)
  }

  // New plans are resolved at the present instant, not at the last one resolved.
  watch(
    () => toValue(plans),
    () => {
      now.value = Date.now()
    },
    { flush: 'sync' },
  )

  const { start: armTick } = useTimeoutFn(
    () => {
      tick()
      armTick()
    },
    () => TICK_MS - (Date.now() % TICK_MS),
    { immediate: false },
  )

  /** Starts the readings; `onReading` runs after each, once the rules have moved to it where they had to. */
  function start(onReading?: (reading: number) => void): void {
    afterReading = onReading
    armTick()
  }

  return { now, activePlan, dayGroup, currentItem, nextChange, start }
}
