/*
 * Measures scroll positions from anchors and scrolls back to them on a page built anew for each
 * test. The anchors compute their own boxes from window.scrollY, so a test places them, scrolls,
 * calls the function and reads either the returned record or the new scroll. Saved positions pass
 * through the same map-to-JSON text that the restoring function parses, keyed by the view's name.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getPagePos, getPagePosbyAnchorId, scrolltoPagePos } from './pagePosition'
import type { ViewLike } from './viewData'
import { _mapToJson } from '../maps'

beforeEach(() => {
  // Anchors are found by id in the whole document, so one left from an earlier test could be
  // picked up by the next.
  document.body.innerHTML = ''
  window.scrollTo(0, 0)
})

/** A view as the wider service's screens pass it: a record with a component name and data fields. */
function view(fields: Record<string, unknown> = {}, name = 'orders') {
  return { $options: { name }, ...fields } as ViewLike & Record<string, unknown>
}

describe('page position', () => {
  /** An anchor at a fixed page offset; its box follows the page's scroll as a laid-out one would. */
  function anchor(code: string | number, pageY: number): HTMLElement {
    const element = document.createElement('div')
    element.id = `anchor_${code}`
    // A div has no name property that reflects to the attribute, and the search for the first
    // visible anchor selects by that attribute.
    element.setAttribute('name', 'anchor')
    // The top is worked out again at each call, so adding the scroll offset gives back pageY
    // however far the page has moved.
    element.getBoundingClientRect = () => new DOMRect(0, pageY - window.scrollY, 300, 40)
    document.body.appendChild(element)
    return element
  }
  const route = (rowid?: string) => ({ params: rowid === undefined ? {} : { rowid } })
  const list = (...codes: Array<string | number>) => codes.map((vchcode) => ({ vchcode }))
  const saved = (locatedby: string, y: number, key = 'orders') => _mapToJson(new Map([[key, { key, locatedby, y }]]))

  it.each<[string, string | undefined, object]>([
    ['from the route record', '20', { key: 'orders', locatedby: 'anchor_20', y: 350 }],
    ['first visible when the route names -1', '-1', { key: 'orders', locatedby: 'anchor_12', y: 50 }],
    ['first visible without a route parameter', undefined, { key: 'orders', locatedby: 'anchor_12', y: 50 }],
    ['first visible when the route record is not shown', '99', { key: 'orders', locatedby: 'anchor_12', y: 50 }],
  ])('getPagePos %s', (_label, rowid, expected) => {
    anchor(30, 100)
    anchor(12, 250)
    anchor(20, 550)
    // At scroll 200 the anchors' tops are -100 for 30, 50 for 12 and 350 for 20. Anchor 12 is thus
    // the first at or below the visible top, while a route naming 20 gets 350.
    window.scrollTo(0, 200)
    expect(getPagePos(route(rowid), undefined, view(), 'rowid')).toEqual(expected)
  })

  it('gives only the key when no anchor is there to measure from', () => {
    expect(getPagePos(route('5'), undefined, view(), 'rowid')).toEqual({ key: 'orders' })
    anchor(1, 10)
    window.scrollTo(0, 500)
    expect(getPagePos(route(), undefined, view(), 'rowid')).toEqual({ key: 'orders' })
    expect(getPagePosbyAnchorId(view(), 'anchor_404')).toEqual({ key: 'orders' })
    // An anchor asked for by id need not be visible: 10 - 500 leaves a negative y, which is kept.
    expect(getPagePosbyAnchorId(view(), 'anchor_1')).toEqual({ key: 'orders', locatedby: 'anchor_1', y: -490 })
  })

  it('scrolls back to where a saved position was taken', () => {
    for (const [code, y] of [[30, 100], [20, 700], [10, 1300]]) anchor(code, y)
    // Anchor 20 lies at 700, so y is saved as 60, and the way back from the top is 700 - 60 = 640.
    window.scrollTo(0, 640)
    const position = getPagePos(route('20'), undefined, view(), 'rowid')
    const positions = _mapToJson(new Map([[position.key, position]]))
    window.scrollTo(0, 0)
    scrolltoPagePos(positions, view(), list(30, 20, 10))
    expect(window.scrollY).toBe(640)
  })

  // Each expected scroll is the chosen anchor's page top minus the saved y of 40. Code 25 falls
  // between 30 and 20, so 20 is taken and the page goes to 660.
  it.each<[string, string, Array<string | number>, number]>([
    ['saved code above the list: the first record', 'anchor_35', [30, 20, 10], 100 - 40],
    ['saved code below the list: the last record', 'anchor_5', [30, 20, 10], 1300 - 40],
    ['saved record gone: the next one down', 'anchor_25', [30, 20, 10], 700 - 40],
    // As doubles the saved code equals the first one and the next one down would win.
    ['long codes compared exactly', 'anchor_12345678901234569', ['12345678901234568', '12345678901234566'], 100 - 40],
  ])('when the saved anchor is gone, %s', (_label, locatedby, codes, expected) => {
    const pageYs = [100, 700, 1300]
    // A filler anchor keeps a two-code list's second code at 1300. Picking the wrong long code
    // would then scroll to 1260 instead of 60.
    const shown = codes.length === 3 ? codes : [codes[0], 'none', codes[1]]
    shown.forEach((code, index) => anchor(code, pageYs[index]))
    scrolltoPagePos(saved(locatedby, 40), view(), list(...codes))
    expect(window.scrollY).toBe(expected)
  })

  it.each<[string, () => Parameters<typeof scrolltoPagePos>]>([
    ['the list is empty', () => [saved('anchor_20', 0), view(), []]],
    ['nothing is saved', () => [null, view(), list(20)]],
    ['the positions cannot be read', () => ['{bad', view(), list(20)]],
    ['no record for this view', () => [saved('anchor_20', 0, 'other'), view(), list(20)]],
    ['the record holds only its key', () => [_mapToJson(new Map([['orders', { key: 'orders' }]])), view(), list(20)]],
    ['no anchor for the nearest code either', () => [saved('anchor_15', 0), view(), list(20, 10)]],
  ])('leaves the page where it is when %s', (_label, args) => {
    anchor(20, 900)
    // The start differs from 0 and from the anchor's 900, so a scroll to either would show. In the
    // last row 15 leads to code 10, which has no anchor.
    window.scrollTo(0, 123)
    expect(() => scrolltoPagePos(...args())).not.toThrow()
    expect(window.scrollY).toBe(123)
  })
})
