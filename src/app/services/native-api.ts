// Calls the app makes on the api channel, and the magnet channel's intake; the
// picture-in-picture channel is PipChannelHandler's.
import type { AppLog } from '@/app/core/app-log'
import { API_CHANNEL, MAGNET_CHANNEL, PlatformError, type ChannelsFacility } from '@/platform/channels'

export class NativeApi {
  constructor(
    private readonly channels: ChannelsFacility,
    private readonly logger: AppLog,
  ) {}

  async getDeviceId(): Promise<string> {
    const id = await this.channels.invoke(API_CHANNEL, 'getDeviceId')
    if (typeof id !== 'string' || id === '') throw new Error('The native side gave no device id')
    return id
  }

  /** A platform error is logged; any other error reaches the caller. */
  async installApk(filePath: string): Promise<void> {
    try {
      await this.channels.invoke(API_CHANNEL, 'installApk', { filePath })
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e
      this.logger.error(`Failed to install APK: ${e.message}`)
    }
  }

  /** Reply and errors are ignored. */
  async setBackgroundWhitelist(): Promise<void> {
    try {
      await this.channels.invoke(API_CHANNEL, 'setBackgroundWhitelist')
    } catch {}
  }
}

/** Installs the magnet channel's handler: "handleMagnetLink" with a non-empty link reaches onLink. */
export function installMagnetHandler(channels: ChannelsFacility, onLink: (link: string) => void): void {
  channels.setHandler(MAGNET_CHANNEL, async (method, args) => {
    if (method !== 'handleMagnetLink') return null
    const link = args && typeof args === 'object' ? (args as Record<string, unknown>).magnetLink : undefined
    if (typeof link === 'string' && link !== '') onLink(link)
    return null
  })
}
