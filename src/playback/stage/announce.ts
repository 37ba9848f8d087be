import { loggedJson } from '../../common/address'
import { takeFrameVideos } from '../../host/frameMessages'
import type { PageMessage } from '../../host/contract'
import type { Pstation, ScheduleEntry } from '../schedule'
import { LOG_LINES } from '../logLines'
import { addressOf } from './itemAddress'

export type PlayerMessage = PageMessage

/**
 * The playing rectangle for a terminal's orientation: "P" and "P2" stand it
 * upright, "L" lays it down, anything else keeps the window as it is.
 */
export function videoRectangle(orientation: unknown, innerWidth: number, innerHeight: number): { width: number; height: number } {
  const small = Math.min(innerWidth, innerHeight)
  const large = Math.max(innerWidth, innerHeight)
  if (orientation === 'P' || orientation === 'P2') return { width: small, height: large }
  if (orientation === 'L') return { width: large, height: small }
  return { width: innerWidth, height: innerHeight }
}

// The page's relay hands each message to the host as JSON, so the field order here is the wire order.
function post(message: PlayerMessage): void {
  window.postMessage(message, '*')
}

/** Announces a current video, with the rectangle worked out from the record as it stands now. */
export function announce(item: ScheduleEntry | undefined, pstation: Pstation | undefined): void {
  const address = addressOf(item)
  if (!item || item.mediatype !== 'video' || address === '') return
  const orientation = pstation?.orientation
  console.log('orientation:' + orientation)
  const { width, height } = videoRectangle(orientation, window.innerWidth, window.innerHeight)
  post({ type: 'VIDEO_DETECTED', mediasignedurl: address, src: address, left: 0, top: 0, width, height, r90: false })
}

export function release(address: string): void {
  if (address !== '') post({ type: 'RELEASE_PLAYER', mediasignedurl: address })
}

/** Releases what the embedded page announced and did not release, once its frame has gone. */
export function releaseFrameVideos(): void {
  for (const address of takeFrameVideos()) release(address)
}

/** What the host must hear when the current item moves from `previous` to `next`. */
export function changeItem(previous: ScheduleEntry | undefined, next: ScheduleEntry | undefined, pstation: Pstation | undefined): void {
  console.log(LOG_LINES.itemChanged + loggedJson(next ?? null))
  const previousAddress = addressOf(previous)
  if (previousAddress !== '' && (!next || addressOf(next) !== previousAddress)) release(previousAddress)
  announce(next, pstation)
}
