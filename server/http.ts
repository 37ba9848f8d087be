import type { IncomingMessage, ServerResponse } from 'node:http'

/** The body of every REST reply. */
export interface Envelope {
  code: number
  data: unknown
  msg: string
}

/** A refusal with its HTTP status, the text the screen shows and any headers the reply needs. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(msg)
  }
}

export const MESSAGES = {
  badCredentials: '用戶名或密碼錯誤',
  notSignedIn: '未登入或登入已失效，請重新登入',
  otherTerminal: '無權訪問其他終端的資料',
  badJson: '請求格式錯誤：內容不是有效的 JSON',
  notAnObject: '請求格式錯誤：內容應為 JSON 物件',
  tooLarge: '請求內容過大',
  missingField: (name: string) => `缺少參數或格式錯誤：${name}`,
  notFound: '請求的接口不存在',
  methodNotAllowed: '不支持的請求方法',
  badPath: '請求地址格式錯誤',
  internal: '服務內部錯誤，請稍後再試',
  mediaRefused: '媒體地址無效或已過期',
  mediaMissing: '媒體文件不存在',
  originRefused: '不接受來自此網頁來源的請求',
  tooManySignIns: (seconds: number) => `登入失敗次數過多，請於 ${seconds} 秒後再試`,
} as const

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  })
  res.end(text)
}

export function sendEnvelope(res: ServerResponse, status: number, envelope: Envelope): void {
  sendJson(res, status, envelope)
}

export function sendError(res: ServerResponse, err: HttpError): void {
  for (const [name, value] of Object.entries(err.headers)) res.setHeader(name, value)
  sendEnvelope(res, err.status, { code: err.status, data: null, msg: err.msg })
}

/** The plain answer for a path nothing is served at. */
export function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
  res.end('Not found')
}

/** Files and pages are only read. */
export function requireRead(req: IncomingMessage): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, MESSAGES.methodNotAllowed)
}

/** The largest body the service reads: a REST request's, or a message to the live channel. */
export const BODY_LIMIT = 64 * 1024

/** The rest of an oversized body is never read: the connection ends with the reply. */
const tooLarge = (): HttpError => new HttpError(413, MESSAGES.tooLarge, { connection: 'close' })

/** Refuses a body whose declared length is over the limit, before a byte of it is read. */
export function refuseDeclaredOversize(req: IncomingMessage): void {
  const declared = req.headers['content-length']
  if (declared !== undefined && Number(declared) > BODY_LIMIT) throw tooLarge()
}

/**
 * Counts a chunked body, whose length nobody declared, as it arrives (sockjs
 * would keep any amount of it) and, past the limit, stops it and answers 413.
 */
export function capUndeclaredBody(req: IncomingMessage, res: ServerResponse): void {
  if (req.headers['transfer-encoding'] === undefined) return
  let size = 0
  const count = (chunk: Buffer): void => {
    size += chunk.length
    if (size <= BODY_LIMIT) return
    req.off('data', count)
    req.pause()
    if (res.headersSent) res.destroy()
    else sendError(res, tooLarge())
  }
  req.on('data', count)
}

/** The body, up to the limit; what is over it is refused without being read. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const stop = (): void => {
      req.off('data', take)
      req.off('end', done)
      req.off('error', reject)
    }
    const take = (chunk: Buffer): void => {
      size += chunk.length
      if (size > BODY_LIMIT) {
        stop()
        req.pause()
        reject(tooLarge())
      } else {
        chunks.push(chunk)
      }
    }
    const done = (): void => {
      stop()
      resolve(Buffer.concat(chunks))
    }
    req.on('data', take)
    req.on('end', done)
    req.on('error', reject)
  })
}

/** Reads a JSON object body; an empty body is an empty object. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req)).toString('utf8').replace(/^\uFEFF/, '')
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new HttpError(400, MESSAGES.badJson)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, MESSAGES.notAnObject)
  return value as Record<string, unknown>
}
