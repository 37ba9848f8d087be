/*
 * Tests the limits on password sign-ins at two levels. The first groups drive clientKey and a
 * SignInGuard directly, with hand-made checks and a scripted clock, to pin down address grouping,
 * the order of checks and what the table of wrong passwords keeps when it is full. The later
 * groups start a real service and sign in over HTTP, to show that the same limits reach the client
 * as status, header and message. Where time matters only Date is faked, so waits of minutes or
 * hours pass at once while promises and sockets work normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError, MESSAGES } from './http.ts'
import { clientKey, SIGN_IN_DEFAULTS, SignInGuard, type SignInAttempt } from './signIns.ts'
import { addTerminal, call, cleanup, DEMO_PASSWORD, DEMO_SCREEN, loginBody, startTestService, type TestService } from './testSupport.ts'

const OTHER_SCREEN = '0001000102'
const OTHER_PASSWORD = 'other-terminal-password'
/**
 * The screen allowance is below the address allowance, so a test can reach either one alone. Waits
 * start at 10 s and double.
 */
const LIMITS = { screenAllowance: 3, addressAllowance: 6, firstWaitMs: 10_000, longestWaitMs: 60_000 }

describe('clientKey', () => {
  // An IPv4 address wrapped in IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, with "::" filled in first: 2001:db8::1 gives 2001:db8:0:0::/64.
  // Letter case and the zone after "%" make no difference.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, ''],
  ])('takes %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })
})

describe('the line of password checks', () => {
  const attempt = (screen: string, abandoned = () => false): SignInAttempt => ({ client: '10.0.0.1', screen, abandoned })

  /** A check that ends when the test says so. */
  function pending() {
    // The promise executor runs at once, so `end` is set before pending() returns it.
    let end!: (valid: boolean) => void
    const result = new Promise<boolean>((resolve) => (end = resolve))
    return { end, verify: vi.fn(() => result) }
  }

  it('runs a few at a time, the rest in their order', async () => {
    const guard = new SignInGuard({ parallelChecks: 2 })
    const checks = Array.from({ length: 5 }, pending)
    const outcomes = checks.map((c, i) => guard.check(attempt(`s${i}`), c.verify))
    // Gives the guard a turn to start what it may; checks three to five must still be in line.
    await Promise.resolve()
    const started = () => checks.map((c) => c.verify.mock.calls.length)
    expect(started()).toEqual([1, 1, 0, 0, 0])
    // The second check ends before the first. That frees one place, which goes to the third check
    // and not to a later one.
    checks[1].end(true)
    await vi.waitFor(() => expect(started()).toEqual([1, 1, 1, 0, 0]))
    checks[0].end(false)
    checks[2].end(true)
    await vi.waitFor(() => expect(started()).toEqual([1, 1, 1, 1, 1]))
    checks[3].end(true)
    checks[4].end(true)
    // Each outcome belongs to its own call, whatever order the checks ended in.
    expect(await Promise.all(outcomes)).toEqual([false, true, true, true, true])
  })

  it('refuses at its turn a check whose screen number came to wait meanwhile, and skips one nobody waits for', async () => {
    // With an allowance of 1, a single wrong password puts screen "a" on hold, and one place keeps
    // the other two in line until then.
    const guard = new SignInGuard({ parallelChecks: 1, screenAllowance: 1, firstWaitMs: 60_000 })
    const first = pending()
    const held = pending()
    const gone = pending()
    const outcomes = [
      guard.check(attempt('a'), first.verify),
      guard.check(attempt('a'), held.verify).catch((error: unknown) => error),
      guard.check(attempt('b', () => true), gone.verify),
    ]
    // The second attempt for "a" joined the line while "a" was still free. This failure must stop
    // it at its turn, which shows that the limit is read again there and not only on arrival.
    first.end(false)
    const [wrong, refused, skipped] = await Promise.all(outcomes)
    expect(wrong).toBe(false)
    expect(refused).toBeInstanceOf(HttpError)
    expect((refused as HttpError).status).toBe(429)
    expect(skipped).toBeUndefined()
    expect(held.verify).not.toHaveBeenCalled()
    expect(gone.verify).not.toHaveBeenCalled()
  })
})

describe('the table of wrong passwords, when flooded', () => {
  // 'A x @a': a wrong password for screen number A from client a; 'A ok' the right one; '+61s' the clock moves.
  const SMALL = { tableSize: 3, screenAllowance: 2, addressAllowance: 1000, firstWaitMs: 60_000, forgetMs: 3_600_000 }
  const madeUp = (count: number, step: (i: number) => string) => Array.from({ length: count }, (_, i) => step(i))
  const wrongs = (count: number) => madeUp(count, () => 'x')

  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  // In the case of the full table, A and B are held from 0 s and C from 1 s. D at 1 s must wait
  // until A is forgotten at 3600 s, hence 3599; at 3599 s it is 1, and at 3601 s D gets in. In the
  // case of making room, E pushes out B, so B's next wrong password counts as its first and B
  // still signs in, while C has reached 2 and waits 60 s.
  it.each<[string, Partial<typeof SMALL>, string[], string[]]>([
    [
      'a screen number held back outlives a flood of made-up ones, in a table of the size the service has',
      { tableSize: SIGN_IN_DEFAULTS.tableSize },
      ['A x', 'A x', ...madeUp(SIGN_IN_DEFAULTS.tableSize, (i) => `M${i} x @f${i}`), 'A ok'],
      [...wrongs(SIGN_IN_DEFAULTS.tableSize + 2), '429 60'],
    ],
    [
      'past its wait, a screen number at its allowance keeps its count through a flood: the next wrong password doubles the wait',
      {},
      ['A x', 'A x', '+61s', ...madeUp(10, (i) => `M${i} x`), 'A x', 'A ok'],
      [...wrongs(13), '429 120'],
    ],
    [
      'those under their allowance make room, the oldest first',
      {},
      ['B x', 'C x', 'D x', 'E x', 'C x', 'B x', 'B ok', 'C ok'],
      [...wrongs(6), 'ok', '429 60'],
    ],
    [
      'a table full of keys held back refuses a new one, its password unchecked, until the oldest is forgotten',
      {},
      ['A x', 'A x', 'B x', 'B x', '+1s', 'C x', 'C x', 'D ok', '+3598s', 'D ok', '+2s', 'D ok'],
      [...wrongs(6), '429 3599', '429 1', 'ok'],
    ],
    [
      'a client address held back outlives a flood from made-up addresses',
      { screenAllowance: 100_000, addressAllowance: 2, tableSize: SIGN_IN_DEFAULTS.tableSize },
      ['A x @a', 'B x @a', ...madeUp(SIGN_IN_DEFAULTS.tableSize, (i) => `S x @m${i}`), 'C ok @a', 'C ok @b'],
      [...wrongs(SIGN_IN_DEFAULTS.tableSize + 2), '429 60', 'ok'],
    ],
  ])('%s', async (_name, settings, steps, outcomes) => {
    vi.setSystemTime(0)
    const guard = new SignInGuard({ ...SMALL, ...settings })
    const seen: string[] = []
    let checks = 0
    for (const step of steps) {
      // A clock step moves the time and adds no outcome, so `outcomes` has one entry for each
      // sign-in.
      const later = /^\+(\d+)s$/.exec(step)
      if (later) {
        vi.setSystemTime(Date.now() + Number(later[1]) * 1000)
        continue
      }
      // Steps without "@" share client "c". A mistyped step matches nothing and makes the
      // destructuring throw.
      const [, screen, answer, client = 'c'] = /^(\S+) (x|ok)(?: @(\S+))?$/.exec(step)!
      const verify = () => {
        checks++
        return Promise.resolve(answer === 'ok')
      }
      // Each attempt is awaited before the next, so the order of the steps is the order in the
      // table.
      seen.push(
        await guard.check({ client, screen, abandoned: () => false }, verify).then(
          (valid) => (valid ? 'ok' : 'x'),
          (error: HttpError) => `${error.status} ${error.headers['retry-after']}`,
        ),
      )
    }
    expect(seen).toEqual(outcomes)
    // A refused sign-in is never checked.
    expect(checks).toBe(outcomes.filter((outcome) => !outcome.startsWith('429')).length)
  })
})

describe('wrong passwords over HTTP', () => {
  let service: TestService
  const login = (screen: string, password: string, localAddress?: string) =>
    call(service.url, '/api/noneuser/login', { body: loginBody(screen, password), localAddress })
  // The faked Date stands still between calls, so waits can be tested to the exact millisecond.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

  beforeEach(async () => {
    // Only the clock the limits read moves; sockets and timers run as ever.
    vi.useFakeTimers({ toFake: ['Date'] })
    service = await startTestService({ signIns: LIMITS })
    await addTerminal(service, OTHER_SCREEN, OTHER_PASSWORD)
  })

  afterEach(async () => {
    await cleanup()
    vi.useRealTimers()
  })

  it('answers 429 past the allowance of a screen number, the right password too, until the wait is over', async () => {
    // The third wrong password still gets the ordinary answer; the hold shows from the next
    // attempt on.
    for (let i = 0; i < LIMITS.screenAllowance; i++) expect((await login(DEMO_SCREEN, 'wrong password')).json.code).toBe(1)
    const held = await login(DEMO_SCREEN, DEMO_PASSWORD)
    expect(held.status).toBe(429)
    expect(held.headers['retry-after']).toBe('10')
    expect(held.json).toEqual({ code: 429, data: null, msg: MESSAGES.tooManySignIns(10) })
    // Another screen number from the same client is not held up.
    expect((await login(OTHER_SCREEN, OTHER_PASSWORD)).json.code).toBe(0)
    // The test sends six wrong passwords from this address in all, the last as its final request,
    // so the address allowance of 6 never gets in the way.
    expect((await login(OTHER_SCREEN, 'wrong password')).json.code).toBe(1)

    // Exactly the 10 s announced: the wait is over at its end, not a moment after.
    later(10_000)
    // Each wrong password past the allowance doubles the wait.
    expect((await login(DEMO_SCREEN, 'wrong password')).json.code).toBe(1)
    expect((await login(DEMO_SCREEN, DEMO_PASSWORD)).headers['retry-after']).toBe('20')
    later(20_000)
    expect((await login(DEMO_SCREEN, DEMO_PASSWORD)).json.code).toBe(0)
    // The right password starts the count afresh.
    expect((await login(DEMO_SCREEN, 'wrong password')).json.code).toBe(1)
  })

  it('holds a client address past its allowance over every screen number, and only that address', async () => {
    // Six different screen numbers get one wrong password each, so none nears its own allowance of
    // 3 and only the address count can cause the 429.
    for (let i = 0; i < LIMITS.addressAllowance; i++) {
      expect((await login(`00090009${String(i).padStart(2, '0')}`, 'wrong password')).json.code).toBe(1)
    }
    expect((await login(OTHER_SCREEN, OTHER_PASSWORD)).status).toBe(429)
    // A second loopback address stands for another client.
    expect((await login(DEMO_SCREEN, DEMO_PASSWORD, '127.0.0.2')).json.code).toBe(0)
    later(10_000)
    expect((await login(OTHER_SCREEN, OTHER_PASSWORD)).json.code).toBe(0)
  })

  it('never counts a right password', async () => {
    // Eighteen sign-ins, three times the address allowance.
    for (let i = 0; i < 3 * LIMITS.addressAllowance; i++) expect((await login(DEMO_SCREEN, DEMO_PASSWORD)).json.code).toBe(0)
  })

  it('forgets the wrong passwords of an hour ago', async () => {
    // Two wrong passwords before the gap and two after make four, past the allowance of 3 if the
    // old ones still counted.
    for (let i = 0; i < LIMITS.screenAllowance - 1; i++) expect((await login(DEMO_SCREEN, 'wrong password')).json.code).toBe(1)
    later(61 * 60_000)
    for (let i = 0; i < LIMITS.screenAllowance - 1; i++) expect((await login(DEMO_SCREEN, 'wrong password')).json.code).toBe(1)
    expect((await login(DEMO_SCREEN, DEMO_PASSWORD)).json.code).toBe(0)
  })
})

describe('chosen passwords', () => {
  afterEach(cleanup)

  // The two passwords have 11 and 12 characters, one on each side of the limit.
  it('refuses a DEMO_PASSWORD shorter than 12 characters, saying so', async () => {
    await expect(startTestService({ demoPassword: 'eleven-char' })).rejects.toThrow(
      'DEMO_PASSWORD: a password needs at least 12 characters; this one has 11',
    )
    await expect(startTestService({ demoPassword: 'twelve-chars' })).resolves.toBeDefined()
  })
})
