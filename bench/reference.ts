/*
 * Works out what should play at a given moment in three steps: the plan in force, its day group
 * for the weekday, then the entry whose time slot holds the moment. Each step takes the result of
 * the one before, and an undefined plan or group passes through as undefined. The moment is in
 * epoch milliseconds, while weekday and time of day are read in the process's local zone.
 */
import type { DayGroup, Playplan, ScheduleEntry } from '../src/playback/schedule.ts'

/**
 * The resolution rules written the plain way, to measure the player's
 * single-pass version against: keep what matches, stable sort, take the first.
 * It reads well-formed records only; the bench feeds it nothing else.
 */

export function referenceTimeToSeconds(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const pieces = text.split(':')
  if (pieces.length < 3) return undefined
  // Number('') is 0, so a blank piece is made NaN by hand; otherwise "08::00" would pass as
  // 08:00:00.
  const [hours, minutes, seconds] = pieces.slice(0, 3).map((piece) => (piece.trim() === '' ? NaN : Number(piece)))
  const total = hours * 3600 + minutes * 60 + seconds
  return Number.isFinite(total) ? total : undefined
}

// "YYYY-MM-DD HH:mm:ss" is read as local time once written ISO-style.
function instantOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Date.parse(value.replace(' ', 'T'))
  return NaN
}

export function referenceActivePlan(plans: readonly Playplan[], now: number): Playplan | undefined {
  // Both ends count as active. An unreadable date is NaN, which fails the comparison and drops the
  // plan.
  const active = plans.filter((plan) => instantOf(plan.effectivetimefrom) <= now && now <= instantOf(plan.effectivetimeto))
  // Array.prototype.sort is stable.
  active.sort((a, b) => Number(b.priority) - Number(a.priority))
  return active[0]
}

export function referenceDayGroup(plan: Playplan | undefined, now: number): DayGroup | undefined {
  if (!plan) return undefined
  const weekday = new Date(now).getDay()
  return plan.daygroups.find((group) =>
    group.days.split(',').some((piece) => piece.trim() !== '' && Number(piece) === weekday),
  )
}

export function referenceCurrentItem(plan: Playplan | undefined, group: DayGroup | undefined, now: number): ScheduleEntry | undefined {
  if (!plan || !group) return undefined
  const date = new Date(now)
  const nowSeconds = date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds()
  const candidates = plan.details
    .filter((entry) => entry.daygroupid === group.id)
    .map((entry) => ({ entry, start: referenceTimeToSeconds(entry.starttime) }))
  candidates.sort((a, b) => {
    // Entries without a readable start go last. Comparing instead of subtracting matters here, as
    // Infinity - Infinity is NaN.
    const x = a.start ?? Infinity
    const y = b.start ?? Infinity
    return x < y ? -1 : x > y ? 1 : 0
  })
  for (const { entry, start } of candidates) {
    const endTime = referenceTimeToSeconds(entry.endtime)
    if (start === undefined || endTime === undefined) continue
    // The end covers 59 seconds more: "10:30:00" becomes 37859, so 10:30:59 still matches. A slot
    // from 23:00:00 to 01:00:00 has end 3659 below start 82800, so it wraps past midnight and
    // 00:30:00 (1800) matches.
    const end = endTime + 59
    const current = end < start ? nowSeconds >= start || nowSeconds <= end : start <= nowSeconds && nowSeconds <= end
    if (current) return entry
  }
  return undefined
}
