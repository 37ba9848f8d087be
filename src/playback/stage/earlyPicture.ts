import { addressOf, posterOf } from './itemAddress'
import { allowedAddress } from '../../common/address'
import { isRecord } from '../../common/records'
import { LOCAL, parseStored } from '../../common/storage'
import { currentEntry, nextEntryChange, type Playplan, type ScheduleEntry } from '../schedule'

/**
 * The first picture after a restart, painted by a small script inlined in the
 * page before the application has even been fetched: the stored plans' current
 * picture, or the current video's poster, by the very rules the player view
 * runs. The player view then takes the screen over and removes it. This code
 * runs before any polyfill, so it keeps to what the oldest engines have.
 */

export const EARLY_PICTURE_ID = 'earlyPicture'

export interface EarlyPicture {
  address: string
  /** How the player view fits it: a picture is contained, a video (and so its poster) covers the screen. */
  fit: 'contain' | 'cover'
}

/** The picture an item shows at once: a picture's own address, or a video's poster; nothing for anything else. */
export function pictureOf(item: ScheduleEntry | undefined): EarlyPicture | undefined {
  if (item?.mediatype === 'image') {
    const address = addressOf(item)
    return address ? { address, fit: 'contain' } : undefined
  }
  const poster = posterOf(item)
  return item?.mediatype === 'video' && poster ? { address: poster, fit: 'cover' } : undefined
}

/** From `from` until (not including) `until` the screen shows `picture` first, or nothing early where it has none. */
export interface EarlySpan {
  from: number
  until: number
  picture?: EarlyPicture
}

/**
 * What a restart should show first, and until when: the current item and the
 * next few changes, with the zone offset they were worked out in. It spares
 * the early script the whole plan list: a terminal's plans run to tens of
 * kilobytes, and reading them cold is most of its time.
 */
export interface EarlyRecord {
  zone: number
  spans: EarlySpan[]
}

/** How many items the record holds at most (the current one and the changes after it), and how far it reaches. */
export const RECORD_SPANS = 6
export const RECORD_REACH_MS = 86_400_000

/** The record of what the plans show from `now` on, by the player's own boundaries. */
export function earlyRecord(plans: readonly Playplan[], now: number): EarlyRecord {
  const end = now + RECORD_REACH_MS
  const spans: EarlySpan[] = []
  let from = now
  let entry = currentEntry(plans, now)
  while (spans.length < RECORD_SPANS && from < end) {
    const next = nextEntryChange(plans, from, end)
    const until = next ? Math.min(next.time, end) : end
    const picture = pictureOf(entry)
    spans.push(picture ? { from, until, picture } : { from, until })
    if (!next) break
    from = next.time
    entry = next.entry
  }
  return { zone: new Date(now).getTimezoneOffset(), spans }
}

function isPicture(value: unknown): value is EarlyPicture {
  return isRecord(value) && allowedAddress(value.address) !== '' && (value.fit === 'contain' || value.fit === 'cover')
}

/**
 * What the record says the screen shows first at `now`: a picture, or null
 * for nothing early. Undefined where it cannot say: no record, one that is
 * not one, `now` outside its spans (the screen was off past them, or the clock
 * went back), or another zone offset than it was worked out in.
 */
export function recordedPicture(record: unknown, now: number): EarlyPicture | null | undefined {
  if (!isRecord(record) || record.zone !== new Date(now).getTimezoneOffset() || !Array.isArray(record.spans)) return undefined
  const spans: unknown[] = record.spans
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i]
    if (!isRecord(span) || typeof span.from !== 'number' || typeof span.until !== 'number') return undefined
    if (span.from <= now && now < span.until) {
      if (span.picture === undefined) return null
      return isPicture(span.picture) ? { address: span.picture.address, fit: span.picture.fit } : undefined
    }
  }
  return undefined
}

/** The record without the instants that follow the clock: where its first span starts, and where its reach ends if it does. */
function boundariesOf(record: { zone: unknown; spans: readonly unknown[] }, reachEnds: boolean): string {
  const last = record.spans.length - 1
  const spans = record.spans.map((span, i) =>
    isRecord(span) ? { ...span, from: i === 0 ? 0 : span.from, until: i === last && reachEnds ? 0 : span.until } : span,
  )
  return JSON.stringify({ zone: record.zone, spans })
}

/**
 * Whether the stored record still says what `record` says: the same items
 * between the same boundaries, from no later than now, reaching at least
 * half its reach ahead. A plans reply with the same plans, or the view
 * started anew, then writes nothing.
 */
export function recordStands(stored: unknown, record: EarlyRecord): boolean {
  if (!isRecord(stored) || !Array.isArray(stored.spans) || stored.spans.length !== record.spans.length) return false
  const spans: unknown[] = stored.spans
  const first = spans[0]
  const last = spans[spans.length - 1]
  const now = record.spans[0].from
  const reachEnds = record.spans[record.spans.length - 1].until === now + RECORD_REACH_MS
  return (
    isRecord(first) &&
    isRecord(last) &&
    typeof first.from === 'number' &&
    typeof last.until === 'number' &&
    first.from <= now &&
    last.until >= now + RECORD_REACH_MS / 2 &&
    boundariesOf({ zone: stored.zone, spans }, reachEnds) === boundariesOf(record, reachEnds)
  )
}

/**
 * What a restart shows first at `now`, if it is a picture: as the record
 * says where it can, else as the stored plans say; nothing without a token.
 * Plans that are no JSON throw, for the caller to show nothing.
 */
export function earlyPicture(storage: Pick<Storage, 'getItem'>, now: number): EarlyPicture | undefined {
  if (!storage.getItem(LOCAL.token)) return undefined
  // A record that is no JSON is no record: the plans answer instead.
  const recorded = recordedPicture(parseStored<unknown>(storage.getItem(LOCAL.earlyPicture), undefined), now)
  if (recorded !== undefined) return recorded ?? undefined
  const plans: unknown = JSON.parse(storage.getItem(LOCAL.playplan) || 'null')
  return Array.isArray(plans) ? pictureOf(currentEntry(plans, now)) : undefined
}

/**
 * Puts the early picture over the loading block, in the place and the fit the
 * player view gives it. It runs from the page's head, before the application's
 * script and styles are even requested, so the picture's fetch comes first;
 * until the body exists the element hangs from the document element, and it
 * shows fixed over the whole screen either way. Any fault (storage that
 * throws, garbage in it, an engine short of something) leaves the loading
 * block as it is.
 */
export function showEarlyPicture(doc: Document, readStorage: () => Pick<Storage, 'getItem'>, now: number): void {
  try {
    const picture = earlyPicture(readStorage(), now)
    if (!picture) return
    const img = doc.createElement('img')
    img.id = EARLY_PICTURE_ID
    img.alt = ''
    img.setAttribute(
      'style',
      'position:fixed;top:0;left:0;width:100%;height:100%;z-index:1;background:#fff;object-fit:' + picture.fit,
    )
    img.src = picture.address
    ;(doc.body || doc.documentElement).appendChild(img)
  } catch {
    // the loading block shows instead
  }
}

/** Resolves once `address` is decoded, so that the next frame can paint it; failures resolve too. */
function decoded(address: string): Promise<void> {
  const probe = new Image()
  probe.src = address
  if (typeof probe.decode === 'function') return probe.decode().catch(() => undefined)
  return new Promise((done) => {
    probe.onload = probe.onerror = () => done()
  })
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()))

/**
 * The player view's side: once its own element shows `shownAddress` and has
 * painted, the early picture goes; at once where the player shows something
 * else. The same address comes from the page's image cache, not the network.
 */
export async function handOverEarlyPicture(shownAddress: string | undefined): Promise<void> {
  const early = document.getElementById(EARLY_PICTURE_ID)
  if (!early) return
  if (shownAddress && early.getAttribute('src') === shownAddress) {
    await decoded(shownAddress)
    // One frame paints the player's element under the early one, the next shows it alone.
    await nextFrame()
    await nextFrame()
  }
  early.parentNode?.removeChild(early)
}
