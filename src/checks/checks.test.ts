/*
 * Runs the shipped capability pages in happy-dom windows and checks what they show. The loader
 * builds a window, optionally runs a snippet that alters the engine, writes the page's markup and
 * runs its scripts in document order, then returns accessors for elements and recorded alerts.
 * Some tests pass made-up results straight to the page's `showResults`; others let the page run
 * its own checks and read the resulting texts. Opened windows go into a shared list that is
 * emptied after each test. The last suite parses the scripts instead, to hold them to their
 * language level.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInContext } from 'node:vm'
import { parse } from 'acorn'
import { Window, type HTMLElement } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'

// The pages are shipped as written, so the tests run the shipped files
// themselves in a happy-dom window rather than a copy of their logic.

type PageName = 'checka' | 'checkb' | 'checkc'

/**
 * Same shape as what `runTest` in checks.js returns: `text` is the success text of a passed check,
 * or the failure line of one that returned null or threw.
 */
interface Outcome {
  passed: boolean
  text: string
}

/**
 * Typed by hand because the pages are plain scripts whose top-level functions become properties of
 * the window they run in. Results stay `unknown` since the pages differ: checka takes two
 * booleans, checkb a syntax flag with two outcome lists, checkc two outcome lists.
 */
interface PageGlobals {
  detectBrowser(ua: string): string
  detectEngine(ua: string): string
  runTests(): unknown
  showResults(results: unknown): void
  onerror: ((...args: unknown[]) => void) | null
}

/**
 * Resolved against this directory, so the tests do not depend on where they are started from.
 */
const source = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8')

/**
 * Holds "Chrome", "Safari" and "like Gecko" at once, so even the default agent depends on the
 * order of the naming rules: it must come out as Google Chrome on Blink.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36'

const open: Window[] = []
afterEach(async () => {
  // `splice(0)` empties the list and hands back its windows in one step, so the next test starts
  // with none and no window is closed twice.
  await Promise.all(open.splice(0).map((window) => window.happyDOM.close()))
})

/** The page's scripts in document order, external ones read from their files. */
function scriptsOf(window: Window): { file: string; text: string }[] {
  // The last path segment, such as checka.html, which becomes the name given to inline scripts.
  const page = window.location.pathname.split('/').pop() ?? ''
  return Array.from(window.document.querySelectorAll('script'), (script) => {
    const src = script.getAttribute('src')
    // `src` is used as a file name beside this test, so the pages must refer to their scripts by
    // bare relative names such as checks.js.
    return src ? { file: src, text: source(src) } : { file: page, text: script.textContent }
  })
}

/**
 * Loads a page and runs its scripts in document order. `engine` runs first,
 * in the page's context, to take away features the way an older engine would.
 */
function loadPage(name: PageName, options: { userAgent?: string; engine?: string } = {}) {
  const window = new Window({
    url: `http://127.0.0.1/html/${name}.html`,
    settings: { navigator: { userAgent: options.userAgent ?? ANDROID_UA } },
  })
  // Registered before any page code runs, so the window is still closed when a script throws
  // during loading.
  open.push(window)
  const alerts: string[] = []
  // the page environment's message box, recorded instead of shown
  Object.assign(window, { alert: (text: unknown) => void alerts.push(String(text)) })
  // Has to come before the page's scripts, which start detection while they load and would
  // otherwise see the unaltered globals.
  if (options.engine) runInContext(options.engine, window)
  window.document.write(source(`${name}.html`))
  // One shared context lets a later script call the functions of an earlier one. A script that
  // throws here throws out of `loadPage` and fails the test; it does not go through the page's
  // `onerror`.
  for (const script of scriptsOf(window)) runInContext(script.text, window, { filename: script.file })
  const page = window as unknown as PageGlobals
  const byId = (id: string) => {
    // A missing id fails with its name instead of a less telling error on null further on.
    const element = window.document.getElementById(id)
    if (!element) throw new Error(`no #${id}`)
    return element as HTMLElement
  }
  const text = (id: string) => byId(id).textContent
  return { window, page, alerts, byId, text }
}

/** `new Function` that rejects the sources an older engine could not parse. */
function engineRejecting(pattern: RegExp): string {
  // Returned as source text because it must replace `Function` inside the page's own context, not
  // in the test's. The pattern is written into the text as a regular expression literal. The body
  // is the last argument of `Function`, whatever parameters precede it; sources that do not match
  // go on to the real constructor. The thrown message comes back through `runTest` as "❌ 错误:
  // Unexpected token".
  return `(function (RealFunction) {
    Function = function () {
      var body = arguments[arguments.length - 1];
      if (${pattern}.test(body)) throw new SyntaxError('Unexpected token');
      return RealFunction.apply(null, arguments);
    };
  })(Function);`
}

const pass = (text = '✅ 成功'): Outcome => ({ passed: true, text })
const fail: Outcome = { passed: false, text: '❌ 失败' }
/**
 * Passes come first: `outcomes(2)` is pass, pass, fail.
 */
const outcomes = (passed: number): Outcome[] => [0, 1, 2].map((i) => (i < passed ? pass() : fail))

// The expected names follow from the order of the tests in checks.js. Internet Explorer 11 says
// "like Gecko", and Gecko is looked for before Trident, so its engine reads Gecko; version 10 has
// no such words and reads Trident. Opera on Chromium names Chrome and no "Edg", so the first rule
// takes it. "Edge/18" still matches the shorter "Edg".
describe('browser and engine naming', () => {
  // label, user agent, checka browser, checkb/checkc browser, engine
  const rows: [string, string, string, string, string][] = [
    ['Android web view', ANDROID_UA, 'Google Chrome', 'Google Chrome', 'Blink (Chromium)'],
    ['Opera on Chromium', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0', 'Google Chrome', 'Google Chrome', 'Blink (Chromium)'],
    ['iOS web view', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', '未知浏览器', '未知浏览器', 'WebKit'],
    ['Internet Explorer 11', 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko', '未知浏览器', 'Internet Explorer', 'Gecko'],
    ['Internet Explorer 10', 'Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)', '未知浏览器', 'Internet Explorer', 'Trident'],
    ['Firefox', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Mozilla Firefox', 'Mozilla Firefox', 'Gecko'],
    ['Edge on Chromium', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91', 'Microsoft Edge', 'Microsoft Edge', 'Blink (Chromium)'],
    ['Edge Legacy', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.19041', 'Microsoft Edge', 'Microsoft Edge', 'Blink (Chromium)'],
    ['Safari', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 'Apple Safari', 'Apple Safari', 'WebKit'],
    ['Opera Presto', 'Opera/9.80 (Windows NT 6.1; U; en) Presto/2.10.289 Version/12.02', 'Opera', 'Opera', '未知引擎'],
    ['nothing known', 'SmartTV/1.0', '未知浏览器', '未知浏览器', '未知引擎'],
  ]

  describe.each(['checka', 'checkb', 'checkc'] as const)('%s', (name) => {
    it.each(rows)('%s', (_label, ua, browserA, browserBC, engine) => {
      const { page } = loadPage(name)
      // The two columns differ in the Internet Explorer rows alone, which checka reports as
      // unknown.
      expect(page.detectBrowser(ua)).toBe(name === 'checka' ? browserA : browserBC)
      expect(page.detectEngine(ua)).toBe(engine)
    })

    it('fills the browser line from the user agent on load', () => {
      // Row 5 is Firefox, picked by position, so a row inserted above it changes this test and the
      // frame test below. It differs from the default agent, which shows that the page reads the
      // window's own user agent.
      const { text } = loadPage(name, { userAgent: rows[5][1] })
      expect([text('browser-name'), text('engine')]).toEqual(['Mozilla Firefox', 'Gecko'])
    })

    it.each([
      ['in a frame of anything but the host emulator, it runs nothing', '', ['检测中...', '检测中...']],
      ["in the host emulator's frame, marked by its interface script, it runs", 'window.__emulatorFrame = true;', ['Mozilla Firefox', 'Gecko']],
    ])('%s', (_case, mark, line) => {
      // Replacing `top` with another object makes the page believe it is framed. Only the marked
      // case then gets past `runsWhereAllowed`.
      const framed = `Object.defineProperty(window, 'top', { value: { frame: 'parent' }, configurable: true }); ${mark}`
      const { text, byId } = loadPage(name, { userAgent: rows[5][1], engine: framed })
      // Without the mark the placeholders from the markup must still stand, since `startDetection`
      // returns before it touches the page.
      expect([text('browser-name'), text('engine')]).toEqual(line)
      if (!mark) expect(byId('result-icon').textContent).toBe('⏳')
    })
  })
})

describe('checka verdicts', () => {
  const full = ['✅', '✅ 完全支持箭头函数', 'result-text ok-text', '您的浏览器完全支持ES6箭头函数语法和特性']
  const none = ['❌', '❌ 不支持箭头函数', 'result-text fail-text', '您的浏览器不支持ES6箭头函数语法']
  // The escaped U+FE0F asks for the emoji form of the warning sign. It is invisible in an editor,
  // so it is spelled out; without it the comparison would fail on texts that look the same.
  const partial = ['⚠\uFE0F', '⚠\uFE0F 部分支持箭头函数（语法支持但作用域绑定不正确）', 'result-text', '您的浏览器支持箭头函数语法，但作用域绑定不符合ES6规范']
  // Without syntax support the verdict is "not supported" whatever the binding flag says; the flag
  // matters only once the syntax works.
  it.each([
    [true, true, full],
    [true, false, partial],
    [false, true, none],
    [false, false, none],
  ])('syntax %s, binding %s', (syntax, binding, [icon, resultText, className, detail]) => {
    const { page, text, byId } = loadPage('checka')
    page.showResults({ syntax, binding })
    expect(text('result-icon')).toBe(icon)
    expect(text('result-text')).toBe(resultText)
    expect(byId('result-text').className).toBe(className)
    expect(text('result-detail')).toBe(detail)
    // The two badges follow their own flags, not the verdict: with syntax false and binding true
    // the scope badge still says "支持" under a failing overall result.
    expect([text('syntax-status'), byId('syntax-status').className]).toEqual(syntax ? ['支持', 'status ok'] : ['不支持', 'status fail'])
    expect([text('scope-status'), byId('scope-status').className]).toEqual(binding ? ['支持', 'status ok'] : ['不支持', 'status fail'])
  })

  it('passes both tests in a current engine', () => {
    const { page } = loadPage('checka')
    expect(page.runTests()).toEqual({ syntax: true, binding: true })
  })
})

describe('checkb verdicts', () => {
  // `basic` is null without syntax support, the case in which the page leaves its basic card
  // untouched; the advanced outcomes are given either way.
  const results = (syntax: boolean, basic: number, advanced: number) => ({
    syntax,
    basic: syntax ? outcomes(basic) : null,
    advanced: outcomes(advanced),
  })
  // The basic group decides: 3 of 3 basic with 2 of 3 advanced still counts as basic support,
  // while 2 of 3 basic with 3 of 3 advanced counts as none. The last column is the part of the
  // detail text marked as failing, null where nothing is marked.
  it.each([
    ['full', results(true, 3, 3), '✅', '完全支持', 'ok-text', '您的浏览器完全支持所有扩展运算符特性，包括数组展开、函数参数传递、对象展开等高级用法。', null],
    ['basic only', results(true, 3, 2), '✅', '支持基本扩展运算符', 'ok-text', '支持基本扩展运算符功能（数组展开、复制等），但不支持高级功能（对象展开、解构赋值等）。', '但不支持高级功能'],
    ['advanced without basic', results(true, 2, 3), '❌', '不支持', 'fail-text', '您的浏览器无法识别扩展运算符语法，建议使用转译工具或升级浏览器。', '您的浏览器无法识别扩展运算符语法'],
    ['no syntax', results(false, 0, 3), '❌', '不支持', 'fail-text', '您的浏览器无法识别扩展运算符语法，建议使用转译工具或升级浏览器。', '您的浏览器无法识别扩展运算符语法'],
  ])('%s', (_label, input, icon, emphasised, tone, detail, red) => {
    const { page, text, byId } = loadPage('checkb')
    page.showResults(input)
    expect(text('result-icon')).toBe(icon)
    const resultText = byId('result-text')
    expect(resultText.className).toBe(`result-text ${tone}`)
    expect(resultText.querySelector('strong')?.textContent).toBe(emphasised)
    expect(text('result-detail')).toBe(detail)
    // `?? null` turns the undefined of a missing element into the null used in the table, as
    // `toBe` tells the two apart.
    expect(byId('result-detail').querySelector('.fail-text')?.textContent ?? null).toBe(red)
  })

  it('names the parts of the result text', () => {
    const { page, text } = loadPage('checkb')
    page.showResults(results(true, 3, 0))
    expect(text('result-text')).toBe('您的浏览器支持基本扩展运算符，但不支持高级功能')
  })

  it('shows "部分支持" on a card with no passing test and "支持" on a full one', () => {
    const { page, text, byId } = loadPage('checkb')
    // Zero of three advanced tests passed, yet the badge reads "部分支持" in the failing style; this
    // card has no separate wording for zero.
    page.showResults(results(true, 3, 0))
    expect([text('advanced-test-status'), byId('advanced-test-status').className]).toEqual(['部分支持', 'status fail'])
    expect([text('basic-test-status'), byId('basic-test-status').className]).toEqual(['支持', 'status ok'])
    expect(text('advanced-test-1-result')).toBe('结果: ❌ 失败')
  })

  it('leaves the basic card pending when the syntax test fails', () => {
    // Rejects any source with three dots, so the syntax check fails and the basic tests keep their
    // waiting texts. The second advanced test is still run and still succeeds.
    const { text, byId } = loadPage('checkb', { engine: engineRejecting(/\.\.\./) })
    expect([text('basic-test-status'), byId('basic-test-status').className]).toEqual(['检测中', 'status pending'])
    expect([1, 2, 3].map((i) => text(`basic-test-${i}-result`))).toEqual(Array(3).fill('等待测试结果...'))
    expect(text('advanced-test-2-result')).toBe('结果: ✅ 成功 - [h,e,l,l,o]')
    expect(text('result-text')).toBe('您的浏览器不支持ES6扩展运算符特性')
  })

  it('passes every test in a current engine, with the success texts', () => {
    const { text } = loadPage('checkb')
    expect([1, 2, 3].map((i) => text(`basic-test-${i}-result`))).toEqual([
      '结果: ✅ 成功 - [1,2,3,4]',
      '结果: ✅ 成功 (修改复制数组不影响原数组)',
      '结果: ✅ 成功 - 5',
    ])
    expect([1, 2, 3].map((i) => text(`advanced-test-${i}-result`))).toEqual([
      '结果: ✅ 成功 (first=1, rest=[2,3,4])',
      '结果: ✅ 成功 - [h,e,l,l,o]',
      '结果: ✅ 成功 - {"a":1,"b":2,"c":3}',
    ])
    expect(text('result-text')).toBe('您的浏览器完全支持ES6扩展运算符特性')
  })

  it('reaches the basic-only verdict in an engine without object spread', () => {
    // Matches a brace, one blank and three dots, so object spread is refused while array spread
    // such as `[...a]` passes. It relies on the page's spacing: written without the blank, the
    // object spread would slip through and this test would fail.
    const { text } = loadPage('checkb', { engine: engineRejecting(/\{ \.\.\./) })
    expect(text('advanced-test-3-result')).toBe('结果: ❌ 错误: Unexpected token')
    expect(text('advanced-test-status')).toBe('部分支持')
    expect(text('result-text')).toBe('您的浏览器支持基本扩展运算符，但不支持高级功能')
  })
})

describe('checkc verdicts', () => {
  // `textContent` joins the two detail lines with nothing between them, hence the missing
  // separator: `levelLines(2, 1)` reads "对象解构支持度: 2/3数组解构支持度: 1/3".
  const levelLines = (o: number, a: number) => `对象解构支持度: ${o}/3数组解构支持度: ${a}/3`
  // Full needs 3 and 3, none needs 0 and 0, and anything between is partial, even a complete
  // object group beside an empty array group. The last number counts the child elements of the
  // detail: one sentence, or two level lines.
  it.each([
    [3, 3, '✅', '完全支持', 'ok', '所有测试用例均通过，可以安全使用各种解构赋值语法。', 1],
    [0, 0, '❌', '不支持', 'fail', levelLines(0, 0), 2],
    [1, 1, '⚠\uFE0F', '部分支持', 'partial', levelLines(1, 1), 2],
    [3, 0, '⚠\uFE0F', '部分支持', 'partial', levelLines(3, 0), 2],
    [2, 3, '⚠\uFE0F', '部分支持', 'partial', levelLines(2, 3), 2],
  ])('object %i, array %i', (objectLevel, arrayLevel, icon, middle, tone, detail, lines) => {
    const { page, text, byId } = loadPage('checkc')
    page.showResults({ object: outcomes(objectLevel), array: outcomes(arrayLevel) })
    expect(text('result-icon')).toBe(icon)
    expect(text('result-text')).toBe(`您的浏览器${middle}ES6解构赋值特性`)
    expect(byId('result-text').querySelector(`.${tone}-text`)?.textContent).toBe(middle)
    expect(byId('result').className).toBe(`result ${tone}-bg`)
    expect(text('result-detail')).toBe(detail)
    expect(byId('result-detail').children.length).toBe(lines)
  })

  it.each([
    [3, '完全支持', 'status ok', 'card supported'],
    [2, '部分支持', 'status partial', 'card supported'],
    [1, '部分支持', 'status partial', 'card supported'],
    [0, '不支持', 'status fail', 'card unsupported'],
  ])('card at level %i', (level, badge, badgeClass, cardClass) => {
    const { page, text, byId } = loadPage('checkc')
    // The array group gets the remaining passes, so at levels 3 and 0 a card that read the other
    // group's level would show the opposite badge.
    page.showResults({ object: outcomes(level), array: outcomes(3 - level) })
    expect([text('object-destructuring-status'), byId('object-destructuring-status').className]).toEqual([badge, badgeClass])
    expect(byId('object-destructuring-card').className).toBe(cardClass)
  })

  it('passes every test in a current engine, with the success texts', () => {
    const { text } = loadPage('checkc')
    expect([1, 2, 3].map((i) => text(`object-test-${i}-result`))).toEqual([
      '结果: ✅ 成功 (a=1, b=2)',
      '结果: ✅ 成功 (newX=10, newY=20)',
      '结果: ✅ 成功 (name=张三, age=30)',
    ])
    expect([1, 2, 3].map((i) => text(`array-test-${i}-result`))).toEqual([
      '结果: ✅ 成功 (first=1, second=2)',
      '结果: ✅ 成功 (a=10, b=20, c=30, d=40)',
      '结果: ✅ 成功 (x=100, y=2)',
    ])
  })

  it('grades an engine without defaults and nesting as partial, test by test', () => {
    // The first alternative catches a numeric default followed by a comma or closing bracket, like
    // `= 30}`; the second catches an array pattern nested behind a first name, like `[a, [`. One
    // object test and two array tests are lost this way, which gives levels 2 and 1.
    const { text } = loadPage('checkc', { engine: engineRejecting(/=\s*\d+\s*[,\]}]|\[\w+, \[/) })
    expect(text('object-test-3-result')).toBe('结果: ❌ 错误: Unexpected token')
    expect(text('array-test-2-result')).toBe('结果: ❌ 错误: Unexpected token')
    expect(text('object-destructuring-status')).toBe('部分支持')
    expect(text('result-detail')).toBe(levelLines(2, 1))
  })
})

describe('error line', () => {
  // Undefined or null parts become "?", but an empty source stays empty, as in "at :line:0". The
  // stack part falls back to the value itself when it has no stack, as with the thrown text
  // "boom", and to a fixed note when there is no error value.
  it.each([
    [
      'with an error object',
      ['Uncaught SyntaxError: Unexpected token', 'http://127.0.0.1/html/checka.js', 12, 7, { stack: 'SyntaxError: Unexpected token\n    at checka.js:12:7' }],
      'Uncaught SyntaxError: Unexpected token at http://127.0.0.1/html/checka.js:line:12:col:7,stack:SyntaxError: Unexpected token\n    at checka.js:12:7',
    ],
    [
      'without an error object',
      ['Script error.', '', 0, 0],
      'Script error. at :line:0:col:0,stack:(无错误对象)',
    ],
    [
      'from an engine that passes three arguments',
      ['Syntax error', 'file:///sdcard/html/checkb.js', 3],
      'Syntax error at file:///sdcard/html/checkb.js:line:3:col:?,stack:(无错误对象)',
    ],
    [
      'with a thrown value that is no Error',
      ['Uncaught boom', 'http://127.0.0.1/html/checkc.js', 1, 1, 'boom'],
      'Uncaught boom at http://127.0.0.1/html/checkc.js:line:1:col:1,stack:boom',
    ],
  ])('reports an error %s', (_label, args, expected) => {
    const { page, text } = loadPage('checka')
    page.onerror?.(...args)
    expect(text('error')).toBe(expected)
  })

  it('writes markup as plain text and replaces the previous error', () => {
    const { page, text, byId } = loadPage('checkb')
    page.onerror?.('first', 'a.js', 1, 1, null)
    page.onerror?.('<img src=x onerror=alert(1)>', 'b.js', 2, 3, null)
    expect(text('error')).toBe('<img src=x onerror=alert(1)> at b.js:line:2:col:3,stack:(无错误对象)')
    // No child element means the markup was set as text and not parsed.
    expect(byId('error').children.length).toBe(0)
  })
})

describe('page behaviour', () => {
  const SECOND_BUTTON = { checka: 'details-btn', checkb: 'solution-btn', checkc: 'details-btn' }
  it.each(['checka', 'checkb', 'checkc'] as const)('%s re-runs without accumulating and opens its explanation', (name) => {
    const { text, byId, alerts } = loadPage(name)
    // Taken after the run at load time, so two more runs must reproduce the same markup; nodes
    // appended without clearing the old ones would show up here.
    const before = byId('result').innerHTML
    byId('retry-btn').click()
    byId('retry-btn').click()
    expect(byId('result').innerHTML).toBe(before)
    expect(text('error')).toBe('')
    byId(SECOND_BUTTON[name]).click()
    // Exactly one alert also shows that neither loading nor re-running opens a message box.
    expect(alerts).toHaveLength(1)
    expect(alerts[0].split('\n').length).toBeGreaterThan(3)
  })
})

describe('language levels', () => {
  // An engine without the tested feature must still run the error handler and
  // the explanation, and must reject the test script as a whole; an engine
  // with it must not need anything newer to run the test script.
  it.each(['checka', 'checkb', 'checkc'] as const)('%s keeps all but its test script to ES5', (name) => {
    const { window } = loadPage(name)
    const scripts = scriptsOf(window)
    // `pop` takes the page's own test script, which must be the last one, out of the list; the ES5
    // checks below cover what remains.
    const testScript = scripts.pop()?.text ?? ''
    expect(scripts.map((script) => script.file)).toEqual(['errorline.js', `${name}.html`, 'checks.js'])
    for (const script of scripts) expect(() => parse(script.text, { ecmaVersion: 5 })).not.toThrow()
    // Failing as ES5 proves that the test script really contains newer syntax. Parsing as ES2015
    // means that later syntax, such as object spread, can appear only inside text compiled at run
    // time, so an engine lacking it fails one check and not the whole script.
    expect(() => parse(testScript, { ecmaVersion: 5 })).toThrow()
    expect(() => parse(testScript, { ecmaVersion: 2015 })).not.toThrow()
  })
})
