/**
 * Console lines of the playback that others count or wait for (the browser
 * tests, the bench's soak), written here once and matched from here, so a
 * reworded line cannot silently count nothing. What follows a line in the
 * console (a close event, the item's JSON text) is not part of it.
 */
export const LOG_LINES = {
  /** The controller starts a fetch of the terminal record and the plans. */
  fetching: 'playmain fetchData() called',
  /** The current item changed; the new item's JSON text follows, its addresses cut (`loggedJson`). */
  itemChanged: 'Current detail changed, RELEASE_PLAYER:',
  /** The channel's client reports its web socket closed, then the close event. */
  socketClosed: 'WebSocket关闭',
  /** The channel's transport closed, then the close event. */
  transportClosed: 'SockJS连接关闭',
  /** The channel's client reports the STOMP connection gone. */
  stompDisconnected: 'STOMP连接断开',
  /** The channel's retry timer fired. */
  retrying: 'Attempting to reconnect...',
  /** A message on the heartbeat queue (debug level). */
  heartbeat: 'Heartbeat received',
  /** The page went offline while connected (warning). */
  wentOffline: '网络连接丢失，主动断开',
  /** The page came back online while not connected. */
  cameOnline: '网络恢复，尝试重连',
  /** Starting a fetch on connect raised an error (warning). */
  fetchOnConnectFailed: 'fetchData onConnect error',
} as const
