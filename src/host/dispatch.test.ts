/*
 * Exercises the dispatch functions against fake hosts put on `window`, where the code under test
 * looks for them. The helpers return arrays that fill as the page calls out, so a test installs a
 * host, makes the call and compares the list. The iOS side is split in two, a handler that is
 * merely asked for the bridge and a bridge injected later, so that tests can watch requests wait
 * in the queue. Hosts are removed after each test, but the dispatch module's memory of a desktop
 * binding lives on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AndroidContact, IosBridge } from './contract'
import { download, exitAPP, notifyAndroidSoftwareversion, sendHeartbeat, setOrientation, setScalable, setupWKWebViewJavascriptBridge } from './dispatch'

/**
 * The method or handler name comes first, then its arguments, so one `toEqual` checks target,
 * arguments and order together.
 */
type Call = [string, ...unknown[]]

/** An Android host: a JavaScript interface whose methods the page calls. */
function installAndroid(overrides: Partial<AndroidContact> = {}) {
  const calls: Call[] = []
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args])
      return result
    }
  // `heartbeat` is left out because hosts may lack it. Overrides come last and replace the
  // recorder, so an overridden method no longer shows up in `calls`.
  window.Contact = {
    onMessage: record('onMessage'),
    cacheMedia: record('cacheMedia'),
    getDeviceInfo: record('getDeviceInfo'),
    checkAndroidUpdate: record('checkAndroidUpdate'),
    setOrientation: record('setOrientation', 'ok'),
    webFinish: record('webFinish'),
    notifySoftwareversion: record('notifySoftwareversion'),
    download: record('download'),
    ...overrides,
  }
  return calls
}

/** An iOS host: a message handler that injects the bridge when asked. */
function installIosHandler() {
  const injectRequests: unknown[] = []
  window.webkit = { messageHandlers: { iOS_Native_InjectJavascript: { postMessage: (m) => injectRequests.push(m) } } }
  return injectRequests
}

/**
 * The bridge is not put on `window` here, so each test decides when it appears. Replies are never
 * called.
 */
function iosBridge() {
  const calls: Call[] = []
  const bridge: IosBridge = { callHandler: (name, data) => void calls.push([name, data]) }
  return { bridge, calls }
}

/** The host injects the bridge and runs every queued request with it. */
function injectBridge(bridge: IosBridge) {
  // The bridge is set before the queue is run, so a request made from inside a queued one would go
  // straight through instead of into a queue nobody reads again.
  window.WKWebViewJavascriptBridge = bridge
  const queued = window.WKWVJBCallbacks ?? []
  delete window.WKWVJBCallbacks
  for (const request of queued) request(bridge)
}

beforeEach(() => {
  document.head.innerHTML =
    '<meta id="viewport" name="viewport" content="width=device-width,initial-scale=1.0, user-scalable=no">'
})

// A leftover host would change which branch the next test takes; a leftover `WKWVJBCallbacks`
// would even stop the next iOS request from asking for the bridge.
afterEach(() => {
  for (const name of ['Contact', 'webkit', 'WKWebViewJavascriptBridge', 'WKWVJBCallbacks', 'CefSharp', 'boundAsync'] as const) {
    delete window[name]
  }
  vi.restoreAllMocks()
})

describe('setOrientation', () => {
  it('asks the Android host and hands its answer back', () => {
    const calls = installAndroid()
    expect(setOrientation('android_app', 'P2')).toBe('ok')
    expect(calls).toEqual([['setOrientation', 'P2']])
  })

  // The missing object raises a TypeError inside the `try`, which is why it ends as one log line
  // and the empty text.
  it('logs and gives the empty text on Android without the host object', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(setOrientation('android_app', 'L')).toBe('')
    expect(log).toHaveBeenCalledTimes(1)
  })

  it('sends iOS an empty payload, whatever the orientation', () => {
    installIosHandler()
    const { bridge, calls } = iosBridge()
    injectBridge(bridge)
    expect(setOrientation('ios_app', 'L')).toBe('')
    expect(calls).toEqual([['setOrientation', {}]])
  })

  it.each(['', 'desktop', 'ANDROID_APP'])('does nothing in environment %j', (env) => {
    const calls = installAndroid()
    expect(setOrientation(env, 'L')).toBe('')
    expect(calls).toEqual([])
  })
})

describe('exitAPP', () => {
  it('asks the Android host to finish with the code', () => {
    const calls = installAndroid()
    exitAPP('android_app', 0)
    expect(calls).toEqual([['webFinish', 0]])
  })

  it.each(['ios_app', ''])('does nothing in %j', (env) => {
    const calls = installAndroid()
    exitAPP(env, 0)
    expect(calls).toEqual([])
  })

  // Unlike `setOrientation`, `exitAPP` has no `try`, so calling `webFinish` on undefined throws
  // out of it.
  it('lets the missing host object reach the caller', () => {
    expect(() => exitAPP('android_app', 0)).toThrow(TypeError)
  })
})

describe('the iOS bridge', () => {
  it('queues requests until the host injects it, asking for it once', () => {
    const injectRequests = installIosHandler()
    const { bridge, calls } = iosBridge()
    download('ios_app', 'https://cdn/a.mp4?sig=1', 'video')
    setOrientation('ios_app', 'P')
    // The first request creates the queue and posts null; the second finds the queue and only
    // joins it, hence one post for two requests.
    expect(injectRequests).toEqual([null])
    expect(window.WKWVJBCallbacks).toHaveLength(2)
    injectBridge(bridge)
    expect(calls).toEqual([
      ['download', { url: 'https://cdn/a.mp4?sig=1', mediatype: 'video' }],
      ['setOrientation', {}],
    ])
  })

  it('runs a request at once when the bridge is there and gives its result', () => {
    const { bridge } = iosBridge()
    window.WKWebViewJavascriptBridge = bridge
    expect(setupWKWebViewJavascriptBridge((b) => (b === bridge ? 'ran' : 'other'))).toBe('ran')
  })

  // With no `webkit` object the post throws, but the request has been queued by then; the cleanup
  // after the test removes that queue.
  it('fails on a page without the iOS handler', () => {
    expect(() => setOrientation('ios_app', 'L')).toThrow()
  })
})

describe('download', () => {
  it('hands Android the address', () => {
    const calls = installAndroid()
    download('android_app', 'https://cdn/a.png', 'image')
    expect(calls).toEqual([['download', 'https://cdn/a.png']])
  })

  it('binds the desktop object, downloads and logs its answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const bound: string[] = []
    window.CefSharp = {
      // The bound object exists only once the binding has run, so a download tried before awaiting
      // it would fail on undefined.
      BindObjectAsync: async (name) => {
        bound.push(name)
        window.boundAsync = { download: async (url) => `saved ${url}` }
      },
    }
    download('', 'https://cdn/a.png', 'image')
    // `download` returns nothing and works on in the background, so the test has to poll for the
    // log line.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('saved https://cdn/a.png'))
    expect(bound).toEqual(['boundAsync'])
  })

  it('does nothing on a plain browser', () => {
    expect(() => download('', 'https://cdn/a.png', 'image')).not.toThrow()
  })

  // All three hosts are present at once, so a refused address that slipped through would be
  // recorded whichever branch `env` selects. The rule is applied before `env` is looked at.
  it.each(['android_app', 'ios_app', ''])('hands no host in %j an address the rule refuses, and says so', (env) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const calls = installAndroid()
    const { bridge, calls: handlers } = iosBridge()
    window.WKWebViewJavascriptBridge = bridge
    const bind = vi.fn()
    window.CefSharp = { BindObjectAsync: bind }
    // Besides plain script and data addresses, the list tries a leading space with mixed case, a
    // tab inside the scheme, the empty text and a value that is no text; six refusals give the six
    // warnings expected below.
    for (const url of ['javascript:parent.x=1', ' JavaScript:parent.x=1', 'java\tscript:1', 'data:text/html,x', '', 7 as unknown as string]) {
      download(env, url, 'video')
    }
    expect([calls, handlers, bind.mock.calls]).toEqual([[], [], []])
    expect(warn).toHaveBeenCalledTimes(6)
    expect(warn).toHaveBeenCalledWith('download: the address is refused')
  })
})

describe('setScalable', () => {
  const content = () => document.getElementById('viewport')!.getAttribute('content')

  // `replace` with a text pattern changes just the first match, so the second setting stays as it
  // was.
  it('allows zooming by switching the first "user-scalable=no" only', () => {
    document.getElementById('viewport')!.setAttribute('content', 'user-scalable=no, a=1, user-scalable=no')
    setScalable('android_app', true)
    expect(content()).toBe('user-scalable=yes, a=1, user-scalable=no')
  })

  // The first call turns "no" into "yes" without calling a handler; the second turns it back and
  // sends the single `restoreScale`.
  it('forbids zooming and asks iOS to restore the scale', () => {
    installIosHandler()
    const { bridge, calls } = iosBridge()
    injectBridge(bridge)
    setScalable('ios_app', true)
    setScalable('ios_app', false)
    expect(content()).toContain('user-scalable=no')
    expect(calls).toEqual([['restoreScale', {}]])
  })

  // The viewport set up before each test already says "user-scalable=no", so `setScalable` finds
  // nothing to switch and returns before it reaches the bridge.
  it('calls no handler when zooming is already forbidden', () => {
    const { bridge, calls } = iosBridge()
    window.WKWebViewJavascriptBridge = bridge
    setScalable('ios_app', false)
    expect(calls).toEqual([])
  })

  it('does nothing on a page without a viewport setting', () => {
    document.head.innerHTML = ''
    expect(() => setScalable('ios_app', false)).not.toThrow()
  })
})

describe('notifyAndroidSoftwareversion', () => {
  it('tells the host in every environment and swallows its failures', () => {
    const calls = installAndroid()
    notifyAndroidSoftwareversion('1.05.1')
    expect(calls).toEqual([['notifySoftwareversion', '1.05.1']])
    // This replaces the whole host object, so the `calls` checked above belong to the earlier one.
    installAndroid({
      notifySoftwareversion: () => {
        throw new Error('no such method')
      },
    })
    expect(() => notifyAndroidSoftwareversion('1.05.1')).not.toThrow()
    delete window.Contact
    expect(() => notifyAndroidSoftwareversion('1.05.1')).not.toThrow()
  })
})

describe('sendHeartbeat', () => {
  const BEAT = '{"time":1,"shows":"idle","healthy":true,"recoveries":0}'

  /** What each host received, and what reached the page's error handling, for one heartbeat. */
  async function beat(env: string, host: 'android' | 'android without it' | 'android that throws' | 'ios' | 'ios bridge' | 'desktop' | 'desktop without it' | 'none') {
    const got: Call[] = []
    // The override writes to `got`, as the other hosts do, so all cases compare against one list;
    // what the default recorders collect is dropped.
    if (host === 'android') installAndroid({ heartbeat: (json) => void got.push(['Contact.heartbeat', json]) })
    if (host === 'android without it') installAndroid()
    if (host === 'android that throws') installAndroid({ heartbeat: () => { throw new Error('host fault') } })
    if (host === 'ios') installIosHandler()
    if (host === 'ios bridge') window.WKWebViewJavascriptBridge = { callHandler: (name, data) => void got.push([`bridge.${name}`, data]) }
    if (host.startsWith('desktop')) {
      // A fresh object for each case matters: the module remembers by identity which `CefSharp` it
      // has asked, and that memory outlasts a test. A shared object would not be asked to bind
      // again in the second desktop case.
      window.CefSharp = {
        BindObjectAsync: (name) => {
          got.push(['BindObjectAsync', name])
          // The binding comes later, as CefSharp's does.
          return Promise.resolve().then(() => {
            // Both beats are sent before this runs. The first asks for the binding and is
            // delivered once it resolves; the second finds the same `CefSharp` already asked and
            // is dropped. So two beats give one `BindObjectAsync` and one `boundAsync.heartbeat`.
            window.boundAsync = host === 'desktop'
              ? { download: () => Promise.resolve(), heartbeat: (json) => Promise.resolve(void got.push(['boundAsync.heartbeat', json])) }
              : { download: () => Promise.resolve() }
            return true
          })
        },
      }
    }
    expect(() => sendHeartbeat(env, BEAT)).not.toThrow()
    // A second beat: the desktop binding is not asked again.
    expect(() => sendHeartbeat(env, BEAT)).not.toThrow()
    // A timer runs after the pending promise callbacks, so the binding and the beat that waits for
    // it are done before `got` is returned.
    await new Promise((resolve) => setTimeout(resolve, 0))
    return got
  }

  afterEach(() => {
    delete window.CefSharp
    delete window.boundAsync
    delete window.webkit
  })

  // `Contact` wins over `env`, as the row with the empty environment shows. The rows with host
  // "none" reach no host and must not throw, on iOS because the bridge is requested only where it
  // or its handler exists.
  it.each([
    ['android_app', 'android', [['Contact.heartbeat', BEAT], ['Contact.heartbeat', BEAT]]],
    ['', 'android', [['Contact.heartbeat', BEAT], ['Contact.heartbeat', BEAT]]],
    ['android_app', 'android without it', []],
    ['android_app', 'android that throws', []],
    ['ios_app', 'ios bridge', [['bridge.heartbeat', BEAT], ['bridge.heartbeat', BEAT]]],
    ['desktop_app', 'desktop', [['BindObjectAsync', 'boundAsync'], ['boundAsync.heartbeat', BEAT]]],
    ['desktop_app', 'desktop without it', [['BindObjectAsync', 'boundAsync']]],
    ['ios_app', 'none', []],
    ['android_app', 'none', []],
    ['browser', 'none', []],
  ] as const)('env %j on %s: %j', async (env, host, expected) => {
    expect(await beat(env, host)).toEqual(expected)
  })

  it('asks the iOS app for its bridge once, and hands it the heartbeats when it comes', () => {
    const requests = installIosHandler()
    sendHeartbeat('ios_app', BEAT)
    sendHeartbeat('ios_app', BEAT)
    expect(requests).toEqual([null])
    const { bridge, calls } = iosBridge()
    // Requests are run with the bridge directly, and `splice(0)` empties the queue in place. Each
    // queued request keeps its own text, so beats sent while waiting all arrive.
    for (const request of window.WKWVJBCallbacks!.splice(0)) request(bridge)
    expect(calls).toEqual([['heartbeat', BEAT], ['heartbeat', BEAT]])
  })
})
