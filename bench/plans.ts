/**
 * Plan lists of a chosen size in the shape a busy terminal gets: ten plans,
 * one active plan holding most entries in several day groups, a few smaller
 * active plans of lower priority, and expired or not yet started campaigns of
 * higher priority that must be passed over.
 *
 * Clock readings are "wall fields": a Date whose UTC fields are the local
 * date and time of the terminal. The bench runs Node in UTC and gives the
 * browser a matching zone, so the same fields mean the same instant on both.
 */

export type ServiceMediaType = 'image' | 'video' | 'audio' | 'html' | 'unknown'

/** One plan as written into the reference service's `plans/` folder. */
export interface PlanFile {
  id: string
  name: string
  terminals: string[] | '*'
  effectivetimefrom: string
  effectivetimeto: string
  priority: number
  daygroups: { id: number; days: string }[]
  details: PlanFileEntry[]
}

export interface PlanFileEntry {
  id: number
  daygroupid: number
  starttime: string
  endtime: string
  mediatype: ServiceMediaType
  mediaid?: string
  posterid?: string
  mediarefto?: string[]
}

export interface PlanListOptions {
  /** Entries over all plans. */
  entries: number
  /** The terminal's local date and time the list is made around (wall fields). */
  at: Date
  terminals?: string[] | '*'
  /**
   * Seconds past `at` through which one picture entry of the active plan
   * stays current, so a browser run sees the same picture throughout.
   */
  holdSeconds?: number
  /** Media id of that picture. */
  pictureId?: string
}

const DAY = 86_400
/** The group of the main plan chosen for the bench's weekday. */
const TODAY_GROUP = 13

/** Index of the active plan that wins; its entries belong to the item found. */
export const MAIN_PLAN = 2

const pad = (n: number): string => String(n).padStart(2, '0')

export function timeOfDay(seconds: number): string {
  const s = Math.max(0, Math.min(DAY - 1, Math.floor(seconds)))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

export function dateTimeText(wall: Date): string {
  return (
    `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
    `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`
  )
}

export function secondsOfDay(wall: Date): number {
  return wall.getUTCHours() * 3600 + wall.getUTCMinutes() * 60 + wall.getUTCSeconds()
}

const daysFrom = (wall: Date, days: number): Date => new Date(wall.getTime() + days * DAY * 1000)

/** A rotation of the media the reference service ships with. */
const ROTATION: Array<Pick<PlanFileEntry, 'mediatype' | 'mediaid' | 'posterid' | 'mediarefto'>> = [
  { mediatype: 'image', mediaid: 'picture' },
  { mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
  { mediatype: 'html', mediaid: 'page', mediarefto: ['picture'] },
  { mediatype: 'audio', mediaid: 'chime' },
]

/**
 * Day groups that leave today's group third in the list, as in a plan edited
 * over time, plus a group listed after it that also names today and must
 * never be used.
 */
function dayGroups(today: number): { id: number; days: string }[] {
  const others = [1, 2, 3, 4, 5, 6].map((d) => (today + d) % 7)
  return [
    { id: 11, days: others.slice(0, 2).join(',') },
    { id: 12, days: others.slice(2, 4).join(',') },
    { id: TODAY_GROUP, days: [today, ...others.slice(4)].join(', ') },
    { id: 14, days: String(today) },
  ]
}

/**
 * `count` entries of one day group tiling the day in start order. Past 1,440
 * entries the minute-long slots overlap, and the earliest start among the
 * current ones decides.
 */
function tile(count: number, groupId: number, firstId: number, rotate: number): PlanFileEntry[] {
  const entries: PlanFileEntry[] = []
  const step = DAY / Math.max(1, count)
  const length = Math.max(60, Math.floor(step))
  for (let i = 0; i < count; i++) {
    const start = Math.floor(i * step)
    entries.push({
      id: firstId + i,
      daygroupid: groupId,
      starttime: timeOfDay(start),
      endtime: timeOfDay(Math.min(DAY - 1, start + length - 60)),
      ...ROTATION[(i + rotate) % ROTATION.length],
    })
  }
  return entries
}

function split(total: number, parts: number[]): number[] {
  const sum = parts.reduce((a, b) => a + b, 0)
  const counts = parts.map((p) => Math.floor((total * p) / sum))
  counts[0] += total - counts.reduce((a, b) => a + b, 0)
  return counts
}

export interface PlanList {
  plans: PlanFile[]
  /** The picture entry made to last (see `holdSeconds`), in the main plan. */
  held: PlanFileEntry | undefined
}

const seconds = (text: string): number => {
  const [h, m, s] = text.split(':').map(Number)
  return h * 3600 + m * 60 + s
}

/**
 * Ten plans with `entries` entries in all, in the service's order: entries
 * grouped by day group and ascending in time, as they were added.
 */
export function makePlanList(options: PlanListOptions): PlanList {
  const { at, terminals = '*' } = options
  const today = at.getUTCDay()
  // The main plan holds 80 %; the other nine share the rest.
  const perPlan = split(options.entries, [9, 9, 288, 9, 9, 9, 9, 9, 9, 9])
  const windows: Array<{ from: Date; to: Date; priority: number }> = [
    { from: daysFrom(at, -90), to: daysFrom(at, -30), priority: 9 }, // an expired campaign
    { from: daysFrom(at, 30), to: daysFrom(at, 90), priority: 8 }, // one not started yet
    { from: daysFrom(at, -200), to: daysFrom(at, 165), priority: 5 }, // the plan that plays
    { from: daysFrom(at, -10), to: daysFrom(at, 10), priority: 4 },
    { from: daysFrom(at, -20), to: daysFrom(at, 40), priority: 3 },
    { from: daysFrom(at, -400), to: daysFrom(at, 400), priority: 1 },
    { from: daysFrom(at, -400), to: daysFrom(at, 400), priority: 1 },
    { from: daysFrom(at, -3), to: daysFrom(at, -1), priority: 7 },
    { from: daysFrom(at, 2), to: daysFrom(at, 5), priority: 6 },
    { from: daysFrom(at, -400), to: daysFrom(at, 400), priority: 0 },
  ]
  let nextId = 1
  const plans = windows.map((window, index): PlanFile => {
    const groups = dayGroups(today)
    const perGroup = split(perPlan[index], [3, 2, 4, 1])
    const details = groups.flatMap((group, g) => {
      const entries = tile(perGroup[g], group.id, nextId, index + g)
      nextId += entries.length
      return entries
    })
    return {
      id: `bench-${index}`,
      name: `bench plan ${index}`,
      terminals,
      effectivetimefrom: dateTimeText(window.from),
      effectivetimeto: dateTimeText(window.to),
      priority: window.priority,
      daygroups: groups,
      details,
    }
  })
  const held =
    options.holdSeconds === undefined ? undefined : holdPicture(plans[MAIN_PLAN], at, options.holdSeconds, options.pictureId ?? 'picture')
  return { plans, held }
}

/**
 * Makes the entry of today's group that wins at `at` a picture lasting
 * `holdSeconds` more. Entries that start earlier have ended by then, so it
 * keeps winning while it lasts.
 */
function holdPicture(plan: PlanFile, at: Date, holdSeconds: number, pictureId: string): PlanFileEntry {
  const now = secondsOfDay(at)
  const todays = plan.details.filter((d) => d.daygroupid === TODAY_GROUP).sort((a, b) => seconds(a.starttime) - seconds(b.starttime))
  const begun = todays.filter((d) => seconds(d.starttime) <= now)
  const current = begun.find((d) => now <= seconds(d.endtime) + 59) ?? begun.at(-1)
  if (!current) throw new Error('no entry of today starts before the bench time')
  current.endtime = timeOfDay(Math.min(DAY - 60, now + holdSeconds))
  current.mediatype = 'image'
  current.mediaid = pictureId
  delete current.posterid
  delete current.mediarefto
  return current
}
