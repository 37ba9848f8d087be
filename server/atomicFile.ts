import { randomBytes } from 'node:crypto'
import { open, readdir, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/

/** True for the names of the temporary files that `writeFileAtomic` leaves behind when killed. */
export function isTempFileName(name: string): boolean {
  return TEMP_NAME.test(name)
}

/**
 * Replaces a file so that a reader, or the next start after a kill, sees either
 * the old content or the new one, never a mix: write a sibling, fsync, rename.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const dir = dirname(path)
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
  const handle = await open(temp, 'wx', mode)
  try {
    await handle.writeFile(data)
    await handle.sync()
  } catch (err) {
    await handle.close().catch(() => undefined)
    await rm(temp, { force: true })
    throw err
  }
  await handle.close()
  try {
    await rename(temp, path)
  } catch (err) {
    await rm(temp, { force: true })
    throw err
  }
  await syncDirectory(dir)
}

/** Makes the rename itself durable; some file systems refuse to open a directory, which is fine. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch {
    // best effort
  }
}

/** Removes what killed writers left in a folder. */
export async function removeTempFiles(dir: string): Promise<void> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return
  }
  await Promise.all(names.filter(isTempFileName).map((name) => rm(join(dir, name), { force: true })))
}

/**
 * One file written from in-memory state: writes never overlap, and a burst of
 * saves ends with the latest snapshot on disk. Each save resolves once a write
 * that includes it has reached the disk.
 */
export class SerialFileWriter {
  private latest: string | undefined
  private waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }> = []
  private running: Promise<void> | undefined

  constructor(
    readonly path: string,
    private readonly mode = 0o600,
  ) {}

  save(text: string): Promise<void> {
    this.latest = text
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }))
    this.running ??= this.drain()
    return done
  }

  /** Resolves when nothing is left to write. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  private async drain(): Promise<void> {
    while (this.latest !== undefined) {
      const text = this.latest
      const waiters = this.waiters
      this.latest = undefined
      this.waiters = []
      try {
        await writeFileAtomic(this.path, text, this.mode)
        for (const waiter of waiters) waiter.resolve()
      } catch (err) {
        for (const waiter of waiters) waiter.reject(err)
      }
    }
    this.running = undefined
  }
}
