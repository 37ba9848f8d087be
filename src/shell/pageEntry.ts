/**
 * What the host's calls into the page do, and which function is in force when: the page-level
 * entry points are installed here and nowhere else, each handing back what undoes it.
 */
import { androidHost, PAGE_MESSAGE_TYPES, type PageEntryPoints } from '../host/contract'
import { ANDROID_APP, exitAPP } from '../host/dispatch'
import { noteFrameMessage, rebuildFrameMessage } from '../host/frameMessages'
import { updateDeviceInfo } from '../playback/deviceInfo'
import { readPlanList } from '../playback/planList'
import { playerStatus, type StatusSources } from '../playback/status'
import { LOCAL, readLocal } from '../common/storage'
import { serviceDate } from './http'
import { mediaKept } from '../worker/register'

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

/**
 * The JSON text the host receives: the page's own message as it posted it,
 * a frame's rebuilt (and noted, so the player view can release it); nothing
 * for a frame's message that cannot be rebuilt.
 */
function hostText(event: MessageEvent, data: Record<string, unknown>): string | undefined {
  if (event.source === window) return JSON.stringify(data)
  if (!fromOwnFrame(event.source)) return undefined
  const rebuilt = rebuildFrameMessage(data, { width: window.innerWidth, height: window.innerHeight })
  if ('dropped' in rebuilt) {
    console.warn('messageHandler: an embedded page\'s ' + String(data.type) + ' dropped: ' + rebuilt.dropped)
    return undefined
  }
  noteFrameMessage(rebuilt.message)
  return rebuilt.json
}

export function relayPageMessage(event: MessageEvent): void {
  const data: unknown = event.data
  if (!data || typeof data !== 'object') return
  if (!HOST_MESSAGE_TYPES.has((data as { type?: unknown }).type as string)) return
  const json = hostText(event, data as Record<string, unknown>)
  if (json === undefined) return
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

/** Undoes one installation; what the host reaches then is said where each is installed. */
export type Uninstall = () => void

type EntryPointName = keyof PageEntryPoints

function put<K extends EntryPointName>(name: K, fn: PageEntryPoints[K] | undefined): void {
  const page: Partial<PageEntryPoints> = window
  if (fn === undefined) delete page[name]
  else page[name] = fn
}

/** Its undoing puts back what was there before. */
function install<K extends EntryPointName>(name: K, fn: PageEntryPoints[K]): Uninstall {
  const page: Partial<PageEntryPoints> = window
  const before = page[name]
  put(name, fn)
  return () => put(name, before)
}

/**
 * The host's panel call leaves the app wherever no playback view is shown, by a run environment
 * that differs before and after one, on purpose (docs/host-contract.md): at start-up the page may
 * not know its environment and takes the Android app's; after a playback view it goes by the
 * environment that view played in alone, so with none known the call does nothing.
 */
const leaveAppBeforePlayback = (env: string) => () => exitAPP(env || ANDROID_APP, 0)
const leaveAppAfterPlayback = (env: string) => () => exitAPP(env, 0)

/** A stored list, or none where it cannot be read back. */
function storedList(key: string): unknown[] {
  try {
    const list: unknown = JSON.parse(readLocal(key) ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** The status where no playback view holds the plans: the stored ones, nothing fetched, no channel. */
function statusWithoutPlayback(env: string): string {
  const plans = readPlanList(storedList(LOCAL.playplan)) ?? []
  const kept = mediaKept(storedList(LOCAL.mediaList).length)
  return JSON.stringify(playerStatus({ plans, env, mediaKept: kept, serviceDate: serviceDate(), now: Date.now() }))
}

/** The entry points there from start-up, before the page has loaded; `env` is the run environment known then. */
export function installStartUpEntryPoints(env: string): Uninstall {
  const uninstalls = [
    install('handleSyncCommand', handleSyncCommand),
    install('updateDeviceInfo', updateDeviceInfo),
    install('showSysinfoPanel', leaveAppBeforePlayback(env)),
    install('playerStatus', () => statusWithoutPlayback(env)),
  ]
  return () => uninstalls.forEach((uninstall) => uninstall())
}

/** The host's messages reach the page from the root view's mounting on. */
export function installReceiveMsg(): Uninstall {
  return install('receiveMsg', receiveMsg)
}

/**
 * While the playback view is shown, the host's panel call runs `showPanel`. What this returns
 * makes the call leave the app again, by the view's own `env`.
 */
export function installPlaybackSysinfoPanel(env: string, showPanel: () => void): Uninstall {
  put('showSysinfoPanel', showPanel)
  return () => put('showSysinfoPanel', leaveAppAfterPlayback(env))
}

/**
 * While the playback view is shown, the host's status call reads what the view holds. What this
 * returns puts back the status without it.
 */
export function installPlaybackStatus(readStatus: () => StatusSources): Uninstall {
  return install('playerStatus', () => JSON.stringify(playerStatus(readStatus())))
}

/** Starts relaying page messages; the returned function stops it. */
export function startPageMessageRelay(): () => void {
  window.addEventListener('message', relayPageMessage)
  return () => window.removeEventListener('message', relayPageMessage)
}
