import { createHash, randomBytes } from 'node:crypto'
import { readFile, rename } from 'node:fs/promises'
import { SerialFileWriter } from './atomicFile.ts'
import type { Logger } from './settings.ts'

/**
 * Reads a file the service wrote itself. Writes are atomic, so an unreadable
 * file was damaged from outside: it is moved aside, not overwritten.
 */
async function readState(path: string, log: Logger): Promise<Record<string, unknown> | undefined> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch {
    return undefined
  }
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // handled below
  }
  const aside = `${path}.unreadable-${Date.now()}`
  await rename(path, aside).catch(() => undefined)
  log.error(`${path} could not be read; moved to ${aside} and started afresh`)
  return undefined
}

export interface TokenRecord {
  /** SHA-256 of the token: a copy of the file does not let anyone sign in. */
  hash: string
  terminalId: string
  userid: string
  /** The credential stamp of the password the token was issued under. */
  stamp: string
  issuedAt: string
  /** The last request made with the token, in ms; exact in memory, on disk to within `useStepMs`. */
  lastUsedAt: number
}

// Each sign-in adds a token; a terminal signing in again and again must not grow the file.
const TOKENS_PER_TERMINAL = 16
/** How stale the last use on disk may get: it only has to be close against the idle time. */
const MAX_USE_STEP_MS = 60 * 60 * 1000

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

function time(text: unknown): number | undefined {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN
  return Number.isFinite(ms) ? ms : undefined
}

/**
 * The sign-in tokens. A token ends when its terminal's password changes and
 * after `idleMs` without a request. Requests only move its last use in memory;
 * the file follows at most once per `useStepMs`, so a thousand busy screens
 * do not rewrite it on every request.
 */
export class TokenStore {
  private readonly byHash = new Map<string, TokenRecord>()
  /** The last use of each token as the file holds it. */
  private readonly savedUse = new Map<string, number>()
  private readonly useStepMs: number
  private saveTimer: NodeJS.Timeout | undefined

  private constructor(
    private readonly writer: SerialFileWriter,
    private readonly idleMs: number,
    private readonly log: Logger,
  ) {
    this.useStepMs = Math.min(MAX_USE_STEP_MS, idleMs / 10)
  }

  static async open(path: string, log: Logger, idleMs: number): Promise<TokenStore> {
    const store = new TokenStore(new SerialFileWriter(path), idleMs, log)
    const data = await readState(path, log)
    const list = Array.isArray(data?.tokens) ? data.tokens : []
    const now = Date.now()
    for (const item of list as Partial<Record<keyof TokenRecord, unknown>>[]) {
      if (typeof item?.hash === 'string' && typeof item.terminalId === 'string' && typeof item.userid === 'string' && typeof item.stamp === 'string') {
        // A file from before last uses were kept: the token counts as last used when it was issued.
        const lastUsedAt = time(item.lastUsedAt) ?? time(item.issuedAt) ?? now
        store.byHash.set(item.hash, {
          hash: item.hash,
          terminalId: item.terminalId,
          userid: item.userid,
          stamp: item.stamp,
          issuedAt: String(item.issuedAt ?? ''),
          lastUsedAt,
        })
        store.savedUse.set(item.hash, lastUsedAt)
      }
    }
    return store
  }

  /** Issues a new token; resolves once it is on disk, so it outlives a crash right after the reply. */
  async issue(terminalId: string, userid: string, stamp: string): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const mine = [...this.byHash.values()].filter((r) => r.terminalId === terminalId)
    for (const old of mine) if (old.stamp !== stamp) this.byHash.delete(old.hash)
    const current = mine.filter((r) => r.stamp === stamp)
    for (const old of current.slice(0, Math.max(0, current.length - (TOKENS_PER_TERMINAL - 1)))) this.byHash.delete(old.hash)
    const now = Date.now()
    const record = { hash: hashToken(token), terminalId, userid, stamp, issuedAt: new Date(now).toISOString(), lastUsedAt: now }
    this.byHash.set(record.hash, record)
    await this.persist()
    return token
  }

  /** The token's record while it has been used within the idle time; an idle one ends here. */
  find(userid: string, token: string): TokenRecord | undefined {
    const record = this.byHash.get(hashToken(token))
    if (!record || record.userid !== userid) return undefined
    if (Date.now() - record.lastUsedAt > this.idleMs) {
      this.byHash.delete(record.hash)
      this.saveSoon()
      return undefined
    }
    return record
  }

  /** A request was made with the token. */
  touch(record: TokenRecord): void {
    const now = Date.now()
    if (now <= record.lastUsedAt) return
    record.lastUsedAt = now
    if (now - (this.savedUse.get(record.hash) ?? 0) >= this.useStepMs) this.saveSoon()
  }

  async revoke(token: string): Promise<void> {
    if (this.byHash.delete(hashToken(token))) await this.persist()
  }

  get size(): number {
    return this.byHash.size
  }

  /** Writes what waits and resolves when nothing is left to write. */
  async idle(): Promise<void> {
    if (this.saveTimer) await this.persist()
    await this.writer.idle()
  }

  private saveSoon(): void {
    this.saveTimer ??= setTimeout(() => {
      this.persist().catch((err: unknown) => this.log.error(`${this.writer.path}: ${(err as Error)?.message ?? err}`))
    }, this.useStepMs)
    this.saveTimer.unref()
  }

  private persist(): Promise<void> {
    clearTimeout(this.saveTimer)
    this.saveTimer = undefined
    const now = Date.now()
    for (const record of [...this.byHash.values()]) if (now - record.lastUsedAt > this.idleMs) this.byHash.delete(record.hash)
    this.savedUse.clear()
    for (const record of this.byHash.values()) this.savedUse.set(record.hash, record.lastUsedAt)
    const tokens = [...this.byHash.values()].map((record) => ({ ...record, lastUsedAt: new Date(record.lastUsedAt).toISOString() }))
    return this.writer.save(JSON.stringify({ version: 1, tokens }, null, 2) + '\n')
  }
}

export interface DeviceInfo {
  screenname: string
  screenmac: string
  screensize: string
  updatedat: string
}

/** What terminals report about their devices, kept apart from the user's content files. */
export class DeviceStore {
  private readonly devices = new Map<string, DeviceInfo>()

  private constructor(private readonly writer: SerialFileWriter) {}

  static async open(path: string, log: Logger): Promise<DeviceStore> {
    const store = new DeviceStore(new SerialFileWriter(path, 0o644))
    const data = await readState(path, log)
    const devices = data?.devices
    if (typeof devices === 'object' && devices !== null) {
      for (const [id, info] of Object.entries(devices as Record<string, Partial<DeviceInfo>>)) {
        store.devices.set(id, {
          screenname: String(info?.screenname ?? ''),
          screenmac: String(info?.screenmac ?? ''),
          screensize: String(info?.screensize ?? ''),
          updatedat: String(info?.updatedat ?? ''),
        })
      }
    }
    return store
  }

  get(terminalId: string): DeviceInfo | undefined {
    return this.devices.get(terminalId)
  }

  async set(terminalId: string, info: Omit<DeviceInfo, 'updatedat'>): Promise<DeviceInfo> {
    const record = { ...info, updatedat: new Date().toISOString() }
    this.devices.set(terminalId, record)
    await this.writer.save(JSON.stringify({ version: 1, devices: Object.fromEntries(this.devices) }, null, 2) + '\n')
    return record
  }

  idle(): Promise<void> {
    return this.writer.idle()
  }
}

/** The media signing key: the setting, or 32 random bytes made once and kept in the data folder. */
export async function loadMediaKey(path: string, setting: string | undefined, write: (path: string, data: string) => Promise<void>): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8')
  try {
    const text = (await readFile(path, 'utf8')).trim()
    const key = Buffer.from(text, 'base64url')
    if (key.length >= 32) return key
  } catch {
    // made below
  }
  const key = randomBytes(32)
  await write(path, key.toString('base64url') + '\n')
  return key
}
