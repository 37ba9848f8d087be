import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const COST = 16384
const BLOCK_SIZE = 8
const PARALLEL = 1
const KEY_LENGTH = 32
// Passwords are typed on a remote control; anything longer is not a password.
const MAX_PASSWORD_LENGTH = 1024
/** What a chosen password needs; the made-up ones have it too. */
export const MIN_PASSWORD_LENGTH = 12

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function memoryFor(cost: number, blockSize: number, parallel: number): number {
  return 128 * cost * blockSize * parallel + 32 * 1024 * 1024
}

/** The stored form: `scrypt$N$r$p$<salt>$<key>`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const options = { N: COST, r: BLOCK_SIZE, p: PARALLEL, maxmem: memoryFor(COST, BLOCK_SIZE, PARALLEL) }
  const key = await derive(password, salt, KEY_LENGTH, options)
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface ParsedHash {
  cost: number
  blockSize: number
  parallel: number
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const key = Buffer.from(parts[5], 'base64url')
  // Bounds keep a hand-edited content file from making every sign-in take minutes.
  const sane =
    Number.isInteger(cost) && cost >= 2 && cost <= 1 << 20 && (cost & (cost - 1)) === 0 &&
    Number.isInteger(blockSize) && blockSize >= 1 && blockSize <= 32 &&
    Number.isInteger(parallel) && parallel >= 1 && parallel <= 16 &&
    salt.length >= 8 && key.length >= 16 && key.length <= 128
  return sane ? { cost, blockSize, parallel, salt, key } : undefined
}

export function isPasswordHash(stored: unknown): stored is string {
  return typeof stored === 'string' && parseHash(stored) !== undefined
}

const DUMMY_SALT = randomBytes(16)

/**
 * Checks a password against its stored hash in constant time. A missing or
 * unreadable hash costs the same work as a real one, so a reply's timing does
 * not tell which screen numbers exist.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored)
  const candidate = password.length > MAX_PASSWORD_LENGTH ? '' : password
  if (!parsed) {
    const options = { N: COST, r: BLOCK_SIZE, p: PARALLEL, maxmem: memoryFor(COST, BLOCK_SIZE, PARALLEL) }
    await derive(candidate, DUMMY_SALT, KEY_LENGTH, options)
    return false
  }
  const options = {
    N: parsed.cost,
    r: parsed.blockSize,
    p: parsed.parallel,
    maxmem: memoryFor(parsed.cost, parsed.blockSize, parsed.parallel),
  }
  const key = await derive(candidate, parsed.salt, parsed.key.length, options)
  return timingSafeEqual(key, parsed.key) && password.length <= MAX_PASSWORD_LENGTH
}

/**
 * A short fingerprint of a stored hash. Tokens carry the one of the hash they
 * were issued under, so setting a new password ends every earlier session.
 */
export function credentialStamp(stored: string | undefined): string {
  return createHash('sha256').update(stored ?? '').digest('base64url').slice(0, 16)
}

/** Why a chosen password will not do, or undefined when it will. */
export function passwordTooShort(password: string): string | undefined {
  const length = [...password].length
  return length < MIN_PASSWORD_LENGTH ? `a password needs at least ${MIN_PASSWORD_LENGTH} characters; this one has ${length}` : undefined
}

// No 0/O or 1/l/I: the password is read off a console and typed on a remote.
const READABLE = 'abcdefghijkmnpqrstuvwxyz23456789'

export function generatePassword(length = MIN_PASSWORD_LENGTH): string {
  let out = ''
  for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)]
  return out
}
