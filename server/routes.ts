import { existsSync } from 'node:fs'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { join, resolve, sep } from 'node:path'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { handleApi, MEDIA_PATH, type ApiContext } from './api.ts'
import { EMULATOR_HTML_PATH, emulatorRoute, type EmulatorPorts } from './emulator.ts'
import { contentTypeOf, sendFile } from './files.ts'
import { HttpError, MESSAGES, refuseDeclaredOversize, requireRead, sendError, sendNotFound } from './http.ts'
import type { OriginPolicy } from './origins.ts'

/** Runs before the service's own routes; true when it has answered the request. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>

export function isPlayerBuilt(distDir: string): boolean {
  return existsSync(join(distDir, PAGE_DIR, 'play.html'))
}

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Player not built</title>
<p>The player is not built yet. Run <code>npm run build</code> (or start with <code>npm start</code>, which builds it) and reload this page.</p>`

/**
 * What a document gets when a frame reached it: an opaque origin and no
 * script. A page that a frame of an "html" item moves to (the player page, a
 * check page) would otherwise run with the service's origin, beside the
 * player's stored sign-in, whatever the frame was allowed for its first page.
 */
export const FRAMED_POLICY = 'sandbox'

/** Documents a page nests (frames, and objects and embeds that show a page), as engines that send fetch metadata mark them. */
const NESTED_DOCUMENTS = new Set(['iframe', 'frame', 'object', 'embed'])

function isFramed(req: IncomingMessage): boolean {
  return NESTED_DOCUMENTS.has(String(req.headers['sec-fetch-dest']))
}

export interface RouteSettings {
  api: ApiContext
  apiBase: string
  distDir: string
  /** The live channel's transport, answered before everything else. */
  channel: RequestHandler
  /** Which pages may call the service from other origins. */
  origins: OriginPolicy
  /** The host emulator's ports, where it is served (only when the service runs for demonstration). */
  emulator?: () => EmulatorPorts
  /** The service's own origin, known once it listens. */
  origin(): string
}

export interface Router {
  handleRequest: RequestListener
  /** Puts a handler in front of the service's own routes. */
  use(handler: RequestHandler): () => void
}

async function serveMedia(api: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  requireRead(req)
  const name = url.pathname.slice(MEDIA_PATH.length)
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) throw new HttpError(404, MESSAGES.mediaMissing)
  if (api.signer.check(url.pathname, url.searchParams) !== 'ok') throw new HttpError(403, MESSAGES.mediaRefused)
  const exp = Number(url.searchParams.get('exp'))
  const sent = await sendFile(req, res, join(api.content.mediaDir, name), {
    headers: {
      'cache-control': `private, max-age=${Math.max(0, Math.floor(exp - Date.now() / 1000))}`,
      // Content pages run in an opaque origin: they must not read the player's stored token.
      'content-security-policy': contentTypeOf(name).startsWith('text/html') ? 'sandbox allow-scripts allow-forms allow-popups' : 'sandbox',
    },
  })
  if (!sent) throw new HttpError(404, MESSAGES.mediaMissing)
}

async function servePlayer(distDir: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  requireRead(req)
  if (!isPlayerBuilt(distDir)) {
    res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    res.end(NOT_BUILT_PAGE)
    return
  }
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname.slice('/html/'.length))
  } catch {
    throw new HttpError(400, MESSAGES.badPath)
  }
  const htmlRoot = join(distDir, 'html')
  const file = resolve(htmlRoot, relative)
  const inside = file.startsWith(htmlRoot + sep) && !relative.includes('\0')
  if (!inside || !(await sendFile(req, res, file, { headers: { 'cache-control': 'no-cache' } }))) sendNotFound(res)
}

/** The service's routes: REST, media, the player's files and the emulator, behind the live channel. */
export function serviceRouter(settings: RouteSettings): Router {
  const { api, apiBase, distDir } = settings
  const handlers: RequestHandler[] = [settings.channel, ...(settings.emulator ? [emulatorRoute(distDir, settings.emulator)] : [])]

  // Meant to be framed with the service's origin: the emulator's frame (the player as a host app's web view
  // shows it) and the live channel's transport page (SockJS's iframe transports, for a file: page without WebSocket).
  const channelFrame = new RegExp(`^${apiBase.replace(/\./g, '\\.')}/spittr/iframe[0-9a-z._-]*\\.html$`)
  const framedWithOrigin = (path: string): boolean =>
    (settings.emulator && path.startsWith(EMULATOR_HTML_PATH)) || channelFrame.test(path)

  const isApiPath = (path: string): boolean =>
    apiBase === ''
      ? !path.startsWith(MEDIA_PATH) && !path.startsWith('/html/') && path !== '/' && path !== '/html'
      : path === apiBase || path.startsWith(`${apiBase}/`)

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff')
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid')
    } catch {
      throw new HttpError(400, MESSAGES.badPath)
    }
    // The media route puts its own sandbox in place of this one: as opaque, with the scripts a content page needs.
    if (isFramed(req) && !framedWithOrigin(url.pathname)) res.setHeader('content-security-policy', FRAMED_POLICY)
    settings.origins.admit(req, res)
    if (settings.origins.answerPreflight(req, res)) return
    refuseDeclaredOversize(req)
    for (const handler of handlers) if (await handler(req, res, url)) return
    const path = url.pathname
    if (isApiPath(path)) {
      await handleApi(api, req, res, path.slice(apiBase.length), url, settings.origin())
    } else if (path.startsWith(MEDIA_PATH)) {
      await serveMedia(api, req, res, url)
    } else if (path === '/' || path === '/html' || path === '/html/') {
      // Keep the query: a host app may open the root with ?env=android_app.
      res.writeHead(302, { location: PLAY_PATH + url.search })
      res.end()
    } else if (path.startsWith('/html/')) {
      await servePlayer(distDir, req, res, url)
    } else if (path === '/favicon.ico') {
      // Browsers ask for it on every load; an error line in the console would mislead.
      res.writeHead(204)
      res.end()
    } else {
      sendNotFound(res)
    }
  }

  return {
    handleRequest(req, res) {
      route(req, res).catch((err: unknown) => {
        // A client gone mid-body (or ended at its request timeout) has nobody to answer; a flood of them is no fault.
        const clientGone = req.socket.destroyed && (err as NodeJS.ErrnoException | undefined)?.code === 'ECONNRESET'
        if (!(err instanceof HttpError) && !clientGone) api.log.error(`${req.method} ${req.url?.replace(/token=[^&]*/g, 'token=…')}: ${(err as Error)?.stack ?? err}`)
        if (res.headersSent) {
          res.destroy()
          return
        }
        sendError(res, err instanceof HttpError ? err : new HttpError(500, MESSAGES.internal))
      })
    },
    use(handler) {
      handlers.push(handler)
      return () => {
        const at = handlers.indexOf(handler)
        if (at >= 0) handlers.splice(at, 1)
      }
    },
  }
}
