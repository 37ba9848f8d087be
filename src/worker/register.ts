/**
 * The page's side of the service worker that keeps the page and the media of
 * its plans for a start without network. Kept small and free of libraries:
 * it is part of every page load, and the worker itself is built apart.
 */
import { FORGET_MEDIA_MESSAGE, isSiblingScope, MEDIA_REPORT_MESSAGE, mediaListMessage, type MediaList, type MediaReport } from './keep'
import { LOCAL, readLocal } from '../common/storage'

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

/**
 * Signed out: the worker's media copies go with the plans, now where a worker
 * is active, and at the next start in any case (every sign-out reloads the
 * page, and a page without a token tells its worker).
 */
export function forgetKeptMedia(): void {
  if (workerCanKeep(window)) registration?.active?.postMessage({ type: FORGET_MEDIA_MESSAGE })
}

/** Media kept for offline play, and by whom: the host, handed the media cache list, or the page's worker. */
export interface MediaKept {
  by: 'host' | 'worker' | 'none'
  count: number
}

/**
 * Who keeps the media now; `handedToHost` is the length of the list the host
 * was last handed, `report` the worker's latest answer (readWorkerMedia).
 */
export function mediaKept(hostKeepsMedia: boolean, handedToHost: number, report?: MediaReport): MediaKept {
  if (hostKeepsMedia) return { by: 'host', count: handedToHost }
  return workerCanKeep(window) ? { by: 'worker', count: report?.kept ?? 0 } : { by: 'none', count: 0 }
}

/** A worker that does not answer within this is taken as none. */
export const WORKER_ANSWER_MS = 1000

/** What the page's worker keeps and is fetching, as it answers now; undefined where no worker keeps media or none answers. */
export function readWorkerMedia(hostKeepsMedia: boolean): Promise<MediaReport | undefined> {
  const worker = keepsPageOffline(hostKeepsMedia) ? (registration?.active ?? navigator.serviceWorker.controller) : null
  if (!worker) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const done = (report?: MediaReport) => {
      clearTimeout(timer)
      channel.port1.close()
      resolve(report)
    }
    const timer = setTimeout(done, WORKER_ANSWER_MS)
    channel.port1.onmessage = (event: MessageEvent<MediaReport>) => done(event.data)
    worker.postMessage({ type: MEDIA_REPORT_MESSAGE }, [channel.port2])
  })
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
export function registerPageWorker(hostKeepsMedia: boolean): void {
  if (!keepsPageOffline(hostKeepsMedia)) return
  const later = () => setTimeout(register, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
