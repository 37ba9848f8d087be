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
}

// Each sign-in adds a token; a terminal signing in again and again must not grow the file.
const TOKENS_PER_TERMINAL = 16

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

export class TokenStore {
  private readonly byHash = new Map<string, TokenRecord>()

  private constructor(private readonly writer: SerialFileWriter) {}

  static async open(path: string, log: Logger): Promise<TokenStore> {
    const store = new TokenStore(new SerialFileWriter(path))
    const data = await readState(path, log)
    const list = Array.isArray(data?.tokens) ? data.tokens : []
    for (const item of list as Partial<TokenRecord>[]) {
      if (typeof item?.hash === 'string' && typeof item.terminalId === 'string' && typeof item.userid === 'string' && typeof item.stamp === 'string') {
        store.byHash.set(item.hash, {
          hash: item.hash,
          terminalId: item.terminalId,
          userid: item.userid,
          stamp: item.stamp,
          issuedAt: String(item.issuedAt ?? ''),
        })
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
    const record = { hash: hashToken(token), terminalId, userid, stamp, issuedAt: new Date().toISOString() }
    this.byHash.set(record.hash, record)
    await this.persist()
    return token
  }

  find(userid: string, token: string): TokenRecord | undefined {
    const record = this.byHash.get(hashToken(token))
    return record && record.userid === userid ? record : undefined
  }

  async revoke(token: string): Promise<void> {
    if (this.byHash.delete(hashToken(token))) await this.persist()
  }

  get size(): number {
    return this.byHash.size
  }

  idle(): Promise<void> {
    return this.writer.idle()
  }

  private persist(): Promise<void> {
    return this.writer.save(JSON.stringify({ version: 1, tokens: [...this.byHash.values()] }, null, 2) + '\n')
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
