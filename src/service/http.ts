import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { getActivePinia } from 'pinia'
import { useMainStore, type SignInRecord } from './store'
import { LOCAL, readLocal, writeLocal } from '../common/storage'
import { isNonNullObject, isRecord } from '../common/records'
import { textOf } from '../common/text'
import { handleServiceErr, hiderequestingbox, showErrMsg, showLoginForm, showrequestingbox } from '../common/notices'
import { envelopeOf, refusesCredentials } from './envelope'
import { CREDENTIAL_LANG, CREDENTIAL_NAMES } from './credentials'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** No service-error notice for a failure; refused credentials still open the sign-in form. */
    silent?: boolean
  }
}

type Credentials = Partial<Record<(typeof CREDENTIAL_NAMES)[number], string>>

/**
 * A stored credential longer than this is damage, not a credential: web
 * servers commonly refuse request lines over 8 KiB, so it would fail every
 * request for good without ever being refused as a credential, and the
 * sign-in form would never come. It counts as missing instead, so the
 * service's refusal asks for a new sign-in; a damaged "ts" falls back to "0".
 */
const MAX_CREDENTIAL_LENGTH = 8192

function storedCredential(key: string): string | null {
  const text = readLocal(key)
  return text !== null && text.length <= MAX_CREDENTIAL_LENGTH ? text : null
}

function storedCredentials(): Credentials | undefined {
  const token = storedCredential(LOCAL.token)
  if (!token) return undefined
  const credentials: Credentials = {}
  const userid = storedCredential(LOCAL.userid)
  if (userid !== null) credentials.userid = userid
  credentials.token = token
  credentials.ts = storedCredential(LOCAL.ts) || '0'
  credentials.lang = CREDENTIAL_LANG
  return credentials
}

/**
 * The caller's parameters first, then the credentials. A caller's parameter
 * of a credential's name is dropped rather than overwritten in place, so the
 * credentials always stand last and in their own order.
 */
function withCredentials(params: unknown, credentials: Credentials): Record<string, unknown> | URLSearchParams {
  // Old web views may lack URLSearchParams altogether.
  if (typeof URLSearchParams !== 'undefined' && params instanceof URLSearchParams) {
    const merged = new URLSearchParams(params)
    for (const name of CREDENTIAL_NAMES) merged.delete(name)
    for (const [name, value] of Object.entries(credentials)) merged.append(name, value)
    return merged
  }
  const merged: Record<string, unknown> = {}
  if (isNonNullObject(params)) {
    for (const [name, value] of Object.entries(params)) {
      if (!(CREDENTIAL_NAMES as readonly string[]).includes(name)) merged[name] = value
    }
  }
  return Object.assign(merged, credentials)
}

// The client exists before Pinia does (it is created first thing at start-up),
// so the store is looked up per request, never held.
function mainStore() {
  return getActivePinia() ? useMainStore() : undefined
}

/**
 * Requests that raised the busy count. Only these lower it again, so a
 * request sent without a token (the sign-in itself) cannot push the count
 * below 0 and leave the indicator stuck for the next counted request.
 */
const counted = new WeakSet<InternalAxiosRequestConfig>()

function requestStarted(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const credentials = storedCredentials()
  if (!credentials) return config
  config.params = withCredentials(config.params, credentials)
  const store = mainStore()
  if (store) {
    if (store.apiInProgress === 0) showrequestingbox()
    store.apiInProgressIn()
    counted.add(config)
  }
  return config
}

function requestEnded(config: InternalAxiosRequestConfig | undefined): void {
  if (!config || !counted.has(config)) return
  counted.delete(config)
  const store = mainStore()
  if (!store) return
  store.apiInProgressOut()
  if (store.apiInProgress === 0) hiderequestingbox()
}

function applyRefreshedUser(body: unknown): void {
  const record = envelopeOf(body).refreheduser
  if (!isRecord(record)) return
  const stamp = textOf(record.timestamp)
  // Compared as text: the service sends the number, storage gives it back as digits.
  if (readLocal(LOCAL.ts) === stamp) return
  writeLocal(LOCAL.ts, stamp)
  mainStore()?.changeLogin(record as SignInRecord)
}

/** A reply's `Date` header and when it arrived, by the device clock. */
export interface ServiceDate {
  date: string
  receivedAt: number
}

let lastServiceDate: ServiceDate | undefined

/** The service's clock as its last reply told it; a service on another origin must expose `Date` for it. */
export function serviceDate(): ServiceDate | undefined {
  return lastServiceDate
}

function noteServiceDate(reply: AxiosResponse | undefined): void {
  const date: unknown = reply?.headers?.date
  if (typeof date === 'string' && date !== '') lastServiceDate = { date, receivedAt: Date.now() }
}

function replyReceived(reply: AxiosResponse): AxiosResponse {
  noteServiceDate(reply)
  requestEnded(reply.config)
  applyRefreshedUser(reply.data)
  return reply
}

/**
 * axios names a request that never got a reply by its code; its wording can
 * differ by adapter and may carry the full address with the token, which must
 * not reach the screen.
 */
function forNotice(error: unknown): unknown {
  if (axios.isAxiosError(error) && !error.response && error.code === AxiosError.ERR_NETWORK) return new Error('Network Error')
  return error
}

function requestFailed(error: unknown): Promise<never> {
  const config = axios.isAxiosError(error) ? error.config : undefined
  if (axios.isAxiosError(error)) noteServiceDate(error.response)
  requestEnded(config)
  const status = axios.isAxiosError(error) ? error.response?.status : undefined
  if (refusesCredentials(status)) showLoginForm()
  // A request the caller cancelled itself is no failure to tell the user about.
  else if (!config?.silent && !axios.isCancel(error)) {
    // Held back after wrong passwords, the service says in its envelope how long to wait: shown as a refusal's text is.
    const held = status === 429 ? envelopeOf((error as AxiosError).response?.data).msg : undefined
    if (held) showErrMsg(String(held))
    else handleServiceErr(forNotice(error))
  }
  return Promise.reject(error)
}

/**
 * The one client for every REST call: paths resolve against the build's
 * service address, with or without a leading "/". Absolute addresses are
 * resolved against it too, so the credentials never go to another host.
 * No time limit: a slow box on a slow line still gets its reply.
 */
export const http = axios.create({
  // Every engine has XHR; the build carries no other adapter (build/unusedParts.ts).
  adapter: 'xhr',
  baseURL: __BASE_API__,
  allowAbsoluteUrls: false,
  timeout: 0,
})

http.interceptors.request.use(requestStarted)
http.interceptors.response.use(replyReceived, requestFailed)
