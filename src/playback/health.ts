import { readonly, shallowReactive } from 'vue'
import type { Identifier } from './schedule'

/** How far a recovery of a stalled item went: loaded again, or its poster shown in its place. */
export type StallStep = 'reload' | 'poster'

export interface Stall {
  /** When the item was seen not moving. */
  time: number
  itemId: Identifier | null
  step: StallStep
}

/**
 * Whether what the page plays itself keeps moving: `healthy` is false while
 * a recovery is under way or the poster stands in, `recoveries` counts the
 * recoveries since the page started. The record outlives the stage view, so
 * the panel, which replaces it on the screen, reads what it last did.
 */
export interface PlaybackHealth {
  healthy: boolean
  recoveries: number
  lastStall: Stall | null
  /** When the host was last told that the page lives. */
  lastHeartbeat: number | null
}

const state = shallowReactive<PlaybackHealth>({ healthy: true, recoveries: 0, lastStall: null, lastHeartbeat: null })

/** The page's one record, for the status and the heartbeat to read. */
export const playbackHealth: Readonly<PlaybackHealth> = readonly(state)

/** A stall seen, or its recovery gone a step further: a new stall counts one more recovery. */
export function noteStall(itemId: Identifier | null, step: StallStep, time: number): void {
  if (state.healthy) {
    state.recoveries++
    state.lastStall = { time, itemId, step }
  } else if (state.lastStall) {
    state.lastStall = { ...state.lastStall, step }
  }
  state.healthy = false
}

/** Moving again, or the item it was recovering is no longer shown. */
export function noteHealthy(): void {
  state.healthy = true
}

export function noteHeartbeat(time: number): void {
  state.lastHeartbeat = time
}
