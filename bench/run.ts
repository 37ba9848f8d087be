/**
 * `npm run bench`: every measure side by side in one run, one table, one JSON
 * file. `npm run bench -- --help` lists the flags.
 */
import { rm, writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { Browser } from 'playwright-core'
import type { BenchContext, BenchOptions, BuiltTree, Measure, Row } from './measure.ts'
import { boot } from './measures/boot.ts'
import { bundle } from './measures/bundle.ts'
import { loop } from './measures/loop.ts'
import { offline } from './measures/offline.ts'
import { panel } from './measures/panel.ts'
import { planChange } from './measures/planChange.ts'
import { schedule } from './measures/schedule.ts'
import { signInFlood } from './measures/signInFlood.ts'
import { soak, SOAK_DEFAULTS, SOAK_QUICK, soakInPage, soakRenewal, soakStalls } from './measures/soak.ts'
import { pictureSwitch } from './measures/switch.ts'
import { videoSwitch } from './measures/videoSwitch.ts'
import { recovery, tickWatch, wall } from './measures/pageVideo.ts'
import { launchBrowser } from './stage.ts'
import { buildTree, copyTree, REPO } from './tree.ts'

// Node's local time is UTC for the run: the schedule fixtures' wall fields are then local time.
process.env.TZ = 'UTC'

/** In table order. */
const MEASURES: Measure[] = [schedule, loop, bundle, boot, offline, panel, pictureSwitch, videoSwitch, recovery, tickWatch, wall, planChange, signInFlood, soak, soakInPage, soakStalls, soakRenewal]

/**
 * Built when the module loads, so the measure ids and the soak figures follow their imports. The
 * other defaults and quick figures are written out here and again in the count() calls of
 * readOptions, so a change to one has to be made in both.
 */
const HELP = `npm run bench [-- flags]

  --only <ids>          measures to run, comma-separated: ${MEASURES.map((m) => m.id).join(',')}
  --loop-seconds <n>    wall time of the one-second loop measure (default 60)
  --boot-runs <n>       page loads per variant for boot and offline (default 11)
  --change-runs <n>     plan edits for plan change (default 20)
  --switches <n>        real-time switches for switch and video-switch (default 8)
  --schedule-rounds <n> timed rounds per list size (default 40)
  --wall-seconds <n>    wall time of the two-screens measure (default 600)
  --soak-hours <n>      page time of the soak, in hours (default ${SOAK_DEFAULTS.soakHours})
  --soak-cycles <n>     channel drops, and panel open/close cycles, in the soak (default ${SOAK_DEFAULTS.soakCycles})
  --quick               a short run: loop 10 s, wall 60 s, 3 boots, 5 switches, 5 edits, 10 rounds, soak ${SOAK_QUICK.soakHours} h with ${SOAK_QUICK.soakCycles} cycles
  --dist <dir>          measure this build (e.g. dist) instead of building one
  --profile             add a CPU profile of the player's loop to the JSON file
  --modules             add sizes per module from an extra build to the bundle measure
  --out <file>          JSON output (default bench/results.json)
`

/**
 * Parses and checks the command line before anything is built or launched. With strict parsing an
 * unknown flag throws, and main's catch at the end of the file turns that into a message and exit
 * code 1.
 */
function readOptions(): { options: BenchOptions; only: string[]; out: string } {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      'loop-seconds': { type: 'string' },
      'boot-runs': { type: 'string' },
      'change-runs': { type: 'string' },
      switches: { type: 'string' },
      'schedule-rounds': { type: 'string' },
      'wall-seconds': { type: 'string' },
      'soak-hours': { type: 'string' },
      'soak-cycles': { type: 'string' },
      quick: { type: 'boolean', default: false },
      dist: { type: 'string' },
      profile: { type: 'boolean', default: false },
      modules: { type: 'boolean', default: false },
      out: { type: 'string', default: 'bench/results.json' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  })
  if (values.help) {
    process.stdout.write(HELP)
    process.exit(0)
  }
  // A figure given by flag wins over --quick, and --quick wins over the default: for the loop,
  // "--quick --loop-seconds 30" gives 30, "--quick" alone 10, and neither 60.
  const count = (name: keyof typeof values, fallback: number, quick: number): number => {
    const text = values[name]
    if (typeof text !== 'string') return values.quick ? quick : fallback
    const n = Number(text)
    // Number() turns "abc" into NaN and "2.5" into a fraction, both refused as not whole; "0" and
    // negative numbers fail the lower bound.
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} takes a whole number above 0, not ${JSON.stringify(text)}`)
    return n
  }
  // Spaces around ids and stray commas are dropped, so "loop, boot," selects two measures. Without
  // the flag every id is taken.
  const only = values.only ? values.only.split(',').map((s) => s.trim()).filter(Boolean) : MEASURES.map((m) => m.id)
  const unknown = only.filter((id) => !MEASURES.some((m) => m.id === id))
  if (unknown.length > 0) throw new Error(`unknown measure ${unknown.join(', ')}; known: ${MEASURES.map((m) => m.id).join(', ')}`)
  // A relative --out is resolved against the repository root, not the shell's folder; an absolute
  // path is kept as given.
  return {
    options: {
      loopSeconds: count('loop-seconds', 60, 10),
      bootRuns: count('boot-runs', 11, 3),
      changeRuns: count('change-runs', 20, 5),
      switches: count('switches', 8, 5),
      scheduleRounds: count('schedule-rounds', 40, 10),
      wallSeconds: count('wall-seconds', 600, 60),
      soakHours: count('soak-hours', SOAK_DEFAULTS.soakHours, SOAK_QUICK.soakHours),
      soakCycles: count('soak-cycles', SOAK_DEFAULTS.soakCycles, SOAK_QUICK.soakCycles),
      profile: values.profile,
      modules: values.modules,
      dist: values.dist,
    },
    only,
    out: resolve(REPO, values.out),
  }
}

/**
 * Pads each column to its widest cell, header included. If the longest text in a column has 12
 * characters, its cells are 12 wide and its rule has 14 dashes, covering the space on either side.
 */
function printTable(rows: Row[]): void {
  const header: [string, string, string, string] = ['measure', 'figure', 'goal', 'met?']
  // An undefined met means the row has no verdict, so its cell stays blank instead of reading as a
  // failure.
  const cells = rows.map((r): [string, string, string, string] => [r.measure, r.figure, r.goal, r.met === undefined ? '' : r.met ? 'yes' : 'NO'])
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]): string => `| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`
  console.log(line(header))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const c of cells) console.log(line(c))
}

/**
 * Runs the chosen measures one after another on a shared context, cleans up, then writes the JSON
 * file and prints the table. A measure that throws becomes a failed row and sets the exit code at
 * the end.
 */
async function main(): Promise<void> {
  const { options, only, out } = readOptions()
  const started = new Date()
  // Progress goes to stderr, which leaves stdout with the table and can be redirected apart from
  // it.
  const log = (line: string): void => console.error(`[bench ${((Date.now() - started.getTime()) / 1000).toFixed(0).padStart(3)} s] ${line}`)
  let tree: Promise<BuiltTree> | undefined
  let browser: Promise<Browser> | undefined
  const ctx: BenchContext = {
    options,
    log,
    // The promise itself is kept, not its result, so the build or copy starts at the first request
    // and later callers share it. A rejected promise is kept too: each later measure that asks for
    // the tree fails with the same error without a new build.
    tree: () => (tree ??= options.dist ? copyTree(options.dist) : buildTree(log)),
    browser: () => (browser ??= launchBrowser()),
  }

  const rows: Row[] = []
  const details: Record<string, unknown> = {}
  const failures: string[] = []
  let chromium: string | undefined
  try {
    // Filtering the full list keeps table order and runs a repeated id once: "--only
    // soak,loop,loop" runs loop, then soak.
    for (const measure of MEASURES.filter((m) => only.includes(m.id))) {
      log(`${measure.title}…`)
      const t0 = Date.now()
      try {
        const result = await measure.run(ctx)
        rows.push(...result.rows)
        // The seconds include building the tree or launching the browser when this measure is the
        // first to ask for it.
        details[measure.id] = { ...result.details, seconds: Math.round((Date.now() - t0) / 1000) }
      } catch (error) {
        // One broken measure must not cost the figures of the others.
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error)
        failures.push(`${measure.id}: ${text}`)
        // JSON has no NaN, so this value appears as null in the report.
        rows.push({ measure: measure.title, figure: 'failed (see below)', goal: '', met: false, value: NaN, unit: '' })
        log(`${measure.id} failed: ${text}`)
      }
    }
  } finally {
    // Neither a browser nor a tree is created just to be cleaned up: both variables stay undefined
    // if no measure asked for them.
    if (browser) {
      const running = await browser
      chromium = running.version()
      await running.close()
    }
    // A failed build has already been recorded by the measure that awaited it, so here it only
    // means there is no folder to delete. With --dist the tree is a temporary copy, so removing
    // distDir leaves the given build alone.
    const built = await tree?.catch(() => undefined)
    if (built) await rm(built.distDir, { recursive: true, force: true })
  }

  const report = {
    command: `npm run bench${process.argv.length > 2 ? ' -- ' + process.argv.slice(2).join(' ') : ''}`,
    startedAt: started.toISOString(),
    seconds: Math.round((Date.now() - started.getTime()) / 1000),
    node: process.version,
    chromium,
    options,
    rows,
    details,
    failures,
  }
  await writeFile(out, JSON.stringify(report, null, 2) + '\n')
  console.log('')
  printTable(rows)
  console.log(`\n${report.seconds} s; figures and samples in ${out}`)
  if (failures.length > 0) {
    console.error(`\n${failures.join('\n\n')}`)
    // Setting exitCode instead of calling exit lets pending output drain before the process ends.
    process.exitCode = 1
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
