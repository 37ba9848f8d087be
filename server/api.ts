/*
 * Turns REST requests from terminals into JSON envelopes: sign-in, sign-out, a probe, device
 * details and the plans to play. Requests enter through `handleApi`, which picks a route by path,
 * checks the HTTP method, then resolves userid and token from the query to a session; among its
 * routes only sign-in goes without one. Routes that name a terminal also compare it with the
 * session's own before they store or return anything. Refusals are thrown as HttpError, except
 * failed credentials, which get a 200 envelope with code 1. Lasting state sits in the stores of
 * the context, not in these functions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { paddedScreenNumber, plansFor, type ContentSnapshot, type ContentStore, type Media, type Terminal } from './content.ts'
import { HttpError, MESSAGES, readJsonBody, sendEnvelope } from './http.ts'
import type { MediaSigner } from './mediaSigning.ts'
import { credentialStamp, verifyPassword } from './passwords.ts'
import type { Logger } from './settings.ts'
// The sign-in name a terminal uses, as the player forms it: "$pstation_" and the padded screen number.
import { TERMINAL_USER_PREFIX } from '../src/service/terminal.ts'
import { clientKey, type SignInGuard } from './signIns.ts'
import type { DeviceStore, TokenRecord, TokenStore } from './state.ts'

/**
 * The player takes the terminal id as the record's `username` minus its first
 * three characters, so the record names the terminal "$p_" + terminal id.
 */
export const RECORD_USER_PREFIX = '$p_'
/** Not an admin (1), shop (2) or home (3) user: a terminal. */
export const TERMINAL_USER_TYPE = 4

/**
 * Part of what the signer is given, together with the media's file name; the origin is put in
 * front only after signing.
 */
export const MEDIA_PATH = '/media/'

export interface ApiContext {
  content: ContentStore
  tokens: TokenStore
  devices: DeviceStore
  signer: MediaSigner
  signIns: SignInGuard
  publicUrl: string | undefined
  log: Logger
  /** After a token is revoked, so that what it opened (the live channel's sessions) ends too. */
  onSignOut?(session: Session): void
}

/**
 * Built anew by `authenticate` for each request, so `terminal` comes from the content as it is
 * now, not as it was at sign-in.
 */
export interface Session {
  terminal: Terminal
  token: TokenRecord
}

/** The terminal a userid and token belong to, if they are valid now. */
export function authenticate(ctx: ApiContext, userid: string | null | undefined, token: string | null | undefined): Session | undefined {
  // Covers the null that `URLSearchParams.get` gives for a missing parameter as well as an empty
  // value.
  if (!userid || !token) return undefined
  const record = ctx.tokens.find(userid, token)
  if (!record) return undefined
  // The terminal comes from the token's record, not from the userid sent. One that has left the
  // content gets no session, even while its token is still stored.
  const terminal = ctx.content.terminalById(record.terminalId)
  // A new password in the terminal's file ends the sessions opened with the old one.
  if (!terminal || credentialStamp(terminal.passwordHash) !== record.stamp) return undefined
  ctx.tokens.touch(record)
  return { terminal, token: record }
}

function ok(res: ServerResponse, data: unknown): void {
  sendEnvelope(res, 200, { code: 0, data, msg: '' })
}

function requireMethod(req: IncomingMessage, method: 'GET' | 'POST'): void {
  if (req.method !== method) throw new HttpError(405, MESSAGES.methodNotAllowed)
}

function requireSession(ctx: ApiContext, url: URL): Session {
  const session = authenticate(ctx, url.searchParams.get('userid'), url.searchParams.get('token'))
  if (!session) throw new HttpError(401, MESSAGES.notSignedIn)
  return session
}

/**
 * Takes raw input, hence `unknown`: a missing, empty or non-string id is a 400 that names the
 * field, and another terminal's id is a 403. A number is refused, not converted.
 */
function requireOwn(session: Session, terminalId: unknown, field: string): void {
  if (typeof terminalId !== 'string' || terminalId === '') throw new HttpError(400, MESSAGES.missingField(field))
  if (terminalId !== session.terminal.terminalId) throw new HttpError(403, MESSAGES.otherTerminal)
}

/**
 * A field left out or null becomes '', the number 1080 becomes "1080", and an object or boolean is
 * a 400. Longer text is cut to 256 characters rather than refused.
 */
function deviceText(body: Record<string, unknown>, key: string): string {
  const value = body[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') throw new HttpError(400, MESSAGES.missingField(key))
  return String(value).slice(0, 256)
}

export function signInRecord(terminal: Terminal, token: string): Record<string, unknown> {
  return {
    userid: terminal.terminalId,
    username: RECORD_USER_PREFIX + terminal.terminalId,
    orgid: terminal.orgid,
    branchqty: 1,
    branchid: terminal.branchid,
    branchname: terminal.branchname,
    empid: '',
    empname: terminal.name,
    token,
    usertype: TERMINAL_USER_TYPE,
    mobileno: '',
    nickname: terminal.name,
    roles: [],
    configs: terminal.configs,
  }
}

/**
 * Joins the terminal's settings from the content with what its device last reported. Before the
 * first report the device fields are empty strings, so the record keeps the same shape.
 */
export function terminalRecord(ctx: ApiContext, terminal: Terminal): Record<string, unknown> {
  const device = ctx.devices.get(terminal.terminalId)
  return {
    id: terminal.terminalId,
    screenno: terminal.screenNumber,
    name: terminal.name,
    orgid: terminal.orgid,
    branchid: terminal.branchid,
    branchname: terminal.branchname,
    orientation: terminal.orientation,
    rowpos: terminal.rowpos,
    screenname: device?.screenname ?? '',
    screenmac: device?.screenmac ?? '',
    screensize: device?.screensize ?? '',
    deviceinfoupdated: device?.updatedat ?? '',
  }
}

/** The plans of a terminal as the player reads them, with freshly signed media addresses. */
export function planList(snapshot: ContentSnapshot, terminal: Terminal, mediaUrl: (media: Media) => string): unknown[] {
  // A null id, an id the snapshot does not know and a medium without a version all give undefined,
  // so the callers need one test for the three.
  const usable = (id: string | null): Media | undefined => {
    const media = id === null ? undefined : snapshot.media.get(id)
    return media?.version ? media : undefined
  }
  return plansFor(snapshot, terminal).map((plan) => ({
    id: plan.id,
    name: plan.name,
    priority: plan.priority,
    effectivetimefrom: plan.effectivetimefrom,
    effectivetimeto: plan.effectivetimeto,
    daygroups: plan.daygroups.map((group) => ({ id: group.id, days: group.days })),
    details: plan.details.flatMap((entry) => {
      const media = usable(entry.mediaid)
      // An entry that names no medium stays, with empty media fields. One that names an unusable
      // medium is dropped whole, though its plan stays even when no entry is left.
      if (entry.mediaid !== null && !media) return []
      const poster = usable(entry.posterid)
      // The poster is cached with its video, so a terminal offline still shows it.
      const refIds = [...new Set([...(poster ? [poster.id] : []), ...entry.mediarefto])]
      // The Set keeps first positions: poster "p" with references "a", "p" gives "p", "a". An
      // unusable reference is left out without dropping the entry.
      const refs = refIds.map(usable).filter((ref): ref is Media => ref !== undefined)
      return [{
        id: entry.id,
        daygroupid: entry.daygroupid,
        starttime: entry.starttime,
        endtime: entry.endtime,
        mediatype: entry.mediatype,
        mediaid: media?.id ?? null,
        mimetype: media?.mimetype ?? '',
        mediasignedurl: media ? mediaUrl(media) : '',
        postersignedurl: poster ? mediaUrl(poster) : '',
        mediarefto: refs.map((ref) => ({
          referencemediaid: ref.id,
          referencemimetype: ref.mimetype,
          referencesignedurl: mediaUrl(ref),
        })),
      }]
    }),
  }))
}

/**
 * Takes a name or IPv4 address, or IPv6 in brackets, with an optional port: "[::1]:8080" passes,
 * "host/path" does not. The header is client input that ends up inside the addresses of the
 * answer.
 */
const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/** Media addresses point where the request came to, so a page on another origin or on file: reaches them too. */
function originFor(ctx: ApiContext, req: IncomingMessage, fallback: string): string {
  // The configured address wins over the header. The Host header carries no scheme, so without
  // `publicUrl` the addresses built from it are plain http.
  if (ctx.publicUrl) return ctx.publicUrl
  const host = req.headers.host
  return host && HOST_HEADER.test(host) ? `http://${host}` : fallback
}

async function login(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonBody(req)
  const { username, password, screenNumber } = body
  if (typeof password !== 'string') throw new HttpError(400, MESSAGES.missingField('password'))
  if (typeof username !== 'string' && typeof screenNumber !== 'string') throw new HttpError(400, MESSAGES.missingField('username'))
  // A username with the terminal prefix wins over `screenNumber`. If neither gives a number, the
  // key stays undefined and the attempt still runs through the guard, to fail there like a wrong
  // password.
  let key: string | undefined
  if (typeof username === 'string' && username.startsWith(TERMINAL_USER_PREFIX)) key = username.slice(TERMINAL_USER_PREFIX.length)
  else if (typeof screenNumber === 'string' && screenNumber !== '') key = screenNumber
  const terminal = key === undefined ? undefined : ctx.content.terminalByScreenNumber(key)
  const attempt = {
    client: clientKey(req.socket.remoteAddress),
    // Counted whether or not a terminal has the number, so the limits do not tell which ones exist.
    screen: paddedScreenNumber(key ?? '').slice(0, 64),
    abandoned: () => req.socket.destroyed,
  }
  // Runs for an unknown terminal too, with an undefined hash, so that case and a wrong password
  // share one path and one answer.
  const valid = await ctx.signIns.check(attempt, () => verifyPassword(password, terminal?.passwordHash))
  // Undefined is a third result beside true and false: no envelope is written for it.
  if (valid === undefined) return
  if (!terminal || !valid) {
    if (terminal && !terminal.passwordHash) ctx.log.warn(`sign-in: terminal ${terminal.screenNumber} has no password set`)
    // `JSON.stringify` escapes line breaks in the client's text, so the entry stays on one log
    // line.
    ctx.log.info(`sign-in refused${key === undefined ? '' : ` for ${JSON.stringify(key.slice(0, 64))}`}`)
    sendEnvelope(res, 200, { code: 1, data: null, msg: MESSAGES.badCredentials })
    return
  }
  // The stamp ties the token to the present password; `authenticate` compares it on each use.
  const token = await ctx.tokens.issue(terminal.terminalId, terminal.terminalId, credentialStamp(terminal.passwordHash))
  ctx.log.info(`sign-in: terminal ${terminal.screenNumber}`)
  ok(res, signInRecord(terminal, token))
}

/**
 * Answers a request below the REST base path; `path` is what follows the base.
 * Failures are thrown as HttpError for the caller to send.
 */
export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  fallbackOrigin: string,
): Promise<void> {
  switch (path) {
    case '/noneuser/login':
      requireMethod(req, 'POST')
      return login(ctx, req, res)
    case '/logout': {
      requireMethod(req, 'GET')
      const session = requireSession(ctx, url)
      // The session has to be resolved first, since the token no longer identifies one after this.
      // `requireSession` has already refused a missing token, so the fallback to '' is never used.
      await ctx.tokens.revoke(url.searchParams.get('token') ?? '')
      ctx.onSignOut?.(session)
      ctx.log.info(`sign-out: terminal ${session.terminal.screenNumber}`)
      return ok(res, null)
    }
    case '/spittr':
      requireMethod(req, 'GET')
      requireSession(ctx, url)
      return ok(res, null)
    case '/pstation/updatedeviceinfo': {
      requireMethod(req, 'POST')
      const session = requireSession(ctx, url)
      const body = await readJsonBody(req)
      requireOwn(session, body.id, 'id')
      // The three texts are built before `set` is called, so a field of the wrong type throws and
      // nothing is stored.
      await ctx.devices.set(session.terminal.terminalId, {
        screenname: deviceText(body, 'screenname'),
        screenmac: deviceText(body, 'screenmac'),
        screensize: deviceText(body, 'screensize'),
      })
      return ok(res, terminalRecord(ctx, session.terminal))
    }
    case '/playplan/plan2play': {
      requireMethod(req, 'POST')
      const session = requireSession(ctx, url)
      const body = await readJsonBody(req)
      requireOwn(session, body.screenid, 'screenid')
      const origin = originFor(ctx, req, fallbackOrigin)
      // `planList` calls this only for media that have a version, so the empty fallback just
      // satisfies the type.
      const plans = planList(ctx.content.snapshot, session.terminal, (media) =>
        origin + ctx.signer.sign(MEDIA_PATH + media.file, media.version ?? ''),
      )
      return ok(res, plans)
    }
  }
  // Matches a single path segment. The fixed paths were tried first, so "updatedeviceinfo" is
  // never taken for an id.
  const station = /^\/pstation\/([^/]+)$/.exec(path)
  if (station) {
    requireMethod(req, 'GET')
    const session = requireSession(ctx, url)
    let id: string
    // `decodeURIComponent` throws on a malformed escape such as "%zz"; that is the client's
    // mistake, so it becomes a 400.
    try {
      id = decodeURIComponent(station[1])
    } catch {
      throw new HttpError(400, MESSAGES.badPath)
    }
    requireOwn(session, id, 'id')
    return ok(res, terminalRecord(ctx, session.terminal))
  }
  throw new HttpError(404, MESSAGES.notFound)
}
