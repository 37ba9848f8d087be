import { resolve } from 'node:path'
import { DEFAULT_BASE_API } from '../build/settings.ts'
import { DEFAULT_CORS_ORIGINS, parseOrigins, type OriginSettings } from './origins.ts'
import { defaultMaxConnections, defaultMaxPerClient, openFileLimit, type ConnectionSettings } from './connections.ts'
import { passwordTooShort } from './passwords.ts'

export const REPO_ROOT = resolve(import.meta.dirname, '..')
export const SEED_DIR = resolve(import.meta.dirname, 'seed')

/** The demo terminal: merchant 0001, store 0001, screen 01. */
export const DEMO_SCREEN_NUMBER = '0001000101'

export interface Logger {
  info(line: string): void
  warn(line: string): void
  error(line: string): void
}

/** "demo" serves the host emulator beside the player (as `npm start` does); "production" does not. */
export type ServiceMode = 'demo' | 'production'
export const SERVICE_MODES: readonly ServiceMode[] = ['demo', 'production']

export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  /** Path under which the REST endpoints live, e.g. "/api". */
  apiBase?: string
  dataDir?: string
  /** The built player tree; `/html/` is served from its `html/` folder. */
  distDir?: string
  /** Password of the demo terminal; generated at first start when absent. */
  demoPassword?: string
  /** How long a signed media address stays valid. */
  mediaUrlTtlSeconds?: number
  /** Key for signing media addresses; generated once and kept in the data folder when absent. */
  mediaKey?: string
  /** Origin put in front of media addresses; by default the origin the request came to. */
  publicUrl?: string
  /** Quiet time after a content change before the files are read again. */
  watchDebounceMs?: number
  /** Safety net for file systems whose change notices get lost. */
  rescanIntervalMs?: number
  mode?: ServiceMode
  /** A sign-in ends after this many days without a request made with it. */
  tokenIdleDays?: number
  /** Origins besides the service's own that may call it, "null" for file: pages (never by default); "private-network" grants that permission too. */
  corsOrigins?: readonly string[]
  /** Time a client has to send a request's head (and a new connection its first one). */
  headersTimeoutSeconds?: number
  /** Time a client has to send a whole request, head and body. */
  requestTimeoutSeconds?: number
  /** Connections open at once; half the process's open-file limit by default. */
  maxConnections?: number
  /** Connections open at once from one client address. */
  maxConnectionsPerClient?: number
  log?: Logger
}

export interface ResolvedOptions {
  port: number
  host: string
  apiBase: string
  dataDir: string
  distDir: string
  demoPassword: string | undefined
  mediaUrlTtlSeconds: number
  mediaKey: string | undefined
  publicUrl: string | undefined
  watchDebounceMs: number
  rescanIntervalMs: number
  mode: ServiceMode
  tokenIdleMs: number
  origins: OriginSettings
  connections: ConnectionSettings
  /** The process's open-file limit the connections must stay below. */
  openFileLimit: number
  log: Logger
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  apiBase: DEFAULT_BASE_API,
  dataDir: resolve(REPO_ROOT, '.data'),
  distDir: resolve(REPO_ROOT, 'dist'),
  // A day: the host app caches media by address, and a terminal that stays
  // connected is told to fetch fresh addresses well before these run out.
  mediaUrlTtlSeconds: 24 * 60 * 60,
  watchDebounceMs: 50,
  rescanIntervalMs: 30_000,
  mode: 'demo',
  // A shop closed for a season comes back signed in.
  tokenIdleDays: 90,
  // Past Chromium's 10 s for a connection it opened ahead and left unused, so that a page never meets the 408 on
  // one; a 64 KiB body takes a few seconds on a slow mobile link. A trickle gets no longer than these.
  headersTimeoutSeconds: 20,
  requestTimeoutSeconds: 30,
} as const

export const consoleLogger: Logger = {
  info: (line) => console.log(`${new Date().toISOString()} ${line}`),
  warn: (line) => console.warn(`${new Date().toISOString()} warning: ${line}`),
  error: (line) => console.error(`${new Date().toISOString()} error: ${line}`),
}

/** "/api/" → "/api", "api" → "/api", "/" → "". */
export function normalizeApiBase(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '')
  if (trimmed === '') return ''
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

export function resolveOptions(options: ServiceOptions = {}): ResolvedOptions {
  const port = options.port ?? DEFAULTS.port
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port must be 0..65535, not ${port}`)
  const ttl = options.mediaUrlTtlSeconds ?? DEFAULTS.mediaUrlTtlSeconds
  if (!Number.isFinite(ttl) || ttl < 2) throw new Error(`the media address lifetime must be at least 2 seconds, not ${ttl}`)
  const apiBase = normalizeApiBase(options.apiBase ?? DEFAULTS.apiBase)
  if (!/^(\/[A-Za-z0-9._~-]+)*$/.test(apiBase) || ['/html', '/media'].includes(apiBase)) {
    throw new Error(`API_BASE must be a plain path such as /api, not ${JSON.stringify(options.apiBase)}`)
  }
  const mode = options.mode ?? DEFAULTS.mode
  if (!SERVICE_MODES.includes(mode)) throw new Error(`SERVICE_MODE must be ${SERVICE_MODES.join(' or ')}, not ${JSON.stringify(mode)}`)
  const idleDays = options.tokenIdleDays ?? DEFAULTS.tokenIdleDays
  if (!Number.isFinite(idleDays) || idleDays <= 0) throw new Error(`TOKEN_IDLE_DAYS must be above 0, not ${idleDays}`)
  const demoPassword = options.demoPassword || undefined
  const short = demoPassword === undefined ? undefined : passwordTooShort(demoPassword)
  if (short) throw new Error(`DEMO_PASSWORD: ${short}`)
  const publicUrl = options.publicUrl?.trim().replace(/\/+$/, '') || undefined
  if (publicUrl && !/^https?:\/\/[^/?#]+$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an origin such as http://signage.example:8080, not ${publicUrl}`)
  }
  const headersTimeout = options.headersTimeoutSeconds ?? DEFAULTS.headersTimeoutSeconds
  const requestTimeout = options.requestTimeoutSeconds ?? DEFAULTS.requestTimeoutSeconds
  if (!Number.isInteger(headersTimeout) || headersTimeout < 1) throw new Error(`HEADERS_TIMEOUT must be at least 1 second, not ${headersTimeout}`)
  if (!Number.isInteger(requestTimeout) || requestTimeout < headersTimeout) {
    throw new Error(`REQUEST_TIMEOUT must be at least HEADERS_TIMEOUT (${headersTimeout} seconds), not ${requestTimeout}`)
  }
  const fileLimit = openFileLimit()
  const maxConnections = options.maxConnections ?? defaultMaxConnections(fileLimit)
  if (!Number.isInteger(maxConnections) || maxConnections < 1) throw new Error(`MAX_CONNECTIONS must be at least 1, not ${maxConnections}`)
  const maxPerClient = options.maxConnectionsPerClient ?? defaultMaxPerClient(maxConnections)
  if (!Number.isInteger(maxPerClient) || maxPerClient < 1) throw new Error(`MAX_CONNECTIONS_PER_CLIENT must be at least 1, not ${maxPerClient}`)
  return {
    port,
    host: options.host?.trim() || DEFAULTS.host,
    apiBase,
    dataDir: resolve(options.dataDir ?? DEFAULTS.dataDir),
    distDir: resolve(options.distDir ?? DEFAULTS.distDir),
    demoPassword,
    mediaUrlTtlSeconds: Math.floor(ttl),
    mediaKey: options.mediaKey || undefined,
    publicUrl,
    watchDebounceMs: options.watchDebounceMs ?? DEFAULTS.watchDebounceMs,
    rescanIntervalMs: options.rescanIntervalMs ?? DEFAULTS.rescanIntervalMs,
    mode,
    tokenIdleMs: idleDays * 24 * 60 * 60 * 1000,
    origins: parseOrigins(options.corsOrigins ?? DEFAULT_CORS_ORIGINS),
    connections: { headersTimeoutMs: headersTimeout * 1000, requestTimeoutMs: requestTimeout * 1000, maxConnections, maxPerClient },
    openFileLimit: fileLimit,
    log: options.log ?? consoleLogger,
  }
}

function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`)
  return Number(text.trim())
}

/** Commas or blanks between the entries; an empty or unset setting is the default. */
function list(text: string | undefined): string[] | undefined {
  const entries = text?.split(/[\s,]+/).filter(Boolean) ?? []
  return entries.length > 0 ? entries : undefined
}

/**
 * The settings of the environment: PORT, HOST, API_BASE, DATA_DIR, DIST_DIR, DEMO_PASSWORD, MEDIA_URL_TTL (seconds),
 * MEDIA_KEY, PUBLIC_URL, SERVICE_MODE, TOKEN_IDLE_DAYS, CORS_ORIGINS, HEADERS_TIMEOUT and REQUEST_TIMEOUT (seconds),
 * MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT.
 */
export function optionsFromEnv(env: Record<string, string | undefined>): ServiceOptions {
  return {
    port: whole('PORT', env.PORT),
    host: env.HOST,
    apiBase: env.API_BASE,
    dataDir: env.DATA_DIR?.trim() || undefined,
    distDir: env.DIST_DIR?.trim() || undefined,
    demoPassword: env.DEMO_PASSWORD,
    mediaUrlTtlSeconds: whole('MEDIA_URL_TTL', env.MEDIA_URL_TTL),
    mediaKey: env.MEDIA_KEY,
    publicUrl: env.PUBLIC_URL,
    mode: (env.SERVICE_MODE?.trim() || undefined) as ServiceMode | undefined,
    tokenIdleDays: whole('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS),
    corsOrigins: list(env.CORS_ORIGINS),
    headersTimeoutSeconds: whole('HEADERS_TIMEOUT', env.HEADERS_TIMEOUT),
    requestTimeoutSeconds: whole('REQUEST_TIMEOUT', env.REQUEST_TIMEOUT),
    maxConnections: whole('MAX_CONNECTIONS', env.MAX_CONNECTIONS),
    maxConnectionsPerClient: whole('MAX_CONNECTIONS_PER_CLIENT', env.MAX_CONNECTIONS_PER_CLIENT),
  }
}
