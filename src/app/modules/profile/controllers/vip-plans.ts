// The profile page's rules: which body it shows, the VIP plans and pay methods of the
// status reply, and the outside addresses built from them.
import { accountFeaturesOn } from '@/app/services/account-controller'

export interface VipPlan {
  btn_text: string
  /** Plan length, sent as the pay page's "tc". */
  days: string
  price: string
}

export type PayMethodKey = 'ali' | 'wechat' | 'qq' | 'bank'

export interface PayMethod {
  key: PayMethodKey
  label: string
  icon: string
  method: number
}

/** The tiles of the pay-method sheet, in display order. */
export const PAY_METHODS: readonly PayMethod[] = Object.freeze([
  { key: 'ali', label: '支付宝', icon: 'assets/images/alipay_icon.png', method: 1 },
  { key: 'wechat', label: '微信', icon: 'assets/images/wechat_icon.png', method: 2 },
  { key: 'qq', label: 'QQ', icon: 'assets/images/qq_icon.png', method: 3 },
  { key: 'bank', label: '银联', icon: 'assets/images/card_icon.png', method: 4 },
])

export const CARD_SHOP_TEXT = '没有以上支付方式请点此处购买充值卡充值'
export const PAY_CHANNEL = 'default'

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Plans from a "viptc" map, in its order; a value that is not a text of three "|" parts is skipped. Null when it is not a map. */
export function parseVipPlans(value: unknown): VipPlan[] | null {
  if (!isMap(value)) return null
  const plans: VipPlan[] = []
  for (const text of Object.values(value)) {
    if (typeof text !== 'string') continue
    const parts = text.split('|')
    if (parts.length < 3) continue
    plans.push({ btn_text: parts[0], days: parts[1], price: parts[2] })
  }
  return plans
}

/** Two plans to a row. */
export function planRows(plans: readonly VipPlan[]): VipPlan[][] {
  const rows: VipPlan[][] = []
  for (let i = 0; i < plans.length; i += 2) rows.push(plans.slice(i, i + 2))
  return rows
}

/** Text entries of "paymethod"; anything else is left out. */
export function payMethodTexts(value: unknown): Record<string, string> {
  if (!isMap(value)) return {}
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

/** A method's entry "flag|url" is offered only with the flag exactly "1". */
export function isOffered(entry: string | undefined): boolean {
  return entry !== undefined && entry.split('|')[0] === '1'
}

/** The url part of "flag|url", or null when there is none. */
export function urlPart(entry: string | undefined): string | null {
  const url = entry?.split('|')[1]
  return url === undefined || url === '' ? null : url
}

export function offeredMethods(payMethods: Readonly<Record<string, string>>): PayMethod[] {
  return PAY_METHODS.filter((m) => isOffered(payMethods[m.key]))
}

/** The label's method number; "支付宝" and any unknown label give 1. */
export function methodValue(label: string): number {
  return PAY_METHODS.find((m) => m.label === label)?.method ?? 1
}

const q = encodeURIComponent

/** Pay page: the method's url + email, plan days, channel and method, each value percent-encoded. */
export function payPageUrl(methodEntry: string | undefined, email: string, days: string, method: number): string | null {
  const base = urlPart(methodEntry)
  if (base === null) return null
  return `${base}?email=${q(email)}&tc=${q(days)}&qudao=${q(PAY_CHANNEL)}&method=${method}`
}

export function cardShopUrl(cardEntry: string | undefined): string | null {
  const base = urlPart(cardEntry)
  return base === null ? null : `${base}?qudao=${q(PAY_CHANNEL)}`
}

/** The VIP page: its prefix ends where the channel goes. */
export function vipPageUrl(prefix: unknown, email: string): string | null {
  if (typeof prefix !== 'string' || prefix === '') return null
  return `${prefix}${q(PAY_CHANNEL)}&email=${q(email)}`
}

export function helpPageUrl(address: unknown): string | null {
  return typeof address === 'string' && address !== '' ? address : null
}

/** What the status reply says of the user, with the page's stand-ins for missing entries. */
export interface AccountCard {
  email: string
  vipText: string
  /** "" for a user without a membership. */
  vipEndTime: string
}

export const MISSING_EMAIL = 'user@unknown'

export function userMap(userInfo: Record<string, unknown>): Record<string, unknown> {
  return isMap(userInfo.user) ? userInfo.user : {}
}

/** The e-mail the addresses carry: the user's, or "" when there is none. */
export function userEmail(userInfo: Record<string, unknown>): string {
  const email = userMap(userInfo).email
  return typeof email === 'string' ? email : ''
}

export function accountCard(userInfo: Record<string, unknown>): AccountCard {
  const user = userMap(userInfo)
  const text = (v: unknown, missing: string) => (typeof v === 'string' ? v : v === undefined || v === null ? missing : String(v))
  return { email: text(user.email, MISSING_EMAIL), vipText: text(user.vip_text, '未知'), vipEndTime: text(user.vip_end_time, '0000-00-00') }
}

export type ProfileBody = 'full' | 'plain' | 'signedOut'

/** Chosen when the page builds. */
export function profileBody(loggedIn: boolean, userInfo: Record<string, unknown>): ProfileBody {
  if (loggedIn && accountFeaturesOn(userInfo)) return 'full'
  if (loggedIn && Object.keys(userInfo).length > 0) return 'plain'
  return 'signedOut'
}

/** Nested text of the reply, e.g. profile.help.url; undefined when any step is missing. */
export function pathValue(map: Record<string, unknown>, ...path: string[]): unknown {
  let value: unknown = map
  for (const key of path) {
    if (!isMap(value)) return undefined
    value = value[key]
  }
  return value
}
