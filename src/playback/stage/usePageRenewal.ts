import { shallowRef, watch, type Ref } from 'vue'
import { takeVideosOfFrame } from '../../host/frameMessages'
import { release } from './announce'

/** An embedded page current this long in one stretch is loaded afresh, before what it holds has grown. */
export const RENEW_AFTER_MS = 6 * 3_600_000
/** A renewed page that never says it has loaded takes the place all the same after this long. */
export const RENEW_WAIT_MS = 30_000

export interface PageFrame {
  key: number
  /** False while the frame loads hidden behind the one shown. */
  shown: boolean
}

/**
 * The frames of the embedded page: one, shown, for as long as its address
 * stands; after six hours a second one loads the same address hidden behind
 * it and takes its place when it has loaded (or after 30 s), so the screen
 * never shows an empty frame. The old frame goes with what it announced to
 * the host, as at a change of item; what the new page announced as well
 * plays on. Driven by the stage's tick; the caller binds each frame element
 * (`bind`) and reports its load (`loaded`).
 */
export function usePageRenewal(address: Ref<string>) {
  const frames = shallowRef<PageFrame[]>([])
  const elements = new Map<number, HTMLIFrameElement>()
  let lastKey = 0
  let shownSince = 0
  let renewingSince = 0

  watch(
    address,
    (next) => {
      frames.value = next === '' ? [] : [{ key: ++lastKey, shown: true }]
      shownSince = Date.now()
    },
    { immediate: true },
  )

  function takeOver(): void {
    const [old, renewed] = frames.value
    if (!renewed) return
    const oldWindow = elements.get(old.key)?.contentWindow
    frames.value = [{ key: renewed.key, shown: true }]
    shownSince = Date.now()
    for (const video of takeVideosOfFrame(oldWindow)) release(video)
  }

  function tick(reading: number): void {
    const [shown, renewed] = frames.value
    if (!shown) return
    // A clock set back starts the stretch again rather than never ending it.
    if (reading < shownSince) shownSince = reading
    if (renewed) {
      if (reading - renewingSince >= RENEW_WAIT_MS || reading < renewingSince) takeOver()
    } else if (reading - shownSince >= RENEW_AFTER_MS) {
      frames.value = [shown, { key: ++lastKey, shown: false }]
      renewingSince = reading
    }
  }

  function loaded(key: number): void {
    if (frames.value[1]?.key === key) takeOver()
  }

  function bind(key: number) {
    return (element: unknown) => {
      if (element instanceof HTMLIFrameElement) elements.set(key, element)
      else elements.delete(key)
    }
  }

  return { frames, tick, loaded, bind }
}
