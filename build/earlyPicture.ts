import { rolldown } from 'rolldown'
import { minify } from 'terser'
import ts from 'typescript'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { newerSyntax } from './syntaxFloor.ts'

const ENTRY = fileURLToPath(new URL('../src/shell/earlyStart.ts', import.meta.url))
/** Where the early script goes: in the head, after the error handler, before the application's script and styles. */
const ANCHOR = '<!-- early picture -->'

/**
 * The early picture's script, as one ES5 statement: it runs inline in the
 * page before any polyfill or loader, in the floor engines and from file:.
 */
export async function earlyScript(): Promise<string> {
  const bundle = await rolldown({ input: ENTRY, platform: 'browser', logLevel: 'silent' })
  const { output } = await bundle.generate({ format: 'iife' })
  await bundle.close()
  const es5 = ts.transpileModule(output[0].code, {
    fileName: 'earlyStart.js',
    compilerOptions: { target: ts.ScriptTarget.ES5, module: ts.ModuleKind.None, allowJs: true, removeComments: true },
  }).outputText
  const minified = await minify(es5, { ecma: 5, safari10: true, toplevel: true })
  if (!minified.code) throw new Error('early picture script: the minifier gave nothing')
  // Nothing newer than ES5 may reach the page's inline script.
  const found = newerSyntax(minified.code, 5)
  if (found) throw new Error(`early picture script:${found.line}:${found.column}: ${found.construct}, newer than ES5: …${found.excerpt}…`)
  return minified.code
}

/** Inlines the early picture's script in play.html. */
export function earlyPicture(): Plugin {
  let script: Promise<string> | undefined
  return {
    name: 'player:early-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { filename }) {
        if (!filename.endsWith('play.html')) return html
        if (!html.includes(ANCHOR)) throw new Error(`${filename}: "${ANCHOR}" not found; the early picture has no place`)
        script ??= earlyScript()
        return html.replace(ANCHOR, `<script>${await script}</script>`)
      },
    },
  }
}
