import type { ScheduleEntry } from './schedule'

/** What an item puts on the screen; "blank" is the white media area of a type the player does not know. */
export type Shows = 'picture' | 'video' | 'audio' | 'page' | 'idle' | 'blank'

const SHOWS: Readonly<Record<string, Shows>> = { image: 'picture', video: 'video', audio: 'audio', html: 'page', unknown: 'idle' }

/** What the screen shows for an item, or for none. */
export function showsOf(item: ScheduleEntry | undefined): Shows {
  const type = item?.mediatype
  return typeof type === 'string' ? (SHOWS[type] ?? 'blank') : 'idle'
}
