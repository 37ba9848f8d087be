/**
 * The screen's day as stretches of one entry each, walked with the schedule
 * rules themselves: from one boundary of `nextChangeAt` to the next, the rules
 * answer alike, so each stretch is what they pick at its start.
 */
import { currentEntry, findActivePlan, findDayGroup, nextChangeAt, type Playplan, type ScheduleEntry } from '../schedule'
import { itemFacts, type ItemFacts } from './status'

export interface Stretch {
  /** First instant, inclusive. */
  from: number
  /** End, exclusive: the first instant of the next stretch. */
  to: number
  /** The entry the rules pick throughout; none for the idle screen. */
  entry?: ScheduleEntry
  facts: ItemFacts
}

/** Late in the day the bar goes on until tomorrow morning. */
export const EVENING_HOUR = 18
export const MORNING_HOUR = 6

/** The hours the bar spans at `now`: today midnight to midnight, or from 18:00 on until tomorrow 06:00. */
export function barSpan(now: number): { from: number; to: number } {
  const date = new Date(now)
  const day = (offset: number, hour = 0) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset, hour).getTime()
  return { from: day(0), to: date.getHours() >= EVENING_HOUR ? day(1, MORNING_HOUR) : day(1) }
}

/**
 * The stretches from `from` to `to`, one per change of the entry the rules
 * pick, worked out a slice at a time: `more(budgetMs)` walks on for about that
 * long and tells whether the walk is done (a list of many thousand entries
 * takes seconds, which a screen must not spend at once). Until a plan window
 * opens or closes or the day turns, one plan and one day group decide, so
 * within such a piece the rules are asked about that plan with only that
 * group's entries: the same answers, without walking the list's other entries
 * at every boundary.
 */
export function stretchWalk(plans: readonly Playplan[], from: number, to: number, clock: () => number = Date.now) {
  const stretches: Stretch[] = []
  let at = from
  let pieceEnd = from
  let slim: Playplan[] | undefined

  function startPiece(): void {
    pieceEnd = Math.min(nextChangeAt(plans, undefined, at), to)
    const plan = findActivePlan(plans, at)
    const group = findDayGroup(plan, at)
    const details: unknown = plan?.details
    slim = plan && group && Array.isArray(details) ? [{ ...plan, details: (details as ScheduleEntry[]).filter((entry) => entry?.daygroupid === group.id) }] : undefined
  }

  function nextStretch(): void {
    if (at >= pieceEnd) startPiece()
    const entry = slim && currentEntry(slim, at)
    let end = at
    if (slim) {
      do end = Math.min(nextChangeAt(slim, slim[0], end), pieceEnd)
      while (end < pieceEnd && currentEntry(slim, end) === entry)
    } else {
      end = pieceEnd
    }
    const last = stretches[stretches.length - 1]
    // Replaced, never changed: a stretch handed out already stays as it was.
    if (last && last.to === at && last.entry === entry) stretches[stretches.length - 1] = { ...last, to: end }
    else stretches.push({ from: at, to: end, entry, facts: itemFacts(entry ? slim! : plans, at) })
    at = end
  }

  function more(budgetMs = Infinity): boolean {
    const until = clock() + budgetMs
    while (at < to) {
      nextStretch()
      if (clock() >= until) break
    }
    return at >= to
  }

  return { stretches, more }
}

/** All the stretches from `from` to `to` at once. */
export function dayStretches(plans: readonly Playplan[], from: number, to: number): Stretch[] {
  const walk = stretchWalk(plans, from, to)
  walk.more()
  return walk.stretches
}

const pad = (n: number) => (n < 10 ? '0' : '') + n

/** "HH:MM" of an instant; an end at the midnight after `since` reads "24:00". */
export function clockMinutes(at: number, since = at): string {
  const date = new Date(at)
  const hours = date.getHours()
  const minutes = date.getMinutes()
  if (hours === 0 && minutes === 0 && at > since && at - since <= 86400_000) return '24:00'
  return pad(hours) + ':' + pad(minutes)
}

/** "HH:MM–HH:MM", the stretch's time from–to. */
export const stretchTime = (stretch: Stretch) => `${clockMinutes(stretch.from)}–${clockMinutes(stretch.to, stretch.from)}`

/** What a screen reader (and a test) reads of a stretch: its time, what it shows in the status's words, the item's id. */
export function stretchLabel(stretch: Stretch): string {
  const { shows, itemId } = stretch.facts
  return `${stretchTime(stretch)} ${shows}${itemId === undefined ? '' : ` #${itemId}`}`
}

/** The stretch `step` away from the one chosen, or from the one holding `now` when none is; the ends hold. */
export function stepChoice(stretches: readonly Stretch[], chosen: number | null, now: number, step: number): number | null {
  if (stretches.length === 0) return null
  const from = chosen ?? stretches.findIndex((stretch) => stretch.from <= now && now < stretch.to)
  if (chosen === null && from >= 0) return from
  return Math.max(0, Math.min(stretches.length - 1, from + step))
}
