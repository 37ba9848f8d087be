import { createHmac, timingSafeEqual } from 'node:crypto'

export type SignatureCheck = 'ok' | 'unsigned' | 'expired' | 'forged'

/**
 * Signs media addresses with an HMAC over path, version and expiry.
 *
 * Expiry is rounded up to a step of half the lifetime, so every fetch within
 * one step hands out the very same address: the host app caches by address, and
 * a changed address makes the player reload the element (a video restarts).
 * An address is so valid for between half and the whole of the lifetime.
 */
export class MediaSigner {
  private readonly stepSeconds: number

  constructor(
    private readonly key: Buffer,
    ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.stepSeconds = Math.max(1, Math.floor(ttlSeconds / 2))
  }

  expiry(): number {
    const nowSeconds = Math.floor(this.now() / 1000)
    return (Math.floor(nowSeconds / this.stepSeconds) + 2) * this.stepSeconds
  }

  /** Milliseconds until `expiry()` gives a new value, i.e. until addresses change. */
  msUntilNextStep(): number {
    const stepMs = this.stepSeconds * 1000
    return stepMs - (this.now() % stepMs)
  }

  /** The path with its query: `<path>?v=<version>&exp=<seconds>&sig=<mac>`. */
  sign(path: string, version: string): string {
    const exp = this.expiry()
    return `${path}?v=${encodeURIComponent(version)}&exp=${exp}&sig=${this.mac(path, version, String(exp))}`
  }

  /** Other query parameters (an embedded page gets `env`, `rowpos`, …) are not covered and are ignored. */
  check(path: string, query: URLSearchParams): SignatureCheck {
    const sig = query.get('sig')
    const exp = query.get('exp')
    if (!sig || !exp) return 'unsigned'
    const expected = Buffer.from(this.mac(path, query.get('v') ?? '', exp))
    const given = Buffer.from(sig)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged'
    if (!/^\d+$/.test(exp) || Number(exp) * 1000 <= this.now()) return 'expired'
    return 'ok'
  }

  private mac(path: string, version: string, exp: string): string {
    return createHmac('sha256', this.key).update(`${path}\n${version}\n${exp}`).digest('base64url')
  }
}
