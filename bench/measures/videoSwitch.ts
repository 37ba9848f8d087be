/*
 * Times how soon a new video shows a frame after a slot boundary, and from when it plays, with the
 * page playing the videos itself. The run first adds a second clip to the stage's content, then
 * opens a slowed page and schedules rounds of video, video, picture through plans of rising
 * priority. The injected recorder fills two lists on the page's window, one per animation frame
 * and one per presented video frame, and both are read after the last boundary. Switches to a
 * picture only set the scene; those to a video become samples, reported apart by what they
 * replaced.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DEMO_SCREEN_NUMBER } from '../../server/settings.ts'
import { blankFramesRow, median, round, sleep, spread, type Measure, type Row } from '../measure.ts'
import { dateTimeText, type PlanFile, type ServiceMediaType } from '../plans.ts'
import { openPage, openStage, playingConnected, signedInStorage, type OpenedPage } from '../stage.ts'

const CPU_RATE = 4
/**
 * Held against the worst switch, and against both the shown and the playing figure.
 */
const FIRST_FRAME_GOAL_MS = 100
const SPACING_MS = 5_000
/** The first boundary lies this far past the plans' arrival, so the next item can be made ready ahead of it too. */
const LEAD_MS = 6_000
/**
 * The same footage under a second id and address, so a video to video switch changes the source
 * but not the decoding work.
 */
const OTHER_CLIP = 'clip-b'

/**
 * Frame by frame, what shows at the centre of the screen: the shown in-page
 * video once it has a frame, a decoded picture, a video still on its poster,
 * or "none" (the white media area). Beside it, for each frame a shown video
 * presents while it plays (requestVideoFrameCallback, where the engine has
 * it), the instant its playback began showing from its start: the frame's
 * display time less its media time. Stamped with the page's own clock.
 */
const RECORDER = `(() => {
  const frames = []
  const presented = []
  window.__benchFrames = frames
  window.__benchPresented = presented
  const file = (address) => { try { return new URL(address).pathname } catch (e) { return address } }
  const record = () => {
    let shown = 'none'
    const video = document.querySelector('.video-layer video.media-video')
    if (video && video.getAttribute('src')) shown = (video.readyState >= 2 ? 'video:' : 'poster:') + file(video.getAttribute('src'))
    else {
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      if (top && top.tagName === 'IMG' && top.complete && top.naturalWidth > 0) shown = 'picture:' + file(top.getAttribute('src') || '')
    }
    if (window.__benchRecording) frames.push([Date.now(), shown])
    requestAnimationFrame(record)
  }
  requestAnimationFrame(record)
  const follow = (video) => {
    if (typeof video.requestVideoFrameCallback !== 'function') return
    const src = file(video.getAttribute('src') || '')
    const onFrame = (now, frame) => {
      if (!video.isConnected) return
      if (window.__benchRecording && video.classList.contains('media-video') && !video.paused) {
        presented.push([Date.now() + (frame.expectedDisplayTime - now) - frame.mediaTime * 1000, src])
      }
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (node.tagName === 'VIDEO') follow(node)
  }).observe(document, { childList: true, subtree: true })
})()`

/**
 * Serves both recorder lists. In the animation frame list `shown` is "none" or a path prefixed
 * with "video:", "poster:" or "picture:"; in the presented list it is the bare path, and `at` is
 * the calculated start of playback, not the moment the entry was made.
 */
type Frame = [at: number, shown: string]

interface Boundary {
  at: number
  mediatype: ServiceMediaType
  mediaid: string
}

/**
 * Paths as the recorder reports them, with the origin stripped, so they can be compared for
 * equality.
 */
const FILES: Record<string, string> = { clip: '/media/clip.mp4', [OTHER_CLIP]: `/media/${OTHER_CLIP}.mp4`, picture: '/media/picture.svg' }

/** Plans each of higher priority than the last, opening on whole seconds: a video, another video, a picture, and again. */
function switchingPlans(boundaries: Boundary[], offsetMs: number): PlanFile[] {
  // Earlier plans stay open for a day, so the change comes from the rising priority, not from a
  // window closing. Only videos get a poster; while it shows, the frame is recorded as "poster:",
  // which counts neither as blank nor as the video being shown.
  return boundaries.map(({ at, mediatype, mediaid }, index) => ({
    id: `bench-video-switch-${index}`,
    name: `bench video switch ${index}`,
    terminals: [DEMO_SCREEN_NUMBER],
    effectivetimefrom: dateTimeText(new Date(at + offsetMs)),
    effectivetimeto: dateTimeText(new Date(at + offsetMs + 86_400_000)),
    priority: 100 + index,
    daygroups: [{ id: 1, days: '0,1,2,3,4,5,6' }],
    details: [
      { id: 1, daygroupid: 1, starttime: '00:00:00', endtime: '23:59:00', mediatype, mediaid, ...(mediatype === 'video' ? { posterid: 'clip-poster' } : {}) },
    ],
  }))
}

export const videoSwitch: Measure = {
  id: 'video-switch',
  title: 'video switch, no native player',
  async run(ctx) {
    // Each round has three boundaries, two of them to a video, hence the halving: 5 requested
    // switches give 3 rounds, 9 boundaries and 6 measured switches. The minimum of one round keeps
    // the boundary list and both result rows from being empty.
    const rounds = Math.max(1, Math.ceil(ctx.options.switches / 2))
    const tree = await ctx.tree()
    const browser = await ctx.browser()
    const stage = await openStage(tree, { holdSeconds: 3 * 3_600 })
    let opened: OpenedPage | undefined
    try {
      const content = stage.service.contentDir
      // The clip's file and catalogue entry are in place and reloaded before any plan names its
      // id.
      await copyFile(join(content, 'media', 'clip.mp4'), join(content, 'media', `${OTHER_CLIP}.mp4`))
      const catalogue = JSON.parse(await readFile(join(content, 'media.json'), 'utf8')) as Record<string, unknown>
      catalogue[OTHER_CLIP] = { file: `${OTHER_CLIP}.mp4`, mimetype: 'video/mp4' }
      await writeFile(join(content, 'media.json'), JSON.stringify(catalogue, null, 2))
      await stage.service.reloadContent()

      // No host object: the page plays the videos itself, as on the iOS and desktop hosts and in a browser.
      opened = await openPage(browser, { clock: stage.clock, storage: signedInStorage(stage.credentials), cpuRate: CPU_RATE, initScript: RECORDER })
      const { page } = opened
      await page.goto(stage.service.playerUrl)
      await playingConnected(page, stage)

      // A whole second, because the plan texts drop fractions and would otherwise open before the
      // boundary measured against.
      const first = Math.ceil((Date.now() + LEAD_MS) / 1000) * 1000
      const kinds: Array<Pick<Boundary, 'mediatype' | 'mediaid'>> = [
        { mediatype: 'video', mediaid: 'clip' },
        { mediatype: 'video', mediaid: OTHER_CLIP },
        { mediatype: 'image', mediaid: 'picture' },
      ]
      // The kinds repeat every three boundaries: index 4 is the second clip, 20 s after the first
      // boundary.
      const boundaries: Boundary[] = Array.from({ length: rounds * kinds.length }, (_, i) => ({ at: first + i * SPACING_MS, ...kinds[i % kinds.length] }))
      ctx.log(`video switch: ${rounds} picture → video and ${rounds} video → video switches ${SPACING_MS / 1000} s apart at ${CPU_RATE}× slow-down, no native player`)
      // Switched on once the page is playing and before the new plans arrive, so loading is left
      // out but the old item's last second is recorded.
      await page.evaluate('window.__benchRecording = true')
      for (const [index, plan] of switchingPlans(boundaries, stage.clock.offsetMs).entries()) {
        await writeFile(join(content, 'plans', `90-video-switch-${index}.json`), JSON.stringify(plan, null, 2))
      }
      await stage.service.reloadContent()
      await sleep(boundaries[boundaries.length - 1].at - Date.now() + 2_000)
      const frames = await page.evaluate<Frame[]>('window.__benchFrames')
      const presented = await page.evaluate<Frame[]>('window.__benchPresented')
      // Tells an engine that cannot report presented frames from a video that failed to play; only
      // the latter is an error.
      const withFrameCallback = await page.evaluate<boolean>("typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function'")

      const samples = boundaries.flatMap(({ at, mediatype, mediaid }, index) => {
        if (mediatype !== 'video') return []
        const file = FILES[mediaid]
        // Index 0 has no boundary before it and counts as following a picture. Each round
        // therefore yields one sample from a picture and one from a video.
        const from = index === 0 ? 'picture' : boundaries[index - 1].mediatype === 'video' ? 'video' : 'picture'
        // The first animation frame that shows a frame of the new video, and when its playback began showing.
        const shownAt = frames.find(([time, shown]) => time >= at - 500 && shown === `video:${file}`)?.[0]
        if (shownAt === undefined) throw new Error(`video switch: ${file} never showed a frame after ${new Date(at).toISOString()}`)
        // Entries hold display time less media time, so a frame displayed 1,240 ms after the
        // boundary at media time 1.2 s puts the start of playback at 40 ms. The first entry is
        // taken.
        const playingAt = presented.find(([time, src]) => time >= at - 500 && src === file)?.[0]
        if (withFrameCallback && playingAt === undefined) throw new Error(`video switch: ${file} never played after ${new Date(at).toISOString()}`)
        // Frames around the switch, from the last second of the old item to two seconds into the new.
        const around = frames.filter(([time]) => time >= at - 1_000 && time <= at + 2_000)
        // A null `playingMs` means not measured, which is different from 0, playback starting
        // exactly on the boundary.
        return [{
          from,
          at,
          shownMs: shownAt - at,
          playingMs: playingAt === undefined ? null : round(playingAt - at, 1),
          blankFrames: around.filter(([, shown]) => shown === 'none').length,
          frames: around.length,
        }]
      })
      const row = (from: string): Row => {
        const these = samples.filter((s) => s.from === from)
        const shown = these.map((s) => s.shownMs)
        const playing = these.flatMap((s) => (s.playingMs === null ? [] : [s.playingMs]))
        // The later of the two figures decides: a video shown at 40 ms but playing only from 120
        // ms misses the 100 ms goal. Without playing figures the shown ones decide alone.
        const worst = Math.max(...shown, ...playing)
        // The length check also keeps Math.max from running on an empty list, which would give
        // -Infinity.
        const playingText = playing.length > 0 ? `; playing from ${median(playing).toFixed(0)} ms median, ${Math.max(...playing).toFixed(0)} ms worst` : ''
        return {
          measure: `switch: boundary → first video frame, ${from} → video, no native player, ${CPU_RATE}×`,
          figure: `shown ${median(shown).toFixed(0)} ms median, ${Math.max(...shown).toFixed(0)} ms worst${playingText} (${these.length} switches)`,
          goal: `≤ ${FIRST_FRAME_GOAL_MS} ms, every switch`,
          met: worst <= FIRST_FRAME_GOAL_MS,
          value: round(worst, 1),
          unit: 'ms',
        }
      }
      // Covers switches to a video only; their 3 s windows lie 5 s apart, so no frame is counted
      // twice.
      const blank = samples.reduce((sum, s) => sum + s.blankFrames, 0)
      return {
        rows: [
          row('picture'),
          row('video'),
          blankFramesRow('switch: frames with neither item shown, switches to a video', blank, samples.length),
        ],
        details: {
          cpuRate: CPU_RATE,
          timing:
            'shownMs: the first animation frame at or after the boundary in which the shown video element is the new one and has a frame (readyState ≥ 2), on the page clock; ' +
            (withFrameCallback
              ? 'playingMs: from requestVideoFrameCallback, the first frame the new video presents while playing, less its media time: the instant its playback began showing from its start'
              : 'no requestVideoFrameCallback in this engine: playingMs not measured'),
          blankFrames: 'animation frames, from 1 s before the boundary to 2 s after, with neither a decoded picture, nor a video on its poster or a frame, at the centre',
          samples,
          spreadMs: spread(samples.map((s) => s.shownMs)),
        },
      }
    } finally {
      // Runs after a failed switch too, as the throws above lie inside the try.
      await opened?.context.close()
      await stage.close()
    }
  },
}
