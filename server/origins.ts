import type { IncomingMessage, ServerResponse } from 'node:http'
import { HttpError, MESSAGES } from './http.ts'

/**
 * The origin of a page opened from file: in a host app's web view, but also of
 * any sandboxed frame or srcdoc page anywhere: only an operator whose hosts
 * open the page from file: lists it.
 */
export const FILE_ORIGIN = 'null'

/** The service's own origin, under whatever name a page reached it: always answered, so the word only reads well. */
export const SELF = 'self'

/** The word in the origin list that also grants Chromium's private-network permission. */
export const PRIVATE_NETWORK = 'private-network'

export const DEFAULT_CORS_ORIGINS: readonly string[] = [SELF]

export interface OriginSettings {
  /** Origins besides the service's own whose pages may call it. */
  allowed: ReadonlySet<string>
  /** Whether a preflight that asks for the private-network permission gets it. */
  privateNetwork: boolean
}

/** An origin as browsers write it in the Origin header: lower case, without the scheme's default port. */
function normalOrigin(entry: string): string | undefined {
  if (entry === FILE_ORIGIN) return entry
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(entry)) return undefined
  if (!/^https?:/i.test(entry)) return entry.toLowerCase()
  try {
    return new URL(entry).origin
  } catch {
    return undefined
  }
}

/** The list of the CORS_ORIGINS setting: origins, "self", "null" and "private-network". */
export function parseOrigins(entries: readonly string[]): OriginSettings {
  const allowed = new Set<string>()
  let privateNetwork = false
  for (const entry of entries) {
    if (entry === SELF) continue
    if (entry === PRIVATE_NETWORK) {
      privateNetwork = true
      continue
    }
    const origin = normalOrigin(entry.replace(/\/+$/, ''))
    if (origin === undefined) {
      throw new Error(`CORS_ORIGINS takes origins such as https://cms.example, "${SELF}", "null" and "${PRIVATE_NETWORK}", not ${JSON.stringify(entry)}`)
    }
    allowed.add(origin)
  }
  return { allowed, privateNetwork }
}

/** What the service makes of a request's Origin header. */
export type OriginVerdict =
  /** No Origin header: not a cross-origin call from a page. */
  | 'none'
  /** A page of the service itself, under whatever name it was reached. */
  | 'own'
  /** A page of an origin on the list. */
  | 'listed'
  | 'refused'

export interface OriginPolicy {
  verdict(req: IncomingMessage): OriginVerdict
  /**
   * Lets a listed origin read the reply (credentials included: the SockJS
   * client sends them, though the service sets no cookie) and refuses any
   * origin neither the service's own nor listed.
   */
  admit(req: IncomingMessage, res: ServerResponse): void
  /** Answers a CORS preflight of an admitted origin; false when the request is not one. */
  answerPreflight(req: IncomingMessage, res: ServerResponse): boolean
}

/** `ownOrigins` gives the service's own origins besides the one a request came to (its listening address, PUBLIC_URL). */
export function originPolicy(settings: OriginSettings, ownOrigins: () => readonly string[]): OriginPolicy {
  const originOf = (req: IncomingMessage): string | undefined => {
    const origin = req.headers.origin
    return typeof origin === 'string' ? origin : undefined
  }

  function verdict(req: IncomingMessage): OriginVerdict {
    const origin = originOf(req)
    if (origin === undefined) return 'none'
    const host = req.headers.host?.toLowerCase()
    // The same host and port: the service's own page, whether reached over a proxy's https or not.
    if (host && /^https?:\/\//i.test(origin) && origin.replace(/^https?:\/\//i, '').toLowerCase() === host) return 'own'
    if (ownOrigins().includes(origin)) return 'own'
    return settings.allowed.has(origin) ? 'listed' : 'refused'
  }

  return {
    verdict,
    admit(req, res) {
      const found = verdict(req)
      if (found === 'refused') throw new HttpError(403, MESSAGES.originRefused)
      if (found !== 'listed') return
      res.setHeader('access-control-allow-origin', originOf(req)!)
      res.setHeader('access-control-allow-credentials', 'true')
      // The player's panel sets the device clock against the service's.
      res.setHeader('access-control-expose-headers', 'Date')
      res.setHeader('vary', 'Origin')
    },
    answerPreflight(req, res) {
      if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false
      const requested = req.headers['access-control-request-headers']
      res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
      res.setHeader(
        'access-control-allow-headers',
        typeof requested === 'string' && /^[A-Za-z0-9\-_, ]*$/.test(requested) && requested.trim() !== '' ? requested : 'content-type',
      )
      res.setHeader('access-control-max-age', '600')
      // Chromium asks before a public page may reach a service on a private address; only the setting says yes.
      if (settings.privateNetwork && req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('access-control-allow-private-network', 'true')
      }
      res.writeHead(204)
      res.end()
      return true
    },
  }
}
