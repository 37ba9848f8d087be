/**
 * The texts of the panel's day bar and media line, in the status lines' way:
 * Traditional Chinese, with the English text where a Chinese one is missing.
 */
import type { KeepFailure, MediaReport } from '../../worker/keep'
import type { MediaKept } from '../../worker/register'
import { stretchTime, type Stretch } from './dayStretches'
import { panelText, planText, statusText } from './statusTexts'

const TEXTS = {
  day: { zhTw: '時程', en: 'Day' },
  media: { zhTw: '媒體', en: 'Media' },
  named: { zhTw: '方案用到 {named} 個媒體', en: '{named} media named by the plans' },
  byHost: { zhTw: '主機保存 {count} 個', en: '{count} kept by the host' },
  byWorker: { zhTw: '已保存 {count} 個', en: '{count} kept' },
  byNobody: { zhTw: '未離線保存', en: 'none kept for offline play' },
  fetching: { zhTw: '下載中 {done}/{files} 個檔案', en: 'fetching {done} of {files} files' },
  'too-big': { zhTw: '儲存空間不足', en: 'too big for the storage left' },
  refused: { zhTw: '來源拒絕', en: 'refused by its origin' },
  'not-found': { zhTw: '來源找不到', en: 'not found' },
  unreachable: { zhTw: '無法取得', en: 'not reached' },
  status: { zhTw: '來源回應 {status}', en: 'answered {status}' },
} satisfies Record<string, { zhTw: string; en: string }>

const text = (key: keyof typeof TEXTS, values?: Record<string, string | number>) => panelText(TEXTS[key], values)

export const barLabel = (key: 'day' | 'media') => text(key)

/** One stretch in one line: its time, what it shows, the item's id and the plan's name (cut as the status line cuts it). */
export function stretchText(stretch: Stretch): string {
  const { shows, itemId, plan } = stretch.facts
  const parts = [stretchTime(stretch), statusText(shows) + (itemId === undefined ? '' : ` #${itemId}`)]
  if (plan && itemId !== undefined) parts.push(planText(plan))
  return parts.join(' · ')
}

/** A size the way people read it: 980 B, 34 kB, 1.2 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`
  if (bytes < 1e6) return `${Math.round(bytes / 1000)} kB`
  return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`
}

/** The media line: how many the plans name, how many are kept (and their size), how far the worker got. */
export function keptText(named: number, kept: MediaKept, report?: MediaReport): string {
  const parts = [text('named', { named })]
  if (kept.by === 'none') parts.push(text('byNobody'))
  else if (kept.by === 'host') parts.push(text('byHost', { count: kept.count }))
  else parts.push(text('byWorker', { count: kept.count }) + (report && report.keptBytes > 0 ? `（${sizeText(report.keptBytes)}）` : ''))
  const fetching = report?.fetching
  if (fetching) {
    const bytes = fetching.bytes > 0 ? ` · ${sizeText(fetching.bytesDone)}/${sizeText(fetching.bytes)}` : ''
    parts.push(text('fetching', { done: fetching.filesDone, files: fetching.files }) + bytes)
  }
  return parts.join(' · ')
}

/** A file that could not be kept, and why. */
export const failureText = ({ url, why, status }: { url: string; why: KeepFailure; status?: number }) =>
  `${url.replace(/^.*\//, '') || url}：${text(why, { status: status ?? '' })}`
