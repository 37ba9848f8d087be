// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { contentPolicy, inlineScripts, policyFaults, scriptHash } from './contentPolicy.ts'

const EARLY = '!function(){var i=document.createElement("img")}();'
const ENTRY = "System.import(document.getElementById('vite-legacy-entry').getAttribute('data-src'))"

/**
 * What is passed as `head` lands ahead of `body`, and the order of the pieces inside `head`
 * decides whether a script stands before or after the policy.
 */
const page = (head: string, body = '') => `<!DOCTYPE html><html><head><meta charset="utf-8" />${head}</head><body>${body}</body></html>`
/**
 * Hashes the given scripts with the real functions, so a test page allows exactly the scripts
 * named here. `policyFaults` finds the tag by its exact spelling, `http-equiv` first and then a
 * double-quoted `content`, so this markup must keep that form.
 */
const policyFor = (...scripts: string[]) =>
  `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(scripts.map(scriptHash))}">`

describe('inlineScripts', () => {
  // `src` counts only at the start of the attributes or after white space. The hyphen in
  // `data-src` therefore keeps ENTRY in the result, while the module script with a real `src`
  // drops out.
  it('gives the text of every script without src, a legacy entry naming its chunk in data-src included', () => {
    const html = page(
      `<script>${EARLY}</script><script type="module" crossorigin src="./assets/play.js"></script>`,
      `<script nomodule crossorigin id="vite-legacy-entry" data-src="./assets/play-legacy.js">${ENTRY}</script>`,
    )
    expect(inlineScripts(html)).toEqual([EARLY, ENTRY])
  })
})

describe('scriptHash', () => {
  it('is the base64 SHA-256 a browser computes for the text', () => {
    // The hash of `alert('Hello, world.');`, as browsers' own documentation gives it.
    expect(scriptHash("alert('Hello, world.');")).toBe("'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='")
  })
})

describe('policyFaults', () => {
  it('finds none in a page whose inline scripts the policy names', () => {
    expect(policyFaults(page(policyFor(EARLY, ENTRY) + `<script>${EARLY}</script>`, `<script nomodule>${ENTRY}</script>`))).toEqual([])
  })

  // Each page breaks one rule. In the second, a single space added before the closing tag is
  // enough to give another hash. The attribute rows expect the matched text itself, which for the
  // link runs from `href` up to `javascript:`.
  it.each([
    ['no policy', page(`<script>${EARLY}</script>`), 'the page carries no Content-Security-Policy'],
    ['an inline script changed after it was hashed', page(policyFor(EARLY) + `<script>${EARLY} </script>`), 'is not in the policy'],
    ['a script before the policy', page(`<script src="x.js"></script>` + policyFor()), 'a script comes before the policy'],
    ['an event handler', page(policyFor(), '<img src="a.png" onerror="show()">'), 'script in an attribute (onerror='],
    ['a javascript: link', page(policyFor(), '<a href="javascript:void 0">x</a>'), 'script in an attribute (href="javascript:'],
  ])('names %s', (_case, html, fault) => {
    // Joining lets one substring check cover the whole list; an empty list joins to an empty
    // string and fails.
    expect(policyFaults(html).join('\n')).toContain(fault)
  })

  it('reads no attribute inside a script', () => {
    // `<b onload=` looks like a tag with an event handler. It goes unreported because
    // `policyFaults` empties the script bodies before it searches for attributes.
    const code = 'var n=document.createElement("script");n.src=e.src,n.onload=function(){}; if(a <b onload= c)x()'
    expect(policyFaults(page(policyFor(code) + `<script>${code}</script>`))).toEqual([])
  })
})

describe('contentPolicy', () => {
  it('lets scripts come only from the page itself and the named inline scripts, and no object or base elsewhere', () => {
    const policy = contentPolicy(["'sha256-a'", "'sha256-b'"])
    expect(policy).toContain("script-src 'self' 'sha256-a' 'sha256-b';")
    // `[^;]*` keeps the search inside the script-src directive, since other directives do allow
    // `data:`, `https:` and inline styles.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe|data:|blob:|https?:)/)
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain("base-uri 'self'")
  })
})
