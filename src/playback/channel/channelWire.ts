/**
 * What the live channel's two ends agree on: the destinations a terminal
 * subscribes to and the marker that tells it to fetch its plans again. The
 * reference service imports them too, so neither end can drift.
 */

/** How the live channel tells the screen it must fetch its plans again. */
export const PLAN_CHANGE_MARKER = '#getplayplan#'

export const CHANNEL_DESTINATIONS = {
  feed: '/topic/spittlefeed',
  notifications: '/user/queue/notifications',
  heartbeat: '/user/queue/heartbeat',
} as const
