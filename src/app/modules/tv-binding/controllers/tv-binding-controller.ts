// "绑定电视": sends the code of a TV's QR to the message host and keeps the TV it names.
import { BaseController } from '@/app/core/base-controller'
import type { AppLog } from '@/app/core/app-log'
import type { Notices } from '@/app/core/notices'
import type { TextCipher } from '@/app/data/text-cipher'
import type { AccountController } from '@/app/services/account-controller'
import type { MessageHostApi } from '@/app/services/message-host-api'
import type { DeviceFacility } from '@/platform/device'
import type { KeyValueStore } from '@/platform/kv'
import type { QrCamera, UiFacility } from '@/platform/ui'
import { parseBindingQr } from './binding-qr'
import { errorText } from '@/app/core/error-text'

export interface TvBindingControllerOptions {
  api: MessageHostApi
  cipher: Pick<TextCipher, 'getDeviceId'>
  device: DeviceFacility
  account: AccountController
  notices: Notices
  ui: Pick<UiFacility, 'scanQr' | 'openQrCamera'>
  /** The enciphered store, read for "tvdown". */
  secureStore: KeyValueStore
  /** Closes the binding page. */
  close: () => void
  log: AppLog
}

const WHITE = '#ffffff'
const ORANGE = '#ff9800'

export class TvBindingController extends BaseController {
  private readonly options: TvBindingControllerOptions

  constructor(options: TvBindingControllerOptions) {
    super(options.log)
    this.options = options
  }

  /** The text a photo or picked image of the TV's QR holds; null when none. */
  async scanQr(): Promise<string | null> {
    const scan = await this.options.ui.scanQr()
    // A live camera skips frames without a code; a picture the user chose would otherwise end in silence.
    if (scan.kind === 'noCode') this.options.notices.show({ title: '未识别到二维码', message: '图片中没有找到二维码，请重新拍摄或选择', backgroundColor: ORANGE, textColor: WHITE })
    return scan.kind === 'code' ? scan.text : null
  }

  /** The camera's live picture inside `host`, reporting the codes it reads; null without a camera. */
  async openCamera(host: unknown, onCode: (text: string) => void): Promise<QrCamera | null> {
    try {
      return (await this.options.ui.openQrCamera?.(host, onCode)) ?? null
    } catch {
      return null
    }
  }

  /** The switch text "tvdown" the status check stored, "" when none. */
  async tvDownText(): Promise<string> {
    const value = await this.options.secureStore.get('tvdown')
    return typeof value === 'string' ? value : ''
  }

  parseBindingQr(raw: string): { tv?: string; code?: string } {
    const parsed = parseBindingQr(raw)
    // The code binds a TV: it is never written to the log.
    if (parsed.code === undefined) this.logger.debug('无法解析二维码URL')
    else this.logger.debug(`二维码电视: ${parsed.tv ?? ''}`)
    return parsed
  }

  async tvDeviceModelText(): Promise<string> {
    try {
      const info = await this.options.device.deviceInfo()
      return `${info.brand} ${info.model}`
    } catch (error) {
      this.logger.debug(`获取设备型号出错: ${errorText(error)}`)
      return 'Device Model Error'
    }
  }

  /** Completes once the TV is bound and stored; fails with the error text otherwise. */
  async bindTv(raw: string): Promise<void> {
    const { api, cipher, account, notices } = this.options
    this.setLoadingState()
    try {
      const code = this.parseBindingQr(raw).code ?? ''
      if (code === '') {
        this.setDefaultState()
        throw new Error('二维码内容无效')
      }
      const body = {
        code,
        mobile_device_id: await cipher.getDeviceId(),
        reg_uuid: await cipher.getDeviceId(),
        device_name: await this.tvDeviceModelText(),
        device_model: await this.tvDeviceModelText(),
      }
      const result = await api.bind(body)
      this.setDefaultState()
      if (result.kind === 'refused') {
        const msg = result.message !== '' ? result.message : '未知错误'
        this.logger.error(`绑定失败: ${msg}`)
        throw new Error(`绑定失败: ${msg}`)
      }
      if (result.kind === 'failed') {
        if (result.error.kind === 'incomplete') this.logger.error(result.error.detail)
        throw new Error(result.error.detail)
      }
      account.tvToken.value = result.data.token
      account.tvDeviceId.value = result.data.tvDeviceId
      account.tvDeviceName.value = result.data.tvName
      await account.saveTvBinding()
      // A user who already left the page must not lose the page now shown.
      if (!this.isClosed) this.options.close()
      notices.show({ title: '绑定成功', message: `已成功绑定到设备: ${account.tvDeviceName.value}`, backgroundColor: 'green', textColor: WHITE })
    } catch (error) {
      this.setDefaultState()
      this.logger.debug(`绑定过程中发生异常: ${errorText(error)}`)
      notices.show({ title: '绑定失败', message: errorText(error), backgroundColor: 'red', textColor: WHITE })
      throw error
    }
  }
}
