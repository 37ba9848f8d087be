/*
 * Turns a folder of JSON files into one snapshot of terminals, plans and media, and keeps it
 * current while the files change. The parsers throw at the first bad value; the store catches that
 * per file, falls back to the last version that parsed and collects a warning. A file event passes
 * through a debounce into a reload, which reads everything, swaps the snapshot as a whole and then
 * tells the listeners which terminals are affected, found by comparing fingerprints. Reloads do
 * not overlap: a request during a running one makes it go round again. Call start once to begin
 * following the folder and close to stop.
 */
import { watch, type FSWatcher } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { basename, join } from 'node:path'
import { isTempFileName } from './atomicFile.ts'
import { contentTypeOf } from './files.ts'
import { isPasswordHash } from './passwords.ts'
import type { Logger } from './settings.ts'
import { paddedScreenNumber } from '../src/service/terminal.ts'

/** Identifiers are passed on exactly as written: 12 and "12" are different ids. */
export type Id = string | number

export interface ConfigEntry {
  configkey: string
  configvalue: string
}

export interface Terminal {
  /**
   * Name of the file inside terminals/, used in warnings and left out of the fingerprint.
   */
  file: string
  screenNumber: string
  /** "station_" + the screen number padded to 15 characters. */
  terminalId: string
  name: string
  /**
   * Undefined when the file has no hash or has null there.
   */
  passwordHash: string | undefined
  orgid: string
  branchid: string
  branchname: string
  orientation: string
  rowpos: number
  configs: ConfigEntry[]
}

export interface Media {
  id: string
  file: string
  mimetype: string
  /** Changes whenever the file does; undefined while the file is missing. */
  version: string | undefined
}

export interface DayGroup {
  id: Id
  days: string
}

export interface PlanEntry {
  id: Id
  /**
   * Must be strictly equal to the id of a day group in the same plan; parsePlan enforces this.
   */
  daygroupid: Id
  starttime: string
  endtime: string
  /**
   * Undefined when the file does not say; such an entry may do without media, like one of type
   * "unknown".
   */
  mediatype: string | undefined
  mediaid: string | null
  posterid: string | null
  mediarefto: string[]
}

export interface Plan {
  file: string
  /**
   * Taken from the file name without ".json" when the file has no id.
   */
  id: Id
  name: string
  /** Padded screen numbers, or every terminal. */
  terminals: string[] | '*'
  effectivetimefrom: string
  effectivetimeto: string
  priority: number
  daygroups: DayGroup[]
  details: PlanEntry[]
}

/**
 * Built completely before it is put in use and replaced rather than edited, so code holding one
 * sees terminals, plans and media from the same read.
 */
export interface ContentSnapshot {
  terminals: Terminal[]
  plans: Plan[]
  media: Map<string, Media>
}

export const MEDIA_TYPES = ['image', 'video', 'audio', 'html', 'unknown'] as const

// The player's own naming rule: both sides pad the screen number alike.
export { paddedScreenNumber }

/**
 * Example: "0001000101" becomes "station_000000001000101".
 */
export function terminalIdFor(screenNumber: string): string {
  return `station_${paddedScreenNumber(screenNumber)}`
}

/**
 * Keeps the order of the snapshot, which is the order of the plan file names. The number is padded
 * before the lookup because parsePlan stored the plan's numbers padded, so "12" and "0012" meet.
 */
export function plansFor(snapshot: ContentSnapshot, terminal: Terminal): Plan[] {
  const key = paddedScreenNumber(terminal.screenNumber)
  return snapshot.plans.filter((plan) => plan.terminals === '*' || plan.terminals.includes(key))
}

/**
 * Shared as the starting value of each store, so it must not be modified.
 */
export const EMPTY_CONTENT: ContentSnapshot = { terminals: [], plans: [], media: new Map() }

// ---------------------------------------------------------------- reading files

class ContentError extends Error {}

type Json = Record<string, unknown>

/**
 * The return type never lets TypeScript narrow a value after a check that ends in fail, which the
 * parsers below rely on.
 */
function fail(where: string, problem: string): never {
  throw new ContentError(`${where}: ${problem}`)
}

/**
 * Accepts 0, but refuses the empty string, NaN and infinities.
 */
function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/**
 * A missing or null value gives the fallback, while an empty string is kept as it is. Numbers
 * become text, so 12 and "12" end up alike here, unlike ids.
 */
function optionalText(obj: Json, key: string, where: string, fallback = ''): string {
  const value = obj[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string' && typeof value !== 'number') fail(where, `"${key}" must be a text`)
  return String(value)
}

/**
 * Media ids are the exception to the rule on ids: a number is turned into text, since the
 * catalogue's ids are JSON object keys and therefore strings. An empty string counts as no media.
 */
function optionalMediaId(value: unknown, where: string): string | null {
  if (value === undefined || value === null || value === '') return null
  if (!isId(value)) fail(where, 'a media id must be a text')
  return String(value)
}

const SCREEN_NUMBER = /^[0-9A-Za-z_-]{1,64}$/
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
/**
 * The hour may have one digit, so "8:00:00" passes.
 */
const TIME_OF_DAY = /^(\d{1,2}):(\d{2}):(\d{2})$/
/**
 * Spaces around the digits are allowed, as in "1, 2"; an empty text or a trailing comma is not.
 */
const DAYS = /^\s*[0-6]\s*(,\s*[0-6]\s*)*$/
/**
 * No slash and no leading dot, so a name refers to a file directly inside media/.
 */
const MEDIA_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

function validDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text)
  if (!m) return false
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  // Date rolls impossible days over instead of refusing them: 2024-02-30 turns into 1 March, and
  // the comparison below then finds another month. The hour is checked by its range and not by
  // comparison, because a local time skipped by a clock change would come back shifted.
  const date = new Date(year, month - 1, day, hour, minute, second)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day &&
    hour < 24 && minute < 60 && second < 60
}

/**
 * The last time accepted is 23:59:59; "24:00:00" is refused.
 */
function validTime(text: string): boolean {
  const m = TIME_OF_DAY.exec(text)
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3]) < 60
}

function asObject(value: unknown, where: string): Json {
  // Null and arrays also have the type "object" in JavaScript, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'must be a JSON object')
  return value as Json
}

export function parseTerminal(value: unknown, file: string): Terminal {
  const where = `terminals/${file}`
  const obj = asObject(value, where)
  const screenNumber = obj.screenNumber
  if (typeof screenNumber !== 'string' || !SCREEN_NUMBER.test(screenNumber)) {
    fail(where, '"screenNumber" must be a text of digits and letters, e.g. "0001000101"')
  }
  const passwordHash = obj.passwordHash
  // Null and a missing hash both mean that no password is set; another value must look like a
  // hash, so a plain password typed into the file is reported.
  if (passwordHash !== undefined && passwordHash !== null && !isPasswordHash(passwordHash)) {
    fail(where, '"passwordHash" is not a password hash; set the password with: npx tsx server/main.ts set-password ' + screenNumber)
  }
  const rowpos = obj.rowpos ?? 1
  if (typeof rowpos !== 'number' || !Number.isFinite(rowpos)) fail(where, '"rowpos" must be a number')
  const configs = obj.configs ?? []
  if (!Array.isArray(configs)) fail(where, '"configs" must be a list')
  // The name falls back to the screen number as written, not to the padded one.
  return {
    file,
    screenNumber,
    terminalId: terminalIdFor(screenNumber),
    name: optionalText(obj, 'name', where, screenNumber),
    passwordHash: typeof passwordHash === 'string' ? passwordHash : undefined,
    orgid: optionalText(obj, 'orgid', where),
    branchid: optionalText(obj, 'branchid', where),
    branchname: optionalText(obj, 'branchname', where),
    orientation: optionalText(obj, 'orientation', where),
    rowpos,
    configs: configs.map((entry, i) => {
      const config = asObject(entry, `${where} configs[${i}]`)
      return {
        configkey: optionalText(config, 'configkey', `${where} configs[${i}]`),
        configvalue: optionalText(config, 'configvalue', `${where} configs[${i}]`),
      }
    }),
  }
}

/**
 * Checks the day groups before the details, because each detail must point to one of them. One bad
 * detail refuses the whole plan, which lets the store keep the previous version complete instead
 * of running a partial one.
 */
export function parsePlan(value: unknown, file: string): Plan {
  const where = `plans/${file}`
  const obj = asObject(value, where)
  // Only null and undefined fall back to the file name; an empty id goes on to the check and is
  // refused.
  const id = obj.id ?? basename(file, '.json')
  if (!isId(id)) fail(where, '"id" must be a text or a number')
  // Without terminals a plan is valid but matches no terminal, as plansFor finds nothing in an
  // empty list.
  const terminals = obj.terminals ?? []
  if (terminals !== '*' && (!Array.isArray(terminals) || !terminals.every((t) => typeof t === 'string' && SCREEN_NUMBER.test(t)))) {
    fail(where, '"terminals" must be a list of screen numbers, or "*" for every terminal')
  }
  for (const key of ['effectivetimefrom', 'effectivetimeto'] as const) {
    if (typeof obj[key] !== 'string' || !validDateTime(obj[key])) {
      fail(where, `"${key}" must be a local date and time "YYYY-MM-DD HH:mm:ss"`)
    }
  }
  const priority = obj.priority ?? 0
  if (typeof priority !== 'number' || !Number.isFinite(priority)) fail(where, '"priority" must be a number')
  if (!Array.isArray(obj.daygroups)) fail(where, '"daygroups" must be a list')
  if (!Array.isArray(obj.details)) fail(where, '"details" must be a list')
  const daygroups = obj.daygroups.map((item, i): DayGroup => {
    const at = `${where} daygroups[${i}]`
    const group = asObject(item, at)
    if (!isId(group.id)) fail(at, '"id" must be a text or a number')
    if (typeof group.days !== 'string' || !DAYS.test(group.days)) {
      fail(at, '"days" must list weekdays 0 (Sunday) to 6 (Saturday), e.g. "1,2,3,4,5"')
    }
    return { id: group.id, days: group.days }
  })
  const details = obj.details.map((item, i): PlanEntry => {
    const at = `${where} details[${i}]`
    const entry = asObject(item, at)
    if (!isId(entry.id)) fail(at, '"id" must be a text or a number')
    if (!isId(entry.daygroupid)) fail(at, '"daygroupid" must be a text or a number')
    // Strict equality, so a detail with "1" does not find a group with the number 1. The message
    // prints the id as JSON to make the quotes visible.
    if (!daygroups.some((group) => group.id === entry.daygroupid)) {
      fail(at, `"daygroupid" ${JSON.stringify(entry.daygroupid)} names no day group of this plan (12 and "12" differ)`)
    }
    for (const key of ['starttime', 'endtime'] as const) {
      if (typeof entry[key] !== 'string' || !validTime(entry[key])) fail(at, `"${key}" must be a time "HH:mm:ss"`)
    }
    const mediatype = entry.mediatype
    if (mediatype !== undefined && (typeof mediatype !== 'string' || !(MEDIA_TYPES as readonly string[]).includes(mediatype))) {
      fail(at, `"mediatype" must be one of ${MEDIA_TYPES.join(', ')}`)
    }
    const refs = entry.mediarefto ?? []
    if (!Array.isArray(refs)) fail(at, '"mediarefto" must be a list of media ids')
    const mediaid = optionalMediaId(entry.mediaid, at)
    // An "image" entry without a media id is refused here; whether a given id exists in the
    // catalogue is not known yet and is checked in checkReferences.
    if (mediaid === null && mediatype !== undefined && mediatype !== 'unknown') fail(at, `a "${mediatype}" entry needs a "mediaid"`)
    return {
      id: entry.id,
      daygroupid: entry.daygroupid,
      starttime: entry.starttime as string,
      endtime: entry.endtime as string,
      mediatype,
      mediaid,
      posterid: optionalMediaId(entry.posterid, at),
      mediarefto: refs.map((ref) => optionalMediaId(ref, at)).filter((ref): ref is string => ref !== null),
    }
  })
  // The screen numbers are padded once here, so that later comparisons can be plain string
  // matches.
  return {
    file,
    id,
    name: optionalText(obj, 'name', where, String(id)),
    terminals: terminals === '*' ? '*' : (terminals as string[]).map(paddedScreenNumber),
    effectivetimefrom: obj.effectivetimefrom as string,
    effectivetimeto: obj.effectivetimeto as string,
    priority,
    daygroups,
    details,
  }
}

/**
 * One bad entry refuses the whole catalogue, and the store then goes on with the last good one.
 */
export function parseMediaCatalogue(value: unknown): Map<string, Omit<Media, 'version'>> {
  const obj = asObject(value, 'media.json')
  const out = new Map<string, Omit<Media, 'version'>>()
  for (const [id, item] of Object.entries(obj)) {
    const at = `media.json "${id}"`
    const entry = asObject(item, at)
    if (typeof entry.file !== 'string' || !MEDIA_FILE.test(entry.file)) fail(at, '"file" must be a file name in media/')
    // Without a mimetype the type follows from the file name, cut at the first semicolon, so
    // "text/html; charset=utf-8" would leave "text/html".
    out.set(id, { id, file: entry.file, mimetype: optionalText(entry, 'mimetype', at, contentTypeOf(entry.file).replace(/;.*/, '')) })
  }
  return out
}

async function readJson(path: string): Promise<unknown> {
  // Some editors put a byte order mark in front, which JSON.parse does not accept.
  const text = (await readFile(path, 'utf8')).replace(/^\uFEFF/, '')
  try {
    return JSON.parse(text)
  } catch (err) {
    throw new ContentError(`not valid JSON (${(err as Error).message})`)
  }
}

async function jsonFiles(dir: string): Promise<string[]> {
  try {
    const names = await readdir(dir)
    // Sorting makes the result independent of the order the file system returns: it decides the
    // order of plans and which of two terminals with the same number wins.
    return names.filter((name) => name.endsWith('.json') && !name.startsWith('.') && !isTempFileName(name)).sort()
  } catch {
    // A folder that is missing or unreadable counts as empty.
    return []
  }
}

// ---------------------------------------------------------------- the store

export type ContentChangeListener = (terminalIds: string[]) => void

export interface ContentStoreOptions {
  /**
   * Quiet time to wait after a file event; a steady stream of events can stretch the wait to five
   * times this.
   */
  debounceMs: number
  /**
   * Zero or less turns the regular rescan off.
   */
  rescanIntervalMs: number
  log: Logger
}

/**
 * The content folder, read whole and kept current. A file that cannot be read
 * (an editor saving half of it, a typo) keeps its last good version, so a slip
 * while editing never blanks a screen.
 */
export class ContentStore {
  snapshot: ContentSnapshot = EMPTY_CONTENT
  /**
   * Parsed values by full path, for terminals, plans and the catalogue alike; readOne casts them
   * back to the type its caller parses.
   */
  private readonly lastGood = new Map<string, unknown>()
  private warnings = new Set<string>()
  /**
   * Terminal id to the fingerprint at the last publish, the basis for telling who is affected.
   */
  private fingerprints = new Map<string, string>()
  private readonly listeners = new Set<ContentChangeListener>()
  /**
   * The inode number tells whether a path still leads to the folder that the watcher was opened
   * on.
   */
  private readonly watchers = new Map<string, { watcher: FSWatcher; ino: number }>()
  private timer: NodeJS.Timeout | undefined
  private rescanTimer: NodeJS.Timeout | undefined
  /**
   * Start of the current burst of events; undefined while no read is scheduled.
   */
  private firstEventAt: number | undefined
  private reloading: Promise<void> | undefined
  /**
   * Set when a reload is requested during a running one, and makes it read once more.
   */
  private dirty = false
  private closed = false
  private isFirstRead = true

  constructor(
    readonly dir: string,
    private readonly options: ContentStoreOptions,
  ) {}

  get mediaDir(): string {
    return join(this.dir, 'media')
  }

  /**
   * Returns the function that removes the listener again. Adding the same function twice has no
   * further effect, as the listeners are a set.
   */
  onChange(listener: ContentChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Reads the folder once and starts following it. */
  async start(): Promise<void> {
    // The first read is awaited, so the snapshot is filled, as far as the files allow, once start
    // resolves. It does not call the listeners.
    await this.reload()
    if (this.options.rescanIntervalMs > 0) {
      this.rescanTimer = setInterval(() => void this.reload(), this.options.rescanIntervalMs)
      // Keeps this timer from holding the process open on its own.
      this.rescanTimer.unref()
    }
  }

  close(): void {
    // Set before anything is shut down, so a read still in progress neither swaps the snapshot nor
    // opens new watchers.
    this.closed = true
    clearTimeout(this.timer)
    clearInterval(this.rescanTimer)
    for (const { watcher } of this.watchers.values()) watcher.close()
    this.watchers.clear()
  }

  terminalById(terminalId: string): Terminal | undefined {
    return this.snapshot.terminals.find((t) => t.terminalId === terminalId)
  }

  terminalByScreenNumber(screenNumber: string): Terminal | undefined {
    const key = paddedScreenNumber(screenNumber)
    return this.snapshot.terminals.find((t) => paddedScreenNumber(t.screenNumber) === key)
  }

  /** Reads the folder again now; resolves once the files as they stand now are in. */
  reload(): Promise<void> {
    // The running pass may already be past a file that has just changed. Marking it dirty adds
    // another pass, and the shared promise resolves after that one; several requests during one
    // pass cost a single extra read.
    if (this.reloading) {
      this.dirty = true
      return this.reloading
    }
    this.reloading = (async () => {
      do {
        // Cleared before reading and not after, or a request that arrives during the read would be
        // lost.
        this.dirty = false
        await this.readAll()
      } while (this.dirty && !this.closed)
    })().finally(() => {
      this.reloading = undefined
    })
    return this.reloading
  }

  private schedule(): void {
    if (this.closed) return
    const now = Date.now()
    // Set by the first event of a burst only, so the limit below does not move with each further
    // event.
    this.firstEventAt ??= now
    clearTimeout(this.timer)
    // Wait for a quiet moment, but not forever while something keeps writing.
    const latest = this.firstEventAt + this.options.debounceMs * 5
    // With debounceMs at 100 and a first event at 0, the limit is 500: an event at 80 puts the
    // read at 180, but one at 450 waits just 50 and not 100. A limit already passed gives 0.
    this.timer = setTimeout(() => {
      this.firstEventAt = undefined
      void this.reload()
    }, Math.max(0, Math.min(this.options.debounceMs, latest - now)))
  }

  private async readAll(): Promise<void> {
    if (this.closed) return
    try {
      const warnings: string[] = []
      const terminals = await this.readTerminals(warnings)
      const plans = await this.readFolder('plans', parsePlan, warnings)
      const media = await this.readMedia(warnings)
      const snapshot: ContentSnapshot = { terminals, plans, media }
      this.checkReferences(snapshot, warnings)
      // The folder was read across many awaits, so the store may have been closed meanwhile.
      if (this.closed) return
      // No await separates the swap from publish, so listeners find the snapshot they are told
      // about.
      this.snapshot = snapshot
      this.report(warnings)
      this.publish()
    } catch (err) {
      this.options.log.error(`content: reading ${this.dir} failed: ${(err as Error).message}`)
    }
    // Outside the try block, so the watchers are brought up to date even after a failed read.
    await this.followFolders()
  }

  private async readOne<T>(path: string, label: string, parse: (value: unknown) => T, warnings: string[]): Promise<T | undefined> {
    try {
      const value = parse(await readJson(path))
      this.lastGood.set(path, value)
      return value
    } catch (err) {
      // Tells a broken file from a removed one: a removed file gives up its last good version and
      // causes no warning, while a broken one keeps it.
      const exists = await stat(path).then(() => true, () => false)
      if (!exists) {
        this.lastGood.delete(path)
        return undefined
      }
      const problem = (err as Error).message
      const previous = this.lastGood.get(path) as T | undefined
      // Errors from the parsers already start with the file's label, but those from readJson do
      // not; this avoids naming the file twice.
      const text = problem.startsWith(label) ? problem : `${label}: ${problem}`
      warnings.push(`${text}${previous ? '; the last good version stays in use' : '; it is left out'}`)
      return previous
    }
  }

  private async readFolder<T>(folder: string, parse: (value: unknown, file: string) => T, warnings: string[]): Promise<T[]> {
    const dir = join(this.dir, folder)
    const names = await jsonFiles(dir)
    const present = new Set(names.map((name) => join(dir, name)))
    for (const path of this.lastGood.keys()) {
      if (path.startsWith(dir + '/') && !present.has(path)) this.lastGood.delete(path)
    }
    const out: T[] = []
    for (const name of names) {
      const value = await this.readOne(join(dir, name), `${folder}/${name}`, (v) => parse(v, name), warnings)
      if (value !== undefined) out.push(value)
    }
    return out
  }

  private async readTerminals(warnings: string[]): Promise<Terminal[]> {
    const all = await this.readFolder('terminals', parseTerminal, warnings)
    const seen = new Map<string, Terminal>()
    for (const terminal of all) {
      // Compares the padded id, so files with "12" and "0012" collide. The first in file name
      // order stays.
      const held = seen.get(terminal.terminalId)
      if (held) {
        warnings.push(`terminals/${terminal.file}: screen number ${terminal.screenNumber} is already used by terminals/${held.file}; this file is left out`)
      } else {
        seen.set(terminal.terminalId, terminal)
      }
    }
    return [...seen.values()]
  }

  private async readMedia(warnings: string[]): Promise<Map<string, Media>> {
    const path = join(this.dir, 'media.json')
    // With neither a readable catalogue nor an earlier one, the media map is simply empty.
    const catalogue = (await this.readOne(path, 'media.json', parseMediaCatalogue, warnings)) ?? new Map()
    const media = new Map<string, Media>()
    for (const entry of catalogue.values()) {
      let version: string | undefined
      try {
        const info = await stat(join(this.mediaDir, entry.file))
        if (info.isFile()) {
          // Hashes size, modification time and inode instead of the content, so large videos need
          // not be read at each rescan. A file renamed over the old one normally gets a new
          // version even at equal size.
          version = createHash('sha256').update(`${info.size}:${info.mtimeMs}:${info.ino}`).digest('base64url').slice(0, 10)
        }
      } catch {
        // reported below
      }
      if (!version) warnings.push(`media.json "${entry.id}": media/${entry.file} is missing`)
      // An entry whose file is missing stays in the map with an undefined version, so it is still
      // known as a catalogue id.
      media.set(entry.id, { ...entry, version })
    }
    return media
  }

  /**
   * Adds warnings and leaves the snapshot untouched; the entries it names are still in the plans.
   */
  private checkReferences(snapshot: ContentSnapshot, warnings: string[]): void {
    for (const plan of snapshot.plans) {
      plan.details.forEach((entry, i) => {
        const at = `plans/${plan.file} details[${i}]`
        if (entry.mediaid !== null && !snapshot.media.has(entry.mediaid)) {
          warnings.push(`${at}: media "${entry.mediaid}" is not in media.json; the entry is left out`)
        }
        for (const id of [entry.posterid, ...entry.mediarefto]) {
          if (id !== null && !snapshot.media.has(id)) warnings.push(`${at}: media "${id}" is not in media.json; it is left out`)
        }
      })
      if (plan.terminals !== '*') {
        for (const key of plan.terminals) {
          if (!snapshot.terminals.some((t) => paddedScreenNumber(t.screenNumber) === key)) {
            // Removes the padding for the reader but keeps at least one character:
            // "000000000000012" shows as "12", and fifteen zeros as "0".
            warnings.push(`plans/${plan.file}: no terminal has screen number ${key.replace(/^0+(?=.)/, '')}`)
          }
        }
      }
    }
  }

  /** Logs each problem once, when it appears, rather than at every rescan. */
  private report(warnings: string[]): void {
    const now = new Set(warnings)
    for (const warning of now) if (!this.warnings.has(warning)) this.options.log.warn(`content: ${warning}`)
    // Replaces the old set instead of adding to it, so a problem that was solved and comes back is
    // logged again.
    this.warnings = now
  }

  private publish(): void {
    const next = new Map<string, string>()
    for (const terminal of this.snapshot.terminals) {
      next.set(terminal.terminalId, fingerprint(this.snapshot, terminal))
    }
    const changed = new Set<string>()
    for (const [id, print] of next) if (this.fingerprints.get(id) !== print) changed.add(id)
    // Terminals that are gone count as changed too, which the loop over the new ones cannot find.
    for (const id of this.fingerprints.keys()) if (!next.has(id)) changed.add(id)
    // The first read stores its fingerprints for later comparison but announces nothing, as
    // everything would look new.
    const firstRead = this.isFirstRead
    this.isFirstRead = false
    this.fingerprints = next
    if (changed.size === 0 || firstRead) return
    const ids = [...changed]
    for (const listener of this.listeners) {
      // A listener that throws is logged and does not keep the others from being called.
      try {
        listener(ids)
      } catch (err) {
        this.options.log.error(`content: a change listener failed: ${(err as Error).message}`)
      }
    }
  }

  /** Follows the folders, and picks up a folder that was created, removed or replaced. */
  private async followFolders(): Promise<void> {
    for (const dir of [this.dir, join(this.dir, 'terminals'), join(this.dir, 'plans'), this.mediaDir]) {
      if (this.closed) return
      let ino: number | undefined
      try {
        const info = await stat(dir)
        if (info.isDirectory()) ino = info.ino
      } catch {
        ino = undefined
      }
      const held = this.watchers.get(dir)
      // A folder swapped by rename has another inode, and the old watcher would go on following
      // the folder that was moved away.
      if (held && held.ino === ino) continue
      held?.watcher.close()
      this.watchers.delete(dir)
      if (ino === undefined || this.closed) continue
      try {
        // The event's details are ignored, since a reload reads the whole folder anyway;
        // persistent: false lets the process end while watching.
        const watcher = watch(dir, { persistent: false }, () => this.schedule())
        watcher.on('error', () => {
          watcher.close()
          // By the time the error arrives another watcher may be registered for this folder, and
          // that one must stay.
          if (this.watchers.get(dir)?.watcher === watcher) this.watchers.delete(dir)
          this.schedule()
        })
        this.watchers.set(dir, { watcher, ino })
      } catch {
        // Tried again at the next read.
      }
    }
  }
}

/** What a terminal's replies are made of; any difference means it should fetch again. */
function fingerprint(snapshot: ContentSnapshot, terminal: Terminal): string {
  const plans = plansFor(snapshot, terminal)
  const mediaIds = new Set<string>()
  for (const plan of plans) {
    for (const entry of plan.details) {
      for (const id of [entry.mediaid, entry.posterid, ...entry.mediarefto]) if (id !== null) mediaIds.add(id)
    }
  }
  // Moving a terminal to another file name or giving it a new password does not change its plans
  // or media, so neither counts as a difference.
  const { file: _file, passwordHash: _hash, ...record } = terminal
  // Media are sorted by id so that reordering references alone does not alter this part. Each
  // brings its version, so a replaced picture changes the fingerprint of the terminals whose plans
  // use it. An id missing from the catalogue stands as plain text, and adding it later therefore
  // counts as a change.
  return JSON.stringify({
    record,
    plans: plans.map(({ file: _f, terminals: _t, ...plan }) => plan),
    media: [...mediaIds].sort().map((id) => snapshot.media.get(id) ?? id),
  })
}
