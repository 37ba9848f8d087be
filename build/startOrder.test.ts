/*
 * Feeds small hand-made pages to moveStart and checks where the two tags end up, or which error
 * stops it. The page function builds the shell, and each case supplies the tags its head holds,
 * plus the body where that matters.
 */
import { describe, expect, it } from 'vitest'
import { moveStart } from './startOrder.ts'

const ENTRY = '<script type="module" crossorigin src="./assets/play-1.js"></script>'
const STYLESHEET = '<link rel="stylesheet" crossorigin href="./assets/play-1.css">'

function page(head: string, body = '<div id="app"></div>'): string {
  return `<html>\n  <head>\n    <script>early()</script>\n${head}  </head>\n  <body>\n    ${body}\n  </body>\n</html>`
}

describe('moveStart', () => {
  it('moves the entry and the stylesheet from the head to the end of the body, after everything the body holds', () => {
    const moved = moveStart(page(`    ${ENTRY}\n    ${STYLESHEET}\n`, '<div id="app"></div>\n    <script nomodule id="vite-legacy-entry"></script>'), 'play.html')
    const head = moved.slice(0, moved.indexOf('</head>'))
    expect(head).not.toContain('play-1')
    expect(head).toContain('early()')
    // Cutting from the body's last script on makes each index below count from there, so a tag
    // left in the head would read as -1.
    const tail = moved.slice(moved.indexOf('vite-legacy-entry'))
    expect(tail.indexOf(STYLESHEET)).toBeGreaterThan(0)
    expect(tail.indexOf(ENTRY)).toBeGreaterThan(tail.indexOf(STYLESHEET))
    expect(tail.indexOf('</body>')).toBeGreaterThan(tail.indexOf(ENTRY))
  })

  it.each([
    ['no entry', `    ${STYLESHEET}\n`, /0 module entries/],
    ['two entries', `    ${ENTRY}\n    ${ENTRY}\n    ${STYLESHEET}\n`, /2 module entries/],
    ['no stylesheet', `    ${ENTRY}\n`, /0 stylesheets/],
    ['two stylesheets', `    ${ENTRY}\n    ${STYLESHEET}\n    ${STYLESHEET}\n`, /2 stylesheets/],
  ])('fails the build with %s, rather than write a page whose start order nobody checked', (_case, head, message) => {
    expect(() => moveStart(page(head), 'play.html')).toThrow(message)
  })

  it('fails the build without a single end of the body', () => {
    // Without a closing body tag the split gives one part, not two; entry and stylesheet stand
    // once each, so their checks pass first.
    expect(() => moveStart(`<head>${ENTRY}${STYLESHEET}</head>`, 'play.html')).toThrow(/no single <\/body>/)
  })
})
