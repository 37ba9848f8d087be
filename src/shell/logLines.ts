/**
 * Console lines of the start-up and the page-message relay that the tests
 * match, written here once. What follows a line (the message's JSON text,
 * the command, the ratio) is not part of it.
 */
export const SHELL_LOG_LINES = {
  /** At the load event, before the root view mounts; the device pixel ratio follows. */
  pixelRatio: 'devicePixelRatio: ',
  /** A page message handed to the Android host; its JSON text follows, its addresses cut (`loggedJson`). */
  relayed: 'messageHandler:',
  /** An embedded page's message that the relay drops (warning); its type and why follow. */
  frameDropped: "messageHandler: an embedded page's ",
  /** A sync command from the host; the command follows as a value of its own. */
  syncCommand: 'handleSyncCommand:',
  /** The page runs in a frame that is not its host's, and starts nothing (warning). */
  notStarted: "the player runs in a frame that is not its host's: nothing started",
} as const
