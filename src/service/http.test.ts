/*
 * Checks the service client from the outside: the addresses and credentials it sends, the busy
 * count with its indicator, and what it does with refreshed users, failures and the service's
 * date. Local storage is filled before a request and the stubbed service plans the reply; the
 * tests then look at the recorded query, the store, the toasts and the sign-in events. Setup gives
 * every test a new store and a hidden indicator, and teardown clears the storage so that no
 * credentials reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError } from 'axios'
import { http, serviceDate } from './http'
import { useMainStore } from './store'
import { registerToaster, type ToastKind } from '../common/kit'
import { useStubService } from '../../test/stubService'

const stub = useStubService()

let toasts: Array<[ToastKind, string]>
let signInEvents: number
/**
 * Kept in a constant because the teardown must remove the very function the setup added, or the
 * counts would pile up from test to test.
 */
const onSignIn = () => signInEvents++

beforeEach(() => {
  toasts = []
  signInEvents = 0
  registerToaster((kind, text) => toasts.push([kind, text]))
  window.addEventListener('showLoginForm', onSignIn)
  // The client shows the indicator by taking `d-none` away and hides it by putting the class back,
  // so the element starts out with it.
  document.body.innerHTML = '<div id="requestingbox" class="d-none"></div>'
  setActivePinia(createPinia())
})

afterEach(() => {
  registerToaster(undefined)
  window.removeEventListener('showLoginForm', onSignIn)
  localStorage.clear()
})

function store(entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
}

const indicatorShown = () => !document.getElementById('requestingbox')!.classList.contains('d-none')

describe('addresses', () => {
  it('resolves every path against the build base, with or without a leading "/"', () => {
    const base = __BASE_API__
    expect(http.getUri({ baseURL: base, url: 'pstation/7' })).toBe(`${base}/pstation/7`)
    expect(http.getUri({ baseURL: base, url: '/pstation/7' })).toBe(`${base}/pstation/7`)
    // An absolute address stays under the service, so the credentials go nowhere else.
    expect(http.getUri({ baseURL: base, url: 'http://elsewhere.invalid/x' }).startsWith(`${base}/`)).toBe(true)
  })

  it('reaches the same endpoint over HTTP either way', async () => {
    await http.get('logout')
    await http.get('/logout')
    expect(stub.requests.map((request) => request.path)).toEqual(['/api/logout', '/api/logout'])
  })
})

describe('credential parameters', () => {
  // Columns are the stored entries, the caller's parameters and the exact query, in order. Without
  // a usable token the caller's parameters pass untouched, even a `token` of their own. With one,
  // the caller's `userid`, `token`, `ts` and `lang` give way to the client's, appended at the end.
  // A stored value of 8192 characters is still taken; at 8193 it counts as absent, so `userid` is
  // left out and `ts` falls back to 0.
  it.each([
    ['no token', {}, { a: '1', token: 'mine' }, [['a', '1'], ['token', 'mine']]],
    ['an empty token', { token: '', userid: 'u-1' }, { a: '1' }, [['a', '1']]],
    ['a token without userid or ts', { token: 'tok' }, { a: '1' }, [['a', '1'], ['token', 'tok'], ['ts', '0'], ['lang', 'xxx']]],
    ['an empty ts', { token: 'tok', userid: 'u-1', ts: '' }, {}, [['userid', 'u-1'], ['token', 'tok'], ['ts', '0'], ['lang', 'xxx']]],
    ['a damaged, over-long token', { token: 'x'.repeat(8193), userid: 'u-1' }, { a: '1' }, [['a', '1']]],
    ['a damaged, over-long userid and ts', { token: 'tok', userid: 'x'.repeat(8193), ts: '9'.repeat(8193) }, {}, [['token', 'tok'], ['ts', '0'], ['lang', 'xxx']]],
    ['a token of the longest length taken', { token: 't'.repeat(8192) }, {}, [['token', 't'.repeat(8192)], ['ts', '0'], ['lang', 'xxx']]],
    [
      'caller parameters of the same names',
      { token: 'tok', userid: 'u-1', ts: '42' },
      { token: 'mine', a: '1', lang: 'en', ts: '9' },
      [['a', '1'], ['userid', 'u-1'], ['token', 'tok'], ['ts', '42'], ['lang', 'xxx']],
    ],
  ])('with %s', async (_name, stored, params, expected) => {
    store(stored)
    await http.get('/pstation/1', { params })
    expect(stub.requests[0].query).toEqual(expected)
  })

  it('are appended to parameters given as URLSearchParams too', async () => {
    store({ token: 'tok', userid: 'u-1' })
    // The caller's `token` stands first, so the expected result shows it removed and not just
    // overwritten in its place.
    await http.get('/x', { params: new URLSearchParams([['token', 'mine'], ['a', '1']]) })
    expect(stub.requests[0].query).toEqual([['a', '1'], ['userid', 'u-1'], ['token', 'tok'], ['ts', '0'], ['lang', 'xxx']])
  })
})

describe('busy count', () => {
  it('is not raised, nor lowered below 0, by a request sent without a token', async () => {
    await http.post('/noneuser/login', {})
    stub.answer(() => ({ status: 500 }))
    // The failing request takes the other way out of the client: lowering a count that was never
    // raised would give -1.
    await http.post('/noneuser/login', {}, { silent: true }).catch(() => undefined)
    expect(useMainStore().apiInProgress).toBe(0)
    expect(indicatorShown()).toBe(false)
  })

  it('shows the indicator once for overlapping requests and hides it after the last', async () => {
    store({ token: 'tok' })
    // Every show and hide the indicator is given, including ones that change nothing.
    const changes: string[] = []
    const classes = document.getElementById('requestingbox')!.classList
    // The originals are bound before they are replaced; looked up later, the names would lead back
    // to the wrappers and recurse without end.
    const [add, remove] = [classes.add.bind(classes), classes.remove.bind(classes)]
    classes.add = (...names) => (changes.push('hide'), add(...names))
    classes.remove = (...names) => (changes.push('show'), remove(...names))
    const releases: Array<() => void> = []
    let bothArrived!: () => void
    const arrived = new Promise<void>((ok) => (bothArrived = ok))
    // Runs once a request. The first finds `releases` empty and adds its release; the second finds
    // one there and reports that both have arrived. Its own release is added before the waiting
    // test resumes, because a promise's executor runs at once.
    stub.answer(() => {
      if (releases.length === 1) bothArrived()
      return { hold: new Promise<void>((ok) => releases.push(ok)) }
    })
    const first = http.get('/a')
    // Silent requests count as well, hence the 2 below.
    const second = http.get('/b', { silent: true })
    await arrived
    expect(useMainStore().apiInProgress).toBe(2)
    expect(indicatorShown()).toBe(true)

    releases[0]()
    await first
    expect(useMainStore().apiInProgress).toBe(1)
    expect(indicatorShown()).toBe(true)

    stub.answer(() => ({ status: 500 }))
    releases[1]()
    await second.catch(() => undefined)
    expect(useMainStore().apiInProgress).toBe(0)
    // The indicator changes when the count goes from 0 to 1 and from 1 to 0. The steps between 1
    // and 2 must not touch it.
    expect(changes).toEqual(['show', 'hide'])
  })
})

describe('refreshed user record', () => {
  // `fields` is spread last, so a test can override part of the record, or blank the token by
  // giving undefined.
  const refreshed = (timestamp: unknown, fields: Record<string, unknown> = {}) => ({
    body: { code: 0, data: null, refreheduser: { userid: 'u-2', username: '$p_u-2', token: 'tok-2', timestamp, ...fields } },
  })

  // Storage holds text while the service may send a number, so 42 and '42' must both match the
  // stored '42'. The record then counts as known, and its other user and token are ignored.
  it.each([
    ['the same timestamp as a number', 42],
    ['the same timestamp as text', '42'],
  ])('with %s changes nothing', async (_name, timestamp) => {
    store({ token: 'tok', userid: 'u-1', ts: '42' })
    stub.answer(() => refreshed(timestamp))
    await http.get('/pstation/1')
    expect(localStorage.getItem('token')).toBe('tok')
    expect(useMainStore().userid).toBe('u-1')
  })

  // A missing stored timestamp differs from any sent one, so the record is applied then too.
  it.each([
    ['a new timestamp', { ts: '42' }, 43, '43'],
    ['no timestamp stored yet', {}, 42, '42'],
  ])('with %s is applied, and the next request carries its credentials', async (_name, stamp, timestamp, storedTs) => {
    store({ token: 'tok', userid: 'u-1', ...stamp })
    stub.answer(() => refreshed(timestamp))
    const reply = await http.get('/pstation/1')
    // Applying the record leaves the reply as it was: the caller still receives the whole body,
    // record included.
    expect(reply.data).toEqual(refreshed(timestamp).body)
    expect(localStorage.getItem('ts')).toBe(storedTs)
    expect(useMainStore().username).toBe('$p_u-2')

    stub.answer(() => ({}))
    await http.get('/pstation/2')
    expect(stub.requests[1].query).toEqual([['userid', 'u-2'], ['token', 'tok-2'], ['ts', storedTs], ['lang', 'xxx']])
  })

  it('without a token keeps the stored token', async () => {
    store({ token: 'tok', userid: 'u-1', ts: '1' })
    // The user and the timestamp are taken from the record even so; the token alone stays, as a
    // session without one would send no credentials.
    stub.answer(() => refreshed(2, { token: undefined }))
    await http.get('/pstation/1')
    await http.get('/pstation/2')
    expect(stub.requests[1].query).toEqual([['userid', 'u-2'], ['token', 'tok'], ['ts', '2'], ['lang', 'xxx']])
  })
})

describe('failures', () => {
  const NETWORK = '無法連接服務器,請檢查網絡'
  const SERVICE_500 = '服務調用出錯,錯誤資訊： Request failed with status code 500'
  const WAIT = '登入失敗次數過多，請於 10 秒後再試'
  const HELD = { status: 429, body: { code: 429, data: null, msg: WAIT } }

  // Columns are the planned reply, the silent flag, the sign-in events and the toasts. 401 and 403
  // ask for the sign-in form, silent or not, and show no toast. For the others, silent suppresses
  // the toast. A 429 with a text shows that text bare, where a 500 gets the general wording around
  // the error's message.
  it.each([
    ['401, silent', { status: 401 }, true, 1, []],
    ['401', { status: 401 }, false, 1, []],
    ['403', { status: 403 }, false, 1, []],
    ['500, silent', { status: 500 }, true, 0, []],
    ['500', { status: 500 }, false, 0, [['error', SERVICE_500]]],
    // Held back after wrong passwords: the service's own words, as for a refusal.
    ['429 with its text', HELD, false, 0, [['error', WAIT]]],
    ['429 with its text, silent', HELD, true, 0, []],
    ['429 without a text', { status: 429 }, false, 0, [['error', '服務調用出錯,錯誤資訊： Request failed with status code 429']]],
    ['no reply, silent', 'drop', true, 0, []],
    ['no reply', 'drop', false, 0, [['error', NETWORK]]],
  ] as const)('%s', async (_name, planned, silent, expectedSignIns, expectedToasts) => {
    // With a token the request is counted, so the 0 expected below proves that a failure lowers
    // the count again.
    store({ token: 'tok', userid: 'u-1' })
    stub.answer(() => planned)
    const failure = await http.get('/pstation/1', { silent }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(AxiosError)
    // A dropped connection yields no response at all, so there is no status to read.
    expect((failure as AxiosError).response?.status).toBe(planned === 'drop' ? undefined : planned.status)
    expect(signInEvents).toBe(expectedSignIns)
    expect(toasts).toEqual(expectedToasts)
    expect(useMainStore().apiInProgress).toBe(0)
    expect(indicatorShown()).toBe(false)
    // A failure never touches the stored credentials.
    expect(localStorage.getItem('token')).toBe('tok')
  })

  it('passes a refusal with a code other than 0 on as a reply, with no notice', async () => {
    store({ token: 'tok' })
    stub.answer(() => ({ body: { code: 5, msg: 'no' } }))
    // The client judges the HTTP status and leaves the envelope's code to its callers, since they
    // do not share one rule for success.
    const { data } = await http.get('/pstation/1')
    expect(data).toEqual({ code: 5, msg: 'no' })
    expect(toasts).toEqual([])
  })

  it('tells nothing about a request the caller cancelled', async () => {
    store({ token: 'tok' })
    let arrived!: () => void
    const atService = new Promise<void>((ok) => (arrived = ok))
    stub.answer(() => {
      arrived()
      // This hold is never released, so no reply can arrive ahead of the cancellation.
      return { hold: new Promise(() => {}) }
    })
    const abort = new AbortController()
    const pending = http.get('/spittr', { signal: abort.signal }).catch((error: unknown) => error)
    // Cancelling waits until the service has the request, so it hits one under way and not one
    // still to be sent.
    await atService
    abort.abort()
    expect((await pending) as AxiosError).toMatchObject({ code: AxiosError.ERR_CANCELED })
    expect(toasts).toEqual([])
    expect(useMainStore().apiInProgress).toBe(0)
  })
})

describe('the service clock', () => {
  // The 403 rejects, and the catch below swallows that: an error reply carries the header too, and
  // the clock must be read from it as well.
  it.each([
    ['an answered request', 200],
    ['a refused one', 403],
  ])('is read from the Date header of %s, with the device time it arrived at', async (_name, status) => {
    stub.answer(() => ({ status }))
    const before = Date.now()
    await http.get('/x', { silent: true }).catch(() => undefined)
    const seen = serviceDate()!
    // The Date header has whole seconds, so it can lie almost 1000 ms behind `before`; the limit
    // of 2000 ms leaves room for that and for the round trip.
    expect(Math.abs(Date.parse(seen.date) - before)).toBeLessThan(2000)
    expect(seen.receivedAt).toBeGreaterThanOrEqual(before)
  })
})
