import { addressOf } from './announce'
import { findActivePlan, findCurrentItem, findDayGroup, type Playplan } from './schedule'

/** How long before a boundary the next picture is fetched and decoded. */
export const AHEAD_MS = 3000

/**
 * The picture to fetch and decode ahead at `reading`, so that the first frame
 * after the boundary `at` shows it: the item the rules give at `at`, when that
 * is a picture other than the one shown and the boundary is near.
 */
export function pictureAhead(plans: readonly Playplan[], at: number, reading: number, shownAddress: string): string | undefined {
  if (!(at > reading && at - reading <= AHEAD_MS)) return undefined
  const plan = findActivePlan(plans, at)
  const item = findCurrentItem(plan, findDayGroup(plan, at), at)
  const address = addressOf(item)
  return item?.mediatype === 'image' && address !== '' && address !== shownAddress ? address : undefined
}
