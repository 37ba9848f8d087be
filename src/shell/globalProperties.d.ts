import type { Commonjs } from '../common/commonjs'
import type { formatDate } from '../common/formatDate'

declare module 'vue' {
  interface ComponentCustomProperties {
    $commonjs: Commonjs
    $formatDate: typeof formatDate
  }
}
