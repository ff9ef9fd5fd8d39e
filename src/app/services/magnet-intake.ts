// Magnet links from outside the app: the native magnet channel and the clipboard, checked
// at start and on every return to the foreground. Each is confirmed before "/magnet" opens.
import { findMagnetLink } from './link-utils'
import { MAGNET_CHANNEL, type ChannelsFacility } from '@/platform/channels'
import type { LifecycleState, UiFacility } from '@/platform/ui'

export const MAGNET_METHOD = 'handleMagnetLink'
export const CONFIRM_TEXT = '是否要解析这个磁力链接？'

export interface MagnetIntakeOptions {
  channels: Pick<ChannelsFacility, 'setHandler'>
  ui: Pick<UiFacility, 'readClipboard' | 'onLifecycle'>
  /** Shows a "取消"/"确定" dialog; resolves once it is shown. "确定" runs onConfirm after the dialog closed. */
  confirm(title: string, message: string, onConfirm: () => void): Promise<void>
  openRoute(name: string, args: Record<string, unknown>): unknown
  /** Debug console. */
  print(line: string): void
}

export class MagnetIntake {
  /** The last clipboard text seen; kept for the run, never stored. */
  private lastClipboard = ''
  private stopLifecycle: (() => void) | null = null

  constructor(private readonly deps: MagnetIntakeOptions) {}

  /** Once, when the app root starts. */
  startMagnetIntake(): void {
    this.stopLifecycle = this.deps.ui.onLifecycle((state) => this.onAppLifecycleChanged(state))
    void this.checkClipboardForMagnet()
    this.deps.channels.setHandler(MAGNET_CHANNEL, (method, args) => this.handleMagnetChannelCall(method, args))
  }

  dispose(): void {
    this.stopLifecycle?.()
    this.stopLifecycle = null
    this.deps.channels.setHandler(MAGNET_CHANNEL, null)
  }

  onAppLifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') void this.checkClipboardForMagnet()
  }

  /** Answers null once the dialog shows; the link itself is not tested against the magnet pattern. */
  async handleMagnetChannelCall(method: string, args: unknown): Promise<null> {
    if (method !== MAGNET_METHOD) return null
    const value = args && typeof args === 'object' ? (args as Record<string, unknown>).magnetLink : undefined
    const link = typeof value === 'string' ? value : ''
    if (link !== '') await this.deps.confirm('收到外部磁力链接', CONFIRM_TEXT, () => this.openMagnetPage(link))
    return null
  }

  /** A clipboard text is offered once: the same text again asks nothing. */
  async checkClipboardForMagnet(): Promise<void> {
    try {
      const text = await this.deps.ui.readClipboard()
      if (text === '' || text === this.lastClipboard) return
      this.lastClipboard = text
      const link = findMagnetLink(text)
      if (link !== '') await this.deps.confirm('发现磁力链接', CONFIRM_TEXT, () => this.openMagnetPage(link))
    } catch (e) {
      this.deps.print('Clipboard check error: ' + String(e))
    }
  }

  openMagnetPage(link: string): void {
    void Promise.resolve(this.deps.openRoute('/magnet', { initialUrl: link })).catch((e: unknown) => this.deps.print('Open magnet page error: ' + String(e)))
  }
}
