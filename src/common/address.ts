/**
 * Whether an address from the service may become the source of a page
 * element or be handed to a host. The address is read as the browser reads
 * it (against the page's own address, blanks, tabs and line breaks dropped,
 * case folded), so " JavaScript:", "java<tab>script:" and the like are seen
 * for what they are. Only web addresses pass, and file: ones where the page
 * itself runs from file:; anything else (javascript:, data:, blob:, about:,
 * an address that does not parse) would run or show what no plan can name
 * as media. The address itself is never changed, and never written out: a
 * signed one carries its signature.
 */

/** Why an address is refused, without the address itself; undefined where it may pass. */
export function addressRefusal(address: string, page: string = location.href): string | undefined {
  let scheme: string
  try {
    scheme = new URL(address, page).protocol
  } catch {
    return 'the address does not parse'
  }
  if (scheme === 'http:' || scheme === 'https:') return undefined
  if (scheme === 'file:' && page.slice(0, 5) === 'file:') return undefined
  // A scheme is letters, digits and "+-."; a long one says no more than its start.
  return 'the scheme "' + scheme.slice(0, 24) + '" is not allowed'
}

/** The address as given where the rule lets it pass; the empty text where there is none, it is no text or it is refused. */
export function allowedAddress(address: unknown, page?: string): string {
  return typeof address === 'string' && address !== '' && addressRefusal(address, page) === undefined ? address : ''
}

/** The longest address text a log line shows. */
const LOGGED_ADDRESS_LIMIT = 200

/**
 * An address as a log line shows it: without its query and fragment, where a
 * signed address carries its signature and a channel address its token, and
 * cut short where it is long.
 */
export function loggedAddress(address: string): string {
  const bare = address.replace(/[?#][\s\S]*$/, '')
  return bare.length > LOGGED_ADDRESS_LIMIT ? bare.slice(0, LOGGED_ADDRESS_LIMIT) + '…' : bare
}

const ADDRESS_FIELD = /url$|^src$/i
const WEB_ADDRESS = /^\s*[a-z][a-z\d+.-]*:\/\//i
const ADDRESS_IN_TEXT = /\b([a-z][a-z\d+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi

/** A text for a log line (an error's message, say): every address written in it without its query and fragment. */
export function loggedText(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, '$1')
}

/**
 * A value's JSON text for a log line: every address in it, a field named for
 * one or a text that is one, as `loggedAddress` shows it, and the addresses
 * inside other texts as `loggedText` does.
 */
export function loggedJson(value: unknown): string {
  return JSON.stringify(value, (key, field: unknown) => {
    if (typeof field !== 'string') return field
    return ADDRESS_FIELD.test(key) || WEB_ADDRESS.test(field) ? loggedAddress(field) : loggedText(field)
  })
}
