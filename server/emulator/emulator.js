// The host apps' part, for a desktop browser: the player page runs in the frame
// as in the app's web view, with the chosen host's objects: Android's `Contact`
// (videos played "natively" over the page), the iOS app's bridge, the desktop
// app's `CefSharp` binding, or none, as in a plain browser; the host's own calls
// are on buttons. Outside Android the page plays its videos itself.
'use strict'
;(() => {
  // The service names its build's player page in the emulator page.
  const DEFAULT_ADDRESS = document.querySelector('meta[name="player-page"]').getAttribute('content') + '#/'
  // ... and the origin the player runs on: the service's second port, a process of its own (this origin where none is named).
  const PLAYER_ORIGIN = document.querySelector('meta[name="player-origin"]').getAttribute('content') || location.origin
  /** The hosts, the run environment each opens the page with, and what it gives the page. */
  const HOSTS = {
    android: { env: 'android_app', gives: 'Contact', beats: true },
    ios: { env: 'ios_app', gives: 'the iOS_Native_InjectJavascript message handler, then WKWebViewJavascriptBridge', beats: true },
    desktop: { env: 'desktop_app', gives: 'CefSharp, which binds boundAsync', beats: true },
    browser: { env: 'browser', gives: 'no host object', beats: false },
  }
  // The iOS app injects its bridge a moment after the page asked for it.
  const BRIDGE_DELAY_MS = 50
  // Pages under this path get the interface script as their first element.
  const EMULATED_PREFIX = '/emulator'
  const PLAYER_TREE = '/html/'
  // The app answers on its own thread, a moment after the call returned.
  const DEVICE_INFO_DELAY_MS = 300
  const TOAST_MS = 3000
  // The tool may run for days beside a terminal: keep the log bounded.
  const LOG_LIMIT = 500
  const SHORT = 160

  const SCREENS = {
    L: { width: 960, height: 540, label: 'landscape' },
    P: { width: 540, height: 960, label: 'portrait' },
    P2: { width: 540, height: 960, label: 'portrait, turned the other way (180°)' },
  }

  const $ = (id) => document.getElementById(id)
  const el = {
    host: $('host'),
    hostStatus: $('host-status'),
    address: $('address'),
    addressForm: $('address-form'),
    device: $('device'),
    screenBox: $('screen-box'),
    screen: $('screen'),
    frame: $('frame'),
    closed: $('app-closed'),
    closedText: $('app-closed-text'),
    toasts: $('toasts'),
    screenInfo: $('screen-info'),
    frameLocation: $('frame-location'),
    nativeStatus: $('native-status'),
    softwareVersion: $('software-version'),
    zoom: $('zoom'),
    mediaCount: $('media-count'),
    mediaError: $('media-error'),
    mediaList: $('media-list'),
    deviceResult: $('device-result'),
    heartbeatStatus: $('heartbeat-status'),
    watchdog: $('watchdog'),
    watchdogStatus: $('watchdog-status'),
    log: $('call-log'),
  }

  const state = {
    host: 'android',
    orientation: 'L',
    zoom: 1,
    /** The name inject.js gave the page in the frame, null while none is there; a late call of an earlier page is told apart. */
    page: null,
    /** The host whose objects that page got, and its address, as it said when it started. */
    pageHost: null,
    pageHref: null,
    /** Whether the page in the frame said it started since the frame's last load. */
    helloSinceLoad: false,
    bridgeAsked: false,
    /** The bridge requests' log lines, by id, until the page says it injected the bridge. */
    bridgeEntries: new Map(),
    /** { text, at } of the last heartbeat; the watchdog counts from `watchFrom`. */
    heartbeat: null,
    watchFrom: 0,
    restarts: 0,
    /** { url, video } while the native player plays. */
    native: null,
    mediaCalls: 0,
    probeRun: 0,
  }

  // ---- call log -------------------------------------------------------------

  const DIRECTIONS = { page: 'page → host', host: 'host → page', event: 'host' }

  function clock() {
    const now = new Date()
    const pad = (n, size = 2) => String(n).padStart(size, '0')
    return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  }

  function describe(value) {
    if (value === undefined) return 'undefined'
    if (typeof value === 'function') return 'a function'
    try {
      return JSON.stringify(value) ?? String(value)
    } catch {
      return String(value)
    }
  }

  function shorten(text) {
    return text.length > SHORT ? `${text.slice(0, SHORT - 1)}…` : text
  }

  function errorText(error) {
    return error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error)
  }

  /** Adds a line to the call log and gives it back, for notes that follow. */
  function log(direction, method, args = []) {
    const entry = document.createElement('li')
    entry.className = 'log-entry'
    entry.dataset.direction = direction
    entry.dataset.method = method
    entry.dataset.level = 'info'
    const full = args.map(describe).join(', ')
    entry.dataset.args = full
    const time = document.createElement('time')
    time.textContent = clock()
    const dir = document.createElement('span')
    dir.className = 'dir'
    dir.textContent = DIRECTIONS[direction]
    const name = document.createElement('span')
    name.className = 'method'
    name.textContent = direction === 'event' ? method : `${method}()`
    const code = document.createElement('code')
    code.className = 'args'
    code.textContent = shorten(full)
    code.title = full
    entry.append(time, dir, name, code)
    el.log.prepend(entry)
    while (el.log.children.length > LOG_LIMIT) el.log.lastElementChild.remove()
    return entry
  }

  const LEVELS = ['info', 'warn', 'error']

  function note(entry, text, level = 'info') {
    const line = document.createElement('span')
    line.className = `note ${level}`
    line.textContent = text
    entry.append(line)
    if (LEVELS.indexOf(level) > LEVELS.indexOf(entry.dataset.level)) entry.dataset.level = level
  }

  function event(what, text, level = 'info') {
    const entry = log('event', what)
    if (text) note(entry, text, level)
    return entry
  }

  function expectType(entry, value, type) {
    if (typeof value !== type) {
      note(entry, `got a ${value === null ? 'null' : typeof value}; a WebView hands the app a ${type === 'string' ? 'text' : type}`, 'warn')
    }
  }

  function toast(text) {
    const item = document.createElement('div')
    item.className = 'toast'
    item.textContent = text
    el.toasts.append(item)
    setTimeout(() => item.remove(), TOAST_MS)
  }

  // ---- the screen -------------------------------------------------------------

  function layoutScreen() {
    const screen = SCREENS[state.orientation]
    el.device.dataset.orientation = state.orientation
    el.screen.style.width = `${screen.width}px`
    el.screen.style.height = `${screen.height}px`
    // Scaled as a whole, so the frame's CSS pixels and the video's rectangle stay one space.
    el.screen.style.transform = state.zoom === 1 ? '' : `scale(${state.zoom})`
    el.screenBox.style.width = `${screen.width * state.zoom}px`
    el.screenBox.style.height = `${screen.height * state.zoom}px`
    el.screenInfo.textContent = `${state.orientation} · ${screen.label} · ${screen.width} × ${screen.height}`
  }

  /** Turns the emulated screen; false for an orientation the app does not know. */
  function rotate(orientation) {
    if (!Object.hasOwn(SCREENS, orientation)) return false
    state.orientation = orientation
    layoutScreen()
    return true
  }

  // ---- the native video player ------------------------------------------------

  function rectangleOf(message) {
    const rect = {}
    for (const key of ['left', 'top', 'width', 'height']) {
      const value = message[key]
      if (typeof value !== 'number' || !Number.isFinite(value)) return { error: `${key} is not a number: ${describe(value)}` }
      rect[key] = value
    }
    if (rect.width <= 0 || rect.height <= 0) return { error: `an empty rectangle: ${rect.width} × ${rect.height}` }
    return { rect }
  }

  function place(video, rect) {
    video.style.left = `${rect.left}px`
    video.style.top = `${rect.top}px`
    video.style.width = `${rect.width}px`
    video.style.height = `${rect.height}px`
    video.dataset.rect = `${rect.left},${rect.top},${rect.width},${rect.height}`
  }

  function showNativeStatus() {
    const native = state.native
    const idle = state.host === 'android' ? 'idle' : 'none: the page plays its videos itself'
    el.nativeStatus.textContent = native ? `playing ${shorten(native.url)} at ${native.video.dataset.rect}` : idle
    el.nativeStatus.title = native ? native.url : ''
  }

  /** Stops the native player; the release is noted on the call that asked for it, else logged by itself. */
  function stopNative(reason, entry) {
    const native = state.native
    if (!native) return
    state.native = null
    const video = native.video
    video.pause()
    // Frees the decoder and the connection, as releasing a native player does.
    video.removeAttribute('src')
    video.load()
    video.remove()
    showNativeStatus()
    if (entry) note(entry, reason)
    else event('native player', `released ${shorten(native.url)}: ${reason}`)
  }

  function playNative(message, entry) {
    const url = typeof message.mediasignedurl === 'string' && message.mediasignedurl !== '' ? message.mediasignedurl : message.src
    if (typeof url !== 'string' || url === '') return note(entry, 'no address to play', 'error')
    if (message.src !== undefined && message.src !== url) note(entry, 'src differs from mediasignedurl; playing mediasignedurl', 'warn')
    const { rect, error } = rectangleOf(message)
    if (error) return note(entry, `not played: ${error}`, 'error')
    if (message.r90 === true) note(entry, 'r90 is not emulated: played unrotated', 'warn')
    if (state.native && state.native.url === url) {
      place(state.native.video, rect)
      showNativeStatus()
      return note(entry, `already playing: kept on, at ${state.native.video.dataset.rect}`)
    }
    if (state.native) stopNative(`replaces ${shorten(state.native.url)}`, entry)
    const video = document.createElement('video')
    video.id = 'native-video'
    video.className = 'native-video'
    // A signage host plays silently to itself: no gesture ever starts it.
    video.muted = true
    video.defaultMuted = true
    video.autoplay = true
    video.loop = true
    video.playsInline = true
    video.dataset.url = url
    place(video, rect)
    video.addEventListener('error', () => {
      const code = video.error ? video.error.code : '?'
      if (state.native && state.native.video === video) event('native player', `cannot play ${shorten(url)} (media error ${code})`, 'error')
    })
    video.src = url
    el.screen.insertBefore(video, el.closed)
    state.native = { url, video }
    video.play().catch((err) => {
      // Removed before it started: nothing went wrong.
      if (err && err.name === 'AbortError') return
      if (state.native && state.native.video === video) event('native player', `play() refused: ${errorText(err)}`, 'error')
    })
    showNativeStatus()
    note(entry, `playing at ${video.dataset.rect}`)
  }

  function releaseNative(message, entry) {
    const url = message.mediasignedurl
    if (typeof url !== 'string' || url === '') return note(entry, 'no address to release', 'error')
    if (!state.native) return note(entry, 'nothing playing: nothing to release')
    if (state.native.url !== url) return note(entry, `not the playing address: ${shorten(state.native.url)} plays on`)
    stopNative('released', entry)
  }

  function onMessage(text, entry) {
    let message
    try {
      message = JSON.parse(text)
    } catch (error) {
      return note(entry, `not JSON: ${errorText(error)}`, 'error')
    }
    if (!message || typeof message !== 'object') return note(entry, 'not an object', 'error')
    if (message.type === 'VIDEO_DETECTED') playNative(message, entry)
    else if (message.type === 'RELEASE_PLAYER') releaseNative(message, entry)
    else note(entry, `unknown type ${describe(message.type)}: ignored`, 'warn')
  }

  // ---- the media cache list ------------------------------------------------------

  function cell(row, text, title) {
    const td = document.createElement('td')
    td.textContent = text
    if (title) td.title = title
    row.append(td)
    return td
  }

  function showMediaError(text) {
    el.mediaError.textContent = text
    el.mediaError.hidden = false
  }

  function showMediaList(text, entry) {
    state.mediaCalls += 1
    let list
    try {
      list = JSON.parse(text)
    } catch (error) {
      showMediaError(`call ${state.mediaCalls}: not JSON (${errorText(error)}); the list below is the last good one`)
      return note(entry, 'not JSON', 'error')
    }
    if (!Array.isArray(list)) {
      showMediaError(`call ${state.mediaCalls}: not a list; the list below is the last good one`)
      return note(entry, 'not a list', 'error')
    }
    el.mediaError.hidden = true
    const seen = new Set()
    const rows = list.map((item, index) => {
      const row = document.createElement('tr')
      const media = item && typeof item === 'object' ? item : {}
      const problems = []
      if (media !== item) problems.push('not an object')
      if (media.id === undefined || media.id === null) problems.push('no id')
      else if (seen.has(String(media.id))) problems.push('id listed twice')
      seen.add(String(media.id))
      if (typeof media.url !== 'string' || media.url === '') problems.push('no url')
      row.dataset.id = String(media.id)
      cell(row, String(index + 1))
      cell(row, typeof media.id === 'string' ? media.id : describe(media.id))
      cell(row, media.mimeType === undefined ? '—' : String(media.mimeType))
      const urlCell = cell(row, '', typeof media.url === 'string' ? media.url : '')
      if (typeof media.url === 'string' && media.url !== '') {
        const link = document.createElement('a')
        link.href = media.url
        link.target = '_blank'
        link.rel = 'noopener'
        link.textContent = shorten(media.url)
        urlCell.append(link)
      } else {
        urlCell.textContent = describe(media.url)
      }
      cell(row, problems.length ? problems.join(', ') : '…').className = problems.length ? 'probe bad' : 'probe'
      if (problems.length) row.classList.add('problem')
      return row
    })
    el.mediaList.replaceChildren(...rows)
    el.mediaList.dataset.count = String(list.length)
    el.mediaCount.textContent = `${list.length} media · call ${state.mediaCalls} at ${clock()}`
    note(entry, `${list.length} media`)
    void probeMedia(list, rows)
  }

  /**
   * Asks for each address once, one at a time, as an app's cache would fetch them: from the player's origin, by the
   * page's hand, where the service answers it as it answers the page (this origin is another one).
   */
  async function probeMedia(list, rows) {
    const run = ++state.probeRun
    for (const [index, item] of list.entries()) {
      const url = item && typeof item === 'object' ? item.url : undefined
      const target = rows[index].lastElementChild
      if (typeof url !== 'string' || url === '') continue
      const { outcome, value } = await askPage({ kind: 'probe', url })
      const good = outcome === 'answered' && value >= 200 && value < 300
      const text = outcome === 'answered' ? String(value) : outcome === 'failed' ? `failed: ${value}` : 'no page to ask'
      // A newer list has arrived: these rows are gone.
      if (run !== state.probeRun) return
      target.textContent = text
      target.className = good ? 'probe ok' : 'probe bad'
    }
  }

  // ---- the page, on its own origin --------------------------------------------------

  // The page runs on the player's origin beside this one, in a browser process of its own; every call between the
  // two crosses as a message, sent to that origin alone, and only messages from the frame's window and that origin
  // are read (inject.js does the same the other way).
  const MESSAGE_KEY = 'emulator'
  let lastAsk = 0
  /** Calls into the page that wait for its outcome, by id. */
  const pending = new Map()

  function toPage(message) {
    const win = el.frame.contentWindow
    if (!win || state.page === null) return false
    win.postMessage({ [MESSAGE_KEY]: { ...message, page: state.page } }, PLAYER_ORIGIN)
    return true
  }

  /** Ends the calls the page that has gone will never answer. */
  function forgetPage() {
    state.page = null
    for (const settle of pending.values()) settle({ outcome: 'gone' })
    pending.clear()
  }

  /**
   * Calls a page-level function as the app would; gives a promise of the outcome
   * for the callers that show it: { value } or { error }.
   */
  /** Asks the page for something and gives a promise of its outcome message: `gone` where no page answers. */
  function askPage(message) {
    const id = ++lastAsk
    return new Promise((resolve) => {
      pending.set(id, resolve)
      if (toPage({ ...message, id })) return
      pending.delete(id)
      resolve({ outcome: 'gone', page: false })
    })
  }

  function callPage(path, args) {
    const entry = log('host', path.replace(/^window\./, ''), args)
    return askPage({ kind: 'callPage', path, args }).then(({ outcome, value, page }) => {
      if (page === false) {
        note(entry, 'no page in the frame', 'error')
        return { error: 'no page in the frame' }
      }
      if (outcome === 'gone') {
        note(entry, 'the page went before it answered', 'warn')
        return { error: 'the page went before it answered' }
      }
      if (outcome === 'missing') {
        note(entry, `the page has no function ${path}`, 'error')
        return { error: `the page has no function ${path}` }
      }
      if (outcome === 'threw' || outcome === 'failed') {
        note(entry, `${outcome}: ${value}`, 'error')
        return { error: String(value) }
      }
      if (outcome === 'resolved') note(entry, `resolved: ${describe(value)}`)
      else if (value !== undefined) note(entry, `returned: ${describe(value)}`)
      return { value }
    })
  }

  function deviceRecord() {
    return { name: $('device-name').value, deviceId: $('device-id').value, screen: $('device-screen').value }
  }

  function sendDeviceInfo(path) {
    el.deviceResult.textContent = '…'
    el.deviceResult.className = ''
    void callPage(path, [deviceRecord()]).then(({ value, error }) => {
      el.deviceResult.textContent = error === undefined ? describe(value) : `failed: ${error}`
      el.deviceResult.className = error === undefined && value === true ? 'ok' : 'bad'
    })
  }

  // ---- the app's life ------------------------------------------------------------

  function closeApp(code) {
    // The activity finishes after the call has returned to the page.
    setTimeout(() => {
      stopNative('the app closed')
      forgetPage()
      el.frame.src = 'about:blank'
      el.closedText.textContent = `App closed (webFinish ${describe(code)})`
      el.closed.hidden = false
    }, 0)
  }

  function frameAddress(address) {
    const url = new URL(address, `${PLAYER_ORIGIN}/`)
    // The player's own pages, named on either origin of this service, open on the player's.
    if (url.origin === location.origin) url.host = new URL(PLAYER_ORIGIN).host
    if (url.origin === PLAYER_ORIGIN && url.pathname.startsWith(PLAYER_TREE)) url.pathname = EMULATED_PREFIX + url.pathname
    // Each app names itself to the page; a plain browser here too, or the environment an earlier one stored would stay.
    url.searchParams.set('env', HOSTS[state.host].env)
    return url
  }

  // Only the player's own pages may open in the frame (they get the host's objects and the stored sign-in), never a
  // script address, data: or another origin's page.
  const PLAYER_FOLDER = EMULATED_PREFIX + new URL('./', new URL(DEFAULT_ADDRESS, location.href)).pathname

  function isPlayerPage(url) {
    return url.origin === PLAYER_ORIGIN && url.pathname.startsWith(PLAYER_FOLDER) && /^[\w.-]+\.html$/.test(url.pathname.slice(PLAYER_FOLDER.length))
  }

  function sameDocument(a, b) {
    return a.split('#')[0] === b.split('#')[0]
  }

  // Long enough for the browser to end the process of a page that hung, so the page comes back in a new one.
  const RESTART_GAP_MS = 1000

  /** Loads an address in the frame afresh, even one that differs from the page's only after the # (which alone would not load it again). */
  function loadFrame(href) {
    const shown = state.pageHref ?? el.frame.src
    forgetPage()
    el.closed.hidden = true
    if (!sameDocument(shown, href)) {
      el.frame.src = href
      return
    }
    el.frame.src = 'about:blank'
    setTimeout(() => {
      // Unless the app has opened something else meanwhile.
      if (el.frame.src === 'about:blank' && el.closed.hidden) el.frame.src = href
    }, 0)
  }

  /**
   * A page whose main thread hangs cannot be navigated (its beforeunload never answers): its frame goes whole,
   * with its process, and a new frame loads the address a moment later, in a new one.
   */
  function restartFrame(href) {
    forgetPage()
    const fresh = el.frame.cloneNode(false)
    fresh.src = 'about:blank'
    fresh.addEventListener('load', frameLoaded)
    el.frame.remove()
    el.frame = fresh
    setTimeout(() => {
      el.screen.insertBefore(fresh, el.screen.firstChild)
      fresh.src = href
    }, RESTART_GAP_MS)
  }

  function openAddress(address) {
    const given = address.trim() || DEFAULT_ADDRESS
    const entry = log('host', 'loadUrl', [given])
    let url
    try {
      url = frameAddress(given)
    } catch (error) {
      return note(entry, `not an address: ${errorText(error)}`, 'error')
    }
    if (!isPlayerPage(url)) {
      return note(entry, `not opened: only a page of ${PLAYER_FOLDER.slice(EMULATED_PREFIX.length)} on this service opens here`, 'error')
    }
    stopNative('the app opened a page')
    loadFrame(url.href)
  }

  function reloadFrame() {
    if (state.page === null) return openAddress(el.address.value)
    log('host', 'reload', [state.pageHref])
    toPage({ kind: 'reload' })
  }

  function clearAppData() {
    if (!confirm("Empty the player's storage? A plain player page of the player's origin in another tab loses its sign-in too.")) return
    log('host', 'clearAppData')
    if (!toPage({ kind: 'clearStorage' })) openAddress(el.address.value)
  }

  // ---- the heartbeat and the watchdog --------------------------------------------------

  // As the host contract advises an app: no heartbeat for 30 s, load the page again.
  const WATCHDOG_MS = 30_000
  const WATCH_EVERY_MS = 1000

  /** A heartbeat of the page in the frame: shown, and counted from; never logged, it comes every 10 s. */
  function heartbeat(message, current) {
    const text = message.args[0]
    if (!current) return
    if (typeof text !== 'string') event('heartbeat', `got a ${typeof text}; a host receives a text`, 'warn')
    const now = Date.now()
    state.heartbeat = { text: String(text), at: now }
    state.watchFrom = now
    showHeartbeat(now)
  }

  function showHeartbeat(now) {
    const beat = state.heartbeat
    if (!HOSTS[state.host].beats) {
      el.heartbeatStatus.textContent = 'not offered by this host'
    } else {
      el.heartbeatStatus.textContent = beat ? `${Math.round((now - beat.at) / 1000)} s ago: ${shorten(beat.text)}` : 'none yet'
      el.heartbeatStatus.title = beat ? beat.text : ''
    }
    el.heartbeatStatus.dataset.age = beat ? String(now - beat.at) : ''
    el.watchdogStatus.textContent = state.restarts ? `${state.restarts} reload(s) of a page that stopped` : ''
  }

  /** Loads the page again once it has gone quiet: a hung page cannot reload itself, so the frame gets a new document. */
  function watch() {
    const now = Date.now()
    showHeartbeat(now)
    // Armed by the first heartbeat; the 30 s count again from each start of the page.
    if (!el.watchdog.checked || !HOSTS[state.host].beats || !state.heartbeat || state.page === null) return
    if (now - state.watchFrom < WATCHDOG_MS) return
    state.restarts += 1
    event('watchdog', `no heartbeat for ${Math.round((now - state.heartbeat.at) / 1000)} s: the page is loaded again`, 'warn')
    stopNative('the page stopped')
    state.watchFrom = now + RESTART_GAP_MS
    restartFrame(state.pageHref)
  }

  // ---- the interface each page gets --------------------------------------------------

  /** Every call logs itself first; a fault of the emulator never reaches the page. */
  function hostCall(name, body) {
    return (message, current) => {
      const entry = log('page', name, message.args)
      if (!current) note(entry, 'from a page that has gone', 'warn')
      try {
        return body(entry, ...message.args)
      } catch (error) {
        note(entry, `emulator fault: ${errorText(error)}`, 'error')
        return undefined
      }
    }
  }

  const ANDROID_CALLS = {
    onMessage: hostCall('onMessage', (entry, json) => {
      expectType(entry, json, 'string')
      onMessage(String(json), entry)
    }),
    cacheMedia: hostCall('cacheMedia', (entry, json) => {
      expectType(entry, json, 'string')
      showMediaList(String(json), entry)
    }),
    getDeviceInfo: hostCall('getDeviceInfo', (entry, callbackName) => {
      expectType(entry, callbackName, 'string')
      const page = state.page
      setTimeout(() => {
        if (page !== state.page) return event('getDeviceInfo', 'the page that asked has gone: no answer', 'warn')
        sendDeviceInfo(String(callbackName))
      }, DEVICE_INFO_DELAY_MS)
      note(entry, `answering through ${String(callbackName)}`)
    }),
    checkAndroidUpdate: hostCall('checkAndroidUpdate', (entry) => {
      toast('No update available')
      note(entry, 'no update')
    }),
    setOrientation: hostCall('setOrientation', (entry, orientation) => {
      expectType(entry, orientation, 'string')
      const text = String(orientation)
      if (text === state.orientation) note(entry, 'already so')
      else if (rotate(text)) note(entry, `turned to ${text}`)
      else note(entry, `unknown orientation ${describe(orientation)}: the screen stays ${state.orientation}`, 'warn')
    }),
    webFinish: hostCall('webFinish', (entry, code) => {
      expectType(entry, code, 'number')
      closeApp(code)
      note(entry, 'closing the app')
    }),
    notifySoftwareversion: hostCall('notifySoftwareversion', (entry, version) => {
      expectType(entry, version, 'string')
      el.softwareVersion.textContent = String(version)
    }),
    download: hostCall('download', (entry, url) => {
      expectType(entry, url, 'string')
    }),
    heartbeat,
  }

  /** The iOS app: a message handler the page asks for the bridge with, and the bridge it then injects. */
  const IOS_CALLS = {
    'iOS_Native_InjectJavascript.postMessage': hostCall('iOS_Native_InjectJavascript.postMessage', (entry) => {
      if (state.bridgeAsked) return note(entry, 'the bridge is already there')
      state.bridgeAsked = true
      const id = ++lastAsk
      const page = state.page
      state.bridgeEntries.set(id, entry)
      setTimeout(() => {
        if (page === state.page) toPage({ kind: 'injectBridge', id })
      }, BRIDGE_DELAY_MS)
    }),
    bridgeInjected: (message) => {
      const [id, count, failures] = message.args
      const entry = state.bridgeEntries.get(id)
      state.bridgeEntries.delete(id)
      if (!entry) return
      note(entry, `bridge injected; ${Number(count)} waiting request(s) run`)
      for (const failure of Array.isArray(failures) ? failures : []) note(entry, `a waiting request threw: ${failure}`, 'error')
    },
    callHandler: hostCall('callHandler', (entry, handler, data) => {
      if (handler === 'setOrientation') note(entry, `no orientation given: the screen stays ${state.orientation}`)
      else if (handler === 'download') note(entry, `would keep ${shorten(describe(data && data.url))} for offline play`)
      else if (handler === 'restoreScale') note(entry, 'zoom reset')
      else note(entry, `unknown handler ${describe(handler)}`, 'warn')
      return null
    }),
    heartbeat,
  }

  /** The desktop app: CefSharp binds the object the page names, with its download. */
  const DESKTOP_CALLS = {
    'CefSharp.BindObjectAsync': hostCall('CefSharp.BindObjectAsync', (entry, name) => {
      if (name !== 'boundAsync') {
        note(entry, `no object is bound under ${describe(name)}`, 'warn')
        return false
      }
      note(entry, 'bound boundAsync')
      return true
    }),
    'boundAsync.download': hostCall('boundAsync.download', (entry, url) => {
      expectType(entry, url, 'string')
      note(entry, 'answered "queued"')
      return 'queued'
    }),
    heartbeat,
  }

  const CALLS = { android: ANDROID_CALLS, ios: IOS_CALLS, desktop: DESKTOP_CALLS, browser: {} }

  function pageStarted(message) {
    forgetPage()
    state.page = String(message.page)
    state.pageHost = Object.hasOwn(CALLS, message.host) ? message.host : 'browser'
    state.pageHref = String(message.href)
    state.bridgeAsked = false
    state.bridgeEntries = new Map()
    state.watchFrom = Date.now()
    state.helloSinceLoad = true
    stopNative('the page was left')
    el.closed.hidden = true
    el.frameLocation.textContent = state.pageHref
    el.frameLocation.title = state.pageHref
    event('page started', `${HOSTS[state.pageHost].gives} given to ${shorten(state.pageHref)}`)
  }

  window.addEventListener('message', (e) => {
    if (e.origin !== PLAYER_ORIGIN || e.source !== el.frame.contentWindow) return
    const message = e.data && e.data[MESSAGE_KEY]
    if (!message || typeof message !== 'object' || typeof message.page !== 'string') return
    if (message.kind === 'hello') return pageStarted(message)
    const current = message.page === state.page
    if (message.kind === 'outcome') {
      const settle = current ? pending.get(message.id) : undefined
      pending.delete(message.id)
      return settle && settle(message)
    }
    if (message.kind !== 'call' || !Array.isArray(message.args)) return
    const call = Object.hasOwn(CALLS[state.pageHost ?? 'browser'], message.name) ? CALLS[state.pageHost][message.name] : undefined
    if (!call) return event('page', `${describe(message.name)} is no call of this host: ignored`, 'warn')
    const value = call(message, current)
    if (message.id !== undefined && current) toPage({ kind: 'answer', id: message.id, value })
  })

  function showHostStatus() {
    el.hostStatus.textContent = `${el.host.options[el.host.selectedIndex].text} · env=${HOSTS[state.host].env}`
    showNativeStatus()
    showHeartbeat(Date.now())
  }

  function chooseHost(host) {
    if (!Object.hasOwn(HOSTS, host)) return false
    state.host = host
    state.heartbeat = null
    el.host.value = host
    const query = new URLSearchParams(location.search)
    query.set('host', host)
    history.replaceState(null, '', `${location.pathname}?${query}`)
    showHostStatus()
    return true
  }

  function frameLoaded() {
    if (el.frame.src === 'about:blank') return
    // inject.js says so while the page's head is read, long before its load.
    if (state.helloSinceLoad) {
      state.helloSinceLoad = false
      return
    }
    stopNative('the page was left')
    forgetPage()
    el.frameLocation.textContent = '(a page without host objects)'
    event('page loaded', `the frame holds a page without host objects: only pages served through ${EMULATED_PREFIX}${PLAYER_TREE} get them`, 'warn')
  }
  el.frame.addEventListener('load', frameLoaded)
  setInterval(watch, WATCH_EVERY_MS)

  // ---- controls ------------------------------------------------------------------

  el.host.addEventListener('change', () => {
    if (!chooseHost(el.host.value)) return
    log('host', 'switch app', [state.host])
    openAddress(el.address.value)
  })
  el.addressForm.addEventListener('submit', (e) => {
    e.preventDefault()
    openAddress(el.address.value)
  })
  $('btn-start').addEventListener('click', () => openAddress(el.address.value))
  $('btn-sysinfo').addEventListener('click', () => void callPage('showSysinfoPanel', []))
  $('btn-reload').addEventListener('click', reloadFrame)
  $('btn-clear').addEventListener('click', clearAppData)
  $('btn-clear-log').addEventListener('click', () => el.log.replaceChildren())
  for (const orientation of Object.keys(SCREENS)) {
    $(`btn-orient-${orientation}`).addEventListener('click', () => {
      log('host', 'rotate', [orientation])
      rotate(orientation)
    })
  }
  $('sync-form').addEventListener('submit', (e) => {
    e.preventDefault()
    void callPage('handleSyncCommand', [$('sync-command').value])
  })
  $('receive-form').addEventListener('submit', (e) => {
    e.preventDefault()
    void callPage('receiveMsg', [$('receive-text').value])
  })
  $('btn-status').addEventListener('click', () => {
    void callPage('playerStatus', []).then(({ value, error }) => {
      let text = error === undefined ? String(value) : `failed: ${error}`
      try {
        text = JSON.stringify(JSON.parse(text), null, 2)
      } catch {
        // shown as the page gave it
      }
      $('player-status').textContent = text
    })
  })
  $('device-form').addEventListener('submit', (e) => {
    e.preventDefault()
    sendDeviceInfo('window.updateDeviceInfo')
  })
  el.zoom.addEventListener('change', () => {
    state.zoom = Number(el.zoom.value) || 1
    layoutScreen()
  })

  const query = new URLSearchParams(location.search)
  if (!chooseHost(query.get('host') ?? 'android')) chooseHost('android')
  if (!rotate(query.get('orientation') ?? 'L')) rotate('L')
  el.address.value = query.get('address') || DEFAULT_ADDRESS
  openAddress(el.address.value)
})()
