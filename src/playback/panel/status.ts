/**
 * Why the screen shows what it shows: the facts a technician (the panel) and
 * a host app (`playerStatus()`) read, worked out by the very rules the player
 * runs. Reading them changes nothing and names no credential.
 */
import { isNonNullObject } from '../../common/records'
import { findActivePlan, findCurrentItem, findDayGroup, nextEntryChange, timeToSeconds, type Identifier, type Playplan, type ScheduleEntry } from '../schedule'
import { showsOf, type Shows } from '../shows'
import type { ConnectionStatus } from '../channel/liveChannel'
import type { ServiceDate } from '../../service/http'
import type { MediaKept } from '../../worker/register'
import { hostObject, type HostObject } from '../../host/contract'
import { playbackHealth, type PlaybackHealth } from '../health'

export type { Shows }

/**
 * Why the idle screen shows: no plans at all, no plan whose window holds the
 * instant, no day group of the winning plan for the weekday, no slot of it at
 * the time of day, or a slot whose item names no media type.
 */
export type IdleReason = 'no-plans' | 'no-plan-in-window' | 'no-day-group' | 'no-slot' | 'no-media-type'

export interface ItemFacts {
  shows: Shows
  idleReason?: IdleReason
  itemId?: Identifier
  /** The plan that won, where one did. */
  plan?: { id?: Identifier; name?: string; priority: unknown }
  /** The slot as the rules count it: its start, and its end time plus 59 seconds; `overMidnight` where it wraps. */
  slot?: { start: string; end: string; overMidnight: boolean }
}

function clockText(seconds: number): string {
  const day = ((Math.floor(seconds) % 86400) + 86400) % 86400
  const pad = (n: number) => (n < 10 ? '0' : '') + n
  return pad(Math.floor(day / 3600)) + ':' + pad(Math.floor(day / 60) % 60) + ':' + pad(day % 60)
}

function planFacts(plan: Playplan): NonNullable<ItemFacts['plan']> {
  const facts: Partial<NonNullable<ItemFacts['plan']>> = {}
  if (typeof plan.id === 'string' || typeof plan.id === 'number') facts.id = plan.id
  if (typeof plan.name === 'string') facts.name = plan.name
  return { ...facts, priority: plan.priority }
}

function slotFacts(item: ScheduleEntry): ItemFacts['slot'] {
  const start = timeToSeconds(item.starttime)
  const endTime = timeToSeconds(item.endtime)
  if (start === undefined || endTime === undefined) return undefined
  return { start: clockText(start), end: clockText(endTime + 59), overMidnight: endTime + 59 < start }
}

/** What the rules put on the screen at `at`, and why. */
export function itemFacts(plans: readonly Playplan[], at: number): ItemFacts {
  if (plans.length === 0) return { shows: 'idle', idleReason: 'no-plans' }
  const plan = findActivePlan(plans, at)
  if (!plan) return { shows: 'idle', idleReason: 'no-plan-in-window' }
  const group = findDayGroup(plan, at)
  if (!group) return { shows: 'idle', idleReason: 'no-day-group', plan: planFacts(plan) }
  const item = findCurrentItem(plan, group, at)
  if (!item) return { shows: 'idle', idleReason: 'no-slot', plan: planFacts(plan) }
  const shows = showsOf(item)
  const facts: ItemFacts = { shows, itemId: item.id, plan: planFacts(plan), slot: slotFacts(item) }
  if (shows === 'idle') facts.idleReason = 'no-media-type'
  return facts
}

/**
 * The next instant after `now` at which the screen changes, and what it shows
 * then; undefined when no change is found ahead. Not the clock's
 * `nextChange`, a boundary at which the screen may stay as it is.
 */
export function nextScreenChange(plans: readonly Playplan[], now: number): { time: number; facts: ItemFacts } | undefined {
  const next = nextEntryChange(plans, now)
  return next && { time: next.time, facts: itemFacts(plans, next.time) }
}

/** How many plans and schedule entries a list holds. */
export function planCounts(plans: readonly Playplan[]): { plans: number; entries: number } {
  let entries = 0
  for (const plan of plans) if (isNonNullObject(plan) && Array.isArray(plan.details)) entries += plan.details.length
  return { plans: plans.length, entries }
}

/** Screens of one wall switch apart beyond this. */
export const CLOCK_WARNING_SECONDS = 2

/**
 * How far the device clock is ahead of the service's (negative: behind), in
 * whole seconds, from the `Date` header of a reply: the header is cut to the
 * second, so the service's time is taken half a second past it. Undefined
 * without a readable header.
 */
export function clockOffsetSeconds(service: ServiceDate | undefined): number | undefined {
  if (!service) return undefined
  const date = Date.parse(service.date)
  if (!Number.isFinite(date)) return undefined
  // `|| 0` turns the -0 of a clock just behind into 0.
  return Math.round((service.receivedAt - (date + 500)) / 1000) || 0
}

/** When the plans in force came from the service, and since when its replies have failed (none, or no plan list). */
export interface PlanFeed {
  fetchedAt?: number
  failingSince?: number
}

export interface StatusSources {
  plans: readonly Playplan[]
  /** Undefined while no playback view fetches (signed out, say). */
  feed?: PlanFeed
  channel?: { status: ConnectionStatus; retryCount: number }
  env: string
  /** Media kept for offline play, and by whom: handed to the host, or kept by the page's worker. */
  mediaKept: MediaKept
  serviceDate?: ServiceDate
  /** The page's own record where not given. */
  health?: Readonly<PlaybackHealth>
  now: number
}

export interface PlayerStatus {
  time: number
  now: ItemFacts
  next: { time: number; facts: ItemFacts } | null
  plans: { source: 'service' | 'storage'; fetchedAt: number | null; failingSince: number | null; plans: number; entries: number }
  clock: { device: number; offsetSeconds: number | null; warning: boolean }
  channel: { status: ConnectionStatus; retryCount: number } | null
  host: {
    env: string
    object: HostObject
    build: 'module' | 'legacy'
    window: { width: number; height: number }
    mediaKept: MediaKept
  }
  /** Whether what the page plays itself keeps moving, and its recoveries. */
  health: PlaybackHealth
}

/** The legacy build runs through SystemJS, which the module build never loads. */
const runningBuild = (): 'module' | 'legacy' => (typeof (window as { System?: unknown }).System === 'object' ? 'legacy' : 'module')

export function playerStatus(sources: StatusSources): PlayerStatus {
  const { plans, feed, now } = sources
  const offset = clockOffsetSeconds(sources.serviceDate)
  return {
    time: now,
    now: itemFacts(plans, now),
    next: nextScreenChange(plans, now) ?? null,
    plans: {
      // Fetched once in this page's life, the plans in force are the service's, even while a later fetch fails.
      source: feed?.fetchedAt !== undefined ? 'service' : 'storage',
      fetchedAt: feed?.fetchedAt ?? null,
      failingSince: feed?.failingSince ?? null,
      ...planCounts(plans),
    },
    clock: { device: now, offsetSeconds: offset ?? null, warning: offset !== undefined && Math.abs(offset) > CLOCK_WARNING_SECONDS },
    channel: sources.channel ?? null,
    host: {
      env: sources.env,
      object: hostObject(),
      build: runningBuild(),
      window: { width: window.innerWidth, height: window.innerHeight },
      mediaKept: sources.mediaKept,
    },
    health: { ...(sources.health ?? playbackHealth) },
  }
}
