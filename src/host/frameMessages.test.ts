/*
 * Checks how messages coming from a frame are rebuilt before they go on, and how the videos a
 * frame announced are remembered. Rebuilding yields either a fresh message with its JSON text or a
 * reason for dropping it, judged against the window's size and the page's address. The bookkeeping
 * tests feed messages to `noteFrameMessage` and read the addresses back through the two take
 * functions, which also remove what they return. That record is shared by all tests here, so it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FRAME_MESSAGE_LIMIT, noteFrameMessage, rebuildFrameMessage, takeFrameVideos, takeVideosOfFrame } from './frameMessages'

const PAGE = 'https://signage.example.com/html/v1.05.1/play.html#/playmain'
/**
 * The query carries a `sig=` part, so the tests can check that a reason for dropping does not give
 * it away.
 */
const CLIP = 'https://signage.example.com/media/clip.mp4?v=Xq3kP0aZ1b&exp=1767225600&sig=tV9d2LwQ'
const WINDOW = { width: 1920, height: 1080 }

/**
 * The default rectangle fills `WINDOW` exactly, so it is also the expected result for oversized
 * input. Overriding a field keeps its place in the object, which matters because the JSON texts
 * are compared too; unknown fields land at the end.
 */
const detected = (fields: Record<string, unknown> = {}) => ({
  type: 'VIDEO_DETECTED',
  mediasignedurl: CLIP,
  src: CLIP,
  left: 0,
  top: 0,
  width: 1920,
  height: 1080,
  r90: false,
  ...fields,
})
const released = (fields: Record<string, unknown> = {}) => ({ type: 'RELEASE_PLAYER', mediasignedurl: CLIP, ...fields })

const rebuilt = (data: Record<string, unknown>) => rebuildFrameMessage(data, WINDOW, PAGE)

// Called for its side effect: taking the videos empties the record.
afterEach(() => {
  takeFrameVideos()
})

describe('rebuildFrameMessage', () => {
  // Position is limited to the window first, then size to the room left: left 1800 with width 640
  // gives 1920 - 1800 = 120, and top 1000 with height 360 gives 80. A left of -500 becomes 0 and
  // the width of 400 is kept, not cut to the visible part.
  it.each([
    ['a well-formed VIDEO_DETECTED, as the page itself would send it', detected(), detected()],
    ['a well-formed RELEASE_PLAYER', released(), released()],
    ['a rectangle of a part of the window', detected({ left: 100, top: 50, width: 640, height: 360 }), detected({ left: 100, top: 50, width: 640, height: 360 })],
    ['a rectangle of 100,000 × 100,000', detected({ width: 100_000, height: 100_000 }), detected()],
    ['a rectangle running out at the right and the bottom', detected({ left: 1800, top: 1000, width: 640, height: 360 }), detected({ left: 1800, top: 1000, width: 120, height: 80 })],
    ['a rectangle above and left of the window', detected({ left: -500, top: -20, width: 400, height: 300 }), detected({ left: 0, top: 0, width: 400, height: 300 })],
    ['a rectangle starting beyond the window', detected({ left: 5000, top: 5000 }), detected({ left: 1920, top: 1080, width: 0, height: 0 })],
    ['a negative size', detected({ width: -10, height: -10 }), detected({ width: 0, height: 0 })],
    ['fields the contract does not name', detected({ command: 'rm -rf', extra: { deep: 'x'.repeat(2_000_000) } }), detected()],
    ['another `src`', detected({ src: 'https://elsewhere.example.com/other.mp4' }), detected()],
    ['an `r90` that is true', detected({ r90: true }), detected({ r90: true })],
    ['an `r90` that is a text', detected({ r90: 'yes' }), detected()],
    ['extra fields on a release', released({ left: 0, src: 'x' }), released()],
    ['a relative address', released({ mediasignedurl: '/media/clip.mp4?sig=1' }), released({ mediasignedurl: '/media/clip.mp4?sig=1' })],
  ])('hands on %s rebuilt', (_case, data, expected) => {
    const result = rebuilt(data)
    // `toEqual` ignores the order of fields, but the JSON text does not, so this also pins the
    // order in which the host receives them.
    expect(result).toEqual({ message: expected, json: JSON.stringify(expected) })
  })

  // Numbers are not converted from texts: '1920' is refused just as null, NaN or Infinity is. In
  // the last case the rebuilt `src` repeats the address, so 40,000 characters of padding count
  // twice in the message text.
  it.each([
    ['a script address', detected({ mediasignedurl: 'javascript:parent.x=1' }), 'its address is refused: the scheme "javascript:" is not allowed'],
    ['a script address spelt with a tab', released({ mediasignedurl: 'java\tscript:parent.x=1' }), 'its address is refused: the scheme "javascript:" is not allowed'],
    ['a data address', detected({ mediasignedurl: 'data:video/mp4;base64,AAAA' }), 'its address is refused: the scheme "data:" is not allowed'],
    ['an address that does not parse', released({ mediasignedurl: 'http://[x' }), 'its address is refused: the address does not parse'],
    ['no address', released({ mediasignedurl: undefined }), 'it names no address'],
    ['the empty address', detected({ mediasignedurl: '' }), 'it names no address'],
    ['a number for the address', released({ mediasignedurl: 7 }), 'it names no address'],
    ['null for the address', detected({ mediasignedurl: null }), 'it names no address'],
    ['a rectangle in texts', detected({ width: '1920' }), 'its rectangle is not four numbers'],
    ['a rectangle with null', detected({ left: null }), 'its rectangle is not four numbers'],
    ['a rectangle without its height', detected({ height: undefined }), 'its rectangle is not four numbers'],
    ['an infinite rectangle', detected({ width: Infinity }), 'its rectangle is not four numbers'],
    ['a rectangle that is not a number', detected({ top: NaN }), 'its rectangle is not four numbers'],
    ['a 1 MB address', detected({ mediasignedurl: CLIP + '&pad=' + 'x'.repeat(1_000_000) }), `its text would exceed ${FRAME_MESSAGE_LIMIT} characters`],
    ['an address whose message text runs past the limit', detected({ mediasignedurl: CLIP + '&pad=' + 'x'.repeat(40_000) }), `its text would exceed ${FRAME_MESSAGE_LIMIT} characters`],
  ])('drops %s, saying why without the address', (_case, data, reason) => {
    expect(rebuilt(data)).toEqual({ dropped: reason })
    expect(reason).not.toContain('sig=')
  })

  it('takes a file: address only on a file: page', () => {
    const file = released({ mediasignedurl: 'file:///sdcard/clip.mp4' })
    // The same message is judged by the page's own address: accepted from a file: page, dropped on
    // an https: one.
    expect(rebuildFrameMessage(file, WINDOW, 'file:///android_asset/html/v1.05.1/play.html')).toHaveProperty('message')
    expect(rebuildFrameMessage(file, WINDOW, PAGE)).toHaveProperty('dropped')
  })

  it('passes a message of exactly the longest text', () => {
    // Measures the text around an empty address. A release carries its address once, and no
    // character used here needs escaping in JSON, so padding by the remainder lands exactly on the
    // limit and one more "x" exceeds it.
    const bare = JSON.stringify(released({ mediasignedurl: '' })).length
    const address = CLIP + 'x'.repeat(FRAME_MESSAGE_LIMIT - bare - CLIP.length)
    expect((rebuilt(released({ mediasignedurl: address })) as { json: string }).json).toHaveLength(FRAME_MESSAGE_LIMIT)
    expect(rebuilt(released({ mediasignedurl: address + 'x' }))).toHaveProperty('dropped')
  })
})

describe('what a frame announced', () => {
  const B = 'https://signage.example.com/media/b.mp4?sig=2'

  it('is kept until released, each address once, and handed out once', () => {
    noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: CLIP, src: CLIP, left: 0, top: 0, width: 1, height: 1, r90: false })
    noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: B, src: B, left: 0, top: 0, width: 1, height: 1, r90: false })
    // A repeated announcement, even with another rectangle, adds no second entry and leaves CLIP
    // ahead of B.
    noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: CLIP, src: CLIP, left: 0, top: 0, width: 2, height: 2, r90: false })
    expect(takeFrameVideos()).toEqual([CLIP, B])
    expect(takeFrameVideos()).toEqual([])
  })

  it('forgets what the frame released itself', () => {
    noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: CLIP, src: CLIP, left: 0, top: 0, width: 1, height: 1, r90: false })
    noteFrameMessage({ type: 'RELEASE_PLAYER', mediasignedurl: CLIP })
    // B was never announced; releasing it must do no harm.
    noteFrameMessage({ type: 'RELEASE_PLAYER', mediasignedurl: B })
    expect(takeFrameVideos()).toEqual([])
  })

  it("hands out one frame's own, leaving what another frame still holds", () => {
    // Frames are told apart by identity, so two empty objects are enough to stand for two frames.
    const old = {}
    const renewed = {}
    const announced = (address: string, frame: object) =>
      noteFrameMessage({ type: 'VIDEO_DETECTED', mediasignedurl: address, src: address, left: 0, top: 0, width: 1, height: 1, r90: false }, frame)
    announced(CLIP, old)
    announced(B, old)
    announced(CLIP, renewed)
    // CLIP is held back because the renewed frame announced it too; handing it out would let a
    // caller release a video still in use. The old frame's claims are gone afterwards, so asking
    // again gives nothing.
    expect(takeVideosOfFrame(old)).toEqual([B])
    expect(takeVideosOfFrame(old)).toEqual([])
    // A release counts for the address whichever frame sends it: the old frame's message also
    // clears the renewed frame's claim on CLIP.
    noteFrameMessage({ type: 'RELEASE_PLAYER', mediasignedurl: CLIP }, old)
    expect(takeVideosOfFrame(renewed)).toEqual([])
    announced(B, renewed)
    expect(takeFrameVideos()).toEqual([B])
  })
})
