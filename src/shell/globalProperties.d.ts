/*
 * Types the three globals that start-up sets on the app for every component.
 */
import type { Commonjs } from './commonjs'
import type { formatDate } from '../common/formatDate'
import type { http } from '../service/http'

declare module 'vue' {
  interface ComponentCustomProperties {
    $commonjs: Commonjs
    $formatDate: typeof formatDate
    $http: typeof http
  }
}
