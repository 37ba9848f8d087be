/**
 * What the host's calls into the page do from start-up on, and the relay of the page's
 * messages to the Android host. While a playback view is shown, it installs its own panel
 * and status calls over these (playback/controller).
 */
import { androidHost, PAGE_MESSAGE_TYPES } from '../host/contract'
import { admitFrameMessage, noteFrameMessage, rebuildFrameMessage } from '../host/frameMessages'
import { usePageEntryPoint } from '../host/pageEntryPoints'
import { updateDeviceInfo } from '../service/deviceInfo'
import { readPlanList } from '../playback/planList'
import { createStatusSource, useStatusCall } from '../playback/panel/statusSource'
import { useLeaveAppEntryPoint } from '../playback/controller/panelEntryPoint'
import { LOCAL, parseStored, readLocal } from '../common/storage'
import { loggedJson } from '../common/address'
import { SHELL_LOG_LINES } from './logLines'

/** Page messages that the Android host's native player listens for. */
const HOST_MESSAGE_TYPES = new Set<string>(PAGE_MESSAGE_TYPES)

/**
 * Only the page itself and the frames it shows may speak to the host's
 * native player: anything else (a frame nested deeper, another window)
 * could otherwise make the host play addresses the plans never named.
 */
function fromOwnFrame(source: MessageEventSource | null): boolean {
  if (!source) return false
  return Array.from(document.getElementsByTagName('iframe')).some((frame) => frame.contentWindow === source)
}

/** Says why a frame's message goes no further, unless that was said already for its page. */
function dropped(data: Record<string, unknown>, drop: { dropped: string; quiet?: boolean }): undefined {
  if (!drop.quiet) console.warn(SHELL_LOG_LINES.frameDropped + String(data.type) + ' dropped: ' + drop.dropped)
  return undefined
}

/**
 * The message the host receives: the page's own as it posted it, a frame's
 * rebuilt (and noted, so the player view can release it); nothing for a
 * frame's message that cannot be rebuilt or comes beyond the page's limits.
 */
function hostMessage(event: MessageEvent, data: Record<string, unknown>): { message: unknown; json: string } | undefined {
  if (event.source === window) return { message: data, json: JSON.stringify(data) }
  if (!fromOwnFrame(event.source)) return undefined
  const tooFast = admitFrameMessage(Date.now())
  if (tooFast) return dropped(data, tooFast)
  const rebuilt = rebuildFrameMessage(data, { width: window.innerWidth, height: window.innerHeight })
  if ('dropped' in rebuilt) return dropped(data, rebuilt)
  const tooMany = noteFrameMessage(rebuilt.message, event.source)
  return tooMany ? dropped(data, tooMany) : rebuilt
}

export function relayPageMessage(event: MessageEvent): void {
  const data: unknown = event.data
  if (!data || typeof data !== 'object') return
  if (!HOST_MESSAGE_TYPES.has((data as { type?: unknown }).type as string)) return
  const relayed = hostMessage(event, data as Record<string, unknown>)
  if (relayed === undefined) return
  // The host gets the whole text; the log, which hosts pass on, never its signatures.
  console.log(SHELL_LOG_LINES.relayed + loggedJson(relayed.message))
  // An Android host without a native player has no `onMessage`: it plays nothing of them.
  const host = androidHost()
  if (typeof host?.onMessage === 'function') host.onMessage(relayed.json)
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
  console.log(SHELL_LOG_LINES.syncCommand, command)
  document.getElementsByTagName('iframe')[0]?.contentWindow?.postMessage(command, '*')
}

/** A stored list, or none where it cannot be read back. */
const storedList = (key: string) => parseStored<unknown[]>(readLocal(key), [], Array.isArray)

/** The status where no playback view holds the plans: the stored ones, nothing fetched, no channel. */
const statusWithoutPlayback = (env: string) =>
  createStatusSource({ plans: () => readPlanList(storedList(LOCAL.playplan)) ?? [], mediaNamed: () => storedList(LOCAL.mediaList).length, env })

/**
 * The entry points there from start-up, before the page has loaded; `env` is the run environment known then.
 * Start-up installs them outside any scope, so they stay for the page's life.
 */
export function useStartUpEntryPoints(env: string): void {
  usePageEntryPoint('handleSyncCommand', handleSyncCommand)
  usePageEntryPoint('updateDeviceInfo', updateDeviceInfo)
  useLeaveAppEntryPoint(env)
  useStatusCall(statusWithoutPlayback(env))
}

/** Starts relaying page messages; the returned function stops it. */
export function startPageMessageRelay(): () => void {
  window.addEventListener('message', relayPageMessage)
  return () => window.removeEventListener('message', relayPageMessage)
}
