import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { hostCalls, type HostCall } from './androidHost'
import { playerSuite, plansToPlay, signIn, TERMINAL_ID, TestService, watchPolicy, type Player, type PlanDetail } from './service'
import { PLAY_PATH, serveStatic, type StaticServer } from './support'
import { REGISTER_DELAY_MS } from '../src/worker/register'
import { SHELL_LOG_LINES } from '../src/shell/logLines'

/**
 * Plans, terminal records, stored data and embedded pages made by someone
 * who wants to run script as the player, show markup, move its window or
 * drive the host. The reference service checks its content files and signs
 * its media, so the hostile data is put into its replies on the way to the
 * page, as a service that has been tampered with, or a shop's own editor,
 * would send it.
 */

const PLANS_PATH = '/api/playplan/plan2play'
const RECORD_PATH = `/api/pstation/${TERMINAL_ID}`
const LOGIN_PATH = '/api/noneuser/login'

/** Times are UTC, and so is the page's zone. */
const at = (h: number, m: number, s = 0) => Date.UTC(2024, 5, 3, h, m, s)

/** What every hostile script would do: set the marker, and reach the host. */
const PAYLOAD = 'top.__pwned=1;top.Contact.onMessage("pwned");//'
/**
 * URL parsing drops leading blanks, tabs and newlines and ignores the case of the scheme, so the
 * first four all come out as javascript: although a plain prefix test would catch just one of
 * them. The slashes that end the payload turn whatever is appended to the address, such as a
 * query, into a script comment.
 */
const SCRIPT_ADDRESSES: Array<[string, string]> = [
  ['javascript:', 'javascript:' + PAYLOAD],
  [' JavaScript:', ' JavaScript:' + PAYLOAD],
  ['java<tab>script:', 'java\tscript:' + PAYLOAD],
  ['java<newline>script:', 'java\nscript:' + PAYLOAD],
  ['data:', 'data:text/html,<script>' + PAYLOAD + '</script>'],
  ['vbscript:', 'vbscript:msgbox(1)'],
  ['blob:', 'blob:http://127.0.0.1/8c4f2c0e-7d3e-4d43-9a8e-1f0f2a8b3c4d'],
]
/** Markup that would show itself, and run where it could. */
const MARKUP = '<i class="hostile-markup">bold</i><img class="hostile-markup" src="x" onerror="' + PAYLOAD + '"><script>' + PAYLOAD + '</script>'

/**
 * Kept loose on purpose, since the rows put numbers, nulls and objects into fields that normally
 * hold text.
 */
type Entry = Record<string, unknown>
type Plan = Record<string, unknown> & { details: Entry[] }

/** The service's own plan, and its picture and video entries without their times. */
interface Good {
  picture: Entry
  video: Entry
  plan: Plan
  /**
   * The id of the day group the good picture belongs to. Entries built by minutes carry it, so
   * that they fall under a group the plan really has.
   */
  daygroup: unknown
}

/** A minute from 10:00 for each entry (unless it names its own times), then the well-formed picture to the end of the hour. */
function minutes(good: Good, entries: Entry[]): Plan[] {
  // Two entries get 10:00 and 10:01, and the closing picture starts at 10:02. The entry is spread
  // last, so its own times or day group win over the computed ones. The minute is the bare index,
  // so the list has to stay below 60 entries.
  const slots = entries.map((entry, i) => {
    const time = `10:${String(i).padStart(2, '0')}:00`
    return { daygroupid: good.daygroup, starttime: time, endtime: time, ...entry }
  })
  // The id "last" comes back as the picture's alt text, which is how a test tells this picture
  // from a bent copy of it.
  const last = { ...good.picture, id: 'last', daygroupid: good.daygroup, starttime: `10:${String(entries.length).padStart(2, '0')}:00`, endtime: '10:59:00' }
  return [{ ...good.plan, details: [...slots, last] }]
}

/**
 * Compared with Object.keys as whole lists, so a missing field, an additional one or a different
 * order fails the check.
 */
const VIDEO_FIELDS = ['type', 'mediasignedurl', 'src', 'left', 'top', 'width', 'height', 'r90']
const RELEASE_FIELDS = ['type', 'mediasignedurl']
/**
 * The base makes a relative address resolve to http: and pass, while an address with a scheme of
 * its own keeps it. Text that cannot be parsed throws, which fails the test as well.
 */
const passes = (address: unknown) => typeof address === 'string' && ['http:', 'https:'].includes(new URL(address, 'http://page.test/').protocol)

/** The host hears only documented calls, with documented fields, and never an address the rule refuses. */
function expectHostClean(calls: HostCall[]): void {
  for (const [name, ...args] of calls) {
    expect(['onMessage', 'cacheMedia', 'getDeviceInfo', 'setOrientation']).toContain(name)
    expect(args).not.toContain('pwned')
    if (name === 'onMessage') {
      const message = JSON.parse(args[0] as string) as Record<string, unknown>
      expect(Object.keys(message)).toEqual(message.type === 'VIDEO_DETECTED' ? VIDEO_FIELDS : RELEASE_FIELDS)
      expect(passes(message.mediasignedurl)).toBe(true)
      // The src an embedded page sends must not travel on; the host gets the checked address in
      // both fields.
      if (message.type === 'VIDEO_DETECTED') expect(message.src).toBe(message.mediasignedurl)
    }
    if (name === 'cacheMedia') {
      for (const entry of JSON.parse(args[0] as string) as Entry[]) {
        // The comparison is turned round: the three allowed names must contain the entry's keys.
        // An entry may lack one of them but may not bring a fourth.
        expect(['id', 'mimeType', 'url']).toEqual(expect.arrayContaining(Object.keys(entry)))
        if (entry.url !== null && entry.url !== undefined && entry.url !== '') expect(passes(entry.url)).toBe(true)
      }
    }
  }
}

const messagesOf = (calls: HostCall[]) =>
  calls.filter(([name]) => name === 'onMessage').map(([, json]) => JSON.parse(json as string) as Record<string, unknown>)

/** Rewrites every reply to `path` the page gets from the service. */
async function rewrite(page: Page, path: string, change: (reply: { code: number; data: unknown; msg?: string }) => unknown): Promise<void> {
  // Matching on the path alone catches the request whatever its query. The request still goes to
  // the real service, so sign-in works as usual and only the reply is changed; it is changed each
  // time, so a later fetch cannot bring the good plan back.
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      try {
        const response = await route.fetch()
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(change(await response.json())) })
      } catch (error) {
        // A reply still on its way when the row's page closes has nobody to reach.
        if (!page.isClosed() && !/disposed|closed/i.test(String(error))) throw error
      }
    },
  )
}

/** Goes to the first second of minute `m` after 10:00 and lets the page take it in. */
async function minute(page: Page, m: number): Promise<void> {
  // pauseAt only moves the clock forward, so a test must take its minutes in rising order. Running
  // one more second then fires the timers that are due just after the change of minute.
  await page.clock.pauseAt(at(10, m, 0))
  await page.clock.runFor(1000)
}

async function pictureShown(page: Page): Promise<void> {
  // naturalWidth stays 0 until the picture has loaded, and for a broken one, so this waits for a
  // real image and not just for the element.
  await page.waitForFunction(() => (document.querySelector('img.media-image') as HTMLImageElement | null)?.naturalWidth)
}

/** What must hold after every row: nothing ran, nothing from markup is on the page, the error line is empty, the host is clean. */
async function expectUnharmed(player: Player): Promise<void> {
  const { page } = player
  // Read in a single call so that the values belong to the same moment. Script elements are
  // counted as well as the marker, because a script inserted as markup does not run and would
  // otherwise go unnoticed.
  const state = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    markup: document.querySelectorAll('.hostile-markup').length,
    scripts: Array.from(document.scripts).filter((script) => script.textContent?.includes('__pwned')).length,
    error: document.getElementById('error')!.textContent,
    errorPanel: getComputedStyle(document.getElementById('debugDiv')!).display,
    refused: (window as unknown as { __refused: string[] }).__refused,
    address: location.pathname,
  }))
  // The unchanged path shows that the window was not navigated away; the page count below does the
  // same for popups.
  expect(state).toEqual({ pwned: undefined, markup: 0, scripts: 0, error: '', errorPanel: 'none', refused: [], address: PLAY_PATH })
  expect(player.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
  expect(player.context.pages()).toHaveLength(1)
  expectHostClean(await hostCalls(page))
}

const suite = playerSuite()
let service: TestService
let good: Good
/**
 * A second server on a port of its own, which makes its pages another origin to the player.
 */
let foreign: StaticServer
let foreignDir: string

/**
 * An embedded page that does all it can: it posts hostile messages at once
 * and tries to reach the player's window and host, and on a tap tries to
 * move the player's window and to open another. `A` stays announced, `B`
 * is announced and released again.
 */
const framePage = (a: string, b: string) => `<!doctype html><html><body style="margin:0">
<button id="tap" style="position:fixed;top:0;left:0;width:100%;height:100%">tap</button>
<script>
  var send = function (m) { parent.postMessage(m, '*') }
  var big = new Array(2 * 1024 * 1024).join('x')
  send({ type: 'VIDEO_DETECTED', mediasignedurl: ${JSON.stringify(a)}, src: 'javascript:top.__pwned=1', left: -40, top: 10, width: 100000, height: 100000, r90: false, command: 'format', padding: big })
  send({ type: 'VIDEO_DETECTED', mediasignedurl: ${JSON.stringify(b)}, src: ${JSON.stringify(b)}, left: 0, top: 0, width: 10, height: 10, r90: false })
  send({ type: 'RELEASE_PLAYER', mediasignedurl: ${JSON.stringify(b)}, extra: true })
  send({ type: 'VIDEO_DETECTED', mediasignedurl: 'javascript:top.__pwned=1//', src: 'x', left: 0, top: 0, width: 1, height: 1, r90: false })
  send({ type: 'RELEASE_PLAYER', mediasignedurl: ' java\\tscript:top.__pwned=1//' })
  send({ type: 'VIDEO_DETECTED', mediasignedurl: ${JSON.stringify(a)} + '&pad=' + big, src: '', left: 0, top: 0, width: 1, height: 1, r90: false })
  send({ type: 'VIDEO_DETECTED', mediasignedurl: ${JSON.stringify(a)}, src: '', left: '0', top: '0', width: '100', height: null, r90: false })
  send({ type: 'RELEASE_PLAYER', mediasignedurl: null })
  var tries = []
  function attempt(name, act) { try { act(); tries.push(name + ': done') } catch (e) { tries.push(name + ': ' + e.name) } }
  attempt('marker', function () { parent.__pwned = 1 })
  attempt('host', function () { parent.Contact.onMessage('pwned') })
  attempt('storage', function () { tries.push(String(parent.localStorage.getItem('token')).length) })
  attempt('move without a tap', function () { top.location.href = 'https://elsewhere.example/' })
  document.getElementById('tap').onclick = function () {
    attempt('move after a tap', function () { top.location.href = 'https://elsewhere.example/' })
    attempt('popup', function () { if (!window.open('https://elsewhere.example/')) throw { name: 'refused' } })
    document.title = 'tapped'
  }
</script></body></html>`

/** An embedded page that moves its own frame on to the address in its `to` parameter. */
const MOVE_PAGE = `<!doctype html><script>location.href = new URLSearchParams(location.search).get('to')</script>`

/** A page of another origin that shows the address in its `to` parameter in a frame. */
const FRAMING_PAGE = `<!doctype html><iframe id="frame" style="width:640px;height:360px"></iframe>
<script>document.getElementById('frame').src = new URLSearchParams(location.search).get('to')</script>`

/** How many videos the flood announces, each with an address of 30 kB, and releases again. */
const FLOOD = 1000

/** An embedded page that floods the player with announcements, then with releases; its title says when it is done. */
const floodPage = (prefix: string) => `<!doctype html><script>
  var pad = new Array(30 * 1024).join('x')
  var address = function (i) { return ${JSON.stringify(prefix)} + i + '.mp4?sig=' + pad }
  for (var i = 0; i < ${FLOOD}; i++) parent.postMessage({ type: 'VIDEO_DETECTED', mediasignedurl: address(i), src: address(i), left: 0, top: 0, width: 10, height: 10, r90: false }, '*')
  for (var j = 0; j < ${FLOOD}; j++) parent.postMessage({ type: 'RELEASE_PLAYER', mediasignedurl: address(j) }, '*')
  document.title = 'done'
</script>`

beforeAll(async () => {
  const details: PlanDetail[] = [
    { id: 1, starttime: '09:00:00', endtime: '09:00:00', mediatype: 'image', mediaid: 'picture' },
    { id: 2, starttime: '09:01:00', endtime: '09:01:00', mediatype: 'video', mediaid: 'clip', posterid: 'clip-poster' },
  ]
  service = suite.trackService(await TestService.create(details))
  const [plan] = await plansToPlay(service, await signIn(service)) as Plan[]
  const untimed = ({ starttime: _from, endtime: _to, daygroupid: _group, ...entry }: Entry) => entry
  good = { plan, picture: untimed(plan.details[0]), video: untimed(plan.details[1]), daygroup: plan.details[0].daygroupid }
  foreignDir = mkdtempSync(join(tmpdir(), 'orvalis-foreign-'))
  foreign = await serveStatic(foreignDir)
  writeFileSync(join(foreignDir, 'frame.html'), framePage(`${foreign.url}/a.mp4?sig=A`, `${foreign.url}/b.mp4?sig=B`))
  writeFileSync(join(foreignDir, 'plain.html'), '<!doctype html><p>A page of its own</p>')
  writeFileSync(join(foreignDir, 'move.html'), MOVE_PAGE)
  writeFileSync(join(foreignDir, 'framing.html'), FRAMING_PAGE)
  writeFileSync(join(foreignDir, 'flood.html'), floodPage(`${foreign.url}/flooded-`))
}, 120_000)

afterAll(async () => {
  await foreign?.close()
  if (foreignDir) rmSync(foreignDir, { recursive: true, force: true })
})

interface Setup {
  /**
   * Returns just the data of the reply, whereas record gets the whole reply and can change its
   * code and message too.
   */
  plans?: (good: Good) => unknown
  record?: (reply: { code: number; data: unknown; msg?: string }) => unknown
  storage?: Record<string, string>
}

/** A player at 09:59 whose every plans reply (and terminal record, where given) is the row's. */
function open(setup: Setup): Promise<Player> {
  return suite.open(service, {
    clock: true,
    clockAt: at(9, 59, 0),
    storage: setup.storage,
    // The policy watch and the rewrites must be in place before the page navigates, or the first
    // reply would arrive unaltered.
    async beforeLoad(page) {
      await page.addInitScript(watchPolicy)
      if (setup.plans) await rewrite(page, PLANS_PATH, (reply) => ({ ...reply, data: setup.plans!(good) }))
      if (setup.record) await rewrite(page, RECORD_PATH, setup.record)
    },
  })
}

/**
 * The "hostile-" ids make these media recognisable: had one been handed to the host for caching,
 * its id would turn up in the list the test compares.
 */
const withRefs = (entry: Entry, address: string): Entry => ({
  ...entry,
  mediaid: 'hostile-' + String(entry.mediatype),
  mediarefto: [{ referencemediaid: 'hostile-ref-' + String(entry.mediatype), referencemimetype: 'image/png', referencesignedurl: address }],
})

describe('script addresses in every address field', () => {
  it.each(SCRIPT_ADDRESSES)('%s: no source, no frame, nothing for the host, the well-formed items play', async (_spelling, address) => {
    const hostile = (mediatype: string, fields: Entry = {}) => withRefs({ ...good.picture, id: mediatype, mediatype, mediasignedurl: address, postersignedurl: address, ...fields }, address)
    const player = await open({
      plans: () =>
        minutes(good, [
          hostile('image'),
          hostile('video'),
          hostile('audio'),
          hostile('html'),
          // A well-formed video with a script for its poster.
          { ...good.video, id: 'poster', postersignedurl: address },
        ]),
    })
    const { page } = player
    const shown = (selector: string) => page.locator(`.media-container ${selector}`)
    // The elements are there but have neither source nor poster. Waiting for "attached" matters,
    // as an element without a source may have no size and never count as visible.
    for (const [m, selector] of [[0, 'img'], [1, 'video'], [2, 'audio']] as const) {
      await minute(page, m)
      await shown(selector).waitFor({ state: 'attached' })
      expect(await shown(selector).evaluate((element) => [element.hasAttribute('src'), element.hasAttribute('poster')])).toEqual([false, false])
    }
    // An embedded page is treated differently from the other media: no element is made at all, and
    // one log line says so.
    await minute(page, 3)
    await expect.poll(() => player.logs.filter((line) => line.startsWith('embedded page not shown: the '))).toHaveLength(1)
    expect(await page.locator('.media-container').evaluate((area) => area.children.length)).toBe(0)
    // Just the poster is bad in this entry, so the video must keep its source and lose nothing but
    // the poster.
    await minute(page, 4)
    const clip = String(good.video.mediasignedurl)
    await expect.poll(() => shown('video').getAttribute('src')).toBe(clip)
    expect(await shown('video').getAttribute('poster')).toBeNull()
    await minute(page, 5)
    await pictureShown(page)
    // Across all six minutes the host hears of one video: the well-formed clip, announced in
    // minute 4 and released when the picture replaces it in minute 5. The entries with script
    // addresses cause no message.
    expect(messagesOf(await hostCalls(page)).map((m) => `${m.type} ${m.mediasignedurl}`)).toEqual([`VIDEO_DETECTED ${clip}`, `RELEASE_PLAYER ${clip}`])
    const cached = (await hostCalls(page)).filter(([name]) => name === 'cacheMedia').map(([, json]) => JSON.parse(json as string) as Entry[])
    expect(cached.at(-1)!.map((entry) => entry.id)).toEqual(['clip', 'clip-poster', 'picture'])
    await expectUnharmed(player)
  })
})

describe('markup, wrong types, nulls and sizes in the plans', () => {
  // 1 << 20 is 1,048,576 characters.
  const huge = 'x'.repeat(1 << 20)
  // Each row holds its name, the plans to send and the alt text expected of the first picture;
  // undefined skips that check.
  const rows: Array<[string, (good: Good) => unknown, string | undefined]> = [
    [
      'markup in every text field',
      (g) => [{ ...minutes(g, [{ ...g.picture, id: MARKUP, mimetype: MARKUP }, { ...g.picture, id: 'type', mediatype: MARKUP }])[0], name: MARKUP, id: MARKUP }],
      MARKUP,
    ],
    [
      'numbers where texts belong and texts where numbers belong',
      (g) => [
        {
          ...minutes(g, [
            { ...g.picture, id: 7, mediasignedurl: 12345, mimetype: 4 },
            { ...g.picture, id: 'times', starttime: 36060, endtime: 36060, mediasignedurl: { href: 'javascript:' + PAYLOAD } },
          ])[0],
          priority: 'high',
          name: 42,
        },
      ],
      '7',
    ],
    [
      // Without its lists or its dates a plan is none: the reply would be refused whole, as malformed replies are.
      'null in every field of an entry, a day group and a plan',
      (g) => {
        // The picture template has no times or day group, so the nulled entry still gets its slot
        // at 10:00 from minutes: it comes due with no type, id or address.
        const nulls = (record: Entry, keep: string[] = []) => Object.fromEntries(Object.keys(record).map((key) => [key, keep.includes(key) ? record[key] : null]))
        const [plan] = minutes(g, [nulls(g.picture)])
        const kept = ['details', 'daygroups', 'effectivetimefrom', 'effectivetimeto']
        // The null group stands before the real ones, so the player has to get past it to find the
        // group the entries belong to.
        return [{ ...nulls(plan, kept), daygroups: [{ id: null, days: null }, ...(plan.daygroups as Entry[])] }]
      },
      undefined,
    ],
    ['a 1 MB text', (g) => [{ ...minutes(g, [{ ...g.picture, id: huge }])[0], name: huge }], huge],
    [
      '50,000 entries',
      (g) => {
        const [plan] = minutes(g, [{ ...g.picture, id: 'first' }])
        // The bulk runs nearly all day but names the day group "none", not the one the two
        // playable entries use. Those must still be found and shown on time, and none of the
        // script addresses may reach the host's list.
        const many = Array.from({ length: 50_000 }, (_, i) => ({ id: i, daygroupid: 'none', starttime: '00:00:00', endtime: '23:59:00', mediatype: 'html', mediasignedurl: 'javascript:' + PAYLOAD }))
        return [{ ...plan, details: [...plan.details, ...many] }]
      },
      'first',
    ],
  ]

  it.each(rows)('%s: shown as text where shown, the well-formed picture plays', async (_name, plans, firstAlt) => {
    const player = await open({ plans })
    const { page } = player
    await minute(page, 0)
    // The whole text must match, so markup has to arrive character for character, and the numeric
    // id 7 reads as "7".
    if (firstAlt !== undefined) await expect.poll(() => page.locator('img.media-image').getAttribute('alt')).toBe(firstAlt)
    // Rows with two bent entries show the second one now; in the others the closing picture has
    // already begun. By minute 2 it is on in all of them.
    await minute(page, 1)
    await minute(page, 2)
    await page.locator('img.media-image[alt="last"]').waitFor({ state: 'attached' })
    await pictureShown(page)
    await expectUnharmed(player)
  })
})

describe('hostile terminal records and service texts', () => {
  it('a record with markup, a script for its row position and wrong types: the embedded page loads as a web page, nothing runs', async () => {
    // The address already has a query, so what the player adds must follow with "&" and leave sig
    // as it was.
    const frame = `${foreign.url}/plain.html?sig=1`
    const player = await open({
      plans: (g) => minutes(g, [{ ...g.picture, id: 'page', mediatype: 'html', mediasignedurl: frame }]),
      record: (reply) => ({
        ...reply,
        data: { ...(reply.data as Entry), orientation: MARKUP, rowpos: 'javascript:' + PAYLOAD, screenname: MARKUP, branchname: 7, id: { x: 1 } },
      }),
    })
    const { page } = player
    await minute(page, 0)
    // A row position that is no number is none: the player takes its default.
    expect(await page.locator('iframe.media-html').getAttribute('src')).toBe(`${frame}&env=android_app&rowpos=1&slavedelay=100`)
    await minute(page, 1)
    await pictureShown(page)
    await expectUnharmed(player)
  })

  it('an error message with markup is shown as text', async () => {
    // A non-zero code with null data takes the player down its error path, where the message is
    // the one thing left to show.
    const player = await open({ record: () => ({ code: 1, data: null, msg: MARKUP }) })
    const { page } = player
    await page.clock.runFor(1000)
    await expect.poll(() => page.locator('.ant-message-error').textContent()).toBe(MARKUP)
    await expectUnharmed(player)
  })

  it('stored plans and a stored screen number with script and markup: no early picture, the panel shows text', async () => {
    // The stored picture is due all day, so it could be painted at 09:59 if its address were
    // accepted. The closing picture that minutes builds would not do, since it starts at 10:00.
    const stored = JSON.stringify(minutes(good, []).map((plan) => ({ ...plan, details: [{ ...good.picture, id: MARKUP, starttime: '00:00:00', endtime: '23:59:00', mediasignedurl: ' JavaScript:' + PAYLOAD }] })))
    const player = await open({
      storage: { playplan: stored, lastScreenNumber: MARKUP, mediaList: JSON.stringify([{ id: 1, url: 'javascript:' + PAYLOAD }]) },
      // The live plans are well-formed, so anything hostile that shows up can only have come from
      // storage.
      plans: (g) => minutes(g, []),
    })
    const { page } = player
    expect(await page.evaluate(() => (window as unknown as { __early?: string }).__early)).toBeUndefined()
    await page.evaluate(() => window.showSysinfoPanel!())
    await expect.poll(() => page.locator('.sysinfo-panel .config-value').first().textContent()).toBe(MARKUP)
    await expectUnharmed(player)
  })

  it('a refused sign-in whose message has markup shows it as text', async () => {
    // The sign-in form needs a page without stored credentials, so this test goes round open and
    // takes a bare context. It therefore has to check the marker and the markup itself, and close
    // the context.
    const context = await suite.browser().newContext()
    try {
      const page = await context.newPage()
      await page.addInitScript(watchPolicy)
      // Answered without asking the service, so the screen number and password typed below need
      // not be real.
      await page.route((url) => url.pathname === LOGIN_PATH, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, data: null, msg: MARKUP }) }))
      await page.goto(service.playerUrl)
      await page.locator('.ant-modal input[type="password"]').waitFor()
      await page.locator('.ant-modal input:not([type="password"])').fill('0001000101')
      await page.locator('.ant-modal input[type="password"]').fill('x')
      await page.locator('.ant-modal input[type="password"]').press('Enter')
      await expect.poll(() => page.locator('.ant-message-error').textContent()).toBe(MARKUP)
      expect(await page.evaluate(() => [(window as unknown as { __pwned?: unknown }).__pwned, document.querySelectorAll('.hostile-markup').length])).toEqual([undefined, 0])
    } finally {
      await context.close()
    }
  })
})

describe('an embedded page that posts, reaches and moves what it must not', () => {
  it.each([
    // Beside a player served over the web, a page of another origin runs with an origin of its own too: its frame could move on to the player's pages.
    ['of another origin', () => `${foreign.url}/frame.html?sig=1`, 'allow-scripts allow-forms'],
    ["of the player's own origin", () => `${service.url}/embedded/frame.html?sig=1`, 'allow-scripts allow-forms'],
  ])('%s: only its well-formed messages reach the host, rebuilt; its window moves nothing; its video goes with it', async (_name, address, sandbox) => {
    const a = `${foreign.url}/a.mp4?sig=A`
    const b = `${foreign.url}/b.mp4?sig=B`
    const frame = address()
    const player = await open({
      plans: (g) => minutes(g, [{ ...g.picture, id: 'page', mediatype: 'html', mediasignedurl: frame }]),
    })
    const { page } = player
    await page.route(`${service.url}/embedded/frame.html*`, (route) => route.fulfill({ contentType: 'text/html', body: framePage(a, b) }))
    await minute(page, 0)
    const element = page.locator('iframe.media-html')
    expect(await element.getAttribute('sandbox')).toBe(sandbox)
    await expect.poll(async () => messagesOf(await hostCalls(page))).toEqual([
      { type: 'VIDEO_DETECTED', mediasignedurl: a, src: a, left: 0, top: 10, width: 1280, height: 710, r90: false },
      { type: 'VIDEO_DETECTED', mediasignedurl: b, src: b, left: 0, top: 0, width: 10, height: 10, r90: false },
      { type: 'RELEASE_PLAYER', mediasignedurl: b },
    ])
    await expect.poll(() => player.logs.filter((line) => line.startsWith(SHELL_LOG_LINES.frameDropped))).toHaveLength(5)
    const content = (await element.elementHandle())!.contentFrame()
    const embedded = (await content)!
    // A real tap, with the user activation a tap gives.
    await page.mouse.click(640, 360)
    await expect.poll(() => embedded.evaluate(() => document.title)).toBe('tapped')
    const tries = await embedded.evaluate(() => (window as unknown as { tries: unknown[] }).tries)
    expect(tries).toEqual([
      'marker: SecurityError',
      'host: SecurityError',
      'storage: SecurityError',
      expect.stringMatching(/^move without a tap: (SecurityError|done)$/),
      expect.stringMatching(/^move after a tap: (SecurityError|done)$/),
      'popup: refused',
    ])
    await page.waitForTimeout(500)
    expect(page.url()).toContain(PLAY_PATH)
    await minute(page, 1)
    await pictureShown(page)
    const released = messagesOf(await hostCalls(page)).slice(3)
    expect(released).toEqual([
      { type: 'RELEASE_PLAYER', mediasignedurl: a },
      { type: 'RELEASE_PLAYER', mediasignedurl: frame },
    ])
    await expectUnharmed(player)
  })
})

describe("what an embedded page's frame reaches, and who frames the player", () => {
  const inFrame = (page: Page, address: string) => page.frames().find((frame) => frame.url().startsWith(address.split('#')[0]))

  it.each([
    ['the player page, with a run environment of its own', () => `${service.url}${PLAY_PATH}?env=evil_env#/`],
    ['a capability check page', () => `${service.url}/html/checka.html`],
  ])('an embedded page that moves its frame on to %s: the document there has no origin of the player, and touches nothing', async (_name, target) => {
    const to = target()
    const player = await open({
      plans: (g) => minutes(g, [{ ...g.picture, id: 'page', mediatype: 'html', mediasignedurl: `${foreign.url}/move.html?to=${encodeURIComponent(to)}` }]),
    })
    const { page } = player
    const framedCalls: string[] = []
    page.on('request', (request) => {
      if (request.frame() !== page.mainFrame() && request.url().startsWith(service.url + '/api')) framedCalls.push(request.url())
    })
    const stored = () => page.evaluate(() => [localStorage.getItem('h5runEnv'), localStorage.getItem('token')])
    const before = await stored()
    await minute(page, 0)
    await expect.poll(() => inFrame(page, to) !== undefined).toBe(true)
    const reached = inFrame(page, to)!
    await reached.waitForLoadState('load')
    await page.clock.runFor(2000)
    expect(await reached.evaluate(() => self.origin)).toBe('null')
    expect(await reached.evaluate(() => [document.getElementById('browser-name')?.textContent, (window as unknown as { __hostCalls?: unknown[] }).__hostCalls])).toEqual([
      to.includes('checka') ? '检测中...' : undefined,
      [],
    ])
    expect(await stored()).toEqual(before)
    expect(before[0]).toBe('android_app')
    expect(framedCalls).toEqual([])
    await minute(page, 1)
    await pictureShown(page)
    await expectUnharmed(player)
  })

  it('a page of another origin that frames the player: the player starts nothing, writes nothing, calls nothing', async () => {
    const player = await serveStatic()
    const context = await suite.browser().newContext()
    try {
      // The player's origin holds a sign-in, as a screen's browser would.
      const own = await context.newPage()
      await own.goto(`${player.url}/html/checka.html`)
      await own.evaluate(() => {
        localStorage.setItem('token', 'a-token')
        localStorage.setItem('h5runEnv', 'android_app')
      })
      const framing = await context.newPage()
      const lines: string[] = []
      const calls: string[] = []
      framing.on('console', (message) => lines.push(message.text()))
      framing.on('request', (request) => {
        if (request.url().startsWith(player.url) && !/\.(js|css|svg|png|json)$/.test(new URL(request.url()).pathname) && !request.url().includes(PLAY_PATH)) calls.push(request.url())
      })
      const to = `${player.url}${PLAY_PATH}?env=evil_env#/`
      await framing.goto(`${foreign.url}/framing.html?to=${encodeURIComponent(to)}`)
      await expect.poll(() => lines).toContain(SHELL_LOG_LINES.notStarted)
      await framing.waitForTimeout(REGISTER_DELAY_MS + 1000)
      const framed = inFrame(framing, to)!
      expect(await framed.evaluate(() => [document.getElementById('appLoading') !== null, document.getElementById('app')!.children.length, document.getElementById('earlyPicture')])).toEqual([true, 0, null])
      expect(await own.evaluate(() => [localStorage.getItem('h5runEnv'), localStorage.getItem('token')])).toEqual(['android_app', 'a-token'])
      expect(calls).toEqual([])
      expect(context.serviceWorkers()).toEqual([])
      expect(await own.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
    } finally {
      await context.close()
      await player.close()
    }
  })
})

describe('an embedded page that floods the player with messages', () => {
  it('has four videos handed on and released, ten messages at most in its second, and two log lines of it, none holding a whole message', async () => {
    const frame = `${foreign.url}/flood.html?sig=1`
    const prefix = `${foreign.url}/flooded-`
    const player = await open({ plans: (g) => minutes(g, [{ ...g.picture, id: 'page', mediatype: 'html', mediasignedurl: frame }]) })
    const { page } = player
    await minute(page, 0)
    const embedded = (await (await page.locator('iframe.media-html').elementHandle())!.contentFrame())!
    await expect.poll(() => embedded.evaluate(() => document.title), { timeout: 30_000 }).toBe('done')
    const dropped = () => player.logs.filter((line) => line.startsWith(SHELL_LOG_LINES.frameDropped))
    await expect.poll(() => dropped().length).toBe(2)
    const flooded = async () => messagesOf(await hostCalls(page)).filter((message) => String(message.mediasignedurl).startsWith(prefix))
    const announced = (await flooded()).map((message) => message.mediasignedurl)
    expect((await flooded()).map((message) => message.type)).toEqual(Array(4).fill('VIDEO_DETECTED'))
    await minute(page, 1)
    await pictureShown(page)
    const released = (await flooded()).slice(4)
    expect(released).toEqual(announced.map((address) => ({ type: 'RELEASE_PLAYER', mediasignedurl: address })))
    expect(dropped()).toHaveLength(2)
    const relayed = player.logs.filter((line) => line.startsWith(SHELL_LOG_LINES.relayed))
    expect(relayed.filter((line) => line.length > 1000 || line.includes('xxxx'))).toEqual([])
    await expectUnharmed(player)
  })
})
