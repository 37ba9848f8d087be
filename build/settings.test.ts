/*
 * Checks how `buildSettings` turns environment variables into the API base, the version name and
 * the page folder, which is `html/v` followed by that name. Expected defaults come from
 * package.json, and version names unfit for a folder must throw.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildSettings } from './settings.ts'

/**
 * Read at run time, so raising the package version needs no change here.
 */
const packageVersion = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version

describe('build settings', () => {
  // The spaces around ` 1.06.0 ` must be gone from both name and folder, while the zero in `06`
  // stays.
  it.each<[string, Record<string, string>, { baseApi: string; versionName: string; pageDir: string }]>([
    ['none given: the version of package.json', {}, { baseApi: '/api', versionName: packageVersion, pageDir: `html/v${packageVersion}` }],
    ['another version: a folder of its own', { VERSION_NAME: ' 1.06.0 ' }, { baseApi: '/api', versionName: '1.06.0', pageDir: 'html/v1.06.0' }],
    ['a service elsewhere, without its trailing slashes', { BASE_API: 'https://signage.example.com/api//' }, { baseApi: 'https://signage.example.com/api', versionName: packageVersion, pageDir: `html/v${packageVersion}` }],
  ])('%s', (_name, env, settings) => {
    expect(buildSettings(env)).toEqual(settings)
  })

  // The error must mention VERSION_NAME, so a failure for another reason does not pass.
  it.each(['../1.0', '1.0/x', 'v 1', '.hidden'])('refuses the version name %j, which would not name one folder', (name) => {
    expect(() => buildSettings({ VERSION_NAME: name })).toThrow(/VERSION_NAME/)
  })
})
