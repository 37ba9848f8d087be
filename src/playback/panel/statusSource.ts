/**
 * The one source of the player's status, for the panel and the host's
 * `playerStatus()` alike: the parts its owner holds, with the service's
 * clock and the worker's media report filled in here.
 */
import { tryOnScopeDispose } from '@vueuse/core'
import { hostKeepsMedia } from '../../host/contract'
import { usePageEntryPoint } from '../../host/pageEntryPoints'
import { serviceDate } from '../../service/http'
import { mediaKept, readWorkerMedia } from '../../worker/register'
import type { MediaReport } from '../../worker/keep'
import type { ConnectionStatus } from '../channel/liveChannel'
import type { Playplan } from '../schedule'
import { itemFacts, playerStatus, type ItemFacts, type PlanFeed, type PlayerStatus } from './status'

export interface StatusParts {
  plans: () => readonly Playplan[]
  /** How many media the plans name: the media cache list, the one the Android host is handed. */
  mediaNamed: () => number
  env: string
  /** Where a playback view fetches the plans. */
  feed?: PlanFeed
  /** Where a playback view runs the live channel. */
  channel?: () => { status: ConnectionStatus; retryCount: number }
}

export function createStatusSource(parts: StatusParts) {
  let report: MediaReport | undefined
  return {
    plans: parts.plans,
    mediaNamed: parts.mediaNamed,
    channel: parts.channel,
    /** The status now, with the worker's media as it last answered. */
    read(): PlayerStatus {
      return playerStatus({
        plans: parts.plans(),
        feed: parts.feed,
        channel: parts.channel?.(),
        env: parts.env,
        mediaKept: mediaKept(hostKeepsMedia(), parts.mediaNamed(), report),
        serviceDate: serviceDate(),
        now: Date.now(),
      })
    },
    /** Asks the worker afresh; `read` gives its answer from then on. */
    async readWorkerMedia(): Promise<MediaReport | undefined> {
      report = await readWorkerMedia(hostKeepsMedia())
      return report
    },
  }
}

export type StatusSource = ReturnType<typeof createStatusSource>

/** The host's status call: the status now, and a fresh question to the worker for the next call. */
function statusCall(source: StatusSource): () => string {
  return () => {
    void source.readWorkerMedia()
    return JSON.stringify(source.read())
  }
}

/** The source the host's status call reads now. */
let callSource: StatusSource | undefined

/**
 * Makes `source` the one the host's status call reads, and puts back the one
 * it replaced when the calling scope ends; outside any scope it stays.
 */
export function useStatusCall(source: StatusSource): void {
  usePageEntryPoint('playerStatus', statusCall(source))
  const replaced = callSource
  callSource = source
  tryOnScopeDispose(() => {
    callSource = replaced
  })
}

/**
 * What the screen shows at `at`, as `now` of the host's status call has it,
 * without the question to the worker that call makes; idle before any source.
 */
export function shownAt(at: number): ItemFacts {
  return callSource ? itemFacts(callSource.plans(), at) : { shows: 'idle' }
}
