/*
 * Pins down which origins may call the service, first on the list parser alone and then over HTTP
 * against a service that each case starts with its own `corsOrigins`. A request carries the Origin
 * header under test, and the outcome is read from the status, the reply's code and the
 * access-control headers. Ordinary replies go through `call`, while those that stay open go
 * through `headOf`. Media and live channel cases sign in first, because the addresses they use
 * depend on it.
 */
import { randomBytes } from 'node:crypto'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { PLAY_PATH } from '../build/settings.ts'
import { MESSAGES } from './http.ts'
import { parseOrigins } from './origins.ts'
import { call, cleanup, DEMO_PASSWORD, DEMO_SCREEN, loginBody, signIn, startTestService, type TestService } from './testSupport.ts'

afterEach(cleanup)

/**
 * Written in normal form, because the parser case compares with it and `admit` echoes the Origin
 * header unchanged.
 */
const CMS = 'https://cms.example'
const HOSTILE = 'https://hostile.example'
/** The list of a site whose host apps open the page from file:. */
const FILE_PAGES = ['self', 'null']

/** The head of a reply, for replies that stay open (an event stream, an upgrade). */
function headOf(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers })
    req.on('response', (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers })
      // An event stream has no end to wait for, so the request is dropped here. The promise is
      // already settled, so an error this causes changes nothing.
      req.destroy()
    })
    // Node reports a 101 here and not as a response. A refused handshake still arrives as a
    // response, so both listeners are needed.
    req.on('upgrade', (res, socket) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers })
      socket.destroy()
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * A websocket handshake written by hand, so that the Origin can be chosen freely. The key must be
 * 16 random bytes in base64.
 */
const upgradeHeaders = (origin: string) => ({
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': randomBytes(16).toString('base64'),
  origin,
})

describe('parseOrigins', () => {
  it('reads origins as browsers write them, with the two words', () => {
    // "self" and "private-network" add no origin, so six entries leave four. The second https
    // entry loses its slash, then its capitals and the default port 443, while 8080 stays. The
    // capacitor entry is only lower-cased, since `URL` would give the origin "null" for such a
    // scheme.
    const settings = parseOrigins(['self', 'null', 'HTTPS://CMS.Example:443/', 'http://10.0.0.5:8080', 'capacitor://localhost', 'private-network'])
    expect([...settings.allowed]).toEqual(['null', CMS, 'http://10.0.0.5:8080', 'capacitor://localhost'])
    expect(settings.privateNetwork).toBe(true)
    // The service's own origin is recognised per request by `verdict`, so it takes no place in the
    // set.
    expect(parseOrigins(['self']).allowed.size).toBe(0)
  })

  // The first two have no scheme. The others have one, but a path or a query after the host, which
  // is more than an origin holds.
  it.each(['*', 'cms.example', 'https://cms.example/path', 'https://cms.example?x'])('refuses %s, naming the setting', (entry) => {
    expect(() => parseOrigins([entry])).toThrow(/CORS_ORIGINS/)
  })
})

describe('cross-origin calls', () => {
  // Origin and Host agree with each other, which is enough for `verdict` to answer "own".
  const sameHost = (service: TestService) => ({ origin: `http://localhost:${service.port}`, host: `localhost:${service.port}` })

  // The headers are functions because the port is known only once the service runs. The last two
  // columns are the expected reply code and allowed origin, where undefined means the header must
  // be absent.
  it.each<[string, (service: TestService) => Record<string, string>, number, string | undefined]>([
    ['no Origin at all', () => ({}), 0, undefined],
    ['the service itself', (service) => ({ origin: service.url }), 0, undefined],
    ['the service under another name', sameHost, 0, undefined],
    // Any page can send it: a sandboxed srcdoc frame of a page anywhere on the web does.
    ['"null" (a file: page, or any sandboxed frame)', () => ({ origin: 'null' }), 403, undefined],
    ['another origin', () => ({ origin: HOSTILE }), 403, undefined],
  ])('from %s: the default list answers accordingly', async (_name, headers, code, allowed) => {
    const service = await startTestService()
    const reply = await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), headers: headers(service) })
    expect(reply.json.code).toBe(code)
    expect(reply.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(reply.headers.vary).toBe('Origin')
    // The page reads the service's clock from it.
    if (allowed) expect(reply.headers['access-control-expose-headers']).toBe('Date')
    // The login itself is valid, so the 403 comes from the origin alone: `admit` throws before the
    // API is reached.
    if (code === 403) expect(reply.json).toEqual({ code: 403, data: null, msg: MESSAGES.originRefused })
  })

  it('lets "null" in only when the list names it, for hosts that open the page from file:', async () => {
    const service = await startTestService({ corsOrigins: FILE_PAGES })
    const reply = await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), headers: { origin: 'null' } })
    expect(reply.json.code).toBe(0)
    expect(reply.headers['access-control-allow-origin']).toBe('null')
    // Listing "null" opens the service to that one value, not to other origins.
    expect((await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), headers: { origin: HOSTILE } })).status).toBe(403)
  })

  it('follows the list it is given: a listed origin in, "null" then out', async () => {
    const service = await startTestService({ corsOrigins: ['self', CMS] })
    const listed = await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), headers: { origin: CMS } })
    expect(listed.json.code).toBe(0)
    expect(listed.headers['access-control-allow-origin']).toBe(CMS)
    const file = await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), headers: { origin: 'null' } })
    expect(file.status).toBe(403)
  })

  it.each([
    ['by default', undefined, undefined],
    ['when the list asks for it', ['self', CMS, 'private-network'], 'true'],
  ])('grants the private-network permission in a preflight only %s', async (_name, corsOrigins, granted) => {
    // Both rows list the same origin, so the outcome can differ only by the word
    // "private-network".
    const service = await startTestService({ corsOrigins: corsOrigins ?? ['self', CMS] })
    // `answerPreflight` takes an OPTIONS request for a preflight only when it names the method to
    // come.
    const preflight = (origin: string) =>
      call(service.url, '/api/playplan/plan2play', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
      })
    const listed = await preflight(CMS)
    expect(listed.status).toBe(204)
    expect(listed.headers['access-control-allow-origin']).toBe(CMS)
    expect(listed.headers['access-control-allow-private-network']).toBe(granted)
    // `admit` runs before `answerPreflight`, so an unlisted origin gets no permission even in the
    // row where the setting grants it.
    const other = await preflight(HOSTILE)
    expect(other.status).toBe(403)
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    expect(other.headers['access-control-allow-private-network']).toBeUndefined()
  })

  it('holds for media and the player tree too', async () => {
    const service = await startTestService({ corsOrigins: FILE_PAGES })
    const creds = await signIn(service)
    const plans = await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
    // Not every item needs a signed address, so the first one that has it is taken.
    const media = plans.json.data[0].details.find((d: { mediasignedurl: string }) => d.mediasignedurl).mediasignedurl as string
    expect((await call(media, media, { headers: { origin: 'null' } })).headers['access-control-allow-origin']).toBe('null')
    expect((await call(media, media, { headers: { origin: HOSTILE } })).status).toBe(403)
    // The origin is refused before the route looks for the player's files, so this needs no built
    // player.
    expect((await call(service.url, PLAY_PATH, { headers: { origin: HOSTILE } })).status).toBe(403)
  })
})

describe('the live channel', () => {
  it.each([
    ['info', '/api/spittr/info'],
    ['an event stream', '/api/spittr/000/abcdefgh/eventsource'],
  ])('answers %s by the list, not by what sockjs would send (any origin, with credentials)', async (_name, rest) => {
    const service = await startTestService({ corsOrigins: FILE_PAGES })
    const creds = await signIn(service)
    // The credentials go in the query, since a browser's EventSource cannot set headers of its
    // own.
    const url = `${service.url}${rest}?${new URLSearchParams(creds.query)}`
    const file = await headOf(url, { origin: 'null' })
    expect(file.status).toBe(200)
    expect(file.headers['access-control-allow-origin']).toBe('null')
    expect(file.headers['access-control-allow-credentials']).toBe('true')
    // The credentials are the same valid ones, so only the origin can explain the refusal.
    const hostile = await headOf(url, { origin: HOSTILE })
    expect(hostile.status).toBe(403)
    expect(hostile.headers['access-control-allow-origin']).toBeUndefined()
  })

  // Browsers do not apply CORS to websockets, so leaving out a header would stop nobody: the
  // handshake itself has to be refused.
  it('takes a websocket only from an origin on the list', async () => {
    const service = await startTestService({ corsOrigins: FILE_PAGES })
    const creds = await signIn(service)
    const url = `${service.url}/api/spittr/000/abcdefgh/websocket?${new URLSearchParams(creds.query)}`
    expect((await headOf(url, upgradeHeaders(HOSTILE))).status).toBe(403)
    expect((await headOf(url, upgradeHeaders('null'))).status).toBe(101)
    // The service's own page gets in beside the listed "null", as 101 means the upgrade was
    // accepted.
    expect((await headOf(url, upgradeHeaders(service.url))).status).toBe(101)
    // The list is fixed when a service starts, so the default needs a second service, with a
    // sign-in of its own.
    const byDefault = await startTestService()
    const defaultUrl = `${byDefault.url}/api/spittr/000/abcdefgh/websocket?${new URLSearchParams((await signIn(byDefault)).query)}`
    expect((await headOf(defaultUrl, upgradeHeaders('null'))).status).toBe(403)
  })
})
