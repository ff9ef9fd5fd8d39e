// Run-long receiver of the picture-in-picture channel: forwards the native side's events
// to whichever player page set its callbacks last, and asks the native side for support
// and entry on the page's behalf.
import type { AppLog } from '@/app/core/app-log'
import { PIP_CHANNEL, type ChannelsFacility } from '@/platform/channels'

export interface PipCallbacks {
  modeChanged: (inPip: boolean) => void
  restored: () => void
  stopped: () => void
}

/** The "position" of an event's argument map: an absent map or position reads 0; a wrong kind fails. */
export function readPipPosition(args: unknown): number {
  if (args === null || args === undefined) return 0
  if (typeof args !== 'object' || Array.isArray(args)) throw new TypeError('PiP event argument is not a map')
  const position = (args as Record<string, unknown>).position
  if (position === null || position === undefined) return 0
  if (typeof position !== 'number' || !Number.isInteger(position)) throw new TypeError('PiP position is not an integer')
  return position
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export class PipChannelHandler {
  private callbacks: Partial<PipCallbacks> = {}

  constructor(
    private readonly channels: ChannelsFacility,
    private readonly logger: Pick<AppLog, 'debug'>,
  ) {}

  /** Installs the handler on the channel; done once at start-up. */
  register(): void {
    this.channels.setHandler(PIP_CHANNEL, (method, args) => this.handlePipCall(method, args))
  }

  /** A later page replaces the callbacks of an earlier one; they are never cleared. */
  setCallbacks(callbacks: PipCallbacks): void {
    this.callbacks = { ...callbacks }
  }

  async handlePipCall(method: string, args: unknown): Promise<null> {
    switch (method) {
      case 'onPiPModeChanged': {
        if (typeof args !== 'boolean') throw new TypeError('onPiPModeChanged needs a flag')
        this.callbacks.modeChanged?.(args)
        break
      }
      case 'onPiPRestore': {
        const position = readPipPosition(args)
        this.logger.debug('PiP恢复到全屏，播放位置: ' + position + 'ms')
        this.callbacks.restored?.()
        break
      }
      case 'onPiPStopped': {
        const position = readPipPosition(args)
        this.logger.debug('PiP已停止，最终播放位置: ' + position + 'ms')
        this.callbacks.stopped?.()
        break
      }
      case 'savePiPPosition': {
        this.logger.debug('保存PiP播放位置: ' + readPipPosition(args) + 'ms')
        break
      }
      default:
        break
    }
    return null
  }

  /** Only a true answer counts; a failure is logged and reads false. */
  async queryPipSupport(): Promise<boolean> {
    try {
      return (await this.channels.invoke(PIP_CHANNEL, 'isPiPSupported')) === true
    } catch (e) {
      this.logger.debug('检查PiP支持失败: ' + message(e))
      return false
    }
  }

  async requestEnterPip(): Promise<boolean> {
    try {
      return (await this.channels.invoke(PIP_CHANNEL, 'enterPiP')) === true
    } catch (e) {
      this.logger.debug('进入PiP失败: ' + message(e))
      return false
    }
  }
}
