/*
 * Runs signOutTerminal with steps that note their own names, once with a logout that resolves and
 * once with one that rejects, and expects the same order of steps both times.
 */
import { describe, expect, it } from 'vitest'
import { signOutTerminal } from './session'

describe('signOutTerminal', () => {
  it.each([
    ['the service answers', () => Promise.resolve()],
    ['the request fails', () => Promise.reject(new Error('Network Error'))],
  ])('signs out locally and reloads when %s', async (_name, logout) => {
    const steps: string[] = []
    await signOutTerminal({
      // finally notes the step yet passes a rejection on, so signOutTerminal still has a failure
      // to catch.
      logout: () => logout().finally(() => steps.push('logout')),
      userlogout: () => steps.push('userlogout'),
      clearPlans: () => steps.push('clearPlans'),
      reload: () => steps.push('reload'),
    })
    expect(steps).toEqual(['logout', 'userlogout', 'clearPlans', 'reload'])
  })
})
