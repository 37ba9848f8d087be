/*
 * Finds the first syntax in a script that an older engine cannot parse, and stops the build when a
 * legacy file holds some. newerSyntax parses with acorn at the old level; only if that fails does
 * constructAt parse the same text again at the latest level and look for the listed node around
 * the failing position. The plugin runs this over the legacy files of the bundle and reports file,
 * line, column and construct.
 */
import { parse } from 'acorn'
import type { Plugin } from 'vite'

/** Syntax newer than ES2015, as a reader knows it, by the node that carries it. */
const CONSTRUCTS: Array<[test: (node: AstNode) => boolean, name: string]> = [
  [(node) => node.type === 'ChainExpression', 'optional chaining (ES2020)'],
  [(node) => node.type === 'LogicalExpression' && node.operator === '??', 'nullish coalescing (ES2020)'],
  [(node) => node.type === 'AssignmentExpression' && ['&&=', '||=', '??='].includes(String(node.operator)), 'logical assignment (ES2021)'],
  [(node) => (node.type === 'BinaryExpression' || node.type === 'AssignmentExpression') && String(node.operator).startsWith('**'), 'exponent operator (ES2016)'],
  [(node) => node.type === 'ImportExpression', 'dynamic import (ES2020)'],
  [(node) => node.type === 'MetaProperty' && (node.meta as AstNode | undefined)?.name === 'import', 'import.meta (ES2020)'],
  [(node) => node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await === true), 'await (ES2017)'],
  [(node) => /Function/.test(node.type) && node.async === true, 'async function (ES2017)'],
  [(node) => (node.type === 'ObjectExpression' || node.type === 'ObjectPattern') && (node.properties as AstNode[]).some((p) => p.type !== 'Property'), 'object rest or spread (ES2018)'],
  [(node) => node.type === 'CatchClause' && node.param === null, 'catch without binding (ES2019)'],
  [(node) => node.type === 'Literal' && node.bigint !== undefined, 'BigInt literal (ES2020)'],
  [(node) => node.type === 'Literal' && typeof node.raw === 'string' && /^\d[\d_.eE]*_/.test(node.raw), 'numeric separator (ES2021)'],
  [(node) => node.type === 'Literal' && node.regex !== undefined, 'regular expression syntax (newer than ES2015)'],
  [(node) => node.type === 'PropertyDefinition' || node.type === 'PrivateIdentifier', 'class field or private name (ES2022)'],
  [(node) => node.type === 'StaticBlock', 'class static block (ES2022)'],
]

interface AstNode {
  type: string
  start: number
  end: number
  [field: string]: unknown
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string' && typeof (value as AstNode).start === 'number'

/** The innermost newer construct around `pos`, read from a parse at the latest version. */
function constructAt(code: string, pos: number): string | undefined {
  // Text that fails at the latest level too yields no name, and newerSyntax falls back on the
  // parser's message.
  let root: unknown
  try {
    root = parse(code, { ecmaVersion: 'latest', sourceType: 'script' })
  } catch {
    return undefined
  }
  let found: { name: string; size: number } | undefined
  const stack: unknown[] = [root]
  while (stack.length > 0) {
    const value = stack.pop()
    if (Array.isArray(value)) {
      stack.push(...(value as unknown[]))
      continue
    }
    // Subtrees that do not reach `pos` are dropped whole. Both ends count as inside, so a node
    // that ends exactly where the parser stopped is still considered; holes in arrays are null and
    // end here too.
    if (!isNode(value) || pos < value.start || pos > value.end) continue
    const match = CONSTRUCTS.find(([test]) => test(value))
    // The shortest match wins, whatever the visiting order: in `a?.c ** 2` the parser stops at the
    // dot, inside both the power of 9 characters and the chain of 4, so the chain is named.
    if (match && (!found || value.end - value.start < found.size)) found = { name: match[1], size: value.end - value.start }
    for (const child of Object.values(value)) if (typeof child === 'object' && child !== null) stack.push(child)
  }
  return found?.name
}

export interface NewerSyntax {
  construct: string
  line: number
  column: number
  excerpt: string
}

/** The first construct in `code` that an engine of `ecmaVersion` (ES2015 by default) cannot parse, or nothing. */
export function newerSyntax(code: string, ecmaVersion: 5 | 2015 = 2015): NewerSyntax | undefined {
  try {
    parse(code, { ecmaVersion, sourceType: 'script' })
    return undefined
  } catch (error) {
    const { pos, loc } = error as { pos?: number; loc?: { line: number; column: number } }
    // Acorn marks its syntax errors with `pos` and `loc`; anything else is a failure of another
    // kind and goes on to the caller. A `pos` of 0 is valid, hence the test against undefined.
    if (!(error instanceof SyntaxError) || pos === undefined || !loc) throw error
    // Acorn counts columns from 0, the report from 1. The excerpt's start is held at 0, as a
    // negative one would count from the end of the text.
    return {
      construct: constructAt(code, pos) ?? error.message.replace(/ \(\d+:\d+\)$/, ''),
      line: loc.line,
      column: loc.column + 1,
      excerpt: code.slice(Math.max(0, pos - 30), pos + 30),
    }
  }
}

/**
 * Fails the build when a legacy chunk holds syntax newer than ES2015, which
 * the floor engines cannot parse: the legacy transform leaves alone what a
 * dependency ships pre-built, and a chunk that does not parse never starts.
 */
export function legacySyntaxCheck(): Plugin {
  return {
    name: 'player:legacy-syntax-check',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (!file.fileName.endsWith('.js') || !file.fileName.includes('-legacy')) continue
        const found = newerSyntax(file.type === 'chunk' ? file.code : String(file.source))
        if (found) {
          this.error(`${file.fileName}:${found.line}:${found.column}: ${found.construct} in a legacy chunk: …${found.excerpt}…`)
        }
      }
    },
  }
}
