/** Where the player page lives inside the deployed tree. */
export const PAGE_DIR = 'html/v1.05.1'

/** The floor: Android web views from Chrome 49, iOS web views from Safari 10, and what `defaults` adds. */
export const LEGACY_TARGETS = ['defaults', 'chrome >= 49', 'android >= 49', 'safari >= 10', 'ios_saf >= 10']

export interface BuildSettings {
  /** Base address of the content service; every REST path is resolved against it. */
  baseApi: string
  /** Version text shown by the maintenance panel. */
  versionName: string
}

export const DEFAULT_BASE_API = '/api'
export const DEFAULT_VERSION_NAME = '1.05.1'

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const baseApi = (env.BASE_API?.trim() || DEFAULT_BASE_API).replace(/\/+$/, '')
  return {
    baseApi,
    versionName: env.VERSION_NAME?.trim() || DEFAULT_VERSION_NAME,
  }
}
