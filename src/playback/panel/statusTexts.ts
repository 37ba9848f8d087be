/**
 * The panel's lines on what plays and why. They are the player's own, not
 * the service's fixed catalogue keys, so they stand in a table of their own:
 * Traditional Chinese, with the English text where a Chinese one is missing.
 */
import { formatDate } from '../../common/formatDate'
import type { IdleReason, ItemFacts, PlayerStatus, Shows } from './status'

/**
 * Many keys are also values found in a status: what shows, the idle reasons, the host object, the
 * build and the stall step are looked up here directly, so renaming one means renaming it in those
 * types too. The names in braces must match the values the callers pass, or they are printed as
 * written. `satisfies` checks each entry's shape while keeping the exact keys for `TextKey`.
 */
const TEXTS = {
  now: { zhTw: '現在', en: 'Now' },
  next: { zhTw: '下一個', en: 'Next' },
  plans: { zhTw: '方案', en: 'Plans' },
  clock: { zhTw: '時鐘', en: 'Clock' },
  host: { zhTw: '主機', en: 'Host' },
  picture: { zhTw: '圖片', en: 'picture' },
  video: { zhTw: '影片', en: 'video' },
  audio: { zhTw: '音頻', en: 'audio' },
  page: { zhTw: '網頁', en: 'web page' },
  idle: { zhTw: '待機畫面', en: 'idle screen' },
  blank: { zhTw: '空白（不明的媒體類型）', en: 'blank (a media type the player does not know)' },
  'no-plans': { zhTw: '未存有任何方案', en: 'no plans stored' },
  'no-plan-in-window': { zhTw: '今日無生效方案（不在任何方案期間內）', en: 'no plan in effect (no plan window holds now)' },
  'no-day-group': { zhTw: '今日無生效方案（今天不在勝出方案的任何日組）', en: 'no plan in effect today (the weekday is in no day group of the winning plan)' },
  'no-slot': { zhTw: '勝出方案此時無時段', en: 'no slot of the winning plan now' },
  'no-media-type': { zhTw: '時段項目未指定媒體類型', en: 'the slot’s item names no media type' },
  plan: { zhTw: '方案「{name}」，優先 {priority}', en: 'plan “{name}”, priority {priority}' },
  unnamedPlan: { zhTw: '未命名方案，優先 {priority}', en: 'an unnamed plan, priority {priority}' },
  overMidnight: { zhTw: '（跨午夜）', en: ' (over midnight)' },
  recoveringReload: { zhTw: '停止不動，正在重新載入', en: 'stopped moving, being loaded again' },
  recoveringPoster: { zhTw: '停止不動，以海報代替並定時重試', en: 'stopped moving, its poster standing in until a retry plays' },
  nothingNext: { zhTw: '之後未見變化', en: 'no change ahead' },
  fetched: { zhTw: '{time} 取自服務', en: 'fetched from the service at {time}' },
  fromStorage: { zhTw: '取自本機儲存', en: 'from storage' },
  failing: { zhTw: '自 {time} 起連不上服務', en: 'the service not reached since {time}' },
  counts: { zhTw: '{plans} 個方案，{entries} 個項目', en: '{plans} plans, {entries} entries' },
  offset: { zhTw: '比服務{direction} {seconds} 秒', en: '{seconds} s {direction} the service' },
  ahead: { zhTw: '快', en: 'ahead of' },
  behind: { zhTw: '慢', en: 'behind' },
  inStep: { zhTw: '與服務一致', en: 'in step with the service' },
  offsetUnknown: { zhTw: '服務時間不明', en: 'the service’s time unknown' },
  android: { zhTw: 'Android 主機', en: 'Android host' },
  ios: { zhTw: 'iOS 主機', en: 'iOS host' },
  desktop: { zhTw: '桌面主機', en: 'desktop host' },
  none: { zhTw: '無主機物件', en: 'no host object' },
  module: { zhTw: '模組版', en: 'module build' },
  legacy: { zhTw: '相容版', en: 'legacy build' },
  keptByHost: { zhTw: '{count} 個媒體交由主機離線保存', en: '{count} media handed to the host for offline play' },
  keptByWorker: { zhTw: '{count} 個媒體由頁面離線保存', en: '{count} media kept by the page for offline play' },
  keptByNobody: { zhTw: '媒體未離線保存', en: 'no media kept for offline play' },
  health: { zhTw: '健康', en: 'Health' },
  recoveries: { zhTw: '啟動以來恢復 {count} 次', en: '{count} recoveries since the start' },
  lastStall: { zhTw: '上次停止 {time} #{id}（{step}）', en: 'last stall {time} #{id} ({step})' },
  reload: { zhTw: '重新載入', en: 'loaded again' },
  poster: { zhTw: '海報代替', en: 'poster' },
  heartbeat: { zhTw: '心跳 {time}', en: 'heartbeat {time}' },
  noHeartbeat: { zhTw: '未送出心跳', en: 'no heartbeat sent' },
} satisfies Record<string, { zhTw: string; en: string }>

type TextKey = keyof typeof TEXTS

/** A text of the panel's tables: the Chinese, the English where it is missing, with the named values filled in. */
export function panelText({ zhTw, en }: { zhTw: string; en: string }, values: Record<string, string | number> = {}): string {
  // An empty Chinese text falls through to the English. Testing with `in` instead of for truth
  // lets a 0 be filled in, as in "0 次". The callback's result is inserted as it is, so a plan name
  // containing `$&` or braces is neither interpreted nor filled again.
  return (zhTw || en).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole))
}

/**
 * A value may itself be a finished text from the table: the offset line passes the word for ahead
 * or behind as `direction`, so each language can place it where its sentence needs it.
 */
export function statusText(key: TextKey, values: Record<string, string | number> = {}): string {
  return panelText(TEXTS[key], values)
}

/**
 * The date is printed just where the local day differs from that of `now`. Seen from 1 January at
 * 10:00, a fetch that morning reads 09:58:00, while a change the next day reads 2024-01-02
 * 06:01:00. Callers pass the status's own time as `now`, so the same status gives the same text
 * whenever it is formatted.
 */
const time = (at: number, now: number) =>
  formatDate(at, formatDate(at, 'YYYY-MM-DD') === formatDate(now, 'YYYY-MM-DD') ? 'HH:mm:ss' : 'YYYY-MM-DD HH:mm:ss')

/** Plan names can be long: the panel is narrow, the host's status has the whole name. */
const NAME_LENGTH = 16

export function planText({ name, priority }: NonNullable<ItemFacts['plan']>): string {
  // An empty name counts as missing, which avoids a pair of empty quotes. The priority has no
  // known type, hence the conversion to a string.
  if (!name) return statusText('unnamedPlan', { priority: String(priority) })
  // The ellipsis counts towards the limit: 21 characters become 15 plus the mark, while a name of
  // exactly 16 stays whole.
  const short = name.length > NAME_LENGTH ? name.slice(0, NAME_LENGTH - 1) + '…' : name
  return statusText('plan', { name: short, priority: String(priority) })
}

/** What an item is and why; the plan and slot only where they tell something new. */
function item(facts: ItemFacts, withSlot: boolean, planShown?: ItemFacts['plan']): string {
  const parts: string[] = [statusText(facts.shows as Shows)]
  // The id joins the first part, so it reads "圖片 #12" with no separator. Comparing with undefined
  // keeps an id of 0 visible.
  if (facts.itemId !== undefined) parts[0] += ` #${facts.itemId}`
  if (facts.idleReason) parts.push(statusText(facts.idleReason as IdleReason))
  // Two plans count as the same when both id and name match. Where neither has an id, the name
  // alone decides, and a difference in priority is not noticed. Without `planShown` the plan is
  // named whenever there is one.
  if (facts.plan && !(planShown && planShown.id === facts.plan.id && planShown.name === facts.plan.name)) parts.push(planText(facts.plan))
  if (withSlot && facts.slot) parts.push(`${facts.slot.start}–${facts.slot.end}${facts.slot.overMidnight ? statusText('overMidnight') : ''}`)
  return parts.join(' · ')
}

/** The current item's recovery, where one is under way. */
function recovery(now: ItemFacts, { healthy, lastStall }: PlayerStatus['health']): string[] {
  // The stall must belong to the item on the screen: one of item 7 says nothing while item 12
  // shows. A stall without an item holds null where the facts leave `itemId` undefined, so the two
  // are brought together before comparing.
  if (healthy || !lastStall || lastStall.itemId !== (now.itemId ?? null)) return []
  return [statusText(lastStall.step === 'poster' ? 'recoveringPoster' : 'recoveringReload')]
}

/**
 * A missing `warning` means the same as false; the next and host lines never set it.
 */
export interface StatusLine {
  label: string
  text: string
  warning?: boolean
}

/** The recoveries since the start, the last stall and the last heartbeat sent. */
function healthText({ recoveries, lastStall, lastHeartbeat }: PlayerStatus['health'], now: number): string {
  // A stall without an item prints a dash for its id. The step is used as a text key, so a new
  // kind of step needs an entry in the table.
  const stall = lastStall ? [statusText('lastStall', { time: time(lastStall.time, now), id: String(lastStall.itemId ?? '—'), step: statusText(lastStall.step) })] : []
  const beat = lastHeartbeat === null ? statusText('noHeartbeat') : statusText('heartbeat', { time: time(lastHeartbeat, now) })
  return [statusText('recoveries', { count: recoveries }), ...stall, beat].join(' · ')
}

/** The block's lines, in the order the panel shows them. */
export function statusLines(status: PlayerStatus): StatusLine[] {
  // `now` here is the facts of the current item, not a time; the instant that times are compared
  // with is `status.time`.
  const { now, next, plans, clock, host, health } = status
  const source =
    plans.fetchedAt !== null
      ? statusText('fetched', { time: time(plans.fetchedAt, status.time) })
      : statusText('fromStorage')
  // Kept apart from the source because both can hold: plans fetched at 09:58 with replies failing
  // since 09:59 show both times, and the line warns.
  const failing = plans.failingSince !== null ? [statusText('failing', { time: time(plans.failingSince, status.time) })] : []
  const offset = clock.offsetSeconds
  // Null is tested before 0, so an unknown service time is not reported as being in step.
  // Otherwise the word carries the sign and the number drops it: -1 reads "比服務慢 1 秒".
  const offsetText =
    offset === null
      ? statusText('offsetUnknown')
      : offset === 0
        ? statusText('inStep')
        : statusText('offset', { seconds: Math.abs(offset), direction: statusText(offset > 0 ? 'ahead' : 'behind') })
  const { by, count } = host.mediaKept
  // With nobody keeping media the count is left out of the text.
  const kept = by === 'none' ? statusText('keptByNobody') : statusText(by === 'host' ? 'keptByHost' : 'keptByWorker', { count })
  // The next line passes the current plan along so that it is not named twice, and leaves out the
  // slot. The current line warns just for a stall of its own item, while the health line warns
  // whenever the page is not healthy, so the two can differ. The clock's warning is taken over as
  // `playerStatus` worked it out, which lets an offset of 1 s be shown without one.
  return [
    { label: statusText('now'), text: [item(now, true), ...recovery(now, health)].join(' · '), warning: recovery(now, health).length > 0 },
    { label: statusText('next'), text: next ? `${time(next.time, status.time)} → ${item(next.facts, false, now.plan)}` : statusText('nothingNext') },
    { label: statusText('plans'), text: [source, ...failing, statusText('counts', { plans: plans.plans, entries: plans.entries })].join(' · '), warning: failing.length > 0 },
    { label: statusText('clock'), text: `${formatDate(clock.device)} · ${offsetText}`, warning: clock.warning },
    {
      label: statusText('host'),
      text: [host.env || '—', statusText(host.object), statusText(host.build), `${host.window.width}×${host.window.height}`, kept].join(' · '),
    },
    { label: statusText('health'), text: healthText(health, status.time), warning: !health.healthy },
  ]
}
