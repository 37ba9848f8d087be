import type { IncomingMessage, ServerResponse } from 'node:http'
import { basename, dirname, extname } from 'node:path'
import { contentType } from 'mime-types'
import send from 'send'

// The mime database names these otherwise; the host apps have cached media
// under the types the service has always given them.
const KEPT_TYPES: Record<string, string> = {
  '.m4v': 'video/mp4',
  '.ico': 'image/x-icon',
}

/** The Content-Type of a file by its extension, with the charset of text types. */
export function contentTypeOf(path: string): string {
  const extension = extname(path).toLowerCase()
  return KEPT_TYPES[extension] ?? (contentType(extension) || 'application/octet-stream')
}

/**
 * send refuses with 416 a Range it cannot read or whose end comes before its
 * start. HTTP lets a server ignore such a header, and the whole file is what
 * the service has always sent then.
 */
function isReadableRange(header: string | undefined): boolean {
  const specs = /^ *bytes=(.*)$/.exec(header ?? '')?.[1]
  if (specs === undefined) return true
  return specs.split(',').every((spec) => {
    const [, first, last] = /^\s*(\d*)-(\d*)\s*$/.exec(spec) ?? []
    if (first === undefined) return false
    return first === '' ? last !== '' : last === '' || Number(last) >= Number(first)
  })
}

export interface SendFileOptions {
  contentType?: string
  headers?: Record<string, string>
}

/**
 * Sends a file the caller has chosen, in byte ranges where asked; false when
 * there is no such file, so the caller answers as for any unknown path.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, options: SendFileOptions = {}): Promise<boolean> {
  return new Promise((settle) => {
    let found = false
    // send takes a root and a URL path below it.
    send(req, `/${encodeURIComponent(basename(path))}`, {
      root: dirname(path),
      dotfiles: 'allow',
      index: false,
      cacheControl: false,
      acceptRanges: isReadableRange(req.headers.range),
    })
      .on('file', () => {
        found = true
        settle(true)
      })
      .on('headers', () => {
        res.setHeader('content-type', options.contentType ?? contentTypeOf(path))
        // Offered even when this request's Range is ignored.
        res.setHeader('accept-ranges', 'bytes')
        for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value)
      })
      .on('directory', () => settle(false))
      .on('error', (err: { status: number }) => {
        if (!found) {
          settle(false)
        } else if (err.status === 412 || err.status === 416) {
          // The file's headers are set by now, a 416's Content-Range among them.
          res.statusCode = err.status
          res.setHeader('content-length', 0)
          res.end()
        } else {
          // The file went away or could not be read mid-send: nothing left to tell anyone.
          res.destroy()
        }
      })
      .pipe(res)
  })
}
