import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { normalizePath, type Plugin } from 'vite'

/** The page as written; the build puts it into the version's folder. */
const PAGE_SOURCE = fileURLToPath(new URL('../src/shell/play.html', import.meta.url))

/**
 * The build's input is `<pageDir>/play.html`, so the page and its assets land
 * in the folder of the version built; the page itself is read from the shell,
 * whatever the version. Vite places an HTML entry by its path from the root,
 * and works its relative addresses out from there.
 */
export function playerPage(pageDir: string): Plugin {
  let pageId = ''
  return {
    name: 'player:page',
    enforce: 'pre',
    configResolved(config) {
      pageId = normalizePath(resolve(config.root, pageDir, 'play.html'))
    },
    resolveId(id, importer) {
      if (importer === undefined && normalizePath(resolve(id)) === pageId) return pageId
      return undefined
    },
    load(id) {
      return id === pageId ? readFileSync(PAGE_SOURCE, 'utf8') : undefined
    },
  }
}
