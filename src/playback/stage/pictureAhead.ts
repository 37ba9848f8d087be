import { addressOf, posterOf } from './itemAddress'
import { currentEntry, type Playplan, type ScheduleEntry } from '../schedule'

/** How long before a boundary the next picture is fetched and decoded, and the next in-page video loaded. */
export const AHEAD_MS = 3000

/** A video the page plays itself: its address and the poster it shows until its first frame. */
export interface PageVideo {
  address: string
  poster: string | undefined
}

/** The item the rules give at the boundary `at`, once `reading` is near enough to it. */
function itemAhead(plans: readonly Playplan[], at: number, reading: number): ScheduleEntry | undefined {
  return at > reading && at - reading <= AHEAD_MS ? currentEntry(plans, at) : undefined
}

/**
 * The picture to fetch and decode ahead at `reading`, so that the first frame
 * after the boundary `at` shows it: the item the rules give at `at`, when that
 * is a picture other than the one shown and the boundary is near.
 */
export function pictureAhead(plans: readonly Playplan[], at: number, reading: number, shownAddress: string): string | undefined {
  const item = itemAhead(plans, at, reading)
  const address = addressOf(item)
  return item?.mediatype === 'image' && address !== '' && address !== shownAddress ? address : undefined
}

/** The same for a video the page plays itself: loaded ahead, so that its first frame is ready at the boundary. */
export function videoAhead(plans: readonly Playplan[], at: number, reading: number, shownAddress: string): PageVideo | undefined {
  const item = itemAhead(plans, at, reading)
  const address = addressOf(item)
  return item?.mediatype === 'video' && address !== '' && address !== shownAddress ? { address, poster: posterOf(item) } : undefined
}
