// The first script of every page the emulated WebView loads: like a host's
// JavaScript interface, `Contact` is there before any of the page's own scripts.
// Classic and synchronous on purpose; a module or async script would run too late.
;(function () {
  var host
  try {
    host = window.parent !== window && window.parent.__emulatorContact
  } catch {
    // A parent of another origin: not the emulator.
    host = undefined
  }
  if (typeof host === 'function') window.Contact = host(window)
})()
