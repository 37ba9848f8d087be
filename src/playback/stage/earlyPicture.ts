import { addressOf, posterOf } from './announce'
import { findActivePlan, findCurrentItem, findDayGroup, type ScheduleEntry } from '../schedule'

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

/** What the stored plans show at `now`, if it is a picture; nothing without a token or readable plans. */
export function earlyPicture(storage: Pick<Storage, 'getItem'>, now: number): EarlyPicture | undefined {
  if (!storage.getItem('token')) return undefined
  const plans: unknown = JSON.parse(storage.getItem('playplan') || 'null')
  if (!Array.isArray(plans)) return undefined
  const plan = findActivePlan(plans, now)
  return pictureOf(findCurrentItem(plan, findDayGroup(plan, now), now))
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
