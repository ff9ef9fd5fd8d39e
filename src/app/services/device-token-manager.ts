// The message host's device token: the stored one while the host accepts it, otherwise
// a new registration of this device.
import type { AppLog } from '@/app/core/app-log'
import type { TextCipher } from '@/app/data/text-cipher'
import type { DeviceFacility } from '@/platform/device'
import type { KeyValueStore } from '@/platform/kv'
import type { MessageHostApi } from './message-host-api'
import { errorText } from '@/app/core/error-text'

export const KEY_DEVICE_TOKEN = 'device_token'

export interface DeviceTokenManagerOptions {
  /** Where older versions kept the token; a value found there moves to the enciphered store once. */
  plainStore: KeyValueStore
  /** Holds "device_token": the token is a secret. */
  secureStore: KeyValueStore
  /** Used only for the device id. */
  cipher: Pick<TextCipher, 'getDeviceId'>
  device: DeviceFacility
  api: MessageHostApi
  log: AppLog
}

/**
 * Keeps no token in memory: obtainDeviceToken reads the stores on each call, asks the host about
 * what it finds, and falls through to registerDevice, which saves the new token for the next call.
 */
export class DeviceTokenManager {
  readonly api: MessageHostApi
  private readonly plainStore: KeyValueStore
  private readonly secureStore: KeyValueStore
  private readonly cipher: Pick<TextCipher, 'getDeviceId'>
  private readonly device: DeviceFacility
  private readonly log: AppLog

  constructor(options: DeviceTokenManagerOptions) {
    this.api = options.api
    this.plainStore = options.plainStore
    this.secureStore = options.secureStore
    this.cipher = options.cipher
    this.device = options.device
    this.log = options.log
  }

  /** Fails only when a registration is needed and fails. */
  async obtainDeviceToken(): Promise<string> {
    const stored = await this.loadDeviceToken()
    if (stored) {
      if (await this.verifyDeviceToken(stored)) {
        this.log.debug('使用已存储的token')
        return stored
      }
      // Dropped before registering, so if the registration fails the next call finds nothing
      // stored and goes straight to registering again.
      await this.removeDeviceToken()
    }
    this.log.debug('注册新设备')
    return this.registerDevice()
  }

  /** Valid exactly when the unread request answers 200; never fails. */
  async verifyDeviceToken(token: string): Promise<boolean> {
    // An unread request that throws counts the same as one answered with 'failed': both give
    // false, and obtainDeviceToken then replaces the token.
    try {
      // A body that says no still answers for the token.
      return (await this.api.unread(token)).kind !== 'failed'
    } catch (error) {
      this.log.debug(`Token验证失败: ${errorText(error)}`)
      return false
    }
  }

  async registerDevice(): Promise<string> {
    try {
      // Only the id is essential: without it this throws before the host is called, while the name
      // and model fall back to fixed texts.
      const deviceId = await this.requireDeviceId()
      const name = await this.deviceNameText()
      const model = await this.deviceModelText()
      const result = await this.api.registerMobile({ mobile_device_id: deviceId, reg_uuid: deviceId, device_name: name, device_model: model })
      // Thrown inside the try, so a refusal by the host is logged and rethrown below just like a
      // failed request.
      if (result.kind !== 'ok') throw new Error(result.message !== '' ? result.message : '注册失败')
      // Saved before it is returned; if the write fails, the caller gets the error and not the
      // token.
      await this.saveDeviceToken(result.data)
      return result.data
    } catch (error) {
      this.log.error('设备注册失败: ', error)
      throw error
    }
  }

  /**
   * Anything but a non-empty string counts as no token, in either store.
   */
  async loadDeviceToken(): Promise<string | null> {
    const secure = await this.secureStore.get(KEY_DEVICE_TOKEN)
    if (typeof secure === 'string' && secure !== '') return secure
    const legacy = await this.plainStore.get(KEY_DEVICE_TOKEN)
    if (typeof legacy !== 'string' || legacy === '') return null
    // Write first, then remove: if the write fails, the old copy is still there for the next call.
    await this.secureStore.set(KEY_DEVICE_TOKEN, legacy)
    await this.plainStore.remove(KEY_DEVICE_TOKEN)
    return legacy
  }

  async saveDeviceToken(token: string): Promise<void> {
    await this.secureStore.set(KEY_DEVICE_TOKEN, token)
  }

  async removeDeviceToken(): Promise<void> {
    await this.secureStore.remove(KEY_DEVICE_TOKEN)
    // The plain store is cleared too, because loadDeviceToken would otherwise bring a token left
    // there back into use.
    await this.plainStore.remove(KEY_DEVICE_TOKEN)
  }

  async requireDeviceId(): Promise<string> {
    try {
      const id = await this.cipher.getDeviceId()
      if (typeof id !== 'string' || id === '') throw new Error('获取设备ID失败')
      return id
    } catch (error) {
      this.log.error('获取设备ID失败: ', error)
      throw error
    }
  }

  async deviceNameText(): Promise<string> {
    try {
      return (await this.device.deviceInfo()).model
    } catch (error) {
      this.log.error('获取设备名称失败: ', error)
      return 'Unknown Device'
    }
  }

  async deviceModelText(): Promise<string> {
    try {
      const info = await this.device.deviceInfo()
      // Manufacturer "Acme" with model "X1" gives "Acme X1" here, while deviceNameText gives just
      // "X1".
      return `${info.manufacturer} ${info.model}`
    } catch (error) {
      this.log.error('获取设备型号失败: ', error)
      return 'Unknown Model'
    }
  }
}
