import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'

/**
 * The component kit is loaded only when something needs it (the sign-in
 * modal, the maintenance panel, a notice): painting a picture or the idle
 * screen must not wait for it.
 */

export const kitTheme = {
  token: {
    colorPrimary: '#2A5CAA',
    colorPrimaryHover: '#1A3F6E',
    colorPrimaryActive: '#1A3F6E',
    colorLink: '#2A5CAA',
    borderRadius: 8,
  },
}

export type ToastKind = 'success' | 'error'
export type Toaster = (kind: ToastKind, text: string) => void

/** Set once anything needs the kit; the root view then mounts its kit layer. */
export const kitWanted = shallowRef(false)

const MAX_WAITING = 10
let toaster: Toaster | undefined
let waiting: Array<[ToastKind, string]> = []

/** Called by the kit layer once its notice holder is on the page. */
export function registerToaster(next: Toaster | undefined): void {
  toaster = next
  if (!next) return
  const queued = waiting
  waiting = []
  for (const [kind, text] of queued) next(kind, text)
}

/**
 * Notices go to `next` for as long as the calling scope lives; then the toaster
 * it replaced is back. The kit layer calls it once its notice holder is on the page.
 */
export function useToaster(next: Toaster): void {
  const replaced = toaster
  registerToaster(next)
  tryOnScopeDispose(() => registerToaster(replaced))
}

/** Shows a short notice, loading the kit first if it is not there yet. */
export function toast(kind: ToastKind, text: string): void {
  if (toaster) {
    toaster(kind, text)
    return
  }
  // Notices raised before the kit is on the page wait for it; only the
  // latest few matter, so a page that never mounts the kit keeps no backlog.
  waiting.push([kind, text])
  if (waiting.length > MAX_WAITING) waiting.shift()
  kitWanted.value = true
}
