import { createServer, type Server } from 'node:http'
import { existsSync } from 'node:fs'
import { delimiter, join, normalize, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { sendFile } from '../server/files.ts'
import { PLAY_PATH } from '../build/settings.ts'

export { PLAY_PATH }

export const DIST = resolve(import.meta.dirname, '../dist')

/** The chromium binary: $CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** The browser tests run against the built tree; `npm test` builds it first. */
export function requireBuiltPlayer(): void {
  if (!existsSync(join(DIST, PLAY_PATH))) throw new Error('dist/ holds no built player: run "npm run build" first')
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  })
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** Serves a folder (the built tree by default) on a free loopback port. */
export async function serveStatic(root = DIST): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    const file = join(root, path)
    // Every load asks again, so that no test sees a copy kept from an earlier one.
    const sent = file.startsWith(root) ? sendFile(req, res, file, { headers: { 'cache-control': 'no-cache' } }) : Promise.resolve(false)
    void sent.then((found) => {
      if (!found) res.writeHead(404).end()
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}

export function fileUrl(relative: string): string {
  return pathToFileURL(join(DIST, relative)).href
}
