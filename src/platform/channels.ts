// Method channels to the native side. In Node the native side is a handler set by the
// host or a test; in the browser calls travel over the bridge to the host.

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message)
    this.name = 'PlatformError'
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>

export interface ChannelsFacility {
  /** Calls the native side; a native failure arrives as PlatformError. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>
  /** Handler for calls the native side makes; null removes it. A throw becomes a PlatformError for the caller. */
  setHandler(channel: string, handler: MethodHandler | null): void
}

export const API_CHANNEL = 'com.kvz.tovarine/api'
export const PIP_CHANNEL = 'com.kvz.tovarine/pip'
export const MAGNET_CHANNEL = 'com.kvz.tovarine/magnet_handler'
