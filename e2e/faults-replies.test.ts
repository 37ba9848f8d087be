import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { hostCalls } from './androidHost'
import { allDay, countLines, playerSuite, TERMINAL_ID, TestService, type Player } from './service'
import { LOG_LINES } from '../src/playback/logLines'

/**
 * The reference service checks its content files strictly and never sends
 * garbage, so the garbage is put into its replies on the way to the page.
 */

const PLANS_PATH = '/api/playplan/plan2play'
const RECORD_PATH = `/api/pstation/${TERMINAL_ID}`
const CHANGED = LOG_LINES.itemChanged

interface Envelope {
  code: number
  data: unknown
  msg?: string
}

type Plan = Record<string, unknown> & { details: Array<Record<string, unknown>>; daygroups: Array<Record<string, unknown>> }

const suite = playerSuite()
let service: TestService
let player: Player
let page: Page
/** Console errors of the page's own code (Vue reports render errors there, not as uncaught ones). */
const errors: string[] = []

beforeAll(async () => {
  service = suite.trackService(await TestService.create(allDay('image', 'picture')))
  player = await suite.open(service)
  page = player.page
  page.on('console', (message) => {
    if (message.type() === 'error' && message.args().length > 0) errors.push(message.text())
  })
  await page.locator('img.media-image').waitFor({ timeout: 15_000 })
  // Fetched on mount and again when the channel connected: start-up is over.
  await vi.waitFor(() => expect(player.planFetches()).toBeGreaterThanOrEqual(2), { timeout: 15_000 })
  await vi.waitFor(() => expect(service.channel.sessionCount()).toBe(1), { timeout: 15_000 })
}, 120_000)

const count = (text: string) => countLines(player, text)
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const pictureSrc = () => page.locator('img.media-image').getAttribute('src')

/**
 * Asks the player to fetch again, as a plan-change notice does, with the
 * reply to `path` rewritten; resolves once the page has the reply.
 */
async function refetchWith(path: string, rewrite: (reply: Envelope) => unknown): Promise<void> {
  const matches = (url: URL) => url.pathname === path
  const handler = async (route: Route) => {
    const response = await route.fetch()
    const body = JSON.stringify(rewrite((await response.json()) as Envelope))
    await route.fulfill({ status: 200, contentType: 'application/json', body })
  }
  await page.route(matches, handler)
  try {
    const replied = page.waitForResponse((response) => matches(new URL(response.url())))
    expect(service.channel.notify([TERMINAL_ID], { message: '#getplayplan#' })).toBe(1)
    await replied
  } finally {
    await page.unroute(matches, handler)
  }
}

const plansOf = (reply: Envelope) => reply.data as Plan[]
const withPlans = (reply: Envelope, data: unknown) => ({ ...reply, data })
const eachPlan = (reply: Envelope, change: (plan: Plan) => unknown) => withPlans(reply, plansOf(reply).map(change))

function without(plan: Plan, field: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...plan }
  delete copy[field]
  return copy
}

/** Every record and value the service may get wrong that a plan can hold, around the entry that plays. */
function unreadable(reply: Envelope): unknown {
  const [plan] = plansOf(reply)
  const entry = plan.details[0]
  return withPlans(reply, [
    { ...plan, priority: 9, effectivetimefrom: 'from now on', effectivetimeto: '2099-02-30 25:61:00' },
    { ...plan, priority: 8, effectivetimefrom: null, effectivetimeto: { year: 2099 } },
    {
      ...plan,
      daygroups: [{ id: plan.daygroups[0].id, days: 'every day' }, { id: 'x', days: null }, ...plan.daygroups],
      details: [
        { ...entry, id: 'noon', starttime: 'noon', endtime: 'late' },
        { ...entry, id: 'short', starttime: '00:00', endtime: '23:59' },
        { ...entry, id: 'nulls', starttime: null, endtime: null, mediasignedurl: null },
        ...plan.details,
      ],
    },
  ])
}

/**
 * 20,000 entries beside the one that plays, in a day group of no weekday.
 * Without their signed addresses, so that the list still fits the 5 M
 * characters of the page's storage and is stored as well as played.
 */
function large(reply: Envelope): unknown {
  const [plan] = plansOf(reply)
  const more = Array.from({ length: 20_000 }, (_, i) => ({
    id: 100 + i,
    daygroupid: 'none',
    starttime: '00:00:00',
    endtime: '23:59:00',
    mediatype: 'image',
    mediaid: `m${i}`,
    mimetype: 'image/svg+xml',
  }))
  return withPlans(reply, [{ ...plan, daygroups: [...plan.daygroups, { id: 'none', days: '' }], details: [...plan.details, ...more] }])
}

describe('malformed plan replies', () => {
  const REFUSED: Array<[string, (reply: Envelope) => unknown]> = [
    ['data that is a record', (reply) => withPlans(reply, { plans: reply.data })],
    ['data that is a text', (reply) => withPlans(reply, 'plans')],
    ['data that is null', (reply) => withPlans(reply, null)],
    ['a plan without details', (reply) => eachPlan(reply, (plan) => without(plan, 'details'))],
    ['a plan without daygroups', (reply) => eachPlan(reply, (plan) => without(plan, 'daygroups'))],
    ['details that are a record', (reply) => eachPlan(reply, (plan) => ({ ...plan, details: { 0: plan.details[0] } }))],
    ['a null plan', (reply) => withPlans(reply, [...plansOf(reply), null])],
    ['a null entry', (reply) => eachPlan(reply, (plan) => ({ ...plan, details: [null, ...plan.details] }))],
    ['a null day group', (reply) => eachPlan(reply, (plan) => ({ ...plan, daygroups: [...plan.daygroups, null] }))],
  ]

  it.each(REFUSED)('keep the last good plans playing: %s', async (_name, rewrite) => {
    const good = await stored('playplan')
    const src = await pictureSrc()
    const refused = count('not a plan list')
    await refetchWith(PLANS_PATH, rewrite)
    await expect.poll(() => count('not a plan list')).toBe(refused + 1)
    expect(await stored('playplan')).toBe(good)
    // Emptied when the fetch started, and nothing to build it from.
    expect(await stored('mediaList')).toBe('[]')
    expect(await pictureSrc()).toBe(src)
    expect(await page.locator('#debugDiv').isVisible()).toBe(false)
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
    expect(errors).toEqual([])
  })

  it('keep the last good plans playing when the reply is null itself', async () => {
    const good = await stored('playplan')
    const failed = count('fetchPlans2Play failed')
    await refetchWith(PLANS_PATH, () => null)
    await expect.poll(() => count('fetchPlans2Play failed')).toBe(failed + 1)
    expect(await stored('playplan')).toBe(good)
    await page.locator('img.media-image').waitFor()
    expect(await page.locator('#debugDiv').isVisible()).toBe(false)
    expect(errors).toEqual([])
  })

  it.each([
    ['unreadable dates, times and day groups', unreadable, 6],
    ['20,000 entries', large, 20_001],
  ])('are applied and pass over what cannot play: %s', async (_name, rewrite, entries) => {
    const src = await pictureSrc()
    const changes = count(CHANGED)
    const cached = (await hostCalls(page)).filter(([name]) => name === 'cacheMedia').length
    await refetchWith(PLANS_PATH, rewrite)
    // A new list gives a new current item: the resolution has run on it.
    await expect.poll(() => count(CHANGED)).toBeGreaterThan(changes)
    await expect.poll(async () => (await hostCalls(page)).filter(([name]) => name === 'cacheMedia').length).toBe(cached + 1)
    expect((JSON.parse((await stored('playplan'))!) as Plan[]).flatMap((plan) => plan.details)).toHaveLength(entries)
    expect(await pictureSrc()).toBe(src)
    expect(await page.locator('#debugDiv').isVisible()).toBe(false)
    expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
    expect(errors).toEqual([])
    // Still answering, and the next good reply is taken as it comes.
    const fetched = player.planFetches()
    await refetchWith(PLANS_PATH, (reply) => reply)
    expect(player.planFetches()).toBe(fetched + 1)
    await expect.poll(async () => (JSON.parse((await stored('playplan'))!) as Plan[])[0].details.length).toBe(1)
  })
})

describe('malformed terminal records', () => {
  it.each<[string, (reply: Envelope) => unknown]>([
    ['a null record', (reply) => ({ ...reply, data: null })],
    ['a list for a record', (reply) => ({ ...reply, data: [reply.data] })],
    ['a text for a record', () => ({ code: 0, data: 'station', msg: '' })],
  ])('keep the held record and the orientation: %s', async (_name, rewrite) => {
    const orientations = (await hostCalls(page)).filter(([name]) => name === 'setOrientation')
    const src = await pictureSrc()
    const kept = count('terminal record is not an object')
    await refetchWith(RECORD_PATH, rewrite)
    await expect.poll(() => count('terminal record is not an object')).toBe(kept + 1)
    expect(await stored('orientation')).toBe('L')
    expect((await hostCalls(page)).filter(([name]) => name === 'setOrientation')).toEqual(orientations)
    expect(await pictureSrc()).toBe(src)
    expect(await page.locator('#debugDiv').isVisible()).toBe(false)
    expect(errors).toEqual([])
  })
})
