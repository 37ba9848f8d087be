/** Starting media the page plays itself, and the lines it says about them. */

/** Said once a page: the engine wants a gesture before it plays sound, and nobody taps a signage screen. */
export const VIDEO_MUTED_LINE = 'video: the engine refused to play with sound, playing muted'
export const AUDIO_REFUSED_LINE = 'audio: the engine refused to start it without a gesture; its controls stay for a tap'
/** Said once an item: what it shows stopped moving and is being recovered. */
export const VIDEO_STALLED_LINE = 'video: it stopped moving; loading it again, its poster standing in while it does not play'
export const AUDIO_STALLED_LINE = 'audio: it stopped moving; loading it again'

const said = new Set<string>()

export function sayOnce(line: string): void {
  if (said.has(line)) return
  said.add(line)
  console.log(line)
}

/** The refusal of an autoplay policy; any other failure (no source, a removed element) is not one. */
function isRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError'
}

/** Starts playback; `refused` runs where the engine's autoplay policy says no. Engines before Chrome 50 return no promise. */
export function play(media: HTMLMediaElement, refused: () => void): void {
  let started: Promise<void> | undefined
  try {
    started = media.play()
  } catch {
    return
  }
  if (started && typeof started.then === 'function') {
    started.then(undefined, (error: unknown) => {
      if (isRefusal(error)) refused()
    })
  }
}
