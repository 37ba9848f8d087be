import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const CHECKS_DIR = fileURLToPath(new URL('../src/checks/', import.meta.url))

/**
 * The capability pages test the very syntax they are written in, so they are
 * copied byte for byte: no transpiling, no bundling, no injected scripts.
 */
export function checkPages(): Plugin {
  return {
    name: 'player:check-pages',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(CHECKS_DIR)) {
        if (name.endsWith('.ts')) continue
        this.emitFile({ type: 'asset', fileName: `html/${name}`, source: readFileSync(CHECKS_DIR + name) })
      }
    },
  }
}
