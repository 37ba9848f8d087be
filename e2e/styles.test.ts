/*
 * Runs the CSS that reaches a page through a browser-support checker and fails on anything the
 * oldest supported engines would lay out differently. Findings take one path: check() collects
 * them, harmless() weighs each against the HARMLESS table, and unexplained() turns the rest into
 * readable lines that the tests expect to be empty. The CSS comes from the built tree on disk and
 * from the style elements of a live page, which is led through sign-in, a refused password and an
 * outage. The built tree must exist first. A table of small snippets shows that the checker does
 * report what it should.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import postcss, { type Declaration, type Node, type Root, type Rule } from 'postcss'
import doiuse from 'doiuse'
import type { BrowserContext, Page } from 'playwright-core'
import { RETRY_DELAY_MS } from '../src/playback/channel/liveChannel'
import {
  allDay,
  CONNECTED,
  DEMO_PASSWORD,
  DISCONNECTED,
  panelAlert,
  panelTag,
  playerSuite,
  showSysinfoPanel,
  signInModal,
  TestService,
} from './service'
import { LEGACY_TARGETS } from '../build/settings'
import { DIST, PLAY_PATH } from './support'

/** The legacy build's targets, less Opera Mini: it lays pages out on a proxy server, and no terminal embeds it. */
const FLOOR = [...LEGACY_TARGETS, 'not op_mini all']

const declOf = (node: Node) => (node.type === 'decl' ? (node as Declaration) : undefined)
const ruleOf = (node: Node) => (node.type === 'rule' ? (node as Rule) : undefined)

/**
 * Gives a predicate for HARMLESS. A node that is no declaration yields false, so a finding on a
 * whole rule is not excused by an entry written for a property.
 */
const declIs = (prop: RegExp, value: RegExp) => (node: Node) => {
  const decl = declOf(node)
  return decl !== undefined && prop.test(decl.prop) && value.test(decl.value)
}

// An engine that does not know a selector drops its whole rule: harmless
// only when every selector of the rule is one that may go.
const everySelector = (test: (selector: string) => boolean) => (node: Node) => ruleOf(node)?.selectors.every(test) ?? false

/**
 * Matches a :not() around a single attribute, class, id, type or pseudo-class selector. `:not(.a)`
 * is cut out by the replace() in the table, while `:not(.a, .b)` and `:not(.a.b)` stay and are
 * then found by the search for ':not('. The g flag is needed because one selector may hold
 * several.
 */
const SIMPLE_NOT = /:not\((?:\[[^\]]*\]|[.#]?[\w-]+|:[\w-]+)\)/g

/** What the checker reports that does not change layout on the floor, and where it may appear. */
const HARMLESS: Record<string, { reason: string; allows: (node: Node) => boolean }> = {
  'css-overflow': {
    reason: 'one-keyword values every engine knows; the partial mark is for `clip` and the two-value form',
    allows: declIs(/^overflow(-[xy])?$/, /^(visible|hidden|scroll|auto|unset)$/),
  },
  wordwrap: {
    reason: 'the old name `word-wrap` is the one all engines know; the mark is for engines that want it instead of `overflow-wrap`',
    allows: declIs(/^word-wrap$/, /^break-word$/),
  },
  'mdn-text-decoration-shorthand': {
    reason: '`none` is also a value of the one-part text-decoration of Chrome < 57',
    allows: declIs(/^text-decoration$/, /^none$/),
  },
  'css-logical-props': {
    reason: 'text-align start/end are known since Chrome 1 and Safari 3.1; the logical box properties are turned physical by KitProvider',
    allows: declIs(/^text-align$/, /^(start|end)$/),
  },
  'css3-cursors': {
    reason: 'touch screens show no pointer',
    allows: declIs(/^cursor$/, /^[\w-]+$/),
  },
  'css-resize': {
    reason: 'the drag handle of a text area, which touch web views never show',
    allows: declIs(/^resize$/, /^[\w-]+$/),
  },
  'css-touch-action': {
    reason: 'only removes the double-tap delay where known; elsewhere a tap waits a little longer',
    allows: declIs(/^touch-action$/, /^manipulation$/),
  },
  pointer: {
    reason: 'reported for the same `touch-action: manipulation`; no style depends on pointer events',
    allows: declIs(/^touch-action$/, /^manipulation$/),
  },
  'css-focus-visible': {
    reason: 'the keyboard focus ring of kit buttons; the panel marks its focused button with its own class',
    allows: everySelector((selector) => selector.includes(':focus-visible')),
  },
  'css-placeholder': {
    reason: 'Chrome < 57 and Safari 10 want a prefix for ::placeholder and keep their own grey; :placeholder-shown is known since Chrome 47 and Safari 9',
    allows: everySelector((selector) => /::placeholder|:placeholder-shown/.test(selector)),
  },
  'css-placeholder-shown': {
    reason: 'known since Chrome 47 and Safari 9; the rule only ends a long placeholder with an ellipsis',
    allows: everySelector((selector) => selector.includes(':placeholder-shown')),
  },
  'css-not-sel-list': {
    reason: 'each :not() holds one simple selector, as in Selectors 3; the checker misreads the quoted attribute value',
    allows: everySelector((selector) => !selector.replace(SIMPLE_NOT, '').includes(':not(')),
  },
  'justify-content-space-evenly': {
    reason: 'only for the kit grid row class that Row justify="space-evenly" sets, which the page never uses',
    // The finding is the declaration, so the class has to be read from the rule around it. The
    // same value under another selector, such as `.a`, stays reported.
    allows: (node) => declOf(node) !== undefined && /\.ant-row-space-evenly$/.test(ruleOf(node.parent as Node)?.selector ?? ''),
  },
}

/**
 * `source` is a built file or the page state that first showed the CSS, `feature` is the key
 * looked up in HARMLESS, and `node` is what that entry's allows() judges.
 */
interface Finding {
  source: string
  feature: string
  node: Node
  message: string
}

/**
 * Both plugins add to `findings` as a side effect through report(), so the array is complete only
 * once the run has been awaited.
 */
async function check(source: string, css: string): Promise<Finding[]> {
  const findings: Finding[] = []
  const report = (feature: string, node: Node, message: string) => {
    findings.push({ source, feature, node, message })
  }
  // The position at the start of the checker's message is cut off, since unexplained() prints its
  // own from the node.
  await postcss([
    doiuse({ browsers: FLOOR, onFeatureUsage: ({ feature, usage, message }) => report(feature, usage, message.replace(/^.*?:\d+:\d+: /, '')) }),
    // The checker sees flexbox gap only next to `display: flex` in one rule;
    // the kit writes them in rules of their own.
    (root: Root) => {
      // HARMLESS has no `gap` entry, so each gap, row-gap or column-gap found here ends up as a
      // failure, whatever kind of layout it belongs to.
      root.walkDecls(/^(row-|column-)?gap$/, (decl) => report('gap', decl, 'Chrome < 84 and Safari < 14.1 have no flexbox gap, Chrome < 57 no grid'))
    },
  ]).process(css, { from: undefined })
  return findings
}

/**
 * A feature without an entry counts as not harmless: a newly reported one fails the tests until it
 * gets a reason and a condition in the table.
 */
const harmless = ({ feature, node }: Finding) => HARMLESS[feature]?.allows(node) ?? false

function unexplained(findings: Finding[]): string[] {
  return findings
    .filter((finding) => !harmless(finding))
    .map(({ source, node, message }) => {
      const decl = declOf(node)
      // A declaration is shown as `prop: value`, a rule by its selector, and other nodes, such as
      // at-rules, by their own text. The cut at 200 characters keeps long selector lists and
      // blocks from flooding the failure message.
      const at = decl ? `${decl.prop}: ${decl.value}` : (ruleOf(node)?.selector ?? node.toString()).slice(0, 200)
      return `${source} (${node.source?.start?.line}:${node.source?.start?.column}) ${at} — ${message}`
    })
}

/** Stylesheets and inline <style> of every built page, named by their path in the built tree. */
function builtStyles(): Array<[string, string]> {
  return readdirSync(join(DIST, 'html'), { recursive: true, encoding: 'utf8' }).flatMap((name): Array<[string, string]> => {
    // Names come back relative to html/, so the folder is put in front again, both for reading the
    // file and for the name shown in a finding.
    const file = join('html', name)
    if (file.endsWith('.css')) return [[file, readFileSync(join(DIST, file), 'utf8')]]
    if (!file.endsWith('.html')) return []
    // The lazy group ends at the first closing tag, so a page with two style elements gives two
    // entries of the same name. Lines and columns in their findings count from the start of the
    // element's text, not of the page.
    return Array.from(readFileSync(join(DIST, file), 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g), (match): [string, string] => [`${file} <style>`, match[1]])
  })
}

/** The text of each <style> element of the page, checked under the first state that showed it. */
function styleLog(page: Page) {
  // Keyed by the full text, so a style element that changed between two states counts as new and
  // is checked again as a whole.
  const seen = new Set<string>()
  const findings: Finding[] = []
  return {
    findings,
    /** Checks the styles new since the last state; each marker, a kit class, must be styled by now. */
    async take(state: string, markers: string[]): Promise<void> {
      const texts = await page.evaluate(() => Array.from(document.querySelectorAll('style'), (style) => style.textContent ?? ''))
      // Without the markers a state whose kit styles are not there yet would pass with nothing to
      // check. They are sought in all texts, not just the new ones, as an earlier state may have
      // brought them in.
      for (const marker of markers) expect(texts.some((text) => text.includes(`.${marker}`)), marker).toBe(true)
      for (const text of texts.filter((text) => !seen.has(text))) {
        seen.add(text)
        findings.push(...(await check(state, text)))
      }
    },
  }
}

/**
 * The module entry and the page's module check both stop at their first
 * statement in an engine without import.meta.resolve; without the two the
 * page's own fallback starts the legacy build, as on the old web views.
 */
async function legacyOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === PLAY_PATH,
    async (route) => {
      // The real reply is fetched and passed on with an edited body, so status and headers remain
      // those of the service and just the two script tags go.
      const response = await route.fetch()
      const body = (await response.text())
        .replace(/<script type="module" crossorigin src="[^"]+"><\/script>/, '')
        .replace(/<script type="module">if\(!import\.meta\.resolve\)[^<]*<\/script>/, '')
      await route.fulfill({ response, body })
    },
  )
}

const suite = playerSuite()

describe('styles on the floor engines', () => {
  // None of these may be excused by HARMLESS. In `.a:hover, .a:focus-visible` one selector lacks
  // :focus-visible, so everySelector() refuses: an old engine would lose the hover style along
  // with the rule. The gap case splits flex and gap over two rules, which is what the extra walker
  // is for.
  it.each([
    ['css-matches-pseudo', ':where(.a) { color: red }'],
    ['css-logical-props', '.a { inset: 0 }'],
    ['css-logical-props', '.a { margin-inline-start: 4px }'],
    ['css-logical-props', '.a { float: inline-start }'],
    ['gap', '.a { display: flex } .a-small { gap: 8px }'],
    ['justify-content-space-evenly', '.a { justify-content: space-evenly }'],
    ['css-overflow', '.a { overflow: clip }'],
    ['css-focus-visible', '.a:hover, .a:focus-visible { color: red }'],
    ['css-grid', '.a { display: grid }'],
  ])('tells %s in %s', async (feature, css) => {
    const found = await check('case', css)
    expect(found.filter((finding) => !harmless(finding)).map((finding) => finding.feature)).toContain(feature)
  })

  it('reports nothing unexplained in the built stylesheets and pages', async () => {
    const sources = builtStyles()
    // Guards against an empty pass: with no sources there would be no findings either. slice(1)
    // drops the leading slash, as the names from builtStyles() start with `html/`.
    expect(sources.map(([name]) => name)).toEqual(expect.arrayContaining([`${PLAY_PATH.slice(1)} <style>`, 'html/checks.css']))
    const findings = (await Promise.all(sources.map(([name, css]) => check(name, css)))).flat()
    expect(unexplained(findings)).toEqual([])
  })

  it.each([
    ['the module build', async () => {}, false],
    ['the legacy build', legacyOnly, true],
  ])('reports nothing unexplained in the kit styles of %s', async (_name, prepare, legacy) => {
    const service = suite.trackService(await TestService.create(allDay('image', 'picture')))
    const context = await suite.browser().newContext()
    try {
      // The route must be in place before the first navigation, or the unedited page would start
      // the module build.
      await prepare(context)
      const page = await context.newPage()
      // Installed before the page loads, so that the timers its scripts set can later be skipped
      // ahead with fastForward().
      await page.clock.install()
      const styles = styleLog(page)
      const submit = async (password: string) => {
        await signInModal(page).locator('input').first().fill(service.current.demo.screenNumber)
        await signInModal(page).locator('input[type="password"]').fill(password)
        await signInModal(page).locator('button[type="submit"]').click()
      }

      await page.goto(service.playerUrl)
      await signInModal(page).waitFor()
      await styles.take('sign-in form', ['ant-modal', 'ant-form-item', 'ant-input', 'ant-btn'])

      await submit('wrong')
      await page.locator('.ant-message-error').waitFor()
      await styles.take('error notice', ['ant-message-notice'])

      await submit(DEMO_PASSWORD)
      await page.waitForFunction(() => location.hash === '#/playmain' && document.querySelector('.playmain') !== null)
      await showSysinfoPanel(page)
      // Waiting for the connected state first makes sure that the disconnected one below comes
      // from stopping the service, not from a channel that had yet to open.
      await expect.poll(() => panelTag(page).textContent(), { timeout: 15_000 }).toBe(CONNECTED)
      // A retry after an outage adds the panel's alert.
      await service.stop()
      await expect.poll(() => panelTag(page).textContent(), { timeout: 15_000 }).toBe(DISCONNECTED)
      // Jumps over the retry delay instead of waiting for it, and only after the page has shown
      // that it noticed the outage.
      await page.clock.fastForward(RETRY_DELAY_MS)
      await panelAlert(page).waitFor({ timeout: 15_000 })
      await styles.take('maintenance panel', ['ant-tag', 'ant-alert', 'ant-btn-dangerous'])

      // The `System` global tells which build ran. If the patterns in legacyOnly() no longer
      // matched the page, the module build would start and its styles would be checked under the
      // wrong name; this line fails then.
      expect(await page.evaluate(() => 'System' in window)).toBe(legacy)
      // Judged once at the end, so that a failure lists the findings of all three states together.
      expect(unexplained(styles.findings)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
