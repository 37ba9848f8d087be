/*
 * Drives the plugin's hooks by hand, without a real build, and checks which imports are replaced
 * and when the build is made to fail. resolve and load must share one plugin instance with end,
 * since the instance remembers which listed imports it has met.
 */
import { describe, expect, it } from 'vitest'
import { REPLACED, unusedParts } from './unusedParts.ts'

type Hook = (this: { error(message: string): never }, ...args: unknown[]) => unknown

function plugin() {
  const { resolveId, load, buildEnd } = unusedParts() as unknown as Record<'resolveId' | 'load' | 'buildEnd', Hook>
  const errors: string[] = []
  const context = {
    error(message: string): never {
      errors.push(message)
      throw new Error(message)
    },
  }
  return {
    resolve: (source: string, importer: string) => resolveId.call(context, source, importer) as string | null,
    load: (id: string) => load.call(context, id) as string | null,
    // Called with no error, so the check for missed imports runs. It throws at the first one, so a
    // call adds at most one message.
    end: () => {
      try {
        buildEnd.call(context)
      } catch {
        // recorded
      }
      return errors
    },
  }
}

describe('unusedParts', () => {
  it('stands in for each listed import of its library only, with a module that says why it is missing', () => {
    const build = plugin()
    for (const entry of REPLACED) {
      const id = build.resolve(entry.source, `/repo/node_modules/${entry.importer}`)
      expect(id).not.toBeNull()
      expect(build.load(id!)).toBe(entry.code)
      // The same name imported elsewhere is the real module.
      expect(build.resolve(entry.source, '/repo/src/shell/http.ts')).toBeNull()
    }
    expect(build.end()).toEqual([])
  })

  it('fails the build where a library no longer makes a listed import', () => {
    const build = plugin()
    // Only the first entry is met, so the check stops at the second.
    build.resolve(REPLACED[0].source, `/repo/node_modules/${REPLACED[0].importer}`)
    expect(build.end()).toEqual([expect.stringContaining(`${REPLACED[1].importer} no longer imports ${REPLACED[1].source}`)])
  })
})
