/*
 * Starts the service's entry script as a child process and judges it from outside: by the lines it
 * prints, its HTTP answers and its exit code. A test calls run, waits on line for the text that
 * shows how far the child has got, then ends it with stop or awaits exited. Both output streams
 * feed one list of lines, so a pattern matches errors as well as ordinary output. Where a test
 * needs the address, it reads it from the child's first announcement, because port 0 lets the
 * system pick a free port.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PLAY_PATH } from '../build/settings.ts'
import { call, cleanup, loginBody, tempDir } from './testSupport.ts'

// Registered before the hook that kills the children so that it runs after it: Vitest by default
// runs after hooks in reverse order.
afterEach(cleanup)

const MAIN = join(import.meta.dirname, 'main.ts')

// Killed after each test, before its folders go.
const children: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no later test kills these
  // children again.
  for (const kill of children.splice(0)) kill()
})

interface Run {
  lines: string[]
  /** Waits for a line matching the pattern. */
  line(pattern: RegExp): Promise<string>
  /** The exit code, once it has ended by itself. */
  exited: Promise<number | null>
  stop(): Promise<number | null>
}

function run(env: Record<string, string>, args: string[] = []): Run {
  // The caller's env is spread last, so a test can override both the inherited environment and the
  // defaults set here, as the PORT test does.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, DEMO_PASSWORD: '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiting: Array<{ pattern: RegExp; resolve: (line: string) => void }> = []
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  let buffer = ''
  const take = (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the last piece stays in the buffer: "ab\ncd"
    // delivers "ab" and keeps "cd" for the next chunk.
    buffer += chunk.toString()
    const parts = buffer.split('\n')
    buffer = parts.pop() ?? ''
    for (const line of parts) {
      lines.push(line)
      // filter makes a copy, which is why entries can be removed from waiting inside the loop.
      for (const w of waiting.filter((w) => w.pattern.test(line))) {
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve(line)
      }
    }
  }
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  children.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  return {
    lines,
    exited,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        // Earlier output is searched first, so a test may ask for a line that was printed before
        // it asked.
        const found = lines.find((l) => pattern.test(l))
        if (found) return resolve(found)
        waiting.push({ pattern, resolve })
        // Without this, a child that dies early would leave the test hanging until its timeout;
        // once the line has been found, the rejection has no effect.
        exited.then(() => reject(new Error(`exited without printing ${pattern}:\n${lines.join('\n')}`)))
      }),
    // The exit code is 0 only if the child's own handler closed the service; death by the signal
    // itself would give null.
    stop: () => {
      child.kill('SIGTERM')
      return exited
    },
  }
}

describe('the command line', () => {
  it('prints where to go and the demo terminal, its made-up password only at the first start', async () => {
    const env = { DATA_DIR: await tempDir(), DIST_DIR: join(await tempDir(), 'none') }
    const first = run(env)
    const address = (await first.line(/^Reference service on /)).replace(/^Reference service on (\S+).*$/, '$1')
    expect(await first.line(/not built yet/)).toContain(`${address}${PLAY_PATH}`)
    expect(await first.line(/^Demo terminal screen number: /)).toBe('Demo terminal screen number: 0001000101')
    const password = (await first.line(/^Demo terminal password: /)).split(': ')[1]
    const login = await call(address, '/api/noneuser/login', { body: loginBody('0001000101', password) })
    expect(login.json.code).toBe(0)
    expect(await first.stop()).toBe(0)

    // Same data folder as the first start, so the terminal and its password already exist.
    const second = run(env)
    await second.line(/^Demo terminal screen number: /)
    expect(second.lines.join('\n')).not.toContain(password)
    expect(await second.stop()).toBe(0)
  }, 30_000)

  it.each([
    ['by default', {}, /^Pages opened from file: may not call it; .*start it with CORS_ORIGINS=self,null$/, 403],
    ['with CORS_ORIGINS=self,null', { CORS_ORIGINS: 'self,null' }, /^Pages opened from file: \(origin "null"\) may call it/, 200],
  ])('says whether pages opened from file: may call it (%s), and answers them so', async (_name, env, line, status) => {
    const started = run({ DATA_DIR: await tempDir(), DIST_DIR: join(await tempDir(), 'none'), ...env })
    const address = (await started.line(/^Reference service on /)).replace(/^Reference service on (\S+).*$/, '$1')
    expect(await started.line(line)).toBeTruthy()
    // The password is wrong on purpose: a failed sign-in still comes back with HTTP status 200, so
    // 403 can only mean the origin was refused.
    const login = await call(address, '/api/noneuser/login', { body: loginBody('0001000101', 'wrong password'), headers: { origin: 'null' } })
    expect(login.status).toBe(status)
    expect(await started.stop()).toBe(0)
  }, 30_000)

  it('leaves the host emulator out when started for production', async () => {
    const production = run({ DATA_DIR: await tempDir(), DIST_DIR: join(await tempDir(), 'none'), SERVICE_MODE: 'production' })
    const address = (await production.line(/^Reference service on /)).replace(/^Reference service on (\S+).*$/, '$1')
    // The emulator's line would come before this one, so once this has arrived its absence is
    // certain.
    await production.line(/^Demo terminal screen number: /)
    expect(production.lines.join('\n')).not.toContain('emulator')
    expect((await fetch(`${address}/emulator/`)).status).toBe(404)
    expect(await production.stop()).toBe(0)
  }, 30_000)

  it.each([
    ['DEMO_PASSWORD', { DEMO_PASSWORD: 'short-one' }, [], /DEMO_PASSWORD: a password needs at least 12 characters; this one has 9/],
    ['set-password', {}, ['set-password', '0001000101', 'short-one'], /No password set: a password needs at least 12 characters; this one has 9/],
  ])('refuses a chosen password shorter than 12 characters (%s), saying why', async (_name, env, args, message) => {
    const refused = run({ DATA_DIR: await tempDir(), ...env }, args)
    expect(await refused.line(message)).toBeTruthy()
    expect(await refused.exited).toBe(1)
  }, 30_000)

  it('refuses a setting it cannot use, saying which', async () => {
    const bad = run({ DATA_DIR: await tempDir(), PORT: 'eighty' })
    expect(await bad.line(/PORT/)).toContain('whole number')
  }, 30_000)
})
