import type { Plugin } from 'vite'

const MODERN_FLAG = 'window.__vite_is_modern_browser=true'

/**
 * Web views refuse module scripts from file: addresses, yet the legacy
 * plugin's detection still marks them modern and the page stays blank.
 * Marking only non-file pages modern lets the plugin's own fallback load
 * the legacy build there.
 */
export function fileProtocolLegacy(): Plugin {
  return {
    name: 'player:file-protocol-legacy',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('/play.html')) continue
        const html = String(file.source)
        if (!html.includes(MODERN_FLAG)) {
          this.error(`${file.fileName}: legacy detection snippet not found; the file: start would break`)
        }
        file.source = html.replace(MODERN_FLAG, `if(location.protocol!="file:")${MODERN_FLAG}`)
      }
    },
  }
}
