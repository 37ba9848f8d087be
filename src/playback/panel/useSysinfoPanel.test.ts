/*
 * Drives the panel's state without a component: `useSysinfoPanel` runs in an effect scope, and
 * tests open it by long press, by `openSysinfoPanel` or by writing `open`, send keydown events to
 * the window and read the refs back. Key handling acts at once, but what follows a change of
 * `open` (the first read, the refresh interval, the focus request) is started by a watcher and
 * needs a tick. Timers are fake, so time moves where a test advances it, while Vue's `nextTick`
 * runs on promises and is still awaited as usual.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { useSysinfoPanel, type SysinfoPanelOptions } from './useSysinfoPanel'
import { createStatusSource } from './statusSource'
import { trackListeners } from '../../../test/listeners'

/** Every panel a test made; each ends after its test, so that no key reaches a panel of another test. */
const scopes: EffectScope[] = []

/**
 * `options` is spread last, so a test can replace any default. Running inside the scope ties the
 * watchers, the key listener and the timers to it, so that `stop` ends them as an unmounted owner
 * would. Stopping a scope a second time in the teardown has no effect.
 */
function panel(options: Partial<SysinfoPanelOptions> = {}) {
  const scope = effectScope()
  scopes.push(scope)
  const source = createStatusSource({ plans: () => [], mediaNamed: () => 0, env: 'android_app' })
  const state = scope.run(() => useSysinfoPanel({ source, env: 'android_app', userid: 'u1', clearPlans: () => {}, ...options }))!
  return { ...state, stop: () => scope.stop() }
}

/** A key as the page's window receives it. */
const press = (event: KeyboardEvent) => window.dispatchEvent(event)

function key(name: string) {
  // Without `cancelable`, `preventDefault` would leave `defaultPrevented` false, and the checks on
  // the arrow keys could not pass.
  return new KeyboardEvent('keydown', { key: name, cancelable: true })
}

let vibrate: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers()
  vibrate = vi.fn()
  // Configurable, so that the teardown and the test without vibration can delete the property
  // again.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
})

afterEach(() => {
  // `splice(0)` hands over the scopes and empties the list in one step. They stop while the fake
  // timers are still in place, so that each timer is cleared by the same clock that made it.
  scopes.splice(0).forEach((scope) => scope.stop())
  vi.useRealTimers()
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'vibrate')
})

describe('long press', () => {
  it('opens after 3000 ms and vibrates for 100 ms, not before', () => {
    const p = panel()
    p.startLongPress()
    vi.advanceTimersByTime(2999)
    expect(p.open.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(p.open.value).toBe(true)
    expect(vibrate).toHaveBeenCalledWith(100)
  })

  it('a release cancels it and a new press starts the full time again', () => {
    const p = panel()
    p.startLongPress()
    vi.advanceTimersByTime(2000)
    p.cancelLongPress()
    vi.advanceTimersByTime(5000)
    expect(p.open.value).toBe(false)
    // The second press comes 2000 ms after the first and restarts the count: 2999 ms later, 4999
    // ms after the first press, the panel is still closed, and one more millisecond opens it.
    p.startLongPress()
    vi.advanceTimersByTime(2000)
    p.startLongPress()
    vi.advanceTimersByTime(2999)
    expect(p.open.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(p.open.value).toBe(true)
  })

  it('opens without vibrating on a device that has no vibration', () => {
    Reflect.deleteProperty(navigator, 'vibrate')
    const p = panel()
    p.startLongPress()
    // The timer's callback runs inside the advance, so an error from a missing `vibrate` would be
    // thrown here.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow()
    expect(p.open.value).toBe(true)
  })

  it('is cancelled with its owner', () => {
    const p = panel()
    p.startLongPress()
    p.stop()
    vi.advanceTimersByTime(3000)
    expect(p.open.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves no key listener and no timer once its owner has ended', () => {
    // Tracking starts before the panel is made, so that the panel's own listener is counted.
    const listeners = trackListeners(window)
    const p = panel()
    expect(listeners.left()).toEqual(['keydown'])
    p.openSysinfoPanel()
    p.startLongPress()
    p.stop()
    expect(listeners.left()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    // The refs outlive the scope, but the listener does not: `open` stays true because nothing
    // handles the key any more.
    press(key('Escape'))
    expect(p.open.value).toBe(true)
  })
})

describe('focus', () => {
  it.each([
    ['a long press', (p: ReturnType<typeof panel>) => (p.startLongPress(), vi.advanceTimersByTime(3000))],
    ['a double click or the host', (p: ReturnType<typeof panel>) => p.openSysinfoPanel()],
    ['the modal itself', (p: ReturnType<typeof panel>) => (p.open.value = true)],
  ])('every opening by %s puts the focus on the close button', async (_name, openIt) => {
    const p = panel()
    openIt(p)
    const before = p.focusRequestCount.value
    // The first tick runs the watcher on `open`, which queues the focus request; the second lets
    // that request set the index and raise the count.
    await nextTick()
    await nextTick()
    expect(p.focusIndex.value).toBe(3)
    expect(p.focusRequestCount.value).toBeGreaterThan(before)
  })

  it('closing clears the focus index, and opening again starts from the close button', async () => {
    const p = panel()
    p.openSysinfoPanel()
    await nextTick()
    // Moves the index off the close button, from 3 to 0, so that finding 3 after the second
    // opening shows a fresh start and not a leftover.
    press(key('ArrowDown'))
    p.open.value = false
    await nextTick()
    expect(p.focusIndex.value).toBeNull()
    p.openSysinfoPanel()
    await nextTick()
    await nextTick()
    expect(p.focusIndex.value).toBe(3)
  })
})

describe('keys', () => {
  // The index wraps over four buttons: down from 3 gives (3 + 1 + 4) % 4 = 0, up from 0 gives (0 -
  // 1 + 4) % 4 = 3. No index counts as the close button, so null moves like 3.
  it.each([
    [3, 'ArrowDown', 0],
    [3, 'Down', 0],
    [3, 'ArrowUp', 2],
    [3, 'Up', 2],
    [0, 'ArrowUp', 3],
    [1, 'ArrowDown', 2],
    [null, 'ArrowDown', 0],
    [null, 'ArrowUp', 2],
  ])('from %j, %s moves the focus to %i and keeps the key from the page', (from, name, to) => {
    const p = panel()
    p.open.value = true
    // No tick is awaited, since the handler reads both refs directly. The opening's watcher has
    // not run yet and cannot change the index in between.
    p.focusIndex.value = from
    const event = key(name)
    press(event)
    expect(p.focusIndex.value).toBe(to)
    expect(event.defaultPrevented).toBe(true)
  })

  it.each(['Escape', 'Back', 'Backspace'])('%s closes the panel and keeps its default action', (name) => {
    const p = panel()
    p.open.value = true
    const event = key(name)
    press(event)
    expect(p.open.value).toBe(false)
    expect(event.defaultPrevented).toBe(false)
  })

  it.each(['ArrowDown', 'Escape', 'Enter', 'a'])('%s does nothing while the panel is closed', (name) => {
    const p = panel()
    const event = key(name)
    press(event)
    expect(p.open.value).toBe(false)
    expect(p.focusIndex.value).toBeNull()
    expect(event.defaultPrevented).toBe(false)
  })

  // The fourth column is the index expected after the key, starting from 3, or 'closed'. Code 38
  // is read as ArrowUp and gives 2; code 13 is not in the table of names, so the key is ignored.
  it.each([
    ['up', 38, undefined, 2, true],
    ['down', 40, undefined, 0, true],
    ['Escape', 27, undefined, 'closed', false],
    ['Backspace', 8, undefined, 'closed', false],
    ['a remote\'s back key', 166, undefined, 'closed', false],
    ['up, where the engine names the key "Unidentified"', 38, 'Unidentified', 2, true],
    ['Enter', 13, undefined, 3, false],
  ])('reads %s from keyCode %i where the event has no key', (_name, keyCode, keyValue, to, prevented) => {
    const p = panel()
    p.open.value = true
    p.focusIndex.value = 3
    // Web views before Chrome 51 give key events a keyCode and no key.
    const event = new KeyboardEvent('keydown', { cancelable: true })
    // Own properties hide the getters of the event's prototype, which lets one event carry a
    // missing `key` together with a chosen `keyCode`.
    Object.defineProperties(event, { key: { value: keyValue }, keyCode: { value: keyCode } })
    press(event)
    expect(p.open.value).toBe(to !== 'closed')
    if (to !== 'closed') expect(p.focusIndex.value).toBe(to)
    expect(event.defaultPrevented).toBe(prevented)
  })

  // Enter's default action is what clicks a focused button, so the handler has to let it through.
  it.each(['Enter', 'Tab', 'a'])('%s is left alone while the panel is open', (name) => {
    const p = panel()
    p.open.value = true
    p.focusIndex.value = 1
    const event = key(name)
    press(event)
    expect(p.open.value).toBe(true)
    expect(p.focusIndex.value).toBe(1)
    expect(event.defaultPrevented).toBe(false)
  })
})

describe('the day bar\'s keys', () => {
  it.each([
    ['ArrowLeft', -1],
    ['Left', -1],
    ['ArrowRight', 1],
    ['Right', 1],
  ])('%s steps the bar by %i and leaves the buttons\' focus alone', (name, step) => {
    const p = panel()
    p.open.value = true
    p.focusIndex.value = 1
    const event = key(name)
    press(event)
    expect(p.barStep.value).toEqual({ step })
    expect(p.focusIndex.value).toBe(1)
    expect(event.defaultPrevented).toBe(true)
  })

  it('each press is a step of its own, and a closed panel takes none', () => {
    const p = panel()
    press(key('ArrowRight'))
    expect(p.barStep.value).toBeNull()
    p.open.value = true
    press(key('ArrowRight'))
    const first = p.barStep.value
    press(key('ArrowRight'))
    // The two steps are equal in value, so identity is compared: a new object is what makes the
    // shallow ref notify its watchers when the same key is pressed twice.
    expect(p.barStep.value).not.toBe(first)
  })
})

describe('one focus request per opening', () => {
  it.each([
    ['a long press', (p: ReturnType<typeof panel>) => (p.startLongPress(), vi.advanceTimersByTime(3000))],
    ['a double click or the host', (p: ReturnType<typeof panel>) => p.openSysinfoPanel()],
    ['the modal itself', (p: ReturnType<typeof panel>) => (p.open.value = true)],
  ])('%s asks once', async (_name, openIt) => {
    const p = panel()
    openIt(p)
    await nextTick()
    await nextTick()
    expect(p.focusRequestCount.value).toBe(1)
    // Asked again while open, the close button takes the focus back.
    press(key('ArrowDown'))
    // The arrow key made the second request and moved the index to 0; this one is the third and
    // puts it back to 3. The panel is already open, so no watcher is involved and one tick is
    // enough.
    p.openSysinfoPanel()
    await nextTick()
    expect(p.focusIndex.value).toBe(3)
    expect(p.focusRequestCount.value).toBe(3)
  })
})

describe('the status it shows', () => {
  it('is read on opening and every second while open, and no more once closed', () => {
    const plans = vi.fn(() => [])
    const p = panel({ source: createStatusSource({ plans, mediaNamed: () => 0, env: 'browser' }) })
    expect(p.status.value).toBeUndefined()
    p.open.value = true
    return nextTick().then(() => {
      expect(p.status.value?.host.env).toBe('browser')
      // Counted from here, so that the test does not depend on how often one opening reads the
      // plans. Three seconds then add three reads.
      const reads = plans.mock.calls.length
      vi.advanceTimersByTime(3000)
      expect(plans.mock.calls.length).toBe(reads + 3)
      p.open.value = false
      // The interval is paused by the watcher, so a tick has to pass before time advances.
      return nextTick().then(() => {
        vi.advanceTimersByTime(3000)
        expect(plans.mock.calls.length).toBe(reads + 3)
        expect(vi.getTimerCount()).toBe(0)
      })
    })
  })
})

describe('its actions', () => {
  afterEach(() => Reflect.deleteProperty(window, 'Contact'))

  it('asks the Android host for an update, and does nothing without one', () => {
    const p = panel()
    expect(() => p.checkUpdate()).not.toThrow()
    const checkAndroidUpdate = vi.fn()
    // Added after the panel was made: the host is looked up at each call, not kept from setup.
    Object.defineProperty(window, 'Contact', { value: { checkAndroidUpdate }, configurable: true })
    p.checkUpdate()
    expect(checkAndroidUpdate).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['u1', true],
    ['', false],
  ])('userid %j: signed in is %s', (userid, signedIn) => {
    expect(panel({ userid }).signedIn).toBe(signedIn)
  })
})
