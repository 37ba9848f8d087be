/**
 * How the service names a terminal: the user name it signs in with, and the
 * id that plans, its record and the live channel know it by. Kept free of
 * imports: the reference service, its tests, the bench and the browser tests
 * name terminals by these very rules.
 */

/** Terminals sign in under this prefix and their padded screen number. */
export const TERMINAL_USER_PREFIX = '$pstation_'
export const SCREEN_NUMBER_WIDTH = 15

/** The screen number left-padded with "0" to 15 characters; a longer number is kept whole. */
export function paddedScreenNumber(screenNumber: string): string {
  return screenNumber.padStart(SCREEN_NUMBER_WIDTH, '0')
}

/** "$pstation_" and the padded screen number. */
export function terminalUserName(screenNumber: string): string {
  return TERMINAL_USER_PREFIX + paddedScreenNumber(screenNumber)
}

/** The terminal's id, as plans, the terminal record and the live channel name it: the signed-in user name without its first three characters. */
export function terminalIdOf(username: string): string {
  return username.substring(3)
}
