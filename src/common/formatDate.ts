/*
 * Writes a date as text through dayjs, where an undefined date means now.
 */
import dayjs from 'dayjs'

export const DEFAULT_DATE_PATTERN = 'YYYY-MM-DD HH:mm:ss'

export function formatDate(date: dayjs.ConfigType, pattern = DEFAULT_DATE_PATTERN): string {
  return dayjs(date).format(pattern)
}
