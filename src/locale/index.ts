import { createI18n } from 'vue-i18n'
import type { MessageCompiler, MessageContext, MissingHandler } from 'vue-i18n'
import en from './en'
import zhTw from './zhTw'

export type { Catalogue, MessageKey } from './en'

/** The only two locales; the player always shows `zhTw`. */
export type TranslatorLocale = 'en' | 'zhTw'
export type CatalogueMap = Record<TranslatorLocale, { m: Record<string, string> }>

/** `{name}`: filled from a named value. Digits-only names are positional and never match. */
const NAMED_PLACEHOLDER = /\{([A-Za-z_$][\w$]*)\}/g
/** `{0}`, `{1}`, …: filled afterwards by `formatPositional`. */
const POSITIONAL_PLACEHOLDER = /\{(0|[1-9]\d*)\}/g

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

/** A value as it stands in a text: a number in plain decimal digits, nothing for null or undefined. */
function writeText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/**
 * Texts are used exactly as stored. vue-i18n's own syntax would read "@" as a
 * linked message (the support address in `lbl_contactus`), "|" as plural
 * cases, and would blank a "{0}" that no value fills, which the positional
 * formatter still needs. So the only thing done at lookup is to fill the named
 * placeholders for which a value was given. The build drops the built-in
 * compiler, so this one is all there is.
 */
export const compileVerbatim: MessageCompiler = (source) => {
  // Messages pre-compiled to an AST only come from a bundler plugin, which this build does not use.
  if (typeof source !== 'string') return () => ''
  if (!source.includes('{')) return () => source
  return (ctx: MessageContext<string>) =>
    source.replace(NAMED_PLACEHOLDER, (whole, name: string) =>
      hasOwn(ctx.values, name) ? writeText(ctx.values[name]) : whole,
    )
}

/**
 * What a key that neither catalogue holds reads as. These stay out of the
 * catalogues, which are shared with the service's other screens. Any other
 * unknown key reads as the empty text, never as its raw key path, so a screen
 * shows nothing rather than "m.…"; a caller that has a text of its own for
 * that case tests for the empty text.
 */
const MISSING_TEXTS: Readonly<Record<string, string>> = {
  'm.lbl_not_set': '未設定',
}

// Called once per locale of the chain that lacks the key; a later locale that
// has it still wins, so only a key missing everywhere ends up with this text.
const missingText: MissingHandler = (_locale, key, _instance, type) => {
  if (type !== undefined && type !== 'translate') return
  return hasOwn(MISSING_TEXTS, key) ? MISSING_TEXTS[key] : ''
}

/** A fresh translator with the player's settings; the app uses the one from `setupTranslator`. */
export function createTranslator(messages: CatalogueMap = { en, zhTw }) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    // Fixed: never taken from the device's language, never changed at run time.
    locale: 'zhTw',
    fallbackLocale: 'en',
    messages,
    messageCompiler: compileVerbatim,
    missing: missingText,
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type Translator = ReturnType<typeof createTranslator>

let translator: Translator | undefined

/** The page's one translator, created on first use; install it with `app.use`. */
export function setupTranslator(): Translator {
  translator ??= createTranslator()
  return translator
}

/** Looks a key path ("m." and the key) up from code, with named placeholders filled. */
export function t(key: string, named?: Record<string, unknown>): string {
  const composer = setupTranslator().global
  return named === undefined ? composer.t(key) : composer.t(key, named)
}

/**
 * Fills "{0}", "{1}", … with the values in order, in one pass, so a value that
 * itself holds "{1}" is not filled again. A position with no value is kept.
 */
export function formatPositional(text: string, ...values: unknown[]): string {
  return text.replace(POSITIONAL_PLACEHOLDER, (whole, digits: string) => {
    const index = Number(digits)
    return index < values.length ? writeText(values[index]) : whole
  })
}
