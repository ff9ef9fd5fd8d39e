// Errors nobody caught are logged and otherwise left alone: no dialog, the app goes on.
// Pages may listen to uncaught errors while they are open; the shell's own line comes first.
import type { AppLog } from '@/app/core/app-log'

/** Answers true when it counts the error as handled. */
export type UncaughtErrorListener = (error: unknown, stack?: string) => boolean

export interface ErrorHooks {
  onFrameworkError(details: unknown): void
  /** True: the error counts as handled (the shell always handles it). */
  onPlatformError(error: unknown, stack?: string): boolean
  /** Adds a listener of uncaught errors after the shell's own; the result removes it. */
  addPlatformErrorListener(listener: UncaughtErrorListener): () => void
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`
  return String(error)
}

export function createErrorHooks(logger: AppLog): ErrorHooks {
  const listeners: UncaughtErrorListener[] = []
  return {
    onFrameworkError: (details) => logger.debug(`Main ${describe(details)}`),
    onPlatformError: (error, stack) => {
      logger.debug(`Main ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`)
      // A copy: a listener may remove itself while it runs.
      for (const listener of [...listeners]) {
        try {
          listener(error, stack)
        } catch (e) {
          // A failing listener must not hide the error from the others, nor raise a new one.
          logger.debug(`Main error listener failed: ${describe(e)}`)
        }
      }
      return true
    },
    addPlatformErrorListener: (listener) => {
      const entry: UncaughtErrorListener = (error, stack) => listener(error, stack)
      listeners.push(entry)
      return () => {
        const i = listeners.indexOf(entry)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
  }
}
