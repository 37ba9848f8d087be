import type { Plugin } from 'vite'

/** How the legacy plugin marks an engine modern, in the page's detection script. */
const MODERN_FLAG = 'window.__vite_is_modern_browser=true'

/** What the engine check throws; the page's error handler knows this exact text. */
const ENGINE_MESSAGE = 'import.meta.resolve not supported'

/**
 * The legacy plugin's engine check. Engines with module scripts but without
 * `import.meta.resolve` (Chrome 61–104, Safari 10.1–16.3) throw it by design
 * and run the legacy build.
 */
export const ENGINE_CHECK = `if(!import.meta.resolve)throw Error("${ENGINE_MESSAGE}")`

/** How the plugin runs the check: a module of its own, imported from a data: address. */
const checkModule = (chunkId?: string) =>
  `import'data:text/javascript,${chunkId === undefined ? '' : JSON.stringify(chunkId) + ';'}${ENGINE_CHECK}';`

/** How the legacy plugin starts the legacy entry, in the nomodule script and in its fallback. */
const LEGACY_IMPORT = "System.import(document.getElementById('vite-legacy-entry').getAttribute('data-src'))"

/** A rejected import is no uncaught error: the page's handler shows it instead of a blank screen. */
const REPORTED_IMPORT = `${LEGACY_IMPORT}.catch(function(e){window.__reportStartFailure(e)})`

function replaceEvery(html: string, find: string, by: string, expected: number): string | undefined {
  const parts = html.split(find)
  return parts.length - 1 === expected ? parts.join(by) : undefined
}

/**
 * Rewrites the legacy plugin's start-up snippets in play.html and its
 * module entry:
 * - the engine check runs where it stands, at the very start of the
 *   detection script and of the entry's code, instead of in a module of its
 *   own imported from a data: address, which the page's script policy
 *   refuses; the check is the first statement either runs, so it still stops
 *   both before anything else of theirs runs;
 * - web views refuse module scripts from file: addresses, yet the detection
 *   still marks them modern and the page stays blank; marking only non-file
 *   pages modern lets the plugin's own fallback load the legacy build there;
 * - both starts of the legacy entry report a rejected import on the screen.
 * The build fails when a snippet is not where it was, so a plugin update
 * cannot silently undo any of them, nor change the engine check the page ignores.
 */
export function legacyStart(): Plugin {
  return {
    name: 'player:legacy-start',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isEntry && !file.fileName.includes('-legacy')) {
          const unchecked = replaceEvery(file.code, checkModule(file.fileName), '', 1)
          if (unchecked === undefined) {
            this.error(`${file.fileName}: the legacy plugin's engine check changed; the page's error handler would show it at every start`)
          }
          file.code = ENGINE_CHECK + ';' + unchecked
        }
        if (file.type !== 'asset' || !file.fileName.endsWith('/play.html')) continue
        let html = String(file.source)
        const checked = replaceEvery(html, checkModule(), ENGINE_CHECK + ';', 1)
        if (checked === undefined || !html.includes(`'${ENGINE_MESSAGE}'`)) {
          this.error(`${file.fileName}: the engine check differs between the legacy plugin and the page's error handler`)
        }
        html = checked
        const flagged = replaceEvery(html, MODERN_FLAG, `if(location.protocol!="file:")${MODERN_FLAG}`, 1)
        if (flagged === undefined) this.error(`${file.fileName}: legacy detection snippet not found; the file: start would break`)
        html = flagged
        const reported = replaceEvery(html, LEGACY_IMPORT, REPORTED_IMPORT, 2)
        if (reported === undefined) this.error(`${file.fileName}: the two legacy entry imports not found; a failed start would show nothing`)
        file.source = reported
      }
    },
  }
}
