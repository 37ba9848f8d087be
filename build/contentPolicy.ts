import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The page's Content-Security-Policy, as a <meta> so that it holds from file:
 * too. Scripts come only from the page's own files and the inline scripts of
 * the built page, each named by its hash; media, frames and connections may
 * go to any web address, since the service's media, embedded pages and API
 * may live anywhere. Styles stay open to inline ones: the component kit
 * writes its styles into <style> elements at run time, and the early picture
 * places itself with a style attribute.
 */
export function contentPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: http: https:",
    "media-src 'self' http: https:",
    // Engines before frame-src took frames from child-src.
    "frame-src 'self' http: https:",
    "child-src 'self' http: https:",
    "connect-src 'self' http: https: ws: wss:",
    // The page's own service worker, beside it (older engines read child-src or script-src for it).
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
}

/** How a policy names an inline script: the base64 SHA-256 of its text exactly as it stands in the page. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
const HAS_SRC = /(?:^|\s)src\s*=/i

/** The text of every inline script of a page, in page order: a script without `src` runs what it holds. */
export function inlineScripts(html: string): string[] {
  return Array.from(html.matchAll(SCRIPT), ([, attributes, code]) => (HAS_SRC.test(attributes) ? undefined : code)).filter(
    (code): code is string => code !== undefined,
  )
}

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/

/**
 * Why a built page does not hold to its policy: no policy before its first
 * script, an inline script the policy does not name, or script in an
 * attribute (an event handler, a javascript: link), which no hash allows.
 * The empty list where it holds.
 */
export function policyFaults(html: string): string[] {
  const meta = META.exec(html)
  if (!meta) return ['the page carries no Content-Security-Policy']
  const faults: string[] = []
  const firstScript = html.search(/<script\b/i)
  if (firstScript >= 0 && firstScript < meta.index) faults.push('a script comes before the policy, which covers only what follows it')
  const allowed = /(?:^|;)\s*script-src ([^;]*)/.exec(meta[1])?.[1].split(' ') ?? []
  for (const code of inlineScripts(html)) {
    if (!allowed.includes(scriptHash(code))) faults.push(`the inline script "${code.trim().slice(0, 60)}…" is not in the policy`)
  }
  const markup = html.replace(SCRIPT, '<script$1></script>')
  const inAttribute = /<[a-z][^>]*?\s(on[a-z]+\s*=|(?:href|src|action)\s*=\s*["']?\s*javascript:)/i.exec(markup)
  if (inAttribute) faults.push(`script in an attribute (${inAttribute[1]}) runs under no policy hash`)
  return faults
}

/** A module import from a data: address, which the policy refuses. */
const DATA_IMPORT = /\bimport\s*\(?\s*["'`]data:/

/**
 * Puts the policy into play.html once every other step has shaped the page,
 * naming the inline scripts the page then holds, and fails the build where
 * the page as written out, or a script of the build, would not run under it:
 * a fault found here would otherwise only show on a screen.
 */
export function contentPolicyPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'player:content-policy',
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && DATA_IMPORT.test(file.code)) {
          this.error(`${file.fileName}: imports a module from a data: address, which the page's policy refuses`)
        }
        if (file.type !== 'asset' || !file.fileName.endsWith('/play.html')) continue
        const html = String(file.source)
        const charset = '<meta charset="utf-8" />'
        if (!html.includes(charset)) this.error(`${file.fileName}: "${charset}" not found; the policy has no place`)
        const policy = contentPolicy(inlineScripts(html).map(scriptHash))
        file.source = html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`)
      }
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle).filter((fileName) => fileName.endsWith('/play.html'))) {
        const faults = policyFaults(readFileSync(join(outDir, name), 'utf8'))
        if (faults.length > 0) this.error(`${name} does not hold to its Content-Security-Policy: ${faults.join('; ')}`)
      }
    },
  }
}
