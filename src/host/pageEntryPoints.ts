import { tryOnScopeDispose } from '@vueuse/core'
import type { PageEntryPoints } from './contract'

export type EntryPointName = keyof PageEntryPoints

/**
 * Makes `fn` the page-level function `name` that the host calls, and puts back
 * what it replaced (or `after`, where given) when the calling scope ends.
 * Outside any scope (start-up) it stays for the page's life.
 */
export function usePageEntryPoint<K extends EntryPointName>(name: K, fn: PageEntryPoints[K], after?: PageEntryPoints[K]): void {
  const page: Partial<PageEntryPoints> = window
  const replaced = page[name]
  page[name] = fn
  // Assigned back, never deleted, so a host's own setter on `window` hears the change.
  tryOnScopeDispose(() => {
    page[name] = after ?? replaced
  })
}
