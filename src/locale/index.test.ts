/*
 * Exercises the translator on the real catalogues, from its creation and fixed locale through
 * lookup, fallback and missing keys to a mounted component. Most tests share the page's one
 * translator through `t` or `setupTranslator`. Those that need other messages build their own with
 * `createTranslator`, so the shared one stays as it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { useI18n } from 'vue-i18n'
import { mount } from '@vue/test-utils'
import en from './en'
import type { MessageKey } from './en'
import zhTw from './zhTw'
import { createTranslator, formatPositional, setupTranslator, t } from './index'

const ALL_KEYS = Object.keys(zhTw.m) as MessageKey[]

/** The two catalogues with some keys taken out of one or both. */
function cataloguesWithout(fromZhTw: string[], fromEn: string[] = []) {
  // Builds new objects instead of deleting keys, because the imported catalogues are shared by the
  // other tests here.
  const drop = (messages: Record<string, string>, keys: string[]) =>
    Object.fromEntries(Object.entries(messages).filter(([key]) => !keys.includes(key)))
  return { en: { m: drop(en.m, fromEn) }, zhTw: { m: drop(zhTw.m, fromZhTw) } }
}

afterEach(() => {
  // Takes back the faked `navigator` languages and the spies on `console.warn`.
  vi.restoreAllMocks()
})

describe('setupTranslator', () => {
  it('runs with the built-in message compiler dropped, as the build does', () => {
    // With vue-i18n's own compiler present, the text tests below would not run under the
    // conditions of the build.
    expect((globalThis as Record<string, unknown>).__INTLIFY_DROP_MESSAGE_COMPILER__).toBe(true)
  })

  it('creates one composition-mode translator for zhTw with fallback en', () => {
    const translator = setupTranslator()
    // Has to be the same object: a second translator would have a locale and messages apart from
    // those of the installed one.
    expect(setupTranslator()).toBe(translator)
    expect(translator.mode).toBe('composition')
    expect(translator.global.locale.value).toBe('zhTw')
    expect(translator.global.fallbackLocale.value).toBe('en')
    expect(Object.keys(translator.global.messages.value).sort()).toEqual(['en', 'zhTw'])
  })

  it('keeps zhTw on a device whose language is English', async () => {
    // Faked before the module is loaded again, so a locale taken from the device at load or at
    // creation would come out as English.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US')
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US', 'en'])
    // Makes the import below run the module anew, with no translator created yet; the copy
    // imported at the top keeps its own.
    vi.resetModules()
    const fresh = await import('./index')
    // t creates the translator when nothing has yet
    expect(fresh.t('m.c_login')).toBe('登入')
    expect(fresh.t('m.lbl_nocontent_play')).toBe('當前無播放內容')
    // Shows that the lookups above ran on a new translator, not on one made before the language
    // was faked.
    expect(fresh.setupTranslator()).not.toBe(setupTranslator())
    expect(fresh.setupTranslator().global.locale.value).toBe('zhTw')
  })
})

describe('t', () => {
  it('gives every zhTw text exactly as stored when no values are given', () => {
    // Without values no placeholder is filled, so texts with braces must equal their stored form
    // too.
    expect(ALL_KEYS.filter((key) => t(`m.${key}`) !== zhTw.m[key])).toEqual([])
  })

  // What decides is whether a name is present, not its value: `retryCount: 0` is written as "0",
  // and `days: null` is written as nothing, while an absent name leaves its placeholder in the
  // text.
  it.each([
    ['m.lbl_retrying', { retryCount: 1 }, '正在第1次重試連接'],
    ['m.lbl_retrying', { retryCount: 0 }, '正在第0次重試連接'],
    ['m.lbl_retrying', { retryCount: 12 }, '正在第12次重試連接'],
    ['m.lbl_print_retryout', { retryCountMax: 5 }, '已重試5次，仍無法連線'],
    // a value that looks like a placeholder is written as it is, not filled again
    ['m.msg_cannotempty', { fieldname: '{rowno}', rowno: 3 }, '第3列：{rowno}不能為空'],
    // only the names given are filled; the rest stay
    ['m.msg_exceedfldlength', { rowno: 2, val: 'x' }, '第2列：{fieldname}「x」超過{maxlength}個字元'],
    ['m.msg_exceedfldlength', { rowno: 2, fieldname: '名稱', maxlength: 50, val: 'ab' }, '第2列：名稱「ab」超過50個字元'],
    // named values never reach a positional placeholder
    ['m.msg_serviceunavailable', { 0: 'boom' }, '服務調用出錯,錯誤資訊： {0}'],
    ['m.msg_invalid_days_selected', { days: null }, '所選的星期無效：'],
  ] as const)('%s with %o gives %s', (key, named, expected) => {
    expect(t(key, named)).toBe(expected)
  })

  it('keeps "{0}" for the positional formatter, which fills it keeping the blank before', () => {
    // Two steps: the lookup leaves `{0}` alone because a named placeholder cannot start with a
    // digit, then the formatter puts the value in its place.
    const looked = t('m.msg_serviceunavailable')
    expect(looked).toBe('服務調用出錯,錯誤資訊： {0}')
    expect(formatPositional(looked, 'Request failed with status code 500')).toBe(
      '服務調用出錯,錯誤資訊： Request failed with status code 500',
    )
  })

  it('keeps the "@" of the support address', () => {
    expect(t('m.lbl_contactus')).toBe('如有疑問或意見回饋，請發送電子郵件至 support@orvalis.example')
  })

  it.each([
    '@:m.c_login and @.upper:m.c_cancel',
    'one | two | three',
    "{'literal'} {0} {1} 100% %{name}",
    '  leading and trailing blanks  ',
    '<b>kept</b> {0',
  ])('stores %j verbatim although vue-i18n gives it a meaning of its own', (text) => {
    // `c_and` merely carries the odd text. The spread copies the messages, so the real catalogue
    // keeps its own.
    const translator = createTranslator({ en, zhTw: { m: { ...zhTw.m, c_and: text } } })
    expect(translator.global.t('m.c_and')).toBe(text)
  })

  it('serves a key that zhTw lacks from en', () => {
    const translator = createTranslator(cataloguesWithout(['lbl_loading', 'lbl_retrying']))
    expect(translator.global.t('m.lbl_loading')).toBe('Loading...')
    // Values reach a text that comes from the fallback locale as well.
    expect(translator.global.t('m.lbl_retrying', { retryCount: 2 })).toBe('Retrying connection for 2 times')
    expect(translator.global.t('m.c_login')).toBe('登入')
  })

  it.each([
    ['m.lbl_not_set', '未設定'],
    ['m.no_such_key', ''],
    ['no_group', ''],
  ])('gives %s, which neither catalogue holds, as %j, without warnings', (key, expected) => {
    const translator = setupTranslator()
    const warn = vi.spyOn(console, 'warn')
    expect(t(key)).toBe(expected)
    expect(t(key, { any: 1 })).toBe(expected)
    expect(warn).not.toHaveBeenCalled()
    // The text comes from the missing handler, not from a message, so the key still counts as
    // absent.
    expect(translator.global.te(key)).toBe(false)
    expect(en.m).not.toHaveProperty(key.replace(/^m\./, ''))
  })

  it('falls back to en without warnings, and to the missing text when en lacks the key too', () => {
    // `c_login` is lacking in zhTw alone and `c_cancel` in both, so one translator shows both
    // outcomes of the chain.
    const translator = createTranslator(cataloguesWithout(['c_login', 'c_cancel'], ['c_cancel']))
    const warn = vi.spyOn(console, 'warn')
    expect(translator.global.t('m.c_login')).toBe('Login')
    expect(translator.global.t('m.c_cancel')).toBe('')
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('formatPositional', () => {
  // Filling is a single pass over the original text: in "{0} {1}" with "{1}" and "x", the inserted
  // "{1}" stays and the original one becomes "x". A null or undefined that was passed counts as a
  // value and is written as nothing, whereas a position beyond the last value keeps its braces.
  it.each([
    ['{0} and {1}', ['a', 'b'], 'a and b'],
    ['{1} before {0}', ['a', 'b'], 'b before a'],
    ['{0} and {1}', ['a'], 'a and {1}'],
    ['{0} twice {0}', [7], '7 twice 7'],
    ['no value: {0}', [], 'no value: {0}'],
    ['filled once: {0} {1}', ['{1}', 'x'], 'filled once: {1} x'],
    ['written as text: {0} {1} {2}', [0, null, undefined], 'written as text: 0  '],
    ['not positions: {01} {-1} {a} { 0}', ['x'], 'not positions: {01} {-1} {a} { 0}'],
    ['ten: {10}', ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'ten'], 'ten: ten'],
  ] as const)('%j with %j gives %j', (text, values, expected) => {
    expect(formatPositional(text, ...values)).toBe(expected)
  })
})

describe('in a view', () => {
  it('renders through useI18n and $t, the missing key included', () => {
    const View = defineComponent({
      setup() {
        const { t: translate } = useI18n()
        return { translate }
      },
      template: `
        <p class="composed">{{ translate('m.lbl_not_set') }}</p>
        <p class="global">{{ $t('m.lbl_not_set') }}</p>
        <p class="retry">{{ $t('m.lbl_retrying', { retryCount: 3 }) }}</p>
        <p class="contact">{{ translate('m.lbl_contactus') }}</p>
        <button class="close">{{ $t('m.no_such_key') || '关闭' }}</button>
      `,
    })
    // Installing the translator as a plugin is what provides both `useI18n` in `setup` and `$t` in
    // the template.
    const wrapper = mount(View, { global: { plugins: [setupTranslator()] } })
    expect(wrapper.get('.composed').text()).toBe('未設定')
    expect(wrapper.get('.global').text()).toBe('未設定')
    expect(wrapper.get('.retry').text()).toBe('正在第3次重試連接')
    expect(wrapper.get('.contact').text()).toBe(zhTw.m.lbl_contactus)
    // The lookup of an unknown key gives no raw key path, so the `||` in the template reaches the
    // view's own text.
    expect(wrapper.get('.close').text()).toBe('关闭')
    wrapper.unmount()
  })
})
