import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allDay, plansToPlay, signIn, TestService, type Credentials } from './service'
import { launchBrowser, PLAY_PATH, requireBuiltPlayer } from './support'

/**
 * A frame given the rights a page of another origin gets (scripts and its own
 * origin), whose page moves it to one of the service's own pages: the service
 * answers so that the document there never has the service's origin.
 */
const FRAME_RIGHTS = 'allow-scripts allow-forms allow-same-origin'
const MOVER = '<!doctype html><script>location.href = new URLSearchParams(location.search).get("to")</script>'

let browser: Browser
let service: TestService
let credentials: Credentials
/** The service's own embedded page, under the other name of the service. */
let moverMedia: string
let dir: string

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

beforeAll(async () => {
  requireBuiltPlayer()
  browser = await launchBrowser()
  dir = await mkdtemp(join(tmpdir(), 'orvalis-frames-'))
  await writeFile(join(dir, 'mover.html'), MOVER)
  service = await TestService.create(allDay('html', 'mover'))
  await service.addMedia('mover', join(dir, 'mover.html'), 'text/html')
  await service.current.reloadContent()
  credentials = await signIn(service)
  const plans = (await plansToPlay(service, credentials)) as { details: { mediasignedurl: string }[] }[]
  moverMedia = plans[0].details[0].mediasignedurl.replace('//127.0.0.1:', '//localhost:')
  service.current.use((_req, res, url) => {
    if (url.pathname === '/e2e/top.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><iframe sandbox="${FRAME_RIGHTS}" src="${escapeAttribute(url.searchParams.get('frame') ?? '')}"></iframe>`)
      return true
    }
    if (url.pathname === '/e2e/foreign.html') {
      // A page of another site, which the service's rule for framed requests does not speak for.
      res.removeHeader('content-security-policy')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(MOVER)
      return true
    }
    return false
  })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await service?.dispose()
  await rm(dir, { recursive: true, force: true })
})

describe('a frame moved to a page of the service', () => {
  it.each([
    ['a page of another origin', 'the player page', () => `http://localhost:${service.current.port}/e2e/foreign.html`, PLAY_PATH + '?env=android_app#/'],
    ['a page of another origin', 'a check page', () => `http://localhost:${service.current.port}/e2e/foreign.html`, '/html/checka.html'],
    ["the service's own embedded page under its other name", 'the player page', () => moverMedia, PLAY_PATH + '?env=android_app#/'],
    ["the service's own embedded page under its other name", 'a check page', () => moverMedia, '/html/checka.html'],
  ])('by %s, to %s: the document there has no origin of the service, and acts as no player', async (_from, _to, first, target) => {
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      await page.addInitScript((stored) => {
        if (window !== window.top) return
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
      }, { ...credentials, h5runEnv: 'desktop_app' })
      const to = service.url + target
      const frame = `${first()}${first().includes('?') ? '&' : '?'}to=${encodeURIComponent(to)}`
      await page.goto(`${service.url}/e2e/top.html?frame=${encodeURIComponent(frame)}`)
      // A player that started moves on to its own route.
      const moved = () => page.frames().find((f) => f.url().split('#')[0] === to.split('#')[0])
      await expect.poll(() => moved() !== undefined, { timeout: 10_000 }).toBe(true)
      await moved()!.waitForLoadState('load')
      // Time for a player that did start to write its environment and open its channel.
      await page.waitForTimeout(1500)
      expect(await page.evaluate(() => document.querySelector('iframe')!.contentDocument === null)).toBe(true)
      expect(await page.evaluate(() => localStorage.getItem('h5runEnv'))).toBe('desktop_app')
      expect(service.channel.sessionCount()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
