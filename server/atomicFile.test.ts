/*
 * Checks on real files that a replaced file is whole at any moment: when the writing process is
 * killed, when writers race a reader, and when saves come in bursts or cannot be written. Each
 * test works in a temporary folder of its own. Content is generated from a version number, so
 * `isWholeVersion` can tell a torn or mixed file from a complete one.
 */
import { spawn } from 'node:child_process'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isTempFileName, removeTempFiles, SerialFileWriter, writeFileAtomic } from './atomicFile.ts'
import { cleanup, tempDir } from './testSupport.ts'

afterEach(cleanup)

const WRITER = join(import.meta.dirname, 'testing', 'atomicWriter.ts')

/** The writer's version n, as the child writes it. */
function isWholeVersion(text: string): boolean {
  // Both digit and length follow from n: version 12 has to be "2" repeated 100,000 + 5 * 10,000 =
  // 150,000 times. A truncated file already fails to parse.
  const { n, fill } = JSON.parse(text) as { n: number; fill: string }
  return fill === String(n % 10).repeat(100_000 + (n % 7) * 10_000)
}

describe('crash-safe writes', () => {
  it('leaves a whole version when the writer is killed at any moment', async () => {
    const dir = await tempDir()
    const file = join(dir, 'state.json')
    let lastSeen = 0
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { stdio: ['ignore', 'pipe', 'inherit'] })
      // Kill it somewhere inside a later write: after a random count of finished ones.
      const killAfter = 1 + Math.floor(Math.random() * 15)
      let finished = 0
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several lines, so the lines are counted, not the chunks.
        finished += chunk.toString().split('\n').filter(Boolean).length
        if (finished >= killAfter) child.kill('SIGKILL')
      })
      await exited
      const text = await readFile(file, 'utf8')
      expect(isWholeVersion(text), `round ${round}`).toBe(true)
      // Never older than the last write the child reported finished.
      expect(JSON.parse(text).n).toBeGreaterThanOrEqual(finished)
      lastSeen = JSON.parse(text).n
    }
    expect(lastSeen).toBeGreaterThan(0)
    // A killed writer may leave its temporary file behind, so the folder is compared only after
    // the sweep.
    await removeTempFiles(dir)
    expect(await readdir(dir)).toEqual(['state.json'])
  }, 60_000)

  it('never shows a reader a torn file while writers race', async () => {
    const dir = await tempDir()
    const file = join(dir, 'state.json')
    const version = (n: number) => JSON.stringify({ n, fill: String(n % 10).repeat(100_000 + (n % 7) * 10_000) })
    // The reader starts at once and needs a file to find.
    await writeFileAtomic(file, version(0))
    let writing = true
    let reads = 0
    const reader = (async () => {
      while (writing) {
        expect(isWholeVersion(await readFile(file, 'utf8'))).toBe(true)
        reads++
      }
    })()
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 1; i <= 10; i++) await writeFileAtomic(file, version(w * 100 + i))
    })
    await Promise.all(writers)
    writing = false
    await reader
    // Without a single read during the race the loop would have proved nothing.
    expect(reads).toBeGreaterThan(0)
    expect(isWholeVersion(await readFile(file, 'utf8'))).toBe(true)
    expect((await readdir(dir)).filter(isTempFileName)).toEqual([])
  })

  it('ends a burst of saves with the latest on disk, each save resolved', async () => {
    const dir = await tempDir()
    const writer = new SerialFileWriter(join(dir, 'tokens.json'))
    // The first save starts writing 0 at once. The other 29 arrive meanwhile and replace each
    // other, so one more write, of 29, settles them all.
    const saves = Array.from({ length: 30 }, (_, i) => writer.save(`{"n":${i}}`))
    await Promise.all(saves)
    expect(await readFile(join(dir, 'tokens.json'), 'utf8')).toBe('{"n":29}')
    await writer.save('{"n":30}')
    expect(await readFile(join(dir, 'tokens.json'), 'utf8')).toBe('{"n":30}')
  })

  it('rejects a save that cannot be written', async () => {
    const dir = await tempDir()
    // The folder "gone" is never created, so opening the temporary file fails.
    const file = join(dir, 'gone', 'state.json')
    await expect(writeFileAtomic(file, 'x')).rejects.toThrow()
    const writer = new SerialFileWriter(file)
    await expect(writer.save('x')).rejects.toThrow()
    // Has to resolve after a failed write too, or a shutdown that waits for it would hang.
    await writer.idle()
  })
})
