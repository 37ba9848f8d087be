import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import legacy from '@vitejs/plugin-legacy'
import { LEGACY_TARGETS, PAGE_DIR } from './build/settings.ts'
import { playerPage } from './build/playerPage.ts'
import { appDefines } from './build/defines.ts'
import { legacyStart } from './build/legacyStart.ts'
import { langModules } from './build/langModules.ts'
import { checkPages } from './build/checkPages.ts'
import { earlyPicture } from './build/earlyPicture.ts'
import { legacySyntaxCheck } from './build/syntaxFloor.ts'
import { LEGACY_POLYFILLS, legacyPolyfillCheck } from './build/legacyPolyfills.ts'
import { unusedParts } from './build/unusedParts.ts'
import { contentPolicyPlugin } from './build/contentPolicy.ts'
import { startOrder } from './build/startOrder.ts'
import { serviceWorker } from './build/serviceWorker.ts'

export default defineConfig({
  base: './',
  plugins: [
    playerPage(PAGE_DIR),
    unusedParts(),
    vue(),
    legacy({ targets: LEGACY_TARGETS, polyfills: LEGACY_POLYFILLS }),
    legacyPolyfillCheck(),
    legacySyntaxCheck(),
    legacyStart(),
    startOrder(),
    // After every step that shapes the page: it names the page's inline scripts as they end up.
    contentPolicyPlugin(),
    earlyPicture(),
    langModules(PAGE_DIR),
    checkPages(),
    serviceWorker(),
  ],
  define: appDefines(process.env),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: `${PAGE_DIR}/assets`,
    // The page has no modulepreload links to polyfill, and the engines that run
    // the module build know them; the lazy chunks' preloads test for support.
    modulePreload: { polyfill: false },
    // The default minifier treats the legacy chunks as strict modules, which
    // silently drops the kit's style settings there.
    minify: 'terser',
    // A second pass finds what the first one's inlining left (about 1 kB of the modern build).
    terserOptions: { compress: { passes: 2 } },
    rollupOptions: {
      input: `${PAGE_DIR}/play.html`,
      // The legacy pass makes most of the build's time by design (Babel over every chunk); the
      // bundler's slow-plugin table would read as a warning on every build.
      checks: { bundlerTimings: false },
    },
  },
})
