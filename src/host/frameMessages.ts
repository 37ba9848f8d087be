/**
 * What an embedded page's messages may make the host do. A frame shows a
 * page from anywhere, so its message is never handed on as it came: it is
 * rebuilt from the fields the host contract names, its address under the
 * address rule and its rectangle inside the window, and it is dropped where
 * it cannot be. What a frame announced is kept until it is released, so the
 * player view can release it when the frame goes. A page speaks at a bounded
 * rate and holds a bounded number of videos: a flood of messages reaches
 * neither the host nor the log.
 */
import { addressRefusal } from '../common/address'
import type { PageMessage } from './contract'

/** The longest message text a frame may have handed to the host. */
export const FRAME_MESSAGE_LIMIT = 64 * 1024

const TOO_LONG = { dropped: `its text would exceed ${FRAME_MESSAGE_LIMIT} characters` }

export type RebuiltFrameMessage = { message: PageMessage; json: string } | { dropped: string }

export interface WindowSize {
  width: number
  height: number
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * A frame's `VIDEO_DETECTED` or `RELEASE_PLAYER`, rebuilt; or why it is
 * dropped, in words that never hold the address it carried.
 */
export function rebuildFrameMessage(data: Record<string, unknown>, size: WindowSize, page?: string): RebuiltFrameMessage {
  const address = data.mediasignedurl
  if (typeof address !== 'string' || address === '') return { dropped: 'it names no address' }
  // The text holds the address at least once: no need to read a longer one.
  if (address.length > FRAME_MESSAGE_LIMIT) return TOO_LONG
  const refusal = addressRefusal(address, page)
  if (refusal !== undefined) return { dropped: 'its address is refused: ' + refusal }
  let message: PageMessage
  if (data.type === 'RELEASE_PLAYER') {
    message = { type: 'RELEASE_PLAYER', mediasignedurl: address }
  } else {
    const { left, top, width, height } = data
    if (!isNumber(left) || !isNumber(top) || !isNumber(width) || !isNumber(height)) {
      return { dropped: 'its rectangle is not four numbers' }
    }
    const x = clamp(left, 0, size.width)
    const y = clamp(top, 0, size.height)
    message = {
      type: 'VIDEO_DETECTED',
      mediasignedurl: address,
      // The same address, as the page itself sends it: a frame cannot name a second one.
      src: address,
      left: x,
      top: y,
      width: clamp(width, 0, size.width - x),
      height: clamp(height, 0, size.height - y),
      r90: data.r90 === true,
    }
  }
  const json = JSON.stringify(message)
  return json.length > FRAME_MESSAGE_LIMIT ? TOO_LONG : { message, json }
}

/** The most videos an embedded page may hold announced at a time. */
export const FRAME_VIDEO_LIMIT = 4

/** The most messages the embedded page shown may have handed on in one second. */
export const FRAME_MESSAGES_PER_SECOND = 10

/** What the embedded page shown has said; forgotten when its item's frame goes. */
const framePage = {
  /** Addresses each of its frames (a renewed page has two for a moment) announced and has not released, in order. */
  videos: new Map<unknown, Set<string>>(),
  /** Where its current second began, and how many of its messages came in it. */
  secondFrom: -Infinity,
  inSecond: 0,
  /** The limits it has run into: each is said once. */
  hit: new Set<string>(),
}

/** Why a message beyond a limit is dropped; said once for the page, then dropped without a word. */
function overLimit(limit: string): { dropped: string; quiet: boolean } {
  const quiet = framePage.hit.has(limit)
  framePage.hit.add(limit)
  return { dropped: limit, quiet }
}

const TOO_FAST = `it comes beyond ${FRAME_MESSAGES_PER_SECOND} messages a second; the page's further ones are dropped alike`
const TOO_MANY = `it would hold more than ${FRAME_VIDEO_LIMIT} videos at a time; the page's further ones are dropped alike`

/**
 * A message of the embedded page, before it is read: dropped beyond the rate
 * a page may speak at, so a flood costs no more than a count.
 */
export function admitFrameMessage(now: number): { dropped: string; quiet: boolean } | undefined {
  // A clock set back starts a new second too.
  if (now < framePage.secondFrom || now - framePage.secondFrom >= 1000) {
    framePage.secondFrom = now
    framePage.inSecond = 0
  }
  framePage.inSecond += 1
  return framePage.inSecond > FRAME_MESSAGES_PER_SECOND ? overLimit(TOO_FAST) : undefined
}

/**
 * Keeps track of what a frame's rebuilt message starts or ends; a new video
 * beyond the frame's limit is dropped instead (the reason is given once).
 */
export function noteFrameMessage(message: PageMessage, frame?: unknown): { dropped: string; quiet: boolean } | undefined {
  if (message.type === 'RELEASE_PLAYER') {
    // The host's player for it is gone, whichever frame had asked for it.
    for (const addresses of framePage.videos.values()) addresses.delete(message.mediasignedurl)
    return undefined
  }
  const addresses = framePage.videos.get(frame) ?? new Set<string>()
  if (!addresses.has(message.mediasignedurl) && addresses.size >= FRAME_VIDEO_LIMIT) return overLimit(TOO_MANY)
  framePage.videos.set(frame, addresses.add(message.mediasignedurl))
  return undefined
}

/** What is still announced, forgotten as it is handed out with the rest of the page's state: the caller releases it. */
export function takeFrameVideos(): string[] {
  const all = new Set<string>()
  for (const addresses of framePage.videos.values()) for (const address of addresses) all.add(address)
  framePage.videos.clear()
  framePage.secondFrom = -Infinity
  framePage.inSecond = 0
  framePage.hit.clear()
  return Array.from(all)
}

/**
 * What one frame announced and no other frame still holds (a renewed page
 * that announced the same video keeps it playing), forgotten as it is handed
 * out: the caller releases it.
 */
export function takeVideosOfFrame(frame: unknown): string[] {
  const taken = framePage.videos.get(frame)
  framePage.videos.delete(frame)
  if (!taken) return []
  for (const addresses of framePage.videos.values()) for (const address of addresses) taken.delete(address)
  return Array.from(taken)
}
