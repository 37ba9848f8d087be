import type { Plugin } from 'vite'
import en from '../src/locale/en.ts'
import zhTw from '../src/locale/zhTw.ts'

/** Emits the two catalogues as stand-alone modules beside the player page, in `pageDir`. */
export function langModules(pageDir: string): Plugin {
  const files: Record<string, object> = { 'en.js': en, 'zh-tw.js': zhTw }
  return {
    name: 'player:lang-modules',
    apply: 'build',
    generateBundle() {
      for (const [name, catalogue] of Object.entries(files)) {
        this.emitFile({
          type: 'asset',
          fileName: `${pageDir}/lang/${name}`,
          source: `export default ${JSON.stringify(catalogue, null, 2)};\n`,
        })
      }
    },
  }
}
