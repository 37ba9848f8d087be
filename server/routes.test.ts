/*
 * Checks which content-security-policy a reply carries, depending on the path and on what the
 * browser says it is loading it for. Each case starts a service over a small made-up build, sends
 * `sec-fetch-dest` by hand and compares the policies in order. Framed documents are expected to be
 * sandboxed, save those meant to run in a frame with the service's origin.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { emulatorPagePolicy } from './emulator.ts'
import { FRAMED_POLICY } from './routes.ts'
import { call, cleanup, signIn, startTestService, tempDir, type TestService } from './testSupport.ts'

afterEach(cleanup)

/**
 * Must match word for word what `serveMedia` sets for HTML. Scripts may run, but without
 * allow-same-origin the page keeps an opaque origin.
 */
const CONTENT_PAGE_POLICY = 'sandbox allow-scripts allow-forms allow-popups'
/** Stands for the emulator page's own policy, which names the origin its player runs on. */
const EMULATOR_PAGE_POLICY = 'the emulator page policy'

async function fakeDist(): Promise<string> {
  const dist = await tempDir()
  // No other step here makes `html`, so writing the check page below relies on PAGE_DIR lying
  // within it.
  await mkdir(join(dist, PAGE_DIR), { recursive: true })
  // `isPlayerBuilt` looks for this file; without it the player page would answer 503 and fail the
  // status check.
  await writeFile(join(dist, PAGE_DIR, 'play.html'), '<!doctype html><title>player</title>')
  await writeFile(join(dist, 'html', 'checka.html'), '<!doctype html><title>check</title>')
  return dist
}

/** The signed address of the seed's embedded page, and the channel's transport page with credentials. */
async function addresses(service: TestService): Promise<Record<string, string>> {
  const creds = await signIn(service)
  const plans = await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
  const details = plans.json.data.flatMap((plan: { details: { mediatype: string; mediasignedurl: string }[] }) => plan.details)
  const page = details.find((detail: { mediatype: string }) => detail.mediatype === 'html').mediasignedurl as string
  // The query stays on the path because it holds the signature, without which the media route
  // answers 403.
  return { page: new URL(page).pathname + new URL(page).search, channelFrame: `/api/spittr/iframe.html?${new URLSearchParams(creds.query)}` }
}

describe('a request a frame makes', () => {
  // The columns are name, path or key of `addresses`, destination and expected policies. Undefined
  // as destination sends no header, and as policies means none may come back.
  it.each<[string, string, string | undefined, string[] | undefined]>([
    ['the player page', PLAY_PATH, 'iframe', [FRAMED_POLICY]],
    ['the player page, in a frameset', PLAY_PATH, 'frame', [FRAMED_POLICY]],
    ['the player page, as an object', PLAY_PATH, 'object', [FRAMED_POLICY]],
    ['the player page, as an embed', PLAY_PATH, 'embed', [FRAMED_POLICY]],
    ['a check page', '/html/checka.html', 'iframe', [FRAMED_POLICY]],
    ['the way to the player page', '/?env=android_app', 'iframe', [FRAMED_POLICY]],
    ['a path nothing is at', '/html/none.html', 'iframe', [FRAMED_POLICY]],
    ['the emulator page', '/emulator/', 'iframe', [FRAMED_POLICY, EMULATOR_PAGE_POLICY]],
    // The emulator shows the player in its frame as a host app's web view does: with the service's origin.
    ["the player in the emulator's frame", `/emulator${PLAY_PATH}`, 'iframe', undefined],
    ['an embedded page of the plans', 'page', 'iframe', [CONTENT_PAGE_POLICY]],
    ["the live channel's transport page", 'channelFrame', 'iframe', undefined],
    ['the player page, opened as the page itself', PLAY_PATH, 'document', undefined],
    ['the player page, asked by an engine that does not say', PLAY_PATH, undefined, undefined],
    ['the emulator page, opened as the page itself', '/emulator/', 'document', [EMULATOR_PAGE_POLICY]],
  ])('%s gets the policy it must', async (_name, path, dest, policies) => {
    const service = await startTestService({ distDir: await fakeDist() })
    const named = await addresses(service)
    // "page" and "channelFrame" are keys, replaced by addresses known only after sign-in; other
    // paths are used as they stand.
    const reply = await call(service.url, named[path] ?? path, { headers: dest ? { 'sec-fetch-dest': dest } : {} })
    // The missing page may answer 404 but not a server error. The root's redirect, 302, passes the
    // stricter bound.
    expect(reply.status).toBeLessThan(path === '/html/none.html' ? 500 : 400)
    // The policy contains a port known only once the service runs, so the table holds a
    // placeholder that is swapped here.
    const emulatorPolicy = emulatorPagePolicy(`http://127.0.0.1:${service.emulatorPlayerPort}`)
    const expected = policies?.map((policy) => (policy === EMULATOR_PAGE_POLICY ? emulatorPolicy : policy))
    // Several policies share one header, joined by commas. The framed emulator page gives two, the
    // sandbox first.
    expect((reply.headers['content-security-policy'] as string | undefined)?.split(', ')).toEqual(expected)
  })

  it('gets the sandbox for the emulator tree too when the service runs for production', async () => {
    const service = await startTestService({ distDir: await fakeDist(), mode: 'production' })
    const reply = await call(service.url, `/emulator${PLAY_PATH}`, { headers: { 'sec-fetch-dest': 'iframe' } })
    // The sandbox is set before any route is tried, so even a 404 carries it. The emulator path is
    // exempt only where the emulator is served.
    expect(reply.status).toBe(404)
    expect(reply.headers['content-security-policy']).toBe(FRAMED_POLICY)
  })
})
