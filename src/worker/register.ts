/**
 * The page's side of the service worker that keeps the page and the media of
 * its plans for a start without network. Kept small and free of libraries:
 * it is part of every page load, and the worker itself is built apart.
 */
import { FORGET_MEDIA_MESSAGE, isSiblingScope, MEDIA_CACHE, mediaListMessage, type MediaList } from './keep'
import { LOCAL, readLocal } from '../common/storage'

/** Built beside play.html, so its scope is the version folder. */
const WORKER_SCRIPT = 'sw.js'
export const REGISTRATION_FAILED_LINE = 'service worker: not registered'
/** After the load event, so the worker's fetches never compete with the first picture. */
export const REGISTER_DELAY_MS = 1000

let registration: ServiceWorkerRegistration | undefined
let latestList: MediaList | undefined

/**
 * Where a worker keeps this page: served over http(s) in a secure context
 * (https, or a loopback address), in an engine with service workers, and not
 * in a host that caches the media itself (the Android object's `cacheMedia`).
 */
export function keepsPageOffline(win: Window = window): boolean {
  const protocol = win.location.protocol
  return (
    (protocol === 'http:' || protocol === 'https:') &&
    win.isSecureContext === true &&
    'serviceWorker' in win.navigator &&
    typeof win.Contact?.cacheMedia !== 'function'
  )
}

function sendList(): void {
  if (latestList) registration?.active?.postMessage(mediaListMessage(latestList))
}

/** Hands the media cache list to the worker, now or once it is active; only the latest list counts. */
export function handMediaListToWorker(list: MediaList): void {
  if (!keepsPageOffline()) return
  latestList = list
  sendList()
}

/**
 * Signed out: the worker's media copies go with the plans, now where a worker
 * is active, and at the next start in any case (every sign-out reloads the
 * page, and a page without a token tells its worker).
 */
export function forgetKeptMedia(): void {
  if (keepsPageOffline()) registration?.active?.postMessage({ type: FORGET_MEDIA_MESSAGE })
}

let keptCount: number | undefined

/** Media kept for offline play, and by whom: the host, handed the media cache list, or the page's worker. */
export interface MediaKept {
  by: 'host' | 'worker' | 'none'
  count: number
}

/** Who keeps the media now; `handedToHost` is the length of the list the host was last handed. */
export function mediaKept(handedToHost: number): MediaKept {
  if (typeof window.Contact?.cacheMedia === 'function') return { by: 'host', count: handedToHost }
  const kept = keptMediaCount()
  return kept === undefined ? { by: 'none', count: 0 } : { by: 'worker', count: kept }
}

/**
 * How many media files the worker keeps, as last read from its cache; each
 * call reads it again for the next one. Undefined where no worker keeps any.
 */
function keptMediaCount(): number | undefined {
  if (!keepsPageOffline() || typeof caches === 'undefined') return undefined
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
    if (readLocal(LOCAL.token)) sendList()
    else forgetKeptMedia()
  })
}

/** Registers the worker a while after the page has loaded, where it applies; a failure is only logged. */
export function registerPageWorker(): void {
  if (!keepsPageOffline()) return
  const later = () => setTimeout(register, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
