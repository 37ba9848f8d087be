import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { http } from '../src/service/http'

/** What the stub service saw of a request. */
export interface StubRequest {
  method: string
  /** As sent, not unescaped: ids must arrive exactly as given. */
  path: string
  query: Array<[string, string]>
  /** The JSON body, parsed; undefined when there is none. */
  body: unknown
}

/** `hold` keeps the reply back until the test lets it go; `drop` ends the connection without a reply. */
export type StubReply = { status?: number; body?: unknown; hold?: Promise<void> } | 'drop'

export type StubPlan = (request: StubRequest) => StubReply

export interface StubService {
  /** The origin it listens on, e.g. http://127.0.0.1:41234 */
  url: string
  /** Every request but preflights, in order of arrival. */
  requests: StubRequest[]
  /** How to reply from now on; until then every request gets 200 and an empty envelope. */
  answer(plan: StubPlan): void
  /** An empty record and the first plan again. */
  reset(): void
  close(): Promise<void>
}

const EMPTY_ENVELOPE = { code: 0, data: null }
const firstPlan: StubPlan = () => ({})

function parsed(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** An HTTP service on loopback that records requests and replies as the test plans. */
export async function startStubService(): Promise<StubService> {
  const requests: StubRequest[] = []
  let plan = firstPlan

  async function reply(req: IncomingMessage, res: ServerResponse) {
    // The page runs on another origin than the stub, as a page on file: does.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    res.setHeader('access-control-allow-methods', '*')
    res.setHeader('access-control-expose-headers', 'date')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    let text = ''
    for await (const chunk of req) text += String(chunk)
    const [path, search = ''] = (req.url ?? '').split('?')
    const request = { method: req.method ?? '', path, query: [...new URLSearchParams(search)], body: parsed(text) }
    requests.push(request)
    const planned = plan(request)
    if (planned === 'drop') return void req.socket.destroy()
    await planned.hold
    res.writeHead(planned.status ?? 200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(planned.body === undefined ? EMPTY_ENVELOPE : planned.body))
  }

  const server = createServer((req, res) => void reply(req, res))
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => void (plan = next),
    reset() {
      requests.length = 0
      plan = firstPlan
    },
    async close() {
      // Held replies and kept-alive sockets would keep the server open.
      server.closeAllConnections()
      await new Promise((ok) => server.close(ok))
    },
  }
}

/**
 * A stub service for the calling file's tests, with the service client
 * pointed at it: started before them, reset before each, closed after them.
 */
export function useStubService(): StubService {
  // Filled in once the service listens; the tests only use it from then on.
  const stub = {} as StubService
  beforeAll(async () => {
    Object.assign(stub, await startStubService())
    http.defaults.baseURL = `${stub.url}/api`
  })
  beforeEach(() => stub.reset())
  afterAll(async () => {
    http.defaults.baseURL = __BASE_API__
    await stub.close()
  })
  return stub
}
