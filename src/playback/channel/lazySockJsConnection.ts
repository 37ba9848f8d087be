import type { Connection, OpenConnection } from './liveChannel'

/**
 * The page's transport: the STOMP and SockJS clients load with the first
 * connection, so the first picture does not wait for them. A connection
 * ended before they arrive never opens.
 */
export const openLazySockJsConnection: OpenConnection = (address, terminalId, handlers, timings) => {
  let real: Connection | undefined
  let ended = false
  const loading = import('./sockJsConnection')
  return {
    activate() {
      loading.then(
        ({ openSockJsConnection }) => {
          if (ended) return
          real = openSockJsConnection(address, terminalId, handlers, timings)
          real.activate()
        },
        (error: unknown) => handlers.onWebSocketClose(error),
      )
    },
    end() {
      ended = true
      real?.end()
    },
  }
}
