import { findActivePlan, findCurrentItem, findDayGroup, type Playplan, type ScheduleEntry } from '../../src/playback/schedule.ts'
import { Session } from 'node:inspector/promises'
import { median, round, spread, type Measure, type Row } from '../measure.ts'
import { summarise, type ProfileSummary } from '../profile.ts'
import { makePlanList, type PlanFile } from '../plans.ts'
import { referenceActivePlan, referenceCurrentItem, referenceDayGroup } from '../reference.ts'

const SIZES = [200, 2_000, 20_000]
const GOAL_RATIO = 0.3
/** Log-log slope of time over entries from 2,000 to 20,000: 1 is linear. */
const GOAL_SLOPE = 1.2
/** Each timed batch runs this long at least, well above the timer's grain. */
const BATCH_MS = 20

// A Wednesday afternoon; Node runs in UTC for the bench, so wall fields are local time.
const ANCHOR = new Date(Date.UTC(2025, 5, 4, 14, 30, 0))

type Resolve = (plans: Playplan[], now: number) => { plan?: Playplan; group?: unknown; item?: ScheduleEntry }

const product: Resolve = (plans, now) => {
  const plan = findActivePlan(plans, now)
  const group = findDayGroup(plan, now)
  return { plan, group, item: findCurrentItem(plan, group, now) }
}

const reference: Resolve = (plans, now) => {
  const plan = referenceActivePlan(plans, now)
  const group = referenceDayGroup(plan, now)
  return { plan, group, item: referenceCurrentItem(plan, group, now) }
}

/** The records as the service sends them: signed addresses in place of media ids. */
function asReply(plans: PlanFile[]): Playplan[] {
  const address = (id: string): string => `http://127.0.0.1:8080/media/${id}?v=1&exp=1750000000&sig=0123456789abcdef`
  return plans.map((plan) => ({
    id: plan.id,
    name: plan.name,
    priority: plan.priority,
    effectivetimefrom: plan.effectivetimefrom,
    effectivetimeto: plan.effectivetimeto,
    daygroups: plan.daygroups.map((g) => ({ ...g })),
    details: plan.details.map((d) => ({
      id: d.id,
      daygroupid: d.daygroupid,
      starttime: d.starttime,
      endtime: d.endtime,
      mediatype: d.mediatype,
      mediaid: d.mediaid ?? null,
      mimetype: 'image/svg+xml',
      mediasignedurl: d.mediaid ? address(d.mediaid) : '',
      postersignedurl: d.posterid ? address(d.posterid) : '',
      mediarefto: (d.mediarefto ?? []).map((ref) => ({ referencemediaid: ref, referencemimetype: '', referencesignedurl: address(ref) })),
    })),
  }))
}

/** Instants through the week around the anchor: every weekday, morning to night. */
function instants(): number[] {
  const out: number[] = []
  for (let day = -3; day <= 3; day++) {
    for (const hour of [0, 7, 9.5, 12, 14.51, 18, 23.99]) out.push(ANCHOR.getTime() + (day * 24 + hour - 14.5) * 3_600_000)
  }
  return out
}

/** Both on the same inputs: the same records by reference, or the run is void. */
function checkEqual(plans: Playplan[], times: number[]): { found: number } {
  let found = 0
  for (const now of times) {
    const a = product(plans, now)
    const b = reference(plans, now)
    if (a.plan !== b.plan || a.group !== b.group || a.item !== b.item) {
      throw new Error(`schedule: the player and the reference disagree at ${new Date(now).toISOString()}`)
    }
    if (a.item) found++
  }
  if (found === 0) throw new Error('schedule: no instant finds an item; the inputs test nothing')
  return { found }
}

let sink = 0

function batch(resolve: Resolve, plans: Playplan[], times: number[], repeat: number): number {
  const started = performance.now()
  for (let r = 0; r < repeat; r++) {
    for (const now of times) if (resolve(plans, now).item) sink++
  }
  return performance.now() - started
}

/** Repetitions that make one batch last BATCH_MS, after warming the code up. */
function calibrate(resolve: Resolve, plans: Playplan[], times: number[]): number {
  let repeat = 1
  for (;;) {
    const took = batch(resolve, plans, times, repeat)
    if (took >= BATCH_MS) return repeat
    repeat = took < 1 ? repeat * 10 : Math.ceil((repeat * BATCH_MS * 1.2) / took)
  }
}

interface SizeResult {
  entries: number
  productMicros: number
  referenceMicros: number
  ratio: number
  ratios: ReturnType<typeof spread>
  productNanosPerEntry: number
  referenceNanosPerEntry: number
  instants: number
  instantsWithItem: number
}

interface Subject {
  entries: number
  plans: Playplan[]
  found: number
  productRepeat: number
  referenceRepeat: number
  /** Milliseconds per pass over the instants, one per round. */
  product: number[]
  reference: number[]
}

/**
 * Every size and both sides in each round, in alternating order: a machine
 * that gets busier or quieter during the run shifts all figures alike, so
 * the ratios and the growth from size to size stay sound.
 */
function measureSizes(rounds: number): { results: SizeResult[]; slopes: number[] } {
  const times = instants()
  const subjects: Subject[] = SIZES.map((entries) => {
    const plans = asReply(makePlanList({ entries, at: ANCHOR }).plans)
    const { found } = checkEqual(plans, times)
    return {
      entries,
      plans,
      found,
      productRepeat: calibrate(product, plans, times),
      referenceRepeat: calibrate(reference, plans, times),
      product: [],
      reference: [],
    }
  })
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? subjects : [...subjects].reverse()
    for (const subject of order) {
      const sides = round % 2 === 0 ? (['product', 'reference'] as const) : (['reference', 'product'] as const)
      for (const side of sides) {
        const repeat = side === 'product' ? subject.productRepeat : subject.referenceRepeat
        subject[side].push(batch(side === 'product' ? product : reference, subject.plans, times, repeat) / repeat)
      }
    }
  }
  const perCall = (ms: number): number => (ms * 1000) / times.length
  const results = subjects.map((subject): SizeResult => {
    const ratios = subject.product.map((p, i) => p / subject.reference[i])
    const productMicros = perCall(median(subject.product))
    const referenceMicros = perCall(median(subject.reference))
    return {
      entries: subject.entries,
      productMicros: round(productMicros, 3),
      referenceMicros: round(referenceMicros, 3),
      ratio: round(median(ratios), 3),
      ratios: spread(ratios.map((x) => round(x, 3))),
      productNanosPerEntry: round((productMicros * 1000) / subject.entries, 2),
      referenceNanosPerEntry: round((referenceMicros * 1000) / subject.entries, 2),
      instants: times.length,
      instantsWithItem: subject.found,
    }
  })
  // Growth of the player's time from 2,000 to 20,000 entries, round by round.
  const [, mid, large] = subjects
  const slopes = mid.product.map((t, i) => Math.log(large.product[i] / t) / Math.log(large.entries / mid.entries))
  return { results, slopes }
}

/** Where the player's time goes at the largest size: Node's own sampling profiler over its resolution alone. */
async function profileLargest(ms: number): Promise<ProfileSummary> {
  const entries = SIZES[SIZES.length - 1]
  const plans = asReply(makePlanList({ entries, at: ANCHOR }).plans)
  const times = instants()
  const session = new Session()
  session.connect()
  try {
    await session.post('Profiler.enable')
    await session.post('Profiler.setSamplingInterval', { interval: 100 })
    await session.post('Profiler.start')
    const until = performance.now() + ms
    while (performance.now() < until) batch(product, plans, times, 1)
    const { profile } = await session.post('Profiler.stop')
    return summarise(profile, 10)
  } finally {
    session.disconnect()
  }
}

export const schedule: Measure = {
  id: 'schedule',
  title: 'schedule resolution',
  async run(ctx) {
    const { results, slopes } = measureSizes(ctx.options.scheduleRounds)
    for (const r of results) ctx.log(`schedule ${r.entries}: player ${r.productMicros} µs, reference ${r.referenceMicros} µs, ratio ${r.ratio}`)
    const rows: Row[] = results.map((r) => ({
      measure: `schedule ${r.entries.toLocaleString('en')} entries`,
      figure: `${r.ratio.toFixed(2)}× (${r.productMicros.toFixed(1)} vs ${r.referenceMicros.toFixed(1)} µs)`,
      goal: r.entries === 20_000 ? `≤ ${GOAL_RATIO}×` : '',
      met: r.entries === 20_000 ? r.ratio <= GOAL_RATIO : undefined,
      value: r.ratio,
      unit: 'ratio',
    }))
    const slope = median(slopes)
    rows.push({
      measure: 'schedule growth 2,000 → 20,000',
      figure: `slope ${slope.toFixed(2)}; ${results.map((r) => r.productNanosPerEntry.toFixed(1)).join(' / ')} ns per entry`,
      goal: `linear (slope ≤ ${GOAL_SLOPE})`,
      met: slope <= GOAL_SLOPE,
      value: round(slope, 3),
      unit: 'log-log slope',
    })
    const missed = rows.some((r) => r.met === false)
    const playerProfile = ctx.options.profile || missed ? await profileLargest(2_000) : undefined
    return {
      rows,
      details: {
        ...(playerProfile ? { playerProfileAt20000: playerProfile } : {}), anchor: ANCHOR.toISOString(), sizes: results, slope: round(slope, 3), slopes: spread(slopes.map((x) => round(x, 3))), rounds: ctx.options.scheduleRounds, batchMs: BATCH_MS, sink },
    }
  },
}
