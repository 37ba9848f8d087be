/*
 * Gzip sizes of the built page are measured in three groups and held against the limits in
 * `GOALS`. `run` lists the assets folder for the modern and legacy groups, while
 * `firstPictureFiles` starts at the HTML and follows static imports. Each path then goes through
 * `sizeOf`, the sums through `total`, and the sums become report rows. When a row misses its
 * limit, or the option asks for it, `moduleSizes` builds the project again to show which packages
 * fill the chunks.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { parse } from 'acorn'
import type { Plugin } from 'vite'
import { round, type Measure, type Row } from '../measure.ts'
import { REPO } from '../tree.ts'

/**
 * Upper limits in kB of gzip, inclusive; the keys must match those of `figures` in `run`.
 */
const GOALS = { firstPicture: 120, modern: 250, legacy: 330 }

/** Gzip at zlib's default level, as a web server compresses on the fly; 1 kB = 1000 bytes. */
const gzipKb = (data: Buffer | string): number => gzipSync(data).length / 1000

interface FileSize {
  file: string
  bytes: number
  gzipKb: number
}

/**
 * Compresses the file by itself, as it would travel in a response of its own, so repetition
 * between files saves nothing. 12,341 gzipped bytes give 12.34.
 */
async function sizeOf(path: string, root: string): Promise<FileSize> {
  const data = await readFile(path)
  return { file: relative(root, path), bytes: data.length, gzipKb: round(gzipKb(data), 2) }
}

/**
 * Adds the rounded sizes and rounds again to one decimal. The goals are checked against this
 * result, so a sum of 120.04 becomes 120 and still meets a limit of 120.
 */
const total = (files: FileSize[]): number => round(files.reduce((sum, f) => sum + f.gzipKb, 0), 1)

/** Module specifiers a chunk imports statically; `import()` is left out, it loads later. */
function staticImports(code: string): string[] {
  // Code that does not parse as a module throws here and ends the measure.
  const program = parse(code, { ecmaVersion: 'latest', sourceType: 'module' })
  const out: string[] = []
  // Static imports and re-exports can stand only at the top level of a module, so there is no need
  // to walk deeper.
  for (const node of program.body) {
    // `export { x }` without `from` has a null source and names no other file.
    if (
      (node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') &&
      node.source &&
      typeof node.source.value === 'string'
    ) {
      out.push(node.source.value)
    }
  }
  return out
}

/**
 * What a module-capable web view fetches before it can paint the first picture:
 * the page's module entry, its stylesheets and module preloads, and every chunk
 * they import statically, transitively.
 */
async function firstPictureFiles(pageDir: string): Promise<string[]> {
  const html = await readFile(join(pageDir, 'play.html'), 'utf8')
  // The whitespace before the name keeps `src` from matching inside `data-src`. Values must be in
  // double quotes, and an empty one counts as absent.
  const attribute = (tag: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]+)"`).exec(tag)?.[1]
  const files = new Set<string>()
  const scripts: string[] = []
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attribute(tag, 'src')
    // Inline scripts have no `src`, and scripts without `type="module"` are not run as modules, so
    // both are passed over. Addresses must be relative: one with a leading slash would resolve
    // from the root of the file system.
    if (src && /\stype="module"/.test(tag)) scripts.push(resolve(pageDir, src))
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attribute(tag, 'rel')
    const href = attribute(tag, 'href')
    if (!href) continue
    // Stylesheets go straight into the result, since `staticImports` could not parse them; scripts
    // wait in the list to be followed.
    if (rel === 'stylesheet') files.add(resolve(pageDir, href))
    if (rel === 'modulepreload') scripts.push(resolve(pageDir, href))
  }
  // `files` is both the result and the record of what was visited. If two chunks import a third,
  // it is queued twice but read and counted once, and import cycles come to an end.
  while (scripts.length > 0) {
    const file = scripts.pop() as string
    if (files.has(file)) continue
    files.add(file)
    for (const specifier of staticImports(await readFile(file, 'utf8'))) {
      // A specifier is relative to the chunk that holds it, not to the page.
      if (specifier.startsWith('.')) scripts.push(resolve(dirname(file), specifier))
    }
  }
  return [...files]
}

// ------------------------------------------------------------ per module

interface ModuleSize {
  /**
   * The result of `ownerOf`, so one entry can stand for many files of a package.
   */
  module: string
  renderedBytes: number
  /** Gzip of the module's code before minification, each module alone. */
  gzipKb: number
}

/** node_modules/<package> or the source path: what a reader can act on. */
function ownerOf(id: string): string {
  // Drops a query suffix and the leading NUL character that marks virtual modules in Rollup.
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '')
  const at = clean.lastIndexOf('node_modules/')
  if (at >= 0) {
    const rest = clean.slice(at + 'node_modules/'.length).split('/')
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
  }
  return clean.startsWith(REPO) ? relative(REPO, clean) : clean
}

/**
 * Builds once more into a temporary folder with a plugin that records what
 * each chunk is made of, summed by package (or source file).
 */
async function moduleSizes(log: (line: string) => void): Promise<{ chunks: Record<string, ModuleSize[]>; legacyPolyfills: string[] }> {
  const { build } = await import('vite')
  const outDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-modules-'))
  const chunks: Record<string, ModuleSize[]> = {}
  let legacyPolyfills: string[] = []
  const recorder: Plugin = {
    name: 'bench:module-sizes',
    enforce: 'post',
    // Rollup calls this per output, so modern and legacy chunks gather in the same record.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        const owners = new Map<string, { rendered: number; code: string }>()
        for (const [id, module] of Object.entries(output.modules)) {
          const owner = ownerOf(id)
          const held = owners.get(owner) ?? { rendered: 0, code: '' }
          held.rendered += module.renderedLength
          // An owner's code is joined and compressed as one text. These figures therefore do not
          // add up to the gzip size of the chunk.
          held.code += module.code ?? ''
          owners.set(owner, held)
        }
        chunks[basename(output.fileName)] = [...owners]
          .map(([module, { rendered, code }]) => ({ module, renderedBytes: rendered, gzipKb: round(gzipKb(code), 1) }))
          .sort((a, b) => b.gzipKb - a.gzipKb)
      }
    },
  }
  log('building once more to see sizes per module')
  // The polyfill chunk is built apart from the plugins; the legacy plugin names its content only in its debug output.
  const debug = process.env.DEBUG
  const print = console.log
  process.env.DEBUG = 'vite:legacy'
  // Takes the polyfill set from the second argument, swallows the plugin's other lines and passes
  // the rest to the real `console.log`, which is replaced for the whole process until the build
  // ends.
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('legacy polyfills') && args[1] instanceof Set) {
      legacyPolyfills = [...(args[1] as Set<string>)].map(String).sort()
    } else if (!(typeof args[0] === 'string' && args[0].startsWith('[@vitejs/plugin-legacy]'))) {
      print(...args)
    }
  }
  try {
    await build({
      root: REPO,
      configFile: join(REPO, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
      plugins: [recorder],
    })
  } finally {
    console.log = print
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (debug === undefined) delete process.env.DEBUG
    else process.env.DEBUG = debug
    await rm(outDir, { recursive: true, force: true })
  }
  return { chunks, legacyPolyfills }
}

export const bundle: Measure = {
  id: 'bundle',
  title: 'bundle',
  async run(ctx) {
    const { distDir, pageDir } = await ctx.tree()
    const assets = join(pageDir, 'assets')
    // `readdir` promises no order; sorting keeps reports comparable.
    const names = (await readdir(assets)).sort()
    const isCode = (name: string): boolean => name.endsWith('.js') || name.endsWith('.css')
    const modern = await Promise.all(names.filter((n) => isCode(n) && !n.includes('-legacy-')).map((n) => sizeOf(join(assets, n), distDir)))
    // Stylesheets are counted in the modern group alone.
    const legacy = await Promise.all(names.filter((n) => n.endsWith('.js') && n.includes('-legacy-')).map((n) => sizeOf(join(assets, n), distDir)))
    const first = await Promise.all((await firstPictureFiles(pageDir)).map((file) => sizeOf(file, distDir)))
    const figures = { firstPicture: total(first), modern: total(modern), legacy: total(legacy) }
    const row = (measure: string, key: keyof typeof GOALS): Row => ({
      measure,
      figure: `${figures[key].toFixed(1)} kB`,
      goal: `≤ ${GOALS[key]} kB`,
      met: figures[key] <= GOALS[key],
      value: figures[key],
      unit: 'kB gzip',
    })
    const rows = [
      row('bundle: before the first picture (JS + CSS)', 'firstPicture'),
      row('bundle: whole modern build', 'modern'),
      row('bundle: legacy build (JS + polyfills)', 'legacy'),
    ]
    const missed = rows.some((r) => r.met === false)
    // A second full build is slow, so it runs on request or when a limit was missed.
    const modules = ctx.options.modules || missed ? await moduleSizes(ctx.log) : undefined
    return {
      rows,
      details: {
        gzip: 'node:zlib default level; kB = 1000 bytes',
        figures,
        firstPicture: first,
        modern,
        legacy,
        ...(modules ? { modulesByChunk: modules.chunks, legacyPolyfills: modules.legacyPolyfills } : {}),
      },
    }
  },
}
