import { formatPositional, t } from '../locale'
import { toast } from './kit'

/** Page events between the service client, the panel and the root view. */
export const SHOW_LOGIN_FORM = 'showLoginForm'
export const HIDE_LOGIN_FORM = 'hideLoginForm'

/** Delay before the notice of a refused reply, so it follows any busy indicator. */
export const ERROR_NOTICE_DELAY_MS = 800

const byId = (id: string) => document.getElementById(id)

export function getVersionName(): string {
  return __VERSION_NAME__
}

export function openUrl(url: string): void {
  window.location.href = url
}

export const goHomepage = () => openUrl('./index.html')
export const goAdminpage = () => openUrl('./adminx.html')
export const reload = () => window.location.reload()

export const showErrMsg = (text: string) => toast('error', text)

/** A refused reply's text, shown a moment after its call. */
export function handleError(envelope: { msg?: string }): void {
  setTimeout(() => showErrMsg(envelope?.msg ?? ''), ERROR_NOTICE_DELAY_MS)
}

/** Tells a request that never got a reply from a service that failed it. */
export function handleServiceErr(failure: unknown): void {
  const message = failure instanceof Error ? failure.message : String((failure as { message?: unknown })?.message ?? failure)
  if (message.includes('Network Error')) showErrMsg(t('m.msg_networkerr'))
  else showErrMsg(formatPositional(t('m.msg_serviceunavailable'), message))
}

export function showLoginForm(): void {
  window.dispatchEvent(new Event(SHOW_LOGIN_FORM))
}

export function hideLoginForm(): void {
  window.dispatchEvent(new Event(HIDE_LOGIN_FORM))
}

/**
 * The raw value of a page-address parameter: undefined for a name that
 * stands without "=", the empty text when the name is not there at all.
 */
export function getQueryVariable(name: string): string | undefined {
  const href = window.location.href
  const hash = href.indexOf('#')
  const beforeHash = hash < 0 ? href : href.slice(0, hash)
  const question = beforeHash.indexOf('?')
  if (question < 0) return ''
  for (const pair of beforeHash.slice(question + 1).split('&')) {
    const parts = pair.split('=')
    if (parts[0] === name) return parts.length > 1 ? parts[1] : undefined
  }
  return ''
}

export function showrequestingbox(): void {
  byId('requestingbox')?.classList.remove('d-none')
}

export function hiderequestingbox(): void {
  byId('requestingbox')?.classList.add('d-none')
}
