import { buildSettings } from './settings.ts'

/** Compile-time constants of the player, shared by the build and the unit tests. */
export function appDefines(env: Record<string, string | undefined>): Record<string, string> {
  const settings = buildSettings(env)
  return {
    __BASE_API__: JSON.stringify(settings.baseApi),
    __VERSION_NAME__: JSON.stringify(settings.versionName),
    // sockjs-client reads the Node global
    global: 'globalThis',
    // Every view is a setup script. Of the kit, only its popup trigger (tooltips, dropdowns) is written
    // with options, and the player shows none: one would need this back on.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_JIT_COMPILATION__: 'true',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  }
}
