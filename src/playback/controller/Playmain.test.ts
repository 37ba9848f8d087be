/*
 * Mounts the whole playback page against a stubbed service and a recording host object, then
 * checks what reaches storage, the player's props and the host. A test fills storage and queues
 * replies by path before it mounts, because the page reads storage and may fetch as it mounts.
 * Host calls and page messages land in one list, `events`, so their order relative to each other
 * can be checked. Replies can be held and let go by hand, which fixes the order in which they
 * arrive. Cleanup unmounts the page before it takes away what the page was using.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import playmain from './Playmain.vue'
import player from '../stage/Player.vue'
import { setupTranslator } from '../../locale'
import { registerToaster } from '../../common/kit'
import type { AndroidContact } from '../../host/contract'
import type { Playplan, ScheduleEntry } from '../schedule'
import { RETRY_DELAY_MS } from '../channel/liveChannel'
import { LONG_PRESS_MS } from '../panel/useSysinfoPanel'
import { useStubService } from '../../../test/stubService'
import { trackListeners } from '../../../test/listeners'
import { ALWAYS, everyDayPlan } from '../../../test/plans'

const TERMINAL_ID = 'station_000000001000101'
const RECORD_PATH = `/api/pstation/${TERMINAL_ID}`
const PLANS_PATH = '/api/playplan/plan2play'

/** A reply the test lets go when it wants, so it decides the order of arrival. */
interface Planned {
  status?: number
  body: unknown
  /**
   * Opens `gate`. On a reply planned with `held` false it does nothing, as that gate is open from
   * the start.
   */
  release: () => void
  gate: Promise<void>
}

const stub = useStubService()
/**
 * Queues of replies by request path. Two replies planned for one path serve two requests, in the
 * order they were planned.
 */
const planned = new Map<string, Planned[]>()
// The live channel's probe: refused, so the channel just waits to retry, and left out of the record.
const isProbe = (path: string) => path.endsWith('/spittr')
const requests = () => stub.requests.filter((request) => !isProbe(request.path))

function plan(path: string, body: unknown, status = 200, held = true): Planned {
  let release = () => {}
  // A promise runs its executor at once, so `release` is already the real resolver when the reply
  // is built on the next line.
  const gate = held ? new Promise<void>((ok) => (release = ok)) : Promise.resolve()
  const reply = { status, body, release, gate }
  planned.set(path, [...(planned.get(path) ?? []), reply])
  return reply
}

/**
 * For tests that don't care about arrival order: the gate is already open, so the service answers
 * without waiting.
 */
const answerNow = (path: string, body: unknown, status = 200) => plan(path, body, status, false)
/**
 * Code 0 marks success. The test with two failing requests sends code 1 under HTTP status 200, and
 * the page reports that as a failure too.
 */
const envelope = (data: unknown) => ({ code: 0, data, msg: '' })

/** The Android host as it behaves: synchronous calls with plain texts, recorded in order with the page messages. */
let events: string[]
/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | undefined
let warnings: string[]

function installContact() {
  // Name and arguments are joined with spaces, so a call is compared as one text, such as
  // "getDeviceInfo window.updateDeviceInfo".
  const record = (name: string) => (...args: unknown[]) => void events.push([name, ...args].join(' '))
  const contact: Partial<AndroidContact> = {
    cacheMedia: record('cacheMedia'),
    getDeviceInfo: record('getDeviceInfo'),
    setOrientation: (orientation: string) => {
      events.push('setOrientation ' + orientation)
      return ''
    },
  }
  window.Contact = contact as AndroidContact
}

beforeEach(() => {
  // The recorders look `events` up when they are called, so they fill this new array and not the
  // one from the test before.
  events = []
  warnings = []
  planned.clear()
  stub.answer(({ path }) => {
    if (isProbe(path)) return { status: 503 }
    // Taking the reply out of its queue means a repeated request can't get it twice; a path with
    // nothing left is answered with 404.
    const reply = planned.get(path)?.shift()
    return reply ? { status: reply.status, body: reply.body, hold: reply.gate } : { status: 404 }
  })
  localStorage.setItem('userid', TERMINAL_ID)
  localStorage.setItem('username', '$p_' + TERMINAL_ID)
  localStorage.setItem('token', 'tok')
  localStorage.setItem('h5runEnv', 'android_app')
  installContact()
  registerToaster(() => {})
  vi.spyOn(window, 'postMessage').mockImplementation((message: unknown) => {
    const { type, mediasignedurl } = message as { type: string; mediasignedurl: string }
    events.push(`${type} ${mediasignedurl}`)
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Every argument becomes text, so an error object logged beside a message can be searched for by
  // its wording, as with "full" in the storage test.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')))
})

afterEach(() => {
  // Unmounting comes first, while the spies, the host object and the stored values that the page
  // may use on its way out are still there.
  wrapper?.unmount()
  wrapper = undefined
  for (const replies of planned.values()) for (const reply of replies) reply.release()
  vi.restoreAllMocks()
  registerToaster(undefined)
  delete window.Contact
  localStorage.clear()
})

function mountPlaymain() {
  // A new store for each mount, so whatever a second mount finds comes from storage and not from
  // the page before it.
  setActivePinia(createPinia())
  wrapper = mount(playmain, { global: { plugins: [setupTranslator()] } })
  return wrapper
}

/**
 * Looks the player up again on every call, so its props are current. It needs a mounted page and
 * throws without one.
 */
const shown = () => wrapper!.findComponent(player)
/**
 * A missing key gives null: the fallback is the text "null", which parses to it.
 */
const storedJson = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown

/**
 * `fields` is spread last, so it can replace any default as well as add `mediaid` and `mimetype`.
 */
function entry(mediatype: string, address: string, fields: Partial<ScheduleEntry> = {}): ScheduleEntry {
  return { id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype, mediasignedurl: address, ...fields }
}

const planWith = (...details: ScheduleEntry[]): Playplan => everyDayPlan(details, ALWAYS)

const VIDEO = 'http://m/clip.mp4?sig=1'
const videoPlans = [planWith(entry('video', VIDEO, { mediaid: 'clip', mimetype: 'video/mp4' }))]
/**
 * What the page must make of `videoPlans`: `mediaid` becomes `id`, `mimetype` becomes `mimeType`,
 * and `mediasignedurl` becomes `url`. It is compared as text, so the order of the keys counts too.
 */
const mediaJson = '[{"id":"clip","mimeType":"video/mp4","url":"http://m/clip.mp4?sig=1"}]'

describe('fetchData', () => {
  it.each([
    ['the record first', ['record', 'plans'] as const],
    ['the plans first', ['plans', 'record'] as const],
  ])('applies each reply as it arrives, %s', async (_name, order) => {
    // Both replies are held, so neither can arrive before the loop below lets it go.
    const replies = {
      record: plan(RECORD_PATH, envelope({ id: TERMINAL_ID, orientation: 'P', rowpos: 3 })),
      plans: plan(PLANS_PATH, envelope(videoPlans)),
    }
    mountPlaymain()
    // Both requests are out while no reply has come, which shows that neither waits for the other.
    await vi.waitFor(() => expect(requests()).toHaveLength(2))
    expect(requests().find((r) => r.path === PLANS_PATH)!.body).toEqual({ screenid: TERMINAL_ID })
    // In the first round the other reply is still held, so what is checked there can't depend on
    // it.
    for (const which of order) {
      replies[which].release()
      if (which === 'record') {
        await vi.waitFor(() => expect(localStorage.getItem('orientation')).toBe('P'))
        expect(shown().props('rowpos')).toBe(3)
        expect(shown().props('pstation')).toEqual({ id: TERMINAL_ID, orientation: 'P', rowpos: 3 })
      } else {
        await vi.waitFor(() => expect(storedJson('playplan')).toEqual(videoPlans))
        expect(shown().props('playplan')).toEqual(videoPlans)
        expect(localStorage.getItem('mediaList')).toBe(mediaJson)
      }
    }
    // Nothing was stored at mount, so the single call comes from the record.
    expect(events.filter((e) => e.startsWith('setOrientation'))).toEqual(['setOrientation P'])
    expect(events.filter((e) => e.startsWith('cacheMedia'))).toEqual(['cacheMedia ' + mediaJson])
  })

  it('hands the host the media list before the page messages the new plans cause', async () => {
    answerNow(RECORD_PATH, envelope({}))
    answerNow(PLANS_PATH, envelope(videoPlans))
    mountPlaymain()
    await vi.waitFor(() => expect(events).toContain(`VIDEO_DETECTED ${VIDEO}`))
    // The device question asked at mount is dropped and the rest compared as a whole list, so a
    // message sent ahead of the media list would fail here.
    expect(events.filter((e) => !e.startsWith('getDeviceInfo'))).toEqual(['cacheMedia ' + mediaJson, `VIDEO_DETECTED ${VIDEO}`])
  })

  it('merges records field by field and calls setOrientation only on a change', async () => {
    localStorage.setItem('orientation', 'L')
    answerNow(RECORD_PATH, envelope({ orientation: 'L', rowpos: 2, name: 'a' }))
    answerNow(PLANS_PATH, envelope([]))
    const w = mountPlaymain()
    await vi.waitFor(() => expect(shown().props('rowpos')).toBe(2))
    // This one call was made at mount from the stored "L"; the record brings the same "L" and adds
    // none.
    expect(events.filter((e) => e.startsWith('setOrientation'))).toEqual(['setOrientation L'])

    const next = [plan(RECORD_PATH, envelope({ name: 'b' })), plan(PLANS_PATH, envelope([]))]
    ;(w.vm as unknown as { fetchData(): void }).fetchData()
    next.forEach((reply) => reply.release())
    // The second record holds only a name: "a" becomes "b", while orientation and row position
    // stay from the first.
    await vi.waitFor(() => expect(shown().props('pstation')).toEqual({ orientation: 'L', rowpos: 2, name: 'b' }))
    expect(events.filter((e) => e.startsWith('setOrientation'))).toEqual(['setOrientation L'])

    // A null differs from a missing field: the record before left `rowpos` out and 2 stayed, while
    // this one clears it.
    answerNow(RECORD_PATH, envelope({ orientation: 'P2', rowpos: null }))
    answerNow(PLANS_PATH, envelope([]))
    ;(w.vm as unknown as { fetchData(): void }).fetchData()
    await vi.waitFor(() => expect(localStorage.getItem('orientation')).toBe('P2'))
    expect(events.filter((e) => e.startsWith('setOrientation'))).toEqual(['setOrientation L', 'setOrientation P2'])
    // No row position in the record: the player falls back to 1.
    expect(shown().props('rowpos')).toBe(1)
  })

  it('empties the media list when a fetch starts and keeps everything else when both requests fail', async () => {
    localStorage.setItem('playplan', JSON.stringify(videoPlans))
    localStorage.setItem('mediaList', mediaJson)
    localStorage.setItem('orientation', 'P')
    // Two kinds of failure: an HTTP error here, and below it a normal HTTP reply whose body
    // carries a code other than 0.
    answerNow(RECORD_PATH, { code: 500, msg: 'down' }, 500)
    answerNow(PLANS_PATH, { code: 1, msg: 'refused' })
    mountPlaymain()
    await vi.waitFor(() => expect(warnings.filter((w) => w.includes('failed'))).toHaveLength(2))
    expect(localStorage.getItem('mediaList')).toBe('[]')
    expect(storedJson('playplan')).toEqual(videoPlans)
    expect(localStorage.getItem('orientation')).toBe('P')
    expect(shown().props('playplan')).toEqual(videoPlans)
    // The list was emptied in storage only. The host hears nothing until plans have arrived.
    expect(events.filter((e) => e.startsWith('cacheMedia'))).toEqual([])
  })

  it('keeps the last good list when the plans reply holds no list', async () => {
    localStorage.setItem('playplan', JSON.stringify(videoPlans))
    answerNow(RECORD_PATH, envelope({}))
    // The envelope reports success, so it is the shape of the data alone that gets this reply
    // refused.
    answerNow(PLANS_PATH, envelope({ plans: [] }))
    mountPlaymain()
    // Nothing else changes when a reply is refused, so the warning is the sign that it has been
    // dealt with.
    await vi.waitFor(() => expect(warnings.some((w) => w.includes('not a plan list'))).toBe(true))
    expect(storedJson('playplan')).toEqual(videoPlans)
    expect(shown().find('video').attributes('src')).toBe(VIDEO)
    expect(events.filter((e) => e.startsWith('cacheMedia'))).toEqual([])
  })

  it.each([
    ['a plan without day groups', (good: Playplan) => [{ ...good, daygroups: undefined }]],
    ['a plan whose entries are null', (good: Playplan) => [{ ...good, details: null }]],
    ['a null plan beside a good one', (good: Playplan) => [null, good]],
    ['a null entry', (good: Playplan) => [{ ...good, details: [null, ...good.details] }]],
    ['a day group that is a text', (good: Playplan) => [{ ...good, daygroups: ['0,1,2,3,4,5,6'] }]],
  ])('keeps the last good list for a reply with %s', async (_name, damage) => {
    localStorage.setItem('playplan', JSON.stringify(videoPlans))
    answerNow(RECORD_PATH, envelope({}))
    // The reply carries an image while storage holds the video, so taking over any of it would
    // show in the assertions below.
    answerNow(PLANS_PATH, envelope(damage(planWith(entry('image', 'http://m/p.png')))))
    mountPlaymain()
    await vi.waitFor(() => expect(warnings.some((w) => w.includes('not a plan list'))).toBe(true))
    // One unusable part refuses the whole reply: in the row with a null plan, the good plan beside
    // it is not taken either.
    expect(storedJson('playplan')).toEqual(videoPlans)
    expect(shown().find('video').attributes('src')).toBe(VIDEO)
    expect(events.filter((e) => e.startsWith('cacheMedia'))).toEqual([])
  })

  it('an empty plans reply empties the list and hands the host []', async () => {
    localStorage.setItem('playplan', JSON.stringify(videoPlans))
    answerNow(RECORD_PATH, envelope({}))
    answerNow(PLANS_PATH, envelope([]))
    mountPlaymain()
    // An empty list is a valid answer, unlike a failed request, so the host is told about it.
    await vi.waitFor(() => expect(events).toContain('cacheMedia []'))
    expect(localStorage.getItem('playplan')).toBe('[]')
    expect(events).toContain(`RELEASE_PLAYER ${VIDEO}`)
  })
})

describe('persisted values', () => {
  it.each([
    ['text that is not JSON', '{oops'],
    ['an object', '{"details":[]}'],
    ['a text', '"plans"'],
    ['null', 'null'],
  ])('start as [] when storage holds %s', (_name, stored) => {
    // Without a token the page sends no requests, so what it shows comes from storage alone.
    localStorage.removeItem('token')
    localStorage.setItem('playplan', stored)
    localStorage.setItem('mediaList', stored)
    mountPlaymain()
    expect(shown().props('playplan')).toEqual([])
    expect(shown().find('.idle-screen').exists()).toBe(true)
    // The last three texts parse as JSON and are refused for not being lists. Each key is reported
    // once, by name.
    expect(warnings.filter((w) => w.includes('"playplan"'))).toHaveLength(1)
    expect(warnings.filter((w) => w.includes('"mediaList"'))).toHaveLength(1)
  })

  it('plays on from memory when storage refuses the write', async () => {
    // happy-dom's storage is a proxy that ignores assignment to its methods; defining one works.
    const setItem = localStorage.setItem.bind(localStorage)
    const replace = (value: Storage['setItem']) =>
      Object.defineProperty(localStorage, 'setItem', { value, configurable: true, writable: true })
    // Only the plans are refused. Other keys go through to the real method, which is why the media
    // list is still stored below.
    replace((key, value) => {
      if (key === 'playplan') throw new DOMException('full', 'QuotaExceededError')
      setItem(key, value)
    })
    try {
      answerNow(RECORD_PATH, envelope({}))
      answerNow(PLANS_PATH, envelope(videoPlans))
      mountPlaymain()
      await vi.waitFor(() => expect(shown().find('video').exists()).toBe(true))
      expect(shown().find('video').attributes('src')).toBe(VIDEO)
      expect(localStorage.getItem('playplan')).toBeNull()
      expect(localStorage.getItem('mediaList')).toBe(mediaJson)
      await vi.waitFor(() => expect(warnings.some((w) => w.includes('"playplan"') && w.includes('full'))).toBe(true))
    } finally {
      // `restoreAllMocks` knows nothing of a property defined by hand, so the working method has
      // to be put back here, even after a failure.
      replace(setItem)
    }
  })
})

describe('mount', () => {
  it.each([
    ['a token and a stored orientation', 'tok', 'L', ['setOrientation L', 'getDeviceInfo window.updateDeviceInfo'], 2],
    ['a token and no stored orientation', 'tok', '', ['getDeviceInfo window.updateDeviceInfo'], 2],
    ['no token', '', 'L', ['getDeviceInfo window.updateDeviceInfo'], 0],
  ])('with %s', async (_name, token, orientation, calls, requestCount) => {
    localStorage.setItem('token', token)
    localStorage.setItem('orientation', orientation)
    mountPlaymain()
    // Checked straight after mounting with no wait: the page makes these calls while it mounts,
    // the orientation first.
    expect(events).toEqual(calls)
    await vi.waitFor(() => expect(requests()).toHaveLength(requestCount))
  })

  it('asks nothing of a host that is not there', () => {
    delete window.Contact
    localStorage.removeItem('token')
    localStorage.setItem('orientation', 'L')
    localStorage.setItem('playplan', JSON.stringify(videoPlans))
    expect(() => mountPlaymain()).not.toThrow()
    // The stored plans are enough to play from, with neither a host nor a token.
    expect(shown().find('video').exists()).toBe(true)
  })
})

describe('unmount', () => {
  it('cancels the reconnection, then the long press, and lets the host\'s panel call leave the app once nothing is left', async () => {
    const steps: string[] = []
    const timers = new Map<unknown, string>()
    // The real function is taken before the spy replaces it; calling the global from inside the
    // spy would call the spy again.
    const setTimer = globalThis.setTimeout
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
      const id = setTimer(run, ms)
      // Timers are told apart by their delay alone; those with another delay get no name and are
      // ignored. This needs the two constants to differ, since equal keys would merge into one
      // entry.
      const name = { [RETRY_DELAY_MS]: 'reconnection', [LONG_PRESS_MS]: 'long press' }[ms ?? 0]
      if (name) timers.set(id, name)
      return id
    }) as typeof setTimeout)
    const clearTimer = globalThis.clearTimeout
    vi.spyOn(globalThis, 'clearTimeout').mockImplementation((id) => {
      if (timers.has(id)) steps.push('cancel ' + timers.get(id))
      clearTimer(id)
    })
    // Tracking starts before the page mounts, so listeners added during the mount are counted.
    const listeners = trackListeners(window)
    let leftAtHook: string[] | undefined
    // An accessor in place of a plain property notes the moment the page assigns its entry point,
    // and which window listeners are left just then.
    Object.defineProperty(window, 'showSysinfoPanel', {
      configurable: true,
      get: () => undefined,
      set: () => {
        steps.push('showSysinfoPanel')
        leftAtHook = listeners.left()
      },
    })
    try {
      const w = mountPlaymain()
      // The refused probe is what makes the channel set its retry timer; unmounting earlier would
      // leave nothing to cancel.
      await vi.waitFor(() => expect([...timers.values()]).toContain('reconnection'))
      await w.find('.trigger-area').trigger('mousedown')
      // Forgets the steps recorded so far, such as the assignment made while mounting, so that
      // only the unmount is compared.
      steps.length = 0
      w.unmount()
      // Keeps `afterEach` from unmounting the same page a second time.
      wrapper = undefined
    } finally {
      Reflect.deleteProperty(window, 'showSysinfoPanel')
    }
    expect(steps).toEqual(['cancel reconnection', 'cancel long press', 'showSysinfoPanel'])
    // An empty list rather than undefined: the assignment did take place, and no tracked listener
    // was left by then.
    expect(leftAtHook).toEqual([])
  })
})
