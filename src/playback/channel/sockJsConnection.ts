import { Client, type IMessage, type StompConfig } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { withoutToken, type OpenConnection } from './liveChannel'

/** The STOMP heart-beat, both ways. */
export const HEARTBEAT_MS = 4000

/**
 * The real connection: a SockJS transport handed to a STOMP client that
 * never reconnects by itself. Each connection gets a client of its own.
 * The page loads it with its first connection, through
 * `openLazySockJsConnection`.
 */
export const openSockJsConnection: OpenConnection = (address, terminalId, handlers, timings) => {
  const socket = new SockJS(address)
  // The STOMP client takes over the socket's onclose; listen beside it.
  socket.addEventListener('close', (event) => handlers.onTransportClose(event))
  const config: StompConfig = {
    webSocketFactory: () => socket,
    heartbeatIncoming: HEARTBEAT_MS,
    heartbeatOutgoing: HEARTBEAT_MS,
    reconnectDelay: 0,
    connectionTimeout: timings.connectTimeoutMs,
    // A connection whose heart-beats stopped is reported at once, not when a dead socket finally closes.
    discardWebsocketOnCommFailure: true,
    connectHeaders: { pstationId: terminalId, 'heart-beat': `${HEARTBEAT_MS},${HEARTBEAT_MS}` },
    // Its lines name the socket's address, and so the token.
    debug: (line) => console.debug('STOMP:', withoutToken(line)),
  }
  const client = new Client(config)
  client.onConnect = () =>
    handlers.onConnect((destination, onMessage) => {
      client.subscribe(destination, (message: IMessage) => onMessage(message.body))
    })
  client.onWebSocketClose = (event) => handlers.onWebSocketClose(event)
  client.onDisconnect = () => handlers.onDisconnect()
  return {
    activate: () => client.activate(),
    end() {
      const drop = setTimeout(() => void client.deactivate({ force: true }), timings.disconnectGraceMs)
      void client.deactivate().finally(() => clearTimeout(drop))
    },
  }
}
