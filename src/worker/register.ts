/**
 * The page's side of the service worker that keeps the page and the media of
 * its plans for a start without network. Kept small and free of libraries:
 * it is part of every page load, and the worker itself is built apart.
 */
import { isSiblingScope, mediaListMessage } from './keep'

/** Built beside play.html, so its scope is the version folder. */
export const WORKER_SCRIPT = 'sw.js'
export const REGISTRATION_FAILED_LINE = 'service worker: not registered'
/** After the load event, so the worker's fetches never compete with the first picture. */
export const REGISTER_DELAY_MS = 1000

type MediaList = readonly { url?: string | null; mimeType?: string | null }[]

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
export function registerPageWorker(): void {
  if (!keepsPageOffline()) return
  const later = () => setTimeout(register, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
