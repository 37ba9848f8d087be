/*
 * Runs the plan feed in a bare effect scope, without a page, against a stubbed service and a host
 * object that records its calls. The tests cover its start, the times it notes for fetched and
 * failing plans, and replies that come after the scope has ended. Storage and the service's
 * replies are set before the feed acts on them, and ending the scope plays the part of an unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { usePlanFeed } from './usePlanFeed'
import type { Playplan } from '../schedule'
import { registerToaster } from '../../common/kit'
import type { AndroidContact } from '../../host/contract'
import { useStubService } from '../../../test/stubService'
import { ALWAYS, everyDayPlan } from '../../../test/plans'

const TERMINAL_ID = 'station_000000001000101'
const RECORD_PATH = `/api/pstation/${TERMINAL_ID}`
const PLANS_PATH = '/api/playplan/plan2play'

const stub = useStubService()
let hostCalls: string[]

const plans: Playplan[] = [
  everyDayPlan([{ id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype: 'image', mediasignedurl: 'http://m/p.png', mediaid: 'p', mimetype: 'image/png' }], ALWAYS),
]

/** Replies by path; a held one waits for its gate. */
function answer(replies: Record<string, { status?: number; body: unknown; hold?: Promise<void> }>) {
  // A reply stays in force for repeated requests to its path until `answer` is called again; a
  // path not listed gets 404.
  stub.answer(({ path }) => replies[path] ?? { status: 404 })
}

function feedUnderTest() {
  // The scope owns whatever the composable registers for cleanup, so `end` lets a test choose the
  // moment of that cleanup.
  const scope = effectScope()
  const feed = scope.run(() => usePlanFeed({ terminalId: TERMINAL_ID, env: 'android_app' }))!
  return { feed, end: () => scope.stop() }
}

beforeEach(() => {
  hostCalls = []
  setActivePinia(createPinia())
  registerToaster(() => {})
  localStorage.setItem('token', 'tok')
  window.Contact = {
    cacheMedia: (json: string) => void hostCalls.push('cacheMedia ' + json),
    setOrientation: (orientation: string) => void hostCalls.push('setOrientation ' + orientation),
  } as unknown as AndroidContact
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  registerToaster(undefined)
  delete window.Contact
  localStorage.clear()
})

describe('usePlanFeed', () => {
  it.each([
    ['a token and a stored orientation', 'tok', 'P', ['setOrientation P'], 2],
    ['a token and no stored orientation', 'tok', '', [], 2],
    ['no token', '', 'P', [], 0],
  ])('starts, with %s: the stored orientation to the host, then the fetch', async (_name, token, orientation, calls, requestCount) => {
    localStorage.setItem('token', token)
    localStorage.setItem('orientation', orientation)
    answer({ [RECORD_PATH]: { body: { code: 0, data: {} } }, [PLANS_PATH]: { body: { code: 0, data: [] } } })
    const { feed, end } = feedUnderTest()
    feed.start()
    // Checked before anything is awaited, so the host has the stored orientation before any reply
    // can arrive.
    expect(hostCalls).toEqual(calls)
    await vi.waitFor(() => expect(stub.requests).toHaveLength(requestCount))
    end()
  })

  it('notes when the plans came, and since when they fail until they come again', async () => {
    const { feed, end } = feedUnderTest()
    const plansRequests = () => stub.requests.filter((r) => r.path === PLANS_PATH).length
    // The record succeeds while the plans fail, so `failingSince` has to follow the plans request
    // alone.
    answer({ [RECORD_PATH]: { body: { code: 0, data: {} } }, [PLANS_PATH]: { status: 503, body: {} } })
    const before = Date.now()
    feed.fetchData()
    await vi.waitFor(() => expect(feed.feed.failingSince).toBeGreaterThanOrEqual(before))
    const firstFailure = feed.feed.failingSince
    // Lets the clock move on, so a second failure that overwrote the first time would leave a
    // different number.
    await new Promise((ok) => setTimeout(ok, 5))
    feed.fetchData()
    await vi.waitFor(() => expect(plansRequests()).toBe(2))
    // The second failure must change nothing in the feed, so its warning is what shows the reply
    // was handled; the request count alone would be reached too early.
    await vi.waitFor(() => expect(vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).includes('fetchPlans2Play'))).toHaveLength(2))
    // `toEqual` passes over undefined properties, so this also shows that `fetchedAt` has no value
    // yet.
    expect(feed.feed).toEqual({ failingSince: firstFailure })

    answer({ [RECORD_PATH]: { body: { code: 0, data: {} } }, [PLANS_PATH]: { body: { code: 0, data: plans } } })
    feed.fetchData()
    await vi.waitFor(() => expect(feed.feed.fetchedAt).toBeGreaterThan(firstFailure!))
    expect(feed.feed.failingSince).toBeUndefined()
    expect(feed.playplan.value).toEqual(plans)
    // One call after three fetches: the two failed ones gave the host nothing.
    expect(hostCalls).toEqual(['cacheMedia [{"id":"p","mimeType":"image/png","url":"http://m/p.png"}]'])
    end()
  })

  it('changes nothing with replies that arrive after its scope has ended', async () => {
    let release = () => {}
    // One gate holds both replies, so a single `release` lets them go together.
    const hold = new Promise<void>((ok) => (release = ok))
    answer({
      [RECORD_PATH]: { body: { code: 0, data: { orientation: 'L', rowpos: 4 } }, hold },
      [PLANS_PATH]: { body: { code: 0, data: plans }, hold },
    })
    const { feed, end } = feedUnderTest()
    feed.fetchData()
    // Both requests must be out before the scope ends, or there would be no late replies to test.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(2))
    end()
    release()
    // No change is expected, so there is no condition to wait for and a fixed pause gives the
    // replies time to arrive.
    await new Promise((ok) => setTimeout(ok, 50))
    // These are the values the feed starts with: an empty record, row position 1 and no plans.
    expect([feed.pstation.value, feed.rowpos.value, feed.playplan.value]).toEqual([{}, 1, []])
    expect(localStorage.getItem('playplan')).toBeNull()
    expect(localStorage.getItem('orientation')).toBeNull()
    expect(hostCalls).toEqual([])
  })
})
