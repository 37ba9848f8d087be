/**
 * What the native host apps offer the page, and what the page offers them.
 * The hosts live outside this code base; everything the player knows about
 * them is declared here and reached through the accessors below.
 */

/** The Android app's JavaScript interface, injected as `window.Contact`. */
export interface AndroidContact {
  /** JSON text of a page message (VIDEO_DETECTED / RELEASE_PLAYER). */
  onMessage(json: string): void
  /** JSON text of the media cache list. */
  cacheMedia(json: string): void
  /** The host answers by calling the named page function with its device information. */
  getDeviceInfo(callbackName: string): void
  checkAndroidUpdate(): void
  setOrientation(orientation: string): unknown
  /** The host closes the app. */
  webFinish(code: number): void
  notifySoftwareversion(version: string): void
  download(url: string): void
  /** Optional: the JSON text of the page's heartbeat, every 10 s while it plays. */
  heartbeat?(json: string): void
}

/** Every method of `window.Contact` the page may call; docs/host-contract.md lists the same. */
export const ANDROID_CONTACT_METHODS = [
  'onMessage',
  'cacheMedia',
  'getDeviceInfo',
  'checkAndroidUpdate',
  'setOrientation',
  'webFinish',
  'notifySoftwareversion',
  'download',
  'heartbeat',
] as const satisfies readonly (keyof AndroidContact)[]

export type BridgeReply = (reply: unknown) => void

/** The iOS bridge that the host injects as `window.WKWebViewJavascriptBridge`. */
export interface IosBridge {
  callHandler(handler: string, data: unknown, reply: BridgeReply): void
}

export type BridgeRequest<T = unknown> = (bridge: IosBridge) => T

/** The handlers the page names in `callHandler`. */
export const IOS_HANDLERS = ['setOrientation', 'download', 'restoreScale', 'heartbeat'] as const

/** The desktop host's binding facility (CefSharp) and the object it binds. */
export interface CefSharpBinding {
  BindObjectAsync(name: string): Promise<unknown>
}

export interface DesktopBoundObject {
  download(url: string): Promise<unknown>
  /** Optional: the JSON text of the page's heartbeat. */
  heartbeat?(json: string): Promise<unknown>
}

/** The name the page binds the desktop object under, and the methods it calls on it. */
export const DESKTOP_BOUND_NAME = 'boundAsync'
export const DESKTOP_BOUND_METHODS = ['download', 'heartbeat'] as const satisfies readonly (keyof DesktopBoundObject)[]

/** The device information the host hands to `updateDeviceInfo`. */
export interface DeviceInfo {
  name?: string
  deviceId?: string
  screen?: string
}

/** The page-level functions that the host calls. */
export interface PageEntryPoints {
  updateDeviceInfo(info: DeviceInfo): Promise<true>
  showSysinfoPanel(): void
  handleSyncCommand(command: unknown): void
  receiveMsg(text: string): void
  /** What plays, why and what comes next, as one JSON text. */
  playerStatus(): string
}

export const PAGE_ENTRY_POINTS = [
  'updateDeviceInfo',
  'showSysinfoPanel',
  'handleSyncCommand',
  'receiveMsg',
  'playerStatus',
] as const satisfies readonly (keyof PageEntryPoints)[]

/** The `type` of the page messages relayed to the Android host's `onMessage`. */
export const PAGE_MESSAGE_TYPES = ['VIDEO_DETECTED', 'RELEASE_PLAYER'] as const

/** Asks the host to play a video natively over the page, in the given rectangle. */
export interface VideoDetected {
  type: 'VIDEO_DETECTED'
  mediasignedurl: string
  src: string
  left: number
  top: number
  width: number
  height: number
  r90: boolean
}

/** Tells the host that its native player for an address may go. */
export interface ReleasePlayer {
  type: 'RELEASE_PLAYER'
  mediasignedurl: string
}

/** A page message; the host receives its JSON text, so the field order above is the wire order. */
export type PageMessage = VideoDetected | ReleasePlayer

interface IosMessageHandlers {
  iOS_Native_InjectJavascript?: { postMessage(message: unknown): void }
}

declare global {
  interface Window extends Partial<PageEntryPoints> {
    Contact?: AndroidContact
    WKWebViewJavascriptBridge?: IosBridge
    WKWVJBCallbacks?: BridgeRequest[]
    CefSharp?: CefSharpBinding
    boundAsync?: DesktopBoundObject
    webkit?: { messageHandlers?: IosMessageHandlers }
  }
}

/** Which host object the page found. */
export type HostObject = 'android' | 'ios' | 'desktop' | 'none'

export function hostObject(): HostObject {
  if (window.Contact) return 'android'
  if (window.WKWebViewJavascriptBridge || window.webkit?.messageHandlers?.iOS_Native_InjectJavascript) return 'ios'
  if (window.CefSharp) return 'desktop'
  return 'none'
}

/** Whether the host keeps the media for offline play itself: the Android object's `cacheMedia`, handed the media cache list. */
export function hostKeepsMedia(): boolean {
  return typeof window.Contact?.cacheMedia === 'function'
}

/** The Android host object, where the page runs inside the Android app. */
export function androidHost(): AndroidContact | undefined {
  return window.Contact
}

/**
 * Whether the page plays its videos itself: only the Android host's `onMessage` takes the page
 * messages to a native player, so everywhere else (the iOS and desktop apps, a plain browser)
 * nobody would play them.
 */
export function pagePlaysVideos(): boolean {
  return typeof window.Contact?.onMessage !== 'function'
}
