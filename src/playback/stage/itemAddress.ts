import { allowedAddress } from '../../common/address'
import type { ScheduleEntry } from '../schedule'

/** The address of an item as the plans give it, whatever it is; the empty text for no item or no text. */
export function givenAddressOf(item: ScheduleEntry | undefined): string {
  const address = item?.mediasignedurl
  return typeof address === 'string' ? address : ''
}

/**
 * The address of an item that may become a source or reach the host; the
 * empty text for no item, an item without one, or a refused one: that item
 * then plays as one without an address.
 */
export function addressOf(item: ScheduleEntry | undefined): string {
  return allowedAddress(givenAddressOf(item))
}

/** A video's poster, under the same rule; none where there is no passing one. */
export function posterOf(item: ScheduleEntry | undefined): string | undefined {
  return allowedAddress(item?.postersignedurl) || undefined
}
