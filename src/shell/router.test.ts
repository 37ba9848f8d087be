/*
 * Runs the real router on the test page's address. The first group checks that the guard lets a
 * navigation through only with a stored token, the second that replaced locations gain their tags
 * while their own query is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPlayerRouter, tagReplaceQuery } from './router'

beforeEach(() => {
  localStorage.clear()
  // The router reads its first route from the address, so one left by an earlier test would carry
  // over.
  history.replaceState(null, '', '/play.html')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('navigation guard', () => {
  it('holds every navigation without a token and asks for the sign-in form', async () => {
    const router = createPlayerRouter()
    const asked = vi.fn()
    window.addEventListener('showLoginForm', asked)
    let settled = false
    // Not awaited: the guard answers with a promise that never settles, so an await would hang the
    // test.
    void router.push('/playmain').then(() => (settled = true))
    await new Promise((ok) => setTimeout(ok, 20))
    window.removeEventListener('showLoginForm', asked)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(settled).toBe(false)
    // No route matches because the router is still at its initial location.
    expect(router.currentRoute.value.matched).toEqual([])
  })

  it.each([['missing', null], ['empty', '']])('treats a %s token as none', async (_name, token) => {
    if (token !== null) localStorage.setItem('token', token)
    const router = createPlayerRouter()
    const asked = vi.fn()
    window.addEventListener('showLoginForm', asked)
    void router.push('/')
    await new Promise((ok) => setTimeout(ok, 20))
    window.removeEventListener('showLoginForm', asked)
    expect(asked).toHaveBeenCalledTimes(1)
  })

  it('lets navigations through while a token is stored', async () => {
    localStorage.setItem('token', 'abc')
    const router = createPlayerRouter()
    await router.push('/playmain')
    expect(router.currentRoute.value.path).toBe('/playmain')
  })
})

describe('replace tagging', () => {
  it.each([
    ['no query', { path: '/playmain' }, (q: Record<string, unknown>) => expect(q._t).toBe('1700000000000')],
    ['a query without _t', { path: '/playmain', query: { a: 'x' } }, (q: Record<string, unknown>) => {
      expect(q.a).toBe('x')
      expect(q._t).toBe('1700000000000')
    }],
    ['a query with _t', { path: '/playmain', query: { _t: '5' } }, (q: Record<string, unknown>) => expect(q._t).toBe('5')],
  ])('tags a location with %s', async (_name, location, check) => {
    // Only Date is faked; the timers stay real. Date.now() then gives 1700000000000, the _t
    // expected where the location brings none.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    localStorage.setItem('token', 'abc')
    const router = createPlayerRouter()
    tagReplaceQuery(router)
    await router.replace(location)
    const query = router.currentRoute.value.query
    // Set as the number 1, but the router keeps query values as text.
    expect(query._replace).toBe('1')
    check(query)
  })
})
