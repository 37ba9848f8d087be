import { watch, type Ref } from 'vue'
import { LOCAL, parseStored, readLocal, writeLocal } from '../../common/storage'
import { earlyRecord, recordStands } from './earlyPicture'
import type { Playplan, ScheduleEntry } from '../schedule'

/**
 * Keeps the record of what a restart shows first: worked out when the stage
 * starts and whenever it settles on another item or gets new plans, and
 * written where it says something new, so that a restart finds what the
 * screen shows, and what comes after, without reading the plans. Storage
 * that refuses it changes nothing: the early picture then reads the plans,
 * as it does without a record.
 */
export function useEarlyRecord(plans: () => readonly Playplan[], currentItem: Ref<ScheduleEntry | undefined>): void {
  watch(
    [currentItem, plans],
    () => {
      const record = earlyRecord(plans(), Date.now())
      if (!recordStands(parseStored<unknown>(readLocal(LOCAL.earlyPicture), undefined), record)) writeLocal(LOCAL.earlyPicture, JSON.stringify(record))
    },
    { immediate: true },
  )
}
