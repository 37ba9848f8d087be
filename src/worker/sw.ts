/// <reference lib="webworker" />
/**
 * The service worker of a browser screen: it keeps the page, both builds and
 * the catalogues, and the media of the plans, so that a restart without
 * network starts and plays from them. The service's own calls (REST and the
 * live channel, everything under its base address) are never answered here.
 */
import { cacheNames, clientsClaim, type RouteMatchCallback } from 'workbox-core'
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'
import { isForgetMedia, isServiceCall, isSiblingScope, MEDIA_REPORT_MESSAGE, readMediaList, serviceOrigin } from './keep'
import { createMediaStore } from './mediaStore'

declare const self: ServiceWorkerGlobalScope

const PAGE_FILE = 'play.html'
const PAGE = new URL(PAGE_FILE, self.registration.scope).href
/** A connected screen takes the build it is served; a screen whose network hangs starts from its copy after this. */
const PAGE_TIMEOUT_SECONDS = 3
const MEDIA_DESTINATIONS = new Set<string>(['image', 'video', 'audio'])

const media = createMediaStore({ base: self.registration.scope, service: serviceOrigin(__BASE_API__, self.registration.scope), indexKey: new URL('/player-media-index', self.location.origin).href })

/** Every route stays off the service's calls: they always go to the network as the page makes them. */
const besideService =
  (match: RouteMatchCallback): RouteMatchCallback =>
  (options) =>
    !isServiceCall(options.url.href, __BASE_API__, self.registration.scope) && match(options)

// A screen never closes its page, so a new build's worker would wait for ever.
self.addEventListener('install', () => void self.skipWaiting())
clientsClaim()

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// A frame sent to a page of this folder gets what the network answers (the service sandboxes framed pages), never a copy.
registerRoute(
  besideService(({ request }) => request.mode === 'navigate' && request.destination !== 'document'),
  new NetworkOnly(),
)

// The page: from the network when it answers, else the copy. Before the precache route, which would answer from the copy at once.
// Not Workbox's PrecacheFallbackPlugin: it answers only where the strategy throws (no network, or the 3 s timeout),
// while an error answer (a refusing or failing server) must get the copy too.
const pageFromNetwork = new NetworkOnly({ networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS })
registerRoute(
  besideService(({ request, url }) => request.mode === 'navigate' && url.origin + url.pathname === PAGE),
  async (options) => {
    try {
      const response = await pageFromNetwork.handle(options)
      if (response.ok) return response
    } catch {
      // the copy answers below
    }
    const copy = await matchPrecache(PAGE_FILE)
    if (!copy) throw new Error(`${PAGE_FILE}: no copy kept`)
    return copy
  },
)

// The builds' chunks and styles and the catalogues, by their precached copies.
addRoute()

registerRoute(
  besideService(({ request, url }) => request.method === 'GET' && MEDIA_DESTINATIONS.has(request.destination) && media.mayServe(url.href)),
  ({ request }) => media.serve(request),
)

self.addEventListener('message', (event) => {
  const list = readMediaList(event.data)
  if (list) event.waitUntil(media.follow(list))
  else if (isForgetMedia(event.data)) event.waitUntil(media.forget())
  const port = event.ports[0]
  if ((event.data as { type?: unknown } | null)?.type === MEDIA_REPORT_MESSAGE && port) event.waitUntil(media.report().then((report) => port.postMessage(report)))
})

// The worker of another version folder is gone (its page's successor removed it): so is its copy of that build.
self.addEventListener('activate', (event) => {
  const own = cacheNames.precache
  const prefix = own.slice(0, own.length - self.registration.scope.length)
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((name) => name.startsWith(prefix) && isSiblingScope(name.slice(prefix.length), self.registration.scope)).map((name) => caches.delete(name))),
    ),
  )
})
