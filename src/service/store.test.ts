/*
 * Checks what the main store starts with, how its actions change it, and which keys they leave in
 * local and session storage. The store reads storage when a new Pinia first builds it, so a test
 * that needs stored values sets them before calling `freshStore`. Most tests use the environment's
 * own storage, emptied before each one. Tests about write order or refused access put a
 * `RecordingStorage` in its place, and the hook after each test puts the real one back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useMainStore, type SignInRecord } from './store'

/** A persistent store that records its writes and can refuse reads or writes, as a full or locked one does. */
class RecordingStorage {
  items = new Map<string, string>()
  /**
   * Keys in the order they were written; a key written twice appears twice, and a refused write
   * does not appear because the throw comes first.
   */
  written: string[] = []
  constructor(private readonly refuse: { read?: boolean; write?: boolean } = {}) {}
  getItem(key: string) {
    if (this.refuse.read) throw new DOMException('denied', 'SecurityError')
    // A missing key gives null, as the Storage API does, even though the Map itself gives
    // undefined.
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    if (this.refuse.write) throw new DOMException('full', 'QuotaExceededError')
    this.written.push(key)
    this.items.set(key, value)
  }
  /**
   * Removals are neither recorded in `written` nor refused by either flag.
   */
  removeItem(key: string) {
    this.items.delete(key)
  }
}

/**
 * Taken when the module loads, before any test swaps the property, so the hook below has the real
 * object to put back.
 */
const realLocalStorage = window.localStorage
function useStorage(storage: RecordingStorage) {
  // The property must stay configurable, or defining it again in the clean-up after the test would
  // throw.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true })
  return storage
}

/**
 * A new Pinia holds no stores, so `useMainStore` runs the initial state again. A second call
 * within one test therefore acts as a restart over the same storage.
 */
function freshStore() {
  setActivePinia(createPinia())
  return useMainStore()
}

/**
 * The overrides are spread last, so even an explicit undefined replaces the default; a field that
 * must be absent altogether has to be deleted from the result.
 */
const signIn = (overrides: Partial<SignInRecord> = {}): SignInRecord => ({
  userid: 'u-1',
  username: '$pstation_000000001000101',
  orgid: 'o-1',
  branchqty: 3,
  branchid: 'b-1',
  branchname: 'Main street',
  empid: 'e-1',
  empname: 'Screen 01',
  token: 'tok-1',
  usertype: 4,
  mobileno: '0912',
  nickname: 'lobby',
  roles: [],
  configs: [{ configkey: 'k', configvalue: 'v' }],
  ...overrides,
})

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

afterEach(() => {
  // Runs after failed tests too, so a swapped storage cannot leak into the next test's
  // `localStorage.clear()`.
  Object.defineProperty(window, 'localStorage', { value: realLocalStorage, configurable: true })
  vi.restoreAllMocks()
})

describe('main store start-up', () => {
  it('starts a fresh device on the defaults', () => {
    const store = freshStore()
    // The field name is passed to `expect` as its message, so a failure in the loop says which
    // field was not empty.
    for (const field of ['h5runEnv', 'userid', 'username', 'orgid', 'branchid', 'branchname', 'empid', 'empname', 'token', 'usertype', 'mobileno', 'nickname', 'savedpagepos', 'lastroute', 'ifinMiniApp', 'testingMiniapp', 'activemenu'] as const) {
      expect(store[field], field).toBe('')
    }
    expect(store.branchqty).toBe(1)
    expect(store.apiInProgress).toBe(0)
    expect(store.routeStack).toEqual([])
    expect(store.selectedobj).toEqual({})
    // Roles stay undefined until a sign-in.
    expect(store.roles).toBeUndefined()
  })

  it('reads persisted and tab-scoped values back as texts', () => {
    localStorage.setItem('branchqty', '4')
    localStorage.setItem('token', 'abc')
    localStorage.setItem('h5runEnv', 'ios_app')
    sessionStorage.setItem('lastroute', '/x')
    sessionStorage.setItem('routeStack', '["/a","/b"]')
    const store = freshStore()
    // The stored quantity comes back as the text "4", while a fresh device has the number 1:
    // readers of this field must cope with both types.
    expect(store.branchqty).toBe('4')
    expect(store.token).toBe('abc')
    expect(store.h5runEnv).toBe('ios_app')
    expect(store.lastroute).toBe('/x')
    expect(store.routeStack).toEqual(['/a', '/b'])
  })

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not a list', '{"a":1}'],
    ['null', 'null'],
  ])('falls back to an empty route stack for %s', (_name, stored) => {
    // The first text fails to parse; the other two parse, but to an object and to null, so it is
    // the list check that turns them down.
    sessionStorage.setItem('routeStack', stored)
    expect(freshStore().routeStack).toEqual([])
  })

  it('starts on the defaults when storage refuses to be read', () => {
    useStorage(new RecordingStorage({ read: true }))
    const store = freshStore()
    expect(store.token).toBe('')
    expect(store.branchqty).toBe(1)
  })
})

describe('main store actions', () => {
  it('setH5runEnv sets the store and persistent storage', () => {
    const store = freshStore()
    store.setH5runEnv('ios_app')
    expect(store.h5runEnv).toBe('ios_app')
    expect(localStorage.getItem('h5runEnv')).toBe('ios_app')
  })

  it('changeLogin writes the identity keys in order, the token only when given', () => {
    // `written` is the storage's own array, so it fills up while `changeLogin` runs further down.
    const { written } = useStorage(new RecordingStorage())
    const store = freshStore()
    store.changeLogin(signIn())
    // The comparison covers order as well: configs come first, and the token sits between the two
    // groups of identity fields.
    expect(written).toEqual([
      'configs', 'userid', 'username', 'orgid', 'branchqty', 'branchid', 'branchname', 'empid', 'empname',
      'token', 'usertype', 'mobileno', 'nickname', 'roles', 'allowedfunc', 'allowedmenu',
    ])
    expect(localStorage.getItem('branchqty')).toBe('3')
    expect(localStorage.getItem('usertype')).toBe('4')
    expect(localStorage.getItem('configs')).toBe('[{"configkey":"k","configvalue":"v"}]')
    expect(store.username).toBe('$pstation_000000001000101')
  })

  it('changeLogin without a token empties the store token but keeps the stored one', () => {
    const store = freshStore()
    store.changeLogin(signIn({ token: 'first' }))
    // The empty token replaces the one in the state, but its write is skipped, so storage still
    // holds "first" and a restart would read that back.
    store.changeLogin(signIn({ token: '' }))
    expect(store.token).toBe('')
    expect(localStorage.getItem('token')).toBe('first')
  })

  it('changeLogin stores absent and null fields as the empty text and leaves configs alone without them', () => {
    localStorage.setItem('configs', '[1]')
    const store = freshStore()
    // Three kinds of missing value meet here: nickname is null, configs is undefined, and empname
    // is deleted on the next line.
    const record = signIn({ nickname: null, configs: undefined })
    delete record.empname
    store.changeLogin(record)
    // The state takes the record's values untouched, undefined and null included; only the stored
    // copies become empty texts.
    expect(store.empname).toBeUndefined()
    expect(store.nickname).toBeNull()
    expect(localStorage.getItem('empname')).toBe('')
    expect(localStorage.getItem('nickname')).toBe('')
    expect(localStorage.getItem('configs')).toBe('[1]')
    // a restart reads the defaults back
    expect(freshStore().nickname).toBe('')
  })

  it('changeLogin collects the allowed menu and function codes once each, in order met', () => {
    const store = freshStore()
    store.changeLogin(
      signIn({
        roles: [
          { allowedmenu: [{ menuCode: 'plans' }], allowedfunc: [{ funcCode: 'edit' }] },
          { allowedmenu: [{ menuCode: 'plans' }] },
          { allowedmenu: [{ menuCode: 'screens' }], allowedfunc: [{ funcCode: 'view' }, { funcCode: 'edit' }] },
        ],
      }),
    )
    // Comparing the JSON text also checks the order of the codes, which `toEqual` on the object
    // below ignores. The repeated "plans" and "edit" keep their first place.
    expect(localStorage.getItem('allowedmenu')).toBe('{"plans":1,"screens":1}')
    expect(localStorage.getItem('allowedfunc')).toBe('{"edit":1,"view":1}')
    expect(store.allowedmenu).toEqual({ plans: 1, screens: 1 })
  })

  it('userlogout blanks the identity and removes its keys, the plans, the media kept for them and what a restart would show first, keeping the rest', () => {
    const store = freshStore()
    store.changeLogin(signIn())
    // The first three keys must go with the sign-out; the other four belong to the device rather
    // than to the signed-in user's record and must stay.
    for (const [key, value] of Object.entries({ playplan: '[]', mediaList: '[{"id":1,"url":"http://m/a.jpg?sig=1"}]', earlyPicture: '{"zone":0,"spans":[]}', ts: '7', h5runEnv: 'android_app', testingMiniapp: 'x', lastScreenNumber: '1' })) {
      localStorage.setItem(key, value)
    }
    store.userlogout()
    expect(store.token).toBe('')
    expect(store.userid).toBe('')
    expect(store.branchqty).toBe(1)
    expect(store.roles).toBeUndefined()
    expect(store.allowedmenu).toBeUndefined()
    // Listing the keys this way needs the real storage object; on a `RecordingStorage` it would
    // list the class's fields. They are sorted because storage promises no useful key order.
    const left = Object.keys(localStorage).sort()
    // The whole list is compared, so a key that `changeLogin` starts to write and `userlogout`
    // forgets to remove fails here. "configs" was written by the sign-in above and outlives it.
    expect(left).toEqual(['configs', 'h5runEnv', 'lastScreenNumber', 'testingMiniapp', 'ts'])
  })

  it.each([
    ['0', ''],
    ['false', ''],
    ['true', 'true'],
    ['1', '1'],
    ['', ''],
  ])('setTestingMiniapp(%j) keeps %j', (given, kept) => {
    const store = freshStore()
    store.setTestingMiniapp(given)
    expect(store.testingMiniapp).toBe(kept)
    expect(localStorage.getItem('testingMiniapp')).toBe(kept)
  })

  it('keeps saved page positions per view', () => {
    const store = freshStore()
    store.pushPagePos({ key: 'plans', locatedby: 'anchor_9', y: 10 })
    store.pushPagePos({ key: 'screens', locatedby: 'anchor_3', y: 0 })
    // The second push for "plans" replaces the first, so a single removal clears that view and
    // leaves "screens" alone.
    store.pushPagePos({ key: 'plans', locatedby: 'anchor_8', y: 4 })
    store.removePagePos('plans')
    expect(JSON.parse(store.savedpagepos)).toEqual({ screens: { key: 'screens', locatedby: 'anchor_3', y: 0 } })
    expect(sessionStorage.getItem('savedpagepos')).toBe(store.savedpagepos)
  })

  it('pushPagePos starts over from unreadable saved positions', () => {
    // The state takes this text as it stands at start-up; it is parsed, and given up, only when a
    // position is pushed.
    sessionStorage.setItem('savedpagepos', 'garbage')
    const store = freshStore()
    store.pushPagePos({ key: 'plans', y: 1 })
    expect(JSON.parse(store.savedpagepos)).toEqual({ plans: { key: 'plans', y: 1 } })
  })

  it('tab-scoped setters write session storage', () => {
    const store = freshStore()
    store.setLastRoute('/playmain')
    store.setRouteStack(['/', '/playmain'])
    expect(sessionStorage.getItem('lastroute')).toBe('/playmain')
    expect(sessionStorage.getItem('routeStack')).toBe('["/","/playmain"]')
  })

  it('counts calls in progress without a floor', () => {
    const store = freshStore()
    store.apiInProgressIn()
    store.apiInProgressOut()
    store.apiInProgressOut()
    // One call in and two out give 1, 0, then -1: pairing the calls is the caller's job, which the
    // service client does by remembering the requests it counted.
    expect(store.apiInProgress).toBe(-1)
  })

  it('keeps the new state when storage is full', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    useStorage(new RecordingStorage({ write: true }))
    const store = freshStore()
    expect(() => store.changeLogin(signIn())).not.toThrow()
    expect(store.token).toBe('tok-1')
    // Reads still work on this storage, so null shows that the token never got in, although the
    // state above has it.
    expect(localStorage.getItem('token')).toBeNull()
  })
})
