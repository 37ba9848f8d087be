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
 * web views has it), so axios's fetch adapter never runs, nor does anything
 * read axios's table of status names; and the player shows no popup of the
 * component kit. The form's label tooltip is the only popup its views reach,
 * and it brings the kit's whole popup machinery (trigger, alignment, motion,
 * a resize observer): about 13 kB of the modern build on its own.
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
    importer: 'axios/lib/axios.js',
    source: './helpers/HttpStatusCode.js',
    why: 'the player reads statuses as numbers',
    code: 'export default {}\n',
  },
  {
    importer: 'ant-design-vue/es/form/FormItemLabel.js',
    source: '../tooltip',
    why: 'the player shows no popup',
    code: `export default function Tooltip() { ${notInBuild('the tooltip', 'the player shows no popup')} }\n`,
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
