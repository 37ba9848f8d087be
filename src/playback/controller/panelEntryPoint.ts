import { usePageEntryPoint } from '../../host/pageEntryPoints'
import { ANDROID_APP, exitAPP } from '../../host/dispatch'

/*
 * The host's panel call. While a playback view is shown it opens that view's
 * panel; wherever none is, it leaves the app, by a run environment that differs
 * before and after one, on purpose (docs/host-contract.md): at start-up the
 * page may not know its environment and takes the Android app's; after a
 * playback view it goes by the environment that view played in alone, so with
 * none known the call does nothing.
 */

const leaveApp = (env: string) => () => exitAPP(env, 0)

/** Start-up's call: leaving the app, by `startEnv` (the Android app's where none is known). */
export function useLeaveAppEntryPoint(startEnv: string): void {
  usePageEntryPoint('showSysinfoPanel', leaveApp(startEnv || ANDROID_APP))
}

/** The playback view's call, for as long as its scope lives: the panel opens; after it, leaving goes by `env`. */
export function usePanelEntryPoint(env: string, openPanel: () => void): void {
  usePageEntryPoint('showSysinfoPanel', openPanel, leaveApp(env))
}
