/*
 * Records a CPU profile over the DevTools protocol and reduces it to self time per function and
 * per script. The recording step waits out the requested time, then passes the raw profile to the
 * summariser, which needs no browser session. Each sample is charged only to the node it names, so
 * callers get no share of their callees' time.
 */
import type { CDPSession } from 'playwright-core'
import { round, sleep } from './measure.ts'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples?: number[]
  timeDeltas?: number[]
}

export interface ProfileLine {
  function: string
  where: string
  selfMs: number
  /** Share of the sampled time that was not idle. */
  busyShare: number
}

export interface ProfileSummary {
  wallMs: number
  busyMs: number
  /** Self time by script file; "(native)" is the engine's and the browser's own work. */
  byScript: Record<string, number>
  top: ProfileLine[]
}

/** Samples the page's main thread for `ms`, every `intervalUs`, and sums self time by function. */
export async function profileFor(cdp: CDPSession, ms: number, top = 15, intervalUs = 500): Promise<ProfileSummary> {
  await cdp.send('Profiler.enable')
  // The interval has to be set before the profiler starts; the protocol rejects it afterwards.
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs })
  await cdp.send('Profiler.start')
  await sleep(ms)
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile }
  await cdp.send('Profiler.disable')
  return summarise(profile, top)
}

export function summarise(profile: Profile, top = 15): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map<string, { fn: string; where: string; us: number }>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  const byScript = new Map<string, number>()
  let busy = 0
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i])
    // With deltas 100, 500, 700 the first sample gets 500 µs, the second 700, and the last 0
    // because no later gap exists.
    const us = deltas[i + 1] ?? 0
    if (!node) continue
    const { functionName, url, lineNumber, columnNumber } = node.callFrame
    // Idle time is left out of the busy total and so out of every share, but still counts in
    // `wallMs`.
    if (functionName === '(idle)') continue
    busy += us
    const file = url ? url.replace(/^.*\//, '').replace(/\?.*$/, '') : ''
    const where = file ? `${file}:${lineNumber + 1}:${columnNumber + 1}` : ''
    const script = file || (functionName.startsWith('(') ? functionName : '(native)')
    byScript.set(script, (byScript.get(script) ?? 0) + us)
    // One function called from several places has several nodes; this key merges them.
    const key = `${functionName}@${where}`
    const held = self.get(key) ?? { fn: functionName || '(anonymous)', where, us: 0 }
    held.us += us
    self.set(key, held)
  }
  const lines = [...self.values()]
    .sort((a, b) => b.us - a.us)
    .slice(0, top)
    .map((l) => ({ function: l.fn, where: l.where, selfMs: round(l.us / 1000, 1), busyShare: round(busy ? l.us / busy : 0, 3) }))
  return {
    wallMs: round((profile.endTime - profile.startTime) / 1000, 0),
    busyMs: round(busy / 1000, 1),
    byScript: Object.fromEntries([...byScript].sort((a, b) => b[1] - a[1]).map(([k, us]) => [k, round(us / 1000, 1)])),
    top: lines,
  }
}
