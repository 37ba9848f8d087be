/*
 * Checks the three decisions behind showing an html item in a frame: whether its address is
 * allowed, what is appended to it, and which sandbox flags the frame gets. The player's own
 * address is passed in as a parameter, so web and file: players are both tried without moving the
 * test page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { embeddedPageAddress, embeddedPageAllowed, frameSandbox } from './embeddedPage'

const PAGE = 'https://signage.example.com/html/v1.05.1/play.html?env=android_app#/playmain'
const FILE_PAGE = 'file:///android_asset/html/v1.05.1/play.html#/'
const SCRIPTS_AND_FORMS = 'allow-scripts allow-forms'
const WITH_ORIGIN = 'allow-scripts allow-forms allow-same-origin'

afterEach(() => {
  vi.restoreAllMocks()
})

// The page's own origin is granted only when the player runs from file: and the page is http or
// https. Both halves matter: the last case has a file: player, yet its file: page gets no origin.
describe('frameSandbox', () => {
  it.each([
    // Its frame could move on to the player's own pages, and keep the flag there.
    ['a page of another origin beside a web player gets none', 'https://dashboard.example.net/wall?sig=1', PAGE, SCRIPTS_AND_FORMS],
    ['a page of another port gets none', 'https://signage.example.com:8443/wall', PAGE, SCRIPTS_AND_FORMS],
    ['http beside an https player gets none', 'http://signage.example.com/wall', PAGE, SCRIPTS_AND_FORMS],
    ["a page of the player's own origin gets none", 'https://signage.example.com/media/page.html?sig=1', PAGE, SCRIPTS_AND_FORMS],
    ["a relative page is of the player's own origin", 'page.html?sig=1&env=', PAGE, SCRIPTS_AND_FORMS],
    ['a web page shown from a file: player keeps its own', 'https://signage.example.com/media/page.html', FILE_PAGE, WITH_ORIGIN],
    ['a file: page gets none', 'file:///sdcard/pages/wall.html', FILE_PAGE, SCRIPTS_AND_FORMS],
  ])('%s', (_case, address, page, tokens) => {
    expect(frameSandbox(address, page)).toBe(tokens)
  })

  // The table above matches these two strings exactly, so looking at the constants covers the
  // results it expects.
  it('never lets a frame move the window, open windows or dialogs', () => {
    for (const tokens of [SCRIPTS_AND_FORMS, WITH_ORIGIN]) expect(tokens).not.toMatch(/top-navigation|popups|modals/)
  })
})

describe('embeddedPageAllowed and embeddedPageAddress', () => {
  // The parts are joined as plain text: the signature's %2F must not be encoded again, and an
  // empty environment still leaves "env=" in place.
  it('appends the run environment, the row position and the slave delay to the address as it stands', () => {
    const address = 'https://signage.example.com/media/page.html?v=1&exp=2&sig=a%2Fb'
    expect(embeddedPageAddress(address, 'android_app', 2)).toBe(address + '&env=android_app&rowpos=2&slavedelay=100')
    expect(embeddedPageAddress(address, '', 1)).toBe(address + '&env=&rowpos=1&slavedelay=100')
  })

  // URL parsers drop leading spaces as well as tabs and newlines, so these spellings all name a
  // script scheme. Comparing the full list of calls proves there is one line and that the address
  // is not in it.
  it.each([
    ['javascript:', 'javascript:parent.x=localStorage.getItem("token");//', 'javascript:'],
    [' JavaScript:', ' JavaScript:parent.x=1;//', 'javascript:'],
    ['java<tab>script:', 'java\tscript:parent.x=1;//', 'javascript:'],
    ['java<newline>script:', 'java\nscript:parent.x=1;//', 'javascript:'],
    ['data:', 'data:text/html,<script>parent.x=1</script>', 'data:'],
  ])('refuses %s with one console line that names the scheme, not the address', (_case, address, scheme) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(embeddedPageAllowed(address)).toBe(false)
    expect(warn.mock.calls).toEqual([[`embedded page not shown: the scheme "${scheme}" is not allowed`]])
  })
})
