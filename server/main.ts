/*
 * Runs one of two jobs chosen by the first command-line word: with none it starts the service and
 * keeps it up until a signal, with set-password it replaces one terminal's password in the data
 * folder. Any other word fails with the usage text. Both jobs take their settings from the
 * environment and report failure by rejecting, which the handler at the end turns into a printed
 * message and exit code 1.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { FILE_ORIGIN } from './origins.ts'
import { generatePassword, passwordTooShort } from './passwords.ts'
import { setTerminalPassword } from './seed.ts'
import { startService } from './service.ts'
import { optionsFromEnv, resolveOptions } from './settings.ts'

const USAGE = `usage:
  tsx server/main.ts                                   start the service (settings from the environment)
  tsx server/main.ts set-password <screen number> [password]
                                                       give a terminal a new password (made up when not given)
settings: PORT (8080), HOST (127.0.0.1), API_BASE (/api), DATA_DIR (.data/ in the repository),
          DIST_DIR (dist/), DEMO_PASSWORD, MEDIA_URL_TTL (seconds, 86400), MEDIA_KEY, PUBLIC_URL,
          SERVICE_MODE (demo | production), TOKEN_IDLE_DAYS (90), CORS_ORIGINS (self; add null for pages opened from file:),
          HEADERS_TIMEOUT (seconds, 20), REQUEST_TIMEOUT (seconds, 30), MAX_CONNECTIONS (half the open-file limit),
          MAX_CONNECTIONS_PER_CLIENT (200)`

/**
 * The arguments, the password's length and the data folder are all checked before
 * setTerminalPassword is called, so a refusal there leaves the terminal as it was.
 */
async function setPassword(args: string[]): Promise<void> {
  const [screenNumber, given] = args
  if (!screenNumber) throw new Error(USAGE)
  // Only an absent argument skips the length check; "short-one", with 9 characters, is refused
  // because 12 are needed.
  const short = given === undefined ? undefined : passwordTooShort(given)
  if (short) throw new Error(`No password set: ${short}`)
  const { dataDir } = resolveOptions(optionsFromEnv(process.env))
  const contentDir = join(dataDir, 'content')
  if (!existsSync(contentDir)) throw new Error(`${contentDir} does not exist; start the service once to create it`)
  const password = given ?? generatePassword()
  if (!(await setTerminalPassword(contentDir, screenNumber, password))) {
    throw new Error(`no file in ${join(contentDir, 'terminals')} has the screen number ${screenNumber}`)
  }
  // A password is printed only when it was made up here, since the caller has no other way to
  // learn it.
  console.log(`Terminal ${screenNumber} has a new password${given ? '' : `: ${password}`}`)
  console.log('Its earlier sign-ins end; a running service picks the change up by itself.')
}

/** Any page can send the origin "null" (a sandboxed frame does), so it is let in only on the operator's word. */
function fileOriginLine(allowed: boolean): string {
  return allowed
    ? 'Pages opened from file: (origin "null") may call it, as CORS_ORIGINS says'
    : 'Pages opened from file: may not call it; where host apps open the player from file:, start it with CORS_ORIGINS=self,null'
}

async function serve(): Promise<void> {
  const options = optionsFromEnv(process.env)
  const service = await startService(options)
  // Before the lines that say it is up: a stop right after them must still close it cleanly.
  let stopping = false
  // Only the first signal starts the close; later ones return at once, so close is called once and
  // its outcome alone decides the exit code.
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping`)
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  // Having a listener replaces Node's default of ending the process at once on this signal, which
  // gives close time to finish.
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  console.log(`Reference service on ${service.url} (REST under ${service.apiBase || '/'})`)
  console.log(`Content, editable while it runs: ${service.contentDir}`)
  console.log(fileOriginLine(resolveOptions(options).origins.allowed.has(FILE_ORIGIN)))
  if (service.isPlayerBuilt()) {
    console.log(`Player page: ${service.playerUrl}`)
  } else {
    console.log(`The player is not built yet: run "npm run build" (or "npm start"); its page will be ${service.playerUrl}`)
  }
  // Stays ahead of the screen number line: the production test waits for that line before checking
  // that no emulator was mentioned.
  if (service.mode === 'demo') console.log(`Host emulator: ${service.url}/emulator/`)
  console.log(`Demo terminal screen number: ${service.demo.screenNumber}`)
  if (service.demo.generatedPassword) {
    console.log(`Demo terminal password: ${service.demo.generatedPassword}`)
    console.log('  (made up now and shown only this once; set DEMO_PASSWORD or run "npx tsx server/main.ts set-password" to change it)')
  }
}

/**
 * The first two entries of argv are the Node binary and the script, so "set-password 0001000101"
 * gives that command and a single argument.
 */
const [command, ...args] = process.argv.slice(2)
const run = command === 'set-password' ? setPassword(args) : command === undefined ? serve() : Promise.reject(new Error(USAGE))
run.catch((err: unknown) => {
  // Errors print their message alone, without a stack, so usage text and refused settings read as
  // plain answers.
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
