/**
 * The records that tell a terminal what to play, and the rules that pick the
 * one schedule entry to show at an instant.
 *
 * The rules are pure: they never write to the records or reorder the lists,
 * and every result is a reference into the given plan list (the player view
 * tells one current item from another by reference). They run once a second
 * on slow boxes over large lists, so each is a single pass that keeps the
 * best candidate so far instead of filtering and sorting; the result is the
 * one a stable sort would put first. Records come from the service or from
 * storage, so every field is checked at run time whatever its declared type:
 * bad data ends in "none", never in a throw.
 */
// Named with its extension: the bench's Node tools load this module too.
import { isNonNullObject, type Identifier } from '../common/records.ts'

export type { Identifier }

/** A plan's window bound: milliseconds since the epoch, or a date-time text. */
export type DateTimeValue = string | number

/** An instant: a Date or milliseconds since the epoch. */
export type Instant = Date | number

export type MediaType = 'image' | 'video' | 'audio' | 'html' | 'unknown'

/** Terminal record; held fields the service adds are carried along unread. */
export interface Pstation {
  /** "P" / "P2" portrait, "L" landscape; anything else keeps the window's proportions. */
  orientation?: string
  rowpos?: number
  [field: string]: unknown
}

export interface MediaRef {
  referencemediaid?: Identifier | null
  referencemimetype?: string
  referencesignedurl?: string
  [field: string]: unknown
}

export interface ScheduleEntry {
  id: Identifier
  daygroupid: Identifier
  /** "HH:mm:ss" local time of day. */
  starttime: string
  /** "HH:mm:ss"; the slot lasts through this time plus 59 seconds. */
  endtime: string
  /** One of {@link MediaType} as a rule; other texts may arrive. */
  mediatype?: string
  mediasignedurl?: string
  postersignedurl?: string
  mediaid?: Identifier | null
  mimetype?: string
  mediarefto?: MediaRef[] | null
  [field: string]: unknown
}

export interface DayGroup {
  id: Identifier
  /** Weekday numbers separated by commas, 0 = Sunday … 6 = Saturday. */
  days: string
  [field: string]: unknown
}

export interface Playplan {
  /** First instant of the window, inclusive. */
  effectivetimefrom: DateTimeValue
  /** Last instant of the window, inclusive. */
  effectivetimeto: DateTimeValue
  /** Higher wins among plans active at once; a numeric text counts as its number. */
  priority: number
  daygroups: DayGroup[]
  details: ScheduleEntry[]
  [field: string]: unknown
}

type Loose = Record<string, unknown>

// Whole or fractional decimal with optional sign and blanks around it. Stricter
// than Number(): "" must not read as 0, nor "0x10" as 16 or "1e3" as 1000.
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/

function readDecimal(piece: string): number {
  return DECIMAL.test(piece) ? Number(piece) : NaN
}

const COLON = 58
const ZERO = 48

/**
 * The usual "HH:mm:ss", read digit by digit: every entry's times are read
 * every second, and slicing and testing each piece is most of that work.
 */
function readClockText(text: string): number | undefined {
  if (text.length !== 8 || text.charCodeAt(2) !== COLON || text.charCodeAt(5) !== COLON) return undefined
  const total =
    (digitAt(text, 0) * 10 + digitAt(text, 1)) * 3600 +
    (digitAt(text, 3) * 10 + digitAt(text, 4)) * 60 +
    digitAt(text, 6) * 10 +
    digitAt(text, 7)
  return Number.isNaN(total) ? undefined : total
}

function digitAt(text: string, at: number): number {
  const digit = text.charCodeAt(at) - ZERO
  return digit >= 0 && digit <= 9 ? digit : NaN
}

/**
 * Seconds since midnight of an "H:M:S" text, or undefined when it cannot be
 * read. Pieces past the third are ignored; no range test is made, so
 * "25:00:00" gives 90000.
 */
export function timeToSeconds(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const clock = readClockText(text)
  if (clock !== undefined) return clock
  const first = text.indexOf(':')
  if (first < 0) return undefined
  const second = text.indexOf(':', first + 1)
  if (second < 0) return undefined
  let third = text.indexOf(':', second + 1)
  if (third < 0) third = text.length
  const total =
    readDecimal(text.slice(0, first)) * 3600 +
    readDecimal(text.slice(first + 1, second)) * 60 +
    readDecimal(text.slice(second + 1, third))
  return Number.isFinite(total) ? total : undefined
}

// "YYYY-MM-DD", "YYYY-MM-DD HH:mm", "YYYY-MM-DD HH:mm:ss(.fff)", also with "T".
// Old web views read zone-less texts in different zones (or not at all), so
// these are parsed here, always as device local time.
const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d+))?)?)?$/

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]
}

function readLocalDateTime(match: RegExpExecArray): number | undefined {
  const year = Number(match[1])
  const month = Number(match[2])
  const day = Number(match[3])
  const hours = Number(match[4] ?? 0)
  const minutes = Number(match[5] ?? 0)
  const seconds = Number(match[6] ?? 0)
  // Padded by hand: the early picture runs these rules before any polyfill.
  const millis = Number(((match[7] ?? '') + '00').slice(0, 3))
  if (month < 1 || month > 12 || day < 1) return undefined
  if (day > daysInMonth(year, month)) return undefined
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined
  const date = new Date(year, month - 1, day, hours, minutes, seconds, millis)
  // The constructor maps years 0–99 to 1900–1999.
  if (year < 100) date.setFullYear(year, month - 1, day)
  return date.getTime()
}

/**
 * The instant of a plan's window bound in milliseconds, or undefined when the
 * value does not give a valid instant. Numbers are milliseconds since the
 * epoch; zone-less date-time texts are local time; other texts (with a zone,
 * say) go through Date.parse.
 */
export function readInstant(value: unknown): number | undefined {
  let millis: number
  if (typeof value === 'number') {
    millis = value
  } else if (typeof value === 'string') {
    const text = value.trim()
    const match = LOCAL_DATE_TIME.exec(text)
    if (match) return readLocalDateTime(match)
    millis = Date.parse(text)
  } else if (value instanceof Date) {
    millis = value.getTime()
  } else {
    return undefined
  }
  return Number.isFinite(millis) ? millis : undefined
}

/**
 * The rank of a plan's priority. Anything that is not a number or a numeric
 * text ranks lowest, so that plans without a usable priority never win over
 * one with a priority and keep their list order among themselves.
 */
function priorityRank(priority: unknown): number {
  let rank = NaN
  if (typeof priority === 'number') rank = priority
  else if (typeof priority === 'string' && priority.trim() !== '') rank = Number(priority)
  return Number.isNaN(rank) ? -Infinity : rank
}

function millisOf(now: Instant): number {
  return typeof now === 'number' ? now : now.getTime()
}

function dateOf(now: Instant): Date {
  return typeof now === 'number' ? new Date(now) : now
}

function isActiveAt(plan: Loose, millis: number): boolean {
  const from = readInstant(plan.effectivetimefrom)
  if (from === undefined || !(from <= millis)) return false
  const to = readInstant(plan.effectivetimeto)
  return to !== undefined && millis <= to
}

/**
 * The plan to play at `now`: among the plans whose window holds `now` (both
 * bounds inclusive), the one of highest priority, the earliest in the list
 * among equals. Undefined when no plan is active.
 */
export function findActivePlan(
  plans: readonly (Playplan | null | undefined)[] | null | undefined,
  now: Instant,
): Playplan | undefined {
  if (!Array.isArray(plans)) return undefined
  const millis = millisOf(now)
  let best: Playplan | undefined
  let bestRank = -Infinity
  for (let i = 0; i < plans.length; i++) {
    const plan: unknown = plans[i]
    if (!isNonNullObject(plan)) continue
    const rank = priorityRank(plan.priority)
    // A plan that cannot outrank the best so far need not have its window read.
    if (best !== undefined && !(rank > bestRank)) continue
    if (!isActiveAt(plan, millis)) continue
    best = plan as Playplan
    bestRank = rank
  }
  return best
}

// An empty piece names no day; a non-text `days` names none at all.
function daysInclude(days: unknown, weekday: number): boolean {
  if (typeof days !== 'string') return false
  let from = 0
  while (from <= days.length) {
    let comma = days.indexOf(',', from)
    if (comma < 0) comma = days.length
    if (readDecimal(days.slice(from, comma)) === weekday) return true
    from = comma + 1
  }
  return false
}

/**
 * The first of the plan's day groups whose `days` name the local weekday of
 * `now`. Undefined without a plan or without such a group.
 */
export function findDayGroup(plan: Playplan | null | undefined, now: Instant): DayGroup | undefined {
  if (!isNonNullObject(plan)) return undefined
  const groups: unknown = plan.daygroups
  if (!Array.isArray(groups)) return undefined
  const weekday = dateOf(now).getDay()
  for (let i = 0; i < groups.length; i++) {
    const group: unknown = groups[i]
    if (isNonNullObject(group) && daysInclude(group.days, weekday)) return group as DayGroup
  }
  return undefined
}

function isIdentifier(value: unknown): value is Identifier {
  return typeof value === 'string' || typeof value === 'number'
}

/**
 * The entry of the day group that is current at the local time of day of
 * `now`: of the current ones, the one that starts earliest, the earliest in
 * `details` among equal starts. A slot lasts through its end time plus 59
 * seconds and wraps past midnight when that lies before its start.
 * Undefined without a plan, a day group or a current entry.
 */
export function findCurrentItem(
  plan: Playplan | null | undefined,
  dayGroup: DayGroup | null | undefined,
  now: Instant,
): ScheduleEntry | undefined {
  if (!isNonNullObject(plan) || !isNonNullObject(dayGroup)) return undefined
  const details: unknown = plan.details
  if (!Array.isArray(details)) return undefined
  const groupId = dayGroup.id
  // Entries without a group id must not fall into a group without an id.
  if (!isIdentifier(groupId)) return undefined
  const date = dateOf(now)
  const nowSeconds = date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds()
  let best: ScheduleEntry | undefined
  let bestStart = Infinity
  for (let i = 0; i < details.length; i++) {
    const entry: unknown = details[i]
    if (!isNonNullObject(entry) || entry.daygroupid !== groupId) continue
    const start = timeToSeconds(entry.starttime)
    // Ties go to the earlier entry, so only a strictly earlier start can win.
    if (start === undefined || !(start < bestStart)) continue
    const endTime = timeToSeconds(entry.endtime)
    if (endTime === undefined) continue
    const end = endTime + 59
    const current =
      end < start ? nowSeconds >= start || nowSeconds <= end : start <= nowSeconds && nowSeconds <= end
    if (current) {
      best = entry as ScheduleEntry
      bestStart = start
    }
  }
  return best
}

const DAY_SECONDS = 86400

/**
 * The instant at which the slot of `entry`, current at `at`, began: the first
 * whole second at or after its start time today, or yesterday for a slot over
 * midnight seen after midnight. Undefined when its start cannot be read.
 */
export function slotStartAt(entry: ScheduleEntry | null | undefined, at: Instant): number | undefined {
  const start = isNonNullObject(entry) ? timeToSeconds(entry.starttime) : undefined
  if (start === undefined) return undefined
  const date = dateOf(at)
  const today = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, Math.ceil(start)).getTime()
  return today <= millisOf(at) ? today : new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 0, 0, Math.ceil(start)).getTime()
}

/**
 * The first instant after `now` at which the rules could pick a different
 * plan, day group or entry, given that `activePlan` is the plan they pick at
 * `now`: a plan window opening or closing, the next local midnight, or an
 * entry of the active plan starting or ending. Until then every instant
 * resolves as `now` does, as long as the device's zone offset stays the
 * same (the caller watches that). Never before `now + 1`.
 */
export function nextChangeAt(
  plans: readonly (Playplan | null | undefined)[] | null | undefined,
  activePlan: Playplan | null | undefined,
  now: Instant,
): number {
  const millis = millisOf(now)
  const date = dateOf(now)
  let next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime()
  const consider = (at: number): void => {
    if (at > millis && at < next) next = at
  }

  if (Array.isArray(plans)) {
    for (let i = 0; i < plans.length; i++) {
      const plan: unknown = plans[i]
      if (!isNonNullObject(plan)) continue
      const from = readInstant(plan.effectivetimefrom)
      const to = readInstant(plan.effectivetimeto)
      if (from === undefined || to === undefined) continue
      // Instants are whole milliseconds: a window holds `now` from the first one at or after `from`.
      consider(Math.ceil(from))
      consider(Math.floor(to) + 1)
    }
  }

  const details: unknown = isNonNullObject(activePlan) ? activePlan.details : undefined
  if (Array.isArray(details)) {
    const nowSeconds = date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds()
    let nextSecond = DAY_SECONDS
    const considerSecond = (second: number): void => {
      if (second > nowSeconds && second < nextSecond) nextSecond = second
    }
    for (let i = 0; i < details.length; i++) {
      const entry: unknown = details[i]
      if (!isNonNullObject(entry)) continue
      const start = timeToSeconds(entry.starttime)
      const endTime = timeToSeconds(entry.endtime)
      if (start === undefined || endTime === undefined) continue
      // Whole seconds of the day are compared: a slot begins at the first one
      // at or after its start and ends after the last one at or before its end.
      considerSecond(Math.ceil(start))
      considerSecond(Math.floor(endTime + 59) + 1)
    }
    if (nextSecond < DAY_SECONDS) {
      consider(new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, nextSecond).getTime())
    }
  }
  return next
}

/** The entry the rules pick at `at`: the current item of the active plan and its day group. */
export function currentEntry(plans: readonly (Playplan | null | undefined)[] | null | undefined, at: Instant): ScheduleEntry | undefined {
  const plan = findActivePlan(plans, at)
  return findCurrentItem(plan, findDayGroup(plan, at), at)
}

/** How many boundaries the search for the next change looks at, at most: days of any usual plan. */
const MAX_BOUNDARIES = 200

/**
 * The next instant after `now`, and before `before`, at which the rules pick
 * another entry (or none after one, or one after none), and that entry: the
 * boundaries of `nextChangeAt` walked past those at which the same entry
 * stays. Undefined when no change comes within MAX_BOUNDARIES boundaries or
 * before `before`.
 */
export function nextEntryChange(
  plans: readonly (Playplan | null | undefined)[] | null | undefined,
  now: Instant,
  before = Infinity,
): { time: number; entry: ScheduleEntry | undefined } | undefined {
  const shown = currentEntry(plans, now)
  let at = millisOf(now)
  for (let i = 0; i < MAX_BOUNDARIES; i++) {
    at = nextChangeAt(plans, findActivePlan(plans, at), at)
    if (!(at < before)) return undefined
    const entry = currentEntry(plans, at)
    if (entry !== shown) return { time: at, entry }
  }
  return undefined
}
