import type { Playplan } from './schedule'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The plan list of a plans reply, or undefined when the reply holds no list,
 * so that the caller keeps playing from the last good one. A plan that
 * arrives without `daygroups` or `details` is kept with an empty list in
 * their place: it still takes part in the choice of the active plan, as the
 * service meant, and simply has nothing to show.
 */
export function readPlanList(data: unknown): Playplan[] | undefined {
  if (!Array.isArray(data)) return undefined
  let list: unknown[] = data
  for (let i = 0; i < data.length; i++) {
    const plan: unknown = data[i]
    if (!isRecord(plan) || (Array.isArray(plan.daygroups) && Array.isArray(plan.details))) continue
    if (list === data) list = data.slice()
    list[i] = {
      ...plan,
      daygroups: Array.isArray(plan.daygroups) ? plan.daygroups : [],
      details: Array.isArray(plan.details) ? plan.details : [],
    }
  }
  return list as Playplan[]
}
