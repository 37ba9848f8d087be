// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/** A view's scroll position, measured from its anchors, and the scroll back to a saved one. */
import { hasText } from '../text'
import type { PagePosition } from '../storage'
import { _jsonToMap, isObj } from './collections'
import { viewName, type ViewLike } from './viewData'

export interface RouteLike {
  readonly params?: Readonly<Record<string, unknown>>
}

export interface CodedRecord {
  readonly vchcode: string | number
}

const ANCHOR_PREFIX = 'anchor_'

function scrollOffset(): number {
  return window.scrollY || document.documentElement?.scrollTop || 0
}

/** The element's top in page coordinates. */
function pageTop(element: Element): number {
  return element.getBoundingClientRect().top + scrollOffset()
}

function measured(view: ViewLike, anchor: Element | null): PagePosition {
  const position: PagePosition = { key: viewName(view) }
  if (anchor) {
    position.locatedby = anchor.id
    position.y = pageTop(anchor) - scrollOffset()
  }
  return position
}

/** Measured from the given anchor; only `key` when the page lacks it. */
export function getPagePosbyAnchorId(view: ViewLike, anchorId: string): PagePosition {
  return measured(view, document.getElementById(anchorId))
}

/**
 * Measured from the anchor of the route's record, or, when the route names
 * none or its anchor is not on the page, from the first anchor at or below
 * the top of the visible part; only `key` when no anchor is there.
 */
export function getPagePos(
  route: RouteLike | null | undefined,
  _ignored: unknown,
  view: ViewLike,
  paramName: string,
): PagePosition {
  let param = route?.params?.[paramName]
  if (Array.isArray(param)) param = param[0]
  if (hasText(param) && String(param) !== '-1') {
    const anchor = document.getElementById(ANCHOR_PREFIX + String(param))
    if (anchor) return measured(view, anchor)
  }
  const offset = scrollOffset()
  const anchors = Array.from(document.querySelectorAll('[name="anchor"]'))
  return measured(view, anchors.find((anchor) => pageTop(anchor) - offset >= 0) ?? null)
}

/** Codes are long ids, often beyond a double's exact range: digit texts compare by length, then by text. */
function compareCodes(a: string, b: string): number {
  const digits = /^\d+$/
  if (digits.test(a) && digits.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '')
    const y = b.replace(/^0+(?=\d)/, '')
    if (x.length !== y.length) return x.length - y.length
    return x < y ? -1 : x > y ? 1 : 0
  }
  const x = Number(a)
  const y = Number(b)
  return x > y ? 1 : x < y ? -1 : 0
}

/** The list's code nearest the saved one, the list falling by code; the last one when none lies below. */
function codeInList(saved: string, list: readonly CodedRecord[]): string {
  const first = String(list[0].vchcode)
  const last = String(list[list.length - 1].vchcode)
  if (compareCodes(saved, first) > 0) return first
  if (compareCodes(saved, last) < 0) return last
  const below = list.find((record) => compareCodes(String(record.vchcode), saved) < 0)
  return below ? String(below.vchcode) : last
}

/**
 * Scrolls back to the view's saved position. Does nothing when there is no
 * usable saved record or no anchor to measure from: a restored scroll
 * position is a convenience and must never break the view.
 */
export function scrolltoPagePos(
  saved: string | null | undefined,
  view: ViewLike,
  list: readonly CodedRecord[] | null | undefined,
): void {
  if (!list || list.length === 0 || !hasText(saved)) return
  let positions: Map<string, unknown>
  try {
    positions = _jsonToMap(saved as string)
  } catch {
    return
  }
  const record = positions.get(viewName(view))
  if (!isObj(record) || typeof record.locatedby !== 'string' || record.locatedby === '') return
  const locatedby = record.locatedby
  let anchor = document.getElementById(locatedby)
  if (!anchor) {
    const code = locatedby.indexOf(ANCHOR_PREFIX) === 0 ? locatedby.slice(ANCHOR_PREFIX.length) : locatedby
    anchor = document.getElementById(ANCHOR_PREFIX + codeInList(code, list))
  }
  if (!anchor) return
  window.scrollTo(0, pageTop(anchor) - (Number(record.y) || 0))
}
