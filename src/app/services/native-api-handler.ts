// Answers the calls the native side makes on the api channel.
import type { AppLog } from '@/app/core/app-log'
import { API_CHANNEL, PlatformError, type ChannelsFacility } from '@/platform/channels'
import { splitPlayText } from './play-text'

/** The native side's notification call: {"message": text}, echoed back. */
export const NOTIFICATION_METHOD = 'showNotification'

export const OFFLINE_VIDEO_NAME = '离线视频'

export interface PlayRequest {
  urls: string[]
  names: string[]
  title: string
}

export interface NativeApiHandlerOptions {
  log: AppLog
  /** Pushes a player page on the root navigator over whatever shows. */
  openPlayer(request: PlayRequest): void | Promise<void>
  taskDbPath(): Promise<string>
  /** Console output of the handler (debug builds print it). */
  print?(line: string): void
}

function argument(args: unknown, key: string): unknown {
  return args && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined
}

export class NativeApiHandler {
  constructor(private readonly deps: NativeApiHandlerOptions) {}

  /** Installs handleNativeCall on the api channel. */
  register(channels: ChannelsFacility): void {
    channels.setHandler(API_CHANNEL, (method, args) => this.handleNativeCall(method, args))
  }

  async handleNativeCall(method: string, args: unknown): Promise<string> {
    const print = this.deps.print ?? ((line: string) => this.deps.log.debug(line))
    switch (method) {
      case NOTIFICATION_METHOD: {
        const message = String(argument(args, 'message') ?? '')
        print(`Native notification: ${message}`)
        return `Notification received: ${message}`
      }
      case 'play': {
        const url = argument(args, 'url')
        if (typeof url !== 'string') throw new PlatformError('INVALID_ARGUMENT', 'play needs a url text')
        const { names, urls } = splitPlayText(`${OFFLINE_VIDEO_NAME}$${url}`)
        if (urls.length === 0) throw new PlatformError('INVALID_ARGUMENT', 'play needs a non-empty url')
        await this.deps.openPlayer({ urls, names, title: OFFLINE_VIDEO_NAME })
        // Callers on the phone match this text: it stays fixed.
        return 'Playing video'
      }
      case 'getDbFile': {
        const path = await this.deps.taskDbPath()
        print(`Database Path: ${path}`)
        return path
      }
      default:
        throw new PlatformError('Unimplemented', `The method ${method} is not implemented`, `The method ${method} is not implemented`)
    }
  }
}
