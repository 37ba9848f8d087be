/*
 * Checks the conditions under which a page gets a service worker, feeding the rule hand-made
 * window objects so that neither a browser nor a registration is needed.
 */
import { describe, expect, it } from 'vitest'
import { keepsPageOffline } from './register'

interface Place {
  protocol: string
  secure: boolean
  workers: boolean
  contact?: object
}

/**
 * Holds just the properties `keepsPageOffline` reads, hence the cast through unknown. Without
 * workers the `serviceWorker` key must be absent, not undefined, because the rule tests it with
 * `in`.
 */
function windowAt({ protocol, secure, workers, contact }: Place): Window {
  return {
    location: { protocol },
    isSecureContext: secure,
    navigator: workers ? { serviceWorker: {} } : {},
    Contact: contact,
  } as unknown as Window
}

describe('keepsPageOffline', () => {
  // The failing rows each break one condition, so a wrong result points at the check concerned.
  it.each([
    ['https', { protocol: 'https:', secure: true, workers: true }, true],
    ['http on a loopback address', { protocol: 'http:', secure: true, workers: true }, true],
    ['http on a LAN address (no secure context)', { protocol: 'http:', secure: false, workers: true }, false],
    ['a file: page', { protocol: 'file:', secure: true, workers: true }, false],
    ['an engine without service workers', { protocol: 'https:', secure: true, workers: false }, false],
    ['the Android host, which caches the media itself', { protocol: 'https:', secure: true, workers: true, contact: { cacheMedia() {} } }, false],
    ['a host object without cacheMedia', { protocol: 'https:', secure: true, workers: true, contact: { onMessage() {} } }, true],
  ])('%s: %s', (_name, place, expected) => {
    expect(keepsPageOffline(windowAt(place))).toBe(expected)
  })
})
