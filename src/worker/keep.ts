/**
 * What the service worker keeps and what it never touches, as pure rules:
 * the page and the worker share them, and the tests read them as tables.
 */
// Named with its extension: the bench's Node tools load this module too.
import { isNonNullObject } from '../common/records.ts'

/** The worker's media cache; shared by the version folders, so a new version starts with the media the old one kept. */
export const MEDIA_CACHE = 'player-media'

/** The message that hands the worker the media of the plans. */
export const MEDIA_LIST_MESSAGE = 'player:media-list'

/** The message that tells the worker the terminal signed out: its media copies go. */
export const FORGET_MEDIA_MESSAGE = 'player:forget-media'

/** One media file to keep: its address as the plans give it, and its type. */
export interface KeptMedia {
  url: string
  mimeType?: string
}

/** A copy held in the media cache: its key, and the address it was fetched from (empty when unknown). */
export interface HeldCopy {
  key: string
  url: string
}

export interface KeepPlan {
  /** Wanted and not held: fetched whole. */
  fetch: HeldCopy[]
  /** Held, but under another address of the same key: asked again, with the held copy's validators. */
  revalidate: HeldCopy[]
  /** Held and no longer wanted. */
  drop: string[]
}

/** The query parameters the service signs its own media with: a new signature of the same file finds the same copy. */
const SIGNING_PARAMETERS = ['v', 'exp', 'sig']

/**
 * The key a media file is kept under: its whole address without the
 * fragment; for the service's own media (an address on `service`, the
 * service's origin) without the signing parameters too, so that a re-signed
 * address of the same file finds the same copy. Any other address, whose
 * query may name another file, keeps its query. Only http(s) addresses are kept.
 */
export function mediaKey(address: string, base: string, service: string): string | undefined {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  url.hash = ''
  if (url.origin === service && url.search !== '') {
    const query = new URLSearchParams(url.search)
    for (const name of SIGNING_PARAMETERS) query.delete(name)
    url.search = query.toString()
  }
  return url.href
}

/** The origin of the service: where its calls and its own media are. */
export function serviceOrigin(apiBase: string, base: string): string {
  return new URL(apiBase || '/', base).origin
}

/** A media cache list as the page builds it. */
export type MediaList = readonly { url?: string | null; mimeType?: string | null }[]

/** The entries with an address, with only the fields the worker reads. */
function plainMedia(entries: readonly unknown[]): KeptMedia[] {
  const list: KeptMedia[] = []
  for (const entry of entries) {
    if (!isNonNullObject(entry) || typeof entry.url !== 'string' || entry.url === '') continue
    list.push(typeof entry.mimeType === 'string' ? { url: entry.url, mimeType: entry.mimeType } : { url: entry.url })
  }
  return list
}

/** The list in a page message, or nothing when the message is another one. */
export function readMediaList(message: unknown): KeptMedia[] | undefined {
  if (!isNonNullObject(message) || message.type !== MEDIA_LIST_MESSAGE || !Array.isArray(message.list)) return undefined
  return plainMedia(message.list)
}

/** Whether a page message says the terminal signed out. */
export function isForgetMedia(message: unknown): boolean {
  return isNonNullObject(message) && message.type === FORGET_MEDIA_MESSAGE
}

/** The page message for a media cache list; only plain fields, so it can be cloned whatever the list's wrapping. */
export function mediaListMessage(list: MediaList): { type: string; list: KeptMedia[] } {
  return { type: MEDIA_LIST_MESSAGE, list: plainMedia(list) }
}

/**
 * Embedded pages open as frames: their loads are navigations outside the
 * worker's folder, which it never sees, so a copy could never be shown.
 */
function servable(media: KeptMedia): boolean {
  return !/^\s*text\/html\b/i.test(media.mimeType ?? '')
}

/**
 * How the media cache follows a new list: what to fetch, what to ask again
 * under its new address, and what to drop. A copy that left the list but is
 * still `onScreen` (served lately) stays, so a video playing from it is not
 * cut off; a later list drops it. Of two addresses with one key, the first wins.
 */
export function planKeep(list: readonly KeptMedia[], held: readonly HeldCopy[], base: string, service: string, onScreen: (key: string) => boolean): KeepPlan {
  const heldUrl = new Map(held.map((copy) => [copy.key, copy.url]))
  const wanted = new Set<string>()
  const plan: KeepPlan = { fetch: [], revalidate: [], drop: [] }
  for (const media of list) {
    const key = mediaKey(media.url, base, service)
    if (key === undefined || wanted.has(key) || !servable(media)) continue
    wanted.add(key)
    const url = new URL(media.url, base).href
    const was = heldUrl.get(key)
    if (was === undefined) plan.fetch.push({ key, url })
    else if (was !== url) plan.revalidate.push({ key, url })
  }
  for (const key of heldUrl.keys()) if (!wanted.has(key) && !onScreen(key)) plan.drop.push(key)
  return plan
}

/**
 * Whether an address lies under the service's base address: its REST calls
 * and its live channel, which always go to the network. A base at the root
 * of an origin covers that whole origin.
 */
export function isServiceCall(address: string, apiBase: string, base: string): boolean {
  const api = new URL(apiBase || '/', base)
  const url = new URL(address, base)
  if (url.origin !== api.origin) return false
  const prefix = api.pathname.replace(/\/+$/, '')
  return prefix === '' || url.pathname === prefix || url.pathname.startsWith(prefix + '/')
}

/** Whether two worker scopes are version folders side by side (one parent folder), and not the same one. */
export function isSiblingScope(scope: string, own: string): boolean {
  if (scope === own) return false
  try {
    return new URL('../', scope).href === new URL('../', own).href
  } catch {
    return false
  }
}

/** The page's question to the worker, answered on the message's port with a {@link MediaReport}. */
export const MEDIA_REPORT_MESSAGE = 'player:media-report'

/**
 * Why a file could not be kept: too big for the storage left, refused by its
 * origin (or its answer not shared with the page), not found there, not
 * reached at all, or another status.
 */
export type KeepFailure = 'too-big' | 'refused' | 'not-found' | 'unreachable' | 'status'

/** The reason for an answer that brought no copy. */
export function failureOf(status: number): KeepFailure {
  if (status === 404 || status === 410) return 'not-found'
  return status === 401 || status === 403 ? 'refused' : 'status'
}

/** What the worker keeps, and how far it got with the latest list. */
export interface MediaReport {
  kept: number
  /** Bytes of the copies whose size is known. */
  keptBytes: number
  /** While fetching: files done of the total to fetch, and bytes done of the sizes known so far. */
  fetching?: { files: number; filesDone: number; bytes: number; bytesDone: number }
  /** The latest list's files that could not be kept, by address without its query. */
  failures: { url: string; why: KeepFailure; status?: number }[]
}
