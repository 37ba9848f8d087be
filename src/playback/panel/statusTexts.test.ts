/*
 * Checks the panel's wording by turning hand-made statuses into lines and comparing the Chinese
 * text and the warning flag. A base status gives the full set of lines once; the table then
 * replaces parts of it and looks at one line by its index. The last two tests cover the shortening
 * and leaving out of plan names, and the filling of placeholders. No schedule rule runs here,
 * because the facts arrive ready-made.
 */
import { describe, expect, it } from 'vitest'
import type { PlayerStatus } from './status'
import { statusLines, statusText } from './statusTexts'

/**
 * A fixed local time, so the expected clock texts hold in whatever time zone the tests run.
 */
const now = new Date(2024, 0, 1, 10, 0, 0).getTime()

/**
 * `fields` replaces whole top-level parts, so a case that changes `plans` or `health` must give
 * that part in full. The slot need not contain 10:00, since the lines print the facts as given.
 * The next change lies on another day, which brings out the date in its text, and its plan has no
 * name.
 */
const status = (fields: Partial<PlayerStatus> = {}): PlayerStatus => ({
  time: now,
  now: { shows: 'picture', itemId: 12, plan: { name: 'Lobby', priority: 3 }, slot: { start: '22:00:00', end: '06:00:59', overMidnight: true } },
  next: { time: new Date(2024, 0, 2, 6, 1, 0).getTime(), facts: { shows: 'idle', idleReason: 'no-slot', plan: { priority: 3 } } },
  plans: { source: 'service', fetchedAt: new Date(2024, 0, 1, 9, 58, 0).getTime(), failingSince: null, plans: 2, entries: 40 },
  clock: { device: now, offsetSeconds: 0, warning: false },
  channel: { status: 'connected', retryCount: 0 },
  host: { env: 'ios_app', object: 'ios', build: 'legacy', window: { width: 1080, height: 1920 }, mediaKept: { by: 'none', count: 0 } },
  health: { healthy: true, recoveries: 0, lastStall: null, lastHeartbeat: null },
  ...fields,
})

/**
 * Some lines carry no `warning` at all; reading that as false lets the cases compare plain
 * triples.
 */
const texts = (s: PlayerStatus) => statusLines(s).map(({ label, text, warning }) => [label, text, warning ?? false])

describe('statusLines', () => {
  it('reads at a glance: the item, its plan and slot, the next change, the source, the clock, the host', () => {
    // The order matters beyond this test: the table below picks its line by position, from 0 for
    // the current item to 5 for the health.
    expect(texts(status())).toEqual([
      ['現在', '圖片 #12 · 方案「Lobby」，優先 3 · 22:00:00–06:00:59（跨午夜）', false],
      ['下一個', '2024-01-02 06:01:00 → 待機畫面 · 勝出方案此時無時段 · 未命名方案，優先 3', false],
      ['方案', '09:58:00 取自服務 · 2 個方案，40 個項目', false],
      ['時鐘', '2024-01-01 10:00:00 · 與服務一致', false],
      ['主機', 'ios_app · iOS 主機 · 相容版 · 1080×1920 · 媒體未離線保存', false],
      ['健康', '啟動以來恢復 0 次 · 未送出心跳', false],
    ])
  })

  it.each<[string, Partial<PlayerStatus>, number, string, boolean]>([
    ['plans from storage while the service is not reached', { plans: { source: 'storage', fetchedAt: null, failingSince: now - 60_000, plans: 1, entries: 1 } }, 2, '取自本機儲存 · 自 09:59:00 起連不上服務 · 1 個方案，1 個項目', true],
    ['a device clock 5 s ahead', { clock: { device: now, offsetSeconds: 5, warning: true } }, 3, '2024-01-01 10:00:00 · 比服務快 5 秒', true],
    ['a device clock 1 s behind', { clock: { device: now, offsetSeconds: -1, warning: false } }, 3, '2024-01-01 10:00:00 · 比服務慢 1 秒', false],
    ['no reply yet', { clock: { device: now, offsetSeconds: null, warning: false } }, 3, '2024-01-01 10:00:00 · 服務時間不明', false],
    ['nothing ahead', { next: null }, 1, '之後未見變化', false],
    ['media kept by the page\'s worker', { host: { env: 'browser', object: 'none', build: 'module', window: { width: 1280, height: 720 }, mediaKept: { by: 'worker', count: 4 } } }, 4, 'browser · 無主機物件 · 模組版 · 1280×720 · 4 個媒體由頁面離線保存', false],
    ['the current item being loaded again', { health: { healthy: false, recoveries: 1, lastStall: { time: now, itemId: 12, step: 'reload' }, lastHeartbeat: null } }, 0, '圖片 #12 · 方案「Lobby」，優先 3 · 22:00:00–06:00:59（跨午夜） · 停止不動，正在重新載入', true],
    ['the current item\'s poster standing in', { health: { healthy: false, recoveries: 3, lastStall: { time: now, itemId: 12, step: 'poster' }, lastHeartbeat: null } }, 0, '圖片 #12 · 方案「Lobby」，優先 3 · 22:00:00–06:00:59（跨午夜） · 停止不動，以海報代替並定時重試', true],
    ['an earlier item\'s stall, recovered', { health: { healthy: true, recoveries: 1, lastStall: { time: now, itemId: 12, step: 'poster' }, lastHeartbeat: null } }, 0, '圖片 #12 · 方案「Lobby」，優先 3 · 22:00:00–06:00:59（跨午夜）', false],
    ['no plans stored', { now: { shows: 'idle', idleReason: 'no-plans' } }, 0, '待機畫面 · 未存有任何方案', false],
    ['a recovery under way, and a heartbeat sent', { health: { healthy: false, recoveries: 2, lastStall: { time: now - 5000, itemId: 12, step: 'reload' }, lastHeartbeat: now - 3000 } }, 5, '啟動以來恢復 2 次 · 上次停止 09:59:55 #12（重新載入） · 心跳 09:59:57', true],
    ['recovered by its poster yesterday', { health: { healthy: true, recoveries: 1, lastStall: { time: now - 86_400_000, itemId: 7, step: 'poster' }, lastHeartbeat: now } }, 5, '啟動以來恢復 1 次 · 上次停止 2023-12-31 10:00:00 #7（海報代替） · 心跳 10:00:00', false],
  ])('%s', (_name, fields, line, text, warning) => {
    // The label is dropped, since the test above already fixes it.
    expect(texts(status(fields))[line].slice(1)).toEqual([text, warning])
  })

  it('names the plan of the next item only where it is another, and cuts long plan names', () => {
    // The name has 21 characters, over the limit of 16, so it is cut to its first 15 plus an
    // ellipsis.
    const plan = { id: 'p', name: '示範輪播：每小時 圖片 / 影片 / 網頁', priority: 1 }
    // Both facts hold the same plan, so the next line leaves it out. The slot given there is left
    // out too, as that line asks for none. The change is a minute ahead on the same day and prints
    // without a date.
    const lines = texts(status({ now: { shows: 'video', itemId: 1, plan }, next: { time: now + 60_000, facts: { shows: 'page', itemId: 2, plan, slot: { start: '10:01:00', end: '10:01:59', overMidnight: false } } } }))
    expect(lines[0][1]).toBe('影片 #1 · 方案「示範輪播：每小時 圖片 / 影…」，優先 1')
    expect(lines[1][1]).toBe('10:01:00 → 網頁 #2')
  })

  it('fills named values and leaves unknown ones as written', () => {
    // A placeholder without a value stays visible in the text instead of becoming empty or
    // "undefined".
    expect(statusText('counts', { plans: 1 })).toBe('1 個方案，{entries} 個項目')
  })
})
