import { sendHeartbeat } from '../../host/dispatch'
import { showsOf } from '../shows'
import type { ScheduleEntry } from '../schedule'
import { TICK_MS } from './useScheduleClock'

/** How often the page tells its host that it lives. */
export const HEARTBEAT_MS = 10_000

/** Whether what the page plays moves, and how often it had to be helped since the page started. */
export interface Health {
  healthy: boolean
  recoveries: number
}

const STEADY: Health = { healthy: true, recoveries: 0 }

/** The heartbeat's JSON text: the instant, what the screen shows (as `playerStatus().now` has it) and the health. */
export function heartbeatText(time: number, item: ScheduleEntry | undefined, health: Health): string {
  return JSON.stringify({ time, shows: showsOf(item), itemId: item?.id, healthy: health.healthy, recoveries: health.recoveries })
}

export interface HeartbeatSources {
  env: () => string
  currentItem: () => ScheduleEntry | undefined
  /** Where nothing watches the media, the page counts as healthy. */
  health?: () => Health
}

/**
 * The heartbeat, for the stage's tick to call with each reading: the first
 * reading sends one, and then one every 10 s (a tick's half either way, as
 * the readings fall just after whole seconds; at once after the clock was
 * set back).
 */
export function createHeartbeat({ env, currentItem, health = () => STEADY }: HeartbeatSources): (reading: number) => void {
  let last: number | undefined
  return (reading) => {
    if (last !== undefined && reading >= last && reading - last < HEARTBEAT_MS - TICK_MS / 2) return
    last = reading
    sendHeartbeat(env(), heartbeatText(reading, currentItem(), health()))
  }
}
