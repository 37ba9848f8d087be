/**
 * The worker's media cache: the files of the page's media cache list, fetched
 * ahead of time, and the answers to the page's picture, video and audio
 * requests when the network cannot give them. The copies are kept by
 * `mediaKey`; a small index beside them holds the address each copy was
 * fetched from. A sign-out takes them all.
 */
import { createPartialResponse } from 'workbox-range-requests'
import { loggedAddress } from '../common/address'
import { failureOf, MEDIA_CACHE, mediaKey, planKeep, type HeldCopy, type KeepFailure, type KeptMedia, type MediaReport } from './keep'

const INDEX_CACHE = 'player-media-index'
/** How long a copy that left the list stays after it was last served: the screen may still be showing it. */
const ON_SCREEN_GRACE_MS = 5 * 60_000
/** A request the network has not begun to answer by then counts as failed: the copy answers. */
const NETWORK_TIMEOUT_MS = 3000

type Index = Record<string, string>

export interface MediaStoreOptions {
  /** Where relative addresses resolve: the worker's folder. */
  base: string
  /** The service's origin, whose media are signed (`mediaKey`). */
  service: string
  /** The index's own key, on the worker's origin. */
  indexKey: string
  now?: () => number
}

/** A failed cache write because storage is full, as engines name it. */
function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

export function createMediaStore({ base, service, indexKey, now = Date.now }: MediaStoreOptions) {
  const served = new Map<string, number>()
  // The keys held, known once read at the worker's start: a request for a file not held is left to the browser.
  let heldKeys: Set<string> | undefined
  const heldRead = caches
    .open(MEDIA_CACHE)
    .then((cache) => cache.keys())
    .then((requests) => void (heldKeys = new Set(requests.map((request) => request.url))))
  let queued: KeptMedia[] | undefined
  let forgetting = false
  let running: Promise<void> | undefined
  // For the page's report: copy sizes by key (read once from the cache), the fetch under way, the latest list's failures.
  let sizesRead: Promise<Map<string, number>> | undefined
  let fetching: MediaReport['fetching']
  let failures: MediaReport['failures'] = []

  // Read once per worker start and changed in place: only this worker writes it.
  let indexRead: Promise<Index> | undefined

  async function readStoredIndex(): Promise<Index> {
    const stored = await (await caches.open(INDEX_CACHE)).match(indexKey)
    try {
      const read: unknown = await stored?.json()
      return typeof read === 'object' && read !== null ? (read as Index) : {}
    } catch {
      return {}
    }
  }

  function readIndex(): Promise<Index> {
    indexRead ??= readStoredIndex()
    return indexRead
  }

  async function writeIndex(changed: Index): Promise<void> {
    await (await caches.open(INDEX_CACHE)).put(indexKey, new Response(JSON.stringify(changed), { headers: { 'content-type': 'application/json' } }))
  }

  /** What the cache holds; a copy missing from the index is asked again under its next address. */
  async function heldCopies(cache: Cache, index: Index): Promise<HeldCopy[]> {
    return (await cache.keys()).map((request) => ({ key: request.url, url: index[request.url] ?? '' }))
  }

  function readSizes(): Promise<Map<string, number>> {
    sizesRead ??= caches.open(MEDIA_CACHE).then(async (cache) => {
      const sizes = new Map<string, number>()
      for (const request of await cache.keys()) {
        const length = Number((await cache.match(request))?.headers.get('content-length'))
        if (length >= 0) sizes.set(request.url, length)
      }
      return sizes
    })
    return sizesRead
  }

  function failed(url: string, why: KeepFailure, status?: number): void {
    failures.push(status === undefined ? { url: loggedAddress(url), why } : { url: loggedAddress(url), why, status })
  }

  /** Stores a copy; false, with the file named among the failures, when it could not be. */
  async function store(cache: Cache, key: string, url: string, response: Response): Promise<boolean> {
    const length = Number(response.headers.get('content-length'))
    if (fetching && length >= 0) fetching.bytes += length
    try {
      await cache.put(key, response)
      heldKeys?.add(key)
      if (length >= 0) (await readSizes()).set(key, length)
      if (fetching && length >= 0) fetching.bytesDone += length
      return true
    } catch (error) {
      // What fits stays; the list goes on with the next file, which may be smaller.
      if (isQuotaError(error)) console.warn('media: storage full, not kept', loggedAddress(url))
      else console.warn('media: not kept', loggedAddress(url), String(error))
      failed(url, isQuotaError(error) ? 'too-big' : 'unreachable')
      return false
    }
  }

  /** Fetches a file into the cache; `held`, the copy it replaces, gives the validators that spare a second download. */
  async function fetchInto(cache: Cache, index: Index, { key, url }: HeldCopy, held?: Response): Promise<void> {
    const headers: Record<string, string> = {}
    const etag = held?.headers.get('etag')
    const modified = held?.headers.get('last-modified')
    if (etag) headers['if-none-match'] = etag
    if (modified) headers['if-modified-since'] = modified
    let response: Response
    try {
      // CORS mode: a copy the page could not read (opaque) cannot answer byte ranges and costs a large quota padding.
      response = await fetch(url, { mode: 'cors', credentials: 'omit', headers })
    } catch (error) {
      console.warn('media: not fetched', loggedAddress(url), String(error))
      // A held copy still answers: only a file without one failed to be kept.
      if (!held) failed(url, 'unreachable')
      return
    }
    if (response.status === 304 && held) {
      index[key] = url
    } else if (response.status === 200) {
      if (await store(cache, key, url, response)) index[key] = url
    } else {
      console.warn('media: not kept', loggedAddress(url), response.status)
      if (!held) failed(url, failureOf(response.status), response.status)
      return
    }
    await writeIndex(index)
  }

  async function followOnce(list: KeptMedia[]): Promise<void> {
    // Before any change, so that none is missed in the keys held.
    await heldRead
    const cache = await caches.open(MEDIA_CACHE)
    const index = await readIndex()
    const at = now()
    const plan = planKeep(list, await heldCopies(cache, index), base, service, (key) => at - (served.get(key) ?? -Infinity) < ON_SCREEN_GRACE_MS)
    const sizes = await readSizes()
    for (const key of plan.drop) {
      await cache.delete(key)
      heldKeys?.delete(key)
      sizes.delete(key)
      delete index[key]
      served.delete(key)
    }
    if (plan.drop.length > 0) await writeIndex(index)
    failures = []
    const progress = (fetching = { files: plan.revalidate.length + plan.fetch.length, filesDone: 0, bytes: 0, bytesDone: 0 })
    for (const copy of plan.revalidate) {
      await fetchInto(cache, index, copy, await cache.match(copy.key))
      progress.filesDone++
    }
    for (const copy of plan.fetch) {
      await fetchInto(cache, index, copy)
      progress.filesDone++
    }
    fetching = undefined
  }

  /** Every copy and the index go, and what this worker knew of them. */
  async function forgetAll(): Promise<void> {
    await heldRead
    await caches.delete(MEDIA_CACHE)
    await caches.delete(INDEX_CACHE)
    heldKeys = new Set()
    indexRead = undefined
    sizesRead = undefined
    failures = []
    served.clear()
  }

  async function drain(): Promise<void> {
    while (forgetting || queued) {
      if (forgetting) {
        forgetting = false
        await forgetAll().catch((error: unknown) => console.warn('media: the copies could not be removed', String(error)))
        continue
      }
      const list = queued!
      queued = undefined
      await followOnce(list).catch((error: unknown) => console.warn('media: the cache could not follow the list', String(error)))
    }
    running = undefined
  }

  /** Makes the cache follow a list; a list that arrives meanwhile is taken up next, and only the latest of several. */
  function follow(list: KeptMedia[]): Promise<void> {
    queued = list
    running ??= drain()
    return running
  }

  /** The terminal signed out: once the work in hand is done, every copy goes; a list given before goes unfollowed. */
  function forget(): Promise<void> {
    forgetting = true
    queued = undefined
    running ??= drain()
    return running
  }

  /** Whether a request may have a copy to answer it; until the keys are read, any may. */
  function mayServe(url: string): boolean {
    const key = mediaKey(url, base, service)
    return key !== undefined && (heldKeys === undefined || heldKeys.has(key))
  }

  /** A held copy answers like the file would: in the byte range asked for. */
  async function answer(request: Request, copy: Response): Promise<Response> {
    return request.headers.has('range') ? createPartialResponse(request, copy) : copy
  }

  /**
   * The network's answer, or none where it fails or has not begun to answer
   * in time. A file of another origin is asked for as its copy was, in CORS
   * mode (known to answer so, or there would be no copy): a page's picture
   * or video request would get an opaque answer whose status no one can read.
   */
  async function fromNetwork(request: Request): Promise<Response | undefined> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS)
    const range = request.headers.get('range')
    const asked =
      request.mode === 'no-cors' && new URL(request.url).origin !== self.location.origin
        ? new Request(request.url, { mode: 'cors', credentials: 'omit', headers: range ? { range } : {} })
        : request
    try {
      return await fetch(asked, { signal: controller.signal })
    } catch {
      return undefined
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * The page's request for a picture, video or audio file: the network's
   * answer, as it came, a refusal (401, 403, 404: a forged or expired
   * signature, a file taken away) included; the copy answers only where the
   * network fails or the service itself fails (5xx).
   */
  async function serve(request: Request): Promise<Response> {
    const key = mediaKey(request.url, base, service)
    const copy = key === undefined ? undefined : await (await caches.open(MEDIA_CACHE)).match(key)
    if (key === undefined || !copy) return fetch(request)
    served.set(key, now())
    const response = await fromNetwork(request)
    return response && response.status < 500 ? response : answer(request, copy)
  }

  /** What the page's panel shows: the copies kept and their size, the fetch under way, what could not be kept. */
  async function report(): Promise<MediaReport> {
    const sizes = await readSizes()
    let keptBytes = 0
    for (const size of sizes.values()) keptBytes += size
    const kept = (await (await caches.open(MEDIA_CACHE)).keys()).length
    return { kept, keptBytes, ...(fetching && { fetching: { ...fetching } }), failures: failures.slice() }
  }

  return { follow, forget, mayServe, serve, report }
}
