import type { ContentStore } from './content.ts'
import type { MediaSigner } from './mediaSigning.ts'
import type { Logger } from './settings.ts'

/**
 * Terminals whose replies have changed: "content" after an edit of the content
 * folder, "addresses" when the signed media addresses move to their next step.
 * Either way the terminals should fetch their plans again.
 */
export interface ContentChange {
  terminalIds: string[]
  reason: 'content' | 'addresses'
}

/** Tells its listeners of every content change, until closed. */
export class ContentChanges {
  private readonly listeners = new Set<(change: ContentChange) => void>()
  private readonly stopWatching: () => void
  private addressTimer: NodeJS.Timeout | undefined
  private currentExpiry: number

  constructor(
    private readonly content: ContentStore,
    private readonly signer: MediaSigner,
    private readonly log: Logger,
  ) {
    this.stopWatching = content.onChange((terminalIds) => this.emit({ terminalIds, reason: 'content' }))
    this.currentExpiry = signer.expiry()
    this.followAddresses()
  }

  listen(listener: (change: ContentChange) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close(): void {
    this.stopWatching()
    clearTimeout(this.addressTimer)
    this.listeners.clear()
  }

  private emit(change: ContentChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change)
      } catch (err) {
        this.log.error(`a content change listener failed: ${(err as Error).message}`)
      }
    }
  }

  // Before the addresses a terminal holds run out, tell it to fetch new ones.
  private followAddresses(): void {
    this.addressTimer = setTimeout(() => {
      const expiry = this.signer.expiry()
      if (expiry !== this.currentExpiry) {
        this.currentExpiry = expiry
        const terminalIds = this.content.snapshot.terminals.map((t) => t.terminalId)
        if (terminalIds.length > 0) this.emit({ terminalIds, reason: 'addresses' })
      }
      this.followAddresses()
    }, Math.min(this.signer.msUntilNextStep() + 5, 2 ** 31 - 1))
    this.addressTimer.unref()
  }
}
