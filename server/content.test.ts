/*
 * Edits files in the content folder of a running test service and polls the plan API until the
 * edit shows up, then tests the plan parser on its own. The service tests share one path: write to
 * disk, wait for the store to read the folder again, and look at the reply, the warnings in the
 * log or the recorded change events. Reading happens some time after the write, so the tests wait
 * on a value that tells the new state from the old one before asserting the rest. The parser tests
 * need neither disk nor service.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parsePlan } from './content.ts'
import type { ContentChange } from './service.ts'
import { addTerminal, call, cleanup, DEMO_ID, signIn, startTestService, waitFor, type Credentials, type TestService } from './testSupport.ts'

afterEach(cleanup)

const PLAN_FILE = '10-demo-rotation.json'

/**
 * Checks the reply code before handing back the data, so a refused call fails here rather than as
 * a puzzling mismatch in the caller.
 */
async function plansOf(service: TestService, creds: Credentials) {
  const reply = await call(service.url, '/api/playplan/plan2play', { query: creds.query, body: { screenid: creds.id } })
  expect(reply.json.code).toBe(0)
  return reply.json.data
}

/** Saves a file the way editors do: in place, or a new file renamed over the old one. */
async function save(path: string, text: string, how: 'in place' | 'by rename'): Promise<void> {
  if (how === 'in place') {
    await writeFile(path, text)
  } else {
    // The temporary name ends in "~" and not in ".json", so a read of the plans folder that
    // happens before the rename passes over the half-written copy.
    await writeFile(`${path}~`, text)
    await rename(`${path}~`, path)
  }
}

/**
 * The listener keeps pushing into the very array returned here. Tests that want a fresh start must
 * empty it with changes.length = 0, since assigning a new array would cut it off from the
 * listener.
 */
async function watched(): Promise<{ service: TestService; creds: Credentials; changes: ContentChange[]; planPath: string }> {
  const service = await startTestService()
  const creds = await signIn(service)
  const changes: ContentChange[] = []
  service.onContentChange((change) => changes.push(change))
  return { service, creds, changes, planPath: join(service.contentDir, 'plans', PLAN_FILE) }
}

describe('content edits while the service runs', () => {
  it.each(['in place', 'by rename'] as const)('picks up a plan saved %s and tells whom it concerns', async (how) => {
    const { service, creds, changes, planPath } = await watched()
    const plan = JSON.parse(await readFile(planPath, 'utf8'))
    plan.priority = 7
    plan.details[0].starttime = '00:01:00'
    await save(planPath, JSON.stringify(plan), how)
    // Hands back the list that already carries priority 7, so the start time below is checked on
    // that same reply.
    const [fresh] = await waitFor('the edited plan', async () => {
      const list = await plansOf(service, creds)
      return list[0]?.priority === 7 ? list : undefined
    })
    expect(fresh.details[0].starttime).toBe('00:01:00')
    await waitFor('the change event', () => (changes.length > 0 ? true : undefined))
    // Looks for one matching event among possibly several, because a save may be read more than
    // once.
    expect(changes).toContainEqual({ terminalIds: [DEMO_ID], reason: 'content' })
  })

  it('keeps the last good plan while a saved file is broken, and takes the repaired one', async () => {
    const { service, creds, planPath } = await watched()
    const good = await readFile(planPath, 'utf8')
    // Half of the text lacks the closing brace, so JSON.parse throws and the store falls back to
    // the version it read at start.
    await save(planPath, good.slice(0, good.length / 2), 'in place')
    await waitFor('a warning about the broken file', () =>
      service.log.warnings().find((w) => w.includes(PLAN_FILE) && w.includes('last good')),
    )
    expect((await plansOf(service, creds))[0].details).toHaveLength(96)

    const invalid = JSON.parse(good)
    // The text '1' is a well-formed id, but the plan's day group has the number 1 and ids are
    // compared with ===, so the whole file is refused.
    invalid.details[3].daygroupid = '1'
    await save(planPath, JSON.stringify(invalid), 'by rename')
    await waitFor('a warning about the day group id', () => service.log.warnings().find((w) => w.includes('details[3]') && w.includes('daygroupid')))
    expect((await plansOf(service, creds))[0].details[3].daygroupid).toBe(1)

    const repaired = JSON.parse(good)
    // Four entries instead of 96 make the repaired file distinguishable from the last good
    // version, which would otherwise give the same reply.
    repaired.details = repaired.details.slice(0, 4)
    await save(planPath, JSON.stringify(repaired), 'by rename')
    await waitFor('the repaired plan', async () => ((await plansOf(service, creds))[0].details.length === 4 ? true : undefined))
  })

  it('tells only the terminals a new plan is for, and a removed plan empties their list', async () => {
    const { service, changes } = await watched()
    await addTerminal(service, '0001000102', 'second-secret')
    const second = await signIn(service, '0001000102', 'second-secret')
    // Drops the events caused by adding the second terminal, so that what follows counts just the
    // new plan.
    changes.length = 0
    const plan = JSON.parse(await readFile(join(service.contentDir, 'plans', PLAN_FILE), 'utf8'))
    plan.id = 'second-only'
    plan.terminals = ['0001000102']
    const path = join(service.contentDir, 'plans', '20-second.json')
    await save(path, JSON.stringify(plan), 'by rename')
    await waitFor('the new plan', async () => ((await plansOf(service, second)).length === 1 ? true : undefined))
    await waitFor('the change event', () => (changes.length > 0 ? true : undefined))
    // Flattening the events makes this strict: a second event, or the demo terminal's id in the
    // same one, would make the list longer and fail.
    expect(changes.flatMap((c) => c.terminalIds)).toEqual([second.id])

    changes.length = 0
    // Without the file the second terminal has no plan left, so its fingerprint differs again and
    // it is the one told.
    await rm(path)
    await waitFor('the emptied list', async () => ((await plansOf(service, second)).length === 0 ? true : undefined))
    await waitFor('the change event', () => (changes.length > 0 ? true : undefined))
    expect(changes.flatMap((c) => c.terminalIds)).toEqual([second.id])
  })

  it('gives a replaced media file a new address', async () => {
    const { service, creds, changes } = await watched()
    // Reads the address anew at each call, since it is part of the plan reply and changes with the
    // file's version.
    const pictureUrl = async () => (await plansOf(service, creds))[0].details.find((d: { mediaid: string }) => d.mediaid === 'picture').mediasignedurl
    const before = await pictureUrl()
    const svg = join(service.contentDir, 'media', 'picture.svg')
    await save(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>', 'by rename')
    const after = await waitFor('a new address', async () => {
      const url = await pictureUrl()
      return url !== before ? url : undefined
    })
    expect((await call(after, after)).text).toContain('<rect')
    // The earlier address has to go on answering, because a player may still be working from a
    // plan list it fetched before the swap.
    expect((await call(before, before)).status).toBe(200)
    await waitFor('the change event', () => (changes.length > 0 ? true : undefined))
  })

  it('follows a plans folder that is replaced as a whole', async () => {
    const { service, creds, planPath } = await watched()
    const plan = JSON.parse(await readFile(planPath, 'utf8'))
    plan.priority = 9
    // Built beside the real folder, under a name the store does not read, so the finished folder
    // can be put in place with a single rename.
    const staging = join(service.contentDir, 'plans.new')
    await mkdir(staging)
    await writeFile(join(staging, PLAN_FILE), JSON.stringify(plan))
    // Between this rename and the next there is no plans folder at all; a read in that gap finds
    // an empty list, which is why the test waits for priority 9.
    await rename(join(service.contentDir, 'plans'), join(service.contentDir, 'plans.old'))
    await rename(staging, join(service.contentDir, 'plans'))
    await waitFor('the plan of the new folder', async () => ((await plansOf(service, creds))[0]?.priority === 9 ? true : undefined))
    // The new folder is followed too.
    plan.priority = 10
    await save(join(service.contentDir, 'plans', PLAN_FILE), JSON.stringify(plan), 'by rename')
    await waitFor('an edit in the new folder', async () => ((await plansOf(service, creds))[0]?.priority === 10 ? true : undefined))
  })

  it('leaves out an entry whose media is not in the catalogue, with a warning', async () => {
    const { service, creds, planPath } = await watched()
    const plan = JSON.parse(await readFile(planPath, 'utf8'))
    // Entry 1 names media that the catalogue lacks, entry 2 is sound, and entry 3 has no media,
    // which the type "unknown" permits. Just the first may disappear.
    plan.details = [
      { id: 1, daygroupid: 1, starttime: '08:00:00', endtime: '09:00:00', mediatype: 'image', mediaid: 'nowhere' },
      { id: 2, daygroupid: 1, starttime: '09:00:00', endtime: '10:00:00', mediatype: 'image', mediaid: 'picture' },
      { id: 3, daygroupid: 1, starttime: '10:00:00', endtime: '11:00:00', mediatype: 'unknown' },
    ]
    await save(planPath, JSON.stringify(plan), 'by rename')
    const details = await waitFor('the edited plan', async () => {
      const list = (await plansOf(service, creds))[0].details
      // Fewer than 96 entries means the edited file is in use, whichever of its entries survive.
      return list.length < 96 ? list : undefined
    })
    expect(details.map((d: { id: number }) => d.id)).toEqual([2, 3])
    expect(details[1]).toMatchObject({ mediatype: 'unknown', mediaid: null, mediasignedurl: '', mediarefto: [] })
    expect(service.log.warnings().some((w) => w.includes('"nowhere"'))).toBe(true)
  })
})

describe('plan files', () => {
  // A function rather than a constant, so each case changes its own copy and leaves the others
  // alone.
  const base = () => ({
    terminals: ['0001000101'],
    effectivetimefrom: '2024-01-01 00:00:00',
    effectivetimeto: '2099-12-31 23:59:59',
    priority: 1,
    daygroups: [{ id: 1, days: '1,2,3,4,5' }],
    details: [{ id: 1, daygroupid: 1, starttime: '08:00:00', endtime: '09:00:00', mediatype: 'image', mediaid: 'picture' }],
  })
  type Plan = ReturnType<typeof base>

  it('reads a plan, its id defaulting to the file name', () => {
    const plan = parsePlan(base(), 'morning.json')
    // The ten characters of "0001000101" get five zeros in front to make fifteen.
    expect(plan).toMatchObject({ id: 'morning', terminals: ['000000001000101'], priority: 1 })
    expect(plan.details[0]).toMatchObject({ mediaid: 'picture', posterid: null, mediarefto: [] })
  })

  // Each row holds a title, a change that spoils a valid plan in one place, and the text the error
  // must contain. The casts let a row store a value that the inferred type forbids.
  it.each<[string, (p: Plan) => void, string]>([
    ['an ISO date', (p) => { p.effectivetimefrom = '2024-01-01T00:00:00Z' }, 'effectivetimefrom'],
    ['a date that does not exist', (p) => { p.effectivetimeto = '2024-02-30 00:00:00' }, 'effectivetimeto'],
    ['a weekday 7', (p) => { p.daygroups[0].days = '1,7' }, 'days'],
    ['empty days', (p) => { p.daygroups[0].days = '' }, 'days'],
    ['a day group id of another type', (p) => { (p.details[0] as { daygroupid: unknown }).daygroupid = '1' }, 'daygroupid'],
    ['a time without seconds', (p) => { p.details[0].starttime = '08:00' }, 'starttime'],
    ['a time past the day', (p) => { p.details[0].endtime = '24:00:00' }, 'endtime'],
    ['an unknown media type', (p) => { p.details[0].mediatype = 'movie' }, 'mediatype'],
    ['a picture without media', (p) => { (p.details[0] as { mediaid?: string }).mediaid = undefined }, 'mediaid'],
    ['terminals that are not a list', (p) => { (p as { terminals: unknown }).terminals = '0001000101' }, 'terminals'],
    ['no details', (p) => { (p as { details?: unknown }).details = undefined }, 'details'],
  ])('refuses %s, naming the field', (_case, change, field) => {
    const plan = base()
    change(plan)
    // toThrow with a string looks for it inside the message, so the rest of the wording is free to
    // change.
    expect(() => parsePlan(plan, 'p.json')).toThrow(field)
  })
})
