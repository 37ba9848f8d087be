/** Where the player page lives inside the deployed tree. */
export const PAGE_DIR = 'html/v1.05.1'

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
