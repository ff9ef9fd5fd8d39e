// The binding page's own state: one scanned code at a time, and scanning again after a failure.
import { readonly, ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { TvBindingController } from './tv-binding-controller'

export class TvBindingPageState {
  private readonly _processing = ref(false)
  readonly processing = readonly(this._processing)
  private shown = true

  constructor(
    private readonly controller: Pick<TvBindingController, 'bindTv'>,
    private readonly log: AppLog,
  ) {}

  /** A scan result; nothing while one is being handled, and nothing for a capture without text. */
  async onQrDetected(text: string | null): Promise<void> {
    if (this._processing.value) return
    if (text === null || text === '') return
    this._processing.value = true
    this.log.debug('已扫描到二维码')
    await this.handleScannedQr(text)
  }

  async handleScannedQr(text: string): Promise<void> {
    this.log.debug('开始处理二维码')
    try {
      await this.controller.bindTv(text)
    } catch (error) {
      // bindTv has shown "绑定失败" with the text already; one notice is enough.
      this.log.debug(`处理二维码失败: ${error instanceof Error ? error.message : String(error)}`)
      if (this.shown) this._processing.value = false
    }
  }

  dispose(): void {
    this.shown = false
  }
}
