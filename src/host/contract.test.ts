/*
 * Holds the host contract document and the code to each other. Table names, quoted log lines and
 * limits are read from the Markdown and compared with the constants, and its JSON examples are
 * compared as exact text with what the code produces from fixed sample data. Further tests tie the
 * lists to their types and to the handlers called, and check which host is recognised from the
 * objects on window. Changing a message, name or limit therefore means changing the document too.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import {
  ANDROID_CONTACT_METHODS,
  DESKTOP_BOUND_METHODS,
  IOS_HANDLERS,
  PAGE_ENTRY_POINTS,
  PAGE_MESSAGE_TYPES,
  hostKeepsMedia,
  hostObject,
  type AndroidContact,
  type DesktopBoundObject,
  type PageEntryPoints,
} from './contract'
import { ANDROID_APP, IOS_APP, download, sendHeartbeat, setOrientation, setScalable } from './dispatch'
import { announce, release, type PlayerMessage } from '../playback/stage/announce'
import { rebuildMediaCacheList } from '../playback/mediaCache'
import { playerStatus } from '../playback/panel/status'
import type { Playplan, ScheduleEntry } from '../playback/schedule'
import { relayPageMessage } from '../shell/pageEntry'
import { heartbeatText } from '../shell/heartbeat'
import { AUDIO_REFUSED_LINE, AUDIO_STALLED_LINE, VIDEO_MUTED_LINE, VIDEO_STALLED_LINE } from '../playback/stage/playMedia'
import { ALWAYS, everyDayPlan } from '../../test/plans'
import { SHELL_LOG_LINES } from '../shell/logLines'
import { LOG_LINES } from '../playback/logLines'
import { HOST_FRAME_MARK } from './hostFrame'
import { FRAME_MESSAGES_PER_SECOND, FRAME_VIDEO_LIMIT } from './frameMessages'

// Host apps are written from this document: its lists and examples are read back and set against the code.
const doc = readFileSync(join(import.meta.dirname, '../../docs/host-contract.md'), 'utf8').split('\n')

/** The names opening the first cells of the table rows between a heading and the next heading of any level. */
function namesUnder(heading: string): string[] {
  // The heading must equal the whole line, including its # marks.
  const start = doc.indexOf(heading)
  // Without this, a start of -1 would make the slice begin at the document's first line and
  // collect another table's names.
  if (start < 0) throw new Error(`no heading "${heading}"`)
  // A deeper heading ends the part as well, so tables in subsections are not counted. When no
  // heading follows, the slice runs to the end of the document.
  const end = doc.findIndex((line, i) => i > start && line.startsWith('#'))
  // Lines that do not open with a backquoted name in the first cell yield an empty list and
  // disappear, as a table's divider row does.
  return doc
    .slice(start + 1, end < 0 ? undefined : end)
    .flatMap((line) => /^\| `(\w+)/.exec(line)?.[1] ?? [])
}

/** Every ```json block; each is one line, the text exactly as the host receives it. */
const jsonExamples = doc.join('\n').match(/(?<=```json\n).*(?=\n```)/g) ?? []

const media = (file: string, version: string, sig: string) =>
  `https://signage.example.com/media/${file}?v=${version}&exp=1767225600&sig=${sig}`
const CLIP = media('clip.mp4', 'Xq3kP0aZ1b', 'tV9d2LwQ')
const POSTER = media('clip-poster.jpg', 'Hc5Tm9sE3d', 'bK2fR7uJ')
const PICTURE = media('picture.svg', 'Rb7Lq2xY0c', 'pW4nZ8kA')

/**
 * The given fields are spread last, so they replace the defaults such as the time span.
 */
const entry = (fields: Partial<ScheduleEntry>): ScheduleEntry => ({ id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '00:14:00', ...fields })
const picture = entry({ mediatype: 'image', mediaid: 'picture', mimetype: 'image/svg+xml', mediasignedurl: PICTURE })
const video = entry({
  id: 2,
  mediatype: 'video',
  mediaid: 'clip',
  mimetype: 'video/mp4',
  mediasignedurl: CLIP,
  postersignedurl: POSTER,
  mediarefto: [{ referencemediaid: 'clip-poster', referencemimetype: 'image/jpeg', referencesignedurl: POSTER }],
})
/**
 * Both entries keep the default span here; statusExample moves the video to 00:15:00 in its own
 * copy.
 */
const plan: Playplan = everyDayPlan([picture, video], ALWAYS)

/** The status of a terminal in UTC, 1920 × 1080, ten minutes into its picture, its plans fetched 90 s before. */
function statusExample(): string {
  // The zone belongs to the whole process, so it is kept and put back in the finally block even
  // when building the status throws.
  const zone = process.env.TZ
  process.env.TZ = 'UTC'
  try {
    ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1920, height: 1080 })
    window.Contact = {} as AndroidContact
    // Months count from 0 in Date.UTC. The time is 00:10:30, inside the picture's span of 00:00:00
    // to 00:14:00, and the other times in the status are taken relative to it.
    const now = Date.UTC(2026, 0, 5, 0, 10, 30)
    const rotation: Playplan = { ...plan, id: 'demo-rotation', name: 'Lobby rotation', details: [picture, { ...video, starttime: '00:15:00', endtime: '00:29:00' }] }
    return JSON.stringify(
      playerStatus({
        plans: [rotation],
        feed: { fetchedAt: now - 90_000 },
        channel: { status: 'connected', retryCount: 0 },
        env: 'android_app',
        mediaKept: { by: 'host', count: 2 },
        serviceDate: { date: new Date(now - 1000).toUTCString(), receivedAt: now - 500 },
        now,
      }),
    )
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  }
}

/** What the Android host's `onMessage` receives while `send` runs, through the page's own relay. */
function relayed(send: () => void): string[] {
  const received: string[] = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Each call puts in a new object with its own list, so the messages of two calls do not mix.
  window.Contact = { onMessage: (json: string) => void received.push(json) } as AndroidContact
  // The real postMessage delivers later. Handing the event straight to the relay fills the list
  // before send returns, and source marks the message as coming from the page's own window.
  vi.spyOn(window, 'postMessage').mockImplementation((data: unknown) =>
    relayPageMessage(new MessageEvent('message', { data, source: window })),
  )
  send()
  return received
}

afterEach(() => {
  // The host is recognised by these globals, so one left behind would change what the next test
  // finds.
  delete window.Contact
  delete window.WKWebViewJavascriptBridge
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('docs/host-contract.md', () => {
  it('quotes the lines the page logs when the engine refuses sound or media stop moving, as the page writes them', () => {
    // A quoted line may wrap in the Markdown, so line breaks and runs of spaces are reduced to
    // single spaces before searching.
    const text = doc.join(' ').replace(/\s+/g, ' ')
    for (const line of [VIDEO_MUTED_LINE, AUDIO_REFUSED_LINE, VIDEO_STALLED_LINE, AUDIO_STALLED_LINE]) expect(text).toContain(`\`${line}\``)
  })

  it('quotes the mark of the emulator\'s frame, the line of a framed page and the log lines whose addresses are cut, as the code has them', () => {
    const text = doc.join(' ').replace(/\s+/g, ' ')
    expect(text).toContain(`\`window.${HOST_FRAME_MARK} = true\``)
    // The closing backquote is left out on purpose of the match: the document's quotation may go
    // on after the fixed beginning of the line.
    for (const line of [SHELL_LOG_LINES.notStarted, LOG_LINES.itemChanged, SHELL_LOG_LINES.relayed]) expect(text).toContain(`\`${line}`)
    // These two plain scripts spell the mark out themselves, so their text is searched to keep
    // them in step with the constant.
    expect(readFileSync(join(import.meta.dirname, '../../server/emulator/inject.js'), 'utf8')).toContain(`window.${HOST_FRAME_MARK} = true`)
    expect(readFileSync(join(import.meta.dirname, '../checks/checks.js'), 'utf8')).toContain(`window.${HOST_FRAME_MARK} === true`)
  })

  it("gives an embedded page's limits as the relay has them", () => {
    const text = doc.join(' ').replace(/\s+/g, ' ')
    // The number is searched for together with its wording, so rephrasing the sentence fails the
    // test as a changed limit does.
    expect(text).toContain(`at most ${FRAME_MESSAGES_PER_SECOND} messages a second`)
    expect(text).toContain(`at most ${FRAME_VIDEO_LIMIT} videos announced`)
  })

  it.each([
    ['### Android: `window.Contact`', ANDROID_CONTACT_METHODS],
    ['### iOS: `window.WKWebViewJavascriptBridge`', IOS_HANDLERS],
    ['### Desktop (CefSharp): `window.boundAsync`', DESKTOP_BOUND_METHODS],
    ['## The host calls the page', PAGE_ENTRY_POINTS],
    ['## Page messages', PAGE_MESSAGE_TYPES],
    ['## The `env` page parameter', [ANDROID_APP, IOS_APP]],
  ])('%s lists what the code has', (heading, names) => {
    // Order counts as well as content: the table rows must follow the order of the code's list.
    expect(namesUnder(heading)).toEqual([...names])
  })

  it('gives each JSON example exactly as the page sends it', () => {
    vi.stubGlobal('innerWidth', 1920)
    vi.stubGlobal('innerHeight', 1080)
    // The examples must stand in the document in this order. The heartbeat's 1767571830000 is the
    // same instant as now in statusExample. The relayed lists are spread, so one message too many
    // or too few also fails, and since texts are compared, even the order of the JSON fields
    // matters.
    expect(jsonExamples).toEqual([
      statusExample(),
      heartbeatText(1767571830000, { shows: 'video', itemId: video.id }, { healthy: false, recoveries: 2 }),
      ...relayed(() => announce(video, { orientation: 'L' })),
      ...relayed(() => release(CLIP)),
      JSON.stringify(rebuildMediaCacheList([plan], [])),
    ])
  })
})

describe('the lists in contract.ts', () => {
  it('hold every member of the shapes they name', () => {
    // Checked by the type check; nothing to run.
    expectTypeOf<(typeof ANDROID_CONTACT_METHODS)[number]>().toEqualTypeOf<keyof AndroidContact>()
    // Equality works both ways: a method missing from the list and a listed name missing from the
    // type both fail the type check.
    expectTypeOf<(typeof DESKTOP_BOUND_METHODS)[number]>().toEqualTypeOf<keyof DesktopBoundObject>()
    expectTypeOf<(typeof PAGE_ENTRY_POINTS)[number]>().toEqualTypeOf<keyof PageEntryPoints>()
    expectTypeOf<(typeof PAGE_MESSAGE_TYPES)[number]>().toEqualTypeOf<PlayerMessage['type']>()
  })

  it('name the iOS handlers the page calls', () => {
    const handlers: string[] = []
    window.WKWebViewJavascriptBridge = { callHandler: (name) => void handlers.push(name) }
    document.head.innerHTML = '<meta id="viewport" name="viewport" content="user-scalable=yes">'
    setOrientation(IOS_APP, 'L')
    download(IOS_APP, CLIP, 'video')
    setScalable(IOS_APP, false)
    sendHeartbeat(IOS_APP, '{}')
    // The handlers are recorded as they are called, so the four calls above must follow the order
    // of IOS_HANDLERS, and each must reach the bridge exactly once.
    expect(handlers).toEqual([...IOS_HANDLERS])
  })
})

describe('the host the page finds', () => {
  const ios = () => void (window.webkit = { messageHandlers: { iOS_Native_InjectJavascript: { postMessage() {} } } })
  // Each row installs one host object. Of the two Android rows, the one with cacheMedia is the one
  // said to keep media, so the object's presence alone is not enough.
  it.each([
    ['no host object', () => {}, 'none', false],
    ['the Android object with cacheMedia', () => void (window.Contact = { cacheMedia() {} } as unknown as AndroidContact), 'android', true],
    ['the Android object without cacheMedia', () => void (window.Contact = { onMessage() {} } as unknown as AndroidContact), 'android', false],
    ['the iOS bridge', () => void (window.WKWebViewJavascriptBridge = { callHandler() {} }), 'ios', false],
    ['the iOS message handler only', ios, 'ios', false],
    ['CefSharp', () => void (window.CefSharp = { BindObjectAsync: () => Promise.resolve() }), 'desktop', false],
  ])('%s', (_name, install, object, keeps) => {
    install()
    try {
      expect(hostObject()).toBe(object)
      expect(hostKeepsMedia()).toBe(keeps)
    } finally {
      // This runs even when an expectation fails, so the next row does not find this host. The
      // shared afterEach removes Contact and the bridge but not these two.
      delete window.webkit
      delete window.CefSharp
    }
  })
})
