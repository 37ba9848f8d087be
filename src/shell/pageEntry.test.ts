import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { handleSyncCommand, receiveMsg, relayPageMessage, useStartUpEntryPoints } from './pageEntry'
import playmain from '../playback/controller/Playmain.vue'
import player from '../playback/stage/Player.vue'
import { updateDeviceInfo } from '../service/deviceInfo'
import { setupTranslator } from '../locale'
import { HIDE_LOGIN_FORM } from '../common/notices'
import { ALWAYS, everyDayPlan } from '../../test/plans'
import { useStubService } from '../../test/stubService'
import { takeFrameVideos } from '../host/frameMessages'
import { SHELL_LOG_LINES } from './logLines'

let onMessage: ReturnType<typeof vi.fn>
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  onMessage = vi.fn()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  document.body.innerHTML = ''
})

afterEach(() => {
  delete window.Contact
  vi.restoreAllMocks()
  // What the frames of one test announced and said is not the next one's.
  takeFrameVideos()
})

/**
 * Called by the tests that want a host rather than before each one, so that a page without a host
 * can be tested too.
 */
const installContact = () => {
  window.Contact = { onMessage } as unknown as NonNullable<Window['Contact']>
}
/** Frames whose windows stand in for loaded pages. */
function frames(count: number) {
  document.body.innerHTML = '<iframe></iframe>'.repeat(count)
  return Array.from(document.querySelectorAll('iframe')).map((frame) => {
    const contentWindow = { postMessage: vi.fn() }
    // `contentWindow` has no setter, so an own property shadows it. The relay then finds in the
    // frame the very object a test passes as the message's source.
    Object.defineProperty(frame, 'contentWindow', { value: contentWindow })
    return contentWindow
  })
}

/**
 * Calls the relay directly, without a listener. The source defaults to the page's own window,
 * whose messages are treated differently from a frame's.
 */
const post = (data: unknown, source: MessageEventSource | null = window) =>
  relayPageMessage(new MessageEvent('message', { data, source }))

describe('page-message relay', () => {
  const release = { type: 'RELEASE_PLAYER', mediasignedurl: 'http://m/v.mp4?sig=1' }
  const detected = { type: 'VIDEO_DETECTED', mediasignedurl: 'a', src: 'a', left: 0, top: 0, width: 1920, height: 1080, r90: false }

  it.each([release, detected])('hands $type to the Android host as JSON text, and logs it without its signature', (message) => {
    installContact()
    post(message)
    const json = JSON.stringify(message)
    // The host gets the address whole, while the console's copy loses the query. `release` carries
    // it once, so one `replace` is enough; `detected` has none, and its line holds the JSON
    // unchanged.
    expect(log.mock.calls).toEqual([[SHELL_LOG_LINES.relayed + json.replace('?sig=1', '')]])
    expect(onMessage.mock.calls).toEqual([[json]])
  })

  it.each([
    ['no Android host', undefined],
    ['an Android host without a native player (no onMessage)', {}],
  ])('only logs where there is %s', (_name, contact) => {
    if (contact) window.Contact = contact as NonNullable<Window['Contact']>
    expect(() => post(release)).not.toThrow()
    expect(log).toHaveBeenCalledTimes(1)
  })

  // The null case matters because reading `type` from null would throw.
  it.each([
    ['another type', { type: 'PLAY' }],
    ['no type', { mediasignedurl: 'x' }],
    ['no data', null],
    ['a text', 'RELEASE_PLAYER'],
  ])('ignores a message with %s', (_name, data) => {
    installContact()
    post(data)
    expect(log).not.toHaveBeenCalled()
    expect(onMessage).not.toHaveBeenCalled()
  })

  // Of the three posts only the first gets through: its source is the window of a frame in the
  // page, while a foreign object and a null source match none.
  it('accepts the embedded page it shows, but no other window', () => {
    installContact()
    const [frame] = frames(1)
    post(release, frame as unknown as Window)
    post(release, {} as Window)
    post(release, null)
    expect(onMessage).toHaveBeenCalledTimes(1)
  })

  it("hands on the page's own message exactly as posted, fields the contract does not name included", () => {
    installContact()
    // The width lies far beyond the window and `note` is no documented field: a rebuild such as a
    // frame's message goes through would change both.
    const own = { ...detected, width: 100_000, note: 'the page may' }
    post(own)
    expect(onMessage.mock.calls).toEqual([[JSON.stringify(own)]])
    expect(takeFrameVideos()).toEqual([])
  })

  it("rebuilds an embedded page's message from the documented fields, within the window, and keeps what it announced", () => {
    installContact()
    const [frame] = frames(1)
    const address = 'http://m/v.mp4?sig=1'
    // `extra` alone is far longer than the limit on a message's text, yet the message passes,
    // since the rebuilt text is what gets measured. `src` gives way to the signed address, and the
    // size is cut to the window.
    post({ extra: 'x'.repeat(2_000_000), ...detected, mediasignedurl: address, src: 'http://elsewhere/', width: 100_000, height: 100_000 }, frame as unknown as Window)
    const json = JSON.stringify({ ...detected, mediasignedurl: address, src: address, width: window.innerWidth, height: window.innerHeight })
    expect(onMessage.mock.calls).toEqual([[json]])
    expect(log.mock.calls).toEqual([[SHELL_LOG_LINES.relayed + json.replaceAll('?sig=1', '')]])
    expect(takeFrameVideos()).toEqual([address])
  })

  // Here the length sits in the address, a field the rebuild keeps, so 70,000 characters exceed
  // the limit of 65,536. A dropped message must leave no announced address behind either.
  it.each([
    ['a refused address', { ...release, mediasignedurl: ' javascript:parent.x=1' }, "messageHandler: an embedded page's RELEASE_PLAYER dropped: its address is refused: the scheme \"javascript:\" is not allowed"],
    ['an oversized text', { ...detected, mediasignedurl: 'http://m/v.mp4?sig=1&pad=' + 'x'.repeat(70_000) }, "messageHandler: an embedded page's VIDEO_DETECTED dropped: its text would exceed 65536 characters"],
  ])("drops an embedded page's message with %s, in one console line", (_case, message, line) => {
    installContact()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const [frame] = frames(1)
    post(message, frame as unknown as Window)
    expect(onMessage).not.toHaveBeenCalled()
    expect(log).not.toHaveBeenCalled()
    expect(warn.mock.calls).toEqual([[line]])
    expect(takeFrameVideos()).toEqual([])
  })
})

describe("an embedded page's limits", () => {
  const clip = (n: number) => `http://m/v${n}.mp4?sig=${n}`
  const detectedOf = (address: string) => ({ type: 'VIDEO_DETECTED', mediasignedurl: address, src: address, left: 0, top: 0, width: 10, height: 10, r90: false })
  let now: number
  let warn: ReturnType<typeof vi.spyOn>
  let frame: Window

  beforeEach(() => {
    installContact()
    // The clock stands still unless a test moves it, so all posts of one loop fall into the same
    // instant.
    now = 1_000_000
    vi.spyOn(Date, 'now').mockImplementation(() => now)
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    frame = frames(1)[0] as unknown as Window
  })

  const handed = () => onMessage.mock.calls.map(([json]) => JSON.parse(json as string) as { type: string; mediasignedurl: string })

  it('hands on ten messages a second and drops a flood beyond them, said once', () => {
    for (let n = 0; n < 20_000; n++) post({ type: 'RELEASE_PLAYER', mediasignedurl: clip(n) }, frame)
    expect(onMessage).toHaveBeenCalledTimes(10)
    expect(warn.mock.calls).toEqual([["messageHandler: an embedded page's RELEASE_PLAYER dropped: it comes beyond 10 messages a second; the page's further ones are dropped alike"]])
    // After 999 ms the second that began with the first message is not over and the post is
    // dropped without a new line; one more millisecond makes it 1000, and the next post is the
    // eleventh handed on.
    now += 999
    post({ type: 'RELEASE_PLAYER', mediasignedurl: clip(1) }, frame)
    expect(onMessage).toHaveBeenCalledTimes(10)
    now += 1
    post({ type: 'RELEASE_PLAYER', mediasignedurl: clip(1) }, frame)
    expect(onMessage).toHaveBeenCalledTimes(11)
    expect(warn).toHaveBeenCalledTimes(1)
  })

  // Clips 1 to 4 fill the four places, 5 and 6 are dropped with a single line, and the repeated 1
  // passes because it already holds a place. Releasing 2 makes room for 5. The nine posts stay
  // below ten a second, so only the number of videos limits them.
  it('holds four videos announced at a time, drops a fifth in one line, and takes one again once another is released', () => {
    for (const n of [1, 2, 3, 4, 5, 6, 1]) post(detectedOf(clip(n)), frame)
    expect(handed().map((m) => m.mediasignedurl)).toEqual([clip(1), clip(2), clip(3), clip(4), clip(1)])
    expect(warn.mock.calls).toEqual([["messageHandler: an embedded page's VIDEO_DETECTED dropped: it would hold more than 4 videos at a time; the page's further ones are dropped alike"]])
    post({ type: 'RELEASE_PLAYER', mediasignedurl: clip(2) }, frame)
    post(detectedOf(clip(5)), frame)
    expect(handed().slice(5).map((m) => `${m.type} ${m.mediasignedurl}`)).toEqual([`RELEASE_PLAYER ${clip(2)}`, `VIDEO_DETECTED ${clip(5)}`])
    expect(takeFrameVideos()).toEqual([clip(1), clip(3), clip(4), clip(5)])
  })

  // Of twelve posts the first four are handed on, the next six exceed the videos held and the last
  // two the rate, which makes two warnings for each page. The clock does not move between the
  // loops, so it is `takeFrameVideos` that resets both limits.
  it('starts afresh for the next embedded page, which is told of its limits again', () => {
    for (let n = 0; n < 12; n++) post(detectedOf(clip(n)), frame)
    expect(takeFrameVideos()).toHaveLength(4)
    for (let n = 20; n < 32; n++) post(detectedOf(clip(n)), frame)
    expect(takeFrameVideos()).toEqual([clip(20), clip(21), clip(22), clip(23)])
    expect(warn).toHaveBeenCalledTimes(4)
  })

  it('never logs the whole of a long message', () => {
    // The address stands in the message twice, giving a text of a little over 60,000 characters:
    // long enough to need cutting in the log, yet within the 65,536 the relay hands on.
    const long = 'http://m/' + 'p'.repeat(30_000) + '.mp4?sig=secret'
    post(detectedOf(long), frame)
    expect(JSON.parse(onMessage.mock.calls[0][0] as string)).toMatchObject({ mediasignedurl: long })
    const [[line]] = log.mock.calls as [[string]]
    expect(line.length).toBeLessThan(600)
    expect(line).not.toContain('secret')
  })
})

describe('host entry points', () => {
  it('reads a host message with line breaks and ignores one that is not JSON', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => receiveMsg('{"msgtype":\r\n"sync"}')).not.toThrow()
    expect(warn).not.toHaveBeenCalled()
    // The host makes this call from outside the page, so a text that cannot be parsed ends in a
    // warning and not in an exception.
    expect(() => receiveMsg('<xml/>')).not.toThrow()
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('passes a sync command to the embedded page, or only logs without one', () => {
    handleSyncCommand('next')
    expect(log).toHaveBeenCalledWith(SHELL_LOG_LINES.syncCommand, 'next')
    // With two frames present only the first receives the command, passed on as the object it came
    // as.
    const [first, second] = frames(2)
    handleSyncCommand({ cmd: 'seek', at: 5 })
    expect(first.postMessage).toHaveBeenCalledWith({ cmd: 'seek', at: 5 }, '*')
    expect(second.postMessage).not.toHaveBeenCalled()
  })
})

describe('which function the host reaches, and when', () => {
  const stub = useStubService()

  // The two lists hold the arguments `webFinish` receives through `showSysinfoPanel`, at start-up
  // and after the playback view; `[0]` stands for one call with 0.
  it.each([
    ['android_app', [0], [0]],
    // Start-up takes the Android app's where no environment is known; after the playback view, none known does nothing.
    ['', [0], []],
    ['ios_app', [], []],
  ])('with the run environment %j: at start-up, while the playback view is shown and after it', async (env, exitsBefore, exitsAfter) => {
    // The live channel's probe is refused: the channel just waits to retry.
    stub.answer(() => ({ status: 503 }))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const webFinish = vi.fn()
    window.Contact = { webFinish, getDeviceInfo: () => {} } as unknown as NonNullable<Window['Contact']>
    localStorage.setItem('h5runEnv', env)
    const hides = vi.fn()
    window.addEventListener(HIDE_LOGIN_FORM, hides)
    // The entry points belong to the effect scope they are set up in. A bare scope plays the
    // page's part here, and stopping it takes them off `window`.
    const startUp = effectScope()
    startUp.run(() => useStartUpEntryPoints(env))
    const uninstall = () => startUp.stop()
    try {
      expect(window.handleSyncCommand).toBe(handleSyncCommand)
      expect(window.updateDeviceInfo).toBe(updateDeviceInfo)
      window.showSysinfoPanel!()
      expect(webFinish.mock.calls.flat()).toEqual(exitsBefore)

      setActivePinia(createPinia())
      const view = mount(playmain, { global: { plugins: [setupTranslator()] } })
      await vi.waitFor(() => expect(stub.requests).toHaveLength(1))
      // Forgets the start-up call, so that the next check counts only what the view's own function
      // does: no exit, one hide event and, a tick later, no player.
      webFinish.mockClear()
      window.showSysinfoPanel!()
      await view.vm.$nextTick()
      expect(webFinish).not.toHaveBeenCalled()
      expect(hides).toHaveBeenCalledTimes(1)
      expect(view.findComponent(player).exists()).toBe(false)
      expect(window.handleSyncCommand).toBe(handleSyncCommand)
      expect(window.updateDeviceInfo).toBe(updateDeviceInfo)

      view.unmount()
      // The hide count stays at 1, so the view's function is gone. With no environment the call
      // now does nothing, although the same call gave 0 at start-up.
      window.showSysinfoPanel!()
      expect(webFinish.mock.calls.flat()).toEqual(exitsAfter)
      expect(hides).toHaveBeenCalledTimes(1)
      expect(window.handleSyncCommand).toBe(handleSyncCommand)
      expect(window.updateDeviceInfo).toBe(updateDeviceInfo)
    } finally {
      // Runs even when an expectation fails, so that no entry point or stored value reaches the
      // next test.
      uninstall()
      window.removeEventListener(HIDE_LOGIN_FORM, hides)
      localStorage.clear()
    }
    expect([window.handleSyncCommand, window.updateDeviceInfo, window.showSysinfoPanel]).toEqual([undefined, undefined, undefined])
  })

  it('playerStatus: the stored plans at start-up, the playback view\'s facts while it is shown, and no token anywhere', async () => {
    stub.answer(() => ({ status: 503 }))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The end minute counts in full, so the entry covers the whole day and item 7 shows at
    // whatever hour the test runs.
    const plans = [everyDayPlan([{ id: 7, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype: 'image', mediasignedurl: 'http://m/p.png?sig=1' }], ALWAYS)]
    localStorage.setItem('playplan', JSON.stringify(plans))
    localStorage.setItem('token', 'secret-token-text')
    const startUp = effectScope()
    startUp.run(() => useStartUpEntryPoints(''))
    const uninstall = () => startUp.stop()
    try {
      const read = () => {
        const text = window.playerStatus!()
        // Checked on each read, so the token is looked for at start-up, beside the view and after
        // it.
        expect(text).not.toContain('secret-token-text')
        return JSON.parse(text) as { now: { itemId?: number }; channel: unknown; plans: { source: string; failingSince: number | null } }
      }
      expect(read()).toMatchObject({ now: { itemId: 7 }, channel: null, plans: { source: 'storage', failingSince: null } })

      setActivePinia(createPinia())
      const view = mount(playmain, { global: { plugins: [setupTranslator()] } })
      // The plans request fails: the view says so, and plays the stored list.
      await vi.waitFor(() => expect(read().plans.failingSince).not.toBeNull())
      // The 503 leaves the stored list in use, so the source is still "storage"; the channel is no
      // longer null because the view has brought its own.
      expect(read()).toMatchObject({ now: { itemId: 7 }, channel: { retryCount: 0 }, plans: { source: 'storage' } })

      view.unmount()
      expect(read().channel).toBeNull()
    } finally {
      uninstall()
      localStorage.clear()
    }
    expect(window.playerStatus).toBeUndefined()
  })
})
