// Controller of "/profile": the account card, the VIP plans with their pay methods, the
// outside pay, VIP and help pages, and sign-out.
import { shallowReadonly, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { NOTICE_SUCCESS, NOTICE_SUCCESS_ICON } from '@/app/core/notice-styles'
import type { Notices } from '@/app/core/notices'
import type { RouteActions } from '@/app/core/route-actions'
import type { ApiRepository } from '@/app/data/api-repository'
import type { AccountController } from '@/app/services/account-controller'
import type { OutsideLinkOpener } from '@/app/services/outside-link'
import type { KeyValueStore } from '@/platform/kv'
import {
  cardShopUrl,
  helpPageUrl,
  methodValue,
  parseVipPlans,
  pathValue,
  payMethodTexts,
  payPageUrl,
  userEmail,
  vipPageUrl,
  type VipPlan,
} from './vip-plans'

/**
 * The Pick types name just the members this controller uses, so a test double has to supply no
 * more than those.
 */
export interface ProfileControllerOptions {
  log: AppLog
  accountController: Pick<AccountController, 'loggedIn' | 'userInfo' | 'fetchAccountStatus' | 'clearSignIn'>
  apiRepository: Pick<ApiRepository, 'postLogout'>
  secureStore: KeyValueStore
  notices: Notices
  routes: RouteActions
  links: Pick<OutsideLinkOpener, 'open'>
}

export class ProfileController extends BaseController {
  readonly accountController: ProfileControllerOptions['accountController']
  /**
   * A shallow ref notices only a new value, so plans are replaced as a whole array; pushing into
   * the current one would not update the page. The same holds for the pay methods.
   */
  private readonly _vipPlans = shallowRef<VipPlan[]>([])
  readonly vipPlans = shallowReadonly(this._vipPlans)
  private readonly _payMethods = shallowRef<Record<string, string>>({})
  readonly payMethods = shallowReadonly(this._payMethods)
  readonly apiRepository: ProfileControllerOptions['apiRepository']
  readonly secureStore: KeyValueStore

  constructor(private readonly options: ProfileControllerOptions) {
    super(options.log)
    this.accountController = options.accountController
    this.apiRepository = options.apiRepository
    this.secureStore = options.secureStore
  }

  override onInit(): void {
    super.onInit()
    this.loadVipOptions()
  }

  private get userInfo(): Record<string, unknown> {
    return this.accountController.userInfo.value
  }

  /**
   * An empty status reply changes nothing. The two entries are handled separately: a reply with
   * only "paymethod" replaces the pay methods and leaves the plans as they were.
   */
  loadVipOptions(): void {
    const info = this.userInfo
    if (Object.keys(info).length === 0) return
    if (info.viptc !== undefined) this.parseVipPlans(info.viptc)
    if (info.paymethod !== undefined) this._payMethods.value = payMethodTexts(info.paymethod)
  }

  /**
   * Null means the value was not a map, and the plans shown so far stay. An empty map gives an
   * empty array, which does clear them.
   */
  parseVipPlans(value: unknown): void {
    const plans = parseVipPlans(value)
    if (plans !== null) this._vipPlans.value = plans
  }

  /**
   * Takes the method number from the label and the address from the entry. With label "微信", value
   * "1|u" and days "30", the result is u?email=...&tc=30&qudao=default&method=2. An entry without
   * a url part gives null, and nothing opens.
   */
  openPayPage(label: string, value: string | undefined, days: string): Promise<void> {
    return this.openOutside(payPageUrl(value, userEmail(this.userInfo), days, methodValue(label)))
  }

  /**
   * Depends on loadVipOptions having stored a "card" entry; before that the lookup is undefined
   * and nothing opens.
   */
  openCardShop(): Promise<void> {
    return this.openOutside(cardShopUrl(this._payMethods.value.card))
  }

  /**
   * The prefix must already end in its open query parameter: "p?c=" becomes
   * "p?c=default&email=...".
   */
  openVipPage(): Promise<void> {
    return this.openOutside(vipPageUrl(pathValue(this.userInfo, 'profile', 'xfvip', 'url'), userEmail(this.userInfo)))
  }

  openHelpPage(): Promise<void> {
    return this.openOutside(helpPageUrl(pathValue(this.userInfo, 'profile', 'help', 'url')))
  }

  /**
   * Callers do not wait for the navigation, so a failure is caught and logged here instead of
   * surfacing as an unhandled rejection.
   */
  openRoute(name: '/feedback' | '/register' | '/forget'): void {
    void this.options.routes.toNamed(name).catch((e: unknown) => this.logger.error(`ProfileController: open ${name}`, e))
  }

  /** The title's "登 录" takes this page's place. */
  openLogin(): void {
    void this.options.routes.replaceNamed('/login').catch((e: unknown) => this.logger.error('ProfileController: open /login', e))
  }

  /** Sign-out: the server and a fresh status are asked, but the local state is cleared whatever they answer. */
  async logout(): Promise<void> {
    this.setLoadingState()
    // Builds a catch handler that logs under the given step name and swallows the error, so the
    // sign-out can go on.
    const quietly = (what: string) => (e: unknown) => this.logger.error(`ProfileController: ${what}`, e)
    // Both requests start together and before clearSignIn, while the local sign-in is still in
    // place.
    await Promise.all([this.apiRepository.postLogout().catch(quietly('logout request')), this.accountController.fetchAccountStatus()])
    try {
      // A failure here is only logged; the notice and the move to "/home" still follow.
      await this.accountController.clearSignIn()
    } catch (error) {
      quietly('clearing the sign-in')(error)
    }
    this.options.notices.show({ title: '提示', message: '退出登录成功！', position: 'bottom', durationMs: 3000, icon: NOTICE_SUCCESS_ICON, ...NOTICE_SUCCESS })
    this.setDefaultState()
    await this.options.routes.offAllNamed('/home').catch(quietly('open /home'))
  }

  /**
   * Shared end of the pay, card shop, VIP and help openers, whose address builders return null
   * when an entry is missing or empty.
   */
  private async openOutside(address: string | null): Promise<void> {
    // An address that cannot be built (a missing entry) does nothing.
    if (address === null) {
      this.logger.debug('ProfileController: no address to open')
      return
    }
    await this.options.links.open(address)
  }
}
