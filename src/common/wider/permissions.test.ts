/*
 * Sets up localStorage as sign-in would leave it and checks what the permission and configuration
 * lookups answer. The user type decides first, then the stored set of codes. Absent data gives a
 * refusal or an empty text, whereas stored text that is not JSON throws.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getConfigByKey, hasFuncPermission, hasMenuPermission } from './permissions'
import { LOCAL } from '../storage'
import { _mapToJson } from '../maps'

beforeEach(() => {
  // A user type of '3' left from an earlier row would grant every code in the next.
  localStorage.clear()
})

describe('permissions and configuration', () => {
  // The two sets share no code, so a lookup in the wrong set gives a wrong answer.
  const menus = _mapToJson(new Map([['m01', 1], ['5', 1]]))
  const funcs = _mapToJson(new Map([['f01', 1]]))

  it.each<[string, Record<string, string>, string, boolean, boolean]>([
    ['administrator, nothing else stored', { usertype: '3' }, 'anything', true, true],
    ['administrator, unreadable sets', { usertype: '3', allowedmenu: '{bad', allowedfunc: '{bad' }, 'x', true, true],
    ['no user type', { allowedmenu: menus, allowedfunc: funcs }, 'm01', false, false],
    ['empty user type', { usertype: '', allowedmenu: menus }, 'm01', false, false],
    ['no sets stored', { usertype: '1' }, 'm01', false, false],
    ['allowed menu', { usertype: '1', allowedmenu: menus, allowedfunc: funcs }, 'm01', true, false],
    ['allowed function', { usertype: '1', allowedmenu: menus, allowedfunc: funcs }, 'f01', false, true],
    ['numeric code given as text', { usertype: '1', allowedmenu: menus }, '5', true, false],
    ['unknown code', { usertype: '1', allowedmenu: menus, allowedfunc: funcs }, 'm99', false, false],
    ['inherited names are no codes', { usertype: '1', allowedmenu: menus }, 'toString', false, false],
  ])('%s', (_label, stored, code, menu, func) => {
    // Type '3' is granted before a set is read, which is why '{bad' does no harm in the
    // administrator's row.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    expect(hasMenuPermission(code)).toBe(menu)
    expect(hasFuncPermission(code)).toBe(func)
  })

  it('lets an unreadable stored set reach the caller', () => {
    // The type must have text and differ from '3', or the lookup returns before it parses the set.
    localStorage.setItem(LOCAL.usertype, '1')
    localStorage.setItem(LOCAL.allowedmenu, '{bad')
    localStorage.setItem(LOCAL.allowedfunc, 'not json')
    expect(() => hasMenuPermission('m01')).toThrow(SyntaxError)
    expect(() => hasFuncPermission('f01')).toThrow(SyntaxError)
  })

  it('getConfigByKey gives the first matching value, the empty text otherwise', () => {
    expect(getConfigByKey('logo')).toBe('')
    const configs = [
      { configkey: 'logo', configvalue: 'a.png' },
      { configkey: 'logo', configvalue: 'b.png' },
      { configkey: 'slides', configvalue: 3 },
    ]
    localStorage.setItem(LOCAL.configs, JSON.stringify(configs))
    expect(getConfigByKey('logo')).toBe('a.png')
    // The value comes back as stored, here the number 3 and not a text.
    expect(getConfigByKey('slides')).toBe(3)
    expect(getConfigByKey('missing')).toBe('')
    localStorage.setItem(LOCAL.configs, '[oops')
    expect(() => getConfigByKey('logo')).toThrow(SyntaxError)
  })
})
