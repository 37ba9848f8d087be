/*
 * Holds contentTypeOf to a table of names, covering upper case, charsets, the two types that
 * override the mime database and the fallback.
 */
import { describe, expect, it } from 'vitest'
import { contentTypeOf } from './files.ts'

describe('contentTypeOf', () => {
  // `mp4` has no dot, so extname finds no extension and the name gets the fallback, not video/mp4.
  it.each([
    ['play.html', 'text/html; charset=utf-8'],
    ['play-legacy-x1.js', 'text/javascript; charset=utf-8'],
    ['index.css', 'text/css; charset=utf-8'],
    ['map.json', 'application/json; charset=utf-8'],
    ['picture.svg', 'image/svg+xml'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['clip.m4v', 'video/mp4'],
    ['chime.mp3', 'audio/mpeg'],
    ['chime.opus', 'audio/ogg'],
    ['favicon.ico', 'image/x-icon'],
    ['font.woff2', 'font/woff2'],
    ['mp4', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
    ['data.unknown-kind', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type)
  })
})
