/*
 * Checks signed media addresses over HTTP, and the signer's clock arithmetic on its own. Most HTTP
 * tests start from demoVideo(), which launches a service, signs in and takes the video's address
 * out of the play plan; they then alter the address, the headers or the method and compare the
 * reply with the file on disk. Where a test needs an address the service would not hand out, it
 * signs one itself with the shared MEDIA_KEY.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MediaSigner } from './mediaSigning.ts'
import type { ContentChange } from './service.ts'
import { call, cleanup, DEMO_ID, MEDIA_KEY, signIn, startTestService, waitFor, type TestService } from './testSupport.ts'

afterEach(cleanup)

interface Served {
  service: TestService
  /** Signed address of the demo video, path and query only. */
  video: string
  bytes: Buffer
}

async function demoVideo(): Promise<Served> {
  const service = await startTestService()
  const creds = await signIn(service)
  const reply = await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
  const entry = reply.json.data[0].details.find((d: { mediatype: string }) => d.mediatype === 'video')
  // The plan gives an absolute address; without its origin it is a string the tests can edit and
  // send to service.url.
  const url = new URL(entry.mediasignedurl)
  return { service, video: url.pathname + url.search, bytes: await readFile(join(service.contentDir, 'media', 'clip.mp4')) }
}

describe('signed media addresses', () => {
  it('serves a signed address whole, with ranges offered', async () => {
    const { service, video, bytes } = await demoVideo()
    const reply = await call(service.url, video)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('video/mp4')
    expect(reply.headers['accept-ranges']).toBe('bytes')
    expect(reply.body.equals(bytes)).toBe(true)
  })

  // The MAC covers path, version and expiry, so changing one of them makes the old signature
  // wrong, even if the new expiry is still ahead. The forged case turns the first character into
  // A, or into B when it is A already, so the signature differs but keeps its length and reaches
  // the byte comparison.
  it.each([
    ['unsigned', (v: string) => v.replace(/\?.*$/, '')],
    ['without its signature', (v: string) => v.replace(/&sig=[^&]*/, '')],
    ['with a forged signature', (v: string) => v.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'))],
    ['with a later expiry', (v: string) => v.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`)],
    ['for another file', (v: string) => v.replace('clip.mp4', 'chime.mp3')],
    ['with another version', (v: string) => v.replace(/v=[^&]*/, 'v=other')],
  ])('refuses an address %s with 403', async (_case, change) => {
    const { service, video } = await demoVideo()
    const reply = await call(service.url, change(video))
    expect(reply.status).toBe(403)
    expect(reply.json).toEqual({ code: 403, data: null, msg: '媒體地址無效或已過期' })
  })

  it('refuses an address whose time is up', async () => {
    const { service, video } = await demoVideo()
    const lifetime = 24 * 3600
    // Signed with the service's key a whole lifetime ago: genuine, but expired.
    const past = new MediaSigner(Buffer.from(MEDIA_KEY), lifetime, () => Date.now() - lifetime * 1000 - 1000)
    // Reusing the real version leaves the clock as the difference between the refused and the
    // accepted address. An expiry lies at most one lifetime, 86400 s, after the signer's clock;
    // with that clock 86401 s back, it has passed wherever in a step the test runs.
    const version = new URL(video, service.url).searchParams.get('v')!
    const old = past.sign('/media/clip.mp4', version)
    expect((await call(service.url, old)).status).toBe(403)
    const fresh = new MediaSigner(Buffer.from(MEDIA_KEY), lifetime).sign('/media/clip.mp4', version)
    expect((await call(service.url, fresh)).status).toBe(200)
  })

  it('gives 404 for a signed address of a file that is not there', async () => {
    const { service } = await demoVideo()
    // check() reads the expiry from the address and does not know the lifetime it was signed with,
    // so 3600 need not match the service's setting.
    const address = new MediaSigner(Buffer.from(MEDIA_KEY), 3600).sign('/media/gone.mp4', 'x')
    expect((await call(service.url, address)).status).toBe(404)
  })

  // Range ends are inclusive, hence the + 1 in the length and the slice: 0-99 is 100 bytes.
  // `bytes=-500` asks for the final 500, and an end past the file is cut to size - 1. The clip
  // must be longer than 15400 bytes.
  it.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=1000-1999', start: 1000, end: 1999 },
    { range: 'bytes=15000-', start: 15000, end: 'last' as const },
    { range: 'bytes=-500', start: 'suffix' as const, end: 'last' as const },
    { range: 'bytes=15400-99999999', start: 15400, end: 'last' as const },
  ])('answers Range $range with 206 and exactly those bytes', async ({ range, start, end }) => {
    const { service, video, bytes } = await demoVideo()
    const size = bytes.length
    const first = start === 'suffix' ? size - 500 : start
    const last = end === 'last' ? size - 1 : end
    const reply = await call(service.url, video, { headers: { range } })
    expect(reply.status).toBe(206)
    expect(reply.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`)
    expect(Number(reply.headers['content-length'])).toBe(last - first + 1)
    expect(reply.body.equals(bytes.subarray(first, last + 1))).toBe(true)
  })

  it.each([
    { range: 'bytes=999999-', status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=0-1,5-9', status: 200 },
    { range: 'bytes=9-3', status: 200 },
    { range: 'items=0-5', status: 200 },
  ])('answers Range $range with $status', async ({ range, status }) => {
    const { service, video, bytes } = await demoVideo()
    const reply = await call(service.url, video, { headers: { range } })
    expect(reply.status).toBe(status)
    if (status === 416) expect(reply.headers['content-range']).toBe(`bytes */${bytes.length}`)
    else expect(reply.body.equals(bytes)).toBe(true)
  })

  it('sends the whole file when If-Range names another version', async () => {
    const { service, video, bytes } = await demoVideo()
    // If-Range honours the range only while the client's copy is current; otherwise new bytes
    // would be joined to an old file.
    const reply = await call(service.url, video, { headers: { range: 'bytes=0-9', 'if-range': 'W/"stale"' } })
    expect(reply.status).toBe(200)
    expect(reply.body.length).toBe(bytes.length)
  })

  it('answers 304 without a body to a copy that is still current, the whole file to one that is not', async () => {
    const { service, video, bytes } = await demoVideo()
    const { etag } = (await call(service.url, video, { method: 'HEAD' })).headers
    const current = await call(service.url, video, { headers: { 'if-none-match': etag! } })
    expect(current.status).toBe(304)
    expect(current.headers.etag).toBe(etag)
    expect(current.body.length).toBe(0)
    const stale = await call(service.url, video, { headers: { 'if-none-match': 'W/"stale"' } })
    expect(stale.status).toBe(200)
    expect(stale.body.equals(bytes)).toBe(true)
  })

  it('answers HEAD with the length and no body', async () => {
    const { service, video, bytes } = await demoVideo()
    const reply = await call(service.url, video, { method: 'HEAD' })
    expect(reply.status).toBe(200)
    expect(Number(reply.headers['content-length'])).toBe(bytes.length)
    expect(reply.body.length).toBe(0)
  })
})

describe('address renewal', () => {
  it('tells the terminals to fetch again when the addresses move on, and hands out new ones', async () => {
    // A two-second lifetime: addresses move on every second.
    const service = await startTestService({ mediaUrlTtlSeconds: 2 })
    const creds = await signIn(service)
    const changes: ContentChange[] = []
    service.onContentChange((change) => changes.push(change))
    const fetchPlans = async () => (await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })).text
    const before = await fetchPlans()
    const change = await waitFor('an address renewal', () => changes[0], 3000)
    expect(change).toEqual({ terminalIds: [DEMO_ID], reason: 'addresses' })
    // The renewal can land just as the first fetch is answered: the next step's addresses differ for sure.
    await waitFor('new addresses', async () => ((await fetchPlans()) !== before ? true : undefined), 3000)
  })
})

describe('MediaSigner', () => {
  it('keeps one address for half a lifetime, then moves on, valid for at least half a lifetime', () => {
    // Midnight UTC is a whole multiple of the 1800 s step, so the first expiry is exactly 3600 s
    // ahead. At +1799 s the step is unchanged; at +1800 s the next one begins, with an expiry 5400
    // s after the start. The first address then has 1800 s left and the new one 3600 s, which
    // meets both bounds exactly.
    let now = Date.UTC(2025, 0, 1, 0, 0, 0)
    const signer = new MediaSigner(Buffer.from('k'), 3600, () => now)
    const first = signer.sign('/media/a.png', 'v1')
    now += 1799_000
    expect(signer.sign('/media/a.png', 'v1')).toBe(first)
    now += 1000
    const next = signer.sign('/media/a.png', 'v1')
    expect(next).not.toBe(first)
    for (const address of [first, next]) {
      const exp = Number(new URL(address, 'http://x').searchParams.get('exp')) * 1000
      expect(exp - now).toBeGreaterThanOrEqual(1800_000)
      expect(exp - now).toBeLessThanOrEqual(3600_000)
    }
    // Moving on revokes nothing: the older address keeps verifying until its own expiry.
    expect(signer.check('/media/a.png', new URL(first, 'http://x').searchParams)).toBe('ok')
  })
})
