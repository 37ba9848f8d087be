import { useIntervalFn } from '@vueuse/core'
import { sendHeartbeat } from '../host/dispatch'
import { noteHeartbeat, playbackHealth, type PlaybackHealth } from '../playback/health'
import { shownAt } from '../playback/panel/statusSource'
import type { Identifier } from '../playback/schedule'

/** How often the page tells its host that it lives. */
export const HEARTBEAT_MS = 10_000

/** What the screen shows, as `now` of the status has it. */
export interface ShownFacts {
  shows: string
  itemId?: Identifier
}

/** The heartbeat's JSON text: the instant, what the screen shows and whether what the page plays moves. */
export function heartbeatText(time: number, facts: ShownFacts, health: Pick<PlaybackHealth, 'healthy' | 'recoveries'>): string {
  return JSON.stringify({ time, shows: facts.shows, itemId: facts.itemId, healthy: health.healthy, recoveries: health.recoveries })
}

/**
 * One heartbeat to the host that offers to take it, noted for the status:
 * what shows comes from the host's status source, not from its status call,
 * which asks the page's worker afresh each time.
 */
export function beat(env: string, time: number = Date.now()): void {
  sendHeartbeat(env, heartbeatText(time, shownAt(time), playbackHealth))
  noteHeartbeat(time)
}

/**
 * Every 10 s from the page's start, whatever it shows (the sign-in form, the
 * stage, the maintenance panel): a host's watchdog hears the page for as long
 * as its main thread runs, and never reloads it under a technician.
 */
export function useHeartbeat(env: () => string): void {
  useIntervalFn(() => beat(env()), HEARTBEAT_MS, { immediateCallback: true })
}
