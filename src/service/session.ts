/**
 * The terminal's signed-in session with the service: signing in, the live
 * channel's check that the credentials still hold, and the two ways out.
 * Every sign-in and sign-out ends in a page load, so the player always
 * starts afresh from what storage holds.
 */
import { http } from './http'
import { envelopeOf, isSuccessCode } from './envelope'
import { useMainStore, type SignInRecord } from './store'
import { isRecord } from '../common/records'
import { reload } from '../common/notices'

/** The sign-in form's four fields, sent in this order. */
export interface SignInForm {
  username: string
  password: string
  orgNumber: string
  screenNumber: string
}

/** What a sign-in came to: the record the main store now holds, or the service's text for the refusal. */
export type SignInOutcome = { record: SignInRecord } | { refused: string }

/**
 * Signs in; on success the main store has taken the record, and written it
 * to storage, when this returns. A request that fails rejects: the service
 * client has already told the user, or opened the sign-in form again.
 */
export async function signIn(form: SignInForm): Promise<SignInOutcome> {
  const { username, password, orgNumber, screenNumber } = form
  const reply = await http.post<unknown>('/noneuser/login', { username, password, orgNumber, screenNumber })
  const envelope = envelopeOf<SignInRecord>(reply.data)
  if (isSuccessCode(envelope.code) && isRecord(envelope.data)) {
    useMainStore().changeLogin(envelope.data)
    return { record: envelope.data }
  }
  return { refused: typeof envelope.msg === 'string' ? envelope.msg : '' }
}

/**
 * The live channel's probe: a silent GET of `spittr` with a time limit. Only
 * whether it succeeds matters, and on failure the status the service gave.
 */
export function probeSession(timeoutMs: number): Promise<unknown> {
  return http.get('spittr', { silent: true, timeout: timeoutMs })
}

/** The service refused the terminal's credentials: forget them and start afresh, where the sign-in form opens. */
export function dropRefusedSession(): void {
  useMainStore().userlogout()
  reload()
}

/** Sign-out waits for the service this long at most; the local sign-out follows whatever happens. */
const LOGOUT_TIMEOUT_MS = 10_000

export interface SignOutSteps {
  /** The service's /logout, bounded by LOGOUT_TIMEOUT_MS. */
  logout(): Promise<unknown>
  userlogout(): void
  clearPlans(): void
  reload(): void
}

export async function signOutTerminal(steps: SignOutSteps): Promise<void> {
  try {
    await steps.logout()
  } catch {
    // the service client has already told the user
  } finally {
    steps.userlogout()
    steps.clearPlans()
    steps.reload()
  }
}

/** The panel's sign-out; `clearPlans` empties the plans the asking view holds, after the store's own sign-out. */
export function signOut(clearPlans: () => void): Promise<void> {
  const store = useMainStore()
  return signOutTerminal({
    logout: () => http.get('/logout', { timeout: LOGOUT_TIMEOUT_MS }),
    userlogout: () => store.userlogout(),
    clearPlans,
    reload,
  })
}
