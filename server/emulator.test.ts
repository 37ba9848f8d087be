import { spawn } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_DIR, PLAY_PATH } from '../build/settings.ts'
import { EMULATOR_DIR, EMULATOR_PATH, emulatorPage, emulatorPagePolicy, INJECT_TAG, injectHostScript, injectScript } from './emulator.ts'
import { call, cleanup, startTestService, tempDir, type TestService } from './testSupport.ts'

/**
 * The bare head tag matters: the route tests build their expected page by replacing exactly that
 * text. The inline script gives the injected tag something it has to come before.
 */
const PLAYER = `<!DOCTYPE html>
<html lang="zh-TW">
  <head>
    <meta charset="utf-8" />
    <script>window.first = true</script>
  </head>
  <body><div id="app"></div><script type="module" src="../../${PAGE_DIR}/assets/app.js"></script></body>
</html>
`
/**
 * With no head tag, this page takes the doctype branch of injectHostScript when served through the
 * route.
 */
const NO_HEAD = '<!doctype html><title>check</title><p>no head tag'
const UPPER = '<HTML><HEAD lang="x"><TITLE>t</TITLE></HEAD></HTML>'
const SCRIPT = 'console.log("app")\n'

/** A built tree as small as the routes need, and a file beside it that must stay out of reach. */
async function fakeDist(): Promise<string> {
  const dist = await tempDir()
  await mkdir(join(dist, PAGE_DIR, 'assets'), { recursive: true })
  await writeFile(join(dist, PAGE_DIR, 'play.html'), PLAYER)
  await writeFile(join(dist, PAGE_DIR, 'assets', 'app.js'), SCRIPT)
  // The html folder is not created by itself; this write relies on PAGE_DIR lying inside it, so
  // that the recursive mkdir made it.
  await writeFile(join(dist, 'html', 'checka.html'), NO_HEAD)
  await writeFile(join(dist, 'html', 'upper.html'), UPPER)
  // This sits one level above the html root. A request for ..%2Fsecret.txt decodes to
  // ../secret.txt and resolves to exactly this file, so only the prefix check in servePlayerTree
  // keeps it back.
  await writeFile(join(dist, 'secret.txt'), 'not for the browser')
  return dist
}

describe('injectHostScript', () => {
  // The header row holds because the pattern wants white space or a closing bracket straight after
  // "head". With neither a head tag nor a leading doctype the insertion point is 0.
  it.each([
    ['after the head tag', '<!DOCTYPE html><html><head><title>t</title>', `<!DOCTYPE html><html><head>${INJECT_TAG}<title>t</title>`],
    ['after a head tag with attributes', '<html><head data-x="1">', `<html><head data-x="1">${INJECT_TAG}`],
    ['in any letter case', '<HTML><HEAD>', `<HTML><HEAD>${INJECT_TAG}`],
    ['after the doctype when there is no head tag', '<!doctype html><p>x', `<!doctype html>${INJECT_TAG}<p>x`],
    ['first of all without either', '<p>x', `${INJECT_TAG}<p>x`],
    ['not after a header element', '<html><body><header>x</header>', `${INJECT_TAG}<html><body><header>x</header>`],
  ])('puts the interface script %s', (_name, html, expected) => {
    expect(injectHostScript(html)).toBe(expected)
  })
})

// Registered at file level, so it also runs after the npm start test and after tests that fail.
afterEach(cleanup)

/** The service over the small tree, or over none at all. */
async function serve(built = true, mode: 'demo' | 'production' = 'demo'): Promise<TestService> {
  return startTestService({ mode, ...(built ? { distDir: await fakeDist() } : {}) })
}

describe('the emulator routes', () => {
  const page = (file: string) => readFile(join(EMULATOR_DIR, file), 'utf8')
  // The player runs beside the emulator on the service's second port; inject.js, served there, names the first.
  const beside = (service: TestService) => `http://127.0.0.1:${service.emulatorPlayerPort}`

  it.each([
    ['/emulator/', 'text/html; charset=utf-8', async (service: TestService) => emulatorPage(await page('index.html'), beside(service))],
    ['/emulator/index.html', 'text/html; charset=utf-8', async (service: TestService) => emulatorPage(await page('index.html'), beside(service))],
    ['/emulator/emulator.js', 'text/javascript; charset=utf-8', () => page('emulator.js')],
    ['/emulator/emulator.css', 'text/css; charset=utf-8', () => page('emulator.css')],
    ['/emulator/inject.js', 'text/javascript; charset=utf-8', async (service: TestService) => injectScript(await page('inject.js'), beside(service))],
    [`${EMULATOR_PATH}/${PAGE_DIR}/play.html`, 'text/html; charset=utf-8', () => PLAYER.replace('<head>', `<head>${INJECT_TAG}`)],
    [`${EMULATOR_PATH}/${PAGE_DIR}/play.html?env=android_app&_reload=17#/`, 'text/html; charset=utf-8', () => PLAYER.replace('<head>', `<head>${INJECT_TAG}`)],
    ['/emulator/html/checka.html', 'text/html; charset=utf-8', () => NO_HEAD.replace('<!doctype html>', `<!doctype html>${INJECT_TAG}`)],
    ['/emulator/html/upper.html', 'text/html; charset=utf-8', () => UPPER.replace('<HEAD lang="x">', `<HEAD lang="x">${INJECT_TAG}`)],
    [`${EMULATOR_PATH}/${PAGE_DIR}/assets/app.js`, 'text/javascript; charset=utf-8', () => SCRIPT],
  ])('GET %s serves the file as the emulator needs it', async (path, type, expected) => {
    const service = await serve()
    const reply = await call(service.url, path)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.text).toBe(await expected(service))
  })

  // The encoded slash keeps URL parsing from collapsing the dots, so the path reaches the route's
  // own check. "constructor" finds nothing because the allowed names are in a Map, not a plain
  // object. %E0%A4%A ends in a broken escape, which makes decodeURIComponent throw, hence 400.
  // missing.html gives 404 rather than 503 because play.html exists.
  it.each([
    ['/emulator', 302, '/emulator/'],
    ['/emulator?orientation=P', 302, '/emulator/?orientation=P'],
    ['/emulator/route.ts', 404, undefined],
    ['/emulator/constructor', 404, undefined],
    ['/emulator/html/..%2Fsecret.txt', 404, undefined],
    [`${EMULATOR_PATH}/${PAGE_DIR}/..%2F..%2Fsecret.txt`, 404, undefined],
    [`${EMULATOR_PATH}/${PAGE_DIR}/missing.html`, 404, undefined],
    [`${EMULATOR_PATH}/${PAGE_DIR}/%E0%A4%A`, 400, undefined],
  ])('GET %s answers %i', async (path, status, location) => {
    const service = await serve()
    const reply = await call(service.url, path)
    expect(reply.status).toBe(status)
    // For the rows with undefined this asserts that no location header is sent.
    expect(reply.headers.location).toBe(location)
    expect(reply.text).not.toContain('not for the browser')
  })

  it('leaves the player page itself untouched', async () => {
    const service = await serve()
    const reply = await call(service.url, PLAY_PATH)
    expect(reply.status).toBe(200)
    expect(reply.text).toBe(PLAYER)
  })

  it('answers HEAD with the length of the page it would send, and refuses other methods', async () => {
    const service = await serve()
    const full = await call(service.url, `${EMULATOR_PATH}/${PAGE_DIR}/play.html`)
    const head = await call(service.url, `${EMULATOR_PATH}/${PAGE_DIR}/play.html`, { method: 'HEAD' })
    expect(head.status).toBe(200)
    // The length includes the injected tag, since sendHtml measures the finished page before it
    // drops the body for HEAD.
    expect(head.headers['content-length']).toBe(String(full.body.length))
    expect(head.body.length).toBe(0)
    expect((await call(service.url, '/emulator/', { method: 'POST', body: {} })).status).toBe(405)
  })

  it('lets the page run no script but its own files and frame nothing but this service, on its two origins', async () => {
    const service = await serve()
    const page = await call(service.url, '/emulator/')
    const policy = page.headers['content-security-policy']
    expect(policy).toBe(emulatorPagePolicy(`http://127.0.0.1:${service.emulatorPlayerPort}`))
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/)
    expect(policy).toMatch(/(^|; )frame-src 'self' http:\/\/127\.0\.0\.1:\d+(;|$)/)
  })

  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1'],
    ['LOCALHOST', 'http://localhost'],
    ['[::1]:8080', 'http://[::1]'],
    ['signage.local:8080', 'http://signage.local'],
    // Nothing to name: the emulator frames its own origin only, and inject.js gives no page a host.
    ['evil"host', ''],
  ])('reached as %s, runs the player on the other port of %j and tells inject.js the way back', async (host, told) => {
    const service = await serve()
    const on = (port: number) => (told ? `${told}:${port}` : '')
    const page = await call(service.url, '/emulator/', { headers: { host } })
    expect(page.headers['content-security-policy']).toContain(`frame-src 'self'${told ? ' ' + on(service.emulatorPlayerPort) : ''};`)
    expect(page.text).toContain(`<meta name="player-origin" content="${on(service.emulatorPlayerPort)}" />`)
    const inject = await call(`http://127.0.0.1:${service.emulatorPlayerPort}`, '/emulator/inject.js', { headers: { host } })
    expect(inject.text).toContain(`var EMULATOR_ORIGIN = ${JSON.stringify(on(service.port))}`)
  })

  it('serves the player pages in an agent cluster of their own, on both ports', async () => {
    const service = await serve()
    for (const base of [service.url, `http://127.0.0.1:${service.emulatorPlayerPort}`]) {
      const reply = await call(base, `${EMULATOR_PATH}/${PAGE_DIR}/play.html`)
      expect(reply.headers['origin-agent-cluster']).toBe('?1')
    }
    expect((await call(service.url, '/emulator/')).headers['origin-agent-cluster']).toBeUndefined()
  })

  it.each(['/emulator', '/emulator/', '/emulator/emulator.js', '/emulator/inject.js', `${EMULATOR_PATH}/${PAGE_DIR}/play.html`])(
    'is not there when the service runs for production: %s',
    async (path) => {
      const service = await serve(true, 'production')
      expect(service.emulatorPlayerPort).toBe(0)
      expect((await call(service.url, path)).status).toBe(404)
      expect((await call(service.url, PLAY_PATH)).text).toBe(PLAYER)
    },
  )

  it('says the player is not built, while the emulator page itself is there', async () => {
    // Without play.html a missing page means no build, so the route answers 503 with instructions.
    // The emulator page is read from the source folder and needs no build.
    const service = await serve(false)
    const frame = await call(service.url, `${EMULATOR_PATH}/${PAGE_DIR}/play.html`)
    expect(frame.status).toBe(503)
    expect(frame.text).toContain('npm run build')
    expect((await call(service.url, '/emulator/')).status).toBe(200)
  })
})

describe('npm start', () => {
  it('prints the emulator address, and the page is there', async () => {
    const dataDir = await tempDir()
    // Port 0 lets the system pick a free port, so the address can only be learnt from the printed
    // line.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'dist'), DEMO_PASSWORD: 'npm-start-password' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let output = ''
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          const found = /^Host emulator: .*$/m.exec(output)
          if (found) resolve(found[0])
        })
        // An early exit fails the test with the output so far. After the line was found the
        // promise is settled, and the exit caused by the kill below changes nothing.
        child.on('exit', () => reject(new Error(`exited without the emulator line:\n${output}`)))
      })
      const address = line.slice('Host emulator: '.length)
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/emulator\/$/)
      expect((await fetch(address)).status).toBe(200)
    } finally {
      // Both are null only while the child runs; one ended by a signal has no exit code. The
      // listener is attached before the kill, and waiting for it means the child has let go of its
      // data folder before cleanup runs.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok))
        child.kill('SIGKILL')
        await exited
      }
    }
  })
})
