import { androidHost, installEntryPoint } from '../host/contract'
import { exitAPP } from '../host/dispatch'

/** Page messages that the Android host's native player listens for. */
const HOST_MESSAGE_TYPES = new Set(['VIDEO_DETECTED', 'RELEASE_PLAYER'])

/**
 * Only the page itself and the frames it shows may speak to the host's
 * native player: anything else (a frame nested deeper, another window)
 * could otherwise make the host play addresses the plans never named.
 */
function fromOwnPage(source: MessageEventSource | null): boolean {
  if (source === window) return true
  if (!source) return false
  return Array.from(document.getElementsByTagName('iframe')).some((frame) => frame.contentWindow === source)
}

export function relayPageMessage(event: MessageEvent): void {
  const data: unknown = event.data
  if (!data || typeof data !== 'object') return
  if (!HOST_MESSAGE_TYPES.has((data as { type?: unknown }).type as string)) return
  if (!fromOwnPage(event.source)) return
  const json = JSON.stringify(data)
  console.log('messageHandler:' + json)
  androidHost()?.onMessage(json)
}

/** The host's messages to the page; no type leads to any action yet. */
export function receiveMsg(text: string): void {
  try {
    const message: unknown = JSON.parse(String(text).replace(/[\r\n]/g, ''))
    void (message as { msgtype?: unknown } | null)?.msgtype
  } catch (error) {
    console.warn('receiveMsg: not a JSON text', error)
  }
}

/** Passes a sync command on to the embedded page, where one is shown. */
export function handleSyncCommand(command: unknown): void {
  console.log('handleSyncCommand:', command)
  document.getElementsByTagName('iframe')[0]?.contentWindow?.postMessage(command, '*')
}

/** Until the playback view takes it over, the host's panel call leaves the app. */
export function installDefaultSysinfoPanel(exitEnv: string): void {
  installEntryPoint('showSysinfoPanel', () => exitAPP(exitEnv, 0))
}

/** Starts relaying page messages; the returned function stops it. */
export function startPageMessageRelay(): () => void {
  window.addEventListener('message', relayPageMessage)
  return () => window.removeEventListener('message', relayPageMessage)
}
