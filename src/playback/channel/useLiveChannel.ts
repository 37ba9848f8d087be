import { shallowRef } from 'vue'
import { tryOnScopeDispose, useEventListener, useThrottleFn } from '@vueuse/core'
import { dropRefusedSession, probeSession } from '../../service/session'
import { LOCAL, readLocal } from '../../common/storage'
import { LiveChannel, type ConnectionStatus, type LiveChannelDeps } from './liveChannel'
import { openLazySockJsConnection } from './lazySockJsConnection'

/** A burst of "online" events (a flapping Wi-Fi) starts the channel once. */
export const ONLINE_COALESCE_MS = 3000

export interface LiveChannelOptions {
  userid: string
  terminalId: string
  fetchData(): void
  /** Overrides for tests and tools; the page uses the real transport and service client. */
  deps?: Partial<LiveChannelDeps>
}

/**
 * The live channel for the playback view's lifetime: its state is reactive
 * for the panel, and everything it started ends with the view's scope.
 */
export function useLiveChannel(options: LiveChannelOptions) {
  const status = shallowRef<ConnectionStatus>('')
  const retryCount = shallowRef(0)

  const channel = new LiveChannel({
    baseApi: __BASE_API__,
    userid: options.userid,
    terminalId: options.terminalId,
    readToken: () => readLocal(LOCAL.token) ?? '',
    probe: probeSession,
    fetchData: options.fetchData,
    signOut: dropRefusedSession,
    onStatus: (nextStatus, nextRetryCount) => {
      status.value = nextStatus
      retryCount.value = nextRetryCount
    },
    openConnection: openLazySockJsConnection,
    ...options.deps,
  })

  tryOnScopeDispose(() => channel.dispose())

  // Network events count only once the channel has started: coming online must not start it early.
  let started = false
  /** When the last "online" event came; undefined before the first. */
  let lastOnline: number | undefined
  // After a start the next may come from ONLINE_COALESCE_MS on (useThrottleFn passes a call only
  // once more than its delay has gone by). After the clock was set back an event starts at once:
  // a device clock set back, as at boot, must not hold the channel off until it catches up.
  const startOnce = useThrottleFn(
    () => channel.handleOnline(),
    () => (lastOnline === undefined || Date.now() < lastOnline ? 0 : ONLINE_COALESCE_MS - 1),
    false,
    true,
  )
  useEventListener(window, 'online', () => {
    if (!started) return
    void startOnce()
    lastOnline = Date.now()
  })
  useEventListener(window, 'offline', () => {
    if (started) channel.handleOffline()
  })

  /** Starts the channel and follows the network from now on. */
  function start(): void {
    channel.startChannel()
    started = true
  }

  return { status, retryCount, start }
}
