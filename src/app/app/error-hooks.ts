// Errors nobody caught are logged and otherwise left alone: no dialog, the app goes on.
import type { AppLog } from '@/app/core/app-log'

export interface ErrorHooks {
  onFrameworkError(details: unknown): void
  /** True: the error counts as handled. */
  onPlatformError(error: unknown, stack?: string): boolean
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`
  return String(error)
}

export function createErrorHooks(logger: AppLog): ErrorHooks {
  return {
    onFrameworkError: (details) => logger.debug(`Main ${describe(details)}`),
    onPlatformError: (error) => {
      logger.debug(`Main ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`)
      return true
    },
  }
}
