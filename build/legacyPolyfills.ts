import { transformAsync } from '@babel/core'
import corejs3 from 'babel-plugin-polyfill-corejs3'
import compat from 'core-js-compat'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { LEGACY_TARGETS } from './settings.ts'

const COREJS_VERSION = (createRequire(import.meta.url)('core-js/package.json') as { version: string }).version

/**
 * core-js modules for the legacy build: what usage detection finds in the
 * built code, less the families in UNCALLED.
 */
export const LEGACY_POLYFILLS = [
  'es.array.concat', 'es.array.filter', 'es.array.flat-map', 'es.array.from', 'es.array.includes',
  'es.array.index-of', 'es.array.iterator', 'es.array.last-index-of', 'es.array.map', 'es.array.push',
  'es.array.reverse', 'es.array.reduce', 'es.array.slice', 'es.array.sort', 'es.array.splice',
  'es.array.unscopables.flat-map', 'es.array.unshift', 'es.error.cause', 'es.global-this',
  'es.json.stringify', 'es.json.to-string-tag', 'es.map', 'es.math.to-string-tag', 'es.number.constructor',
  'es.number.parse-float', 'es.number.parse-int', 'es.number.to-fixed', 'es.object.entries',
  'es.object.get-own-property-descriptors', 'es.object.has-own', 'es.object.values', 'es.parse-float',
  'es.parse-int', 'es.promise', 'es.promise.finally', 'es.reflect.to-string-tag', 'es.regexp.constructor',
  'es.regexp.dot-all', 'es.regexp.exec', 'es.regexp.flags', 'es.regexp.test', 'es.regexp.to-string', 'es.set',
  'es.string.ends-with', 'es.string.includes', 'es.string.match', 'es.string.pad-end', 'es.string.pad-start',
  'es.string.replace', 'es.string.search', 'es.string.split', 'es.string.starts-with', 'es.string.trim',
  'es.string.trim-start', 'es.symbol.async-iterator', 'es.symbol.description', 'es.weak-map', 'es.weak-set',
  'web.dom-collections.for-each', 'web.dom-collections.iterator', 'web.dom-exception.constructor',
  'web.dom-exception.stack', 'web.dom-exception.to-string-tag', 'web.immediate', 'web.queue-microtask',
  'web.self', 'web.url', 'web.url-search-params', 'web.url.to-json',
]

/**
 * What detection adds and the code never calls. Detection cannot see which
 * methods are called on what, so touching a built-in pulls in its newest
 * additions too (a fifth of the legacy download): Set algebra, iterator
 * helpers, `getOrInsert`, the ES2023 copying array methods (only Vue's
 * reactive-array wrappers name them), typed-array and ArrayBuffer additions
 * and replaced constructors (Chrome 49 has typed arrays; the clients only
 * create and fill them), `JSON.parse` source access, and the two-argument
 * URLSearchParams methods.
 */
const UNCALLED = [
  /^es\.set\.[a-z-]+\.v2$/,
  /^es\.iterator\./,
  /^es\.(weak-)?map\.get-or-insert/,
  /^es\.array\.to-(sorted|reversed|spliced)$/,
  /^es\.(typed-array|array-buffer|uint8-array|data-view)\b/,
  /^es\.json\.parse$/,
  /^es\.object\.freeze$/,
  /^web\.url-search-params\.(size|has|delete)$/,
]

async function detectPolyfills(code: string): Promise<string[]> {
  const result = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    ast: true,
    code: false,
    sourceType: 'module',
    targets: LEGACY_TARGETS,
    browserslistConfigFile: false,
    plugins: [[corejs3, { method: 'usage-global', version: COREJS_VERSION, shippedProposals: true }]],
  })
  const found: string[] = []
  for (const node of result?.ast?.program.body ?? []) {
    if (node.type !== 'ImportDeclaration') continue
    const match = /^core-js\/modules\/(.+)\.js$/.exec(node.source.value)
    if (match) found.push(match[1])
  }
  return found
}

const LISTED = new Set(LEGACY_POLYFILLS)

/** The polyfills `code` needs that are neither listed nor known to be uncalled. */
export async function unlistedPolyfills(code: string): Promise<string[]> {
  return (await detectPolyfills(code)).filter((name) => !LISTED.has(name) && !UNCALLED.some((family) => family.test(name)))
}

/** What core-js's own data says some floor engine lacks. */
const FLOOR_LACKS = new Set(compat({ targets: LEGACY_TARGETS }).list)

/**
 * Listed modules that a floor engine cannot run as listed: unknown names,
 * and a module whose base (`web.dom-exception.stack` → `…constructor`,
 * `es.promise.finally` → `es.promise`) the floor lacks but the list leaves
 * out. Usage detection cannot see that need: the module itself constructs the
 * built-in, and without its base the whole polyfill chunk throws.
 */
export function floorGaps(listed: readonly string[] = LEGACY_POLYFILLS): string[] {
  const names = new Set(listed)
  const gaps = new Set<string>()
  for (const name of listed) {
    if (!(name in compat.data)) gaps.add(`${name} (no such core-js module)`)
    const parts = name.split('.')
    for (let end = parts.length - 1; end >= 2; end--) {
      const prefix = parts.slice(0, end).join('.')
      for (const base of [prefix, `${prefix}.constructor`]) {
        if (base !== name && FLOOR_LACKS.has(base) && !names.has(base)) gaps.add(`${base} (for ${name})`)
      }
    }
  }
  return [...gaps].sort()
}

/**
 * Fails the build when a floor engine lacks the base of a listed module, or
 * when the modern chunks use a built-in whose polyfill is neither listed nor
 * known to be uncalled, so neither a new dependency, a new call nor a lower
 * floor can leave the legacy build without what it needs.
 */
export function legacyPolyfillCheck(): Plugin {
  return {
    name: 'player:legacy-polyfill-check',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const gaps = floorGaps()
      if (gaps.length > 0) this.error(`legacy polyfills missing for the floor engines in build/legacyPolyfills.ts: ${gaps.join(', ')}`)
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
      if (chunks.some((chunk) => chunk.fileName.includes('-legacy'))) return
      const missing = new Set<string>()
      for (const chunk of chunks) {
        for (const name of await unlistedPolyfills(chunk.code)) missing.add(name)
      }
      if (missing.size > 0) {
        this.error(`legacy polyfills not listed in build/legacyPolyfills.ts: ${[...missing].sort().join(', ')}`)
      }
    },
  }
}
