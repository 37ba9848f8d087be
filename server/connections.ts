import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Logger } from './settings.ts'
import { clientKey } from './signIns.ts'

/** Assumed where the limit cannot be read: the usual soft limit. */
const ASSUMED_FILE_LIMIT = 1024

/** The process's soft limit on open files (sockets among them), where the system tells it. */
export function openFileLimit(): number {
  const read = (): string => {
    try {
      return /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? ''
    } catch {
      return execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim()
    }
  }
  try {
    const text = read()
    if (text === 'unlimited') return Number.MAX_SAFE_INTEGER
    const limit = Number(text)
    return Number.isInteger(limit) && limit > 0 ? limit : ASSUMED_FILE_LIMIT
  } catch {
    return ASSUMED_FILE_LIMIT
  }
}

/**
 * Half the open-file limit: a connection may hold a file open while it is
 * sent, and the service's own files, watchers and state need their share.
 */
export function defaultMaxConnections(fileLimit: number): number {
  return Math.max(1, Math.min(Math.floor(fileLimit / 2), 100_000))
}

/** 200 (a whole shop's screens behind one address), or a quarter of the total where that is less. */
export function defaultMaxPerClient(maxConnections: number): number {
  return Math.max(1, Math.min(200, Math.floor(maxConnections / 4)))
}

export interface ConnectionSettings {
  /** A request's head must have come within this; a connection that sends none is ended after it too. */
  headersTimeoutMs: number
  /** The whole request, head and body. */
  requestTimeoutMs: number
  maxConnections: number
  maxPerClient: number
}

/** Node's own defaults (60 s for the head, 300 s for the request, checked every 30 s) let a trickle hold a socket for minutes. */
export function serverTimeouts(settings: ConnectionSettings) {
  return {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(settings.headersTimeoutMs / 4))),
  }
}

/** A refusal is logged once a minute at most: a flood would fill the log otherwise. */
const LOG_EVERY_MS = 60_000

/**
 * Caps the connections open at once, in all and per client address (an IPv6
 * address by its /64, as the sign-in limits count it), the live channel's
 * websockets included. One over a cap is closed as it comes, before a byte of
 * it is read, so that one client's open connections cannot take the sockets
 * that the others' pages and channels need.
 */
export function limitConnections(server: Server, settings: ConnectionSettings, log: Logger): void {
  const open = new Map<string, number>()
  const throttled = () => {
    let loggedAt = -Infinity
    return (line: string): void => {
      const now = Date.now()
      if (now - loggedAt < LOG_EVERY_MS) return
      loggedAt = now
      log.warn(line)
    }
  }
  const noteTotal = throttled()
  const notePerClient = throttled()
  server.maxConnections = settings.maxConnections
  server.on('drop', () => noteTotal(`${settings.maxConnections} connections open, the most MAX_CONNECTIONS allows: new ones are closed`))
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress)
    const count = (open.get(key) ?? 0) + 1
    open.set(key, count)
    socket.once('close', () => {
      const left = open.get(key)! - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
    if (count <= settings.maxPerClient) return
    notePerClient(`${key} has ${settings.maxPerClient} connections open, the most MAX_CONNECTIONS_PER_CLIENT allows: new ones are closed`)
    socket.destroy()
  })
}
