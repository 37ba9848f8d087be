import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from './atomicFile.ts'
import { paddedScreenNumber } from './content.ts'
import { generatePassword, hashPassword, verifyPassword } from './passwords.ts'
import { DEMO_SCREEN_NUMBER, type Logger } from './settings.ts'

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isDirectory(), () => false)
}

async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true })
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name)
    const target = join(to, entry.name)
    if (entry.isDirectory()) await copyTree(source, target)
    else if (entry.isFile()) await copyFile(source, target)
  }
}

/** The terminal file (path and parsed content) that holds a screen number. */
async function findTerminalFile(contentDir: string, screenNumber: string): Promise<{ path: string; data: Record<string, unknown> } | undefined> {
  const dir = join(contentDir, 'terminals')
  const names = await readdir(dir).catch(() => [] as string[])
  for (const name of names.filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort()) {
    const path = join(dir, name)
    try {
      const data: unknown = JSON.parse(await readFile(path, 'utf8'))
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        const record = data as Record<string, unknown>
        if (typeof record.screenNumber === 'string' && paddedScreenNumber(record.screenNumber) === paddedScreenNumber(screenNumber)) {
          return { path, data: record }
        }
      }
    } catch {
      // not this one
    }
  }
  return undefined
}

/** Stores a new password hash in a terminal's file; false when no file holds that screen number. */
export async function setTerminalPassword(contentDir: string, screenNumber: string, password: string): Promise<boolean> {
  const found = await findTerminalFile(contentDir, screenNumber)
  if (!found) return false
  found.data.passwordHash = await hashPassword(password)
  await writeFileAtomic(found.path, JSON.stringify(found.data, null, 2) + '\n')
  return true
}

export interface SeedResult {
  seeded: boolean
  /** Set only when the demo password was made up at this start. */
  generatedPassword: string | undefined
}

/**
 * Puts the demo content into a data folder that has none. The copy is made
 * beside the target and renamed into place, so a kill half-way leaves no
 * half-seeded folder, only a leftover that the next start removes.
 */
export async function ensureContent(dataDir: string, seedDir: string, demoPassword: string | undefined, log: Logger): Promise<SeedResult> {
  const contentDir = join(dataDir, 'content')
  await mkdir(dataDir, { recursive: true })
  for (const name of await readdir(dataDir)) {
    if (name.startsWith('.content.seeding-')) await rm(join(dataDir, name), { recursive: true, force: true })
  }
  if (await isDirectory(contentDir)) {
    if (demoPassword) await applyDemoPassword(contentDir, demoPassword, log)
    return { seeded: false, generatedPassword: undefined }
  }
  const staging = join(dataDir, `.content.seeding-${randomBytes(6).toString('hex')}`)
  await copyTree(join(seedDir, 'content'), staging)
  const password = demoPassword ?? generatePassword()
  if (!(await setTerminalPassword(staging, DEMO_SCREEN_NUMBER, password))) {
    throw new Error(`the seed content has no terminal with screen number ${DEMO_SCREEN_NUMBER}`)
  }
  await rename(staging, contentDir)
  log.info(`content: seeded ${contentDir} with the demo terminal ${DEMO_SCREEN_NUMBER}`)
  return { seeded: true, generatedPassword: demoPassword ? undefined : password }
}

/** DEMO_PASSWORD is the demo terminal's password whenever it is set, also after the first start. */
async function applyDemoPassword(contentDir: string, password: string, log: Logger): Promise<void> {
  const found = await findTerminalFile(contentDir, DEMO_SCREEN_NUMBER)
  if (!found) return
  const stored = typeof found.data.passwordHash === 'string' ? found.data.passwordHash : undefined
  if (await verifyPassword(password, stored)) return
  await setTerminalPassword(contentDir, DEMO_SCREEN_NUMBER, password)
  log.info(`content: the demo terminal ${DEMO_SCREEN_NUMBER} now has the password of DEMO_PASSWORD`)
}
