import type { Browser } from 'playwright-core'

/** One line of the printed table. */
export interface Row {
  measure: string
  /** The figure as printed, e.g. "0.21×" or "+0.12 pp". */
  figure: string
  goal: string
  /** Undefined for figures printed for context, with no goal of their own. */
  met?: boolean
  /** The figure as a number, in `unit`, for the JSON file. */
  value: number
  unit: string
}

export interface MeasureResult {
  rows: Row[]
  /** Everything behind the rows (samples, spreads, profiles), kept in the JSON file. */
  details: Record<string, unknown>
}

export interface BenchOptions {
  loopSeconds: number
  bootRuns: number
  changeRuns: number
  /** Real-time picture switches for the switch measure. */
  switches: number
  scheduleRounds: number
  profile: boolean
  modules: boolean
  /** An existing build to measure; undefined builds a fresh one. */
  dist: string | undefined
  /** Wall time of the two-screens measure, in seconds. */
  wallSeconds: number
  /** Page time the soak plays, in hours. */
  soakHours: number
  /** Channel drops, and panel open/close cycles, each, in the soak. */
  soakCycles: number
}

/** The built player, copied where nobody else's build can touch it. */
export interface BuiltTree {
  /** Folder holding `html/`, usable as the service's `distDir`. */
  distDir: string
  /** The folder of play.html. */
  pageDir: string
}

export interface BenchContext {
  options: BenchOptions
  /** The tree under test, built at the first call. */
  tree(): Promise<BuiltTree>
  /** One Chromium for every measure, launched at the first call. */
  browser(): Promise<Browser>
  log(line: string): void
}

/**
 * One measure of the table. A new one (the soak, say) is a module exporting
 * one of these, added to the list in run.ts.
 */
export interface Measure {
  id: string
  title: string
  run(ctx: BenchContext): Promise<MeasureResult>
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  const high = Math.ceil(at)
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low)
}

/** Median with the quartiles, for the JSON file. */
export const round = (value: number, digits = 2): number => Number(value.toFixed(digits))

export function spread(values: readonly number[]): { median: number; q1: number; q3: number; min: number; max: number; n: number } {
  return {
    median: round(median(values), 3),
    q1: round(quantile(values, 0.25), 3),
    q3: round(quantile(values, 0.75), 3),
    min: round(Math.min(...values), 3),
    max: round(Math.max(...values), 3),
    n: values.length,
  }
}

/** The row a switch measure ends with: the frames around its switches in which neither item showed. */
export function blankFramesRow(measure: string, blank: number, switches: number): Row {
  return { measure, figure: `${blank} (${switches} switches)`, goal: '0', met: blank === 0, value: blank, unit: 'frames' }
}

export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms))

/** Wall-clock milliseconds since the epoch at sub-millisecond resolution. */
export const epochNow = (): number => performance.timeOrigin + performance.now()
