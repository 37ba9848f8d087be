/*
 * Tests the choice of whether a worker keeps the page: each row's place becomes a minimal fake
 * window, passed in so the global one stays out of it.
 */
import { describe, expect, it } from 'vitest'
import { keepsPageOffline } from './register'

interface Place {
  protocol: string
  secure: boolean
  workers: boolean
  hostKeepsMedia?: boolean
}

function windowAt({ protocol, secure, workers }: Place): Window {
  // Without workers the key is absent, not undefined: the check uses `in`, which would accept an
  // undefined value.
  return {
    location: { protocol },
    isSecureContext: secure,
    navigator: workers ? { serviceWorker: {} } : {},
  } as unknown as Window
}

describe('keepsPageOffline', () => {
  // Each row expecting false breaks exactly one condition, so a failing row points at its check.
  it.each([
    ['https', { protocol: 'https:', secure: true, workers: true }, true],
    ['http on a loopback address', { protocol: 'http:', secure: true, workers: true }, true],
    ['http on a LAN address (no secure context)', { protocol: 'http:', secure: false, workers: true }, false],
    ['a file: page', { protocol: 'file:', secure: true, workers: true }, false],
    ['an engine without service workers', { protocol: 'https:', secure: true, workers: false }, false],
    ['a host that keeps the media itself', { protocol: 'https:', secure: true, workers: true, hostKeepsMedia: true }, false],
    ['a host that keeps none', { protocol: 'https:', secure: true, workers: true, hostKeepsMedia: false }, true],
  ])('%s: %s', (_name, place: Place, expected) => {
    expect(keepsPageOffline(place.hostKeepsMedia === true, windowAt(place))).toBe(expected)
  })
})
