// App-wide account state: the signed-in flag, the last status reply, the device id the
// server reported and the bound TV.
import { readonly, ref, shallowReadonly, shallowRef, type Ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { LoginResult } from '@/app/data/api-replies'
import type { AccountSnapshot, ApiRepository } from '@/app/data/api-repository'
import { KEY_TV_TOKEN } from '@/app/data/store-names'
import type { DeviceFacility } from '@/platform/device'
import type { JsonValue, KeyValueStore } from '@/platform/kv'

export type UserInfo = Record<string, JsonValue>

export interface AccountControllerOptions {
  repository: ApiRepository
  /** The plain key-value store: "userinfo", "isLoggedIn". */
  plainStore: KeyValueStore
  /** The enciphered store: "device_id", "tv_token", "tv_device_id", "tv_device_name", "token". */
  secureStore: KeyValueStore
  device: DeviceFacility
  log: AppLog
}

export const STATUS_FAILURE_ERROR = '网络错误,检查手机网络后重启应用!'

export function statusFailure(): UserInfo {
  return { code: 0, error: STATUS_FAILURE_ERROR }
}

/** The `user` entry that sign-out puts in place. */
export function guestUser(): UserInfo {
  return {
    email: '游客，您好！',
    vip_text: '注册登录 享受更多精彩信息',
    vip_end_time: '',
    favorite_size: 0,
    use_favorite_size: 0,
    fileban: 0,
  }
}

export const KEY_USER_INFO = 'userinfo'
export const KEY_LOGGED_IN = 'isLoggedIn'
export const KEY_DEVICE_ID = 'device_id'
export const KEY_TV_DEVICE_ID = 'tv_device_id'
export const KEY_TV_DEVICE_NAME = 'tv_device_name'
/** The login token, in the enciphered store; the app-server client sends it as a cookie. */
export const KEY_TOKEN = 'token'

/** Only the number 1 means signed in; "1", true or a missing key do not. */
export function isLoggedInReply(reply: Record<string, unknown>): boolean {
  return reply.islogin === 1
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Account features (drawer entries, the full profile) are on only when "pay" has both "i" and "a" as the number 1. */
export function accountFeaturesOn(userInfo: unknown): boolean {
  const pay = isMap(userInfo) ? userInfo.pay : undefined
  return isMap(pay) && pay.i === 1 && pay.a === 1
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export class AccountController {
  private readonly _loggedIn = ref(false)
  private readonly _userInfo = shallowRef<UserInfo>({})
  readonly secureStore: KeyValueStore
  /** Written directly by the TV binding page, then saved with saveTvBinding. */
  readonly tvToken: Ref<string> = ref('')
  readonly tvDeviceId: Ref<string> = ref('')
  readonly tvDeviceName: Ref<string> = ref('')
  private readonly _deviceId = ref('')
  private readonly _tvBound = ref(false)
  readonly apiRepository: ApiRepository

  readonly loggedIn = readonly(this._loggedIn)
  readonly userInfo: Readonly<Ref<UserInfo>> = shallowReadonly(this._userInfo)
  readonly deviceId = readonly(this._deviceId)
  readonly tvBound = readonly(this._tvBound)

  private readonly plainStore: KeyValueStore
  private readonly device: DeviceFacility
  private readonly log: AppLog

  constructor(options: AccountControllerOptions) {
    this.secureStore = options.secureStore
    this.apiRepository = options.repository
    this.plainStore = options.plainStore
    this.device = options.device
    this.log = options.log
  }

  /** Registry start hook: the TV binding loads in the background. */
  onInit(): void {
    void this.loadTvBinding().catch((error: unknown) => this.log.error('AccountController: loadTvBinding', error))
  }

  /** Never fails: a failure gives the failure map, and what was already changed stays changed. */
  async fetchAccountStatus(): Promise<UserInfo> {
    try {
      const info = await this.device.packageInfo()
      const status = await this.apiRepository.postStatus(`${info.version}+${info.buildNumber}`)
      const reply = status.kind === 'ok' ? (status.data as UserInfo) : statusFailure()
      this.setUserInfo(reply)
      this._loggedIn.value = isLoggedInReply(reply)
      await this.plainStore.set(KEY_USER_INFO, this._userInfo.value)
      await this.plainStore.set(KEY_LOGGED_IN, this._loggedIn.value)
      const deviceId = reply.device_id
      if (deviceId !== undefined && deviceId !== null) {
        if (typeof deviceId !== 'string') throw new TypeError('device_id is not a text')
        this._deviceId.value = deviceId
        await this.secureStore.set(KEY_DEVICE_ID, deviceId)
      }
      return this._userInfo.value
    } catch (error) {
      this.log.error('AccountController: fetchAccountStatus', error)
      return statusFailure()
    }
  }

  async checkLogin(): Promise<boolean> {
    const stored = await this.plainStore.get(KEY_LOGGED_IN)
    this._loggedIn.value = stored === true
    this.log.debug(`checkLogin ${this._loggedIn.value}`)
    return this._loggedIn.value
  }

  async loadTvBinding(): Promise<void> {
    this.tvToken.value = optionalText(await this.secureStore.get(KEY_TV_TOKEN))
    this.tvDeviceId.value = optionalText(await this.secureStore.get(KEY_TV_DEVICE_ID))
    this.tvDeviceName.value = optionalText(await this.secureStore.get(KEY_TV_DEVICE_NAME))
    this._deviceId.value = optionalText(await this.secureStore.get(KEY_DEVICE_ID))
    this.recomputeTvBound()
  }

  async saveTvBinding(): Promise<void> {
    await this.secureStore.set(KEY_TV_TOKEN, this.tvToken.value)
    await this.secureStore.set(KEY_TV_DEVICE_ID, this.tvDeviceId.value)
    await this.secureStore.set(KEY_TV_DEVICE_NAME, this.tvDeviceName.value)
    this.recomputeTvBound()
  }

  /** Signs in; the result comes back whatever it is, and only a sign-in stores anything. */
  async login(email: string, password: string): Promise<LoginResult> {
    const result = await this.apiRepository.postLogin(email, password)
    if (result.kind === 'ok') {
      // A missing token is stored as null, so no stale one is sent.
      await this.secureStore.set(KEY_TOKEN, result.data.token)
      this._loggedIn.value = true
      void this.plainStore.set(KEY_LOGGED_IN, true).catch((error: unknown) => this.log.error('AccountController: storing isLoggedIn', error))
      this.log.debug('isLoggedIn: true')
    }
    return result
  }

  /** The local half of sign-out: flag, token, stored state, and the guest in place of the user. */
  async clearSignIn(): Promise<void> {
    this._loggedIn.value = false
    await this.secureStore.remove(KEY_TOKEN)
    await this.plainStore.remove(KEY_LOGGED_IN)
    await this.plainStore.remove(KEY_USER_INFO)
    this.replaceUser(guestUser())
  }

  /** What the repository's paid offline requests read. */
  snapshot(): AccountSnapshot {
    return { isLoggedIn: this._loggedIn.value, userInfo: this._userInfo.value }
  }

  /** For login and sign-out, which own the other writers of the flag. */
  setLoggedIn(value: boolean): void {
    this._loggedIn.value = value
  }

  /** Sign-out replaces only the `user` entry. */
  replaceUser(user: UserInfo): void {
    this._userInfo.value = { ...this._userInfo.value, user }
  }

  private setUserInfo(next: UserInfo): void {
    // Watchers hear of a new map only when it differs from the old one.
    if (JSON.stringify(next) === JSON.stringify(this._userInfo.value)) return
    this._userInfo.value = next
  }

  private recomputeTvBound(): void {
    this._tvBound.value = this.tvToken.value !== '' && this.tvDeviceId.value !== ''
  }
}
