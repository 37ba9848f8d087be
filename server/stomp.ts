/**
 * The few frames of STOMP 1.2 the live channel speaks: a parser for what
 * clients send, the encoder for what the service sends, and heart-beat
 * negotiation.
 */

export interface StompFrame {
  command: string
  /** The first occurrence of a repeated header wins. */
  headers: Record<string, string>
  body: string
}

/** Input that is not STOMP; the session that sent it is ended. */
export class StompError extends Error {}

export const CLIENT_COMMANDS = [
  'CONNECT', 'STOMP', 'SEND', 'SUBSCRIBE', 'UNSUBSCRIBE', 'BEGIN', 'COMMIT', 'ABORT', 'ACK', 'NACK', 'DISCONNECT',
] as const

/** What the service sends; tests read it back with the same parser. */
export const SERVER_COMMANDS = ['CONNECTED', 'MESSAGE', 'RECEIPT', 'ERROR'] as const

/** The channel carries short notices; anything larger is someone else's traffic. */
export const MAX_FRAME_BYTES = 64 * 1024

const LF = 0x0a
const CR = 0x0d
const NUL = 0x00

const UNESCAPES: Record<string, string> = { '\\\\': '\\', '\\n': '\n', '\\r': '\r', '\\c': ':' }

function unescapeHeader(text: string): string {
  return text.replace(/\\(.?)/gs, (sequence) => {
    const plain = UNESCAPES[sequence]
    if (plain === undefined) throw new StompError(`invalid escape ${JSON.stringify(sequence)} in a header`)
    return plain
  })
}

function escapeHeader(text: string): string {
  return text.replace(/[\\\r\n:]/g, (c) => (c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c'))
}

/**
 * Turns the transport's messages back into frames: a message may hold several
 * frames, a frame may arrive in several messages, and line feeds between
 * frames are heart-beats. Once it has thrown, the parser is spent.
 */
export class FrameParser {
  private buffer = Buffer.alloc(0)

  constructor(private readonly commands: readonly string[] = CLIENT_COMMANDS) {}

  push(chunk: string): StompFrame[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk, 'utf8') : Buffer.concat([this.buffer, Buffer.from(chunk, 'utf8')])
    const frames: StompFrame[] = []
    let at = 0
    for (;;) {
      while (at < this.buffer.length && (this.buffer[at] === LF || (this.buffer[at] === CR && this.buffer[at + 1] === LF))) {
        at += this.buffer[at] === CR ? 2 : 1
      }
      if (at >= this.buffer.length) break
      const parsed = this.parseAt(at)
      if (parsed === undefined) break
      frames.push(parsed.frame)
      at = parsed.next
    }
    this.buffer = this.buffer.subarray(at)
    if (this.buffer.length > MAX_FRAME_BYTES) throw new StompError(`frame larger than ${MAX_FRAME_BYTES} bytes`)
    return frames
  }

  /** The frame starting at `start`, or undefined while it is incomplete. */
  private parseAt(start: number): { frame: StompFrame; next: number } | undefined {
    const buf = this.buffer
    const lines: string[] = []
    let at = start
    for (;;) {
      const end = buf.indexOf(LF, at)
      const stop = end < 0 ? buf.length : end
      const nul = buf.indexOf(NUL, at)
      if (nul >= 0 && nul < stop) throw new StompError('frame ended inside its headers')
      if (lines.length === 0) {
        const command = buf.toString('utf8', at, stop).replace(/\r$/, '')
        // Garbage is refused at once, not once 64 KiB of it have come.
        const known = end >= 0 ? this.commands.includes(command) : this.commands.some((c) => c.startsWith(command))
        if (!known) {
          throw new StompError(`unknown command ${JSON.stringify(command.slice(0, 32))}`)
        }
      }
      if (end < 0) return undefined
      const line = buf.toString('utf8', at, end).replace(/\r$/, '')
      at = end + 1
      if (line === '' && lines.length > 0) break
      lines.push(line)
    }
    const [command, ...headerLines] = lines
    // CONNECT and CONNECTED keep their header values as they stand, for 1.0 clients' sake.
    const escaped = command !== 'CONNECT' && command !== 'STOMP' && command !== 'CONNECTED'
    const headers: Record<string, string> = {}
    for (const line of headerLines) {
      const colon = line.indexOf(':')
      if (colon <= 0) throw new StompError(`malformed header line ${JSON.stringify(line.slice(0, 32))}`)
      const name = escaped ? unescapeHeader(line.slice(0, colon)) : line.slice(0, colon)
      const value = escaped ? unescapeHeader(line.slice(colon + 1)) : line.slice(colon + 1)
      if (!(name in headers)) headers[name] = value
    }
    let bodyEnd: number
    const length = headers['content-length']
    if (length !== undefined) {
      if (!/^\d{1,9}$/.test(length)) throw new StompError(`invalid content-length ${JSON.stringify(length.slice(0, 32))}`)
      bodyEnd = at + Number(length)
      if (bodyEnd - start > MAX_FRAME_BYTES) throw new StompError(`frame larger than ${MAX_FRAME_BYTES} bytes`)
      if (bodyEnd >= buf.length) return undefined
      if (buf[bodyEnd] !== NUL) throw new StompError('body longer than its content-length')
    } else {
      bodyEnd = buf.indexOf(NUL, at)
      if (bodyEnd < 0) return undefined
    }
    return { frame: { command, headers, body: buf.toString('utf8', at, bodyEnd) }, next: bodyEnd + 1 }
  }
}

/** A server frame as text, NUL-terminated, with content-length whenever there is a body. */
export function encodeFrame(command: string, headers: Record<string, string>, body = ''): string {
  const escaped = command !== 'CONNECTED'
  let text = `${command}\n`
  for (const [name, value] of Object.entries(headers)) {
    text += escaped ? `${escapeHeader(name)}:${escapeHeader(value)}\n` : `${name}:${value}\n`
  }
  if (body !== '') text += `content-length:${Buffer.byteLength(body, 'utf8')}\n`
  return `${text}\n${body}\0`
}

/** A heart-beat header as [can send every, wants every] in ms; none means no beats. */
export function parseHeartBeat(value: string | undefined): [number, number] {
  if (value === undefined) return [0, 0]
  const match = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(value)
  if (!match) throw new StompError(`invalid heart-beat header ${JSON.stringify(value.slice(0, 32))}`)
  return [Number(match[1]), Number(match[2])]
}

export interface HeartBeats {
  /** How often the service sends a beat; 0 for never. */
  outgoingMs: number
  /** How often the client has promised to send something; 0 for no promise. */
  incomingMs: number
}

/** Each direction beats at the larger of what one side offers and the other wants, and not at all if either says 0. */
export function negotiateHeartBeat(client: [number, number], server: [number, number]): HeartBeats {
  const [clientSends, clientWants] = client
  const [serverSends, serverWants] = server
  return {
    outgoingMs: serverSends === 0 || clientWants === 0 ? 0 : Math.max(serverSends, clientWants),
    incomingMs: clientSends === 0 || serverWants === 0 ? 0 : Math.max(clientSends, serverWants),
  }
}
