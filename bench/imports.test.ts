/*
 * Runs the import check against the real source tree and against small trees written to the temp
 * folder. Each written tree holds just the modules one rule needs; `report` reads it back from
 * disk, and the test compares its `ok` flag and printed lines. The roots collect in a shared list
 * that is emptied after each test. The last two tests call `roomOf` and `cyclesOf` directly and
 * write nothing.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cyclesOf, report, roomOf, ROOMS } from './imports.ts'

const made: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its roots, so a later test doesn't remove them
  // again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A small src/ tree: file name → its text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'orvalis-imports-'))
  // Registered before any file is written, so a tree left half-written by a failed write is still
  // removed.
  made.push(root)
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true })
    writeFileSync(join(root, name), text)
  }
  return root
}

/** The lines that say what breaks the rooms' rule. */
const broken = (lines: string[]) => lines.filter((line) => line.includes(' may not import ') || line.includes(' lies in no room'))

describe('the rooms check', () => {
  it('passes on the player as it stands', () => {
    const { ok, lines } = report(resolve(import.meta.dirname, '../src'))
    // Compared before `ok` so that a failure prints the offending lines. A cycle adds no such line
    // and shows only in `ok`.
    expect(broken(lines)).toEqual([])
    expect(ok).toBe(true)
  })

  // One row for each import kind: erased and lazily loaded imports count against the rooms' rule
  // just as static ones do.
  it.each([
    ['a value', "import { shell } from '../shell/main'"],
    ['a type', "import type { Shell } from '../shell/main'"],
    ['a module loaded when called', "export const later = () => import('../shell/main')"],
  ])('fails on %s imported back up a room', (_name, line) => {
    const root = tree({
      'shell/main.ts': "import { feed } from '../playback/feed'\nexport const shell = feed\nexport type Shell = string\n",
      'playback/feed.ts': `${line}\nexport const feed = 1\n`,
    })
    const { ok, lines } = report(root)
    expect(ok).toBe(false)
    // `shell/main.ts` imports the feed, so the two also form a cycle and `ok` would be false from
    // that alone; this line pins the room rule itself. The prefix stops before the arrow, which
    // differs by kind.
    expect(lines.some((line) => line.startsWith('  playback may not import shell: playback/feed.ts'))).toBe(true)
  })

  it.each([
    ['the stage calling the service', 'playback/stage/view.ts', "import { http } from '../../service/http'", 'playback/stage may not import service'],
    ['the service reaching into playback', 'service/http.ts', "import { rules } from '../playback/rules'", 'service may not import playback'],
    ['the sign-in form reaching into playback', 'signin/form.ts', "import { rules } from '../playback/rules'", 'signin may not import playback'],
    ['the common helpers reaching the wider set', 'common/text.ts', "import { set } from './wider/set'", 'common may not import common/wider'],
    ['the wider set reaching the host', 'common/wider/dispatch.ts', "import { host } from '../../host/host'", 'common/wider may not import host'],
  ])('fails on %s', (_name, file, line, says) => {
    // The targets must exist, since a specifier that resolves to no module yields no edge.
    // `[file]` comes last so that the `service/http.ts` row replaces the plain module of that
    // name.
    const root = tree({
      'service/http.ts': 'export const http = 1\n',
      'playback/rules.ts': 'export const rules = 1\n',
      'common/wider/set.ts': 'export const set = 1\n',
      'host/host.ts': 'export const host = 1\n',
      [file]: `${line}\nexport const x = 1\n`,
    })
    const { ok, lines } = report(root)
    expect(ok).toBe(false)
    expect(lines.some((l) => l.includes(says))).toBe(true)
  })

  it('fails on a cycle inside a room, and names the way round', () => {
    const root = tree({
      'playback/a.ts': "import { b } from './b'\nexport const a = b\n",
      'playback/b.ts': "import { a } from './a'\nexport const b = () => a\n",
    })
    const { ok, lines } = report(root)
    expect(ok).toBe(false)
    expect(lines).toContain('Cycles: 1')
    // Matches the whole line. Modules are read in sorted order, so the loop starts at `a.ts`.
    expect(lines).toContain('  playback/a.ts -> playback/b.ts -> playback/a.ts')
  })

  it('fails on a module in a folder that is no room', () => {
    const root = tree({ 'extras/tool.ts': 'export const tool = 1\n' })
    const { ok, lines } = report(root)
    expect(ok).toBe(false)
    expect(lines.some((line) => line.includes('extras/tool.ts lies in no room'))).toBe(true)
  })

  it('passes imports that run down, and tests that reach anywhere', () => {
    // `http.test.ts` imports from service up to `playback/controller`, which would break the rule
    // if test files were read. The edge to `playback/rules.ts` comes from the `.vue` file's script
    // block.
    const root = tree({
      'shell/main.ts': "import { feed } from '../playback/controller/feed'\n",
      'playback/controller/feed.ts': "import { http } from '../../service/http'\nimport { View } from '../stage/View.vue'\nexport const feed = [http, View]\n",
      'playback/stage/View.vue': "<script setup lang=\"ts\">\nimport { rules } from '../rules'\n</script>\n",
      'playback/rules.ts': 'export const rules = 1\n',
      'service/http.ts': "import { t } from '../locale/t'\nexport const http = t\n",
      'locale/t.ts': 'export const t = 1\n',
      'service/http.test.ts': "import { feed } from '../playback/controller/feed'\n",
    })
    const { ok, lines } = report(root)
    expect(broken(lines)).toEqual([])
    expect(ok).toBe(true)
  })

  it('puts a module in the room of the longest folder that names it', () => {
    // Both `playback/` and `playback/stage/` are prefixes of this path; the longer one wins.
    expect(roomOf('playback/stage/Player.vue')).toBe('playback/stage')
    expect(roomOf('playback/schedule.ts')).toBe('playback')
    expect(roomOf('common/wider/data.ts')).toBe('common/wider')
    expect(roomOf('env.d.ts')).toBe('.')
    expect(roomOf('extras/tool.ts')).toBeUndefined()
  })

  it('lets no room import one above it: the rooms themselves run one way', () => {
    const rooms = Object.keys(ROOMS)
    // Without a cycle among the rooms, they can be put in one top-down order.
    expect(cyclesOf(rooms, (room) => [...ROOMS[room]])).toEqual([])
    for (const below of Object.values(ROOMS)) for (const room of below) expect(rooms).toContain(room)
  })
})
