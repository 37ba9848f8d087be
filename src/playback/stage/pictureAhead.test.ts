/*
 * Checks what is to be loaded ahead of a schedule boundary, first for pictures, then for videos.
 * The case tables give the boundary, the present instant and the address on screen; the expected
 * value is what should be fetched, or `undefined`. The plans are built by `slot` and `plan` and
 * read through the real schedule rules, so a case depends on its times falling inside the slot it
 * names.
 */
import { describe, expect, it } from 'vitest'
import { AHEAD_MS, pictureAhead, videoAhead } from './pictureAhead'
import type { Playplan, ScheduleEntry } from '../schedule'
import { everyDayPlan } from '../../../test/plans'

// 2024-01-01 is a Monday; the plan plays every day of 2024.
const at = (h: number, m: number, s = 0) => new Date(2024, 0, 1, h, m, s).getTime()

const slot = (id: number, starttime: string, mediatype: string, mediasignedurl?: string): ScheduleEntry => ({
  id,
  daygroupid: 1,
  starttime,
  endtime: starttime,
  mediatype,
  ...(mediasignedurl ? { mediasignedurl } : {}),
})

const plan = (details: ScheduleEntry[], from = '2024-01-01 00:00:00'): Playplan => everyDayPlan(details, { effectivetimefrom: from })

const P1 = 'http://m/p1.png?sig=1'
const P2 = 'http://m/p2.png?sig=1'
/**
 * Four slots a minute apart, the last one repeating P1: at 10:03 with P1 on screen the item
 * changes and the address does not, so nothing needs fetching. The lead is 3000 ms and counts
 * inclusively: for the boundary 10:01:00 the instant 10:00:57.000 gives P2 and 10:00:56.999 gives
 * nothing.
 */
const minutes = [plan([slot(1, '10:00:00', 'image', P1), slot(2, '10:01:00', 'image', P2), slot(3, '10:02:00', 'video', 'http://m/v.mp4'), slot(4, '10:03:00', 'image', P1)])]

describe('pictureAhead', () => {
  it.each([
    ['the next slot\'s picture, within the lead', minutes, at(10, 1), at(10, 1) - AHEAD_MS, P1, P2],
    ['nothing while the boundary is further off', minutes, at(10, 1), at(10, 1) - AHEAD_MS - 1, P1, undefined],
    ['nothing for a video next', minutes, at(10, 2), at(10, 2) - 1000, P2, undefined],
    ['nothing for the picture already shown', minutes, at(10, 3), at(10, 3) - 1000, P1, undefined],
    ['nothing once the boundary has come', minutes, at(10, 1), at(10, 1), P1, undefined],
    ['nothing without a next boundary', minutes, Infinity, at(10, 4), P1, undefined],
    ['the picture of a plan whose window opens next', [plan([slot(1, '10:00:00', 'image', P2)], '2024-01-01 10:00:30')], at(10, 0, 30), at(10, 0, 28), '', P2],
    ['nothing for a picture without an address', [plan([slot(1, '10:00:00', 'image')], '2024-01-01 10:00:30')], at(10, 0, 30), at(10, 0, 28), '', undefined],
  ])('%s', (_case, plans, boundary, reading, shown, expected) => {
    expect(pictureAhead(plans, boundary, reading, shown)).toBe(expected)
  })
})

describe('videoAhead', () => {
  const V = 'http://m/v.mp4?sig=1'
  // The third slot is a video without an address: its boundary must give nothing whatever is
  // shown, since an empty address is turned down by itself and not by comparison with the shown
  // one.
  const withPoster = [plan([slot(1, '10:00:00', 'image', P1), { ...slot(2, '10:01:00', 'video', V), postersignedurl: P2 }, slot(3, '10:02:00', 'video')])]
  it.each([
    ['the next slot\'s video with its poster, within the lead', at(10, 1), at(10, 1) - AHEAD_MS, P1, { address: V, poster: P2 }],
    ['nothing while the boundary is further off', at(10, 1), at(10, 1) - AHEAD_MS - 1, P1, undefined],
    ['nothing for the video already playing', at(10, 1), at(10, 1) - 1000, V, undefined],
    ['nothing for a video without an address', at(10, 2), at(10, 2) - 1000, V, undefined],
    ['nothing for a picture next', at(10, 0), at(10, 0) - 1000, '', undefined],
  ])('%s', (_case, boundary, reading, shown, expected) => {
    expect(videoAhead(withPoster, boundary, reading, shown)).toEqual(expected)
  })
})
