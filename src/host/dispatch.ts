import { allowedAddress } from '../common/address'
import { textOf } from '../common/text'
import { DESKTOP_BOUND_NAME, type AndroidContact, type BridgeRequest, type CefSharpBinding } from './contract'

/** Run environments the host names in the page parameter `env`. */
export const ANDROID_APP = 'android_app'
export const IOS_APP = 'ios_app'

const ignoreReply = () => {}

/**
 * Hands a request to the iOS bridge, or queues it until the host injects
 * the bridge. Only the first queued request asks the host for it.
 */
export function setupWKWebViewJavascriptBridge<T>(request: BridgeRequest<T>): T | undefined {
  if (window.WKWebViewJavascriptBridge) return request(window.WKWebViewJavascriptBridge)
  if (window.WKWVJBCallbacks) {
    window.WKWVJBCallbacks.push(request)
    return undefined
  }
  window.WKWVJBCallbacks = [request]
  // Throws on a page without the iOS handler: the caller learns it is not on iOS.
  window.webkit!.messageHandlers!.iOS_Native_InjectJavascript!.postMessage(null)
  return undefined
}

function callIosHandler(handler: string, data: unknown): void {
  setupWKWebViewJavascriptBridge((bridge) => bridge.callHandler(handler, data, ignoreReply))
}

/** The Android host object; calling through it throws where there is none. */
function contact(): AndroidContact {
  return window.Contact as AndroidContact
}

export function setOrientation(env: string, orientation: string): string {
  if (env === ANDROID_APP) {
    try {
      return textOf(contact().setOrientation(orientation))
    } catch (error) {
      console.log(error)
      return ''
    }
  }
  if (env === IOS_APP) callIosHandler('setOrientation', {})
  return ''
}

export function exitAPP(env: string, code: number): void {
  if (env === ANDROID_APP) contact().webFinish(code)
}

export function download(env: string, url: string, mediatype: string): void {
  // A host fetches what it is given: only an address the rule passes reaches one.
  if (allowedAddress(url) === '') {
    console.warn('download: the address is refused')
    return
  }
  if (env === ANDROID_APP) {
    contact().download(url)
    return
  }
  if (env === IOS_APP) {
    callIosHandler('download', { url, mediatype })
    return
  }
  const cef = window.CefSharp
  if (!cef) return
  void (async () => {
    await cef.BindObjectAsync(DESKTOP_BOUND_NAME)
    console.log(await window[DESKTOP_BOUND_NAME]!.download(url))
  })().catch((error: unknown) => console.log(error))
}

export function setScalable(env: string, allowed: boolean): void {
  const viewport = document.getElementById('viewport')
  if (!viewport) return
  const content = viewport.getAttribute('content') ?? ''
  if (allowed) {
    if (content.includes('user-scalable=no')) {
      viewport.setAttribute('content', content.replace('user-scalable=no', 'user-scalable=yes'))
    }
    return
  }
  if (!content.includes('user-scalable=yes')) return
  viewport.setAttribute('content', content.replace('user-scalable=yes', 'user-scalable=no'))
  if (env === IOS_APP) callIosHandler('restoreScale', {})
}

/** The binding facility already asked for `boundAsync` on the heartbeat's behalf: asked once. */
let heartbeatBinder: CefSharpBinding | undefined

/**
 * Hands the heartbeat's text to the host that offers to take it: Android's
 * `Contact.heartbeat`, in any environment; the iOS bridge's handler
 * "heartbeat" where the iOS app's bridge or its message handler is there; the
 * desktop object's `heartbeat`, bound once. A host without it gets nothing,
 * and nothing it does reaches the page's error line.
 */
export function sendHeartbeat(env: string, json: string): void {
  try {
    const contact = window.Contact
    if (contact) {
      if (typeof contact.heartbeat === 'function') contact.heartbeat(json)
    } else if (env === IOS_APP) {
      if (window.WKWebViewJavascriptBridge || window.webkit?.messageHandlers?.iOS_Native_InjectJavascript) callIosHandler('heartbeat', json)
    } else if (env !== ANDROID_APP) {
      desktopHeartbeat(json)
    }
  } catch {
    // the host's own failure: the next beat tries again
  }
}

function desktopHeartbeat(json: string): void {
  const bound = window.boundAsync
  if (bound) {
    if (typeof bound.heartbeat === 'function') void Promise.resolve(bound.heartbeat(json)).catch(ignoreReply)
    return
  }
  const cef = window.CefSharp
  if (!cef || cef === heartbeatBinder) return
  heartbeatBinder = cef
  void Promise.resolve(cef.BindObjectAsync(DESKTOP_BOUND_NAME)).then(() => {
    if (window.boundAsync) desktopHeartbeat(json)
  }, ignoreReply)
}

export function notifyAndroidSoftwareversion(version: string): void {
  try {
    window.Contact?.notifySoftwareversion(version)
  } catch {
    // an app without this method is an older host; nothing to tell it
  }
}

export const hostDispatch = {
  setupWKWebViewJavascriptBridge,
  setOrientation,
  exitAPP,
  download,
  setScalable,
  notifyAndroidSoftwareversion,
}
