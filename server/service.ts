import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve, sep } from 'node:path'
import { PAGE_DIR } from '../build/settings.ts'
import { authenticate, handleApi, MEDIA_PATH, type ApiContext, type Session } from './api.ts'
import { removeTempFiles, writeFileAtomic } from './atomicFile.ts'
import { LiveChannelServer, type ChannelControl, type ChannelSettings } from './channel.ts'
import { ContentStore } from './content.ts'
import { emulatorRoute } from './emulator.ts'
import { contentTypeOf, sendFile } from './files.ts'
import { answerPreflight, HttpError, MESSAGES, sendError, setCorsHeaders } from './http.ts'
import { MediaSigner } from './mediaSigning.ts'
import { ensureContent } from './seed.ts'
import { DEMO_SCREEN_NUMBER, resolveOptions, SEED_DIR, type ServiceOptions } from './settings.ts'
import { DeviceStore, loadMediaKey, TokenStore } from './state.ts'

export type { ServiceOptions } from './settings.ts'
export type { Session } from './api.ts'
export type { ChannelControl, ChannelFault, ChannelSettings, ProbeFault } from './channel.ts'

/**
 * Terminals whose replies have changed: "content" after an edit of the content
 * folder, "addresses" when the signed media addresses move to their next step.
 * Either way the terminals should fetch their plans again.
 */
export interface ContentChange {
  terminalIds: string[]
  reason: 'content' | 'addresses'
}

/** Runs before the service's own routes; true when it has answered the request. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>

export interface RunningService {
  /** Origin of the service, e.g. http://127.0.0.1:8080. */
  url: string
  port: number
  host: string
  /** The REST base path, e.g. "/api"; the player's BASE_API is `url + apiBase`. */
  apiBase: string
  apiUrl: string
  /** Address of the player page. */
  playerUrl: string
  dataDir: string
  contentDir: string
  /** The http.Server itself, for the live channel to attach to. */
  server: Server
  content: ContentStore
  demo: {
    screenNumber: string
    /** Only at the start that made it up; it is never shown again. */
    generatedPassword: string | undefined
  }
  isPlayerBuilt(): boolean
  /** The terminal whose credentials these are, if they are valid now. */
  authenticate(userid: string | null | undefined, token: string | null | undefined): Session | undefined
  onContentChange(listener: (change: ContentChange) => void): () => void
  /** Puts a handler in front of the service's routes (the live channel's transport, say). */
  use(handler: RequestHandler): () => void
  /** Reads the content folder now rather than waiting for the file watcher. */
  reloadContent(): Promise<void>
  /** The live channel on `apiBase + "/spittr"`, with the hooks tests use. */
  channel: ChannelControl
  close(): Promise<void>
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Player not built</title>
<p>The player is not built yet. Run <code>npm run build</code> (or start with <code>npm start</code>, which builds it) and reload this page.</p>`

export async function startService(options: ServiceOptions & { channel?: Partial<ChannelSettings> } = {}): Promise<RunningService> {
  const settings = resolveOptions(options)
  const { log } = settings
  const stateDir = join(settings.dataDir, 'state')
  const contentDir = join(settings.dataDir, 'content')
  await mkdir(stateDir, { recursive: true })
  await removeTempFiles(stateDir)
  const seed = await ensureContent(settings.dataDir, SEED_DIR, settings.demoPassword, log)
  await removeTempFiles(join(contentDir, 'terminals'))

  const key = await loadMediaKey(join(stateDir, 'media-key'), settings.mediaKey, (path, data) => writeFileAtomic(path, data, 0o600))
  const signer = new MediaSigner(key, settings.mediaUrlTtlSeconds)
  const tokens = await TokenStore.open(join(stateDir, 'tokens.json'), log)
  const devices = await DeviceStore.open(join(stateDir, 'devices.json'), log)
  const content = new ContentStore(contentDir, {
    debounceMs: settings.watchDebounceMs,
    rescanIntervalMs: settings.rescanIntervalMs,
    log,
  })
  await content.start()

  const changeListeners = new Set<(change: ContentChange) => void>()
  const emit = (change: ContentChange): void => {
    for (const listener of changeListeners) {
      try {
        listener(change)
      } catch (err) {
        log.error(`a content change listener failed: ${(err as Error).message}`)
      }
    }
  }
  content.onChange((terminalIds) => emit({ terminalIds, reason: 'content' }))

  // Before the addresses a terminal holds run out, tell it to fetch new ones.
  let addressTimer: NodeJS.Timeout | undefined
  let currentExpiry = signer.expiry()
  const followAddresses = (): void => {
    addressTimer = setTimeout(() => {
      const expiry = signer.expiry()
      if (expiry !== currentExpiry) {
        currentExpiry = expiry
        const terminalIds = content.snapshot.terminals.map((t) => t.terminalId)
        if (terminalIds.length > 0) emit({ terminalIds, reason: 'addresses' })
      }
      followAddresses()
    }, Math.min(signer.msUntilNextStep() + 5, 2 ** 31 - 1))
    addressTimer.unref()
  }
  followAddresses()

  const apiBase = settings.apiBase
  const channel = new LiveChannelServer({
    prefix: `${apiBase}/spittr`,
    clientScriptPath: `${apiBase}/sockjs-client/sockjs.min.js`,
    authenticate: (userid, token) => authenticate(ctx, userid, token),
    log,
    settings: options.channel,
  })
  const ctx: ApiContext = { content, tokens, devices, signer, publicUrl: settings.publicUrl, log, onSignOut: () => channel.revalidate() }
  changeListeners.add((change) => channel.contentChanged(change.terminalIds))
  const handlers: RequestHandler[] = [channel.handleRequest, emulatorRoute(settings.distDir)]
  const playPath = `/${PAGE_DIR}/play.html`
  const htmlRoot = join(settings.distDir, 'html')
  const isPlayerBuilt = (): boolean => existsSync(join(settings.distDir, PAGE_DIR, 'play.html'))
  let origin = ''

  const isApiPath = (path: string): boolean =>
    apiBase === ''
      ? !path.startsWith(MEDIA_PATH) && !path.startsWith('/html/') && path !== '/' && path !== '/html'
      : path === apiBase || path.startsWith(`${apiBase}/`)

  async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    setCorsHeaders(res)
    if (answerPreflight(req, res)) return
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, MESSAGES.methodNotAllowed)
    const name = url.pathname.slice(MEDIA_PATH.length)
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) throw new HttpError(404, MESSAGES.mediaMissing)
    if (signer.check(url.pathname, url.searchParams) !== 'ok') throw new HttpError(403, MESSAGES.mediaRefused)
    const type = contentTypeOf(name)
    const exp = Number(url.searchParams.get('exp'))
    const sent = await sendFile(req, res, join(content.mediaDir, name), {
      headers: {
        'cache-control': `private, max-age=${Math.max(0, Math.floor(exp - Date.now() / 1000))}`,
        // Content pages run in an opaque origin: they must not read the player's stored token.
        'content-security-policy': type.startsWith('text/html') ? 'sandbox allow-scripts allow-forms allow-popups' : 'sandbox',
      },
    })
    if (!sent) throw new HttpError(404, MESSAGES.mediaMissing)
  }

  async function servePlayer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, MESSAGES.methodNotAllowed)
    if (!isPlayerBuilt()) {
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
    const file = resolve(htmlRoot, relative)
    const inside = file.startsWith(htmlRoot + sep) && !relative.includes('\0')
    if (!inside || !(await sendFile(req, res, file, { headers: { 'cache-control': 'no-cache' } }))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('Not found')
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff')
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid')
    } catch {
      throw new HttpError(400, MESSAGES.badPath)
    }
    for (const handler of handlers) if (await handler(req, res, url)) return
    const path = url.pathname
    if (isApiPath(path)) {
      setCorsHeaders(res)
      if (answerPreflight(req, res)) return
      await handleApi(ctx, req, res, path.slice(apiBase.length), url, origin)
    } else if (path.startsWith(MEDIA_PATH)) {
      await serveMedia(req, res, url)
    } else if (path === '/' || path === '/html' || path === '/html/') {
      // Keep the query: a host app may open the root with ?env=android_app.
      res.writeHead(302, { location: playPath + url.search })
      res.end()
    } else if (path.startsWith('/html/')) {
      await servePlayer(req, res, url)
    } else if (path === '/favicon.ico') {
      // Browsers ask for it on every load; an error line in the console would mislead.
      res.writeHead(204)
      res.end()
    } else {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('Not found')
    }
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (!(err instanceof HttpError)) log.error(`${req.method} ${req.url?.replace(/token=[^&]*/g, 'token=…')}: ${(err as Error)?.stack ?? err}`)
      if (res.headersSent) {
        res.destroy()
        return
      }
      sendError(res, err instanceof HttpError ? err : new HttpError(500, MESSAGES.internal))
    })
  })

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail)
      server.listen(settings.port, settings.host, () => {
        server.off('error', fail)
        ok()
      })
    })
  } catch (err) {
    content.close()
    clearTimeout(addressTimer)
    await channel.close()
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') throw new Error(`port ${settings.port} on ${settings.host} is already in use; set PORT to another one`)
    throw err
  }
  server.on('error', (err) => log.error(`http server: ${err.message}`))
  server.on('upgrade', channel.handleUpgrade)

  const port = (server.address() as AddressInfo).port
  origin = `http://${displayHost(settings.host)}:${port}`
  let closing: Promise<void> | undefined

  return {
    url: origin,
    port,
    host: settings.host,
    apiBase,
    apiUrl: origin + apiBase,
    playerUrl: origin + playPath,
    dataDir: settings.dataDir,
    contentDir,
    server,
    content,
    demo: { screenNumber: DEMO_SCREEN_NUMBER, generatedPassword: seed.generatedPassword },
    isPlayerBuilt,
    authenticate: (userid, token) => authenticate(ctx, userid, token),
    onContentChange(listener) {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },
    use(handler) {
      handlers.push(handler)
      return () => {
        const at = handlers.indexOf(handler)
        if (at >= 0) handlers.splice(at, 1)
      }
    },
    reloadContent: () => content.reload(),
    channel,
    close() {
      closing ??= (async () => {
        content.close()
        clearTimeout(addressTimer)
        changeListeners.clear()
        // Upgraded sockets are no longer the server's: it would wait for them forever.
        await channel.close()
        await new Promise<void>((ok) => {
          server.close(() => ok())
          server.closeAllConnections()
        })
        await Promise.all([tokens.idle(), devices.idle()])
      })()
      return closing
    },
  }
}
