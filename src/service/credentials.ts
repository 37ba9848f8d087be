/** The credential parameters every request carries while a token is stored, the live channel's address too. */
export const CREDENTIAL_NAMES = ['userid', 'token', 'ts', 'lang'] as const

/** Always "xxx": the service picks the language itself. */
export const CREDENTIAL_LANG = 'xxx'
