import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { announce, changeItem, release, releaseFrameVideos } from './announce'
import { addressOf } from './itemAddress'
import { handOverEarlyPicture, pictureOf } from './earlyPicture'
import type { Pstation, ScheduleEntry } from '../schedule'

/**
 * What the host hears of the stage's life: the current video announced when
 * the stage appears (and the early picture handed over to it), the change
 * step at each new item, and at the end the current address released. The
 * embedded page's frame is replaced whenever its address changes: what the
 * page in it announced goes with it, before the change step announces the
 * next item.
 */
export function useHostAnnouncements(
  currentItem: Ref<ScheduleEntry | undefined>,
  frameAddress: Ref<string>,
  pstation: () => Pstation | undefined,
): void {
  watch([currentItem, frameAddress], ([next, frame], [previous, previousFrame]) => {
    if (frame !== previousFrame) releaseFrameVideos()
    if (next !== previous) changeItem(previous, next, pstation())
  })

  onMounted(() => {
    announce(currentItem.value, pstation())
    void handOverEarlyPicture(pictureOf(currentItem.value)?.address)
  })

  onBeforeUnmount(() => {
    releaseFrameVideos()
    release(addressOf(currentItem.value))
  })
}
