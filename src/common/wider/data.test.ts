import { expect, it } from 'vitest'
import { dataHelpers } from './data'

it('dataHelpers holds every operation under its own name', () => {
  const names = Object.keys(dataHelpers)
  // Adding or dropping an operation means changing this number too, which guards against a helper
  // being lost from the shared set unnoticed.
  expect(names).toHaveLength(39)
  for (const name of names) expect(typeof dataHelpers[name as keyof typeof dataHelpers]).toBe('function')
  expect(dataHelpers.packImgScheme('https://cdn/x.png')).toBe('https://cdn/x.png')
})
