import { dataHelpers } from './data'
import { notices } from '../notices'
import { hostDispatch } from '../../host/dispatch'

/** The shared utility set, reachable from every view as `$commonjs`. */
export const commonjs = {
  ...notices,
  ...dataHelpers,
  ...hostDispatch,
}

export type Commonjs = typeof commonjs
