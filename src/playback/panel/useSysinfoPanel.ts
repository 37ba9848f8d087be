import { nextTick, ref, shallowRef, watch } from 'vue'
import { useEventListener, useIntervalFn, useTimeoutFn } from '@vueuse/core'
import { androidHost } from '../../host/contract'
import { exitAPP } from '../../host/dispatch'
import { showLoginForm } from '../../common/notices'
import { signOut as signOutTerminal } from '../../service/session'
import type { MediaReport } from '../../worker/keep'
import type { PlayerStatus } from './status'
import type { StatusSource } from './statusSource'

export const LONG_PRESS_MS = 3000
export const VIBRATE_MS = 100
/** The four buttons, top to bottom; the close button is the last. */
export const BUTTON_COUNT = 4
export const CLOSE_BUTTON_INDEX = 3

const UP_KEYS = new Set(['ArrowUp', 'Up'])
const DOWN_KEYS = new Set(['ArrowDown', 'Down'])
const BACK_KEYS = new Set(['Escape', 'Back', 'Backspace'])
const SIDE_KEYS: Readonly<Record<string, number>> = { ArrowLeft: -1, Left: -1, ArrowRight: 1, Right: 1 }
/** The status lines and the bar follow the clock at this pace while the panel is open. */
export const REFRESH_MS = 1000

/**
 * Key names by keyCode, for engines whose key events carry no `key` (web
 * views before Chrome 51). Android web views deliver a remote's back key as
 * the browser-back key, 166.
 */
const KEY_CODE_NAMES: Readonly<Record<number, string>> = { 8: 'Backspace', 27: 'Escape', 37: 'ArrowLeft', 38: 'ArrowUp', 39: 'ArrowRight', 40: 'ArrowDown', 166: 'Back' }

/** The event's key name, read from its keyCode where the engine gives none. */
function keyName(event: KeyboardEvent): string {
  const { key } = event
  if (key && key !== 'Unidentified') return key
  return KEY_CODE_NAMES[event.keyCode] ?? ''
}

export interface SysinfoPanelOptions {
  /** What the panel reads each second while open. */
  source: StatusSource
  /** The run environment and the signed-in user, as the playback view took them. */
  env: string
  userid: string
  /** Empties the stored plan list, as sign-out does. */
  clearPlans: () => void
}

/**
 * The hidden maintenance panel's state and actions: opened by a long press or
 * double click on the trigger area, or by the host; driven by a TV remote's
 * arrow and back keys while open; its status read anew every second while
 * open. Its key listener and its timers end with its scope.
 */
export function useSysinfoPanel({ source, env, userid, clearPlans }: SysinfoPanelOptions) {
  const open = ref(false)
  const focusIndex = ref<number | null>(null)
  /**
   * How many times so far the button at `focusIndex` was asked to take the
   * focus, each time after the next render; the panel focuses it on every change.
   */
  const focusRequestCount = ref(0)
  /** The remote's left or right key, as a step along the day's bar; a new object each press. */
  const barStep = shallowRef<{ step: number } | null>(null)
  const status = shallowRef<PlayerStatus>()
  const media = shallowRef<MediaReport>()

  /** The one way the focus moves: after the next render, to `index` (or the close button where there is none), once. */
  const requestFocus = (index?: number) =>
    nextTick(() => {
      if (index !== undefined) focusIndex.value = index
      else if (focusIndex.value === null) focusIndex.value = CLOSE_BUTTON_INDEX
      focusRequestCount.value++
    })

  const refresh = () => {
    status.value = source.read()
    void source.readWorkerMedia().then((report) => {
      if (open.value) media.value = report
    })
  }
  const { pause, resume } = useIntervalFn(refresh, REFRESH_MS, { immediate: false })

  watch(open, (isOpen) => {
    if (!isOpen) {
      pause()
      focusIndex.value = null
      return
    }
    refresh()
    resume()
    void requestFocus()
  })

  // The channel's state shows as it changes, not at the next second.
  watch(
    () => source.channel?.(),
    () => {
      if (open.value) status.value = source.read()
    },
  )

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
    // A closed panel has no focus index: its opening puts the focus on the close button.
    if (open.value) void requestFocus(CLOSE_BUTTON_INDEX)
    else open.value = true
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
    const side = SIDE_KEYS[name]
    if (side) {
      event.preventDefault()
      barStep.value = { step: side }
      return
    }
    if (BACK_KEYS.has(name)) open.value = false
  }

  useEventListener(window, 'keydown', handleKeydown)

  const close = () => {
    open.value = false
  }

  const signedIn = userid !== ''

  return {
    open,
    focusIndex,
    focusRequestCount,
    barStep,
    status,
    media,
    plans: source.plans,
    mediaNamed: source.mediaNamed,
    signedIn,
    startLongPress,
    cancelLongPress,
    openSysinfoPanel,
    close,
    checkUpdate: () => androidHost()?.checkAndroidUpdate(),
    signOut: () => void signOutTerminal(clearPlans),
    signInOrExit: () => (signedIn ? exitAPP(env, 0) : showLoginForm()),
  }
}

export type SysinfoPanelState = ReturnType<typeof useSysinfoPanel>
