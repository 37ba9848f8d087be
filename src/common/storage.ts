/**
 * Every key the player keeps in persistent (local) and tab-scoped (session)
 * storage, and the only way the code reaches those stores. Web views may
 * refuse storage altogether or be full: reads then give null and writes
 * report false, so a broken store never stops start-up or playback.
 */

export const LOCAL = {
  userid: 'userid',
  username: 'username',
  orgid: 'orgid',
  branchqty: 'branchqty',
  branchid: 'branchid',
  branchname: 'branchname',
  empid: 'empid',
  empname: 'empname',
  token: 'token',
  usertype: 'usertype',
  mobileno: 'mobileno',
  nickname: 'nickname',
  h5runEnv: 'h5runEnv',
  configs: 'configs',
  roles: 'roles',
  allowedmenu: 'allowedmenu',
  allowedfunc: 'allowedfunc',
  testingMiniapp: 'testingMiniapp',
  /** version of the last refreshed user record applied */
  ts: 'ts',
  lastScreenNumber: 'lastScreenNumber',
  orientation: 'orientation',
  playplan: 'playplan',
  mediaList: 'mediaList',
  /** what a restart shows first, and until when: written by the player, read by the early picture */
  earlyPicture: 'earlyPicture',
} as const

export const SESSION = {
  /** JSON object text of a `PagePosition` per view name */
  savedpagepos: 'savedpagepos',
  lastroute: 'lastroute',
  routeStack: 'routeStack',
} as const

/** A view's saved scroll position: measured from the anchor `locatedby`, `y` pixels below the window's top. */
export interface PagePosition {
  key: string
  locatedby?: string
  y?: number
}

type Area = 'localStorage' | 'sessionStorage'

function area(name: Area): Storage | null {
  try {
    return window[name]
  } catch {
    return null
  }
}

function read(name: Area, key: string): string | null {
  try {
    return area(name)?.getItem(key) ?? null
  } catch {
    return null
  }
}

function write(name: Area, key: string, value: string): boolean {
  try {
    const store = area(name)
    if (!store) return false
    store.setItem(key, value)
    return true
  } catch (error) {
    console.warn(`storage write failed: ${key}`, error)
    return false
  }
}

function remove(name: Area, key: string): void {
  try {
    area(name)?.removeItem(key)
  } catch (error) {
    console.warn(`storage remove failed: ${key}`, error)
  }
}

export const readLocal = (key: string) => read('localStorage', key)
export const writeLocal = (key: string, value: string) => write('localStorage', key, value)
export const removeLocal = (key: string) => remove('localStorage', key)
export const readSession = (key: string) => read('sessionStorage', key)
export const writeSession = (key: string, value: string) => write('sessionStorage', key, value)
export const removeSession = (key: string) => remove('sessionStorage', key)

/** Parses stored JSON, giving `fallback` for a missing or unreadable text. */
export function parseStored<T>(text: string | null, fallback: T, accept: (value: unknown) => boolean = () => true): T {
  if (!text) return fallback
  try {
    const value: unknown = JSON.parse(text)
    return accept(value) ? (value as T) : fallback
  } catch {
    return fallback
  }
}
