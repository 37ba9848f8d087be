// The first script of every page the emulated web view loads: like a host's
// JavaScript interface, the host's objects (Android's `Contact`, the iOS app's
// message handler, the desktop app's `CefSharp`) are there before any of the
// page's own scripts. Classic and synchronous on purpose; a module or async
// script would run too late.
//
// The page runs on another origin than the emulator (a browser process of its
// own), so every call crosses as a message: to the emulator's origin only, and
// only messages from the emulator's window and origin are read. The service
// fills in the emulator's origin; which host's objects come follows the `env`
// the emulator opened the page with. The mark tells the page that its frame
// is the emulator's, where it may run framed: set only here, once the parent
// is known to be the emulator at the top of the window (docs/host-contract.md).
;(function () {
  var EMULATOR_ORIGIN = '__EMULATOR_ORIGIN__'
  var KEY = 'emulator'
  if (window.parent === window || window.parent !== window.top) return
  // The browser's word for who frames this document; the referrer where an engine has no ancestorOrigins.
  var ancestors = location.ancestorOrigins
  var framedBy = ancestors ? ancestors[0] : document.referrer && new URL(document.referrer).origin
  if (framedBy !== EMULATOR_ORIGIN) return

  var HOSTS = { android_app: 'android', ios_app: 'ios', desktop_app: 'desktop' }
  var host = HOSTS[new URLSearchParams(location.search).get('env')] || 'browser'
  // Names this document in every message, so the emulator can tell a page that has gone.
  var page = Date.now().toString(36) + Math.random().toString(36).slice(2)
  var parent = window.parent
  var waiting = new Map()
  var lastId = 0

  function errorText(error) {
    return error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error)
  }

  function post(message) {
    message.page = page
    var envelope = {}
    envelope[KEY] = message
    try {
      parent.postMessage(envelope, EMULATOR_ORIGIN)
    } catch (error) {
      // A value no message can carry (a function, say): the emulator gets its text.
      if (!('args' in message || 'value' in message)) throw error
      if ('args' in message) message.args = message.args.map(String)
      if ('value' in message) message.value = String(message.value)
      parent.postMessage(envelope, EMULATOR_ORIGIN)
    }
  }

  /** A call the host answers nothing to. */
  function tell(name, args) {
    post({ kind: 'call', name: name, args: Array.prototype.slice.call(args) })
  }

  /** A call whose answer comes later, as the host's own thread gives it. */
  function ask(name, args) {
    return new Promise(function (resolve, reject) {
      var id = ++lastId
      waiting.set(id, { resolve: resolve, reject: reject })
      post({ kind: 'call', name: name, args: Array.prototype.slice.call(args), id: id })
    })
  }

  /** The host calls a page-level function, as evaluateJavascript does, and hears how it went. */
  function callPage(id, path, args) {
    var names = String(path).replace(/^window\./, '').split('.')
    var last = names.pop()
    var target = window
    for (var i = 0; i < names.length; i++) target = target == null ? undefined : target[names[i]]
    var fn = target == null ? undefined : target[last]
    if (typeof fn !== 'function') return post({ kind: 'outcome', id: id, outcome: 'missing' })
    var result
    try {
      result = fn.apply(target, args)
    } catch (error) {
      return post({ kind: 'outcome', id: id, outcome: 'threw', value: errorText(error) })
    }
    if (!result || typeof result.then !== 'function') return post({ kind: 'outcome', id: id, outcome: 'returned', value: result })
    Promise.resolve(result).then(
      function (value) {
        post({ kind: 'outcome', id: id, outcome: 'resolved', value: value })
      },
      function (error) {
        post({ kind: 'outcome', id: id, outcome: 'failed', value: errorText(error) })
      },
    )
  }

  var bridge = Object.freeze({
    callHandler: function (handler, data, reply) {
      if (handler === 'heartbeat') return tell('heartbeat', [data])
      ask('callHandler', [handler, data]).then(function (answer) {
        if (typeof reply === 'function') reply(answer)
      })
    },
  })

  // As the iOS app does: the bridge, then every request that waited for it, in order.
  function injectBridge(id) {
    window.WKWebViewJavascriptBridge = bridge
    var queued = Array.isArray(window.WKWVJBCallbacks) ? window.WKWVJBCallbacks : []
    delete window.WKWVJBCallbacks
    var failures = []
    for (var i = 0; i < queued.length; i++) {
      try {
        queued[i](bridge)
      } catch (error) {
        failures.push(errorText(error))
      }
    }
    tell('bridgeInjected', [id, queued.length, failures])
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parent || event.origin !== EMULATOR_ORIGIN) return
    var message = event.data && event.data[KEY]
    if (!message || typeof message !== 'object') return
    // The emulator's own: not the page's business.
    event.stopImmediatePropagation()
    if (message.page !== page) return
    if (message.kind === 'answer') {
      var asked = waiting.get(message.id)
      waiting.delete(message.id)
      if (asked) asked.resolve(message.value)
    } else if (message.kind === 'callPage') {
      callPage(message.id, message.path, message.args)
    } else if (message.kind === 'probe') {
      // The host's cache asks for a media address; from here, the service answers it as it answers the page.
      fetch(String(message.url), { method: 'HEAD', cache: 'no-store' }).then(
        function (reply) {
          post({ kind: 'outcome', id: message.id, outcome: 'answered', value: reply.status })
        },
        function (error) {
          post({ kind: 'outcome', id: message.id, outcome: 'failed', value: errorText(error) })
        },
      )
    } else if (message.kind === 'injectBridge') {
      injectBridge(message.id)
    } else if (message.kind === 'reload') {
      location.reload()
    } else if (message.kind === 'clearStorage') {
      localStorage.clear()
      sessionStorage.clear()
      location.reload()
    }
  })

  function contact() {
    var methods = {}
    var names = ['onMessage', 'cacheMedia', 'getDeviceInfo', 'checkAndroidUpdate', 'webFinish', 'notifySoftwareversion', 'download', 'heartbeat']
    names.forEach(function (name) {
      methods[name] = function () {
        tell(name, arguments)
      }
    })
    // The emulated app turns the screen and answers at once, with the empty text.
    methods.setOrientation = function () {
      tell('setOrientation', arguments)
      return ''
    }
    return Object.freeze(methods)
  }

  function cefSharp() {
    var bound = Object.freeze({
      download: function () {
        return ask('boundAsync.download', arguments)
      },
      heartbeat: function (json) {
        tell('heartbeat', [json])
        return Promise.resolve(true)
      },
    })
    return Object.freeze({
      BindObjectAsync: function () {
        return ask('CefSharp.BindObjectAsync', arguments).then(function (done) {
          if (done === true) window.boundAsync = bound
          return done
        })
      },
    })
  }

  post({ kind: 'hello', host: host, href: location.href })
  window.__emulatorFrame = true
  if (host === 'android') window.Contact = contact()
  if (host === 'ios') {
    var handler = Object.freeze({
      postMessage: function () {
        tell('iOS_Native_InjectJavascript.postMessage', arguments)
      },
    })
    window.webkit = { messageHandlers: { iOS_Native_InjectJavascript: handler } }
  }
  if (host === 'desktop') window.CefSharp = cefSharp()
})()
