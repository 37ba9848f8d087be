// The package ships its declarations without pointing to them.
declare module 'doiuse' {
  import type { Node, TransformCallback } from 'postcss'

  export interface FeatureUsage {
    /** The caniuse feature name. */
    feature: string
    usage: Node
    message: string
  }

  export default function doiuse(options: { browsers: string[]; onFeatureUsage(usage: FeatureUsage): void }): { postcss: TransformCallback }
}
