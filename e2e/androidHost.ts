import type { Page } from 'playwright-core'

export type HostCall = [method: string, ...args: unknown[]]

export interface AndroidHostOptions {
  /** What the host's setOrientation answers. */
  orientationReply?: string
  /** Device information the host hands back through the named page function. */
  deviceInfo?: { name: string; deviceId: string; screen: string }
  /** Whether the host offers `heartbeat`, as a watchdog host does; an older one does not. */
  heartbeat?: boolean
}

/**
 * Plays the Android app's side: its JavaScript interface `Contact` exists
 * before any page script runs, takes plain strings and numbers, answers
 * synchronously, and calls back into the page later, as a WebView does.
 */
export async function installAndroidHost(page: Page, options: AndroidHostOptions = {}): Promise<void> {
  await page.addInitScript(androidHost, options)
}

/** The host object, run before the page's scripts: one function, so every engine under test gets the same host. */
export function androidHost(opts: AndroidHostOptions): void {
  const calls: unknown[][] = []
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args])
  }
  ;(window as unknown as { __hostCalls: unknown[][] }).__hostCalls = calls
  ;(window as unknown as { Contact: unknown }).Contact = {
    onMessage: record('onMessage'),
    cacheMedia: record('cacheMedia'),
    checkAndroidUpdate: record('checkAndroidUpdate'),
    webFinish: record('webFinish'),
    notifySoftwareversion: record('notifySoftwareversion'),
    download: record('download'),
    ...(opts.heartbeat ? { heartbeat: record('heartbeat') } : {}),
    setOrientation(orientation: string) {
      calls.push(['setOrientation', orientation])
      return opts.orientationReply ?? ''
    },
    getDeviceInfo(callbackName: string) {
      calls.push(['getDeviceInfo', callbackName])
      const info = opts.deviceInfo
      if (!info) return
      // The host answers on its own thread, after the call has returned.
      setTimeout(() => {
        const target = callbackName.replace(/^window\./, '') as keyof Window
        const fn = window[target] as unknown as ((i: unknown) => Promise<unknown>) | undefined
        void fn?.(info)?.then(
          (result) => calls.push(['deviceInfoResult', result]),
          (error: Error) => calls.push(['deviceInfoError', error.message]),
        )
      }, 0)
    },
  }
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls)
}
