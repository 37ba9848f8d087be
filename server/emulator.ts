import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join, resolve, sep } from 'node:path'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { sendFile } from './files.ts'
import { HttpError, MESSAGES, requireRead, sendNotFound } from './http.ts'

/** Where the development page of the Android host lives. */
export const EMULATOR_PATH = '/emulator'

/** The player tree as the emulated WebView loads it: `/emulator/html/…` is `/html/…` with the host's interface. */
export const EMULATOR_HTML_PATH = `${EMULATOR_PATH}/html/`

export const INJECT_SCRIPT_PATH = `${EMULATOR_PATH}/inject.js`

/** The first element of every page the emulated WebView loads. */
export const INJECT_TAG = `<script src="${INJECT_SCRIPT_PATH}"></script>`

export const EMULATOR_DIR = resolve(import.meta.dirname, 'emulator')

/**
 * The page runs no script but its own files (so no script address), and
 * frames nothing but the player's origin beside it, never data:.
 */
export function emulatorPagePolicy(playerOrigin: string): string {
  return `script-src 'self'; frame-src 'self'${playerOrigin ? ' ' + playerOrigin : ''}; object-src 'none'; base-uri 'none'; form-action 'self'`
}

/** The service's own port and the one its second listener gives the emulator's player. */
export interface EmulatorPorts {
  service: number
  player: number
}

const HOST_NAME = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/**
 * The emulator and the player run on two ports of the service: two origins of
 * one site, so the player's storage is its own first-party storage (a frame
 * of another site gets none where third-party storage is blocked), and the
 * player's pages say `Origin-Agent-Cluster: ?1`, so the browser gives them a
 * process of their own and a page whose main thread hangs cannot hang the
 * emulator. The origin of the other side, by the name the request used:
 * the player's for a request to the service's port, the emulator's for one to
 * the player's; the empty text for a Host header that names nothing.
 */
export function partnerOrigin(req: IncomingMessage, ports: EmulatorPorts): string {
  const host = HOST_NAME.exec(req.headers.host ?? '')
  if (!host) return ''
  const port = req.socket.localPort === ports.player ? ports.service : ports.player
  return `http://${host[1].toLowerCase()}:${port}`
}

/** Where inject.js learns the emulator's origin; filled in for each request. */
const EMULATOR_ORIGIN_MARK = "'__EMULATOR_ORIGIN__'"

// Only these: the folder's other files are not the browser's business.
const PAGE_FILES = new Map([
  ['emulator.js', 'emulator.js'],
  ['emulator.css', 'emulator.css'],
])

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Player not built</title>
<p>The player is not built yet. Run <code>npm run build</code> (or start with <code>npm start</code>, which builds it) and reload the frame.</p>`

/**
 * Puts the interface script in front of everything else the page holds, so it
 * runs before the page's first script, as a WebView's injected object is there
 * before any of them.
 */
export function injectHostScript(html: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html)
  if (head) {
    const at = head.index + head[0].length
    return html.slice(0, at) + INJECT_TAG + html.slice(at)
  }
  // Without a <head> tag the parser opens one for the first script it meets.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)
  const at = doctype ? doctype[0].length : 0
  return html.slice(0, at) + INJECT_TAG + html.slice(at)
}

/** The emulator's page, naming the player page of the build the service serves and the origin it runs on. */
export function emulatorPage(html: string, playerOrigin: string): string {
  return html
    .replace('<meta name="player-page" content="" />', `<meta name="player-page" content="${PLAY_PATH}" />`)
    .replace('<meta name="player-origin" content="" />', `<meta name="player-origin" content="${playerOrigin}" />`)
}

/** inject.js, told the origin its page must be framed by: the emulator's, beside the player's. */
export function injectScript(source: string, emulatorOrigin: string): string {
  return source.replace(EMULATOR_ORIGIN_MARK, JSON.stringify(emulatorOrigin))
}

function sendHtml(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, 'utf8')
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-cache',
  })
  res.end(req.method === 'HEAD' ? undefined : body)
}

function sendScript(req: IncomingMessage, res: ServerResponse, script: string): void {
  const body = Buffer.from(script, 'utf8')
  res.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-cache',
  })
  res.end(req.method === 'HEAD' ? undefined : body)
}

interface Tree {
  htmlRoot: string
  playerFile: string
}

async function servePlayerTree(req: IncomingMessage, res: ServerResponse, url: URL, { htmlRoot, playerFile }: Tree): Promise<void> {
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname.slice(EMULATOR_HTML_PATH.length))
  } catch {
    throw new HttpError(400, MESSAGES.badPath)
  }
  const file = resolve(htmlRoot, relative)
  if (!file.startsWith(htmlRoot + sep) || relative.includes('\0')) return sendNotFound(res)
  if (!/\.html?$/i.test(file)) {
    if (!(await sendFile(req, res, file, { headers: { 'cache-control': 'no-cache' } }))) sendNotFound(res)
    return
  }
  let html: string
  try {
    html = await readFile(file, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'ENOTDIR') throw err
    // Say why the frame is empty rather than a bare 404.
    if (!existsSync(playerFile)) return sendHtml(req, res, 503, NOT_BUILT)
    return sendNotFound(res)
  }
  // Its own agent cluster, and so (in Chromium) its own process, apart from the emulator's.
  res.setHeader('origin-agent-cluster', '?1')
  sendHtml(req, res, 200, injectHostScript(html))
}

/**
 * The emulator's routes, to put in front of the service's own: the page and
 * its files as they are, and the built player tree with the interface script.
 * Only a service started for demonstration has them.
 */
export function emulatorRoute(distDir: string, ports: () => EmulatorPorts) {
  const tree: Tree = { htmlRoot: resolve(distDir, 'html'), playerFile: resolve(distDir, PAGE_DIR, 'play.html') }
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname
    if (path !== EMULATOR_PATH && !path.startsWith(`${EMULATOR_PATH}/`)) return false
    requireRead(req)
    if (path === EMULATOR_PATH) {
      res.writeHead(302, { location: `${EMULATOR_PATH}/${url.search}` })
      res.end()
    } else if (path.startsWith(EMULATOR_HTML_PATH)) {
      await servePlayerTree(req, res, url, tree)
    } else if (path === `${EMULATOR_PATH}/` || path === `${EMULATOR_PATH}/index.html`) {
      const playerOrigin = partnerOrigin(req, ports())
      // Beside the sandbox a frame that reaches it gets: both hold.
      res.appendHeader('content-security-policy', emulatorPagePolicy(playerOrigin))
      sendHtml(req, res, 200, emulatorPage(await readFile(join(EMULATOR_DIR, 'index.html'), 'utf8'), playerOrigin))
    } else if (path === INJECT_SCRIPT_PATH) {
      sendScript(req, res, injectScript(await readFile(join(EMULATOR_DIR, 'inject.js'), 'utf8'), partnerOrigin(req, ports())))
    } else {
      const name = PAGE_FILES.get(path.slice(EMULATOR_PATH.length + 1))
      if (!name || !(await sendFile(req, res, join(EMULATOR_DIR, name), { headers: { 'cache-control': 'no-cache' } }))) sendNotFound(res)
    }
    return true
  }
}
