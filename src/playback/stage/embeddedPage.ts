import { addressRefusal } from '../../common/address'

/**
 * What an embedded page may do in its frame: run its scripts and send its
 * forms. Never granted: moving the player's window (with or without a tap),
 * opening windows, modal dialogs that would stop a screen nobody attends.
 * Full screen and autoplay come from the frame's `allow`, not from here.
 */
const GRANTED = 'allow-scripts allow-forms'

/**
 * Whether an "html" item's own address may be shown in a frame; a refusal is
 * said in one console line (never the address itself, which may carry a
 * signature). What is appended to it cannot change its scheme.
 */
export function embeddedPageAllowed(given: string): boolean {
  const refusal = addressRefusal(given)
  if (refusal === undefined) return true
  console.warn('embedded page not shown: ' + refusal)
  return false
}

/** The frame's address: the item's own, then the run environment, the row position and the slave delay, joined as they are. */
export function embeddedPageAddress(given: string, env: string, rowpos: number): string {
  return given + '&env=' + env + '&rowpos=' + rowpos + '&slavedelay=100'
}

/**
 * The frame's sandbox for a page at `address`. A page keeps its own origin
 * (its storage, its cookies, its sign-in) only where no document in the
 * frame could ever have the player's: the flags hold for every page the
 * frame moves on to, and a web page can move it to the player's own pages
 * whenever the player is served over the web too. Only a player running
 * from file:, which no web page can open, grants it, and only to web pages.
 * Every other page runs with an origin of its own that reaches nothing.
 */
export function frameSandbox(address: string, page: string = location.href): string {
  const web = /^https?:$/.test(new URL(address, page).protocol)
  return web && new URL(page).protocol === 'file:' ? GRANTED + ' allow-same-origin' : GRANTED
}
