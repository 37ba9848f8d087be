import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { readFileSync } from 'node:fs'
import type { AddressInfo, Socket } from 'node:net'

/**
 * A media server with the faults a screen meets, for one clip:
 *   /whole      the clip, in byte ranges;
 *   /half       its first half, then a connection held open that never sends another byte;
 *   /broken     the clip whose second half is garbage: it fails to decode halfway;
 *   /back?after=MS   as /half until MS after the first request of that address, then as /whole;
 *   /norange    the whole clip in one reply, without byte ranges: it cannot seek.
 */
export interface FaultyMedia {
  url(path: string): string
  /** Requests seen, by path. */
  requests(path: string): number
  close(): Promise<void>
}

export async function faultyMedia(file: string, mimetype: string): Promise<FaultyMedia> {
  const clip = readFileSync(file)
  const half = Math.floor(clip.length / 2)
  const broken = Buffer.concat([clip.subarray(0, half), Buffer.alloc(clip.length - half, 0x5a)])
  const sockets = new Set<Socket>()
  const seen = new Map<string, number>()
  const firstAt = new Map<string, number>()

  function send(req: IncomingMessage, res: ServerResponse, body: Buffer, upTo = body.length): void {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
    const from = match ? Number(match[1]) : 0
    const to = match && match[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1
    res.setHeader('content-type', mimetype)
    res.setHeader('accept-ranges', 'bytes')
    res.setHeader('cache-control', 'no-store')
    res.setHeader('content-length', String(to - from + 1))
    if (match) res.setHeader('content-range', `bytes ${from}-${to}/${body.length}`)
    res.writeHead(match ? 206 : 200)
    // Past `upTo` nothing more comes, and the connection stays open.
    const end = Math.min(to + 1, upTo)
    if (from < end) res.write(body.subarray(from, end))
    if (end === to + 1) res.end()
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    seen.set(url.pathname, (seen.get(url.pathname) ?? 0) + 1)
    const key = url.pathname + url.search
    if (!firstAt.has(key)) firstAt.set(key, Date.now())
    switch (url.pathname) {
      case '/whole':
        return send(req, res, clip)
      case '/half':
        return send(req, res, clip, half)
      case '/broken':
        return send(req, res, broken)
      case '/back':
        return send(req, res, clip, Date.now() - firstAt.get(key)! >= Number(url.searchParams.get('after')) ? clip.length : half)
      case '/norange':
        res.writeHead(200, { 'content-type': mimetype, 'content-length': String(clip.length), 'cache-control': 'no-store' })
        return res.end(clip)
      default:
        res.writeHead(404)
        res.end()
    }
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests: (path) => seen.get(path) ?? 0,
    close: async () => {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }
}
