/*
 * Opens the three built check pages in a real browser and compares their texts with the tables in
 * PAGES, over http and from disk. Before the tests, beforeAll starts the browser, serves the built
 * tree, and writes a second tree whose check pages carry a syntax error; the tests share these and
 * each opens a page of its own. The intact pages must report full support, detect again and
 * explain themselves; the broken ones must keep their first texts and show where parsing failed.
 * The last group follows the footer links from page to page.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DIST, fileUrl, launchBrowser, serveStatic, type StaticServer } from './support'

interface CheckPage {
  name: 'checka' | 'checkb' | 'checkc'
  title: string
  secondButton: string
  alertHeading: string
  /** Texts by selector once everything passed. */
  full: Record<string, string>
  /** Texts by selector before any detection ran. */
  pending: Record<string, string>
}

/**
 * Gives the same kind of text to the three result lines of one prefix: `basic-test` yields the
 * keys #basic-test-1-result to #basic-test-3-result.
 */
const range = (prefix: string, text: (i: number) => string) =>
  Object.fromEntries([1, 2, 3].map((i) => [`#${prefix}-${i}-result`, text(i)]))

/**
 * The order matters: the footer's hops below pick their target pages by index.
 */
const PAGES: CheckPage[] = [
  {
    name: 'checka',
    title: '浏览器箭头函数支持检测工具',
    secondButton: '#details-btn',
    alertHeading: '箭头函数检测说明',
    full: {
      '#result-icon': '✅',
      '#result-text': '✅ 完全支持箭头函数',
      '#result-detail': '您的浏览器完全支持ES6箭头函数语法和特性',
      '#syntax-status': '支持',
      '#scope-status': '支持',
    },
    pending: {
      '#result-icon': '⏳',
      '#result-text': '正在检测箭头函数支持情况...',
      '#syntax-status': '检测中...',
      '#scope-status': '检测中...',
    },
  },
  {
    name: 'checkb',
    title: '浏览器ES6扩展运算符支持检测工具',
    secondButton: '#solution-btn',
    alertHeading: '扩展运算符兼容解决方案',
    full: {
      '#result-icon': '✅',
      '#result-text': '您的浏览器完全支持ES6扩展运算符特性',
      '#result-text strong': '完全支持',
      '#result-detail': '您的浏览器完全支持所有扩展运算符特性，包括数组展开、函数参数传递、对象展开等高级用法。',
      '#basic-test-status': '支持',
      '#advanced-test-status': '支持',
      '#basic-test-1-result': '结果: ✅ 成功 - [1,2,3,4]',
      '#basic-test-2-result': '结果: ✅ 成功 (修改复制数组不影响原数组)',
      '#basic-test-3-result': '结果: ✅ 成功 - 5',
      '#advanced-test-1-result': '结果: ✅ 成功 (first=1, rest=[2,3,4])',
      '#advanced-test-2-result': '结果: ✅ 成功 - [h,e,l,l,o]',
      '#advanced-test-3-result': '结果: ✅ 成功 - {"a":1,"b":2,"c":3}',
    },
    pending: {
      '#result-icon': '⏳',
      '#result-text': '正在检测扩展运算符支持情况...',
      '#basic-test-status': '检测中',
      '#advanced-test-status': '检测中',
      ...range('basic-test', () => '等待测试结果...'),
      ...range('advanced-test', () => '等待测试结果...'),
    },
  },
  {
    name: 'checkc',
    title: '浏览器解构赋值支持检测工具',
    secondButton: '#details-btn',
    alertHeading: '解构赋值兼容解决方案',
    full: {
      '#result-icon': '✅',
      '#result-text': '您的浏览器完全支持ES6解构赋值特性',
      '#result-detail': '所有测试用例均通过，可以安全使用各种解构赋值语法。',
      '#object-destructuring-status': '完全支持',
      '#array-destructuring-status': '完全支持',
      '#object-test-1-result': '结果: ✅ 成功 (a=1, b=2)',
      '#object-test-2-result': '结果: ✅ 成功 (newX=10, newY=20)',
      '#object-test-3-result': '结果: ✅ 成功 (name=张三, age=30)',
      '#array-test-1-result': '结果: ✅ 成功 (first=1, second=2)',
      '#array-test-2-result': '结果: ✅ 成功 (a=10, b=20, c=30, d=40)',
      '#array-test-3-result': '结果: ✅ 成功 (x=100, y=2)',
    },
    pending: {
      '#result-icon': '⏳',
      '#result-text': '正在检测浏览器支持情况...',
      '#object-destructuring-status': '检测中...',
      '#array-destructuring-status': '检测中...',
      ...range('object-test', () => '等待测试...'),
      ...range('array-test', () => '等待测试...'),
    },
  },
]

/**
 * An empty #error is part of a pass, so a reported script error fails the test even where the
 * results look right.
 */
const BROWSER_LINE = { '#browser-name': 'Google Chrome', '#engine': 'Blink (Chromium)', '#error': '' }
/**
 * No #error here: on the broken pages it holds the parse error, which its test checks by itself.
 */
const PENDING_BROWSER_LINE = { '#browser-name': '检测中...', '#engine': '检测中...' }

let browser: Browser
let server: StaticServer

// Copies of the pages whose test script holds a syntax this engine rejects,
// standing in for the feature an older engine lacks.
let brokenFolder: string
let brokenServer: StaticServer
/**
 * By page name, the line of the bad statement in the copied file, counted from 1. writeBrokenPages
 * fills it and the expected error text reads it.
 */
const brokenLines: Record<string, number> = {}

function writeBrokenPages(): string {
  const folder = mkdtempSync(join(tmpdir(), 'checks-'))
  mkdirSync(join(folder, 'html'))
  for (const name of readdirSync(join(DIST, 'html'))) {
    const from = join(DIST, 'html', name)
    // Only plain files directly in html are copied; the player's version folders are left out.
    if (!statSync(from).isFile()) continue
    let text = readFileSync(from, 'utf8')
    const page = /^(check[abc])\.html$/.exec(name)?.[1]
    if (page) {
      // The last script of the page is taken for the test script. The bad statement goes at its
      // very end, yet the engine parses a script as a whole before running it, so none of that
      // script runs.
      const end = text.lastIndexOf('</script>')
      if (end < 0) throw new Error(`no test script in ${name}`)
      brokenLines[page] = text.slice(0, end).split('\n').length
      text = `${text.slice(0, end)}var piped = [1, 2] |> total;\n${text.slice(end)}`
    }
    writeFileSync(join(folder, 'html', name), text)
  }
  return folder
}

beforeAll(async () => {
  browser = await launchBrowser()
  server = await serveStatic()
  brokenFolder = writeBrokenPages()
  brokenServer = await serveStatic(brokenFolder)
})

// Setup may have failed part way, leaving some of these unset, hence the optional calls.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await brokenServer?.close()
  if (brokenFolder) rmSync(brokenFolder, { recursive: true, force: true })
})

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const address = (name: string) => `${server.url}/html/${name}.html`

/**
 * Functions rather than ready addresses: the test tables are read before beforeAll has started a
 * server or made the folder.
 */
const ORIGINS: [string, (name: string) => string][] = [
  ['http', address],
  ['file', (name) => fileUrl(`html/${name}.html`)],
]

const BROKEN_ORIGINS: [string, (name: string) => string][] = [
  ['http', (name) => `${brokenServer.url}/html/${name}.html`],
  ['file', (name) => pathToFileURL(join(brokenFolder, 'html', `${name}.html`)).href],
]

async function openPage(address: string): Promise<Page> {
  const page = await browser.newPage()
  await page.goto(address)
  return page
}

/**
 * A selector that matches nothing reads as (missing), so the comparison names the selector instead
 * of the read throwing inside the page.
 */
function textsOf(page: Page, selectors: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    (list) => Object.fromEntries(list.map((selector) => [selector, document.querySelector(selector)?.textContent ?? '(missing)'])),
    selectors,
  )
}

async function expectTexts(page: Page, expected: Record<string, string>) {
  expect(await textsOf(page, Object.keys(expected))).toEqual(expected)
}

/** Clicks and returns the text of the message box it opens, closing it. */
async function messageBoxOf(page: Page, selector: string): Promise<string> {
  // the click only completes once the box is closed, so close it from the event
  const message = new Promise<string>((resolve) => {
    // Listening has to start before the click, which opens the box.
    page.once('dialog', (dialog) => {
      resolve(dialog.message())
      void dialog.dismiss()
    })
  })
  await page.click(selector)
  return message
}

describe.each(PAGES)('$name', (check) => {
  it.each(ORIGINS)('reports full support over %s', async (_origin, address) => {
    const page = await openPage(address(check.name))
    try {
      expect(await page.title()).toBe(check.title)
      expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
      await expectTexts(page, { ...BROWSER_LINE, ...check.full })
    } finally {
      // The browser is shared, so the page is closed even when a check fails.
      await page.close()
    }
  })

  it('runs the whole detection again on "重新检测", replacing what stood there', async () => {
    const page = await openPage(address(check.name))
    try {
      // scribble over the results, so the re-runs must write them anew
      await page.evaluate(() => {
        // An id that is absent is skipped here; the comparison after the clicks then reports it.
        for (const id of ['browser-name', 'engine', 'result-icon', 'result-text', 'result-detail']) {
          const element = document.getElementById(id)
          if (element) element.textContent = 'stale'
        }
      })
      await page.click('#retry-btn')
      await page.click('#retry-btn')
      await expectTexts(page, { ...BROWSER_LINE, ...check.full })
      // Counts child elements, or 1 for bare text and 0 for nothing. A run that appended a second
      // element beside the first would give 2.
      const detailLines = await page.evaluate(() => {
        const detail = document.getElementById('result-detail')
        return detail ? (detail.children.length || (detail.textContent ? 1 : 0)) : 0
      })
      expect(detailLines).toBe(1)
      expect(await page.locator('.result-detail').count()).toBe(1)
    } finally {
      await page.close()
    }
  })

  it('opens its explanation in a message box', async () => {
    const page = await openPage(address(check.name))
    try {
      const lines = (await messageBoxOf(page, check.secondButton)).split('\n')
      expect(lines[0]).toBe(check.alertHeading)
      expect(lines.length).toBeGreaterThan(3)
    } finally {
      await page.close()
    }
  })

  it.each(BROKEN_ORIGINS)(
    'keeps its pending texts and shows the parse error over %s when the engine rejects its test script',
    async (_origin, addressOf) => {
      const page = await openPage(addressOf(check.name))
      try {
        await expectTexts(page, { ...PENDING_BROWSER_LINE, ...check.pending })
        // -1 tells a missing line from one that holds text without elements, which gives the
        // expected 0: the message is written as plain text.
        const error = await page.evaluate(() => {
          const line = document.getElementById('error')
          return { text: line?.textContent ?? '', elements: line?.children.length ?? -1 }
        })
        expect(error.elements).toBe(0)
        // The address goes into a pattern, so it is escaped to make its dots match only dots. The
        // column is left open; the line is the one recorded while writing the copy.
        const at = `${escapeRegExp(addressOf(check.name))}:line:${brokenLines[check.name]}:col:\\d+`
        expect(error.text).toMatch(new RegExp(`^Uncaught SyntaxError: .+ at ${at},stack:SyntaxError`))
        // the explanation is plain ES5 and still opens
        expect((await messageBoxOf(page, check.secondButton)).split('\n')[0]).toBe(check.alertHeading)
      } finally {
        await page.close()
      }
    },
  )
})

describe('footer', () => {
  it.each(PAGES)('$name links to the three pages by relative address', async (check) => {
    const page = await openPage(address(check.name))
    try {
      // getAttribute gives the address as written, while the `href` property would give it
      // resolved to an absolute one.
      const links = await page.$$eval('.footer a', (anchors) => anchors.map((a) => [a.textContent, a.getAttribute('href')]))
      expect(links).toEqual([
        ['箭头函数', 'checka.html'],
        ['扩展运算符', 'checkb.html'],
        ['解构赋值', 'checkc.html'],
      ])
    } finally {
      await page.close()
    }
  })

  const hops: [string, string, CheckPage][] = [
    ['checka', '扩展运算符', PAGES[1]],
    ['checkb', '解构赋值', PAGES[2]],
    ['checkc', '箭头函数', PAGES[0]],
  ]
  describe.each(ORIGINS)('over %s', (_origin, addressOf) => {
    it.each(hops)('from %s, "%s" opens the next page', async (from, caption, target) => {
      const page = await openPage(addressOf(from))
      try {
        // text-is matches the whole caption, and the address must equal the target's in full
        // before title and texts are read.
        await Promise.all([page.waitForURL(addressOf(target.name)), page.click(`.footer a:text-is("${caption}")`)])
        expect(await page.title()).toBe(target.title)
        await expectTexts(page, { ...BROWSER_LINE, ...target.full })
      } finally {
        await page.close()
      }
    })
  })
})
