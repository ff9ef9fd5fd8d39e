// The player's prompt debounce: a type's own window (10 s for network and format
// prompts, else 5 s) and a 5 s window after any shown prompt.

export type PromptVerdict = 'show' | 'sameType' | 'global'

const GLOBAL_PROMPT_WINDOW_MS = 5000

/** How long a prompt of this type silences the next one of the same type. */
export function promptThresholdMs(type: string): number {
  return type.includes('network') || type.includes('format') ? 10000 : 5000
}

export class PromptGate {
  private lastPromptAt: number | null = null
  private readonly promptAtByType = new Map<string, number>()

  /** Whether a prompt of this type may show now; a shown one is remembered. */
  admit(type: string, now: number): PromptVerdict {
    const at = this.promptAtByType.get(type)
    if (at !== undefined && now - at < promptThresholdMs(type)) return 'sameType'
    if (this.lastPromptAt !== null && now - this.lastPromptAt < GLOBAL_PROMPT_WINDOW_MS) return 'global'
    this.lastPromptAt = now
    this.promptAtByType.set(type, now)
    return 'show'
  }

  /** The memory steps forget the per-type windows; the global one stays. */
  forgetTypes(): void {
    this.promptAtByType.clear()
  }

  reset(): void {
    this.promptAtByType.clear()
    this.lastPromptAt = null
  }
}
