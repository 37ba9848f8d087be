/*
 * Builds the running service out of its parts and returns one handle for using and closing it.
 * Options are resolved first, then the data folder is prepared and the key, tokens, devices and
 * content are loaded; the ports open only after all of that. A content change travels from the
 * ContentStore through ContentChanges to the live channel, which pushes it on by terminal id. In
 * demo mode a second http server shares the same router and channel. The channel, the API and the
 * router refer to each other and to the final port through closures, because those values are
 * known only later in the start.
 */
import { mkdir } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { authenticate, type ApiContext, type Session } from './api.ts'
import { removeTempFiles, writeFileAtomic } from './atomicFile.ts'
import { LiveChannelServer, type ChannelControl, type ChannelSettings } from './channel.ts'
import { limitConnections, serverTimeouts } from './connections.ts'
import { ContentChanges, type ContentChange } from './contentChanges.ts'
import { ContentStore } from './content.ts'
import { MediaSigner } from './mediaSigning.ts'
import { originPolicy } from './origins.ts'
import { PLAY_PATH } from '../build/settings.ts'
import { isPlayerBuilt, serviceRouter, type RequestHandler } from './routes.ts'
import { ensureContent } from './seed.ts'
import { DEMO_SCREEN_NUMBER, resolveOptions, SEED_DIR, type ServiceMode, type ServiceOptions } from './settings.ts'
import { SignInGuard, type SignInSettings } from './signIns.ts'
import { DeviceStore, loadMediaKey, TokenStore } from './state.ts'

export type { ServiceMode, ServiceOptions } from './settings.ts'
export type { SignInSettings } from './signIns.ts'
export type { Session } from './api.ts'
export type { ChannelControl, ChannelFault, ChannelSettings, ProbeFault } from './channel.ts'
export type { ContentChange } from './contentChanges.ts'
export type { RequestHandler } from './routes.ts'

export interface RunningService {
  /** Origin of the service, e.g. http://127.0.0.1:8080. */
  url: string
  /**
   * The port really bound, so it is never 0 even when the options asked for 0.
   */
  port: number
  host: string
  /** "demo" also serves the host emulator. */
  mode: ServiceMode
  /** In "demo", the port of the emulator's player, a second origin of the same service beside `url`'s; else 0. */
  emulatorPlayerPort: number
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

/**
 * Settles once: a failed bind rejects, a successful one resolves. The error listener comes off on
 * success, so later errors go to the handlers startService adds.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      ok()
    })
  })
}

/**
 * Settings that resolveOptions does not carry over. startService takes them from the raw options
 * and passes them to the channel and the SignInGuard.
 */
export interface CodeSettings {
  channel?: Partial<ChannelSettings>
  signIns?: Partial<SignInSettings>
}

/**
 * Options are checked before anything is written, so a bad setting rejects without creating a
 * folder.
 */
export async function startService(options: ServiceOptions & CodeSettings = {}): Promise<RunningService> {
  const settings = resolveOptions(options)
  const { log } = settings
  const stateDir = join(settings.dataDir, 'state')
  const contentDir = join(settings.dataDir, 'content')
  await mkdir(stateDir, { recursive: true })
  await removeTempFiles(stateDir)
  const seed = await ensureContent(settings.dataDir, SEED_DIR, settings.demoPassword, log)
  // Comes after ensureContent, since on a first start the content folder appears only when the
  // seeded copy is renamed into place.
  await removeTempFiles(join(contentDir, 'terminals'))

  // Mode 0o600 lets only the owner of the process read or write the key file.
  const key = await loadMediaKey(join(stateDir, 'media-key'), settings.mediaKey, (path, data) => writeFileAtomic(path, data, 0o600))
  const signer = new MediaSigner(key, settings.mediaUrlTtlSeconds)
  const tokens = await TokenStore.open(join(stateDir, 'tokens.json'), log, settings.tokenIdleMs)
  const devices = await DeviceStore.open(join(stateDir, 'devices.json'), log)
  const content = new ContentStore(contentDir, {
    debounceMs: settings.watchDebounceMs,
    rescanIntervalMs: settings.rescanIntervalMs,
    log,
  })
  await content.start()
  const changes = new ContentChanges(content, signer, log)

  const apiBase = settings.apiBase
  // Stays empty until the port is known. The origin policy and the router therefore get functions
  // that read it at call time, not its value now.
  let origin = ''
  const origins = originPolicy(settings.origins, () => [origin, ...(settings.publicUrl ? [settings.publicUrl] : [])])
  const channel = new LiveChannelServer({
    prefix: `${apiBase}/spittr`,
    clientScriptPath: `${apiBase}/sockjs-client/sockjs.min.js`,
    // `api` is declared further down. That works because this runs only when the channel calls it;
    // a call before that declaration has run would throw.
    authenticate: (userid, token) => authenticate(api, userid, token),
    originAdmitted: (req) => origins.verdict(req) !== 'refused',
    log,
    settings: options.channel,
  })
  const api: ApiContext = {
    content,
    tokens,
    devices,
    signer,
    signIns: new SignInGuard(options.signIns),
    publicUrl: settings.publicUrl,
    log,
    onSignOut: () => channel.revalidate(),
  }
  changes.listen((change) => channel.contentChanged(change.terminalIds))
  // In demo mode the emulator's player runs on a second port: another origin of the same site, its own process.
  const emulatorPorts = { service: 0, player: 0 }
  // One router answers on both servers. It gets the ports object through a function, as the
  // numbers in it are still 0 here.
  const router = serviceRouter({
    api,
    apiBase,
    distDir: settings.distDir,
    channel: channel.handleRequest,
    origins,
    emulator: settings.mode === 'demo' ? () => emulatorPorts : undefined,
    origin: () => origin,
  })
  const server = createServer(serverTimeouts(settings.connections), router.handleRequest)
  limitConnections(server, settings.connections, log)
  // Equality warns too, because files and listening sockets need descriptors beside the
  // connections: with a limit of 1024, a setting of 1024 warns and 1023 does not.
  if (settings.connections.maxConnections >= settings.openFileLimit) {
    log.warn(`MAX_CONNECTIONS (${settings.connections.maxConnections}) is not below the open-file limit (${settings.openFileLimit}): raise the limit (ulimit -n) or lower the setting`)
  }
  const playerServer = settings.mode === 'demo' ? createServer(serverTimeouts(settings.connections), router.handleRequest) : undefined
  if (playerServer) limitConnections(playerServer, settings.connections, log)

  try {
    await listen(server, settings.port, settings.host)
    if (playerServer) await listen(playerServer, 0, settings.host)
  } catch (err) {
    // True when the service's own port opened and the emulator player's did not. The open server,
    // the watcher and the channel would otherwise outlive the failed start.
    if (server.listening) server.close()
    content.close()
    changes.close()
    await channel.close()
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') throw new Error(`port ${settings.port} on ${settings.host} is already in use; set PORT to another one`)
    throw err
  }
  // Needed from here on: listen() removed its own listener, and an "error" event without one is
  // thrown.
  server.on('error', (err) => log.error(`http server: ${err.message}`))
  server.on('upgrade', channel.handleUpgrade)
  playerServer?.on('error', (err) => log.error(`http server of the emulator's player: ${err.message}`))
  playerServer?.on('upgrade', channel.handleUpgrade)

  const port = (server.address() as AddressInfo).port
  emulatorPorts.service = port
  emulatorPorts.player = playerServer ? (playerServer.address() as AddressInfo).port : 0
  origin = `http://${displayHost(settings.host)}:${port}`
  let closing: Promise<void> | undefined

  return {
    url: origin,
    port,
    host: settings.host,
    mode: settings.mode,
    emulatorPlayerPort: emulatorPorts.player,
    apiBase,
    apiUrl: origin + apiBase,
    playerUrl: origin + PLAY_PATH,
    dataDir: settings.dataDir,
    contentDir,
    server,
    content,
    demo: { screenNumber: DEMO_SCREEN_NUMBER, generatedPassword: seed.generatedPassword },
    isPlayerBuilt: () => isPlayerBuilt(settings.distDir),
    authenticate: (userid, token) => authenticate(api, userid, token),
    onContentChange: (listener) => changes.listen(listener),
    use: (handler) => router.use(handler),
    reloadContent: () => content.reload(),
    channel,
    close() {
      // A second call gets the promise of the first, so the shutdown runs once and each caller
      // waits for its end.
      closing ??= (async () => {
        content.close()
        changes.close()
        // Upgraded sockets are no longer the server's: it would wait for them forever.
        await channel.close()
        await Promise.all(
          [server, playerServer].map(
            (each) =>
              each &&
              new Promise<void>((ok) => {
                // close() stops new connections first and calls back when the open ones are gone;
                // closeAllConnections() then ends those, so an idle keep-alive connection cannot
                // hold up the shutdown.
                each.close(() => ok())
                each.closeAllConnections()
              }),
          ),
        )
        // Waited for last, after the connections whose requests use these stores have been ended.
        await Promise.all([tokens.idle(), devices.idle()])
      })()
      return closing
    },
  }
}
