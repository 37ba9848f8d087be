// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/** A view's data fields kept in storage under per-view keys, and read back. */
import { readLocal, readSession, writeLocal, writeSession } from '../storage'
import { hasText } from '../text'
import { isObj, type Fields } from './collections'

/**
 * What the view helpers read from a view (a component instance, or any record
 * shaped like one): its component name, the optional `center`, and the data
 * fields that are stored or restored, by name.
 */
export interface ViewLike {
  readonly $options?: { readonly name?: string; readonly __name?: string }
  readonly name?: unknown
  readonly center?: unknown
}

/**
 * The declared name first; then the name the SFC compiler derives from the
 * file, before the instance's own `name`, which on a component may be a data field.
 */
export function viewName(view: ViewLike): string {
  const options = view.$options
  if (options?.name) return options.name
  if (options?.__name) return options.__name
  return typeof view.name === 'string' ? view.name : ''
}

function fieldsOf(view: ViewLike): Fields {
  return view as unknown as Fields
}

function stamp(value: unknown): void {
  if (isObj(value)) value.settime = Date.now()
}

export function getKey4VueData(view: ViewLike, dataName: string): string {
  const name = viewName(view)
  return hasText(view.center) ? `${String(view.center)}_${dataName}_${name}` : `${dataName}_${name}`
}

export function storetoSessionData(view: ViewLike, dataName: string): void {
  const value = fieldsOf(view)[dataName]
  stamp(value)
  const text = JSON.stringify(value)
  // An absent field leaves the stored value alone rather than storing an unreadable "undefined".
  if (text !== undefined) writeSession(getKey4VueData(view, dataName), text)
}

/** Throws when the stored text is not JSON. */
export function restorefromSessionData(view: ViewLike, dataName: string): void {
  const text = readSession(getKey4VueData(view, dataName))
  if (text) fieldsOf(view)[dataName] = JSON.parse(text)
}

export function storetoLocalData(view: ViewLike, dataName: string): void {
  const value = fieldsOf(view)[dataName]
  if (value === undefined) return
  // Lists go as JSON too: their plain text form ("1,2") would come back as a text.
  const text = isObj(value) || Array.isArray(value) ? JSON.stringify(value) : String(value)
  writeLocal(getKey4VueData(view, dataName), text)
}

/** A stored text that is not JSON comes back as the text itself. */
export function restorefromLocalData(view: ViewLike, dataName: string): void {
  const text = readLocal(getKey4VueData(view, dataName))
  if (!text) return
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = text
  }
  fieldsOf(view)[dataName] = value
}

export const storeDefQueryQO = (view: ViewLike) => storetoSessionData(view, 'defQuery')
export const storeSimpleQueryQO = (view: ViewLike) => storetoSessionData(view, 'simpleQuery')
export const storeAdvQueryQO = (view: ViewLike) => storetoSessionData(view, 'advQuery')

export function restoreQueryQO(
  view: ViewLike,
  dataNames: readonly string[] = ['defQuery', 'simpleQuery', 'advQuery'],
): void {
  for (const dataName of dataNames) restorefromSessionData(view, dataName)
}

/** Stamps the view's own sorter, then stores the one given. */
export function storeSorter(view: ViewLike, sorter: unknown): void {
  stamp(fieldsOf(view).sorter)
  const text = JSON.stringify(sorter)
  if (text !== undefined) writeSession(getKey4VueData(view, 'sorter'), text)
}

export const restoreSorter = (view: ViewLike) => restorefromSessionData(view, 'sorter')
export const storeShowmode = (view: ViewLike) => storetoLocalData(view, 'showmode')
export const restoreShowmode = (view: ViewLike) => restorefromLocalData(view, 'showmode')
