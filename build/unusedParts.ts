import type { Plugin } from 'vite'

interface Replaced {
  /** The importing module, by the end of its path. */
  importer: string
  /** The import it makes, as written. */
  source: string
  /** Why the player never runs it. */
  why: string
  /** What stands in its place: the same exports, saying so where anything calls them. */
  code: string
}

const notInBuild = (what: string, why: string) => `throw new Error(${JSON.stringify(`${what} is not in the player's build: ${why}`)})`

/**
 * Parts of libraries the player never runs, left out of the build: the
 * service client goes through XHR alone (every engine down to the oldest
 * web views has it), so axios's fetch adapter never runs, and the player
 * shows no popup of the component kit (tooltips, dropdowns), whose alignment
 * library is the kit's heaviest. Together about 9 kB of the modern build,
 * half of it before the first picture.
 */
export const REPLACED: readonly Replaced[] = [
  {
    importer: 'axios/lib/adapters/adapters.js',
    source: './fetch.js',
    why: 'the service client uses XHR',
    // axios reports an adapter whose `get` gives nothing as "not available in the build".
    code: 'export const getFetch = () => undefined\nexport const isFetchAdapter = () => false\nexport default undefined\n',
  },
  {
    importer: 'ant-design-vue/es/vc-align/Align.js',
    source: 'dom-align',
    why: 'the player shows no popup',
    code: ['alignElement', 'alignPoint'].map((name) => `export function ${name}() { ${notInBuild('dom-align', 'the player shows no popup')} }\n`).join(''),
  },
]

const PREFIX = '\0player-unused:'

export function unusedParts(): Plugin {
  const seen = new Set<Replaced>()
  return {
    name: 'player:unused-parts',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      const replaced = REPLACED.find((entry) => entry.source === source && importer?.replace(/\\/g, '/').endsWith(entry.importer))
      if (!replaced) return null
      seen.add(replaced)
      return PREFIX + REPLACED.indexOf(replaced)
    },
    load(id) {
      return id.startsWith(PREFIX) ? REPLACED[Number(id.slice(PREFIX.length))].code : null
    },
    buildEnd(error) {
      if (error) return
      // A library update that moved the import would bring the part back unnoticed.
      for (const entry of REPLACED) {
        if (!seen.has(entry)) this.error(`${entry.importer} no longer imports ${entry.source}: check whether ${entry.why}, and update build/unusedParts.ts`)
      }
    },
  }
}
