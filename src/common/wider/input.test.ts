import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, ref } from 'vue'
import { insert2TextInput, isValidLongId } from './input'

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('isValidLongId', () => {
  it.each([
    [0, false],
    ['0', false],
    ['-1', false],
    [-5, false],
    ['', false],
    [null, false],
    ['00', false],
    [' ', false],
    ['-3', false],
    ['12', true],
    [12, true],
    ['123456789012345678', true],
  ])('isValidLongId(%j) is %s', (value, expected) => {
    expect(isValidLongId(value)).toBe(expected)
  })
})

describe('insert2TextInput', () => {
  function input(value: string, start: number, end = start): HTMLInputElement {
    const element = document.createElement('input')
    element.id = 'memo'
    element.value = value
    document.body.appendChild(element)
    element.setSelectionRange(start, end)
    return element
  }

  it.each([
    ['replaces the selection', 'hello world', 6, 11, 'there', 'hello there', 11],
    ['inserts at a collapsed caret', 'ac', 1, 1, 'b', 'abc', 2],
    ['inserts at the start', 'world', 0, 0, 'hello ', 'hello world', 6],
  ])('%s, puts the caret behind the text and tells listeners', (_label, value, start, end, text, expected, caret) => {
    const element = input(value, start, end)
    const seen: string[] = []
    element.addEventListener('input', () => seen.push(element.value))
    const event = new MouseEvent('click', { cancelable: true })
    insert2TextInput(event, 'memo', text)
    expect(event.defaultPrevented).toBe(true)
    expect(element.value).toBe(expected)
    expect(seen).toEqual([expected])
    expect([element.selectionStart, element.selectionEnd]).toEqual([caret, caret])
    expect(document.activeElement).toBe(element)
  })

  it('hands the new value to a view bound to the input', async () => {
    const memo = ref('ab')
    const bound = () =>
      h('input', {
        id: 'memo',
        value: memo.value,
        onInput: (event: Event) => (memo.value = (event.target as HTMLInputElement).value),
      })
    const wrapper = mount(bound, { attachTo: document.body })
    ;(wrapper.element as HTMLInputElement).setSelectionRange(1, 1)
    insert2TextInput(new Event('click', { cancelable: true }), 'memo', 'X')
    expect(memo.value).toBe('aXb')
    wrapper.unmount()
  })

  it('changes nothing when the input is missing or has no selection', () => {
    expect(() => insert2TextInput(new Event('click'), 'nowhere', 'x')).not.toThrow()
    const box = document.createElement('div')
    box.id = 'box'
    document.body.appendChild(box)
    expect(() => insert2TextInput(null, 'box', 'x')).not.toThrow()
    expect(box.textContent).toBe('')
  })
})
