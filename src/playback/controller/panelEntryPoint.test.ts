/*
 * Sends the host's global call at three moments, after start-up, inside a playback view's scope
 * and once that scope has stopped, and checks whether it reaches the mocked `webFinish` or the
 * panel callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useLeaveAppEntryPoint, usePanelEntryPoint } from './panelEntryPoint'
import type { AndroidContact } from '../../host/contract'

afterEach(() => {
  delete window.Contact
  delete window.showSysinfoPanel
})

describe("the host's panel call", () => {
  it.each([
    ['android_app', 'android_app', [0], [0]],
    // Start-up takes the Android app's where no environment is known; after a playback view, none known does nothing.
    ['', '', [0], []],
    ['ios_app', 'ios_app', [], []],
  ])('with the start-up environment %j and a playback view in %j: leaves the app before and after it, opens the panel while it is shown', (startEnv, viewEnv, exitsBefore, exitsAfter) => {
    const webFinish = vi.fn()
    window.Contact = { webFinish } as unknown as AndroidContact
    const openPanel = vi.fn()
    useLeaveAppEntryPoint(startEnv)
    window.showSysinfoPanel!()
    // `flat()` joins the argument lists of the recorded calls, so `[0]` is one call with the
    // argument 0.
    expect(webFinish.mock.calls.flat()).toEqual(exitsBefore)

    const view = effectScope()
    view.run(() => usePanelEntryPoint(viewEnv, openPanel))
    // Drops the exits recorded at start-up, which would otherwise count against the view and
    // against `exitsAfter`.
    webFinish.mockClear()
    window.showSysinfoPanel!()
    expect(openPanel).toHaveBeenCalledTimes(1)
    expect(webFinish).not.toHaveBeenCalled()

    view.stop()
    window.showSysinfoPanel!()
    expect(webFinish.mock.calls.flat()).toEqual(exitsAfter)
    expect(openPanel).toHaveBeenCalledTimes(1)
  })
})
