import { formatPositional, t } from '../locale'
import { toast } from './kit'
import { hasText } from './text'

/** Page events between the service client, the panel and the root view. */
export const SHOW_LOGIN_FORM = 'showLoginForm'
export const HIDE_LOGIN_FORM = 'hideLoginForm'

/** Delay before the notice of a refused reply, so it follows any busy indicator. */
export const ERROR_NOTICE_DELAY_MS = 800

export interface ServiceEnvelope<T = unknown> {
  code: number | string
  data?: T
  msg?: string
  refreheduser?: Record<string, unknown> & { timestamp?: unknown }
}

export type ConfirmAnswer = 'confirm' | 'cancel' | 'option'

const byId = (id: string) => document.getElementById(id)

export function getVersionName(): string {
  return __VERSION_NAME__
}

export function openUrl(url: string): void {
  window.location.href = url
}

export const goLoginpage = () => openUrl('./userprofile.html')
export const goHomepage = () => openUrl('./index.html')
export const goAdminpage = () => openUrl('./adminx.html')
export const reload = () => window.location.reload()

export function setBrowserTitle(title: string): void {
  document.title = title
}

export function getRequiredMsg(fieldKey: string, kind: unknown): string {
  const lead = kind == 2 ? t('m.msg_requiredfields') : t('m.msg_fieldneedselect')
  return lead + t(`m.${fieldKey}`)
}

export const showMsg = (text: string) => toast('success', text)
export const showErrMsg = (text: string) => toast('error', text)

export function handleError(envelope: Pick<ServiceEnvelope, 'msg'>): void {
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

function suppress(event?: Event): void {
  event?.preventDefault()
}

function showModalElement(element: HTMLElement): void {
  // The dialogs of the service's other pages never close by Escape.
  element.dataset.keyboard = 'false'
  element.style.display = 'block'
  element.classList.add('show')
  element.setAttribute('aria-modal', 'true')
  element.removeAttribute('aria-hidden')
}

function hideModalElement(element: HTMLElement): void {
  element.style.display = 'none'
  element.classList.remove('show')
  element.removeAttribute('aria-modal')
  element.setAttribute('aria-hidden', 'true')
}

export function showModal(event: Event | undefined, id: string): void {
  suppress(event)
  const element = byId(id)
  if (element) showModalElement(element)
}

export function hideModal(event: Event | undefined, id: string): void {
  suppress(event)
  const element = byId(id)
  if (element) hideModalElement(element)
}

export function hideVisibleModal(): -1 | 1 {
  const shown = Array.from(document.getElementsByClassName('modal')).filter(
    (element): element is HTMLElement => element instanceof HTMLElement && element.style.display === 'block',
  )
  const last = shown[shown.length - 1]
  if (!last) return -1
  hideModalElement(last)
  return 1
}

export function showappupdatingbox(): void {
  const element = byId('appupdatingModal')
  if (element) showModalElement(element)
}

export function hideappupdatingbox(): void {
  const element = byId('appupdatingModal')
  if (!element) return
  if (element.style.display === 'block') hideModalElement(element)
  else showModalElement(element)
}

function placeButton(id: string, caption: string | undefined, visible: boolean): HTMLElement | null {
  const button = byId(id)
  if (!button) return null
  // The one place markup is written: the service's other pages pass icons and emphasis in the captions.
  // eslint-disable-next-line no-restricted-syntax
  if (caption !== undefined) button.innerHTML = caption
  // Hidden, not removed: the dialog's layout keeps its place.
  button.style.visibility = visible ? 'visible' : 'hidden'
  return button
}

/**
 * The confirmation dialog of the service's other pages. The captions are
 * markup on purpose: those pages pass icons and emphasis in them.
 */
export function showConfirmDialog(
  message?: string,
  kind?: string,
  confirmCaption?: string,
  cancelCaption?: string,
  optionCaption?: string,
): Promise<ConfirmAnswer> {
  const messageArea = byId('dialogModal_msg')
  // Markup on purpose too, as the captions below: the dialog serves the service's other pages, never the player.
  // eslint-disable-next-line no-restricted-syntax
  if (messageArea && hasText(message)) messageArea.innerHTML = message as string
  const buttons: Array<[ConfirmAnswer, HTMLElement | null]> = [
    ['confirm', placeButton('dialogModal_confirm', confirmCaption || t('m.c_confirm'), true)],
    ['cancel', placeButton('dialogModal_cancel', cancelCaption || t('m.c_cancel'), kind !== 'alert')],
    ['option', placeButton('dialogModal_option', optionCaption, Boolean(optionCaption))],
  ]
  showModal(undefined, 'dialogModal')
  return new Promise((settle) => {
    const listeners: Array<() => void> = []
    for (const [answer, button] of buttons) {
      if (!button) continue
      const onClick = () => {
        for (const remove of listeners) remove()
        settle(answer)
      }
      button.addEventListener('click', onClick)
      listeners.push(() => button.removeEventListener('click', onClick))
    }
  })
}

export const notices = {
  getVersionName,
  hasText,
  openUrl,
  goLoginpage,
  goHomepage,
  goAdminpage,
  getRequiredMsg,
  showModal,
  hideModal,
  hideVisibleModal,
  showMsg,
  showErrMsg,
  handleError,
  handleServiceErr,
  showLoginForm,
  hideLoginForm,
  getQueryVariable,
  showrequestingbox,
  hiderequestingbox,
  showappupdatingbox,
  hideappupdatingbox,
  showConfirmDialog,
  setBrowserTitle,
  reload,
}
