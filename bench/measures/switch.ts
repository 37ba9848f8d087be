/*
 * Times how late the page swaps one picture for another at a slot boundary, and counts the frames
 * around it that show neither. A run opens a stage and a slowed page, turns on the recorder
 * injected into it, writes plans that open at fixed intervals, sleeps past the last boundary and
 * only then reads the frames back. The frame list and the on/off flag live on the page's window,
 * shared by the script and the evaluate calls. Frame stamps and boundaries are compared directly
 * as epoch milliseconds; the clock offset enters only the plan texts.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DEMO_SCREEN_NUMBER } from '../../server/settings.ts'
import { blankFramesRow, median, round, sleep, spread, type Measure } from '../measure.ts'
import { dateTimeText, type PlanFile } from '../plans.ts'
import { openPage, openStage, OTHER_PICTURE, playingConnected, signedInStorage, type OpenedPage } from '../stage.ts'

const CPU_RATE = 4
const LATE_GOAL_MS = 50
/**
 * Longer than the 3 s of frames examined around each boundary, so no frame is counted for two
 * switches.
 */
const SPACING_MS = 5_000
/** The first boundary lies this far past the plans' arrival, so the next picture can be fetched ahead of it too. */
const LEAD_MS = 6_000

/**
 * What is topmost at the centre of the screen, frame by frame: the picture of
 * which file, or "none" where no decoded picture shows (the white media area).
 * Stamped with the page's own clock, the one the player reads.
 */
const FRAME_RECORDER = `(() => {
  const frames = []
  window.__benchFrames = frames
  const record = () => {
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
    let shown = 'none'
    if (top && top.tagName === 'IMG' && top.complete && top.naturalWidth > 0) shown = top.getAttribute('src') || 'none'
    if (window.__benchRecording) frames.push([Date.now(), shown])
    requestAnimationFrame(record)
  }
  requestAnimationFrame(record)
})()`

type Frame = [at: number, shown: string]

interface Boundary {
  at: number
  picture: string
}

/** Plans each of higher priority than the last, opening on whole seconds, alternating the two pictures. */
function switchingPlans(boundaries: Boundary[], offsetMs: number): PlanFile[] {
  // Each window stays open for a day, so plan 0 is still active when plan 1 opens; priority 101
  // against 100 is what makes the picture change. The offset is added because dateTimeText reads
  // UTC fields, which must hold the terminal's local time.
  return boundaries.map(({ at, picture }, index) => ({
    id: `bench-switch-${index}`,
    name: `bench switch ${index}`,
    terminals: [DEMO_SCREEN_NUMBER],
    effectivetimefrom: dateTimeText(new Date(at + offsetMs)),
    effectivetimeto: dateTimeText(new Date(at + offsetMs + 86_400_000)),
    priority: 100 + index,
    daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
    details: [{ id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype: 'image', mediaid: picture }],
  }))
}

export const pictureSwitch: Measure = {
  id: 'switch',
  title: 'picture switch',
  async run(ctx) {
    // Must be at least 1, since the wait below reads the last boundary.
    const count = ctx.options.switches
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3 * 3_600 })
    let opened: OpenedPage | undefined
    try {
      opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE, initScript: FRAME_RECORDER })
      const { page } = opened
      await page.goto(stage.service.playerUrl)
      await playingConnected(page, stage)

      // Rounded up because plan texts carry whole seconds: a boundary at 12.34 s would be written
      // as 12 s and open before the time it is measured against. Here it becomes 13 s.
      const first = Math.ceil((Date.now() + LEAD_MS) / 1000) * 1000
      const boundaries: Boundary[] = Array.from({ length: count }, (_, i) => ({
        at: first + i * SPACING_MS,
        picture: i % 2 === 0 ? OTHER_PICTURE : 'picture',
      }))
      ctx.log(`picture switch: ${count} switches ${SPACING_MS / 1000} s apart at ${CPU_RATE}× slow-down, frames recorded`)
      await page.evaluate('window.__benchRecording = true')
      for (const [index, plan] of switchingPlans(boundaries, stage.clock.offsetMs).entries()) {
        await writeFile(join(stage.service.contentDir, 'plans', `90-switch-${index}.json`), JSON.stringify(plan, null, 2))
      }
      await stage.service.reloadContent()
      // Reckoned from now, so time spent writing the plans is not added; the extra 2 s completes
      // the last switch's frame window.
      await sleep(boundaries[count - 1].at - Date.now() + 2_000)
      const frames = await page.evaluate<Frame[]>('window.__benchFrames')

      const samples = boundaries.map(({ at, picture }) => {
        const file = `/media/${picture}.svg`
        // Searching from 500 ms ahead lets a picture that appears early give a negative lateness
        // instead of being overlooked.
        const shownAt = frames.find(([time, shown]) => time >= at - 500 && shown.includes(file))?.[0]
        if (shownAt === undefined) throw new Error(`picture switch: ${picture} never shown after ${new Date(at).toISOString()}`)
        // Frames around the switch, from the last second of the old picture to two seconds into the new.
        const around = frames.filter(([time]) => time >= at - 1_000 && time <= at + 2_000)
        return { lateMs: shownAt - at, blankFrames: around.filter(([, shown]) => shown === 'none').length, frames: around.length }
      })
      const late = samples.map((s) => s.lateMs)
      const worst = Math.max(...late)
      const blank = samples.reduce((sum, s) => sum + s.blankFrames, 0)
      return {
        rows: [
          {
            measure: `switch: slot boundary → new picture shown, ${CPU_RATE}×`,
            figure: `${median(late).toFixed(0)} ms median, ${worst.toFixed(0)} ms worst (${count} switches)`,
            goal: `≤ ${LATE_GOAL_MS} ms, every switch`,
            met: worst <= LATE_GOAL_MS,
            value: round(worst, 1),
            unit: 'ms',
          },
          blankFramesRow('switch: frames with neither picture shown', blank, count),
        ],
        details: {
          cpuRate: CPU_RATE,
          timing: 'requestAnimationFrame record of the topmost element at the centre, on the page clock; boundaries are plan windows opening on whole seconds',
          samples,
          spreadMs: spread(late),
        },
      }
    } finally {
      // The page closes before the stage it plays from; `opened` is still undefined if openPage
      // threw.
      await opened?.context.close()
      await stage.close()
    }
  },
}
