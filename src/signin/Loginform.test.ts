/*
 * Drives the mounted sign-in form as a user would and checks every effect: the request sent, the
 * toasts, the sign-in events, what is stored and where the page goes. Requests are answered by a
 * stub service whose login reply each test can swap. Toasts, events and page navigations are
 * collected in arrays that are emptied before each test, so a test can compare whole lists and
 * thereby prove that nothing else happened. The last group tests the address computation by
 * itself, without a form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import loginform from './Loginform.vue'
import { reloadAddress } from './reloadAddress'
import { setupTranslator } from '../locale'
import { registerToaster, type ToastKind } from '../common/kit'
import { type StubReply, useStubService } from '../../test/stubService'

const stub = useStubService()
const LOGIN_PATH = '/api/noneuser/login'
/** What the form sent to sign in, in order. */
const sent = () => stub.requests.filter((request) => request.path === LOGIN_PATH).map((request) => request.body)
let answer: () => StubReply

/**
 * The refusal lies in the body's code, not in an HTTP status; its msg is the text the toast must
 * show.
 */
const REFUSED = { body: { code: 1, data: null, msg: '用戶名或密碼錯誤' } }
const signedIn = (usertype: unknown) => ({
  body: { code: 0, msg: '', data: { userid: 'station_1', username: '$p_station_1', token: 'tok-new', usertype, roles: [], configs: [] } },
})

let wrapper: VueWrapper | undefined
let router: Router
let toasts: Array<[ToastKind, string]>
let events: string[]
const onEvent = (event: Event) => events.push(event.type)

/** Page navigation is the browser's: recorded here instead of leaving the test page. */
let navigations: string[]
/**
 * The reload method and the href setter are replaced on the prototype rather than on
 * window.location itself.
 */
const locationPrototype = Object.getPrototypeOf(window.location) as Location

beforeEach(() => {
  answer = () => REFUSED
  // Calls answer afresh for each request, so a test may assign a new one after mounting, or
  // between two submits.
  stub.answer((request) => (request.path === LOGIN_PATH ? answer() : { status: 404 }))
  toasts = []
  events = []
  navigations = []
  registerToaster((kind, text) => toasts.push([kind, text]))
  window.addEventListener('showLoginForm', onEvent)
  window.addEventListener('hideLoginForm', onEvent)
  vi.spyOn(locationPrototype, 'reload').mockImplementation(() => navigations.push('reload'))
  vi.spyOn(locationPrototype, 'href', 'set').mockImplementation((address: string) => navigations.push(address))
  history.replaceState(null, '', '/html/v1.05.1/play.html#/playmain')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The toaster is registered for the whole module, so it would go on filling this test's list.
  registerToaster(undefined)
  window.removeEventListener('showLoginForm', onEvent)
  window.removeEventListener('hideLoginForm', onEvent)
  vi.restoreAllMocks()
  localStorage.clear()
  document.body.innerHTML = ''
})

const Empty = { render: () => null }

interface FormView {
  focusInput: () => Promise<void>
}

/**
 * The default applies only when no argument is given. mountForm({}) sets neither prop, which
 * yields the user-name form outside the modal.
 */
async function mountForm(props: { mode?: string; loginby?: 'username' | 'screenno' } = { mode: 'modal', loginby: 'screenno' }) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Empty },
      { path: '/userregshop', component: Empty },
    ],
  })
  await router.push('/')
  wrapper = mount(loginform, {
    props,
    attachTo: document.body,
    global: { plugins: [createPinia(), setupTranslator(), router] },
  })
  await flushPromises()
  return wrapper
}

const input = (placeholder: string) => wrapper!.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
const screenInput = () => input('格式為：商戶號(4位)門店號(4位)荧幕號(2位)')
const passwordInput = () => wrapper!.find<HTMLInputElement>('input[type="password"]')
const button = () => wrapper!.find('button')

/** Submits and waits until the request has reached the service and the form is idle again. */
async function submit() {
  // Counted before submitting, so the helper also works for a second attempt in the same test.
  const count = sent().length
  await wrapper!.find('form').trigger('submit')
  await vi.waitFor(() => {
    expect(sent()).toHaveLength(count + 1)
    expect(button().classes()).not.toContain('ant-btn-loading')
  })
  await flushPromises()
}

describe('screen-number sign-in', () => {
  // Padding fills up to 15 characters: ten digits gain five zeros, and the six characters of " 12
  // ab" gain nine. Twenty digits are already longer and stay whole. Nothing is trimmed or
  // rejected.
  it.each([
    ['an empty screen number', '', '$pstation_000000000000000'],
    ['ten digits', '0001000101', '$pstation_000000001000101'],
    ['twenty digits', '12345678901234567890', '$pstation_12345678901234567890'],
    ['spaces and letters', ' 12 ab', '$pstation_000000000 12 ab'],
  ])('with %s sends the terminal user name and keeps the number as typed, even when refused', async (_name, typed, username) => {
    await mountForm()
    await screenInput().setValue(typed)
    await passwordInput().setValue('pw')
    await submit()
    // The padded number appears only in the user name; screenNumber carries what was typed.
    expect(sent()).toEqual([{ username, password: 'pw', orgNumber: '', screenNumber: typed }])
    expect(localStorage.getItem('lastScreenNumber')).toBe(typed)
    // The number is the one thing a refused sign-in may leave in storage: no token, no password.
    expect(Object.keys(localStorage)).toEqual(['lastScreenNumber'])
    // Shown at once, not after the dataservice's delay.
    expect(toasts).toEqual([['error', '用戶名或密碼錯誤']])
    expect(events).toEqual([])
    expect(navigations).toEqual([])
  })

  it('starts from the last screen number typed', async () => {
    localStorage.setItem('lastScreenNumber', '0001000102')
    await mountForm()
    expect(screenInput().element.value).toBe('0001000102')
  })

  it('shows the labels, the format hint and no icons', async () => {
    await mountForm()
    const labels = wrapper!.findAll('label').map((label) => label.text())
    expect(labels).toEqual(['荧幕編號', '密碼'])
    expect(button().text()).toBe('登入')
    expect(wrapper!.findAll('.site-form-item-icon')).toHaveLength(0)
  })

  it('focusInput focuses the screen-number input', async () => {
    const form = await mountForm()
    await (form.vm as unknown as FormView).focusInput()
    expect(document.activeElement).toBe(screenInput().element)
  })
})

describe('while signing in', () => {
  it('is busy until the request ends, sends one request at a time, and can be sent again after a failure', async () => {
    await mountForm()
    // Assigned when the stub builds its reply, that is, once the request has arrived; the wait for
    // one sent request must therefore come before release() is called.
    let release!: () => void
    // The reply is held back until release() is called, which keeps the form busy long enough to
    // look at it.
    answer = () => ({ status: 500, hold: new Promise<void>((ok) => (release = ok)) })
    await wrapper!.find('form').trigger('submit')
    await vi.waitFor(() => expect(sent()).toHaveLength(1))
    expect(button().classes()).toContain('ant-btn-loading')
    // A second submit while the first is pending must be swallowed; the count below stays at one.
    await wrapper!.find('form').trigger('submit')
    release()
    await vi.waitFor(() => expect(button().classes()).not.toContain('ant-btn-loading'))
    expect(sent()).toHaveLength(1)
    expect(toasts).toEqual([['error', '服務調用出錯,錯誤資訊： Request failed with status code 500']])

    // A dropped connection brings no status, so the form shows the network message instead of the
    // one with the code.
    answer = () => 'drop'
    await submit()
    expect(sent()).toHaveLength(2)
    expect(toasts[1]).toEqual(['error', '無法連接服務器,請檢查網絡'])
    expect(Object.keys(localStorage)).toEqual(['lastScreenNumber'])
  })

  it('leaves the form open when the service refuses the credentials with 401', async () => {
    await mountForm()
    answer = () => ({ status: 401 })
    await submit()
    // A 401 asks for the sign-in form again instead of showing a toast.
    expect(events).toEqual(['showLoginForm'])
    expect(toasts).toEqual([])
  })
})

describe('after signing in, in the modal', () => {
  // Columns: name, stored values, page address, and whether the address is rewritten. That takes
  // both the stored Android environment and a "#" in the address; the other rows end in a plain
  // reload.
  it.each<[string, Record<string, string> | undefined, string, boolean]>([
    ['outside Android', { h5runEnv: 'ios_app' }, '/html/v1.05.1/play.html?env=ios_app#/playmain', false],
    ['with no run environment stored', undefined, '/html/v1.05.1/play.html#/', false],
    ['on Android without a "#"', { h5runEnv: 'android_app' }, '/html/v1.05.1/play.html?env=android_app', false],
    ['on Android', { h5runEnv: 'android_app' }, '/html/v1.05.1/play.html?env=android_app#/playmain', true],
  ])('%s', async (_name, stored, address, rewritten) => {
    for (const [key, value] of Object.entries(stored ?? {})) localStorage.setItem(key, value)
    history.replaceState(null, '', address)
    await mountForm()
    answer = () => signedIn(4)
    // Taken before the submit; together with the clock read afterwards it brackets the timestamp
    // in the new address.
    const before = Date.now()
    await submit()
    expect(events).toEqual(['hideLoginForm'])
    expect(localStorage.getItem('token')).toBe('tok-new')
    expect(navigations).toHaveLength(1)
    if (!rewritten) {
      expect(navigations).toEqual(['reload'])
      return
    }
    // The _reload value must stand before the "#", since a change behind it would not load the
    // page again.
    const match = /^http:\/\/localhost:3000\/html\/v1\.05\.1\/play\.html\?env=android_app&_reload=(\d+)#\/playmain$/.exec(navigations[0])
    expect(match).not.toBeNull()
    expect(Number(match![1])).toBeGreaterThanOrEqual(before)
    expect(Number(match![1])).toBeLessThanOrEqual(Date.now())
  })
})

describe('after signing in, outside the modal', () => {
  it('starts from the stored user name and shows the icons', async () => {
    localStorage.setItem('username', 'clerk')
    await mountForm({})
    expect(wrapper!.find<HTMLInputElement>('input[type="text"]').element.value).toBe('clerk')
    expect(wrapper!.findAll('.site-form-item-icon')).toHaveLength(2)
    expect(wrapper!.findAll('label').map((label) => label.text())).toEqual(['用戶名', '密碼'])
  })

  it('focusInput focuses the user-name input', async () => {
    const form = await mountForm({})
    await (form.vm as unknown as FormView).focusInput()
    expect(document.activeElement).toBe(wrapper!.find('input[type="text"]').element)
  })

  // Only the user type differs between the rows: 2 leads to the shop route, 4 stays at "/".
  // Outside the modal neither a hide event nor a page load follows.
  it.each([
    ['a shop user goes to its route', 2, '/userregshop'],
    ['any other user stays', 4, '/'],
  ])('%s', async (_name, usertype, path) => {
    await mountForm({ mode: '' })
    await wrapper!.find('input[type="text"]').setValue('clerk')
    answer = () => signedIn(usertype)
    await submit()
    await flushPromises()
    // Fields left untouched are sent as empty strings, not left out.
    expect(sent()).toEqual([{ username: 'clerk', password: '', orgNumber: '', screenNumber: '' }])
    expect(router.currentRoute.value.path).toBe(path)
    expect(events).toEqual([])
    expect(navigations).toEqual([])
  })
})

describe('the reload address on Android', () => {
  const NOW = 1700000000123
  // An earlier _reload is not replaced by the current time: a "1" goes in front of its value, so
  // 1700000000000 becomes 11700000000000. The address is split at its first "#", which keeps a
  // later one in the route intact. Undefined means that no new address can be made.
  it.each([
    ['a query before the "#"', 'http://h/play.html?env=android_app#/playmain', 'http://h/play.html?env=android_app&_reload=1700000000123#/playmain'],
    ['no query', 'http://h/play.html#/', 'http://h/play.html?_reload=1700000000123#/'],
    ['an earlier _reload', 'http://h/play.html?env=a&_reload=1700000000000#/', 'http://h/play.html?env=a&_reload=11700000000000#/'],
    ['a "#" in the route', 'http://h/p.html?a=1#/x#y', 'http://h/p.html?a=1&_reload=1700000000123#/x#y'],
    ['no "#"', 'http://h/play.html?env=android_app', undefined],
    // Only the route would change, which moves within the page instead of loading it.
    ['a _reload without "="', 'http://h/play.html?_reload#/', undefined],
  ])('with %s', (_name, href, expected) => {
    expect(reloadAddress(href, NOW)).toBe(expected)
  })
})
