/*
 * Holds the keep rules to tables of cases: how an address becomes a cache key, which messages are
 * understood, how a list turns into work for the cache, and which addresses and scopes count as
 * the service's or a sibling's. The rules are pure, so no cache, network or worker is set up: held
 * copies are plain records and the on-screen question is a function. Addresses resolve against one
 * worker folder, and expected keys are written out, not computed with `mediaKey`, so a change in
 * key building shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest'
import { FORGET_MEDIA_MESSAGE, failureOf, isForgetMedia, isServiceCall, isSiblingScope, MEDIA_LIST_MESSAGE, mediaKey, mediaListMessage, planKeep, readMediaList, serviceOrigin, type HeldCopy } from './keep'

/**
 * The closing slash matters: `../` from here is `/html/`, the parent that `isSiblingScope`
 * compares. Without it, `../` would give `/`.
 */
const BASE = 'http://127.0.0.1:8080/html/v1.05.1/'
/** The service's origin, where its own signed media are. */
const SERVICE = 'http://127.0.0.1:8080'
/**
 * The default query holds exactly the parameters that `mediaKey` strips on the service's origin,
 * so `media(path)` is kept under `key(path)`. Another `exp` and `sig` stand for the same file
 * signed again.
 */
const media = (path: string, query = '?v=1&exp=100&sig=a') => `http://127.0.0.1:8080/media/${path}${query}`
const key = (path: string) => `http://127.0.0.1:8080/media/${path}`

describe('mediaKey', () => {
  it.each([
    ['a signed address', media('clip.mp4'), key('clip.mp4')],
    ['the same file signed again', media('clip.mp4', '?v=1&exp=200&sig=b'), key('clip.mp4')],
    ['a fragment', `${key('clip.mp4')}#t=3`, key('clip.mp4')],
    ['a relative address, resolved in the worker folder', '../../media/picture.svg?sig=x', key('picture.svg')],
    ["the service's own address with a query of its own: only the signature goes", media('img', '?id=2&v=1&exp=100&sig=a'), `${key('img')}?id=2`],
    ["the service's own address, signing parameters in any order", media('clip.mp4', '?sig=a&v=1&exp=100'), key('clip.mp4')],
    ['another origin keeps its whole query', 'https://cdn.example.com/a/b.jpg?sig=1', 'https://cdn.example.com/a/b.jpg?sig=1'],
    ['another origin: one picture per query', 'https://cdn.example.com/img?id=1', 'https://cdn.example.com/img?id=1'],
    ['another port is another origin', 'http://127.0.0.1:9090/media/clip.mp4?v=1&exp=100&sig=a', 'http://127.0.0.1:9090/media/clip.mp4?v=1&exp=100&sig=a'],
    ['another origin without its fragment', 'https://cdn.example.com/img?id=1#x', 'https://cdn.example.com/img?id=1'],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['a blob address', 'blob:http://127.0.0.1:8080/0f0e', undefined],
    ['no address at all', 'http://', undefined],
  ])('%s', (_name, address, expected) => {
    expect(mediaKey(address, BASE, SERVICE)).toBe(expected)
  })

  // Only the origin counts, so the `/api` path falls away; an absolute base address ignores the
  // worker folder.
  it.each([
    ['a base on the page\'s origin', '/api', SERVICE],
    ['no base: the page\'s origin', '', SERVICE],
    ['a service on another origin', 'https://signage.example.com/api', 'https://signage.example.com'],
  ])('the service is on the origin of its base address: %s', (_name, apiBase, origin) => {
    expect(serviceOrigin(apiBase, BASE)).toBe(origin)
  })
})

describe('the sign-out message', () => {
  it.each([
    [{ type: FORGET_MEDIA_MESSAGE }, true],
    [{ type: MEDIA_LIST_MESSAGE, list: [] }, false],
    [FORGET_MEDIA_MESSAGE, false],
    [null, false],
  ])('%j: %s', (message, expected) => {
    expect(isForgetMedia(message)).toBe(expected)
  })
})

describe('the media list message', () => {
  it('carries only the address and type of entries that have an address', () => {
    const message = mediaListMessage([
      { url: media('a.jpg'), mimeType: 'image/jpeg' },
      { url: null, mimeType: 'video/mp4' },
      { url: '', mimeType: 'video/mp4' },
      { url: media('b.mp3'), mimeType: null },
    ])
    expect(message).toEqual({ type: MEDIA_LIST_MESSAGE, list: [{ url: media('a.jpg'), mimeType: 'image/jpeg' }, { url: media('b.mp3') }] })
    expect(readMediaList(message)).toEqual(message.list)
  })

  // The answer must be undefined and not an empty list: an empty list is a valid order, for which
  // `planKeep` drops each copy not on screen.
  it.each([
    ['another message', { type: 'other', list: [] }],
    ['no list', { type: MEDIA_LIST_MESSAGE }],
    ['a text', 'player:media-list'],
    ['null', null],
  ])('ignores %s', (_name, message) => {
    expect(readMediaList(message)).toBeUndefined()
  })

  // A bad `mimeType` costs the entry only its type, whereas a bad `url` costs the whole entry.
  it('skips entries that are no records or carry no address text', () => {
    expect(readMediaList({ type: MEDIA_LIST_MESSAGE, list: [null, 7, { url: 3 }, { url: media('a.jpg'), mimeType: 5 }] })).toEqual([{ url: media('a.jpg') }])
  })
})

describe('planKeep', () => {
  const nothingOnScreen = () => false
  // With no query given, the copy was fetched from the same address that `media(path)` puts in a
  // list, so it counts as unchanged.
  const held = (path: string, query?: string): HeldCopy => ({ key: key(path), url: media(path, query) })

  // `same.mp4` is held under the listed address and so appears nowhere in the plan. `resigned.mp3`
  // is held with `exp=100` and listed with `exp=200`: one key, two addresses, hence asked again
  // under the new one.
  it('fetches what is not held, asks again what moved to a new address, drops what left', () => {
    const list = [
      { url: media('new.jpg'), mimeType: 'image/jpeg' },
      { url: media('same.mp4'), mimeType: 'video/mp4' },
      { url: media('resigned.mp3', '?v=1&exp=200&sig=b'), mimeType: 'audio/mpeg' },
    ]
    const plan = planKeep(list, [held('same.mp4'), held('resigned.mp3'), held('gone.jpg')], BASE, SERVICE, nothingOnScreen)
    expect(plan).toEqual({
      fetch: [{ key: key('new.jpg'), url: media('new.jpg') }],
      revalidate: [{ key: key('resigned.mp3'), url: media('resigned.mp3', '?v=1&exp=200&sig=b') }],
      drop: [key('gone.jpg')],
    })
  })

  it('keeps a copy that left the list while the screen still shows it', () => {
    const plan = planKeep([], [held('playing.mp4'), held('gone.jpg')], BASE, SERVICE, (k) => k === key('playing.mp4'))
    expect(plan.drop).toEqual([key('gone.jpg')])
  })

  // An empty address is what the store reports for a copy missing from its index. It must count as
  // held but different; taken as not held, the file would be downloaded whole again.
  it('asks again under its next address a copy whose address is unknown', () => {
    expect(planKeep([{ url: media('a.jpg') }], [{ key: key('a.jpg'), url: '' }], BASE, SERVICE, nothingOnScreen).revalidate).toEqual([{ key: key('a.jpg'), url: media('a.jpg') }])
  })

  // Both signatures of `a.jpg` give one key, so the second entry is skipped. The type test ignores
  // case and anything after `text/html`, such as a charset; an entry with no type is kept.
  it('takes the first of two addresses of one file, and leaves out embedded pages and what is no http(s) address', () => {
    const list = [
      { url: media('a.jpg', '?sig=1') },
      { url: media('a.jpg', '?sig=2') },
      { url: media('page.html'), mimeType: 'text/html' },
      { url: media('page2.html'), mimeType: 'TEXT/HTML; charset=utf-8' },
      { url: 'data:image/png;base64,AAAA', mimeType: 'image/png' },
    ]
    expect(planKeep(list, [], BASE, SERVICE, nothingOnScreen)).toEqual({ fetch: [{ key: key('a.jpg'), url: media('a.jpg', '?sig=1') }], revalidate: [], drop: [] })
  })

  // If the query were cut off here too, both would share one key and the second picture would
  // never be fetched.
  it('keeps two files of another origin that differ only in their query apart', () => {
    const list = [{ url: 'https://cdn.example.com/img?id=1' }, { url: 'https://cdn.example.com/img?id=2' }]
    expect(planKeep(list, [], BASE, SERVICE, nothingOnScreen).fetch.map((copy) => copy.key)).toEqual(['https://cdn.example.com/img?id=1', 'https://cdn.example.com/img?id=2'])
  })

  it('empties the cache for an empty list', () => {
    expect(planKeep([], [held('a.jpg'), held('b.mp4')], BASE, SERVICE, nothingOnScreen).drop).toEqual([key('a.jpg'), key('b.mp4')])
  })
})

describe('isServiceCall', () => {
  // The base matches as a whole path or up to a slash, which is why `/apis/x` stays out. An empty
  // base becomes `/`, whose prefix is empty once its slash is trimmed, so even a media file on
  // that origin counts.
  it.each([
    ['a REST call', '/api', 'http://127.0.0.1:8080/api/playplan/plan2play?token=x', true],
    ['the live channel probe', '/api', 'http://127.0.0.1:8080/api/spittr?userid=1', true],
    ['a SockJS transport', '/api', 'http://127.0.0.1:8080/api/spittr/123/abcd/xhr_streaming', true],
    ['the base itself', '/api', 'http://127.0.0.1:8080/api', true],
    ['a path that only starts alike', '/api', 'http://127.0.0.1:8080/apis/x', false],
    ['a media file', '/api', 'http://127.0.0.1:8080/media/clip.mp4', false],
    ['the page', '/api', 'http://127.0.0.1:8080/html/v1.05.1/play.html', false],
    ['a service on another origin', 'https://signage.example.com/api', 'https://signage.example.com/api/pstation/1', true],
    ['the page beside a service on another origin', 'https://signage.example.com/api', 'http://127.0.0.1:8080/api/x', false],
    ['a base at the origin root', '', 'http://127.0.0.1:8080/media/clip.mp4', true],
  ])('%s', (_name, apiBase, address, expected) => {
    expect(isServiceCall(address, apiBase, BASE)).toBe(expected)
  })
})

describe('isSiblingScope', () => {
  // Scopes are siblings when `../` leads both to the same address: `/html/` for `v1.04.0/`, but
  // `/html/v1.05.1/` for the folder below. An unparsable scope gives false instead of throwing.
  it.each([
    ['another version folder', 'http://127.0.0.1:8080/html/v1.04.0/', true],
    ['the same folder', BASE, false],
    ['a folder below', 'http://127.0.0.1:8080/html/v1.05.1/sub/', false],
    ['a folder elsewhere', 'http://127.0.0.1:8080/other/v1/', false],
    ['another origin', 'http://127.0.0.1:9090/html/v1.04.0/', false],
    ['no address', 'not a url', false],
  ])('%s', (_name, scope, expected) => {
    expect(isSiblingScope(scope, BASE)).toBe(expected)
  })
})

describe('failureOf', () => {
  // 206 is a success status, yet it brings no copy: the store keeps only a 200 answer, as a part
  // is not the whole file.
  it.each([
    [404, 'not-found'],
    [410, 'not-found'],
    [401, 'refused'],
    [403, 'refused'],
    [500, 'status'],
    [206, 'status'],
  ])('an answer %i: %s', (status, why) => {
    expect(failureOf(status)).toBe(why)
  })
})
