/*
 * Runs the status rules over small hand-made plan lists and fixed local times. The first two
 * groups check what shows at an instant, and when that next changes. The third checks the clock
 * offset taken from a `Date` header. The last builds whole statuses through `playerStatus`, which
 * joins those results with the plan feed, host and health. The plan lists are shared constants
 * that the cases just read, and a case's instant decides which branch it reaches.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clockOffsetSeconds, itemFacts, nextScreenChange, playerStatus, type ItemFacts, type StatusSources } from './status'
import type { Playplan, ScheduleEntry } from '../schedule'
import type { AndroidContact } from '../../host/contract'
import { everyDayPlan, scheduleEntry } from '../../../test/plans'

// 2024-01-01 is a Monday.
const at = (day: number, h: number, m: number, s = 0) => new Date(2024, 0, day, h, m, s).getTime()

const entry = scheduleEntry

/**
 * `fields` is spread after the name, so a case can set priority, window or day groups. Plans given
 * no priority are expected to report 1.
 */
const plan = (name: string, details: ScheduleEntry[], fields: Partial<Playplan> = {}): Playplan => everyDayPlan(details, { name, ...fields })

/**
 * The second entry starts and ends at the same time yet still lasts 09:05:00 to 09:05:59, because
 * 59 seconds are added to an end. The third wraps, as its end counts as 06:00:59, before its
 * 22:00:00 start. Gaps such as 09:01 to 09:05 give the idle cases.
 */
const day = [plan('day', [entry(1, '08:00:00', '09:00:00'), entry(2, '09:05:00', '09:05:00', 'video'), entry(3, '22:00:00', '06:00:00', 'html')])]
/**
 * The window opens at midnight on 2 January, so at 08:30 on the 1st the time of day fits the slot
 * but no plan is in force.
 */
const later = [plan('later', [entry(1, '08:00:00', '09:00:00')], { effectivetimefrom: '2024-01-02 00:00:00' })]
/**
 * Sunday 7 January falls outside days 1 to 5, while Monday 8 January falls inside them.
 */
const workdays = [plan('workdays', [entry(1, '08:00:00', '09:00:00')], { daygroups: [{ id: 1, days: '1,2,3,4,5' }] })]
/**
 * Both plans cover the same hours at priority 5, so the item id in the result tells which one won.
 */
const ties = [plan('first', [entry(1, '00:00:00', '23:59:00')], { priority: 5 }), plan('second', [entry(2, '00:00:00', '23:59:00')], { priority: 5 })]
/**
 * At 12:00 the low plan has a slot and the high one, whose slot ends at 10:00:59, has none. The
 * plan is chosen before its slots are looked at, so the result is idle and does not fall back to
 * the low plan.
 */
const higherEmpty = [plan('low', [entry(1, '00:00:00', '23:59:00')], { priority: 1 }), plan('high', [entry(2, '10:00:00', '10:00:00')], { priority: 9 })]
/**
 * Two one-minute entries keep two outcomes apart: the type "unknown" ends in the idle screen with
 * a reason, whereas "flash" ends in a blank screen without one.
 */
const oddTypes = [plan('odd', [entry(1, '08:00:00', '08:00:00', 'unknown'), entry(2, '08:01:00', '08:01:00', 'flash')])]

describe('itemFacts', () => {
  it.each<[string, Playplan[], number, ItemFacts]>([
    ['no plans', [], at(1, 8, 0), { shows: 'idle', idleReason: 'no-plans' }],
    ['a window not yet open', later, at(1, 8, 30), { shows: 'idle', idleReason: 'no-plan-in-window' }],
    ['a weekday in no group (a Sunday)', workdays, at(7, 8, 30), { shows: 'idle', idleReason: 'no-day-group', plan: { name: 'workdays', priority: 1 } }],
    ['no slot of the winning plan', day, at(1, 12, 0), { shows: 'idle', idleReason: 'no-slot', plan: { name: 'day', priority: 1 } }],
    ['a slot through its end plus 59 s', day, at(1, 9, 0, 59), { shows: 'picture', itemId: 1, plan: { name: 'day', priority: 1 }, slot: { start: '08:00:00', end: '09:00:59', overMidnight: false } }],
    ['a slot over midnight, after it', day, at(2, 3, 0), { shows: 'page', itemId: 3, plan: { name: 'day', priority: 1 }, slot: { start: '22:00:00', end: '06:00:59', overMidnight: true } }],
    ['equal priorities: the earlier plan', ties, at(1, 12, 0), { shows: 'picture', itemId: 1, plan: { name: 'first', priority: 5 }, slot: { start: '00:00:00', end: '23:59:59', overMidnight: false } }],
    ['a higher plan without a slot hides a lower one', higherEmpty, at(1, 12, 0), { shows: 'idle', idleReason: 'no-slot', plan: { name: 'high', priority: 9 } }],
    ['an item of the type "unknown"', oddTypes, at(1, 8, 0, 30), { shows: 'idle', idleReason: 'no-media-type', itemId: 1, plan: { name: 'odd', priority: 1 }, slot: { start: '08:00:00', end: '08:00:59', overMidnight: false } }],
    ['a type the player does not know', oddTypes, at(1, 8, 1, 30), { shows: 'blank', itemId: 2, plan: { name: 'odd', priority: 1 }, slot: { start: '08:01:00', end: '08:01:59', overMidnight: false } }],
  ])('%s', (_name, plans, instant, expected) => {
    // `toEqual` fails on an extra defined field, so a case also proves that no `idleReason` or
    // `slot` turns up where none is listed. Keys holding undefined are ignored.
    expect(itemFacts(plans, instant)).toEqual(expected)
  })
})

describe('nextScreenChange', () => {
  // A slot ending at 09:00:00 runs through 09:00:59, so the change falls at 09:01:00; in the same
  // way the night slot gives way at 06:01:00 on the 2nd. Saturday 6 January at noon has to look
  // past all of Sunday to reach Monday at 08:00.
  it.each<[string, Playplan[], number, number | undefined, Partial<ItemFacts>]>([
    ['the end of a slot, plus its 59 s', day, at(1, 8, 30), at(1, 9, 1), { shows: 'idle', idleReason: 'no-slot' }],
    ['the next slot while idle', day, at(1, 9, 2), at(1, 9, 5), { shows: 'video', itemId: 2 }],
    ['a slot over midnight, past the midnight boundary that changes nothing', day, at(1, 23, 0), at(2, 6, 1), { shows: 'idle', idleReason: 'no-slot' }],
    ['a window opening', later, at(1, 10, 0), at(2, 8, 0), { shows: 'picture', itemId: 1 }],
    ['Monday morning after a weekend', workdays, at(6, 12, 0), at(8, 8, 0), { shows: 'picture', itemId: 1 }],
  ])('%s', (_name, plans, instant, expectedAt, facts) => {
    const next = nextScreenChange(plans, instant)
    // The optional chaining lets a missing change fail here as a plain mismatch with the expected
    // time instead of throwing.
    expect(next?.time).toBe(expectedAt)
    expect(next?.facts).toMatchObject(facts)
  })

  it('is none where nothing ever changes', () => {
    expect(nextScreenChange([], at(1, 8, 0))).toBeUndefined()
  })
})

describe('clockOffsetSeconds', () => {
  // The reply arrives at 08:00:00.700, and the code places the service half a second past its
  // header. A header of 08:00:00 gives 0.2 s, rounded to 0; 07:59:55 gives 5.2, rounded to 5;
  // 08:00:03 gives -2.8, rounded to -3.
  const received = Date.UTC(2024, 0, 1, 8, 0, 0, 700)
  it.each<[string, string, number | undefined]>([
    ['in step: the header cut to the second', 'Mon, 01 Jan 2024 08:00:00 GMT', 0],
    ['the device 5 s ahead', 'Mon, 01 Jan 2024 07:59:55 GMT', 5],
    ['the device 3 s behind', 'Mon, 01 Jan 2024 08:00:03 GMT', -3],
    ['no readable header', 'yesterday', undefined],
  ])('%s', (_name, date, expected) => {
    expect(clockOffsetSeconds({ date, receivedAt: received })).toBe(expected)
  })
})

describe('playerStatus', () => {
  // One test puts `Contact` on the window all tests share. Removing it here, even after a failure,
  // keeps the next test from finding an Android host.
  afterEach(() => {
    delete window.Contact
  })

  // Feed, service date, channel and health are left out, so a test that adds none of them sees the
  // fallbacks. At 08:30 the first entry of `day` is showing.
  const sources = (fields: Partial<StatusSources> = {}): StatusSources => ({
    plans: day,
    env: 'android_app',
    mediaKept: { by: 'host', count: 3 },
    now: at(1, 8, 30),
    ...fields,
  })

  it('says where the plans came from', () => {
    expect(playerStatus(sources()).plans).toEqual({ source: 'storage', fetchedAt: null, failingSince: null, plans: 1, entries: 3 })
    // A failing fetch does not turn the source back to storage: once `fetchedAt` is set, the plans
    // in force are the service's.
    expect(playerStatus(sources({ feed: { fetchedAt: 10, failingSince: 20 } })).plans).toMatchObject({ source: 'service', fetchedAt: 10, failingSince: 20 })
  })

  it.each([
    [1, false],
    [-3, true],
  ])('warns of a clock %i s off only beyond 2 s', (offset, warning) => {
    const now = Date.UTC(2024, 0, 1, 8, 0, 0, 500)
    // Taking off the 500 ms leaves a whole second, so the header text loses nothing, and the code
    // adds the same half second back. For -3 the header reads 08:00:03 against a reply at
    // 08:00:00.500, which gives exactly -3.
    const date = new Date(now - offset * 1000 - 500).toUTCString()
    expect(playerStatus(sources({ now, serviceDate: { date, receivedAt: now } })).clock).toEqual({ device: now, offsetSeconds: offset, warning })
  })

  it('carries the health: the page\'s own record, as a plain copy, or the one given', () => {
    expect(playerStatus(sources()).health).toEqual({ healthy: true, recoveries: 0, lastStall: null, lastHeartbeat: null })
    const health = { healthy: false, recoveries: 2, lastStall: { time: 5, itemId: 7, step: 'poster' as const }, lastHeartbeat: 9 }
    // The round trip through JSON mirrors how the host's status call hands the status over, so the
    // health must survive it as plain data.
    expect(JSON.parse(JSON.stringify(playerStatus(sources({ health }))))).toMatchObject({ health })
  })

  it('names the host object and the build, and no credential', () => {
    localStorage.setItem('token', 'secret-token-text')
    // An empty object is enough here, since the test reads just which host object was found.
    window.Contact = {} as AndroidContact
    const status = playerStatus(sources({ channel: { status: 'connected', retryCount: 0 } }))
    expect(status.host).toMatchObject({ env: 'android_app', object: 'android', build: 'module', mediaKept: { by: 'host', count: 3 } })
    // The whole serialized status is searched, so the token would be noticed in whatever field it
    // turned up.
    expect(JSON.stringify(status)).not.toContain('secret-token-text')
    localStorage.clear()
  })
})
