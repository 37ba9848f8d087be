/*
 * Tests the body limit from both sides against a running service: a declared length over it, a
 * chunked body one byte over it, and a body of exactly the limit. The refusals go through a raw
 * socket, which can leave a request unfinished, so a reply proves the service did not wait for the
 * rest. The accepted body is sent whole through the ordinary `call` helper.
 */
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { BODY_LIMIT, MESSAGES } from './http.ts'
import { call, cleanup, signIn, startTestService, type TestService } from './testSupport.ts'

afterEach(cleanup)

interface RawReply {
  /**
   * Zero when the reply has no HTTP/1.1 status line.
   */
  status: number
  /**
   * Status line and headers in lower case, so checks need not mind how header names are written.
   */
  head: string
  body: string
  /** Whether the service ended the connection after the reply. */
  closed: boolean
}

/**
 * Sends the request head and as much of the body as given, then waits for a
 * reply without sending more: a service that read the whole declared body
 * first would never answer.
 */
function sendPart(service: TestService, head: string, part = ''): Promise<RawReply> {
  const { port } = service
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    let timer: NodeJS.Timeout | undefined
    const finish = (closed: boolean) => {
      clearTimeout(timer)
      socket.destroy()
      const [headText, body = ''] = text.split('\r\n\r\n')
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(headText)?.[1] ?? 0), head: headText.toLowerCase(), body, closed })
    }
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8')
      // A reply that leaves the connection open is over once its body is in.
      const length = /content-length: (\d+)/i.exec(text)?.[1]
      // Each chunk after the head restarts the 300 ms wait. That leaves time for the service's end
      // of connection to arrive, which reports `closed` as true; if the timer fires first, the
      // connection was left open.
      if (length !== undefined && text.includes('\r\n\r\n')) {
        clearTimeout(timer)
        timer = setTimeout(() => finish(false), 300)
      }
    })
    socket.on('end', () => finish(true))
    socket.on('error', reject)
    // The head ends with one line break, so the added one makes the blank line that closes it.
    // `part` goes out unchanged and must bring its own CRLFs.
    socket.write(head.replace(/\n/g, '\r\n') + '\r\n' + part)
  })
}

const path = (service: TestService, rest: string, query?: Record<string, string>) =>
  `${service.apiBase}${rest}${query ? `?${new URLSearchParams(query)}` : ''}`

describe('bodies over the limit', () => {
  it.each([
    ['the sign-in', false, '/noneuser/login'],
    ['the device report', true, '/pstation/updatedeviceinfo'],
    ["the channel's send endpoint", true, '/spittr/000/abcdefgh/xhr_send'],
    ["the channel's send endpoint, signed out", false, '/spittr/000/abcdefgh/xhr_send'],
  ])('%s: a declared 40 MiB is refused with 413 at once, the body never read', async (_name, signedIn, rest) => {
    const service = await startTestService()
    const query = signedIn ? (await signIn(service)).query : undefined
    // Declares 41943040 bytes, of which only the two in `["` are ever sent.
    const head = `POST ${path(service, rest, query)} HTTP/1.1\nhost: 127.0.0.1:${service.port}\ncontent-type: application/json\ncontent-length: ${40 * 1024 * 1024}\n`
    const reply = await sendPart(service, head, '["')
    expect(reply.status).toBe(413)
    expect(JSON.parse(reply.body)).toEqual({ code: 413, data: null, msg: MESSAGES.tooLarge })
    expect(reply.head).toContain('connection: close')
    expect(reply.closed).toBe(true)
  })

  it.each([
    ['the sign-in', '/noneuser/login'],
    ["the channel's send endpoint", '/spittr/000/abcdefgh/xhr_send'],
  ])('%s: a chunked body is cut off with 413 once past the limit', async (_name, rest) => {
    const service = await startTestService()
    const { query } = await signIn(service)
    const head = `POST ${path(service, rest, query)} HTTP/1.1\nhost: 127.0.0.1:${service.port}\ncontent-type: text/plain\ntransfer-encoding: chunked\n`
    // 65537 bytes, one over the limit; the chunk's size line is therefore 10001 in hex.
    const chunk = 'x'.repeat(BODY_LIMIT + 1)
    // No closing chunk: only the limit can end the wait.
    const reply = await sendPart(service, head, `${chunk.length.toString(16)}\r\n${chunk}\r\n`)
    expect(reply.status).toBe(413)
    expect(reply.closed).toBe(true)
    // Cutting one request off must leave the service answering others.
    expect((await call(service.url, path(service, '/spittr', query))).status).toBe(200)
  })

  it('takes a body at the limit', async () => {
    const service = await startTestService()
    const body = JSON.stringify({ username: 'x', password: 'y', pad: '' })
    // The unpadded JSON is 40 characters, so 65496 letters bring it to 65536. All of it is ASCII,
    // so characters and bytes count the same.
    const padded = body.replace('"pad":""', `"pad":"${'p'.repeat(BODY_LIMIT - body.length)}"`)
    expect(Buffer.byteLength(padded)).toBe(BODY_LIMIT)
    const reply = await call(service.url, path(service, '/noneuser/login'), { body: padded })
    expect(reply.status).toBe(200)
    // Code 1 with status 200 comes from the sign-in itself, so the body was read and not refused
    // for its size.
    expect(reply.json.code).toBe(1)
  })
})
