/*
 * Holds the signed-in identity, what its roles allow, the count of running requests and some view
 * state, and mirrors much of it to web storage. The state is read from storage once, when the
 * store is built; after that the actions change the state and write storage themselves, so a
 * direct assignment to a field is lost on reload. `changeLogin` fills the identity and
 * `userlogout` empties it, both walking the same field lists. The service client takes its
 * credentials from storage, not from this state, so the two must be kept in step.
 */
import { defineStore } from 'pinia'
import { _mapToJson, _strMapToObj } from '../common/maps'
import {
  LOCAL,
  SESSION,
  parseStored,
  readLocal,
  readSession,
  removeLocal,
  writeLocal,
  writeSession,
  type PagePosition,
} from '../common/storage'
import { isRecord } from '../common/records'
import { textOf } from '../common/text'

export interface Role {
  allowedmenu?: Array<{ menuCode?: unknown }>
  allowedfunc?: Array<{ funcCode?: unknown }>
  [field: string]: unknown
}

export interface ConfigEntry {
  configkey?: unknown
  configvalue?: unknown
}

/** The `data` of a sign-in reply, and the refreshed user record of any reply. */
export interface SignInRecord {
  /**
   * Values are typed unknown because they are taken from the reply unchecked; `textOf` turns them
   * into text only on the way to storage.
   */
  userid?: unknown
  username?: unknown
  orgid?: unknown
  branchqty?: unknown
  branchid?: unknown
  branchname?: unknown
  empid?: unknown
  empname?: unknown
  token?: unknown
  usertype?: unknown
  mobileno?: unknown
  nickname?: unknown
  roles?: Role[] | null
  /**
   * Undefined leaves the stored configs as they are, while null is written over them as the text
   * "null".
   */
  configs?: ConfigEntry[] | null
  timestamp?: unknown
  [field: string]: unknown
}

/** Identity fields, in the order they are persisted. */
const IDENTITY_BEFORE_TOKEN = ['userid', 'username', 'orgid', 'branchqty', 'branchid', 'branchname', 'empid', 'empname'] as const
/**
 * The token stands between the two lists because its write depends on a condition; the others are
 * always written.
 */
const IDENTITY_AFTER_TOKEN = ['usertype', 'mobileno', 'nickname'] as const
/**
 * Drives the state assignment, the sign-out and the key removal, so a field added to either list
 * also needs a key in `LOCAL` and an entry in the initial state.
 */
const IDENTITY = [...IDENTITY_BEFORE_TOKEN, 'token', ...IDENTITY_AFTER_TOKEN] as const
type IdentityField = (typeof IDENTITY)[number]

/** Stored texts are read back as they stand; a missing or empty one gives the default. */
function storedText(key: string, fallback = ''): string {
  return readLocal(key) || fallback
}

/**
 * Gathers one kind of code over all roles, each once and in the order first met. Roles or lists
 * that are not arrays count as empty, and a null item is skipped.
 */
function codeSet(roles: Role[] | null | undefined, list: 'allowedmenu' | 'allowedfunc', code: 'menuCode' | 'funcCode') {
  const codes = new Map<string, 1>()
  for (const role of Array.isArray(roles) ? roles : []) {
    for (const item of Array.isArray(role?.[list]) ? role[list] : []) {
      const value = (item as Record<string, unknown> | null)?.[code]
      // Only undefined and null are left out: a code of 0 is kept, as the key "0".
      if (value !== undefined && value !== null) codes.set(String(value), 1)
    }
  }
  return codes
}

/**
 * Starts from session storage rather than from the state's copy; a text that is missing,
 * unreadable or no record gives an empty map.
 */
function savedPositions(): Map<string, unknown> {
  const stored = parseStored<Record<string, unknown>>(
    readSession(SESSION.savedpagepos),
    {},
    isRecord,
  )
  return new Map(Object.entries(stored))
}

/**
 * Runs once for each Pinia. Roles and the allowed codes start undefined even when storage holds
 * them, until the next `changeLogin`.
 */
function initialState() {
  return {
    h5runEnv: storedText(LOCAL.h5runEnv),
    apiInProgress: 0,
    userid: storedText(LOCAL.userid),
    username: storedText(LOCAL.username),
    orgid: storedText(LOCAL.orgid),
    branchqty: storedText(LOCAL.branchqty) || (1 as string | number),
    branchid: storedText(LOCAL.branchid),
    branchname: storedText(LOCAL.branchname),
    empid: storedText(LOCAL.empid),
    empname: storedText(LOCAL.empname),
    token: storedText(LOCAL.token),
    usertype: storedText(LOCAL.usertype),
    mobileno: storedText(LOCAL.mobileno),
    nickname: storedText(LOCAL.nickname),
    selectedobj: {} as Record<string, unknown>,
    savedpagepos: readSession(SESSION.savedpagepos) || '',
    lastroute: readSession(SESSION.lastroute) || '',
    ifinMiniApp: '',
    routeStack: parseStored<unknown[]>(readSession(SESSION.routeStack), [], Array.isArray),
    testingMiniapp: storedText(LOCAL.testingMiniapp),
    activemenu: '',
    roles: undefined as Role[] | null | undefined,
    allowedmenu: undefined as Record<string, 1> | undefined,
    allowedfunc: undefined as Record<string, 1> | undefined,
  }
}

export type MainState = ReturnType<typeof initialState>

export const useMainStore = defineStore('main', {
  state: initialState,
  actions: {
    setH5runEnv(env: string) {
      this.h5runEnv = env
      writeLocal(LOCAL.h5runEnv, env)
    },

    changeLogin(record: SignInRecord) {
      if (record.configs !== undefined) writeLocal(LOCAL.configs, JSON.stringify(record.configs))
      const menus = codeSet(record.roles, 'allowedmenu', 'menuCode')
      const funcs = codeSet(record.roles, 'allowedfunc', 'funcCode')

      const state = this as unknown as Record<IdentityField, unknown>
      // Every field is assigned, so one missing from the record becomes undefined in the state
      // instead of keeping its old value. A branchqty of 3 stays a number here but is stored as
      // "3".
      for (const field of IDENTITY) state[field] = record[field]
      this.roles = record.roles
      this.allowedmenu = _strMapToObj(menus) as Record<string, 1>
      this.allowedfunc = _strMapToObj(funcs) as Record<string, 1>

      // Absent and null are kept as the empty text, so a restart reads the default back.
      for (const field of IDENTITY_BEFORE_TOKEN) writeLocal(LOCAL[field], textOf(record[field]))
      // A refreshed record may come without a token: the stored one stays.
      if (textOf(record.token) !== '') writeLocal(LOCAL.token, textOf(record.token))
      for (const field of IDENTITY_AFTER_TOKEN) writeLocal(LOCAL[field], textOf(record[field]))
      // `JSON.stringify(undefined)` gives undefined rather than a text, so absent roles are turned
      // into null first and stored as "null".
      writeLocal(LOCAL.roles, JSON.stringify(record.roles ?? null))
      writeLocal(LOCAL.allowedfunc, _mapToJson(funcs))
      writeLocal(LOCAL.allowedmenu, _mapToJson(menus))
    },

    userlogout() {
      for (const field of IDENTITY) (this as unknown as Record<IdentityField, unknown>)[field] = ''
      // Must follow the loop, which has just set this field to the empty text like the rest.
      this.branchqty = 1
      this.roles = undefined
      this.allowedmenu = undefined
      this.allowedfunc = undefined
      // Once the token's key is gone, the service client sends its requests without credentials.
      // The configs and the "ts" stamp are not removed.
      for (const field of IDENTITY) removeLocal(LOCAL[field])
      // With the plans go what a restart would show first from them and the media kept for them, signed addresses and all.
      for (const key of [LOCAL.roles, LOCAL.allowedmenu, LOCAL.allowedfunc, LOCAL.playplan, LOCAL.earlyPicture, LOCAL.mediaList]) removeLocal(key)
    },

    apiInProgressIn() {
      // The service client shows its busy box when the count is 0 before this call and hides it
      // when the count is back at 0.
      this.apiInProgress++
    },

    apiInProgressOut() {
      this.apiInProgress--
    },

    // The actions below serve the service's other screens, which share this store; the player calls none of them.
    changeMobileno(mobileno: string) {
      this.mobileno = mobileno
      writeLocal(LOCAL.mobileno, mobileno)
    },

    setSelectedobj(record: Record<string, unknown>) {
      // Kept in memory only, so a page load empties it.
      this.selectedobj = record
    },

    setLastRoute(route: string) {
      this.lastroute = route
      writeSession(SESSION.lastroute, route)
    },

    pushPagePos(position: PagePosition) {
      // The whole map is read, changed and written back, so positions saved for other views
      // survive; a second position for the same view replaces the first.
      const positions = savedPositions()
      positions.set(position.key, position)
      this.savedpagepos = _mapToJson(positions)
      writeSession(SESSION.savedpagepos, this.savedpagepos)
    },

    removePagePos(view: string) {
      const positions = savedPositions()
      // A view with no saved position changes nothing, but the map is written back all the same.
      positions.delete(view)
      this.savedpagepos = _mapToJson(positions)
      writeSession(SESSION.savedpagepos, this.savedpagepos)
    },

    setIfinMiniApp(value: string) {
      this.ifinMiniApp = value
    },

    setRouteStack(stack: unknown[]) {
      this.routeStack = stack
      writeSession(SESSION.routeStack, JSON.stringify(stack))
    },

    setTestingMiniapp(value: string) {
      // Both texts would count as true in a condition, so they are turned into the empty text,
      // which counts as false; "true" and "1" are kept as given.
      const marker = value === 'false' || value === '0' ? '' : value
      this.testingMiniapp = marker
      writeLocal(LOCAL.testingMiniapp, marker)
    },

    setActiveMenu(menu: string) {
      this.activemenu = menu
    },
  },
})

export type MainStore = ReturnType<typeof useMainStore>
