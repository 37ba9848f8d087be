import { onScopeDispose, shallowRef } from 'vue'
import { throttle } from 'lodash-es'
import { http } from '../shell/http'
import { useMainStore } from '../shell/store'
import { LOCAL, readLocal } from '../common/storage'
import { reload } from '../common/notices'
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
  const store = useMainStore()

  const channel = new LiveChannel({
    baseApi: __BASE_API__,
    userid: options.userid,
    terminalId: options.terminalId,
    readToken: () => readLocal(LOCAL.token) ?? '',
    probe: (timeoutMs) => http.get('spittr', { silent: true, timeout: timeoutMs }),
    fetchData: options.fetchData,
    signOut: () => {
      store.userlogout()
      reload()
    },
    onStatus: (nextStatus, nextRetryCount) => {
      status.value = nextStatus
      retryCount.value = nextRetryCount
    },
    openConnection: openLazySockJsConnection,
    ...options.deps,
  })

  const handleOnline = throttle(() => channel.handleOnline(), ONLINE_COALESCE_MS, { leading: true, trailing: false })
  const handleOffline = () => channel.handleOffline()
  let listening = false

  /** Starts the channel and follows the network from now on. */
  function start(): void {
    channel.startChannel()
    if (listening) return
    listening = true
    window.addEventListener('online', handleOnline)
    window.addEventListener('offline', handleOffline)
  }

  /** Stops the channel for good and lets go of the page's network events. */
  function stop(): void {
    channel.dispose()
    handleOnline.cancel()
    window.removeEventListener('online', handleOnline)
    window.removeEventListener('offline', handleOffline)
    listening = false
  }

  onScopeDispose(stop)

  return { status, retryCount, start, stop }
}
