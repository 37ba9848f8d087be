/**
 * The address that reloads the page after a sign-in on Android, or undefined
 * for a plain reload. The web view there may answer a plain reload from its
 * cache, so the part before the "#" gets a `_reload` marker that changes at
 * every sign-in; the route after the "#" stays as it is.
 */
export function reloadAddress(href: string, now: number): string | undefined {
  const hash = href.indexOf('#')
  if (hash < 0) return undefined
  const before = href.slice(0, hash)
  const rest = href.slice(hash)
  if (!before.includes('_reload')) {
    return before + (before.includes('?') ? '&' : '?') + '_reload=' + String(now) + rest
  }
  const marked = before.replace('_reload=', '_reload=1')
  // An address that only differs after the "#" would move to the route
  // without loading the page, leaving it signed in but never restarted.
  return marked === before ? undefined : marked + rest
}
