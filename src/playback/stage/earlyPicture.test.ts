import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  EARLY_PICTURE_ID,
  earlyPicture,
  earlyRecord,
  handOverEarlyPicture,
  RECORD_REACH_MS,
  RECORD_SPANS,
  recordedPicture,
  recordStands,
  showEarlyPicture,
  type EarlyRecord,
} from './earlyPicture'
import type { Playplan } from '../schedule'
import type { ScheduleEntry } from '../schedule'
import { everyDayPlan } from '../../../test/plans'

// 2024-01-01 is a Monday; the plan plays every day of 2024.
const NOW = new Date(2024, 0, 1, 10, 0, 30).getTime()
const PICTURE = 'http://m/picture.png?sig=1'
const POSTER = 'http://m/poster.jpg?sig=1'

/**
 * The entry is spread last, so a case can override the times as well as the media. An end time
 * counts its whole minute: 10:00:00 to 10:00:00 plays until 10:01, which is why NOW at 10:00:30
 * falls inside it.
 */
const plansWith = (entry: Partial<ScheduleEntry>) =>
  JSON.stringify([everyDayPlan([{ id: 1, daygroupid: 1, starttime: '10:00:00', endtime: '10:00:00', ...entry }])])

/**
 * A key that was not given answers null, as a real Storage does, so a case leaves a key out to
 * mean it was never stored.
 */
const storage = (entries: Record<string, string>): Pick<Storage, 'getItem'> => ({ getItem: (key) => entries[key] ?? null })

describe('earlyPicture', () => {
  // No storage here holds a record, so recordedPicture answers undefined and the plans decide each
  // case that gets past the token. The refused addresses must come out as no picture at all, not
  // as an element with an empty source.
  it.each([
    ['the current picture, contained', { token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE }) }, { address: PICTURE, fit: 'contain' }],
    ['the current video\'s poster, covering', { token: 't', playplan: plansWith({ mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: POSTER }) }, { address: POSTER, fit: 'cover' }],
    ['nothing for a video without poster', { token: 't', playplan: plansWith({ mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: '' }) }, undefined],
    ['nothing for audio', { token: 't', playplan: plansWith({ mediatype: 'audio', mediasignedurl: 'http://m/a.mp3' }) }, undefined],
    ['nothing for a picture without an address', { token: 't', playplan: plansWith({ mediatype: 'image' }) }, undefined],
    ['nothing without a current item', { token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE, starttime: '11:00:00', endtime: '11:00:00' }) }, undefined],
    ['nothing without a token', { playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE }) }, undefined],
    ['nothing without stored plans', { token: 't' }, undefined],
    ['nothing for plans that are no list', { token: 't', playplan: '{"details":[]}' }, undefined],
    ['nothing for a picture with a refused address', { token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: 'java\tscript:parent.x=1' }) }, undefined],
    ['nothing for a video with a refused poster', { token: 't', playplan: plansWith({ mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: 'data:image/svg+xml,<svg/>' }) }, undefined],
  ])('%s', (_case, entries, expected) => {
    expect(earlyPicture(storage(entries), NOW)).toEqual(expected)
  })

  // Only the record is parsed leniently. The plans go through a bare JSON.parse, whose error
  // showEarlyPicture catches further up.
  it('throws on stored plans that are no JSON, for its caller to show nothing', () => {
    expect(() => earlyPicture(storage({ token: 't', playplan: '[{' }), NOW)).toThrow()
  })
})

describe('the record of what a restart shows first', () => {
  // Months count from 0, so this is 1 January in local time, the same wall clock the plans' times
  // are written in.
  const at = (h: number, m: number, s = 0) => new Date(2024, 0, 1, h, m, s).getTime()
  const zone = new Date(NOW).getTimezoneOffset()
  const slot = (id: number, starttime: string, endtime: string, fields: Partial<ScheduleEntry>): ScheduleEntry => ({ id, daygroupid: 1, starttime, endtime, ...fields })
  const image = (address: string) => ({ mediatype: 'image', mediasignedurl: address })
  const day: Playplan[] = [
    everyDayPlan([
      slot(1, '10:00:00', '10:00:00', image(PICTURE)),
      slot(2, '10:01:00', '10:01:00', { mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: POSTER }),
      slot(3, '10:03:00', '10:03:00', { mediatype: 'html', mediasignedurl: 'http://m/p.html' }),
      // Over midnight, the next day's first item.
      slot(4, '23:59:00', '00:01:00', image('http://m/night.png?sig=1')),
    ]),
  ]

  // The first span starts at NOW, not at its slot's 10:00. Gaps (10:02 to 10:03, 10:04 to 23:59)
  // and the html page become spans without a picture, so that a reader can tell "nothing early"
  // from "not covered". The night slot's end time of 00:01 counts its whole minute, so its span
  // closes at 00:02 the next day.
  it('holds the current item and the changes after it, each from and until its boundaries', () => {
    expect(earlyRecord(day, NOW)).toEqual({
      zone,
      spans: [
        { from: NOW, until: at(10, 1), picture: { address: PICTURE, fit: 'contain' } },
        { from: at(10, 1), until: at(10, 2), picture: { address: POSTER, fit: 'cover' } },
        { from: at(10, 2), until: at(10, 3) },
        { from: at(10, 3), until: at(10, 4) },
        { from: at(10, 4), until: at(23, 59) },
        { from: at(23, 59), until: new Date(2024, 0, 2, 0, 2).getTime(), picture: { address: 'http://m/night.png?sig=1', fit: 'contain' } },
      ],
    })
  })

  // The busy day is cut off by the count: its sixth span ends at 00:02, well before the reach ends
  // at 10:00:30 the next day. With no plans there is no next change, so a single empty span runs
  // the full 24 hours and the loop stops.
  it('reaches no further than its span count and a day', () => {
    expect(earlyRecord(day, NOW).spans).toHaveLength(RECORD_SPANS)
    const quiet = earlyRecord([], NOW)
    expect(quiet.spans).toEqual([{ from: NOW, until: NOW + RECORD_REACH_MS }])
  })

  // Built while the tests are being collected, not in a hook, because the tables below need it as
  // they are laid out.
  const record = earlyRecord(day, NOW)
  // Null and undefined mean different things here: null is a firm "show nothing", while undefined
  // sends the caller on to the plans. A span excludes its end, so 00:02 exactly is already past
  // the last one. A damaged span or a refused address gives undefined, so a bad record never
  // blanks a picture the plans could still supply.
  it.each<[string, unknown, number, unknown]>([
    ['now, inside the first span', record, NOW + 1000, { address: PICTURE, fit: 'contain' }],
    ['a later span, a poster', record, at(10, 1, 30), { address: POSTER, fit: 'cover' }],
    ['a span with nothing early: nothing, without the plans', record, at(10, 3, 10), null],
    ['over midnight', record, new Date(2024, 0, 2, 0, 1).getTime(), { address: 'http://m/night.png?sig=1', fit: 'contain' }],
    ['before it (the clock went back): no answer', record, NOW - 1000, undefined],
    ['after its last span (off overnight): no answer', record, new Date(2024, 0, 2, 0, 2).getTime(), undefined],
    ['another zone offset: no answer', { ...record, zone: zone + 60 }, NOW + 1000, undefined],
    ['no record', null, NOW, undefined],
    ['spans that are no list', { zone, spans: 'x' }, NOW, undefined],
    ['a span without instants', { zone, spans: [{ from: 'a', until: 'b' }] }, NOW, undefined],
    ['a refused address', { zone, spans: [{ from: NOW, until: NOW + 10, picture: { address: 'javascript:x', fit: 'contain' } }] }, NOW, undefined],
    ['an unknown fit', { zone, spans: [{ from: NOW, until: NOW + 10, picture: { address: PICTURE, fit: 'fill' } }] }, NOW, undefined],
  ])('%s', (_case, stored, now, expected) => {
    expect(recordedPicture(stored, now)).toEqual(expected)
  })

  // The plans' picture has an address of its own, so the result tells which source answered. A
  // string is stored as it is, which lets a case pass text that is no JSON.
  const stored = (record: EarlyRecord | string, plans = plansWith(image('http://m/from-plans.png?sig=1'))) =>
    storage({ token: 't', playplan: plans, earlyPicture: typeof record === 'string' ? record : JSON.stringify(record) })

  // Read one second after NOW: a span of 5000 ms from NOW still covers that instant, while one
  // that ended at NOW - 1 does not. Without a token nothing is shown, even though the record holds
  // a picture.
  it.each<[string, Pick<Storage, 'getItem'>, unknown]>([
    ['inside the record: the record, not the plans', stored(record), { address: PICTURE, fit: 'contain' }],
    ['a record that says nothing early: nothing, even where the plans have a picture', stored({ zone, spans: [{ from: NOW, until: NOW + 5000 }] }), undefined],
    ['a record out of date: the plans', stored({ zone, spans: [{ from: NOW - 10, until: NOW - 1, picture: { address: PICTURE, fit: 'contain' } }] }), { address: 'http://m/from-plans.png?sig=1', fit: 'contain' }],
    ['a record that is no JSON: the plans', stored('{'), { address: 'http://m/from-plans.png?sig=1', fit: 'contain' }],
    ['a record of a signed-out terminal', storage({ earlyPicture: JSON.stringify(record) }), undefined],
  ])('earlyPicture: %s', (_case, entries, expected) => {
    expect(earlyPicture(entries, NOW + 1000)).toEqual(expected)
  })

  // One slot the whole day: the record's only span ends where its reach does.
  const allDay: Playplan[] = [{ ...day[0], details: [slot(1, '00:00:00', '23:59:00', image(PICTURE))] }]
  // Gives the record as it would be worked out that many milliseconds after NOW. Its start and its
  // end both move with the clock, so two such records match only because recordStands blanks those
  // two instants before comparing.
  const later = (ms: number) => earlyRecord(allDay, NOW + ms)
  // A stored record must still reach 12 hours ahead. The all-day one ends 24 hours after NOW: an
  // hour later 23 hours are left and it stands, 18 hours later only 6 are left and it is replaced.
  // The busy day's last span ends at a real boundary, 00:02, about 14 hours ahead, so that instant
  // is compared as it is.
  it.each<[string, unknown, EarlyRecord, boolean]>([
    ['the same items 20 s later: stands', record, earlyRecord(day, NOW + 20_000), true],
    ['a quiet day, its reach an hour shorter: stands', later(0), later(3_600_000), true],
    ['a quiet day, its reach down to a quarter: replaced', later(0), later(RECORD_REACH_MS * 0.75), false],
    ['now before its first span (the clock went back): replaced', earlyRecord(day, NOW + 20_000), record, false],
    ['the next item changed: replaced', record, earlyRecord([{ ...day[0], details: day[0].details.slice(0, 1) }], NOW), false],
    ['another item now: replaced', record, earlyRecord(day, at(10, 1, 10)), false],
    ['another zone offset: replaced', { ...record, zone: zone + 60 }, record, false],
    ['no record, or none readable: replaced', null, record, false],
    ['spans of another count: replaced', { zone, spans: [] }, record, false],
  ])('recordStands: %s', (_case, storedRecord, fresh, expected) => {
    expect(recordStands(storedRecord, fresh)).toBe(expected)
  })

  // Each key is noted before its value is handed back, so the list shows the order too: the token
  // first, then the record, and no read of the large plan list.
  it('never reads the plans while the record answers', () => {
    const read: string[] = []
    const watched: Pick<Storage, 'getItem'> = { getItem: (key) => (read.push(key), stored(record).getItem(key)) }
    earlyPicture(watched, NOW + 1000)
    expect(read).toEqual(['token', 'earlyPicture'])
  })
})

describe('showEarlyPicture and the hand-over', () => {
  const early = () => document.getElementById(EARLY_PICTURE_ID) as HTMLImageElement | null
  const picture = storage({ token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE }) })

  // Replacing the body's content also clears an early picture left by the test before. Frames are
  // run from a timer, so they come asynchronously and can be counted.
  beforeEach(() => {
    document.body.innerHTML = '<div id="appLoading"></div><div id="app"></div>'
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => {
      setTimeout(() => frame(0))
      return 0
    })
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined)
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('lays the picture over the loading block, full screen in the player\'s fit, and leaves the page messages and storage alone', () => {
    const posted = vi.spyOn(window, 'postMessage')
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    showEarlyPicture(document, () => picture, NOW)
    expect(early()!.parentNode).toBe(document.body)
    expect(early()!.style.zIndex).toBe('1')
    // The attribute holds the address exactly as it was set, where the src property would give a
    // resolved one. The hand-over compares the same attribute.
    expect(early()!.getAttribute('src')).toBe(PICTURE)
    expect(early()!.style.position).toBe('fixed')
    expect(early()!.style.objectFit).toBe('contain')
    expect(posted).not.toHaveBeenCalled()
    expect(setItem).not.toHaveBeenCalled()
  })

  // Taking the body out makes document.body null, as it is while the head is parsed. The picture
  // then hangs outside the body, where the reset before each test would not clear it, so it is
  // removed by hand and the body put back.
  it('hangs from the document element while the page is still in its head', () => {
    const body = document.body
    body.remove()
    try {
      showEarlyPicture(document, () => picture, NOW)
      expect(early()!.parentNode).toBe(document.documentElement)
    } finally {
      early()?.remove()
      document.documentElement.appendChild(body)
    }
  })

  // Storage is passed as a function so that an error on merely reaching it is raised inside
  // showEarlyPicture's own try.
  it.each([
    ['storage that throws', () => {
      throw new Error('SecurityError')
    }],
    ['stored plans that are no JSON', () => storage({ token: 't', playplan: 'garbage' })],
  ])('shows nothing with %s', (_case, readStorage) => {
    showEarlyPicture(document, readStorage, NOW)
    expect(early()).toBeNull()
  })

  it('goes once the player\'s own element has decoded the same picture and two frames have passed', async () => {
    showEarlyPicture(document, () => picture, NOW)
    // Not awaited yet: the function runs only to its first await, the decoding, so the early
    // picture must still be there on the next line.
    const done = handOverEarlyPicture(PICTURE)
    expect(early()).not.toBeNull()
    await vi.waitFor(() => expect(window.requestAnimationFrame).toHaveBeenCalledTimes(2))
    await done
    expect(early()).toBeNull()
  })

  // A different address skips both the decoding and the two frames, so no frame may be requested.
  it('goes at once where the player shows something else', async () => {
    showEarlyPicture(document, () => picture, NOW)
    await handOverEarlyPicture('http://m/other.png?sig=1')
    expect(window.requestAnimationFrame).not.toHaveBeenCalled()
    expect(early()).toBeNull()
  })
})
