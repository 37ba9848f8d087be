/*
 * Drives the preparation of the next item by hand: no clock runs, so each test passes its own
 * readings to `prepareNext` around a fixed ten o'clock boundary. A stub `Image` logs each address
 * set as its source, and that log is what the tests check. The composable gets its plans and next
 * boundary as plain refs, so a test moves them itself, and it runs in an effect scope whose end
 * drops what is held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { useMediaAhead } from './useMediaAhead'
import type { Playplan, ScheduleEntry } from '../schedule'
import { everyDayPlan } from '../../../test/plans'

const at = (h: number, m: number, s = 0) => new Date(2024, 0, 1, h, m, s).getTime()
const BOUNDARY = at(10, 0, 0)
const SHOWN = 'http://m/shown.jpg'
const NEXT = 'http://m/next.jpg'
const VIDEO = 'http://m/next.mp4'

function entry(mediatype: string, address: string, starttime: string): ScheduleEntry {
  return { id: address, daygroupid: 1, starttime, endtime: starttime, mediatype, mediasignedurl: address, postersignedurl: 'http://m/poster.jpg' }
}

const plans = (...details: ScheduleEntry[]): Playplan[] => [everyDayPlan(details)]

/** Every picture the page fetched ahead, by address. */
let fetched: string[]

beforeEach(() => {
  fetched = []
  vi.stubGlobal(
    'Image',
    class {
      set src(address: string) {
        fetched.push(address)
      }
      /**
       * The code under test chains a `catch` onto the result, so this has to return a promise.
       */
      decode() {
        return Promise.resolve()
      }
    },
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
})

function aheadOf(list: Playplan[], videosInPage = false) {
  const plansRef = shallowRef(list)
  const nextChange = shallowRef(BOUNDARY)
  const currentAddress = shallowRef(SHOWN)
  const scope = effectScope()
  const ahead = scope.run(() => useMediaAhead({ plans: plansRef, nextChange, currentAddress, videosInPage }))!
  return { ...ahead, plansRef, nextChange, end: () => scope.stop() }
}

/** Two seconds before the boundary, over `list`. */
function prepareBeforeBoundary(list: Playplan[]) {
  const { prepareNext, end } = aheadOf(list)
  // Inside the three-second window, so an empty log afterwards means the item was ruled out, not
  // that it was too early.
  prepareNext(BOUNDARY - 2000)
  end()
}

describe('useMediaAhead', () => {
  it('fetches the next picture three seconds ahead, once, and holds it through the first second of its slot', () => {
    const { prepareNext, nextChange } = aheadOf(plans(entry('image', SHOWN, '09:59:00'), entry('image', NEXT, '10:00:00')))
    // One millisecond too early fetches nothing; the next reading, at exactly 3000 ms, does. The
    // two after it return early because the boundary is already held.
    prepareNext(BOUNDARY - 3001)
    expect(fetched).toEqual([])
    prepareNext(BOUNDARY - 3000)
    prepareNext(BOUNDARY - 1000)
    prepareNext(BOUNDARY + 999)
    expect(fetched).toEqual([NEXT])
    // Past its first second it is let go: the next boundary is far, so nothing else comes.
    nextChange.value = at(10, 1, 0)
    prepareNext(BOUNDARY + 1000)
    expect(fetched).toEqual([NEXT])
  })

  it('fetches nothing where the next item is the picture shown now, or no picture', () => {
    prepareBeforeBoundary(plans(entry('image', SHOWN, '09:59:00'), entry('image', SHOWN, '10:00:00')))
    prepareBeforeBoundary(plans(entry('image', SHOWN, '09:59:00'), entry('audio', 'http://m/a.mp3', '10:00:00')))
    expect(fetched).toEqual([])
  })

  it('drops what it holds for new plans, and fetches again for them', () => {
    const list = plans(entry('image', SHOWN, '09:59:00'), entry('image', NEXT, '10:00:00'))
    const { prepareNext, plansRef } = aheadOf(list)
    prepareNext(BOUNDARY - 2000)
    // A copy with equal content is still a new array, which is enough to trigger the watcher. That
    // watcher is synchronous, so the drop happens within this assignment and no tick has to be
    // awaited before the next reading.
    plansRef.value = JSON.parse(JSON.stringify(list)) as Playplan[]
    prepareNext(BOUNDARY - 1000)
    expect(fetched).toEqual([NEXT, NEXT])
  })

  it('drops what it holds once its boundary is no longer the next, as after the clock was set back', () => {
    const { prepareNext, nextChange } = aheadOf(plans(entry('image', SHOWN, '09:59:00'), entry('image', NEXT, '10:00:00'), entry('image', 'http://m/eight.jpg', '08:00:00')))
    prepareNext(BOUNDARY - 2000)
    nextChange.value = at(8, 0, 0)
    // 07:59:59 lies before the held ten o'clock boundary, which no longer matches `nextChange`, so
    // this one call drops the old picture and goes on to fetch the one for eight.
    prepareNext(at(8, 0, 0) - 1000)
    expect(fetched).toEqual([NEXT, 'http://m/eight.jpg'])
  })

  it('loads the next video where the page plays its videos, instead of a picture, and lets it go with the scope', () => {
    const { prepareNext, nextVideo, end } = aheadOf(plans(entry('image', SHOWN, '09:59:00'), entry('video', VIDEO, '10:00:00')), true)
    prepareNext(BOUNDARY - 2000)
    expect(nextVideo.value).toEqual({ address: VIDEO, poster: 'http://m/poster.jpg' })
    // Once a video is found, `prepareNext` returns before it looks for a picture.
    expect(fetched).toEqual([])
    end()
    expect(nextVideo.value).toBeUndefined()
  })

  it('leaves a video to the native player', () => {
    // `videosInPage` defaults to false here, so `nextVideo` is never filled.
    const { prepareNext, nextVideo } = aheadOf(plans(entry('image', SHOWN, '09:59:00'), entry('video', VIDEO, '10:00:00')))
    prepareNext(BOUNDARY - 2000)
    expect(nextVideo.value).toBeUndefined()
    expect(fetched).toEqual([])
  })
})
