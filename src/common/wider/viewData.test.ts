/*
 * Stores view fields and reads them back, checking both the key and the text in storage. Query and
 * sorter fields go to sessionStorage as JSON, and storing them stamps objects with the time. The
 * show mode goes to localStorage, where plain text is allowed. Fake timers fix the stamp where its
 * exact value is compared, and the last test repeats the round trip on a real Vue instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { getKey4VueData, restorefromLocalData, restorefromSessionData, restoreQueryQO, restoreShowmode, restoreSorter, storeDefQueryQO, storeShowmode, storeSorter, storetoSessionData, type ViewLike } from './viewData'

beforeEach(() => {
  // Nearly all views here are named orders and so share storage keys between tests.
  localStorage.clear()
  sessionStorage.clear()
})

afterEach(() => {
  // Two tests replace the clock; without this the later ones would run on a stopped one.
  vi.useRealTimers()
})

/** A view as the wider service's screens pass it: a record with a component name and data fields. */
function view(fields: Record<string, unknown> = {}, name = 'orders') {
  return { $options: { name }, ...fields } as ViewLike & Record<string, unknown>
}

describe('view data in storage', () => {
  it.each<[string, ViewLike, string]>([
    ['declared name', { $options: { name: 'orders' } }, 'defQuery_orders'],
    ['with center', { $options: { name: 'orders' }, center: 'c7' }, 'c7_defQuery_orders'],
    ['center without text', { $options: { name: 'orders' }, center: '' }, 'defQuery_orders'],
    ['center 0 counts as none', { $options: { name: 'orders' }, center: 0 }, 'defQuery_orders'],
    ['compiled name before a data field', { $options: { __name: 'orderlist' }, name: 'Alice' }, 'defQuery_orderlist'],
    ['plain record with a name', { name: 'orders' }, 'defQuery_orders'],
  ])('getKey4VueData: %s', (_label, v, expected) => {
    // The key is center, field and view name joined by underscores, with center left out when it
    // has no text. The compiled name wins over 'Alice' because name may be a data field on a
    // component.
    expect(getKey4VueData(v, 'defQuery')).toBe(expected)
  })

  it('stamps the field with settime and stores it per view in the tab', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const v = view({ center: 'c1', defQuery: { kw: 'tea' } })
    storeDefQueryQO(v)
    const settime = Date.parse('2024-05-01T08:00:00Z')
    // The stamp is written into the view's own object before it is turned into JSON, so the view
    // and the stored copy both carry it.
    expect(v.defQuery).toEqual({ kw: 'tea', settime })
    expect(JSON.parse(sessionStorage.getItem('c1_defQuery_orders')!)).toEqual({ kw: 'tea', settime })

    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'))
    storetoSessionData(v, 'defQuery')
    // Storing again replaces the old stamp: one hour later it is 3,600,000 ms higher.
    expect(JSON.parse(sessionStorage.getItem('c1_defQuery_orders')!).settime).toBe(settime + 3600_000)
  })

  it('stores nothing for an absent field', () => {
    sessionStorage.setItem('simpleQuery_orders', '{"kw":"kept"}')
    // JSON.stringify gives undefined for the absent field, so nothing is written and the earlier
    // text survives.
    storetoSessionData(view(), 'simpleQuery')
    expect(sessionStorage.getItem('simpleQuery_orders')).toBe('{"kw":"kept"}')
  })

  it('restores the query fields that the tab holds and leaves the others', () => {
    sessionStorage.setItem('defQuery_orders', '{"kw":"a"}')
    sessionStorage.setItem('advQuery_orders', '[1,2]')
    // An empty stored text is skipped before parsing, so the view keeps its own simpleQuery.
    sessionStorage.setItem('simpleQuery_orders', '')
    const v = view({ simpleQuery: { kw: 'own' } })
    restoreQueryQO(v)
    expect(v).toMatchObject({ defQuery: { kw: 'a' }, simpleQuery: { kw: 'own' }, advQuery: [1, 2] })
  })

  it('lets an unreadable tab value reach the caller', () => {
    sessionStorage.setItem('sorter_orders', '{bad')
    expect(() => restoreSorter(view())).toThrow(SyntaxError)
    expect(() => restorefromSessionData(view(), 'sorter')).toThrow(SyntaxError)
  })

  it('storeSorter stamps the own sorter and stores the given one', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_700_000_000_000)
    const v = view({ sorter: { field: 'old' } })
    storeSorter(v, { field: 'date', order: 'desc' })
    // The stamp goes to the sorter the view already had. The given sorter is stored without one
    // and does not replace the view's.
    expect(v.sorter).toEqual({ field: 'old', settime: 1_700_000_000_000 })
    const restored = view()
    restoreSorter(restored)
    expect(restored.sorter).toEqual({ field: 'date', order: 'desc' })
  })

  it.each([
    ['2', 2],
    ['grid', 'grid'],
    ['{"cols":3}', { cols: 3 }],
    ['true', true],
    ['[1,2]', [1, 2]],
  ])('restorefromLocalData of %j sets %j', (stored, expected) => {
    localStorage.setItem('showmode_orders', stored)
    const v = view({ showmode: 'before' })
    // The text is tried as JSON first, so '2' becomes a number, while 'grid' fails to parse and is
    // kept as it is.
    restorefromLocalData(v, 'showmode')
    expect(v.showmode).toEqual(expected)
  })

  it.each([
    ['grid', 'grid'],
    [2, '2'],
    [{ cols: 3 }, '{"cols":3}'],
    [['a', 'b'], '["a","b"]'],
    [undefined, null],
  ])('storeShowmode of %j stores %j and reads it back', (showmode, stored) => {
    const v = view({ showmode })
    storeShowmode(v)
    // For undefined no key is written, so getItem gives null and the second view keeps 'default'.
    expect(localStorage.getItem('showmode_orders')).toBe(stored)
    const back = view({ showmode: 'default' })
    restoreShowmode(back)
    expect(back.showmode).toEqual(showmode === undefined ? 'default' : showmode)
  })

  it('works on a mounted component instance', () => {
    const Orders = defineComponent({
      name: 'OrderList',
      data: () => ({ center: 'c2', defQuery: { kw: 'x' } as Record<string, unknown> }),
      render: () => null,
    })
    const { vm } = mount(Orders)
    storeDefQueryQO(vm)
    // The real clock is running here, so the match leaves settime out of the comparison.
    expect(JSON.parse(sessionStorage.getItem('c2_defQuery_OrderList')!)).toMatchObject({ kw: 'x' })
    sessionStorage.setItem('c2_defQuery_OrderList', '{"kw":"y"}')
    restoreQueryQO(vm, ['defQuery'])
    expect(vm.defQuery).toEqual({ kw: 'y' })
  })
})
