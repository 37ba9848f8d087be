// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/** The permission and configuration lookups over what sign-in stored. */
import { LOCAL, readLocal } from '../storage'
import { hasText } from '../text'
import { _jsonToMap, isObj, type Fields } from './collections'

/** Throws when the stored set is not JSON. */
function hasPermission(setKey: string, code: string): boolean {
  const usertype = readLocal(LOCAL.usertype)
  if (!hasText(usertype)) return false
  if (usertype === '3') return true
  const stored = readLocal(setKey)
  if (!hasText(stored)) return false
  return _jsonToMap(stored as string).has(code)
}

export const hasMenuPermission = (menuCode: string) => hasPermission(LOCAL.allowedmenu, menuCode)
export const hasFuncPermission = (funcCode: string) => hasPermission(LOCAL.allowedfunc, funcCode)

/** The `configvalue` of the first entry with that key; the empty text when none. Throws when "configs" is not JSON. */
export function getConfigByKey(configKey: string): unknown {
  const stored = readLocal(LOCAL.configs)
  if (!hasText(stored)) return ''
  const configs: unknown = JSON.parse(stored as string)
  if (!Array.isArray(configs)) return ''
  const entry = configs.find((item) => isObj(item) && item.configkey === configKey) as Fields | undefined
  return entry ? entry.configvalue : ''
}
