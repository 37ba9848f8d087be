/** The terminal's id, as plans, the terminal record and the live channel name it: the signed-in user name without its first three characters. */
export function terminalIdOf(username: string): string {
  return username.substring(3)
}
