import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EARLY_PICTURE_ID, earlyPicture, handOverEarlyPicture, showEarlyPicture } from './earlyPicture'
import type { ScheduleEntry } from '../schedule'

// 2024-01-01 is a Monday; the plan plays every day of 2024.
const NOW = new Date(2024, 0, 1, 10, 0, 30).getTime()
const PICTURE = 'http://m/picture.png?sig=1'
const POSTER = 'http://m/poster.jpg?sig=1'

const plansWith = (entry: Partial<ScheduleEntry>) =>
  JSON.stringify([
    {
      effectivetimefrom: '2024-01-01 00:00:00',
      effectivetimeto: '2024-12-31 23:59:59',
      priority: 1,
      daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
      details: [{ id: 1, daygroupid: 1, starttime: '10:00:00', endtime: '10:00:00', ...entry }],
    },
  ])

const storage = (entries: Record<string, string>): Pick<Storage, 'getItem'> => ({ getItem: (key) => entries[key] ?? null })

describe('earlyPicture', () => {
  it.each([
    ['the current picture, contained', { token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE }) }, { address: PICTURE, fit: 'contain' }],
    ['the current video\'s poster, covering', { token: 't', playplan: plansWith({ mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: POSTER }) }, { address: POSTER, fit: 'cover' }],
    ['nothing for a video without poster', { token: 't', playplan: plansWith({ mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: '' }) }, undefined],
    ['nothing for audio', { token: 't', playplan: plansWith({ mediatype: 'audio', mediasignedurl: 'http://m/a.mp3' }) }, undefined],
    ['nothing for a picture without an address', { token: 't', playplan: plansWith({ mediatype: 'image' }) }, undefined],
    ['nothing without a current item', { token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE, starttime: '11:00:00', endtime: '11:00:00' }) }, undefined],
    ['nothing without a token', { playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE }) }, undefined],
    ['nothing without stored plans', { token: 't' }, undefined],
    ['nothing for plans that are no list', { token: 't', playplan: '{"details":[]}' }, undefined],
    ['nothing for a picture with a refused address', { token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: 'java\tscript:parent.x=1' }) }, undefined],
    ['nothing for a video with a refused poster', { token: 't', playplan: plansWith({ mediatype: 'video', mediasignedurl: 'http://m/v.mp4', postersignedurl: 'data:image/svg+xml,<svg/>' }) }, undefined],
  ])('%s', (_case, entries, expected) => {
    expect(earlyPicture(storage(entries), NOW)).toEqual(expected)
  })

  it('throws on stored plans that are no JSON, for its caller to show nothing', () => {
    expect(() => earlyPicture(storage({ token: 't', playplan: '[{' }), NOW)).toThrow()
  })
})

describe('showEarlyPicture and the hand-over', () => {
  const early = () => document.getElementById(EARLY_PICTURE_ID) as HTMLImageElement | null
  const picture = storage({ token: 't', playplan: plansWith({ mediatype: 'image', mediasignedurl: PICTURE }) })

  beforeEach(() => {
    document.body.innerHTML = '<div id="appLoading"></div><div id="app"></div>'
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => {
      setTimeout(() => frame(0))
      return 0
    })
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined)
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('lays the picture over the loading block, full screen in the player\'s fit, and leaves the page messages and storage alone', () => {
    const posted = vi.spyOn(window, 'postMessage')
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    showEarlyPicture(document, () => picture, NOW)
    expect(early()!.parentNode).toBe(document.body)
    expect(early()!.style.zIndex).toBe('1')
    expect(early()!.getAttribute('src')).toBe(PICTURE)
    expect(early()!.style.position).toBe('fixed')
    expect(early()!.style.objectFit).toBe('contain')
    expect(posted).not.toHaveBeenCalled()
    expect(setItem).not.toHaveBeenCalled()
  })

  it('hangs from the document element while the page is still in its head', () => {
    const body = document.body
    body.remove()
    try {
      showEarlyPicture(document, () => picture, NOW)
      expect(early()!.parentNode).toBe(document.documentElement)
    } finally {
      early()?.remove()
      document.documentElement.appendChild(body)
    }
  })

  it.each([
    ['storage that throws', () => {
      throw new Error('SecurityError')
    }],
    ['stored plans that are no JSON', () => storage({ token: 't', playplan: 'garbage' })],
  ])('shows nothing with %s', (_case, readStorage) => {
    showEarlyPicture(document, readStorage, NOW)
    expect(early()).toBeNull()
  })

  it('goes once the player\'s own element has decoded the same picture and two frames have passed', async () => {
    showEarlyPicture(document, () => picture, NOW)
    const done = handOverEarlyPicture(PICTURE)
    expect(early()).not.toBeNull()
    await vi.waitFor(() => expect(window.requestAnimationFrame).toHaveBeenCalledTimes(2))
    await done
    expect(early()).toBeNull()
  })

  it('goes at once where the player shows something else', async () => {
    showEarlyPicture(document, () => picture, NOW)
    await handOverEarlyPicture('http://m/other.png?sig=1')
    expect(window.requestAnimationFrame).not.toHaveBeenCalled()
    expect(early()).toBeNull()
  })
})
