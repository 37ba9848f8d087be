/*
 * Starts the service for each test and checks it from outside, through its HTTP replies and the
 * files it leaves in its data folder. Most tests sign in first and pass the resulting userid and
 * token as query parameters to the calls that follow. A restart is played by closing one service
 * and starting another on the same data folder, which shows what is kept on disk and what is not.
 * Changes to the content files count only after reloadContent. Replies share one JSON shape of
 * code, data and msg, where code 0 means success.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { terminalIdOf } from '../src/service/terminal.ts'
import { setTerminalPassword } from './seed.ts'
import {
  addTerminal,
  call,
  cleanup,
  DEMO_ID,
  DEMO_PASSWORD,
  DEMO_SCREEN,
  loginBody,
  signIn,
  startTestService,
  tempDir,
  terminalUserName,
} from './testSupport.ts'

afterEach(cleanup)

/**
 * The whole set is compared, sorted on both sides, so a field too many fails the test just as a
 * missing one does, while their order is free.
 */
const SIGN_IN_FIELDS = [
  'userid', 'username', 'orgid', 'branchqty', 'branchid', 'branchname', 'empid',
  'empname', 'token', 'usertype', 'mobileno', 'nickname', 'roles', 'configs',
]

/**
 * Shared check for refusals whose exact text does not matter. The body is passed as the failure
 * message, so a reply that is not JSON shows its text instead of failing later on an undefined
 * value.
 */
function expectCleanRefusal(reply: { status: number; json: { code: unknown; msg: unknown } | undefined; text: string }): void {
  expect(reply.json, reply.text).toBeDefined()
  expect(reply.json!.code).not.toBe(0)
  expect(typeof reply.json!.msg).toBe('string')
  expect(reply.json!.msg).not.toBe('')
  // Nothing of the service's insides reaches the screen.
  expect(reply.text).not.toMatch(/\bat .+:\d+|Error|\.ts\b|node:/)
}

describe('sign-in', () => {
  it('signs the demo terminal in with the record the player keeps', async () => {
    const service = await startTestService()
    const reply = await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD) })
    expect(reply.status).toBe(200)
    expect(reply.json.code).toBe(0)
    const record = reply.json.data
    expect(Object.keys(record).sort()).toEqual([...SIGN_IN_FIELDS].sort())
    // The player names the terminal by its rule for the user name.
    expect(terminalIdOf(record.username)).toBe(DEMO_ID)
    expect(record.userid).toBe(DEMO_ID)
    // The alphabet has no character that needs escaping in a query string, which is where the
    // token travels on later calls.
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(record).toMatchObject({ orgid: '0001', branchqty: 1, roles: [], configs: [], usertype: 4 })
  })

  // All five cases must give the identical reply, so nobody can tell from it whether the terminal
  // exists or only the password was wrong.
  it.each([
    ['wrong password', loginBody(DEMO_SCREEN, 'not-it')],
    ['empty password', loginBody(DEMO_SCREEN, '')],
    ['unknown terminal', loginBody('0009000901', DEMO_PASSWORD)],
    ['empty screen number', loginBody('', DEMO_PASSWORD)],
    ['a user name that is no terminal', { username: 'admin', password: DEMO_PASSWORD, orgNumber: '', screenNumber: '' }],
  ])('refuses a %s with the message for the screen', async (_case, body) => {
    const service = await startTestService()
    const reply = await call(service.url, '/api/noneuser/login', { body })
    // A failed sign-in is an HTTP success with code 1 in the body, unlike missing credentials on
    // other calls, which answer with status 401.
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({ code: 1, data: null, msg: '用戶名或密碼錯誤' })
  })

  it('finds the terminal by the screen number field when the user name is not a terminal name', async () => {
    const service = await startTestService()
    const reply = await call(service.url, '/api/noneuser/login', {
      body: { username: '', password: DEMO_PASSWORD, orgNumber: '', screenNumber: DEMO_SCREEN },
    })
    expect(reply.json.code).toBe(0)
  })

  // Both starts use one data folder. The first has no password to work with and makes one up; the
  // second finds the terminal already stored, so it reports none, and the earlier password must
  // still work.
  it('signs in with a generated password that is shown at the first start only', async () => {
    const dataDir = await tempDir()
    const first = await startTestService({ dataDir, demoPassword: undefined })
    const password = first.demo.generatedPassword
    expect(password).toMatch(/^[a-z2-9]{12}$/)
    await signIn(first, DEMO_SCREEN, password)
    // The generated password is given out once by the start itself; the terminal's file may hold
    // only its scrypt hash.
    const file = await readFile(join(first.contentDir, 'terminals', `${DEMO_SCREEN}.json`), 'utf8')
    expect(file).not.toContain(password)
    expect(JSON.parse(file).passwordHash).toMatch(/^scrypt\$/)
    await first.close()

    const second = await startTestService({ dataDir, demoPassword: undefined })
    expect(second.demo.generatedPassword).toBeUndefined()
    await signIn(second, DEMO_SCREEN, password)
  })

  it('takes a changed DEMO_PASSWORD on a later start and ends the old sessions', async () => {
    const dataDir = await tempDir()
    const first = await startTestService({ dataDir })
    const old = await signIn(first)
    await first.close()
    const second = await startTestService({ dataDir, demoPassword: 'another-password' })
    await signIn(second, DEMO_SCREEN, 'another-password')
    // Tokens normally survive a restart, so this 401 comes from the changed password and not from
    // the restart itself.
    expect((await call(second.url, '/api/spittr', { query: old.query })).status).toBe(401)
  })
})

describe('credentials', () => {
  // Every call that names a terminal names the demo terminal itself, so the credentials alone
  // decide the outcome and no 403 for a foreign terminal can get in the way.
  const protectedCalls = [
    { name: 'logout', method: 'GET', path: '/api/logout' },
    { name: 'channel probe', method: 'GET', path: '/api/spittr' },
    { name: 'terminal record', method: 'GET', path: `/api/pstation/${DEMO_ID}` },
    { name: 'plans to play', method: 'POST', path: '/api/playplan/plan2play', body: { screenid: DEMO_ID } },
    { name: 'device report', method: 'POST', path: '/api/pstation/updatedeviceinfo', body: { id: DEMO_ID, screenname: 'x' } },
  ]

  it.each(protectedCalls)('$name: 401 without credentials, with a wrong token or a wrong userid; 200 with them', async ({ method, path, body }) => {
    const service = await startTestService()
    const good = await signIn(service)
    // Neither half of the credentials is enough, and the two must belong together: the last entry
    // pairs a valid token with another terminal's userid and is still a 401.
    const refused: Record<string, string>[] = [
      {},
      { userid: good.userid },
      { token: good.token },
      { ...good.query, token: good.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      { ...good.query, userid: 'station_000000009000901' },
    ]
    for (const query of refused) {
      const reply = await call(service.url, path, { method, query, body })
      expect(reply.status, JSON.stringify(query)).toBe(401)
      expect(reply.json).toEqual({ code: 401, data: null, msg: '未登入或登入已失效，請重新登入' })
    }
    // The accepted call comes last because for logout it ends the session; made earlier, it would
    // turn the refusals above into checks of a dead token.
    const accepted = await call(service.url, path, { method, query: good.query, body })
    expect(accepted.status).toBe(200)
    expect(accepted.json.code).toBe(0)
  })

  it('keeps terminals apart: 403 for the other terminal, and the own records still work', async () => {
    const service = await startTestService()
    await addTerminal(service, '0001000102', 'second-secret')
    const a = await signIn(service)
    const b = await signIn(service, '0001000102', 'second-secret')
    // The id is the screen number padded with zeros to fifteen digits: 0001000102 becomes
    // station_000000001000102.
    expect(b.id).toBe('station_000000001000102')
    // The second entry names a terminal that was never added. It gets the same 403 as an existing
    // one, so the reply does not reveal which ids are in use.
    const crossings = [
      { method: 'GET', path: `/api/pstation/${b.id}` },
      { method: 'GET', path: '/api/pstation/station_000000009999999' },
      { method: 'POST', path: '/api/playplan/plan2play', body: { screenid: b.id } },
      { method: 'POST', path: '/api/pstation/updatedeviceinfo', body: { id: b.id, screenname: 'intruder' } },
    ]
    for (const { method, path, body } of crossings) {
      const reply = await call(service.url, path, { method, query: a.query, body })
      expect(reply.status, path).toBe(403)
      expect(reply.json).toEqual({ code: 403, data: null, msg: '無權訪問其他終端的資料' })
    }
    const own = await call(service.url, `/api/pstation/${b.id}`, { query: b.query })
    // The empty screenname shows that the refused report above, which carried "intruder", changed
    // nothing before it was turned down.
    expect(own.json.data).toMatchObject({ id: b.id, screenno: '0001000102', screenname: '' })
    const plans = await call(service.url, '/api/playplan/plan2play', { query: b.query, body: { screenid: b.id } })
    // A terminal with nothing planned gets a successful empty list, not a refusal.
    expect(plans.json).toEqual({ code: 0, data: [], msg: '' })
  })

  it('ends a session at logout and leaves the terminal’s other sessions alone', async () => {
    const service = await startTestService()
    const first = await signIn(service)
    const second = await signIn(service)
    expect((await call(service.url, '/api/logout', { query: first.query })).json).toEqual({ code: 0, data: null, msg: '' })
    expect((await call(service.url, '/api/spittr', { query: first.query })).status).toBe(401)
    // The second logout with the same credentials is a 401 like any other call, because the first
    // one ended that session.
    expect((await call(service.url, '/api/logout', { query: first.query })).status).toBe(401)
    expect((await call(service.url, '/api/spittr', { query: second.query })).status).toBe(200)
  })

  it('keeps tokens across a restart, hashed at rest', async () => {
    const dataDir = await tempDir()
    const first = await startTestService({ dataDir })
    const creds = await signIn(first)
    await first.close()
    const stored = await readFile(join(dataDir, 'state', 'tokens.json'), 'utf8')
    // The file may not contain the token in plain form, yet the call after the restart must accept
    // it, so the service has to recognise a token from what it derived and stored.
    expect(stored).not.toContain(creds.token)

    const second = await startTestService({ dataDir })
    const reply = await call(second.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
    expect(reply.status).toBe(200)
    expect(reply.json.data).toHaveLength(1)
  })

  it('keeps a bounded number of sessions per terminal, ending the oldest', async () => {
    const dataDir = await tempDir()
    const service = await startTestService({ dataDir })
    const sessions: Awaited<ReturnType<typeof signIn>>[] = []
    // The sign-ins are awaited one by one, so the index in the list is also their age, which the
    // check for the oldest relies on.
    for (let i = 0; i < 18; i++) sessions.push(await signIn(service))
    const stored = JSON.parse(await readFile(join(dataDir, 'state', 'tokens.json'), 'utf8'))
    expect(stored.tokens).toHaveLength(16)
    const status = async (i: number) => (await call(service.url, '/api/spittr', { query: sessions[i].query })).status
    // With 18 sign-ins and 16 places, sessions 0 and 1 are ended. Session 2 is the oldest one kept
    // and 17 the newest, so both sides of the limit are checked.
    expect([await status(0), await status(1), await status(2), await status(17)]).toEqual([401, 401, 200, 200])
  })

  it('ends the sessions of a terminal whose password is set anew', async () => {
    const service = await startTestService()
    const creds = await signIn(service)
    await setTerminalPassword(service.contentDir, DEMO_SCREEN, 'fresh-password')
    // The password was changed in the content file behind the running service; the reload is what
    // brings the change in and ends the session opened under the old password.
    await service.reloadContent()
    expect((await call(service.url, '/api/spittr', { query: creds.query })).status).toBe(401)
    await signIn(service, DEMO_SCREEN, 'fresh-password')
  })

  it('refuses the tokens of a terminal removed from the content', async () => {
    const service = await startTestService()
    await addTerminal(service, '0001000102', 'second-secret')
    const creds = await signIn(service, '0001000102', 'second-secret')
    const { rm } = await import('node:fs/promises')
    await rm(join(service.contentDir, 'terminals', '0001000102.json'))
    // The token was never logged out. It must stop working because its terminal is gone once the
    // content is read again.
    await service.reloadContent()
    expect((await call(service.url, '/api/spittr', { query: creds.query })).status).toBe(401)
  })
})

describe('terminal record and device report', () => {
  it('stores the device report in the terminal record, across a restart', async () => {
    const dataDir = await tempDir()
    const service = await startTestService({ dataDir })
    const creds = await signIn(service)
    const report = { id: creds.id, screenname: 'Lobby box', screenmac: 'a4:5e:60:00:00:01', screensize: '1920x1080' }
    const reply = await call(service.url, '/api/pstation/updatedeviceinfo', { query: creds.query, body: report })
    expect(reply.json.code).toBe(0)
    const record = await call(service.url, `/api/pstation/${creds.id}`, { query: creds.query })
    // Reported values have to appear beside those the report did not contain, such as orientation
    // and rowpos: a report adds to the record and does not replace it.
    expect(record.json.data).toMatchObject({
      id: DEMO_ID, screenno: DEMO_SCREEN, orientation: 'L', rowpos: 1,
      screenname: 'Lobby box', screenmac: 'a4:5e:60:00:00:01', screensize: '1920x1080',
    })
    await service.close()
    const again = await startTestService({ dataDir })
    const after = await call(again.url, `/api/pstation/${creds.id}`, { query: creds.query })
    expect(after.json.data.screenname).toBe('Lobby box')
  })
})

describe('plans to play', () => {
  // Works in seconds since midnight: "01:30:00" becomes 5400. The closing minute counts as
  // playing, hence the 59 added to the end. A slot whose end lies before its start runs over
  // midnight: 23:50:00 to 00:10:00 gives 85800 and 659, so 86000 and 300 are inside and 43200 is
  // not.
  const inSlot = (entry: Record<string, string>, second: number): boolean => {
    const toSeconds = (t: string) => t.split(':').map(Number).reduce((acc, n) => acc * 60 + n, 0)
    const start = toSeconds(entry.starttime)
    const end = toSeconds(entry.endtime) + 59
    return end < start ? second >= start || second <= end : start <= second && second <= end
  }

  it('gives the demo terminal every media kind across the day, with idle gaps, all fetchable', async () => {
    const service = await startTestService()
    const creds = await signIn(service)
    const reply = await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
    expect(reply.json.code).toBe(0)
    const [plan, ...others] = reply.json.data
    // Exactly one plan is expected; the rest of the list is named so that a surplus plan shows up
    // in the failure output.
    expect(others).toEqual([])
    expect(plan.effectivetimefrom).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(plan.effectivetimeto).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(typeof plan.priority).toBe('number')
    expect(plan.daygroups).toEqual([{ id: 1, days: '0,1,2,3,4,5,6' }])
    const details = plan.details as Array<Record<string, any>> // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(new Set(details.map((d) => d.mediatype))).toEqual(new Set(['image', 'video', 'audio', 'html']))
    for (const d of details) {
      // The exact key set is required of every entry, whatever its media kind, so entries without
      // a poster or references still carry those fields.
      expect(Object.keys(d).sort()).toEqual(
        ['id', 'daygroupid', 'starttime', 'endtime', 'mediatype', 'mediaid', 'mimetype', 'mediasignedurl', 'postersignedurl', 'mediarefto'].sort(),
      )
      // Ties the entry to the only day group above, whose id is 1 and which covers all seven days.
      expect(d.daygroupid).toBe(1)
      expect(d.starttime).toMatch(/^\d{2}:\d{2}:\d{2}$/)
      expect(d.mediasignedurl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[^?]+\?.*sig=/)
      for (const ref of d.mediarefto) expect(Object.keys(ref).sort()).toEqual(['referencemediaid', 'referencemimetype', 'referencesignedurl'])
    }
    for (const video of details.filter((d) => d.mediatype === 'video')) {
      expect(video.postersignedurl).not.toBe('')
      // The poster must also be listed among the video's references, under the very same address,
      // and not only in its own field.
      expect(video.mediarefto.map((r: { referencesignedurl: string }) => r.referencesignedurl)).toContain(video.postersignedurl)
    }
    // Every hour has a stretch where nothing plays.
    for (let hour = 0; hour < 24; hour++) {
      // The first second of each minute is sampled: for hour 2 that is 7200, 7260 and so on up to
      // 10740. One sample that lies in no slot is enough for the hour to pass.
      const minutes = Array.from({ length: 60 }, (_, m) => hour * 3600 + m * 60)
      expect(minutes.some((s) => !details.some((d) => inSlot(d, s))), `hour ${hour}`).toBe(true)
    }
    // Each distinct address answers with its type.
    const seen = new Map<string, string>()
    // The map is keyed by address, so media shared by several entries or references is fetched
    // once.
    for (const d of details) {
      seen.set(d.mediasignedurl, d.mimetype)
      for (const ref of d.mediarefto) seen.set(ref.referencesignedurl, ref.referencemimetype)
    }
    for (const [url, mimetype] of seen) {
      const media = await call(url, url)
      expect(media.status, url).toBe(200)
      expect(media.headers['content-type']).toContain(mimetype)
      // A right status and type could still come with an empty body; the size check rules that
      // out.
      expect(media.body.length).toBeGreaterThan(100)
    }
  })

  it('hands out the same addresses on every fetch, so nothing reloads or re-caches', async () => {
    const service = await startTestService()
    const creds = await signIn(service)
    const fetchPlans = () => call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
    // The complete reply texts are compared, signatures included. An address signed with the
    // current moment would differ between the two fetches, and the player would take it for new
    // media.
    expect((await fetchPlans()).text).toBe((await fetchPlans()).text)
  })

  it('serves the embedded page with the parameters the player appends', async () => {
    const service = await startTestService()
    const creds = await signIn(service)
    const reply = await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
    const page = reply.json.data[0].details.find((d: { mediatype: string }) => d.mediatype === 'html')
    // The parameters are added after the address was signed, so the signature check has to accept
    // an address with extra parameters behind it.
    const address = `${page.mediasignedurl}&env=android_app&rowpos=2&slavedelay=100`
    const served = await call(address, address)
    expect(served.status).toBe(200)
    expect(served.text).toMatch(/id="slavedelay"/)
    // The page runs in an opaque origin and cannot read the player's stored token.
    expect(served.headers['content-security-policy']).toMatch(/^sandbox allow-scripts/)
  })
})

describe('bad input', () => {
  it('answers each malformed request with a clear refusal and stays up', async () => {
    const service = await startTestService()
    const creds = await signIn(service)
    // The statuses follow the kind of mistake: 400 for a body that does not parse, is no object,
    // or lacks or mistypes a field; 413 for a body that is too large; 405 for the wrong method;
    // 404 for an unknown path or an empty id. Calls behind the sign-in carry valid credentials,
    // since otherwise a 401 would hide the refusal under test.
    const cases = [
      { path: '/api/noneuser/login', body: '{"username": ', status: 400 },
      { path: '/api/noneuser/login', body: '[1, 2]', status: 400 },
      { path: '/api/noneuser/login', body: 'null', status: 400 },
      { path: '/api/noneuser/login', body: { username: terminalUserName(DEMO_SCREEN) }, status: 400 },
      { path: '/api/noneuser/login', body: { username: 5, password: 6 }, status: 400 },
      { path: '/api/noneuser/login', body: JSON.stringify({ pad: 'x'.repeat(100_000) }), status: 413 },
      { path: '/api/noneuser/login', method: 'GET', status: 405 },
      { path: '/api/playplan/plan2play', query: creds.query, body: {}, status: 400 },
      { path: '/api/playplan/plan2play', query: creds.query, body: { screenid: 12 }, status: 400 },
      { path: '/api/playplan/plan2play', query: creds.query, body: 'screenid=x', status: 400 },
      { path: '/api/pstation/updatedeviceinfo', query: creds.query, body: { id: creds.id, screenname: { a: 1 } }, status: 400 },
      { path: '/api/pstation/%E0%A4%A', query: creds.query, status: 400 },
      { path: '/api/pstation/', query: creds.query, status: 404 },
      { path: '/api/no/such/endpoint', query: creds.query, status: 404 },
      { path: '/api/playplan/list', query: creds.query, body: {}, status: 404 },
    ]
    for (const { path, body, query, status, method } of cases) {
      const reply = await call(service.url, path, { body, query, method })
      // Some cases have no body, for which JSON.stringify returns undefined, hence the optional
      // call. The cut keeps the 100,000-character body out of the failure message.
      expect(reply.status, `${path} ${JSON.stringify(body)?.slice(0, 40)}`).toBe(status)
      expectCleanRefusal(reply)
    }
    expect((await call(service.url, '/api/spittr', { query: creds.query })).status).toBe(200)
    // Refusing bad input is ordinary work: none of the cases may have reached the log as an error,
    // even if the reply looked right.
    expect(service.log.lines.filter((l) => l.level === 'error')).toEqual([])
  })
})

describe('cross-origin pages', () => {
  // Only where the operator lists "null", as a site whose host apps open the page from file: does.
  const FILE_PAGES = { corsOrigins: ['self', 'null'] }

  it('answers a preflight from a page opened from file: (origin "null")', async () => {
    const service = await startTestService(FILE_PAGES)
    // A browser sends no credentials of the page's own with a preflight, so this must succeed on a
    // path that otherwise demands a sign-in.
    const reply = await call(service.url, '/api/playplan/plan2play', {
      method: 'OPTIONS',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        'access-control-request-private-network': 'true',
      },
    })
    expect(reply.status).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('null')
    expect(reply.headers['access-control-allow-methods']).toContain('POST')
    expect(reply.headers['access-control-allow-headers']).toContain('content-type')
    // Only when the origin list asks for it.
    expect(reply.headers['access-control-allow-private-network']).toBeUndefined()
  })

  it('lets such a page read replies, refusals included', async () => {
    const service = await startTestService(FILE_PAGES)
    const headers = { origin: 'null' }
    const login = await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD), headers })
    expect(login.headers['access-control-allow-origin']).toBe('null')
    // The refusal needs the header as much as a success does: without it the browser withholds the
    // reply, and the page could not tell an expired sign-in from a broken connection.
    const refused = await call(service.url, '/api/spittr', { headers })
    expect(refused.status).toBe(401)
    expect(refused.headers['access-control-allow-origin']).toBe('null')
  })
})

describe('the player tree', () => {
  // Builds just enough of a tree to count as a built player. Creating PAGE_DIR recursively also
  // creates the html folder that the second page is written to. The title is not ASCII, so the
  // served text also tests the encoding.
  async function fakeDist(): Promise<string> {
    const dist = await tempDir()
    await mkdir(join(dist, PAGE_DIR), { recursive: true })
    await writeFile(join(dist, PAGE_DIR, 'play.html'), '<!doctype html><title>终端</title>')
    await writeFile(join(dist, 'html', 'checka.html'), '<!doctype html><title>check</title>')
    return dist
  }

  it('serves the built tree under /html/ and sends / there', async () => {
    const service = await startTestService({ distDir: await fakeDist() })
    expect(service.isPlayerBuilt()).toBe(true)
    const page = await call(service.url, PLAY_PATH)
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.text).toContain('终端')
    expect((await call(service.url, '/html/checka.html')).status).toBe(200)
    const root = await call(service.url, '/?env=android_app')
    expect(root.status).toBe(302)
    // The query must survive the redirect, because the player reads env from its address when it
    // starts.
    expect(root.headers.location).toBe(`${PLAY_PATH}?env=android_app`)
  })

  // Covers plain dots, encoded slashes, encoded dots, a folder without a file name, and a file
  // that does not exist.
  it.each(['/html/../package.json', '/html/..%2f..%2fpackage.json', '/html/%2e%2e/%2e%2e/package.json', `/${PAGE_DIR}/`, '/html/missing.js'])(
    'does not serve %s',
    async (path) => {
      const service = await startTestService({ distDir: await fakeDist() })
      const reply = await call(service.url, path)
      // Either status will do, as the forms may be turned down at different steps. The check of
      // the text is the stricter one: "name" in quotes would be there if a package.json had been
      // sent.
      expect([400, 404]).toContain(reply.status)
      expect(reply.text).not.toContain('"name"')
    },
  )

  it('runs without a built player and says so', async () => {
    // No distDir is passed, so there is no player to serve. The page address answers 503 with the
    // build command as a hint, while sign-in on the same service goes on working.
    const service = await startTestService()
    expect(service.isPlayerBuilt()).toBe(false)
    const page = await call(service.url, PLAY_PATH)
    expect(page.status).toBe(503)
    expect(page.text).toContain('npm run build')
    expect((await call(service.url, '/api/noneuser/login', { body: loginBody(DEMO_SCREEN, DEMO_PASSWORD) })).json.code).toBe(0)
  })
})
