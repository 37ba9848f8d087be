/*
 * Pins the exact Chinese wording of the day bar and the media line, built from hand-made
 * stretches, keep results and worker reports. No schedule is walked and no worker runs, so a
 * failing row points to the text functions or the status texts they draw on.
 */
import { describe, expect, it } from 'vitest'
import { keptText, sizeText, failureText, stretchText } from './dayBarTexts'
import type { MediaReport } from '../../worker/keep'
import type { MediaKept } from '../../worker/register'
import type { Stretch } from './dayStretches'

/**
 * Local time, as the bar's clock reads it. Hour 24 rolls over to the next midnight, which lets a
 * stretch end at "24:00".
 */
const at = (h: number, m = 0) => new Date(2024, 0, 1, h, m).getTime()

describe('stretchText', () => {
  // The idle row carries a plan on purpose: without an item id the plan's name is left out of the
  // line.
  it.each<[string, Stretch, string]>([
    ['an item of a named plan', { from: at(8), to: at(9, 1), facts: { shows: 'picture', itemId: 7, plan: { name: 'Lobby', priority: 2 } } }, '08:00–09:01 · 圖片 #7 · 方案「Lobby」，優先 2'],
    ['a long plan name, cut', { from: at(8), to: at(9), facts: { shows: 'video', itemId: 8, plan: { name: 'A very long plan name indeed', priority: 1 } } }, '08:00–09:00 · 影片 #8 · 方案「A very long pla…」，優先 1'],
    ['the idle screen, up to midnight', { from: at(22), to: at(24), facts: { shows: 'idle', idleReason: 'no-slot', plan: { name: 'Lobby', priority: 2 } } }, '22:00–24:00 · 待機畫面'],
  ])('%s', (_name, stretch, text) => {
    expect(stretchText(stretch)).toBe(text)
  })
})

describe('keptText', () => {
  // Starts from a report with nothing kept and no fetch running, so each row states just what
  // differs.
  const report = (fields: Partial<MediaReport>): MediaReport => ({ kept: 0, keptBytes: 0, failures: [], ...fields })
  it.each<[string, MediaKept, MediaReport | undefined, string]>([
    ['handed to the Android host', { by: 'host', count: 4 }, undefined, '方案用到 4 個媒體 · 主機保存 4 個'],
    ['nobody keeps them', { by: 'none', count: 0 }, undefined, '方案用到 4 個媒體 · 未離線保存'],
    ['kept by the worker, with their size', { by: 'worker', count: 3 }, report({ kept: 3, keptBytes: 1_234_567 }), '方案用到 4 個媒體 · 已保存 3 個（1.2 MB）'],
    [
      'while the worker fetches',
      { by: 'worker', count: 1 },
      report({ kept: 1, keptBytes: 900, fetching: { files: 3, filesDone: 1, bytes: 40_000, bytesDone: 20_000 } }),
      '方案用到 4 個媒體 · 已保存 1 個（900 B） · 下載中 1/3 個檔案 · 20 kB/40 kB',
    ],
  ])('%s', (_name, kept, workerReport, text) => {
    // The 4 is the number the plans name. The number kept comes from `kept.count`, while the
    // report adds the size and the progress of the fetch.
    expect(keptText(4, kept, workerReport)).toBe(text)
  })
})

describe('sizeText and failureText', () => {
  it.each([
    [999, '999 B'],
    [34_400, '34 kB'],
    [12_500_000, '13 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    // One row for each unit: 999 is the last size in bytes, 34,400 rounds to 34 kB, and from 10 MB
    // on the decimal goes, so 12.5 reads 13.
    expect(sizeText(bytes)).toBe(text)
  })

  it.each([
    [{ url: 'http://s/media/clip.mp4', why: 'too-big' as const }, 'clip.mp4：儲存空間不足'],
    [{ url: 'http://s/media/a.svg', why: 'status' as const, status: 500 }, 'a.svg：來源回應 500'],
  ])('%j reads %s', (failure, text) => {
    // Just the part after the last slash is shown, and the status number appears only for the
    // reason that has a place for it.
    expect(failureText(failure)).toBe(text)
  })
})
