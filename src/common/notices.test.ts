/*
 * Checks the notice and page helpers against a real document and address. A toaster that records
 * into toasts stands in for the kit, so a notice can be read back as a kind and text pair. The
 * page body is emptied before each test, and real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerToaster, type ToastKind } from './kit'
import {
  getQueryVariable,
  handleError,
  handleServiceErr,
  hideLoginForm,
  hiderequestingbox,
  showLoginForm,
  showrequestingbox,
} from './notices'
import { hideVisibleModal, showModal } from './wider/dialogs'

let toasts: Array<[ToastKind, string]>

beforeEach(() => {
  toasts = []
  registerToaster((kind, text) => toasts.push([kind, text]))
  document.body.innerHTML = ''
})

afterEach(() => {
  registerToaster(undefined)
  vi.useRealTimers()
})

describe('getQueryVariable', () => {
  // The hash is cut off before the "?" is looked for, so a parameter behind "#" gives the empty
  // text. Names match by exact case, values are not decoded, and "env=a=b" splits into three parts
  // of which the second, "a", is returned.
  it.each([
    ['/play.html?a=1&env=android_app&b=2#/playmain', 'env', 'android_app'],
    ['/play.html?env#/', 'env', undefined],
    ['/play.html?ENV=x', 'env', ''],
    ['/play.html?env=a=b', 'env', 'a'],
    ['/play.html?env=%41', 'env', '%41'],
    ['/play.html#/playmain?env=android_app', 'env', ''],
    ['/play.html?x=1#/?env=android_app', 'env', ''],
    ['/play.html?env=&x=1', 'env', ''],
    ['/play.html', 'env', ''],
  ])('%s gives %s=%j', (address, name, expected) => {
    history.replaceState(null, '', address)
    expect(getQueryVariable(name)).toBe(expected)
  })
})

describe('service failure notices', () => {
  // The connection text replaces the message wherever "Network Error" occurs in it; other messages
  // are put into the service text.
  it.each([
    ['Network Error', '無法連接服務器,請檢查網絡'],
    ['AxiosError: Network Error while fetching', '無法連接服務器,請檢查網絡'],
    ['Request failed with status code 500', '服務調用出錯,錯誤資訊： Request failed with status code 500'],
  ])('%j is shown as %j', (message, shown) => {
    handleServiceErr(new Error(message))
    expect(toasts).toEqual([['error', shown]])
  })

  it('shows each refused reply 800 ms after its call', () => {
    vi.useFakeTimers()
    handleError({ msg: 'first' })
    handleError({ msg: 'second' })
    // At 799 ms neither notice may show; one more millisecond releases both, in call order.
    vi.advanceTimersByTime(799)
    expect(toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts).toEqual([
      ['error', 'first'],
      ['error', 'second'],
    ])
  })
})

describe('sign-in events', () => {
  it.each([
    [showLoginForm, 'showLoginForm'],
    [hideLoginForm, 'hideLoginForm'],
  ] as const)('%o raises %s on the page', (raise, name) => {
    const heard = vi.fn()
    window.addEventListener(name, heard)
    raise()
    window.removeEventListener(name, heard)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('page helpers without their elements', () => {
  it('change nothing on a page like the player', () => {
    expect(() => {
      showrequestingbox()
      hiderequestingbox()
      showModal(undefined, 'nothing')
    }).not.toThrow()
    // With no modal on the page the result is -1.
    expect(hideVisibleModal()).toBe(-1)
  })

  it('toggles the busy indicator class', () => {
    document.body.innerHTML = '<div id="requestingbox" class="d-none"></div>'
    const box = document.getElementById('requestingbox')!
    showrequestingbox()
    expect(box.classList.contains('d-none')).toBe(false)
    hiderequestingbox()
    expect(box.classList.contains('d-none')).toBe(true)
  })
})
