import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { DEFAULT_BASE_API, PAGE_DIR } from '../build/settings.ts'
import { sleep, type BuiltTree } from './measure.ts'

export const REPO = resolve(import.meta.dirname, '..')

const BUILD_ATTEMPTS = 4

function run(command: string, args: string[], cwd = REPO): Promise<{ code: number; output: string }> {
  return new Promise((ok) => {
    // The page must call the service it is served by, whatever the shell says.
    const env = { ...process.env, BASE_API: DEFAULT_BASE_API }
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('close', (code) => ok({ code: code ?? 1, output }))
  })
}

/** Every script and style play.html names is there: the tree is whole. */
async function isWhole(distDir: string): Promise<boolean> {
  const pageDir = join(distDir, PAGE_DIR)
  const page = join(pageDir, 'play.html')
  if (!existsSync(page)) return false
  const html = await readFile(page, 'utf8')
  const names = [...html.matchAll(/(?:src|href|data-src)="([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return names.length > 0 && names.every((name) => existsSync(resolve(pageDir, name)))
}

/**
 * The player built into a folder of the bench's own. Others build into dist/
 * at the same time; a private output cannot be emptied under a running
 * measure. A build that fails (another build's lock, say) is tried again.
 */
export async function buildTree(log: (line: string) => void, sourceDir = REPO): Promise<BuiltTree> {
  const distDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-dist-'))
  for (let attempt = 1; ; attempt++) {
    log(`building the player into ${distDir} (vite build, attempt ${attempt})`)
    const { code, output } = await run('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], sourceDir)
    if (code === 0 && (await isWhole(distDir))) return { distDir, pageDir: join(distDir, PAGE_DIR) }
    if (attempt >= BUILD_ATTEMPTS) throw new Error(`the player could not be built:\n${output.slice(-2000)}`)
    log(`build failed (exit ${code}); retrying in 10 s`)
    await sleep(10_000)
  }
}

/** An existing build (e.g. `dist`), copied first so that a rebuild there cannot change it mid-run. */
export async function copyTree(from: string): Promise<BuiltTree> {
  const source = resolve(REPO, from)
  if (!(await isWhole(source))) throw new Error(`${source} holds no whole player build; run "npx vite build" or leave --dist out`)
  const distDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-dist-'))
  await cp(join(source, 'html'), join(distDir, 'html'), { recursive: true })
  if (!(await isWhole(distDir))) throw new Error(`${source} changed while it was copied; try again`)
  return { distDir, pageDir: join(distDir, PAGE_DIR) }
}

/**
 * The player as a commit of this repository had it, for a measure that sets
 * this build against an earlier one: that commit's files (git archive) with
 * this checkout's installed packages, which must be the ones it locked.
 */
export async function buildCommitTree(commit: string, log: (line: string) => void): Promise<BuiltTree> {
  const sourceDir = await mkdtemp(join(tmpdir(), 'orvalis-bench-src-'))
  try {
    const archived = await run('sh', ['-c', `git archive --format=tar ${commit} | tar -x -C ${sourceDir}`])
    if (archived.code !== 0) throw new Error(`commit ${commit} could not be read:\n${archived.output.slice(-2000)}`)
    const locked = async (dir: string) => readFile(join(dir, 'package-lock.json'), 'utf8')
    if ((await locked(sourceDir)) !== (await locked(REPO))) throw new Error(`commit ${commit} locks other packages than this checkout`)
    await symlink(join(REPO, 'node_modules'), join(sourceDir, 'node_modules'))
    log(`building commit ${commit.slice(0, 7)}`)
    return await buildTree(log, sourceDir)
  } finally {
    await rm(sourceDir, { recursive: true, force: true })
  }
}
