/**
 * Where the player may run: at the top of its window, as every host app
 * opens it, or in the host emulator's frame. Anywhere else (a frame of
 * another site, or an embedded page's frame moved to the player's own
 * address) it would act with the player's origin, its storage, its sign-in
 * and its host, for whoever framed it: there it starts nothing.
 *
 * The emulator's interface script, the first script of every page it loads,
 * sets the mark on the page's own window once it knows its parent is the
 * emulator at the top of the window; nothing before the page's own scripts
 * can set it otherwise. The capability check pages keep the same rule.
 */
export const HOST_FRAME_MARK = '__emulatorFrame'

export function runsWhereAllowed(win: Window = window): boolean {
  return win.top === win || (win as unknown as Record<string, unknown>)[HOST_FRAME_MARK] === true
}
