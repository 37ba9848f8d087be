import { ref, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { rebuildMediaCacheList, type MediaCacheEntry } from '../mediaCache'
import { readPlanList } from '../planList'
import type { Playplan, Pstation } from '../schedule'
import { LOG_LINES } from '../logLines'
import type { PlanFeed } from '../panel/status'
import { usePersistedList, usePersistedText } from './usePersisted'
import { androidHost, hostKeepsMedia } from '../../host/contract'
import { setOrientation } from '../../host/dispatch'
import { forgetKeptMedia, handMediaListToWorker } from '../../worker/register'
import { createDataservice } from '../../service/dataservice'
import { LOCAL, readLocal } from '../../common/storage'
import { isRecord } from '../../common/records'
import { failureText } from '../../common/failure'
import { textOf } from '../../common/text'

export interface PlanFeedOptions {
  /** Names the terminal in both requests. */
  terminalId: string
  /** The run environment the host is told the orientation by. */
  env: string
}

/** A row position the embedded pages can use, or undefined so the player's default applies. */
function rowposOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/**
 * The terminal's data for the playback view's lifetime: the terminal record
 * and the plans fetched side by side, the plans, the orientation and the
 * media cache list kept in storage (playback goes on from them without a
 * network), the orientation and the media list handed to the host (or the
 * media list to the page's worker, on a browser screen), and
 * when the plans last came or began to fail. Replies that arrive after the
 * scope has ended change nothing.
 */
export function usePlanFeed({ terminalId, env }: PlanFeedOptions) {
  const dataservice = createDataservice()

  const orientation = usePersistedText(LOCAL.orientation)
  const playplan = usePersistedList<Playplan>(LOCAL.playplan)
  const mediaList = usePersistedList<MediaCacheEntry>(LOCAL.mediaList)

  // Replaced whole on every fetch; the player reads it only when it announces.
  const pstation = shallowRef<Pstation>({})
  const rowpos = ref<number | undefined>(1)

  /** Read by the status, never watched: no view redraws for it. */
  const feed: PlanFeed = {}

  let ended = false
  tryOnScopeDispose(() => {
    ended = true
  })

  function applyPstation(record: unknown): void {
    if (ended) return
    if (!isRecord(record)) {
      console.warn('playmain: terminal record is not an object, keeping the held one')
      return
    }
    pstation.value = { ...pstation.value, ...record }
    // The host takes the orientation as a text; a record without one means none is set.
    orientation.value = textOf(pstation.value.orientation)
    rowpos.value = rowposOf(pstation.value.rowpos)
  }

  function plansFailed(): void {
    feed.failingSince ??= Date.now()
  }

  function applyPlans(data: unknown): void {
    if (ended) return
    const plans = readPlanList(data)
    if (!plans) {
      console.warn('playmain: plans reply is not a plan list, playing on from the last good list')
      plansFailed()
      return
    }
    feed.fetchedAt = Date.now()
    feed.failingSince = undefined
    playplan.value = plans
    mediaList.value = rebuildMediaCacheList(plans, mediaList.value)
    if (!hostKeepsMedia()) handMediaListToWorker(mediaList.value)
    const host = androidHost()
    if (!host) return
    try {
      host.cacheMedia(JSON.stringify(mediaList.value))
    } catch (error) {
      console.warn('playmain: cacheMedia failed', failureText(error))
    }
  }

  /** Fetches the terminal record and the plans side by side; each is applied when it arrives. */
  function fetchData(): void {
    console.log(LOG_LINES.fetching)
    mediaList.value = []
    dataservice.fetchPstation(terminalId).then(applyPstation, (error: unknown) => {
      console.warn('playmain: fetchPstation failed', failureText(error))
    })
    dataservice.fetchPlans2Play({ screenid: terminalId }).then(applyPlans, (error: unknown) => {
      console.warn('playmain: fetchPlans2Play failed', failureText(error))
      plansFailed()
    })
  }

  /** A host that fails to turn the screen must not stop the fetch or the playback. */
  function applyOrientation(value: string): void {
    try {
      setOrientation(env, value)
    } catch (error) {
      console.warn('playmain: setOrientation failed', failureText(error))
    }
  }

  // Synchronous, so the host hears every change, and only a change.
  watch(orientation, applyOrientation, { flush: 'sync' })

  /** Signed in: the stored orientation to the host, then the first fetch. */
  function start(): void {
    if (!readLocal(LOCAL.token)) return
    if (orientation.value !== '') applyOrientation(orientation.value)
    fetchData()
  }

  /** The plans go with a sign-out, and the media kept for them: the next terminal starts from none. */
  function clearPlans(): void {
    playplan.value = []
    forgetKeptMedia()
  }

  return { playplan, mediaList, pstation, rowpos, feed, fetchData, start, clearPlans }
}
