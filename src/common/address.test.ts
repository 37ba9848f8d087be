/*
 * Checks the rule that decides which addresses may be used, and the shortening of addresses for
 * log lines. The refusal cases pass the page address explicitly, because the same address can be
 * allowed on a file page and refused on a web page. The remaining suites cover the wrapper that
 * turns a refusal into the empty text, and the three log helpers, which must drop queries and
 * fragments while leaving other text alone.
 */
import { describe, expect, it } from 'vitest'
import { addressRefusal, allowedAddress, loggedAddress, loggedJson, loggedText } from './address'

const WEB_PAGE = 'https://signage.example.com/html/v1.05.1/play.html?env=android_app#/playmain'
/**
 * Its file: scheme is what lets file addresses pass. The part after "#" plays no role in resolving
 * relative paths.
 */
const FILE_PAGE = 'file:///android_asset/html/v1.05.1/play.html?env=android_app#/'
/** As the reference service signs its media, and as the demo plans give them. */
const SIGNED = 'https://signage.example.com/media/clip.mp4?v=Xq3kP0aZ1b&exp=1767225600&sig=tV9d2LwQ'
/**
 * Carries a signature amid other parameters, so the log tests can show that the whole query goes
 * and not just the signature.
 */
const LOOPBACK = 'http://127.0.0.1:8080/media/page.html?v=1719999999000&exp=1767225600&sig=Z-_9aQ&env=android_app&rowpos=2&slavedelay=100'

describe('addressRefusal', () => {
  // Relative forms take the scheme of the page they are resolved against, so "../media/a.png"
  // passes on the file page as a file: address and "//cdn.example.com/a.png" on the web page as
  // https:.
  it.each([
    ['a signed https address', SIGNED, WEB_PAGE],
    ['a signed http address on the loopback', LOOPBACK, WEB_PAGE],
    ['upper-case HTTPS', 'HTTPS://signage.example.com/a.png', WEB_PAGE],
    ['a web address with blanks around it', '  https://signage.example.com/a.png\n', WEB_PAGE],
    ['a relative path', 'media/a.png?sig=x', WEB_PAGE],
    ['a path from the root', '/media/a.png', WEB_PAGE],
    ['a protocol-relative address', '//cdn.example.com/a.png', WEB_PAGE],
    ['a query alone', '?v=1&sig=x', WEB_PAGE],
    ['a file address on a file page', 'file:///sdcard/media/a.png', FILE_PAGE],
    ['a relative path on a file page', '../media/a.png', FILE_PAGE],
    ['a web address on a file page', SIGNED, FILE_PAGE],
  ])('passes %s', (_case, address, page) => {
    expect(addressRefusal(address, page)).toBeUndefined()
  })

  // The expected scheme is the parsed one: lower case, with leading blanks and control characters
  // and inner tabs and line breaks gone. "java<tab>script:" is therefore reported as
  // "javascript:", which a comparison on the raw text would miss.
  it.each([
    ['javascript:', 'javascript:parent.x=localStorage.getItem("token");//', 'javascript:'],
    ['JavaScript: after a blank', ' JavaScript:parent.x=1', 'javascript:'],
    ['java<tab>script:', 'java\tscript:parent.x=1', 'javascript:'],
    ['java<newline>script:', 'java\nscript:parent.x=1', 'javascript:'],
    ['java<carriage return>script:', 'java\r\nscript:parent.x=1', 'javascript:'],
    ['javascript: after control characters', '\u0001\u001fjavascript:parent.x=1', 'javascript:'],
    ['data:', 'data:text/html,<script>parent.x=1</script>', 'data:'],
    ['DATA: image', 'DATA:image/svg+xml,<svg onload="parent.x=1"/>', 'data:'],
    ['vbscript:', 'vbscript:msgbox(1)', 'vbscript:'],
    ['blob:', 'blob:https://signage.example.com/0f8e6f3c', 'blob:'],
    ['about:', 'about:blank', 'about:'],
    ['a file address on a web page', 'file:///etc/passwd', 'file:'],
    ['an unknown scheme', 'intent://scan/#Intent;scheme=zxing;end', 'intent:'],
  ])('refuses %s, naming its scheme', (_case, address, scheme) => {
    expect(addressRefusal(address, WEB_PAGE)).toBe(`the scheme "${scheme}" is not allowed`)
  })

  // These throw in the `URL` constructor, so there is no scheme to name. Port 99999, for example,
  // lies above the limit of 65535.
  it.each([
    ['a host that cannot be', 'http://exa mple.com/a.png'],
    ['a port out of range', 'https://signage.example.com:99999/a.png'],
    ['an unclosed address literal', 'http://[::1/a.png'],
  ])('refuses %s: it does not parse', (_case, address) => {
    expect(addressRefusal(address, WEB_PAGE)).toBe('the address does not parse')
  })

  it('refuses a relative address where the page address itself is none to resolve against', () => {
    // about:blank cannot serve as a base for a relative path, so the constructor throws here too.
    expect(addressRefusal('media/a.png', 'about:blank')).toBe('the address does not parse')
  })

  it('never writes out more than the start of a long scheme', () => {
    // The run of letters is a valid scheme, so it parses and is then cut to 24 characters. With 12
    // characters of wording before it and 16 after, the reason is 52 long, under the limit of 60.
    const reason = addressRefusal('x'.repeat(100_000) + ':sig=secret', WEB_PAGE)!
    expect(reason.length).toBeLessThan(60)
    expect(reason).not.toContain('secret')
  })

  it('never writes out the address, nor its signature', () => {
    expect(addressRefusal('javascript:void("sig=tV9d2LwQ")', WEB_PAGE)).not.toContain('tV9d2LwQ')
  })
})

describe('allowedAddress', () => {
  // What passes comes back exactly as given, blanks included, not in its parsed form. Values that
  // are no text give the empty text without being parsed, so an object holding a good address is
  // not unpacked.
  it.each([
    ['a passing address, unchanged', SIGNED, SIGNED],
    ['a passing address with its blanks, unchanged', ' media/a.png ', ' media/a.png '],
    ['a refused address', 'javascript:parent.x=1', ''],
    ['the empty text', '', ''],
    ['a number', 42, ''],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['an object', { href: SIGNED }, ''],
  ])('gives %s', (_case, address, expected) => {
    expect(allowedAddress(address, WEB_PAGE)).toBe(expected)
  })

  it('reads against the page address by default', () => {
    // States what the next lines rest on: the test environment's own page must be a web page, or
    // the file address below could pass.
    expect(location.protocol).toMatch(/^https?:$/)
    expect(allowedAddress('media/a.png')).toBe('media/a.png')
    expect(allowedAddress('file:///sdcard/a.png')).toBe('')
  })
})

describe('addresses in log lines', () => {
  it.each([
    ['a signed address', SIGNED, 'https://signage.example.com/media/clip.mp4'],
    ['a channel address with its token', 'http://127.0.0.1:8080/stomp?token=eyJh.b.c&x=1', 'http://127.0.0.1:8080/stomp'],
    ['a fragment', 'https://signage.example.com/a.png#sig=1', 'https://signage.example.com/a.png'],
    ['a relative address', 'media/a.png?sig=x', 'media/a.png'],
    ['an address without query', 'https://signage.example.com/a.png', 'https://signage.example.com/a.png'],
    ['a long path', 'https://m/' + 'p'.repeat(1000) + '?sig=1', 'https://m/' + 'p'.repeat(190) + '…'],
  ])('%s is shown without what follows its path', (_case, address, shown) => {
    expect(loggedAddress(address)).toBe(shown)
  })

  // An address inside a text ends at a blank, a quote or an angle bracket, so the closing quote
  // and the words behind it survive. "what? and why#" has no scheme with "://" and is left as it
  // is.
  it.each([
    ['an engine\'s fetch failure', 'Failed to execute "fetch()" on "Window" with URL "http://localhost:3000/api/pstation/?token=tok&ts=0": connect ECONNREFUSED', 'Failed to execute "fetch()" on "Window" with URL "http://localhost:3000/api/pstation/": connect ECONNREFUSED'],
    ['two addresses', `${SIGNED} and ${LOOPBACK}`, 'https://signage.example.com/media/clip.mp4 and http://127.0.0.1:8080/media/page.html'],
    ['a text without one', 'Request failed with status code 500', 'Request failed with status code 500'],
    ['a question that is none', 'what? and why#', 'what? and why#'],
  ])('a text with %s shows its addresses without their query', (_case, text, shown) => {
    expect(loggedText(text)).toBe(shown)
  })

  it('cuts every address of a record, a field named for one, a text that is one or holds one, and nothing else', () => {
    // `id` holds a question mark but is neither named for an address nor contains one, so it
    // stays. `src` and `mediasignedurl` hold relative paths and are recognised by their names
    // alone. In `note` the comma and the final full stop vanish with the queries, because
    // punctuation directly behind an address counts as part of it.
    const item = {
      id: 'what?',
      mediasignedurl: 'media/a.mp4?sig=1',
      postersignedurl: SIGNED,
      note: 'see https://elsewhere.example/x?token=t, then http://m/y#sig=2.',
      mediarefto: [{ referencesignedurl: SIGNED }],
      src: '/b.mp4?sig=2',
    }
    // Parsed back before comparing, which also shows that the shortened text is still valid JSON
    // and that nested records are reached.
    expect(JSON.parse(loggedJson(item))).toEqual({
      id: 'what?',
      mediasignedurl: 'media/a.mp4',
      postersignedurl: 'https://signage.example.com/media/clip.mp4',
      note: 'see https://elsewhere.example/x then http://m/y',
      mediarefto: [{ referencesignedurl: 'https://signage.example.com/media/clip.mp4' }],
      src: '/b.mp4',
    })
    expect(loggedJson(null)).toBe('null')
  })
})
