/*
 * Pins the rules that choose the plan, the day group and the entry for an instant, and the instant
 * until which that choice holds. Hand-written tables come first, with local dates in one week of
 * January 2026. After them, seeded random plan lists compare the lookups with a slower reference
 * written here, and check that nothing changes before the instant `nextChangeAt` gives. The small
 * builders make valid records which single cases then damage, `resolve` chains the three lookups,
 * and results are mostly compared by identity, so that a look-alike record does not pass.
 */
import { describe, expect, it } from 'vitest'
import {
  findActivePlan,
  findCurrentItem,
  findDayGroup,
  nextChangeAt,
  readInstant,
  slotStartAt,
  timeToSeconds,
  type DayGroup,
  type Identifier,
  type Instant,
  type Playplan,
  type ScheduleEntry,
} from './schedule.ts'
import { EVERY_DAY, everyDayPlan } from '../../test/plans'

// January 2026: the 4th is a Sunday, the 5th a Monday, the 6th a Tuesday.
const SUN = 4
const MON = 5
const TUE = 6
const WED = 7

/**
 * Local time, as the weekday and time-of-day rules read the local clock. The month counts from 0,
 * and `on(WED, 0, 0, 0)` is the midnight that ends Tuesday.
 */
const on = (day: number, h: number, m: number, s: number, ms = 0): Date => new Date(2026, 0, day, h, m, s, ms)
const tue = (h: number, m: number, s: number, ms = 0): Date => on(TUE, h, m, s, ms)

/**
 * Shared by all tests and never reset; it gives each built entry its own id and address, and no
 * check relies on its value.
 */
let nextId = 0

/**
 * `fields` comes last and can replace any default, the day group included. The times are plain
 * texts and are not checked, so malformed ones can be passed too.
 */
function entry(starttime: string, endtime: string, fields: Partial<ScheduleEntry> = {}): ScheduleEntry {
  nextId += 1
  return {
    id: nextId,
    daygroupid: 1,
    starttime,
    endtime,
    mediatype: 'image',
    mediasignedurl: `https://media.test/${nextId}.png?sig=t`,
    ...fields,
  }
}

function group(id: Identifier, days: string): DayGroup {
  return { id, days }
}

/** In force through 2026, at priority 0, the windows given as epoch numbers. */
function plan(fields: Partial<Playplan> = {}): Playplan {
  // An explicit undefined in `fields` replaces the default as well; the cases for a missing window
  // bound rely on that.
  return everyDayPlan([], { effectivetimefrom: new Date(2026, 0, 1).getTime(), effectivetimeto: new Date(2026, 11, 31, 23, 59, 59).getTime(), priority: 0, ...fields })
}

/** Lets any write to the records (or an in-place sort) throw. */
function deepFreeze<T>(value: T): T {
  // A value that is already frozen is not entered again, which ends the walk on records that
  // appear twice in a list. Modules run in strict mode, where a write to a frozen object throws
  // instead of being ignored.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

/**
 * Each step receives whatever the one before gave, undefined included, so a case without an active
 * plan also tests that the later lookups accept none.
 */
function resolve(plans: unknown, now: Instant): ScheduleEntry | undefined {
  const list = plans as Playplan[]
  const active = findActivePlan(list, now)
  return findCurrentItem(active, findDayGroup(active, now), now)
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')
const WEEKDAY = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const label = (d: Date): string =>
  `${WEEKDAY[d.getDay()]} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`

interface Scenario {
  name: string
  /**
   * Called again for each check, so that frozen records are not shared between tests. `items`
   * holds the same objects as the plans, which lets the result be compared by identity.
   */
  build: () => { plans: unknown[]; items: Record<string, ScheduleEntry> }
  /** An instant and the key of the entry expected then, or null for none. */
  checks: [Date, string | null][]
}

/** One plan on every day holding the given entries of day group 1. */
function onePlan(items: Record<string, ScheduleEntry>, order = Object.keys(items)) {
  // `order` sets the place in `details` apart from the names, so that a case can list a later slot
  // first and show that the start time decides.
  return { plans: [plan({ details: order.map((key) => items[key]) })], items }
}

const scenarios: Scenario[] = [
  {
    name: '08:00:00–09:00:00 lasts through 09:00:59',
    // The end time counts with its whole minute: 09:00:00 is second 32400, and adding 59 gives
    // 32459 as the last one. Milliseconds are dropped, so 09:00:59.999 still belongs to the slot.
    build: () => onePlan({ a: entry('08:00:00', '09:00:00') }),
    checks: [
      [tue(7, 59, 59, 999), null],
      [tue(8, 0, 0), 'a'],
      [tue(9, 0, 59, 999), 'a'],
      [tue(9, 1, 0), null],
    ],
  },
  {
    name: 'a slot ending 23:59:00 lasts through the last second of the day',
    // 86340 + 59 = 86399, the last second of the day, so this end does not run over into the next
    // one.
    build: () => onePlan({ a: entry('23:00:00', '23:59:00') }),
    checks: [
      [tue(23, 59, 59, 999), 'a'],
      [on(WED, 0, 0, 0), null],
    ],
  },
  {
    name: '22:00:00–06:00:00 wraps past midnight',
    // The start is second 79200 and the end 21600 + 59 = 21659. An end before the start means the
    // slot is current from 79200 on or up to 21659, so 06:00:59 is in and 06:01:00 is out.
    build: () => onePlan({ a: entry('22:00:00', '06:00:00') }),
    checks: [
      [tue(21, 59, 59), null],
      [tue(22, 0, 0), 'a'],
      [tue(23, 59, 59), 'a'],
      [tue(0, 0, 0), 'a'],
      [tue(6, 0, 59), 'a'],
      [tue(6, 1, 0), null],
    ],
  },
  {
    name: '10:00:00–10:00:00 lasts one minute',
    build: () => onePlan({ a: entry('10:00:00', '10:00:00') }),
    checks: [
      [tue(9, 59, 59), null],
      [tue(10, 0, 0), 'a'],
      [tue(10, 0, 59), 'a'],
      [tue(10, 1, 0), null],
    ],
  },
  {
    name: '10:00:30–10:00:00 does not wrap',
    // The 59 seconds are added before the end is compared with the start: 36059 is not before
    // 36030, so the slot lasts 30 seconds. Comparing the bare times would make it wrap and fill
    // nearly the whole day.
    build: () => onePlan({ a: entry('10:00:30', '10:00:00') }),
    checks: [
      [tue(10, 0, 29), null],
      [tue(10, 0, 30), 'a'],
      [tue(10, 0, 59), 'a'],
      [tue(10, 1, 0), null],
      [tue(23, 0, 0), null],
      [tue(1, 0, 0), null],
    ],
  },
  {
    name: '10:00:59–10:00:00 lasts the single second 10:00:59',
    build: () => onePlan({ a: entry('10:00:59', '10:00:00') }),
    checks: [
      [tue(10, 0, 58), null],
      [tue(10, 0, 59), 'a'],
      [tue(10, 1, 0), null],
      [tue(3, 0, 0), null],
    ],
  },
  {
    name: 'back-to-back slots (later one listed first) hand over a minute after the end',
    // Both slots are current from 09:00:00 to 09:00:59, and the earlier start wins, so `b` has to
    // wait for 09:01:00.
    build: () => onePlan({ a: entry('08:00:00', '09:00:00'), b: entry('09:00:00', '10:00:00') }, ['b', 'a']),
    checks: [
      [tue(8, 59, 59), 'a'],
      [tue(9, 0, 30), 'a'],
      [tue(9, 0, 59), 'a'],
      [tue(9, 1, 0), 'b'],
      [tue(10, 0, 59), 'b'],
      [tue(10, 1, 0), null],
    ],
  },
  {
    name: 'a slot inside an earlier-starting one is never current',
    // While `b` is current, from 09:00:00 to 10:00:59, `a` is too, and `a` starts earlier. The
    // start decides, not how closely a slot fits the instant.
    build: () => onePlan({ a: entry('08:00:00', '12:00:00'), b: entry('09:00:00', '10:00:00') }, ['b', 'a']),
    checks: [
      [tue(9, 0, 0), 'a'],
      [tue(9, 30, 0), 'a'],
      [tue(10, 0, 30), 'a'],
      [tue(12, 0, 59), 'a'],
      [tue(12, 1, 0), null],
    ],
  },
  {
    name: 'equal starts: the earlier in details wins while both are current',
    // With equal starts the list order decides, but it is asked anew at each instant: once `a` has
    // ended the choice falls to `b`, then to `c`.
    build: () =>
      onePlan({
        a: entry('08:00:00', '09:00:00'),
        b: entry('08:00:00', '10:00:00'),
        c: entry('08:00:00', '11:00:00'),
      }),
    checks: [
      [tue(8, 0, 0), 'a'],
      [tue(9, 0, 59), 'a'],
      [tue(9, 1, 0), 'b'],
      [tue(10, 1, 0), 'c'],
    ],
  },
  {
    name: 'after midnight 00:00:00–02:00:00 beats 22:00:00–06:00:00, which starts later',
    // Starts are compared as times of day. At 01:00 both are current, and second 0 comes before
    // 79200, although the wrapping slot began the evening before.
    build: () => onePlan({ wrap: entry('22:00:00', '06:00:00'), early: entry('00:00:00', '02:00:00') }),
    checks: [
      [tue(1, 0, 0), 'early'],
      [tue(2, 0, 59), 'early'],
      [tue(2, 1, 0), 'wrap'],
      [tue(23, 0, 0), 'wrap'],
    ],
  },
  {
    name: "after midnight a Monday-evening slot is judged by Tuesday's day group",
    // The day group follows the calendar day of the instant, not the day the slot began. Tuesday
    // 01:00 uses group 2, which has no slot then, while Monday 01:00 is inside `monWrap` by its
    // time of day alone.
    build: () => {
      const items = {
        monWrap: entry('22:00:00', '06:00:00', { daygroupid: 1 }),
        tueNoon: entry('12:00:00', '13:00:00', { daygroupid: 2 }),
      }
      const daygroups = [group(1, '1'), group(2, '2')]
      return { plans: [plan({ daygroups, details: [items.monWrap, items.tueNoon] })], items }
    },
    checks: [
      [on(MON, 23, 0, 0), 'monWrap'],
      [tue(1, 0, 0), null],
      [on(MON, 1, 0, 0), 'monWrap'],
      [tue(12, 30, 0), 'tueNoon'],
    ],
  },
  {
    name: "a wrap slot in Tuesday's own group is current at 01:00 on Tuesday",
    build: () => {
      const items = {
        monWrap: entry('22:00:00', '06:00:00', { daygroupid: 1 }),
        tueWrap: entry('22:00:00', '06:00:00', { daygroupid: 2 }),
      }
      const daygroups = [group(1, '1'), group(2, '2')]
      return { plans: [plan({ daygroups, details: [items.monWrap, items.tueWrap] })], items }
    },
    checks: [
      [tue(1, 0, 0), 'tueWrap'],
      [on(MON, 23, 0, 0), 'monWrap'],
    ],
  },
  {
    name: 'unreadable times (two pieces, letters) are never current and do not block others',
    // `twoEnd` has a readable start that comes before `later`, yet it must be passed over because
    // its end cannot be read.
    build: () =>
      onePlan({
        twoStart: entry('08:00', '09:00:00'),
        twoEnd: entry('08:00:00', '09:00'),
        letters: entry('aa:00:00', '09:00:00'),
        noStart: entry(undefined as unknown as string, '09:00:00'),
        later: entry('08:30:00', '08:45:00'),
      }),
    checks: [
      [tue(8, 10, 0), null],
      [tue(8, 40, 0), 'later'],
    ],
  },
  {
    name: 'the text id "12" does not name the day group of number id 12',
    // Ids are compared with their type. A loose comparison would let the text entry play at 08:30.
    build: () => {
      const items = {
        text: entry('08:00:00', '09:00:00', { daygroupid: '12' }),
        number: entry('10:00:00', '11:00:00', { daygroupid: 12 }),
      }
      return { plans: [plan({ daygroups: [group(12, EVERY_DAY)], details: [items.text, items.number] })], items }
    },
    checks: [
      [tue(8, 30, 0), null],
      [tue(10, 30, 0), 'number'],
    ],
  },
  {
    name: 'the number id 12 does not name the day group of text id "12"',
    build: () => {
      const items = { number: entry('08:00:00', '09:00:00', { daygroupid: 12 }) }
      return { plans: [plan({ daygroups: [group('12', EVERY_DAY)], details: [items.number] })], items }
    },
    checks: [[tue(8, 30, 0), null]],
  },
  {
    name: 'of two active plans with equal priority the earlier in the list plays',
    build: () => {
      const items = { first: entry('08:00:00', '09:00:00'), second: entry('08:00:00', '09:00:00') }
      return {
        plans: [plan({ priority: 3, details: [items.first] }), plan({ priority: 3, details: [items.second] })],
        items,
      }
    },
    checks: [[tue(8, 30, 0), 'first']],
  },
  {
    name: 'an active plan of priority 5 without a slot hides one of priority 3 with a slot',
    // The plan is chosen by window and priority before its slots are looked at, and there is no
    // falling back to a lower one when it has nothing to show.
    build: () => {
      const items = { low: entry('08:00:00', '09:00:00'), high: entry('12:00:00', '13:00:00') }
      return {
        plans: [
          plan({ priority: 3, details: [items.low] }),
          plan({ priority: 5, daygroups: [group(1, '1,2,3')], details: [items.high] }),
        ],
        items,
      }
    },
    checks: [
      [tue(8, 30, 0), null],
      [tue(12, 30, 0), 'high'],
      // No day group of the priority-5 plan on Sunday: still nothing from the other.
      [on(SUN, 8, 30, 0), null],
    ],
  },
  {
    name: 'the window holds both its bounds, to the millisecond',
    // The window is compared in milliseconds while slots count whole seconds. One millisecond past
    // ten is still the same second for the slot, but the plan is no longer active.
    build: () => {
      const items = { a: entry('08:00:00', '12:00:00') }
      const window = { effectivetimefrom: tue(9, 0, 0).getTime(), effectivetimeto: tue(10, 0, 0).getTime() }
      return { plans: [plan({ ...window, details: [items.a] })], items }
    },
    checks: [
      [tue(8, 59, 59, 999), null],
      [tue(9, 0, 0), 'a'],
      [tue(10, 0, 0), 'a'],
      [tue(10, 0, 0, 1), null],
    ],
  },
  {
    name: 'of two day groups naming today only the first is used',
    // The choice goes by the order of `daygroups`, not by which group has a slot now. Weekday 2 is
    // in both groups and takes group 1; weekday 3 is in group 2 alone.
    build: () => {
      const items = {
        second: entry('08:00:00', '09:00:00', { daygroupid: 2 }),
        first: entry('12:00:00', '13:00:00', { daygroupid: 1 }),
      }
      const daygroups = [group(1, '1,2'), group(2, '2,3')]
      return { plans: [plan({ daygroups, details: [items.second, items.first] })], items }
    },
    checks: [
      [tue(8, 30, 0), null],
      [tue(12, 30, 0), 'first'],
      [on(WED, 8, 30, 0), 'second'],
      [on(WED, 12, 30, 0), null],
    ],
  },
  {
    name: 'an empty plan list',
    build: () => ({ plans: [], items: {} }),
    checks: [[tue(8, 30, 0), null]],
  },
  {
    name: 'a plan with empty daygroups',
    // The entry would last all day, so finding none can come from nothing but the empty day
    // groups.
    build: () => ({ plans: [plan({ daygroups: [], details: [entry('00:00:00', '23:59:00')] })], items: {} }),
    checks: [[tue(8, 30, 0), null]],
  },
  {
    name: 'a plan with empty details',
    build: () => ({ plans: [plan({ details: [] })], items: {} }),
    checks: [[tue(8, 30, 0), null]],
  },
  ...(['missing', undefined, null, {}, 'x'] as const).flatMap((value) =>
    (['daygroups', 'details'] as const).map((field) => ({
      name: `a plan whose ${field} is ${value === 'missing' ? 'missing' : JSON.stringify(value) ?? 'undefined'}`,
      build: () => {
        const p: Partial<Playplan> = plan({ details: [entry('00:00:00', '23:59:00')] })
        // A missing key and a key holding undefined are separate cases, hence the delete.
        if (value === 'missing') delete p[field]
        else (p as Record<string, unknown>)[field] = value
        return { plans: [p], items: {} }
      },
      checks: [[tue(8, 30, 0), null]] as [Date, string | null][],
    })),
  ),
  {
    name: 'null entries in the lists are skipped',
    build: () => {
      const items = { a: entry('08:00:00', '09:00:00') }
      const p = plan({
        daygroups: [null, group(1, EVERY_DAY)] as unknown as DayGroup[],
        details: [null, undefined, items.a] as unknown as ScheduleEntry[],
      })
      return { plans: [null, undefined, p], items }
    },
    checks: [[tue(8, 30, 0), 'a']],
  },
  {
    name: 'entries without a day group id do not fall into a day group without an id',
    // Both ids are undefined here, and a bare comparison would find them equal, so an absent id
    // must not count as an id.
    build: () => {
      const loose = entry('08:00:00', '09:00:00')
      delete (loose as Partial<ScheduleEntry>).daygroupid
      return { plans: [plan({ daygroups: [{ days: EVERY_DAY } as DayGroup], details: [loose] })], items: {} }
    },
    checks: [[tue(8, 30, 0), null]],
  },
]

describe('schedule resolution', () => {
  // One row for each checked instant, so that a failure names the scenario and the time.
  const rows = scenarios.flatMap((scenario) =>
    scenario.checks.map(([at, key]) => ({ ...scenario, at, key, when: label(at) })),
  )

  it.each(rows)('$name: $when → $key', ({ build, at, key }) => {
    const { plans, items } = build()
    deepFreeze(plans)
    const expected = key === null ? undefined : items[key]
    // Catches a mistyped key in a scenario: it would look up undefined and pass as if no entry
    // were expected.
    expect(key === null || expected !== undefined).toBe(true)
    expect(resolve(plans, at)).toBe(expected)
    // An instant may be given as a Date or as epoch milliseconds, and both must give the same
    // entry.
    expect(resolve(plans, at.getTime())).toBe(expected)
  })

  it('gives none for an instant that is not a valid date', () => {
    const plans = [plan({ details: [entry('00:00:00', '23:59:00')] })]
    expect(resolve(plans, new Date(NaN))).toBeUndefined()
    expect(resolve(plans, NaN)).toBeUndefined()
    // The later lookups are also asked with a usable plan and day group, since in the chain above
    // they receive no plan once the first lookup finds none.
    expect(findDayGroup(plans[0], new Date(NaN))).toBeUndefined()
    expect(findCurrentItem(plans[0], plans[0].daygroups[0], NaN)).toBeUndefined()
  })

  it('leaves the records as they were', () => {
    // `a` starts after `b`, so sorting `details` in place would swap them in the first plan, and
    // sorting the plans by priority would swap the two plans.
    const a = entry('09:00:00', '10:00:00')
    const b = entry('08:00:00', '09:00:00')
    const plans = [plan({ priority: 1, details: [a, b] }), plan({ priority: 2, details: [b, a] })]
    const before = structuredClone(plans)
    resolve(plans, tue(9, 0, 30))
    expect(plans).toEqual(before)
    expect(plans[1].details[0]).toBe(b)
  })
})

describe('findActivePlan', () => {
  const at = tue(9, 0, 0)
  const t = at.getTime()
  // `expected` is the index of the winning plan in `list`, or null where none is active.
  const cases: { name: string; plans: () => { list: unknown[]; expected: number | null } }[] = [
    {
      name: 'the highest priority wins wherever it stands',
      plans: () => ({ list: [plan({ priority: 1 }), plan({ priority: 7 }), plan({ priority: 5 })], expected: 1 }),
    },
    {
      name: 'an inactive plan of higher priority does not count',
      plans: () => ({ list: [plan({ priority: 1 }), plan({ priority: 9, effectivetimeto: t - 1 })], expected: 0 }),
    },
    {
      name: 'a window starting exactly now counts, one ending a millisecond before does not',
      plans: () => ({
        list: [plan({ priority: 9, effectivetimeto: t - 1 }), plan({ effectivetimefrom: t, effectivetimeto: t })],
        expected: 1,
      }),
    },
    {
      name: 'a numeric priority text counts as its number',
      plans: () => ({ list: [plan({ priority: 3 }), plan({ priority: '5' as unknown as number })], expected: 1 }),
    },
    {
      name: 'a missing priority ranks below any number',
      // Compared with -100, so that reading a missing priority as 0 would show.
      plans: () => {
        const missing = plan()
        delete (missing as Partial<Playplan>).priority
        return { list: [missing, plan({ priority: -100 })], expected: 1 }
      },
    },
    ...[NaN, null, '', ' ', 'abc', true, {}].map((priority) => ({
      name: `a priority of ${String(JSON.stringify(priority) ?? priority)} ranks below any number`,
      // `Number` turns null and blank texts into 0 and true into 1, all above -1. The second plan
      // wins only when such values are not converted.
      plans: () => ({ list: [plan({ priority: priority as number }), plan({ priority: -1 })], expected: 1 }),
    })),
    {
      name: 'plans without a usable priority keep their list order',
      // The first plan ended a millisecond ago; the other two rank equal, so the earlier of them
      // is expected.
      plans: () => ({
        list: [plan({ priority: NaN, effectivetimeto: t - 1 }), plan({ priority: NaN }), plan({ priority: 'x' as unknown as number })],
        expected: 1,
      }),
    },
    ...[
      ['garbage', 'soon'],
      ['null', null],
      ['missing', undefined],
      ['NaN', NaN],
      ['an empty text', ''],
      ['February 30th', '2026-02-30 00:00:00'],
    ].flatMap(([what, bad]) => [
      {
        name: `a start bound that is ${String(what)} makes the plan inactive`,
        plans: () => ({ list: [plan({ priority: 9, effectivetimefrom: bad as number }), plan()], expected: 1 }),
      },
      {
        name: `an end bound that is ${String(what)} makes the plan inactive`,
        // A February 30th rolled over to March 2nd would keep this window open on January 6th and
        // let the plan win with priority 9, so an impossible date has to be refused.
        plans: () => ({ list: [plan({ priority: 9, effectivetimeto: bad as number }), plan()], expected: 1 }),
      },
    ]),
    {
      name: 'zone-less texts are local time, inclusive at both ends',
      // At 09:00:00 the first window opens a second later and the second closed a second ago. The
      // third starts and ends at this very instant, once written with seconds and once without.
      plans: () => ({
        list: [
          plan({ priority: 9, effectivetimefrom: '2026-01-06 09:00:01', effectivetimeto: '2026-01-07 00:00:00' }),
          plan({ priority: 8, effectivetimefrom: '2026-01-05T00:00', effectivetimeto: '2026-01-06 08:59:59' }),
          plan({ priority: 7, effectivetimefrom: '2026-01-06 09:00:00', effectivetimeto: '2026-01-06T09:00' }),
        ],
        expected: 2,
      }),
    },
    {
      name: 'a text with a zone names its own instant',
      // `toISOString` writes UTC with milliseconds, so these bounds are exact to the millisecond
      // in whatever zone the tests run.
      plans: () => ({
        list: [
          plan({ priority: 9, effectivetimefrom: new Date(t + 1).toISOString() }),
          plan({ priority: 8, effectivetimefrom: new Date(t).toISOString(), effectivetimeto: new Date(t).toISOString() }),
        ],
        expected: 1,
      }),
    },
    { name: 'an empty list', plans: () => ({ list: [], expected: null }) },
    { name: 'only nulls', plans: () => ({ list: [null, undefined, 0, 'x'], expected: null }) },
  ]

  it.each(cases)('$name', ({ plans }) => {
    const { list, expected } = plans()
    deepFreeze(list)
    const want = expected === null ? undefined : list[expected]
    expect(findActivePlan(list as Playplan[], at)).toBe(want)
    expect(findActivePlan(list as Playplan[], t)).toBe(want)
  })

  it('gives none for a plan list that is not a list', () => {
    for (const notAList of [null, undefined, {}, 'plans']) {
      expect(findActivePlan(notAList as unknown as Playplan[], at)).toBeUndefined()
    }
  })
})

describe('findDayGroup', () => {
  // Sunday is the day an empty piece would name if it were read as 0.
  const rows: [string, unknown, Date, boolean][] = [
    ['a working week on Tuesday', '1,2,3,4,5', tue(12, 0, 0), true],
    ['a working week on Sunday', '1,2,3,4,5', on(SUN, 12, 0, 0), false],
    ['blanks around the numbers', ' 6 , 0 ', on(SUN, 12, 0, 0), true],
    ['a trailing comma', '0,', on(SUN, 12, 0, 0), true],
    ['an empty text', '', on(SUN, 12, 0, 0), false],
    ['only commas', ',,', on(SUN, 12, 0, 0), false],
    ['an empty piece between days', '1,,3', on(SUN, 12, 0, 0), false],
    ['a blank piece', '1, ,3', on(SUN, 12, 0, 0), false],
    ['a non-number piece', 'x,2', tue(12, 0, 0), true],
    ['a number instead of a text', 0, on(SUN, 12, 0, 0), false],
    ['null', null, on(SUN, 12, 0, 0), false],
    ['no days at all', undefined, on(SUN, 12, 0, 0), false],
    ['7 is no weekday', '7', on(SUN, 12, 0, 0), false],
  ]

  it.each(rows)('%s', (_name, days, at, matches) => {
    const g = { id: 1, days } as DayGroup
    const p = deepFreeze(plan({ daygroups: [g] }))
    // The group itself is expected, not a copy. Blanks around a number are cut and unusable pieces
    // are skipped one by one: 'x,2' still names Tuesday.
    expect(findDayGroup(p, at)).toBe(matches ? g : undefined)
  })

  it('gives none without a plan', () => {
    expect(findDayGroup(undefined, tue(12, 0, 0))).toBeUndefined()
    expect(findDayGroup(null, tue(12, 0, 0))).toBeUndefined()
  })
})

describe('timeToSeconds', () => {
  // Three pieces are needed and further ones are ignored. There is no range check: 99:99:99 is
  // 356400 + 5940 + 99 = 362439, and 8:5:3 is 28800 + 300 + 3 = 29103. Fractions and signs are
  // kept, but hexadecimal and exponent forms, which `Number` would accept, are refused, as is a
  // number too large to be finite.
  const rows: [unknown, number | undefined][] = [
    ['08:30:00', 30600],
    ['8:5:3', 29103],
    ['00:00:00', 0],
    ['23:59:59', 86399],
    ['25:00:00', 90000],
    ['08:00:00:99', 28800],
    ['08:00:00:xx', 28800],
    [' 08:00:00', 28800],
    ['08 : 00 : 00 ', 28800],
    ['08:00:00.5', 28800.5],
    ['-1:00:00', -3600],
    ['08:00', undefined],
    ['08', undefined],
    ['', undefined],
    ['aa:00:00', undefined],
    ['08:aa:00', undefined],
    ['08:30:0a', undefined],
    ['0/:30:00', undefined],
    ['+8:00:00', 28800],
    ['99:99:99', 362439],
    ['08::00', undefined],
    ['08:00:', undefined],
    ['0x10:00:00', undefined],
    ['1e1:00:00', undefined],
    ['Infinity:00:00', undefined],
    [`${'9'.repeat(400)}:00:00`, undefined],
    [28800, undefined],
    [null, undefined],
    [undefined, undefined],
  ]

  it.each(rows)('%j → %s', (text, seconds) => {
    expect(timeToSeconds(text)).toBe(seconds)
  })
})

describe('readInstant', () => {
  // The expected value is built from local parts, so the rows hold in the zone of the machine
  // running them.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).getTime()
  // Texts without a zone are local, even a bare date, which `Date` itself would read as UTC.
  // Digits after the third decimal are cut off: .123456 gives 123 ms. Impossible parts are refused
  // rather than rolled over, and 2100 has no February 29th. Year 50 is set through `setFullYear`,
  // because the constructor takes 0 to 99 as years of the 1900s.
  const rows: [unknown, number | undefined][] = [
    [1767690000000, 1767690000000],
    ['2026-01-06 09:00:00', local(2026, 0, 6, 9, 0, 0)],
    ['2026-01-06T09:00:00', local(2026, 0, 6, 9, 0, 0)],
    ['2026-01-06 09:00', local(2026, 0, 6, 9, 0)],
    ['2026-1-6 9:05:07', local(2026, 0, 6, 9, 5, 7)],
    [' 2026-01-06 09:00:00 ', local(2026, 0, 6, 9, 0, 0)],
    ['2026-01-06T09:00:00.25', local(2026, 0, 6, 9, 0, 0, 250)],
    ['2026-01-06T09:00:00.123456', local(2026, 0, 6, 9, 0, 0, 123)],
    ['2026-01-06', local(2026, 0, 6)],
    ['2028-02-29 00:00:00', local(2028, 1, 29)],
    ['2000-02-29 00:00:00', local(2000, 1, 29)],
    ['2100-02-29 00:00:00', undefined],
    ['2026-04-31 00:00:00', undefined],
    ['0050-01-01 00:00:00', new Date(2000, 0, 1).setFullYear(50, 0, 1)],
    ['2026-01-06T01:00:00Z', Date.UTC(2026, 0, 6, 1)],
    ['2026-01-06T09:00:00+08:00', Date.UTC(2026, 0, 6, 1)],
    ['2026-02-29 00:00:00', undefined],
    ['2026-13-01 00:00:00', undefined],
    ['2026-01-00 00:00:00', undefined],
    ['2026-01-06 24:00:00', undefined],
    ['2026-01-06 09:60:00', undefined],
    ['2026-01-06 09:00:60', undefined],
    ['soon', undefined],
    ['', undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{}, undefined],
  ]

  it.each(rows)('%j → %s', (value, millis) => {
    expect(readInstant(value)).toBe(millis)
  })
})

// ---------------------------------------------------------------------------
// The single-pass rules against the plain statement of the rules: filter,
// stable sort (Array.prototype.sort is stable), take the first match.

type Loose = Record<string, unknown>
const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null

// Non-numeric priorities rank lowest; a comparator must never see NaN, or the
// order it gives is up to the engine.
function rankOf(priority: unknown): number {
  // Blank texts are kept away from `Number`, which would make them 0, and so are types other than
  // number and text. -Infinity puts all of these on one level, where list order decides.
  const n =
    typeof priority === 'number'
      ? priority
      : typeof priority === 'string' && priority.trim() !== ''
        ? Number(priority)
        : NaN
  return Number.isNaN(n) ? -Infinity : n
}
/**
 * Compares instead of subtracting, since -Infinity minus -Infinity is NaN.
 */
const ascending = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0)

function referenceActivePlan(plans: unknown, now: Date): unknown {
  if (!Array.isArray(plans)) return undefined
  const t = now.getTime()
  const active = plans.filter((p) => {
    if (!isRecord(p)) return false
    const from = readInstant(p.effectivetimefrom)
    const to = readInstant(p.effectivetimeto)
    return from !== undefined && to !== undefined && from <= t && t <= to
  })
  // `b` before `a` puts the highest rank first. The filter made a new array, so the frozen input
  // is not touched by the sort.
  active.sort((a: Loose, b: Loose) => ascending(rankOf(b.priority), rankOf(a.priority)))
  return active[0]
}

function referenceDayGroup(plan: unknown, now: Date): unknown {
  if (!isRecord(plan) || !Array.isArray(plan.daygroups)) return undefined
  const weekday = now.getDay()
  return plan.daygroups.find(
    (g: unknown) =>
      isRecord(g) &&
      typeof g.days === 'string' &&
      g.days.split(',').some((piece) => {
        const text = piece.trim()
        // The pattern is tested before the conversion, because `Number` reads an empty piece as 0,
        // which is Sunday. Forms such as '+2' or '2.0' pass and equal weekday 2.
        return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) && Number(text) === weekday
      }),
  )
}

function isCurrent(e: Loose, seconds: number): boolean {
  const start = timeToSeconds(e.starttime)
  const endTime = timeToSeconds(e.endtime)
  if (start === undefined || endTime === undefined) return false
  const end = endTime + 59
  // A wrapping slot is current on either side of midnight, hence the "or"; a plain one needs both
  // bounds. As `seconds` is whole, a start of 28800.5 takes effect at 28801.
  return end < start ? seconds >= start || seconds <= end : start <= seconds && seconds <= end
}

function referenceCurrentItem(plan: unknown, dayGroup: unknown, now: Date): unknown {
  if (!isRecord(plan) || !isRecord(dayGroup) || !Array.isArray(plan.details)) return undefined
  const id = dayGroup.id
  // Rules out a group without an id before the filter below, where undefined would equal the
  // missing `daygroupid` of an entry.
  if (typeof id !== 'string' && typeof id !== 'number') return undefined
  // Taken from the clock's reading, not from the time passed since midnight; the two differ on a
  // day when the clocks change.
  const seconds = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds()
  // Unreadable starts go last: they are never current anyway.
  const startOf = (e: Loose) => timeToSeconds(e.starttime) ?? Infinity
  const candidates = plan.details.filter((e: unknown): e is Loose => isRecord(e) && e.daygroupid === id)
  // Earliest start first, equal starts in list order. The sort works on the filter's own array and
  // leaves `details` as it was.
  candidates.sort((a, b) => ascending(startOf(a), startOf(b)))
  return candidates.find((e) => isCurrent(e, seconds))
}

/**
 * Gives numbers from 0 up to but not including 1, and the same sequence for the same seed, so a
 * failing case comes back on the next run. Each generator keeps its own `state`. An added or
 * removed draw in `randomCase` shifts all cases after it.
 */
function mulberry32(seed: number): () => number {
  let state = seed
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The repeated 08:00:00 makes equal starts more frequent; the last entries cover an hour past 24,
 * two pieces, letters and null.
 */
const TIMES = [
  '00:00:00', '02:00:00', '06:00:00', '08:00:00', '08:00:00', '09:00:00', '10:00:00', '10:00:30', '10:00:59',
  '12:00:00', '22:00:00', '23:59:00', '8:5:3', ' 09:00:00', '25:00:00', '08:00', 'aa:00:00', null,
]
/**
 * Leaves out unreadable times and 25:00:00, whose 90000 seconds lie outside a day.
 */
const READABLE_SECONDS = TIMES.map((text) => timeToSeconds(text)).filter((s): s is number => s !== undefined && s < 86400)
/**
 * Numbers and texts of the same digits stand side by side, so that a comparison ignoring the type
 * would soon disagree with the reference.
 */
const IDS: unknown[] = [1, 1, 2, '1', '2', 12, '12', undefined]
const DAYS: unknown[] = [EVERY_DAY, EVERY_DAY, '1,2,3,4,5', '0,6', '2', ' 2 , 3', '4', '', ',,', '1,,3', null, 2, undefined, 'x', '0,']
const PRIORITIES: unknown[] = [0, 1, 1, 3, 5, 5, '5', '3', '', ' ', null, undefined, NaN, 'abc', -2, true]

function randomCase(rand: () => number) {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  // Both ends are included: `upTo(6)` gives 0 to 6.
  const upTo = (n: number) => Math.floor(rand() * (n + 1))
  // Drops the milliseconds. When `now` carries 999 ms, an end bound written for `t` itself
  // therefore lies before `t`, and the window is already closed.
  const localText = (ms: number, sep: string) => {
    const d = new Date(ms)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}${sep}${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  }

  const day = SUN + upTo(6)
  // Seven times in ten the instant lies at or near a listed time, shifted by offsets such as 59
  // and 60 that hit the edges of a slot. The clamp keeps it within the day.
  const second =
    rand() < 0.7
      ? Math.min(86399, Math.max(0, pick(READABLE_SECONDS) + pick([0, -1, 1, 30, 59, 60, 3599, 3660])))
      : upTo(86399)
  // `Date` carries large second counts over: second 32459 becomes 09:00:59.
  const now = new Date(2026, 0, day, 0, 0, second, pick([0, 999]))
  const t = now.getTime()

  // `side` is -1 for the start and 1 for the end. Adding `side` times a distance puts the bound at
  // or beyond `t`, so the window can hold it; subtracting puts it on the wrong side. The last
  // fifth of the rolls gives a bound that cannot be read.
  const bound = (side: -1 | 1): unknown => {
    const roll = rand()
    if (roll < 0.4) return t + side * pick([0, 1000, 3600000, 86400000])
    if (roll < 0.55) return localText(t + side * pick([0, 1000, 86400000]), pick([' ', 'T']))
    if (roll < 0.65) return new Date(t + side * pick([0, 60000])).toISOString()
    if (roll < 0.8) return t - side * pick([1, 1000])
    return pick([null, NaN, 'soon', '', undefined])
  }
  // Inserts first the same object again, then a shallow copy. The copy has equal contents but
  // another identity, so `toBe` shows which of two tied records was chosen. The list is changed in
  // place and returned.
  const withDuplicates = <T,>(list: T[]): T[] => {
    if (list.length > 0 && rand() < 0.3) list.splice(upTo(list.length), 0, pick(list))
    if (list.length > 0 && rand() < 0.2) list.splice(upTo(list.length), 0, { ...(pick(list) as object) } as T)
    if (rand() < 0.15) list.splice(upTo(list.length), 0, null as T)
    return list
  }
  const maybeNotAList = (list: unknown[]): unknown => (rand() < 0.05 ? pick([undefined, null, {}, 'x']) : list)

  const plans = withDuplicates(
    Array.from({ length: upTo(6) }, () => {
      const daygroups = withDuplicates(Array.from({ length: upTo(4) }, () => ({ id: pick(IDS), days: pick(DAYS) })))
      const details = withDuplicates(
        Array.from({ length: upTo(12) }, (_, i) => ({
          id: rand() < 0.5 ? i : String(i),
          daygroupid: pick(IDS),
          starttime: pick(TIMES),
          endtime: pick(TIMES),
        })),
      )
      const p: Loose = {
        effectivetimefrom: bound(-1),
        effectivetimeto: bound(1),
        priority: pick(PRIORITIES),
        daygroups: maybeNotAList(daygroups),
        details: maybeNotAList(details),
      }
      // Turns about half of the undefined fields into absent ones, so that both forms occur.
      for (const key of Object.keys(p)) if (p[key] === undefined && rand() < 0.5) delete p[key]
      return p
    }),
  )
  return { plans: deepFreeze(rand() < 0.02 ? null : plans), now }
}

describe('single pass equals filter, stable sort, first match', () => {
  it('on seeded random plan lists', () => {
    const rand = mulberry32(20260106)
    // Counts how often each kind of case came up; the checks after the loop read it.
    const seen = { active: 0, tiedActive: 0, group: 0, item: 0, severalCurrent: 0 }
    for (let n = 0; n < 4000; n++) {
      const { plans, now } = randomCase(rand)
      const list = plans as Playplan[] | null

      const active = findActivePlan(list, now)
      expect(active).toBe(referenceActivePlan(plans, now))
      expect(findActivePlan(list, now.getTime())).toBe(active)

      // Every plan of the list, not just the active one, to reach more groups and entries.
      for (const candidate of Array.isArray(plans) ? plans : []) {
        const p = candidate as Playplan | null
        const dayGroup = findDayGroup(p, now)
        expect(dayGroup).toBe(referenceDayGroup(p, now))
        const groups: unknown[] = isRecord(p) && Array.isArray(p.daygroups) ? p.daygroups : []
        // Groups that do not name today are asked too, since the entry lookup takes the group it
        // is given. The first value may be undefined, which tests the call without a group.
        for (const g of [dayGroup, ...groups]) {
          const item = findCurrentItem(p, g as DayGroup, now)
          expect(item).toBe(referenceCurrentItem(p, g, now))
          expect(findCurrentItem(p, g as DayGroup, now.getTime())).toBe(item)
          if (item) seen.item++
          if (isRecord(p) && Array.isArray(p.details) && isRecord(g)) {
            const seconds = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds()
            // Two or more current entries are what makes the order by start and list place matter,
            // so these cases are counted separately.
            const current = p.details.filter((e: unknown) => isRecord(e) && e.daygroupid === g.id && isCurrent(e, seconds))
            if (current.length > 1) seen.severalCurrent++
          }
        }
        if (dayGroup) seen.group++
      }
      if (active) {
        seen.active++
        const top = rankOf(active.priority)
        // Another plan counts as tied when it has the same rank and is active itself; the
        // reference returns it from a list of one just when its window holds `now`. The same
        // object listed twice is not a tie.
        const tied = (plans as unknown[]).filter(
          (p) => isRecord(p) && p !== active && rankOf(p.priority) === top && referenceActivePlan([p], now) === p,
        )
        if (tied.length > 0) seen.tiedActive++
      }
    }
    // The generator must reach the interesting corners, or the comparison proves little.
    expect(seen.active).toBeGreaterThan(1000)
    // These floors depend on the tables and odds in `randomCase`; a change there can move the
    // counts.
    expect(seen.tiedActive).toBeGreaterThan(100)
    expect(seen.group).toBeGreaterThan(1000)
    expect(seen.item).toBeGreaterThan(1000)
    expect(seen.severalCurrent).toBeGreaterThan(300)
  })
})

describe('nextChangeAt', () => {
  const daily = (details: ScheduleEntry[], fields: Partial<Playplan> = {}): Playplan =>
    plan({ daygroups: [group(1, EVERY_DAY)], details, ...fields })

  // The result is the first instant at which the choice might change, not one at which it must: a
  // slot starting at 08:40 counts although the running one keeps the screen. An end of 08:59:00
  // gives 09:00:00, and a window's last millisecond is still inside, so its change comes one
  // later. Midnight counts too, as the day group may change there.
  it.each<[string, () => Playplan[], Date, Date]>([
    ['the end of the current slot (end time plus 59 s)', () => [daily([entry('08:00:00', '08:59:00')])], tue(8, 30, 0), tue(9, 0, 0)],
    ['the start of a later slot', () => [daily([entry('08:00:00', '08:59:00'), entry('08:40:00', '08:50:00')])], tue(8, 30, 0), tue(8, 40, 0)],
    ['a slot that wraps past midnight ends after midnight: midnight comes first', () => [daily([entry('22:00:00', '01:00:00')])], tue(23, 0, 0), on(WED, 0, 0, 0)],
    ['the end of the same slot, after midnight', () => [daily([entry('22:00:00', '01:00:00')])], tue(0, 30, 0), tue(1, 1, 0)],
    ['a fractional start begins at the next whole second', () => [daily([entry('08:00:00.5' as string, '08:59:00')])], tue(7, 0, 0), tue(8, 0, 1)],
    ['a window that closes: the millisecond after its last', () => [daily([entry('00:00:00', '23:59:00')], { effectivetimeto: tue(9, 0, 0).getTime() })], tue(8, 0, 0), tue(9, 0, 0, 1)],
    ['a window of another plan that opens', () => [daily([entry('00:00:00', '23:59:00')]), daily([], { effectivetimefrom: '2026-01-06 12:00:00', priority: 9 })], tue(8, 0, 0), tue(12, 0, 0)],
    ['nothing scheduled: the next midnight', () => [], tue(8, 0, 0), on(WED, 0, 0, 0)],
    ['an unreadable window counts for nothing', () => [daily([], { effectivetimefrom: 'soon' })], tue(8, 0, 0), on(WED, 0, 0, 0)],
  ])('%s', (_case, build, now, expected) => {
    const plans = build()
    // Compared as dates, so that a failure prints readable times.
    expect(new Date(nextChangeAt(plans, findActivePlan(plans, now), now))).toEqual(expected)
  })

  it('resolves every instant before it as it resolves the one it was computed at, on seeded random plan lists', () => {
    const rand = mulberry32(20261223)
    let horizon = 0
    for (let n = 0; n < 2000; n++) {
      const { plans, now } = randomCase(rand)
      const list = plans as Playplan[] | null
      const t = now.getTime()
      const active = findActivePlan(list, t)
      const group = findDayGroup(active, t)
      const item = findCurrentItem(active, group, t)
      const next = nextChangeAt(list, active, t)
      expect(next).toBeGreaterThan(t)
      // Capped at one day, so that a few distant changes cannot lift the average on their own.
      horizon += Math.min(next - t, 86_400_000)
      // The two ends of the interval and six instants between them. With `next` at `t` + 1 the
      // first sample falls on `next` itself, and the loop skips it.
      const samples = [t + 1, next - 1, ...Array.from({ length: 6 }, () => t + 1 + Math.floor(rand() * (next - t - 1)))]
      for (const at of samples) {
        // A sample on the other side of a clock change is left out, because the time of day does
        // not run on evenly there.
        if (at >= next || new Date(at).getTimezoneOffset() !== now.getTimezoneOffset()) continue
        const activeThen = findActivePlan(list, at)
        expect(activeThen).toBe(active)
        // The group found at `t` is expected again, and the entry is then looked up in that same
        // object.
        expect(findDayGroup(activeThen, at)).toBe(group)
        expect(findCurrentItem(activeThen, group, at)).toBe(item)
      }
    }
    // A horizon of a second or so would pass the checks above and save nothing.
    expect(horizon / 2000).toBeGreaterThan(60_000)
  })
})

describe('slotStartAt', () => {
  // A start later than the time of day belongs to the day before: at 01:30 on Tuesday, 22:00:00
  // means Monday evening, while at 23:00 it means the same day. Half a second past ten is rounded
  // up to 10:00:01, the first whole second in which the slot is current.
  it.each<[string, string, Date, Date | undefined]>([
    ['a slot of today', '10:00:00', tue(10, 0, 7), tue(10, 0, 0)],
    ['at its very first second', '10:00:00', tue(10, 0, 0), tue(10, 0, 0)],
    ['a start with a fraction of a second: the whole second after it', '10:00:00.5', tue(10, 0, 7), tue(10, 0, 1)],
    ['a slot over midnight seen after midnight: yesterday\'s start', '22:00:00', tue(1, 30, 0), on(MON, 22, 0, 0)],
    ['a slot over midnight seen before midnight: today\'s', '22:00:00', tue(23, 0, 0), tue(22, 0, 0)],
    ['a start that cannot be read', 'noon', tue(12, 0, 0), undefined],
  ])('%s', (_name, starttime, at, expected) => {
    // The end time is the same for all rows, as the start and the instant are what they vary. For
    // the unreadable start the optional chaining makes the expected value undefined.
    expect(slotStartAt(entry(starttime, '23:59:00'), at)).toBe(expected?.getTime())
  })

  it('gives nothing without an entry', () => {
    expect(slotStartAt(undefined, tue(10, 0, 0))).toBeUndefined()
  })
})
