import { nextTick, ref, watch } from 'vue'
import { useEventListener, useTimeoutFn } from '@vueuse/core'

export const LONG_PRESS_MS = 3000
export const VIBRATE_MS = 100
/** The four buttons, top to bottom; the close button is the last. */
export const BUTTON_COUNT = 4
export const CLOSE_BUTTON_INDEX = 3

const UP_KEYS = new Set(['ArrowUp', 'Up'])
const DOWN_KEYS = new Set(['ArrowDown', 'Down'])
const BACK_KEYS = new Set(['Escape', 'Back', 'Backspace'])

/**
 * Key names by keyCode, for engines whose key events carry no `key` (web
 * views before Chrome 51). Android web views deliver a remote's back key as
 * the browser-back key, 166.
 */
const KEY_CODE_NAMES: Readonly<Record<number, string>> = { 8: 'Backspace', 27: 'Escape', 38: 'ArrowUp', 40: 'ArrowDown', 166: 'Back' }

/** The event's key name, read from its keyCode where the engine gives none. */
function keyName(event: KeyboardEvent): string {
  const { key } = event
  if (key && key !== 'Unidentified') return key
  return KEY_CODE_NAMES[event.keyCode] ?? ''
}

/**
 * The hidden maintenance panel's state: opened by a long press or double
 * click on the trigger area, or by the host; driven by a TV remote's arrow
 * and back keys while open. Its key listener and long-press timer end with its scope.
 */
export function useSysinfoPanel() {
  const open = ref(false)
  const focusIndex = ref<number | null>(null)
  /**
   * How many times so far the button at `focusIndex` was asked to take the
   * focus, each time after the next render; the panel focuses it on every change.
   */
  const focusRequestCount = ref(0)

  const requestFocus = () => nextTick(() => focusRequestCount.value++)

  watch(open, (isOpen) => {
    if (!isOpen) {
      focusIndex.value = null
      return
    }
    void nextTick(() => {
      if (focusIndex.value === null) focusIndex.value = CLOSE_BUTTON_INDEX
      focusRequestCount.value++
    })
  })

  // A new press starts the full time again.
  const { start: startLongPress, stop: cancelLongPress } = useTimeoutFn(
    () => {
      open.value = true
      if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS)
    },
    LONG_PRESS_MS,
    { immediate: false },
  )

  function openSysinfoPanel(): void {
    open.value = true
    void nextTick(() => {
      focusIndex.value = CLOSE_BUTTON_INDEX
      void requestFocus()
    })
  }

  function moveButtonFocus(event: KeyboardEvent): void {
    const name = keyName(event)
    const step = DOWN_KEYS.has(name) ? 1 : UP_KEYS.has(name) ? -1 : 0
    if (!step) return
    event.preventDefault()
    const from = focusIndex.value ?? CLOSE_BUTTON_INDEX
    focusIndex.value = (from + step + BUTTON_COUNT) % BUTTON_COUNT
    void requestFocus()
  }

  function handleKeydown(event: KeyboardEvent): void {
    if (!open.value) return
    const name = keyName(event)
    if (UP_KEYS.has(name) || DOWN_KEYS.has(name)) {
      moveButtonFocus(event)
      return
    }
    if (BACK_KEYS.has(name)) open.value = false
  }

  useEventListener(window, 'keydown', handleKeydown)

  return { open, focusIndex, focusRequestCount, startLongPress, cancelLongPress, openSysinfoPanel }
}

export type SysinfoPanelState = ReturnType<typeof useSysinfoPanel>
