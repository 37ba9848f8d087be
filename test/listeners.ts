import { vi } from 'vitest'

interface Held {
  type: string
  listener: EventListenerOrEventListenerObject
  capture: boolean
}

const captureOf = (options?: boolean | EventListenerOptions) => (typeof options === 'boolean' ? options : Boolean(options?.capture))

/**
 * Follows the listeners added to `target` and removed from it from now on, through spies that
 * pass every call on; `left()` gives the event type of each one still there, in the order added.
 * A `once` listener that has fired still counts: the code under test adds none.
 */
export function trackListeners(target: EventTarget): { left(): string[] } {
  const held: Held[] = []
  const find = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) =>
    held.findIndex((entry) => entry.type === type && entry.listener === listener && entry.capture === captureOf(options))
  const add = target.addEventListener.bind(target)
  const remove = target.removeEventListener.bind(target)
  vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
    if (listener && find(type, listener, options) < 0) held.push({ type, listener, capture: captureOf(options) })
    add(type, listener, options)
  })
  vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
    const at = listener ? find(type, listener, options) : -1
    if (at >= 0) held.splice(at, 1)
    remove(type, listener, options)
  })
  return { left: () => held.map((entry) => entry.type) }
}
