// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
import { t } from '../../locale'
import { openUrl } from '../notices'
import { toast } from '../kit'
import { hasText } from '../text'

const byId = (id: string) => document.getElementById(id)

export type ConfirmAnswer = 'confirm' | 'cancel' | 'option'

export const goLoginpage = () => openUrl('./userprofile.html')

export function setBrowserTitle(title: string): void {
  document.title = title
}

export function getRequiredMsg(fieldKey: string, kind: unknown): string {
  const lead = kind == 2 ? t('m.msg_requiredfields') : t('m.msg_fieldneedselect')
  return lead + t(`m.${fieldKey}`)
}

export const showMsg = (text: string) => toast('success', text)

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
