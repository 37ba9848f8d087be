/*
 * Mounts the root view with a real router, store and translator on a rebuilt page body, and checks
 * its effect on what surrounds it: the loading block, the host's message entry point, the sign-in
 * events on `window` and the direction it records for a route change. `mountApp` leaves the
 * mounted view in the shared `wrapper`, which the clean-up after each test unmounts, so a test
 * that unmounts by itself has to clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createPlayerRouter } from './router'
import { setupTranslator } from '../locale'
import { kitWanted } from '../common/kit'
import { trackListeners } from '../../test/listeners'
import { http } from '../service/http'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  // The player behind the root view asks its service for plans: no service answers here, and a refusal logged
  // after the file has ended races the test worker's teardown.
  vi.spyOn(http, 'request').mockImplementation(() => new Promise(() => undefined))
  localStorage.setItem('token', 'tok')
  document.body.innerHTML = '<div id="appLoading"></div><div id="app"></div>'
  history.replaceState(null, '', '/play.html')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Shared by the whole module: the sign-in event sets it to true, and the next test would start
  // with that.
  kitWanted.value = false
  localStorage.clear()
  delete window.receiveMsg
  vi.restoreAllMocks()
})

async function mountApp() {
  const router = createPlayerRouter()
  // The first navigation ends before the mount, so the first route change the view sees is one the
  // test makes.
  await router.push('/')
  wrapper = mount(App, { attachTo: '#app', global: { plugins: [createPinia(), setupTranslator(), router] } })
  const vm = wrapper.vm as unknown as { direction: string; loginFormVisible: boolean }
  return { router, vm }
}

describe('root view', () => {
  it('takes over from the loading block and installs the host message entry point', async () => {
    await mountApp()
    expect(document.getElementById('appLoading')).toBeNull()
    expect(typeof window.receiveMsg).toBe('function')
  })

  it('opens and closes the sign-in modal on the page events, and stops listening when gone', async () => {
    const listeners = trackListeners(window)
    const { router, vm } = await mountApp()
    expect(listeners.left()).toEqual(expect.arrayContaining(['showLoginForm', 'hideLoginForm']))
    window.dispatchEvent(new Event('showLoginForm'))
    expect(vm.loginFormVisible).toBe(true)
    expect(kitWanted.value).toBe(true)
    window.dispatchEvent(new Event('hideLoginForm'))
    expect(vm.loginFormVisible).toBe(false)
    wrapper!.unmount()
    wrapper = undefined
    // The router is the test's: its history goes too, and then nothing may be left.
    router.options.history.destroy()
    expect(listeners.left()).toEqual([])
    expect(() => window.dispatchEvent(new Event('showLoginForm'))).not.toThrow()
  })

  // Only a fall from one number to a smaller one is "back", as 10 to 5; equal, missing or
  // non-numeric values count as "forward".
  it.each([
    ['a smaller _t', { _t: '10' }, { _t: '5' }, 'back'],
    ['a larger _t', { _t: '5' }, { _t: '10' }, 'forward'],
    ['an equal _t', { _t: '5' }, { _t: '5' }, 'forward'],
    ['no _t on the new route', { _t: '5' }, {}, 'forward'],
    ['no _t on the old route', {}, { _t: '5' }, 'forward'],
    ['a non-numeric _t', { _t: '5' }, { _t: 'x' }, 'forward'],
  ])('records the direction of a change to %s', async (_name, from, to, expected) => {
    const { router, vm } = await mountApp()
    await router.push({ path: '/playmain', query: from })
    await router.push({ path: '/', query: to })
    expect(vm.direction).toBe(expected)
  })
})
