/*
 * Checks the day's stretches against readable labels and against the schedule rules themselves,
 * asked again at instants inside each stretch. The sliced walk is then held to the result of the
 * walk in one go, with a stopped clock to make the slices predictable. The last group covers
 * moving the choice along the bar.
 */
import { describe, expect, it } from 'vitest'
import { barSpan, dayStretches, stepChoice, stretchLabel, stretchWalk } from './dayStretches'
import { currentEntry, type Playplan } from '../schedule'
import { everyDayPlan, scheduleEntry } from '../../../test/plans'

// 2024-01-01 is a Monday.
const at = (day: number, h: number, m = 0) => new Date(2024, 0, day, h, m).getTime()

const entry = scheduleEntry

const plan = everyDayPlan

describe('dayStretches', () => {
  // An entry's end minute still belongs to it, so 08:00 to 09:00 reads 08:00–09:01 and an end of
  // 23:59 reaches 24:00. The same slot over midnight ends at 24:00 when seen at 10:00, but at
  // 06:00 when seen at 19:00, where the bar itself stops.
  it.each<[string, Playplan[], number, string[]]>([
    ['no plans', [], at(1, 10), ['00:00–24:00 idle']],
    ['one plan', [plan([entry(1, '08:00:00', '09:00:00'), entry(2, '12:00:00', '12:30:00', 'video')])], at(1, 10), [
      '00:00–08:00 idle',
      '08:00–09:01 picture #1',
      '09:01–12:00 idle',
      '12:00–12:31 video #2',
      '12:31–24:00 idle',
    ]],
    [
      'two plans of different priorities: the higher one wins wherever its window holds',
      [
        plan([entry(1, '00:00:00', '23:59:00', 'audio')]),
        plan([entry(2, '10:00:00', '10:59:00', 'html')], { priority: 5, effectivetimefrom: '2024-01-01 09:00:00', effectivetimeto: '2024-01-01 13:00:00' }),
      ],
      at(1, 10),
      ['00:00–09:00 audio #1', '09:00–10:00 idle', '10:00–11:00 page #2', '11:00–13:00 idle', '13:00–24:00 audio #1'],
    ],
    ['a window that starts mid-day', [plan([entry(1, '00:00:00', '23:59:00')], { effectivetimefrom: '2024-01-01 14:30:00' })], at(1, 10), ['00:00–14:30 idle', '14:30–24:00 picture #1']],
    ['a day group that excludes today (a Sunday)', [plan([entry(1, '08:00:00', '09:00:00')], { daygroups: [{ id: 1, days: '1,2,3,4,5' }] })], at(7, 10), ['00:00–24:00 idle']],
    [
      'entries of another day group never show',
      [plan([entry(1, '08:00:00', '09:00:00'), entry(2, '10:00:00', '11:00:00', 'video', 2)], { daygroups: [{ id: 2, days: '0,6' }, { id: 1, days: '1,2,3,4,5' }] })],
      at(1, 10),
      ['00:00–08:00 idle', '08:00–09:01 picture #1', '09:01–24:00 idle'],
    ],
    ['a slot over midnight', [plan([entry(3, '22:00:00', '06:00:00', 'html')])], at(1, 10), ['00:00–06:01 page #3', '06:01–22:00 idle', '22:00–24:00 page #3']],
    ['a slot over midnight, in the evening: until tomorrow 06:00', [plan([entry(3, '22:00:00', '06:00:00', 'html')])], at(1, 19), ['00:00–06:01 page #3', '06:01–22:00 idle', '22:00–06:00 page #3']],
  ])('%s', (_name, plans, now, labels) => {
    // `now` only sets the bar's span; the stretches depend on the plans and that span.
    const { from, to } = barSpan(now)
    const stretches = dayStretches(plans, from, to)
    expect(stretches.map(stretchLabel)).toEqual(labels)
    // Each stretch is what the rules answer at its start and in its middle, and they follow on without a gap.
    for (const [i, stretch] of stretches.entries()) {
      // `toBe` asks for the very entry object of the plans: the walk narrows the plan to one day
      // group but must not copy its entries.
      expect(currentEntry(plans, stretch.from)).toBe(stretch.entry)
      expect(currentEntry(plans, Math.floor((stretch.from + stretch.to) / 2))).toBe(stretch.entry)
      // `to` is exclusive, so the last millisecond before it must still give the same entry.
      expect(currentEntry(plans, stretch.to - 1)).toBe(stretch.entry)
      expect(stretch.from).toBe(i === 0 ? from : stretches[i - 1].to)
    }
    // With the first stretch starting at `from` and no gaps between, this shows that the whole
    // span is covered.
    expect(stretches.at(-1)!.to).toBe(to)
  })

  it('names the winning plan of a stretch, as the status does', () => {
    const plans = [plan([entry(1, '08:00:00', '09:00:00')], { name: 'Lobby', priority: 3 })]
    // The first stretch is the idle time before 08:00 and is skipped.
    const [, item] = dayStretches(plans, at(1, 0), at(2, 0))
    expect(item.facts).toMatchObject({ shows: 'picture', itemId: 1, plan: { name: 'Lobby', priority: 3 } })
  })
})

describe('stretchWalk', () => {
  it('in slices of no time at all, one stretch a slice, ends with the very stretches of one walk', () => {
    const plans = [plan([entry(1, '08:00:00', '09:00:00'), entry(2, '12:00:00', '12:30:00', 'video'), entry(3, '22:00:00', '06:00:00', 'html')])]
    const { from, to } = barSpan(at(1, 19))
    // With the clock stopped at 0 and a budget of 0, the time is up after each step, so every call
    // of `more` walks exactly one step.
    const walk = stretchWalk(plans, from, to, () => 0)
    const slices: number[] = []
    // The call that finishes the walk returns true and is not recorded: seven counts stand for
    // eight calls.
    while (!walk.more(0)) slices.push(walk.stretches.length)
    // The last slice lengthens the evening stretch into the next day.
    expect(slices).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(walk.stretches).toEqual(dayStretches(plans, from, to))
  })

  it('replaces a stretch it lengthens, so one handed out stays as it was', () => {
    // The same entry over midnight: the evening stretch goes on into the next day's piece.
    const plans = [plan([entry(3, '22:00:00', '06:00:00', 'html')])]
    const { from, to } = barSpan(at(1, 19))
    const walk = stretchWalk(plans, from, to, () => 0)
    // Stops once the evening piece, 22:00 to midnight, has been added and before the walk crosses
    // into the next day.
    while (walk.stretches.length < 3) walk.more(0)
    const evening = walk.stretches[2]
    // A copy is needed to compare with, since `evening` is the object the walk handed out.
    const before = { ...evening }
    while (!walk.more(0));
    expect(evening).toEqual(before)
    // Read from the list again: the same place now holds a new object with the later end.
    expect(stretchLabel(walk.stretches[2])).toBe('22:00–06:00 page #3')
  })
})

describe('stepChoice', () => {
  // Three stretches: idle until 08:00, the picture until 09:01, idle until midnight. At 08:30 the
  // one holding now is index 1.
  const stretches = dayStretches([plan([entry(1, '08:00:00', '09:00:00')])], at(1, 0), at(2, 0))
  it.each<[number | null, number, number | null]>([
    [null, 1, 1],
    [null, -1, 1],
    [1, 1, 2],
    [1, -1, 0],
    [0, -1, 0],
    [2, 1, 2],
  ])('from %j, a step of %i chooses %j (the first choice is the stretch holding now)', (chosen, step, to) => {
    // With nothing chosen the step is ignored, so both directions land on 1; after that the index
    // stops at 0 and 2 instead of wrapping round.
    expect(stepChoice(stretches, chosen, at(1, 8, 30), step)).toBe(to)
  })

  // Needs its own answer, because the clamping to the ends would give 0, an index with no stretch
  // behind it.
  it('chooses nothing on an empty bar', () => {
    expect(stepChoice([], null, at(1, 8), 1)).toBeNull()
  })
})
