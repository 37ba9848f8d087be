/**
 * `npm run imports`: the import graph of src/ — which module imports which,
 * the rooms' graph, its cycles, and the rooms' rule — read with the
 * TypeScript compiler's parser from the .ts files and the <script> blocks of
 * the .vue files. Test files are left out; packages and assets are not shown.
 *
 *   npm run imports [-- --root <folder>]
 *
 * Exits with 1 when there is a cycle, an import runs back up between rooms,
 * or a module sits in no room.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import ts from 'typescript'

/** static: `import … from`, `export … from`; type: erased at build; dynamic: `import()`, loaded when called. */
export type ImportKind = 'static' | 'type' | 'dynamic'

export interface ImportEdge {
  from: string
  to: string
  kind: ImportKind
}

/**
 * The rooms of src/, from the top down, and the rooms each may import: data
 * runs down from the shell, and nothing imports a room above it. A module
 * belongs to the room of the longest folder that names it; test files may
 * reach anywhere. A room imports itself freely, cycles apart.
 */
export const ROOMS: Readonly<Record<string, readonly string[]>> = {
  // the composition root: start-up, the root view, the router, `$commonjs` (it holds the host dispatch)
  shell: ['signin', 'playback/controller', 'playback/stage', 'playback/panel', 'playback', 'service', 'worker', 'common/wider', 'host', 'common', 'locale'],
  signin: ['service', 'host', 'common', 'locale'],
  // the controller view over its composables: the plan feed, the live channel, the panel
  'playback/controller': ['playback/stage', 'playback/channel', 'playback/panel', 'playback', 'service', 'worker', 'host', 'common', 'locale'],
  // the panel shows the channel's state and the plans' status
  'playback/panel': ['playback/channel', 'playback', 'service', 'worker', 'host', 'common', 'locale'],
  'playback/channel': ['playback', 'service', 'common', 'locale'],
  // the stage view gets its state as props: it never calls the service
  'playback/stage': ['playback', 'host', 'common', 'locale'],
  // the rules: schedule, plan list, media cache list
  playback: ['host', 'common', 'locale'],
  service: ['host', 'common', 'locale'],
  // the page's service worker (browser screens): its registration and the rules it keeps by
  worker: ['common', 'locale'],
  // the parts of `$commonjs` that need no host, for the service's other pages (the shell adds the host dispatch)
  'common/wider': ['common', 'locale'],
  host: ['common', 'locale'],
  common: ['locale'],
  locale: [],
  // the capability pages import nothing; the page's type declarations sit at the top
  checks: [],
  '.': [],
}

const ARROW: Record<ImportKind, string> = { static: '->', type: '-> type', dynamic: '~>' }

function sourceFiles(root: string, folder = root): string[] {
  const files: string[] = []
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) files.push(...sourceFiles(root, path))
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(relative(root, path).split('\\').join('/'))
  }
  return files
}

/** The script of a module: a .ts file whole, a .vue file's <script> blocks. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n')
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause
  if (!clause) return false
  if (clause.isTypeOnly) return true
  const bindings = clause.namedBindings
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly)
}

/** Every module specifier the script names, with how it is imported. */
export function specifiersOf(fileName: string, script: string): Array<{ specifier: string; kind: ImportKind }> {
  const found: Array<{ specifier: string; kind: ImportKind }> = []
  const source = ts.createSourceFile(fileName, script, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: isTypeOnlyImport(node) ? 'type' : 'static' })
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: node.isTypeOnly ? 'type' : 'static' })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments
      if (argument && ts.isStringLiteralLike(argument)) found.push({ specifier: argument.text, kind: 'dynamic' })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, kind: 'type' })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The module of src/ a relative specifier names, the way Vite finds it, or undefined for a package or an asset. */
function resolveSpecifier(from: string, specifier: string, modules: Set<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = join(dirname(from), specifier).split('\\').join('/')
  return [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')].find((path) => modules.has(path))
}

export function importGraph(root: string): { modules: string[]; edges: ImportEdge[] } {
  const modules = sourceFiles(root)
  const known = new Set(modules)
  const edges: ImportEdge[] = []
  for (const from of modules) {
    const script = scriptOf(from, readFileSync(join(root, from), 'utf8'))
    const seen = new Set<string>()
    for (const { specifier, kind } of specifiersOf(from, script)) {
      const to = resolveSpecifier(from, specifier, known)
      if (to === undefined || seen.has(`${to} ${kind}`)) continue
      seen.add(`${to} ${kind}`)
      edges.push({ from, to, kind })
    }
  }
  return { modules, edges }
}

/** Strongly connected groups of more than one node, or of one that imports itself (Tarjan). */
export function cyclesOf<T>(nodes: T[], next: (node: T) => T[]): T[][] {
  let counter = 0
  const index = new Map<T, number>()
  const low = new Map<T, number>()
  const stack: T[] = []
  const onStack = new Set<T>()
  const groups: T[][] = []
  const connect = (node: T): void => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const target of next(node)) {
      if (!index.has(target)) {
        connect(target)
        low.set(node, Math.min(low.get(node)!, low.get(target)!))
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!))
      }
    }
    if (low.get(node) !== index.get(node)) return
    const group: T[] = []
    let member: T
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    if (group.length > 1 || next(node).includes(node)) groups.push(group.reverse())
  }
  for (const node of nodes) if (!index.has(node)) connect(node)
  return groups
}

/** The shortest way round from the group's first module back to it, as edges. */
function loopThrough(group: string[], edges: ImportEdge[]): ImportEdge[] {
  const inGroup = new Set(group)
  const start = group[0]
  const cameBy = new Map<string, ImportEdge>()
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()!
    for (const edge of edges) {
      if (edge.from !== node || !inGroup.has(edge.to) || cameBy.has(edge.to)) continue
      cameBy.set(edge.to, edge)
      if (edge.to === start) {
        const path: ImportEdge[] = []
        for (let at: string | undefined = start; at !== undefined; ) {
          const step: ImportEdge = cameBy.get(at)!
          path.unshift(step)
          at = step.from === start ? undefined : step.from
        }
        return path
      }
      queue.push(edge.to)
    }
  }
  return []
}

/** The room a module belongs to: the longest room folder it lies in, "." for the top, undefined for none. */
export function roomOf(module: string): string | undefined {
  if (!module.includes('/')) return '.'
  let best: string | undefined
  for (const room of Object.keys(ROOMS)) {
    if (room !== '.' && module.startsWith(room + '/') && (best === undefined || room.length > best.length)) best = room
  }
  return best
}

/** The report's lines and whether the graph keeps to the rules. */
export function report(root: string): { lines: string[]; ok: boolean } {
  const { modules, edges } = importGraph(root)
  const lines: string[] = []
  const out = (line = '') => void lines.push(line)
  const outgoing = (module: string) => edges.filter((edge) => edge.from === module)

  out(`Import graph of ${relative(process.cwd(), root) || '.'}/: ${modules.length} modules, ${edges.length} imports between them`)
  out(`(test files left out; "->" imports, "-> type" imports types only, "~>" loads with import() when called)`)
  out()
  for (const module of modules) {
    out(module)
    for (const edge of outgoing(module)) out(`  ${ARROW[edge.kind]} ${edge.to}`)
  }

  out()
  out('Rooms (imports counted):')
  const roomEdges = new Map<string, number>()
  for (const edge of edges) {
    const from = roomOf(edge.from)
    const to = roomOf(edge.to)
    if (from !== to) roomEdges.set(`${from} -> ${to}`, (roomEdges.get(`${from} -> ${to}`) ?? 0) + 1)
  }
  for (const [pair, count] of [...roomEdges].sort()) out(`  ${pair} (${count})`)
  out()
  const cycles = cyclesOf(modules, (module) => outgoing(module).map((edge) => edge.to))
  out(cycles.length === 0 ? 'Cycles: none' : `Cycles: ${cycles.length}`)
  for (const group of cycles) {
    const loop = loopThrough(group, edges)
    out(`  ${[loop[0].from, ...loop.map((edge) => `${ARROW[edge.kind]} ${edge.to}`)].join(' ')}`)
    if (group.length > loop.length) out(`    (the group holds ${group.length} modules: ${group.join(', ')})`)
  }

  out()
  const homeless = modules.filter((module) => roomOf(module) === undefined)
  const upward = edges.filter((edge) => {
    const from = roomOf(edge.from)
    const to = roomOf(edge.to)
    return from !== undefined && to !== undefined && from !== to && !ROOMS[from].includes(to)
  })
  out(`Rooms: every import runs down the rooms: ${upward.length === 0 && homeless.length === 0 ? 'kept' : 'broken'}`)
  for (const edge of upward) out(`  ${roomOf(edge.from)} may not import ${roomOf(edge.to)}: ${edge.from} ${ARROW[edge.kind]} ${edge.to}`)
  for (const module of homeless) out(`  ${module} lies in no room (add its folder to ROOMS in bench/imports.ts)`)
  out('  may import:')
  for (const [room, below] of Object.entries(ROOMS)) out(`    ${room} -> ${below.length === 0 ? 'nothing' : below.join(', ')}`)

  return { lines, ok: cycles.length === 0 && upward.length === 0 && homeless.length === 0 }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const { values } = parseArgs({ options: { root: { type: 'string', default: 'src' } } })
  const { lines, ok } = report(resolve(values.root))
  process.stdout.write(lines.join('\n') + '\n')
  process.exitCode = ok ? 0 : 1
}
