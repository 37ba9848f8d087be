import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The floor: Android web views from Chrome 49, iOS web views from Safari 10, and what `defaults` adds. */
export const LEGACY_TARGETS = ['defaults', 'chrome >= 49', 'android >= 49', 'safari >= 10', 'ios_saf >= 10']

const PACKAGE_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json')

/** The player's version: package.json's, the one source of the version name and of the page's folder. */
const DEFAULT_VERSION_NAME: string = (JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version: string }).version

export interface BuildSettings {
  /** Base address of the content service; every REST path is resolved against it. */
  baseApi: string
  /** Version text shown by the maintenance panel. */
  versionName: string
  /** Where the player page lives inside the deployed tree: html/v<version name>. */
  pageDir: string
}

export const DEFAULT_BASE_API = '/api'

/** The folder of the player page built as `versionName`, inside the deployed tree. */
export function pageDirOf(versionName: string): string {
  // It names a folder: one path segment of plain characters.
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(versionName)) {
    throw new Error(`VERSION_NAME names the page's folder (html/v<version>): letters, digits, ".", "_" and "-", not ${JSON.stringify(versionName)}`)
  }
  return `html/v${versionName}`
}

/**
 * The settings a build reads from its environment: BASE_API and VERSION_NAME.
 * The page's folder follows the version name, so a build for another version
 * writes a tree of its own beside the others.
 */
export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const baseApi = (env.BASE_API?.trim() || DEFAULT_BASE_API).replace(/\/+$/, '')
  const versionName = env.VERSION_NAME?.trim() || DEFAULT_VERSION_NAME
  return { baseApi, versionName, pageDir: pageDirOf(versionName) }
}

/**
 * The page folder of the build this environment makes: html/v1.05.1 by
 * default. The build writes it, the reference service and the host emulator
 * serve it, and the bench and the browser tests open it, all from the same
 * environment, so a build for another version is found where it was written.
 */
export const PAGE_DIR = buildSettings(process.env).pageDir

/** The player page's path in the deployed tree, as the service serves it. */
export const PLAY_PATH = `/${PAGE_DIR}/play.html`
