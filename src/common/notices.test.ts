import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerToaster, type ToastKind } from './kit'
import {
  getQueryVariable,
  getRequiredMsg,
  handleError,
  handleServiceErr,
  hideLoginForm,
  hideVisibleModal,
  hiderequestingbox,
  showConfirmDialog,
  showLoginForm,
  showModal,
  showrequestingbox,
} from './notices'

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

  it('hides the last shown modal only', () => {
    document.body.innerHTML =
      '<div class="modal" id="a" style="display:block"></div><div class="modal" id="b" style="display:block"></div><div class="modal" id="c"></div>'
    expect(hideVisibleModal()).toBe(1)
    expect(document.getElementById('a')!.style.display).toBe('block')
    expect(document.getElementById('b')!.style.display).toBe('none')
  })

  it('builds the required-field message from two catalogue texts', () => {
    expect(getRequiredMsg('c_password', 2)).toBe('請輸入以下資訊：密碼')
    expect(getRequiredMsg('c_password', 1)).toBe('請選擇密碼')
  })
})

describe('showConfirmDialog', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="dialogModal" class="modal">
        <div id="dialogModal_msg"></div>
        <button id="dialogModal_confirm"></button>
        <button id="dialogModal_cancel"></button>
        <button id="dialogModal_option"></button>
      </div>`
  })
  const el = (id: string) => document.getElementById(id)!

  it('shows an alert with only the confirm button, keeping the others in place', async () => {
    const answer = showConfirmDialog('<b>Sure?</b>', 'alert')
    expect(el('dialogModal').style.display).toBe('block')
    expect(el('dialogModal_msg').innerHTML).toBe('<b>Sure?</b>')
    expect(el('dialogModal_confirm').textContent).toBe('確定')
    expect(el('dialogModal_cancel').style.visibility).toBe('hidden')
    expect(el('dialogModal_option').style.visibility).toBe('hidden')
    el('dialogModal_confirm').click()
    await expect(answer).resolves.toBe('confirm')
  })

  it('settles every pending call with one click', async () => {
    const first = showConfirmDialog('a', 'confirm', 'Yes', 'No', 'Later')
    expect(el('dialogModal_option').style.visibility).toBe('visible')
    expect(el('dialogModal_cancel').textContent).toBe('No')
    const second = showConfirmDialog('b')
    el('dialogModal_cancel').click()
    await expect(Promise.all([first, second])).resolves.toEqual(['cancel', 'cancel'])
  })
})
