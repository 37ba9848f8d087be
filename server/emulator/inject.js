// The first script of every page the emulated web view loads: like a host's
// JavaScript interface, the host's objects (Android's `Contact`, the iOS app's
// message handler, the desktop app's `CefSharp`) are there before any of the
// page's own scripts. Classic and synchronous on purpose; a module or async
// script would run too late. The mark tells the page that its frame is the
// emulator's, where it may run framed: set only here, once the parent is
// known to be the emulator at the top of the window (docs/host-contract.md).
;(function () {
  var host
  try {
    host = window.parent !== window && window.parent === window.top && window.parent.__emulatorHost
  } catch {
    // A parent of another origin: not the emulator.
    host = undefined
  }
  if (typeof host !== 'function') return
  window.__emulatorFrame = true
  var objects = host(window)
  for (var name in objects) window[name] = objects[name]
})()
