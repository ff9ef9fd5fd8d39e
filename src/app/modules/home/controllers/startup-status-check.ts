// The start-up status check of the home page: the remote switches of the status reply go
// to the enciphered store, the exit switch closes the app, and a new server version forces
// the update (download of the package, then installation by the native side).
import { readonly, ref, shallowReadonly, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { BaseController } from '@/app/core/base-controller'
import type { Notices } from '@/app/core/notices'
import { NO_PERMISSION_NOTICE, storagePermissionGranted } from '@/app/services/storage-permission'
import type { AccountController } from '@/app/services/account-controller'
import { resolveDownloadDir } from '@/app/services/download-dir'
import type { NativeApi } from '@/app/services/native-api'
import type { Clock } from '@/platform/clock'
import type { DeviceFacility } from '@/platform/device'
import type { FilesFacility } from '@/platform/files'
import type { HttpFacility } from '@/platform/http'
import type { JsonValue, KeyValueStore } from '@/platform/kv'
import type { UiFacility } from '@/platform/ui'

export const UPDATE_FILE_NAME = 'app-release.apk'

/** What the update overlay shows; none of its states can be dismissed by a tap outside or back. */
export type UpdateDialog =
  | { kind: 'none' }
  | { kind: 'offer'; info: string; url: string }
  | { kind: 'downloading'; url: string }
  | { kind: 'failed'; url: string }

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reply's value as text; an absent one is the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** The exit switch: its text form is a whole number from 100 to 999. */
export function exitSwitchOn(xbb: unknown): boolean {
  if (xbb === undefined || xbb === null) return false
  const text = String(xbb).trim()
  if (!/^[+-]?\d+$/.test(text)) return false
  const n = Number(text)
  return n >= 100 && n <= 999
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/

/** "yyyy-MM-dd[ HH:mm[:ss]]" as local time; null for anything else, an impossible date included. */
export function parseLocalDateTime(text: string): number | null {
  const m = LOCAL_DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
  const date = new Date(y, mo - 1, d, h, mi, s)
  const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi
  return same ? date.getTime() : null
}

/** A membership is active while its end time reads as a date-time after now; unreadable means not a member. */
export function membershipActive(vipEndTime: string, nowMs: number): boolean {
  if (vipEndTime === '') return false
  const end = parseLocalDateTime(vipEndTime)
  return end !== null && end > nowMs
}

/** A present version that is not exactly the local text differs. */
export function versionDiffers(serverVersion: unknown, localVersion: string): boolean {
  return serverVersion !== undefined && serverVersion !== null && serverVersion !== localVersion
}

export interface StartupStatusCheckOptions {
  accountController: Pick<AccountController, 'fetchAccountStatus' | 'userInfo'>
  /** The enciphered store. */
  secureStore: KeyValueStore
  /** The plain client, for the package download. */
  plainClient: HttpFacility
  device: Pick<DeviceFacility, 'packageInfo' | 'deviceInfo' | 'requestPermission' | 'exit'>
  nativeApi: Pick<NativeApi, 'installApk'>
  files: FilesFacility
  ui: Pick<UiFacility, 'setSystemUiMode'>
  notices: Notices
  clock: Clock
  log: AppLog
  /** Longest silence of the package download before it counts as failed. */
  downloadStallMs?: number
}

export class StartupStatusCheck {
  private readonly _updateProgress = ref(0)
  readonly updateProgress = readonly(this._updateProgress)
  private readonly _isDownloadingUpdate = ref(false)
  readonly isDownloadingUpdate = readonly(this._isDownloadingUpdate)
  private readonly _hasStoragePermission = ref(false)
  readonly hasStoragePermission = readonly(this._hasStoragePermission)
  private readonly _dialog = shallowRef<UpdateDialog>({ kind: 'none' })
  readonly dialog = shallowReadonly(this._dialog)
  /** The "请求授权" dialog is due; the page shows it and says so. */
  private readonly _permissionPrompt = ref(false)
  readonly permissionPrompt = readonly(this._permissionPrompt)

  constructor(private readonly options: StartupStatusCheckOptions) {}

  private get log(): AppLog {
    return this.options.log
  }

  /** Never throws; the page is LOADING while it runs. */
  async checkStartupStatus(page: Pick<BaseController, 'setLoadingState' | 'setDefaultState'>): Promise<void> {
    page.setLoadingState()
    try {
      const info = await this.options.device.packageInfo()
      const localVersion = `${info.version}+${info.buildNumber}`
      this.log.debug('version = ' + localVersion)
      const reply = await this.options.accountController.fetchAccountStatus()
      this.log.debug('xbb = ' + textOf(reply.xbb))
      // The remaining steps still run until the platform has closed the app.
      if (exitSwitchOn(reply.xbb)) this.exitApp()
      if (isMap(reply.pay) && reply.pay.a !== undefined) await this.store('p', reply.pay.a)
      await this.store('tvdown', textOf(reply.tvdown))
      const userInfo = this.options.accountController.userInfo.value
      // A failed status has no user entry at all; that is what fails the check.
      if (!('user' in userInfo)) throw new Error('the status reply has no user')
      const user = userInfo.user
      const active = membershipActive(isMap(user) ? textOf(user.vip_end_time) : '', this.options.clock.now())
      await this.store('tvad', active ? '' : textOf(reply.tvad))
      await this.store('ann', active ? '' : textOf(reply.ann))
      if (isMap(reply.home)) {
        for (const key of ['app_install_url', 'app_install_txt']) {
          const value = textOf(reply.home[key])
          if (value !== '') await this.store(key, value)
        }
      }
      if (versionDiffers(reply.version, localVersion)) {
        this.log.debug(`server version ${textOf(reply.version)} differs from ${localVersion}`)
        const update = reply.update
        if (isMap(update) && update.auto_update_url !== undefined && update.auto_update_url !== null) {
          if (typeof update.info !== 'string') throw new TypeError('update.info is not a text')
          this.showUpdateDialog(textOf(update.auto_update_url), update.info)
        }
      }
    } catch (error) {
      this.log.debug(`checkStartupStatus failed: ${error instanceof Error ? error.message : String(error)}`)
      this.options.notices.show({ title: '网络加载错误', message: '请关掉APP重新打开再试！' })
    }
    page.setDefaultState()
  }

  /** "更新" in the offer, "重试" after a failed download. */
  onUpdatePressed(): Promise<void> {
    const dialog = this._dialog.value
    if (dialog.kind !== 'offer' && dialog.kind !== 'failed') return Promise.resolve()
    return this.downloadUpdate(dialog.url)
  }

  exitApp(): void {
    void this.options.device.exit().catch((e: unknown) => this.log.error('exitApp failed', e))
  }

  /** The back key never closes the update dialogs. */
  blockBack(): boolean {
    return false
  }

  permissionPromptShown(): void {
    this._permissionPrompt.value = false
  }

  /** The downloads' own test: which permissions stand for storage depends on the SDK level. */
  async requestStoragePermission(): Promise<boolean> {
    const granted = await storagePermissionGranted(this.options.device)
    if (!granted) this._permissionPrompt.value = true
    return granted
  }

  /**
   * Downloads the package beside the final file and moves it into place only when it is
   * complete, so a broken download never replaces a good package. A failure or a stall
   * leaves the dialog offering "重试" and "退出".
   */
  async downloadUpdate(url: string): Promise<void> {
    if (this._isDownloadingUpdate.value) return
    this._hasStoragePermission.value = await this.requestStoragePermission()
    if (!this._hasStoragePermission.value) {
      this.options.notices.show({ ...NO_PERMISSION_NOTICE })
      return
    }
    const { files } = this.options
    this._isDownloadingUpdate.value = true
    this._updateProgress.value = 0
    this._dialog.value = { kind: 'downloading', url }
    let partial: string | null = null
    try {
      const path = `${await resolveDownloadDir(files)}/${UPDATE_FILE_NAME}`
      partial = `${path}.part`
      let total = -1
      const result = await this.options.plainClient.download(
        { method: 'GET', url, connectTimeoutMs: 30_000, receiveTimeoutMs: this.options.downloadStallMs ?? 30_000 },
        partial,
        (p) => {
          if (p.total <= 0) return
          total = p.total
          this._updateProgress.value = Math.min(1, p.received / p.total)
        },
      )
      if (total >= 0 && result.bytesWritten !== total) throw new Error(`incomplete package: ${result.bytesWritten} of ${total} bytes`)
      await files.rename(partial, path)
      partial = null
      this._isDownloadingUpdate.value = false
      await this.options.nativeApi.installApk(path)
    } catch (error) {
      this.log.error('Download error: ', error)
      this._isDownloadingUpdate.value = false
      this._dialog.value = { kind: 'failed', url }
      if (partial !== null) await files.delete(partial).catch(() => {})
    }
  }

  private showUpdateDialog(url: string, info: string): void {
    void this.options.ui.setSystemUiMode('manual').catch((e: unknown) => this.log.error('system UI', e))
    this._dialog.value = { kind: 'offer', info, url }
  }

  /** Each switch is written on its own; one that cannot be stored is logged and the check goes on. */
  private async store(key: string, value: JsonValue | unknown): Promise<void> {
    try {
      await this.options.secureStore.set(key, value as JsonValue)
    } catch (error) {
      this.log.error(`storing "${key}" failed`, error)
    }
  }
}
