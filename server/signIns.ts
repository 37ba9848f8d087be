import { isIPv6 } from 'node:net'
import { HttpError, MESSAGES } from './http.ts'

export interface SignInSettings {
  /** Wrong passwords from one client address before it has to wait. */
  addressAllowance: number
  /** Wrong passwords for one screen number, from anywhere, before it has to wait. */
  screenAllowance: number
  /** The first wait; each further wrong password doubles it, up to `longestWaitMs`. */
  firstWaitMs: number
  longestWaitMs: number
  /** The wrong passwords of an address or a screen number are forgotten after this long without one. */
  forgetMs: number
  /**
   * Password checks running at once; the rest wait in line. A check takes a
   * worker thread for some 50 ms, and file serving needs the same threads.
   */
  parallelChecks: number
  /**
   * Addresses, and screen numbers, whose wrong passwords are kept. Past it the
   * oldest under their allowance make room; a table of keys all past their
   * allowance refuses a sign-in of a new key with 429.
   */
  tableSize: number
}

export const SIGN_IN_DEFAULTS: SignInSettings = {
  addressAllowance: 20,
  screenAllowance: 5,
  firstWaitMs: 1000,
  longestWaitMs: 15 * 60 * 1000,
  forgetMs: 60 * 60 * 1000,
  parallelChecks: 2,
  tableSize: 10_000,
}

/** The part of a client address that one party holds: the address itself, or an IPv6 address's /64 network. */
export function clientKey(address: string | undefined): string {
  const plain = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  if (!isIPv6(plain)) return plain
  const [head, tail] = plain.replace(/%.*$/, '').toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

interface Failures {
  count: number
  lastAt: number
  heldUntil: number
}

/** When a count may be forgotten: an hour after its last wrong password, and never while it makes anyone wait. */
const forgettableAt = (failures: Failures, forgetMs: number): number => Math.max(failures.lastAt + forgetMs, failures.heldUntil)

/**
 * Wrong passwords per key, with the growing wait they earn, in a table of
 * bounded size. A key that has reached its allowance stays until it is
 * forgotten, so that flooding the table with made-up keys cannot reset it:
 * only keys still under their allowance make room, the oldest first, and a
 * table full of the others takes no new key.
 */
class FailureCounts {
  /** Under the allowance, in the order of their last failure. */
  private readonly harmless = new Map<string, Failures>()
  /** At or past it, in the same order. */
  private readonly limited = new Map<string, Failures>()

  constructor(
    private readonly allowance: number,
    private readonly settings: SignInSettings,
  ) {}

  waitMs(key: string, now: number): number {
    const failures = this.current(key, now)
    return failures ? Math.max(0, failures.heldUntil - now) : 0
  }

  /** 0 when the key has a place in the table or can get one; otherwise how long until a limited key is forgotten. */
  fullForMs(key: string, now: number): number {
    if (this.current(key, now) || this.makeRoom(now)) return 0
    const oldest = this.limited.values().next().value!
    return Math.max(1, forgettableAt(oldest, this.settings.forgetMs) - now)
  }

  fail(key: string, now: number): void {
    const failures = this.current(key, now)
    // A full table was refused before the check; one that filled meanwhile keeps what it holds.
    if (!failures && !this.makeRoom(now)) return
    const entry = failures ?? { count: 0, lastAt: now, heldUntil: 0 }
    entry.count++
    entry.lastAt = now
    const over = entry.count - this.allowance
    if (over >= 0) entry.heldUntil = now + Math.min(this.settings.longestWaitMs, this.settings.firstWaitMs * 2 ** over)
    this.remove(key)
    ;(over >= 0 ? this.limited : this.harmless).set(key, entry)
  }

  clear(key: string): void {
    this.remove(key)
  }

  private remove(key: string): void {
    this.harmless.delete(key)
    this.limited.delete(key)
  }

  /** Whether a new key fits: the oldest limited key goes if it may be forgotten by now, else the oldest harmless one. */
  private makeRoom(now: number): boolean {
    if (this.harmless.size + this.limited.size < this.settings.tableSize) return true
    const [oldestKey, oldest] = this.limited.entries().next().value ?? []
    if (oldestKey !== undefined && now >= forgettableAt(oldest!, this.settings.forgetMs)) {
      this.limited.delete(oldestKey)
      return true
    }
    const harmless = this.harmless.keys().next()
    if (harmless.done) return false
    this.harmless.delete(harmless.value)
    return true
  }

  private current(key: string, now: number): Failures | undefined {
    const failures = this.harmless.get(key) ?? this.limited.get(key)
    if (failures && now - failures.lastAt > this.settings.forgetMs && now >= failures.heldUntil) {
      this.remove(key)
      return undefined
    }
    return failures
  }
}

export interface SignInAttempt {
  /** The client's address, as `clientKey` gives it. */
  client: string
  /** The screen number tried, padded as the terminal files are matched. */
  screen: string
  /** True once nobody waits for the answer any more. */
  abandoned(): boolean
}

/**
 * Sign-in attempts: wrong passwords are limited per client address and per
 * screen number, with a wait that doubles at each one past the allowance;
 * right ones are never counted. Password checks run a few at a time, so a
 * flood waits in line instead of taking the threads the files need.
 */
export class SignInGuard {
  private readonly settings: SignInSettings
  private readonly addresses: FailureCounts
  private readonly screens: FailureCounts
  private running = 0
  private readonly line: Array<() => void> = []

  constructor(settings: Partial<SignInSettings> = {}) {
    this.settings = { ...SIGN_IN_DEFAULTS, ...settings }
    this.addresses = new FailureCounts(this.settings.addressAllowance, this.settings)
    this.screens = new FailureCounts(this.settings.screenAllowance, this.settings)
  }

  /**
   * Runs the password check in its turn and counts its outcome. Refuses with
   * 429 while the address or the screen number has to wait, both before it
   * joins the line and when its turn comes; undefined when the client left
   * before its turn.
   */
  async check(attempt: SignInAttempt, verify: () => Promise<boolean>): Promise<boolean | undefined> {
    this.refuseWhileHeld(attempt)
    return this.inTurn(async () => {
      if (attempt.abandoned()) return undefined
      this.refuseWhileHeld(attempt)
      const valid = await verify()
      // Counted before the next in line takes its turn, so that one already sees the wait.
      const now = Date.now()
      if (valid) {
        this.screens.clear(attempt.screen)
      } else {
        this.addresses.fail(attempt.client, now)
        this.screens.fail(attempt.screen, now)
      }
      return valid
    })
  }

  private refuseWhileHeld({ client, screen }: SignInAttempt): void {
    const now = Date.now()
    const waitMs = Math.max(
      this.addresses.waitMs(client, now),
      this.screens.waitMs(screen, now),
      // A wrong password that could not be counted must not be checked at all.
      this.addresses.fullForMs(client, now),
      this.screens.fullForMs(screen, now),
    )
    if (waitMs <= 0) return
    const seconds = Math.ceil(waitMs / 1000)
    throw new HttpError(429, MESSAGES.tooManySignIns(seconds), { 'retry-after': String(seconds) })
  }

  private async inTurn<T>(task: () => Promise<T>): Promise<T> {
    // A finished check hands its place straight to the next in line.
    if (this.running < this.settings.parallelChecks) this.running++
    else await new Promise<void>((go) => this.line.push(go))
    try {
      return await task()
    } finally {
      const next = this.line.shift()
      if (next) next()
      else this.running--
    }
  }
}
