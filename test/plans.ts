import type { Playplan, ScheduleEntry } from '../src/playback/schedule'

/** Every weekday, Sunday (0) to Saturday. */
export const EVERY_DAY = '0,1,2,3,4,5,6'

/** A window that holds any instant a test runs at, the real clock's too. */
export const ALWAYS = { effectivetimefrom: '2000-01-01 00:00:00', effectivetimeto: '2099-12-31 23:59:59' } as const

/**
 * The tests' every-day plan: in force through 2024 (2024-01-01 is a Monday),
 * priority 1, one day group (id 1) of every weekday, the given entries;
 * `fields` replace any of that.
 */
export function everyDayPlan(details: ScheduleEntry[], fields: Partial<Playplan> = {}): Playplan {
  return {
    effectivetimefrom: '2024-01-01 00:00:00',
    effectivetimeto: '2024-12-31 23:59:59',
    priority: 1,
    daygroups: [{ id: 1, days: EVERY_DAY }],
    details,
    ...fields,
  }
}

/** A schedule entry of day group `group` from `starttime` to `endtime`, with an address that names its id. */
export const scheduleEntry = (id: number, starttime: string, endtime: string, mediatype = 'image', group = 1): ScheduleEntry => ({
  id,
  daygroupid: group,
  starttime,
  endtime,
  mediatype,
  mediasignedurl: `http://m/${id}?sig=1`,
})
