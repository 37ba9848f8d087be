/*
 * Feeds plans and a held list to `rebuildMediaCacheList` and compares the result as JSON text, the
 * form in which the host gets it. The helpers build schedule entries and references with just the
 * fields a case needs, `rows` pairs such input with the expected text, and one parametrised test
 * runs them all. Two tests stand outside the table: one watches the inputs for changes, the other
 * passes records of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { rebuildMediaCacheList, type MediaCacheEntry } from './mediaCache'
import type { MediaRef, Playplan, ScheduleEntry } from './schedule'
import { everyDayPlan } from '../../test/plans'

/**
 * Counts on through the whole module and is never reset. The numbers do not show in the expected
 * texts, because the rebuild reads `mediaid` and not the entry's own `id`.
 */
let nextEntryId = 1

/**
 * `fields` is spread last, so a case can override any default. A media field that is not given
 * stays absent, which the cases on absent fields depend on; the defaults themselves are not read
 * by the rebuild.
 */
function entry(fields: Partial<ScheduleEntry>): ScheduleEntry {
  return { id: nextEntryId++, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', ...fields }
}

const plan = (...details: ScheduleEntry[]): Playplan => everyDayPlan(details)

/**
 * The id goes in as given, number or text, so a case can set 7 against "7".
 */
const media = (id: ScheduleEntry['mediaid'], url: string, mimetype = 'video/mp4') => entry({ mediaid: id, mimetype, mediasignedurl: url })
/**
 * Takes a null id too: such a reference is still offered by the walk and dropped by the rebuild's
 * id check.
 */
const ref = (id: MediaRef['referencemediaid'], url: string, mimetype = 'image/jpeg'): MediaRef => ({
  referencemediaid: id,
  referencemimetype: mimetype,
  referencesignedurl: url,
})

interface Row {
  name: string
  plans: Playplan[]
  /**
   * The list held before the rebuild; when absent, the test starts from an empty one.
   */
  held?: MediaCacheEntry[]
  /** The JSON text the host would receive. */
  json: string
}

/**
 * Order in the expected text matters, as held ids come first and new ones follow in order of
 * arrival. With 5, 1 and 2 held and the plan naming 2 (same address) and then 1 (moved), 2 is
 * kept, 1 is replaced where it stood and 5 is dropped, which leaves 1, 2.
 */
const rows: Row[] = [
  { name: 'no plans give the empty list', plans: [], json: '[]' },
  { name: 'a plan without entries gives the empty list', plans: [plan()], json: '[]' },
  {
    name: 'one entry per id when two plans use media 7 with the same url',
    plans: [plan(media(7, 'A')), plan(media(7, 'A'))],
    json: '[{"id":7,"mimeType":"video/mp4","url":"A"}]',
  },
  {
    name: 'a later url for the same id replaces the first, at the place where it first came',
    plans: [plan(media(7, 'A'), media(8, 'C')), plan(media(7, 'B'))],
    json: '[{"id":7,"mimeType":"video/mp4","url":"B"},{"id":8,"mimeType":"video/mp4","url":"C"}]',
  },
  {
    name: 'references follow their entry; a null reference id is left out',
    plans: [plan(entry({ mediaid: 1, mimetype: 'video/mp4', mediasignedurl: 'V', mediarefto: [ref(2, 'P'), ref(null, 'X')] }))],
    json: '[{"id":1,"mimeType":"video/mp4","url":"V"},{"id":2,"mimeType":"image/jpeg","url":"P"}]',
  },
  {
    name: 'an entry without media id still hands in its references',
    plans: [plan(entry({ mediaid: null, mediarefto: [ref(3, 'R')] }), entry({ mediarefto: [ref(4, 'S')] }))],
    json: '[{"id":3,"mimeType":"image/jpeg","url":"R"},{"id":4,"mimeType":"image/jpeg","url":"S"}]',
  },
  {
    name: 'absent and null reference lists add nothing',
    plans: [plan(entry({ mediaid: 1, mediasignedurl: 'U', mimetype: 'a/b', mediarefto: null }), media(2, 'W'))],
    json: '[{"id":1,"mimeType":"a/b","url":"U"},{"id":2,"mimeType":"video/mp4","url":"W"}]',
  },
  {
    name: 'media of every plan counts, active now or not',
    plans: [{ ...plan(media(1, 'old')), effectivetimeto: '2000-01-01 00:00:00' }, plan(media(2, 'now'))],
    json: '[{"id":1,"mimeType":"video/mp4","url":"old"},{"id":2,"mimeType":"video/mp4","url":"now"}]',
  },
  {
    name: 'ids are compared as sent: 7 and "7" are two media',
    plans: [plan(media(7, 'A'), media('7', 'A'))],
    json: '[{"id":7,"mimeType":"video/mp4","url":"A"},{"id":"7","mimeType":"video/mp4","url":"A"}]',
  },
  {
    name: 'absent fields stay out of the text, null ones are kept',
    plans: [plan(entry({ mediaid: 1 }), entry({ mediaid: 2, mimetype: null as unknown as string, mediasignedurl: null as unknown as string }))],
    json: '[{"id":1},{"id":2,"mimeType":null,"url":null}]',
  },
  {
    name: 'a held entry with the same url stays, with its own MIME type, in its place',
    held: [{ id: 9, mimeType: 'held/type', url: 'H' }, { id: 1, mimeType: 'x/y', url: 'Q' }],
    plans: [plan(media(1, 'Q'), media(9, 'H', 'new/type'))],
    json: '[{"id":9,"mimeType":"held/type","url":"H"},{"id":1,"mimeType":"x/y","url":"Q"}]',
  },
  {
    name: 'a held entry whose url moved is replaced in its place; ids no plan names are dropped',
    held: [{ id: 5, mimeType: 'gone', url: 'G' }, { id: 1, mimeType: 'old', url: 'OLD' }, { id: 2, mimeType: 'b', url: 'B' }],
    plans: [plan(media(2, 'B'), media(1, 'NEW', 'new'))],
    json: '[{"id":1,"mimeType":"new","url":"NEW"},{"id":2,"mimeType":"b","url":"B"}]',
  },
  {
    name: 'refused addresses are left out, entries and references alike; the same media with a passing address stays',
    plans: [
      plan(entry({ mediaid: 1, mimetype: 'video/mp4', mediasignedurl: ' JavaScript:parent.x=1', mediarefto: [ref(2, 'data:image/png,x'), ref(3, 'P')] })),
      plan(media(1, 'https://cdn.example.com/v.mp4?sig=s')),
    ],
    json: '[{"id":3,"mimeType":"image/jpeg","url":"P"},{"id":1,"mimeType":"video/mp4","url":"https://cdn.example.com/v.mp4?sig=s"}]',
  },
  {
    name: 'a refused address does not replace a held one, nor keep a held entry with a refused address',
    held: [{ id: 1, mimeType: 'a/b', url: 'A' }, { id: 2, mimeType: 'a/b', url: 'java\tscript:1' }],
    plans: [plan(media(1, 'java\nscript:1'), media(2, 'java\tscript:1'))],
    json: '[]',
  },
  {
    name: 'a number or a record where the address belongs is no address for the host',
    plans: [plan(media(1, 7 as unknown as string), media(2, { href: 'A' } as unknown as string), media(3, ''))],
    json: '[{"id":3,"mimeType":"video/mp4","url":""}]',
  },
]

describe('media cache list rebuild', () => {
  it.each(rows)('$name', ({ plans, held = [], json }) => {
    // Text against text also checks the order of the fields and tells an absent field from a null
    // one.
    expect(JSON.stringify(rebuildMediaCacheList(plans, held))).toBe(json)
  })

  it('leaves the plans and the held list untouched', () => {
    const plans = [plan(media(1, 'NEW'))]
    // The address differs from the plan's, so the replacing branch runs; a rebuild that wrote into
    // the held entry would show here.
    const held: MediaCacheEntry[] = [{ id: 1, mimeType: 'old', url: 'OLD' }]
    // Taken as text before the call, since the same objects compared with themselves afterwards
    // would match even if changed.
    const before = JSON.stringify([plans, held])
    rebuildMediaCacheList(plans, held)
    expect(JSON.stringify([plans, held])).toBe(before)
  })

  it('skips records that are not what they should be instead of failing', () => {
    // The null, the 3 and the null entry are passed over, and the text 'no' counts as an empty
    // list both for `details` and for `mediarefto`. What remains is one entry with id 1 and
    // neither type nor address.
    const broken = [null, 3, { details: 'no' }, { details: [null, { mediaid: 1, mediarefto: 'no' }] }] as unknown as Playplan[]
    // None of these has an id to be held under, so the table starts empty and id 1 comes out as
    // offered.
    const held = [null, 'x', { mimeType: 'no id' }] as unknown as MediaCacheEntry[]
    expect(rebuildMediaCacheList(broken, held)).toEqual([{ id: 1 }])
  })
})
