/**
 * What an embedded page's messages may make the host do. A frame shows a
 * page from anywhere, so its message is never handed on as it came: it is
 * rebuilt from the fields the host contract names, its address under the
 * address rule and its rectangle inside the window, and it is dropped where
 * it cannot be. What a frame announced is kept until it is released, so the
 * player view can release it when the frame goes.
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

/** Addresses each frame announced and has not released, by the frame's window, in the order announced. */
const frameVideos = new Map<unknown, Set<string>>()

/** Keeps track of what a frame's message, as handed to the host, started or ended. */
export function noteFrameMessage(message: PageMessage, frame?: unknown): void {
  if (message.type === 'RELEASE_PLAYER') {
    // The host's player for it is gone, whichever frame had asked for it.
    for (const addresses of frameVideos.values()) addresses.delete(message.mediasignedurl)
    return
  }
  const addresses = frameVideos.get(frame) ?? new Set<string>()
  frameVideos.set(frame, addresses.add(message.mediasignedurl))
}

/** What is still announced, forgotten as it is handed out: the caller releases it. */
export function takeFrameVideos(): string[] {
  const all = new Set<string>()
  for (const addresses of frameVideos.values()) for (const address of addresses) all.add(address)
  frameVideos.clear()
  return Array.from(all)
}

/**
 * What one frame announced and no other frame still holds (a renewed page
 * that announced the same video keeps it playing), forgotten as it is handed
 * out: the caller releases it.
 */
export function takeVideosOfFrame(frame: unknown): string[] {
  const taken = frameVideos.get(frame)
  frameVideos.delete(frame)
  if (!taken) return []
  for (const addresses of frameVideos.values()) for (const address of addresses) taken.delete(address)
  return Array.from(taken)
}
