import { addressRefusal } from '../common/address'
import { isNonNullObject } from '../common/records'
import type { Identifier, Playplan } from './schedule'

/** One media file the host is asked to keep; fields in the order the host reads them. */
export interface MediaCacheEntry {
  id: Identifier
  mimeType?: string | null
  url?: string | null
}

const present = (value: unknown) => value !== undefined && value !== null

/** A list field that may be absent, null or not a list at all in stored or received data. */
function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

/** Absent fields stay absent, so the JSON text leaves them out; null is kept. */
function cacheEntry(id: Identifier, mimeType: unknown, url: unknown): MediaCacheEntry {
  const entry: MediaCacheEntry = { id }
  if (mimeType !== undefined) entry.mimeType = mimeType as string | null
  if (url !== undefined) entry.url = url as string | null
  return entry
}

/**
 * An address the host may be given to fetch: absent, null and the empty text
 * are no address and pass as they are; a text passes the address rule; a
 * number or a record is no address the host could fetch.
 */
function mayReachHost(url: unknown): boolean {
  if (url === undefined || url === null || url === '') return true
  return typeof url === 'string' && addressRefusal(url) === undefined
}

/**
 * Walks every schedule entry of every plan, in list order, handing out its
 * own media (when it has an id) and then each of its references, whether or
 * not the entry itself has an id. References without an id are handed out
 * too, so that the caller sees them and leaves them out.
 */
function eachOffer(plans: readonly unknown[], offer: (entry: MediaCacheEntry) => void): void {
  for (const plan of plans) {
    if (!isNonNullObject(plan)) continue
    for (const scheduleEntry of listOf(plan.details)) {
      if (!isNonNullObject(scheduleEntry)) continue
      if (present(scheduleEntry.mediaid)) offer(cacheEntry(scheduleEntry.mediaid as Identifier, scheduleEntry.mimetype, scheduleEntry.mediasignedurl))
      for (const ref of listOf(scheduleEntry.mediarefto)) {
        if (!isNonNullObject(ref)) continue
        offer(cacheEntry(ref.referencemediaid as Identifier, ref.referencemimetype, ref.referencesignedurl))
      }
    }
  }
}

/**
 * The media cache list for the plans just received, starting from the list
 * held now: every media id the plans name appears once, at the place where
 * it first arrived. A held entry is kept as it stands (with its own MIME
 * type) while its address is unchanged, and replaced in place when the
 * address moved; entries the new plans no longer name are dropped.
 * Ids are compared as sent: 7 and "7" are different media.
 */
export function rebuildMediaCacheList(
  plans: readonly (Playplan | null | undefined)[],
  held: readonly (MediaCacheEntry | null | undefined)[],
): MediaCacheEntry[] {
  const table = new Map<unknown, MediaCacheEntry>()
  for (const entry of listOf(held)) {
    if (isNonNullObject(entry) && present(entry.id) && !table.has(entry.id)) table.set(entry.id, entry as unknown as MediaCacheEntry)
  }
  const wanted = new Set<unknown>()
  eachOffer(listOf(plans), (offered) => {
    if (!present(offered.id)) return
    // A refused address is not offered at all: the host never hears of it.
    if (!mayReachHost(offered.url)) return
    wanted.add(offered.id)
    const kept = table.get(offered.id)
    // Map.set on a held id keeps that id's place in the table.
    if (kept === undefined || kept.url !== offered.url) table.set(offered.id, offered)
  })
  const list: MediaCacheEntry[] = []
  for (const [id, entry] of table) if (wanted.has(id)) list.push(entry)
  return list
}
