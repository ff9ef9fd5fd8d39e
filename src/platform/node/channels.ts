// Method channels in Node: the native side is whatever handler the host or a test sets.
import { PlatformError, type ChannelsFacility, type MethodHandler } from '../channels'
import type { NativeSide } from './types'

/** A handler's failure as the caller sees it: PlatformError keeps its code, anything else becomes "error". */
export function asPlatformError(error: unknown): PlatformError {
  // A fresh PlatformError with the same code, message and details, so the caller never gets the
  // very object the handler threw.
  if (error instanceof PlatformError) return new PlatformError(error.code, error.message, error.details)
  const message = error instanceof Error ? error.message : String(error)
  return new PlatformError('error', message)
}

/**
 * Serves both directions: `handlers` decides which side answers, while `side` only goes into the
 * message. A channel without a handler rejects with "MissingPlugin", thrown before the try and so
 * not converted again.
 */
async function call(handlers: Map<string, MethodHandler>, side: string, channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(channel)
  if (!handler) throw new PlatformError('MissingPlugin', `No implementation found for method ${method} on channel ${channel} (${side})`)
  try {
    // The await has to stay inside the try: a handler's rejected promise returned as it is would
    // skip asPlatformError.
    return await handler(method, args)
  } catch (error) {
    throw asPlatformError(error)
  }
}

/**
 * Two separate tables, one for each direction: invoke looks in nativeHandlers and callApp in
 * appHandlers, so both sides can hold a handler for the same channel name.
 */
export class NodeChannels implements ChannelsFacility, NativeSide {
  private readonly appHandlers = new Map<string, MethodHandler>()
  private readonly nativeHandlers = new Map<string, MethodHandler>()

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    return call(this.nativeHandlers, 'native', channel, method, args)
  }

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler)
    else this.appHandlers.delete(channel)
  }

  setNativeHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler)
    else this.nativeHandlers.delete(channel)
  }

  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return call(this.appHandlers, 'app', channel, method, args)
  }
}
