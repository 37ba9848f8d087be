/**
 * The page's side of the service worker that keeps the page and the media of
 * its plans for a start without network. Kept small and free of libraries:
 * it is part of every page load, and the worker itself is built apart.
 */
import { isSiblingScope, MEDIA_CACHE, mediaListMessage, type MediaList } from './keep'

/** Built beside play.html, so its scope is the version folder. */
const WORKER_SCRIPT = 'sw.js'
export const REGISTRATION_FAILED_LINE = 'service worker: not registered'
/** After the load event, so the worker's fetches never compete with the first picture. */
export const REGISTER_DELAY_MS = 1000

let registration: ServiceWorkerRegistration | undefined
let latestList: MediaList | undefined

/** Where a worker can keep this page: served over http(s) in a secure context (https, or a loopback address), in an engine with service workers. */
function workerCanKeep(win: Window): boolean {
  const protocol = win.location.protocol
  return (protocol === 'http:' || protocol === 'https:') && win.isSecureContext === true && 'serviceWorker' in win.navigator
}

/**
 * Where a worker keeps this page: where one can, and not in a host that keeps
 * the media itself; the caller, who knows the host, tells that.
 */
export function keepsPageOffline(hostKeepsMedia: boolean, win: Window = window): boolean {
  return !hostKeepsMedia && workerCanKeep(win)
}

function sendList(): void {
  if (latestList) registration?.active?.postMessage(mediaListMessage(latestList))
}

/** Hands the media cache list to the worker, now or once it is active; only the latest list counts. Called only where the host keeps none. */
export function handMediaListToWorker(list: MediaList): void {
  if (!workerCanKeep(window)) return
  latestList = list
  sendList()
}

let keptCount: number | undefined

/** Media kept for offline play, and by whom: the host, handed the media cache list, or the page's worker. */
export interface MediaKept {
  by: 'host' | 'worker' | 'none'
  count: number
}

/** Who keeps the media now; `handedToHost` is the length of the list the host was last handed. */
export function mediaKept(hostKeepsMedia: boolean, handedToHost: number): MediaKept {
  if (hostKeepsMedia) return { by: 'host', count: handedToHost }
  const kept = keptMediaCount()
  return kept === undefined ? { by: 'none', count: 0 } : { by: 'worker', count: kept }
}

/**
 * How many media files the worker keeps, as last read from its cache; each
 * call reads it again for the next one. Undefined where no worker keeps any.
 */
function keptMediaCount(): number | undefined {
  if (!workerCanKeep(window) || typeof caches === 'undefined') return undefined
  caches
    .has(MEDIA_CACHE)
    .then((kept) => (kept ? caches.open(MEDIA_CACHE).then((cache) => cache.keys()) : []))
    .then((keys) => void (keptCount = keys.length), () => undefined)
  return keptCount ?? 0
}

/** A page of another version folder leaves its worker behind: this one takes over. */
function removeOtherVersions(own: ServiceWorkerRegistration): void {
  navigator.serviceWorker
    .getRegistrations()
    .then((all) => Promise.all(all.filter((other) => isSiblingScope(other.scope, own.scope)).map((other) => other.unregister())))
    // One left behind is removed at the next start.
    .catch(() => undefined)
}

function register(): void {
  navigator.serviceWorker.register(WORKER_SCRIPT).then(removeOtherVersions, (error: unknown) => console.warn(REGISTRATION_FAILED_LINE, String(error)))
  void navigator.serviceWorker.ready.then((ready) => {
    registration = ready
    sendList()
  })
}

/** Registers the worker a while after the page has loaded, where it applies; a failure is only logged. */
export function registerPageWorker(hostKeepsMedia: boolean): void {
  if (!keepsPageOffline(hostKeepsMedia)) return
  const later = () => setTimeout(register, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
