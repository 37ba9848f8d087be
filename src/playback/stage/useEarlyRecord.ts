import { watch, type Ref } from 'vue'
import { LOCAL, writeLocal } from '../../common/storage'
import { earlyRecord } from './earlyPicture'
import type { Playplan, ScheduleEntry } from '../schedule'

/**
 * Keeps the record of what a restart shows first: written when the stage
 * starts and whenever it settles on another item or gets new plans, so that
 * a restart finds what the screen shows, and what comes after, without
 * reading the plans. Storage that refuses it changes nothing: the early
 * picture then reads the plans, as it does without a record.
 */
export function useEarlyRecord(plans: () => readonly Playplan[], currentItem: Ref<ScheduleEntry | undefined>): void {
  watch([currentItem, plans], () => void writeLocal(LOCAL.earlyPicture, JSON.stringify(earlyRecord(plans(), Date.now()))), {
    immediate: true,
  })
}
