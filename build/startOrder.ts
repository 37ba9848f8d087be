import type { Plugin } from 'vite'

/** The module entry and the stylesheet Vite puts into the page's head. */
const ENTRY = /[ \t]*<script type="module" crossorigin src="[^"]+"><\/script>\n?/g
const STYLESHEET = /[ \t]*<link rel="stylesheet" crossorigin href="[^"]+">\n?/g
const BODY_END = '</body>'

/**
 * Moves the application's entry and stylesheet from the head to the end of
 * the body. In the head, the engine fetches, compiles and parses them before
 * the parser reaches the early picture's script, and the stylesheet holds
 * back the first paint: a restart's picture waited for both. At the end of
 * the body they are still found at once by the preload scanner and run as
 * before (a module script runs after the document is parsed wherever it
 * stands), and the page's load event, on which the application mounts, still
 * waits for them. The build fails where either is not there once.
 */
export function moveStart(html: string, file: string): string {
  const entries = html.match(ENTRY) ?? []
  const stylesheets = html.match(STYLESHEET) ?? []
  if (entries.length !== 1) throw new Error(`${file}: ${entries.length} module entries instead of one; the start order cannot be kept`)
  if (stylesheets.length !== 1) throw new Error(`${file}: ${stylesheets.length} stylesheets instead of one; the start order cannot be kept`)
  if (html.split(BODY_END).length !== 2) throw new Error(`${file}: no single ${BODY_END}`)
  const moved = html.replace(ENTRY, '').replace(STYLESHEET, '')
  return moved.replace(BODY_END, `  ${stylesheets[0].trim()}\n    ${entries[0].trim()}\n  ${BODY_END}`)
}

export function startOrder(): Plugin {
  return {
    name: 'player:start-order',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('/play.html')) file.source = moveStart(String(file.source), file.fileName)
      }
    },
  }
}
