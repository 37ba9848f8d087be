/*
 * Exercises the page dialogs against a hand-built DOM: each test writes the markup it needs, calls
 * a helper, then reads back inline styles, texts or the returned promise. The body is emptied
 * before each test, so no elements or button listeners carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getRequiredMsg, hideVisibleModal, showConfirmDialog } from './dialogs'

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('page helpers', () => {
  it('hides the last shown modal only', () => {
    // Only an inline display of "block" counts as shown, so c is skipped, and of a and b the later
    // in document order is hidden.
    document.body.innerHTML =
      '<div class="modal" id="a" style="display:block"></div><div class="modal" id="b" style="display:block"></div><div class="modal" id="c"></div>'
    expect(hideVisibleModal()).toBe(1)
    expect(document.getElementById('a')!.style.display).toBe('block')
    expect(document.getElementById('b')!.style.display).toBe('none')
  })

  it('builds the required-field message from two catalogue texts', () => {
    // Kind 2 picks the fill-in lead; 1, like any other value, picks the select lead.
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
    // Not awaited yet: the promise settles only on a click, so awaiting here would hang.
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
    // This call adds its own listeners to the same buttons, so the single cancel click runs both
    // handlers.
    const second = showConfirmDialog('b')
    el('dialogModal_cancel').click()
    await expect(Promise.all([first, second])).resolves.toEqual(['cancel', 'cancel'])
  })
})
