import { join } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'
import { PAGE_DIR } from './settings.ts'

/**
 * The browser screens' service worker (src/worker/sw.ts), built on its own
 * after the page and written beside play.html, so that its scope is the
 * version folder. Workbox's manifest of the finished tree is injected into
 * it: the page, both builds' chunks and styles, and the catalogues. The
 * page registers it itself (src/worker/register.ts): nothing is injected
 * into the page, and there is no web app manifest.
 */
export function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    integration: {
      // Beside the page in whatever output folder this build writes (the bench builds into folders of its own).
      configureOptions(config, options) {
        options.outDir = join(config.build.outDir, PAGE_DIR)
      },
    },
    injectManifest: {
      // A classic script: module workers are much newer than service workers.
      rollupFormat: 'iife',
      // Newer than the page's floor: an engine that cannot run it keeps no worker and plays as before.
      target: 'es2017',
      globPatterns: ['play.html', 'assets/*.{js,css}', 'lang/*.js'],
      // None of the page's own build steps apply to the worker.
      buildPlugins: { vite: [] },
    },
  })
}
