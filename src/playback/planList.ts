import { isRecord } from '../common/records'
import type { Playplan } from './schedule'

const isRecordList = (value: unknown): boolean => Array.isArray(value) && value.every(isRecord)

/**
 * The plan list of a plans reply, or undefined when the reply is not one,
 * so that the caller keeps playing from the last good list instead of
 * blanking the screen: `data` that is not a list, a plan that is not a
 * record, or a plan whose `daygroups` or `details` is missing, not a list,
 * or holds something other than records. What the records hold (dates,
 * times, ids) is left to the schedule rules, which pass over what they
 * cannot read.
 */
export function readPlanList(data: unknown): Playplan[] | undefined {
  if (!Array.isArray(data)) return undefined
  for (const plan of data) {
    if (!isRecord(plan) || !isRecordList(plan.daygroups) || !isRecordList(plan.details)) return undefined
  }
  return data as Playplan[]
}
