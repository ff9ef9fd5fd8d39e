/*
 * Checks the profile page from its pure helpers up to its controller. The first groups feed plain
 * values to the functions that parse plans, build addresses and choose the page body, without
 * starting an app. The last group starts one per test, signs in against the fake server and checks
 * which addresses the controller opens outside, and what it shows or logs when it cannot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LoginController } from '@/app/modules/login/controllers/login-controller'
import { ProfileController } from '@/app/modules/profile/controllers/profile-controller'
import {
  accountCard,
  cardShopUrl,
  offeredMethods,
  parseVipPlans,
  payPageUrl,
  planRows,
  profileBody,
  vipPageUrl,
} from '@/app/modules/profile/controllers/vip-plans'
import { NOT_A_WEB_ADDRESS } from '@/app/services/outside-link'
import { SAMPLE_USERS } from '../../peers/account-service'
import { useTempDirs } from '../platform/temp-root'
import { startAccountApp, type AccountApp } from './account-app'

describe('VIP plans', () => {
  // A plan is "name|days|price". "季卡|90" splits into two parts and is dropped, while a fourth part
  // is ignored and the plan kept. One bad entry does not spoil the others, and the order of the
  // map is kept.
  it.each([
    ['three values, the second too short', { a: '月卡|30|15', b: '季卡|90', c: '年卡|365|128' }, ['月卡/30', '年卡/365']],
    ['parts beyond the third are ignored', { a: '月卡|30|15|extra' }, ['月卡/30']],
    ['a value that is not a text is skipped', { a: 30, b: null, c: '月卡|30|15' }, ['月卡/30']],
    ['an empty map', {}, []],
  ])('%s', (_label, viptc, plans) => {
    // If the parser returned null, the optional call would give undefined, which equals none of
    // the expected lists, so the empty map must really give an empty list.
    expect(parseVipPlans(viptc)?.map((p) => `${p.btn_text}/${p.days}`)).toEqual(plans)
  })

  it('keeps the price and gives no list for a value that is not a map', () => {
    expect(parseVipPlans({ a: '月卡|30|15' })).toEqual([{ btn_text: '月卡', days: '30', price: '15' }])
    // An array is an object too, but it must give null like a plain text does. Null means "not a
    // map", as opposed to the empty list of an empty map.
    expect(parseVipPlans(['月卡|30|15'])).toBeNull()
    expect(parseVipPlans('月卡|30|15')).toBeNull()
  })

  // Rows hold two plans and the last one takes what is left: 5 plans give 2, 2 and 1.
  it.each([
    [1, [1]],
    [2, [2]],
    [3, [2, 1]],
    [5, [2, 2, 1]],
  ])('%i plans make rows of %j', (n, sizes) => {
    const plans = Array.from({ length: n }, (_, i) => ({ btn_text: `p${i}`, days: `${i}`, price: '1' }))
    expect(planRows(plans).map((r) => r.length)).toEqual(sizes)
    // Flattening the rows again shows that no plan is lost, repeated or moved.
    expect(planRows(plans).flat()).toEqual(plans)
  })
})

describe('pay methods and addresses', () => {
  it('offers a method only when its flag part is exactly "1", in the fixed order', () => {
    // "bank" comes first in the map but last in the result, so the order does not follow the map.
    // The qq flag is "1" with a trailing space and is therefore not offered.
    const methods = { bank: '1|https://p.test/b', wechat: '0|https://p.test/w', qq: '1 |https://p.test/q', ali: '1|https://p.test/a' }
    expect(offeredMethods(methods).map((m) => m.label)).toEqual(['支付宝', '银联'])
    expect(offeredMethods({ ...methods, wechat: '1|https://p.test/w' }).map((m) => m.label)).toEqual(['支付宝', '微信', '银联'])
  })

  it('builds the pay address with tc, qudao and method in this order', () => {
    // Compared as a whole text because the order of the parameters is part of the check; the "@"
    // comes out as %40.
    expect(payPageUrl('1|https://pay.test/wx', 'a@b.cn', '30', 2)).toBe('https://pay.test/wx?email=a%40b.cn&tc=30&qudao=default&method=2')
  })

  it('percent-encodes what it puts in: a "+" stays a plus, an "&" adds no parameter', () => {
    // Parsing the address back makes mistakes visible: a raw "+" would be read as a space, and a
    // raw "&" would add an "x" or a second "method" to the entries.
    const url = new URL(payPageUrl('1|https://pay.test/a', 'x+y&method=9@b.cn', '30&x=1', 1) as string)
    expect([...url.searchParams.entries()]).toEqual([
      ['email', 'x+y&method=9@b.cn'],
      ['tc', '30&x=1'],
      ['qudao', 'default'],
      ['method', '1'],
    ])
    expect(new URL(vipPageUrl('https://vip.test/?qudao=', 'a+b@c.cn') as string).searchParams.get('email')).toBe('a+b@c.cn')
  })

  it('gives no address when the url part or the prefix is missing', () => {
    // Covers the ways an address can be absent: an empty part after the "|", no value at all, and
    // a flag without any "|". Each gives null, not a half-built address.
    expect(payPageUrl('1|', 'a@b.cn', '30', 1)).toBeNull()
    expect(payPageUrl(undefined, 'a@b.cn', '30', 1)).toBeNull()
    expect(cardShopUrl('1')).toBeNull()
    expect(cardShopUrl('1|https://card.test/')).toBe('https://card.test/?qudao=default')
    expect(vipPageUrl(undefined, 'a@b.cn')).toBeNull()
  })
})

describe('which profile body shows', () => {
  // Only pay varies between the rows that use this; the user stays the same, so a different body
  // must come from pay or from the loggedIn argument.
  const info = (pay: unknown) => ({ code: 1, pay, user: { email: 'a@b.cn' } })
  // Both flags must be the number 1; the text "1" counts as off. The last row shows that being
  // logged in is not enough: without the status data the signed-out body is shown.
  it.each([
    ['paid, enabled and signed in', true, info({ a: 1, i: 1 }), 'full'],
    ['the account screens off', true, info({ a: 1, i: 0 }), 'plain'],
    ['not paid', true, info({ a: 0, i: 1 }), 'plain'],
    ['"1" as text', true, info({ a: '1', i: '1' }), 'plain'],
    ['pay not a map', true, info('1'), 'plain'],
    ['signed out', false, info({ a: 1, i: 1 }), 'signedOut'],
    ['signed in with an empty map', true, {}, 'signedOut'],
  ])('%s', (_label, loggedIn, userInfo, body) => {
    expect(profileBody(loggedIn, userInfo)).toBe(body)
  })

  it('the card shows stand-ins for missing entries and a member keeps the end date', () => {
    expect(accountCard({})).toEqual({ email: 'user@unknown', vipText: '未知', vipEndTime: '0000-00-00' })
    expect(accountCard({ user: { email: 'v@b.cn', vip_text: 'VIP', vip_end_time: '2099-01-01 00:00:00' } }).vipEndTime).toBe('2099-01-01 00:00:00')
    // Only a missing entry gets the default date; an empty text is kept as it is.
    expect(accountCard({ user: { vip_end_time: '' } }).vipEndTime).toBe('')
  })
})

describe('ProfileController', () => {
  const tempDir = useTempDirs()
  let app: AccountApp

  beforeEach(async () => {
    app = await startAccountApp(await tempDir())
  })
  afterEach(async () => {
    await app.close()
  })

  // The order matters. A given status is set after the login page opens but before the login is
  // submitted, so the status fetched on signing in is this one. The profile page opens last, when
  // its controller can read those data as it starts.
  async function profileOf(status?: Record<string, unknown>): Promise<ProfileController> {
    const [user] = SAMPLE_USERS
    await app.nav.toNamed('/login')
    if (status) app.server.reply('/status.php', status)
    await app.ctx.registry.find(LoginController).submitLogin(user.email, user.password)
    await app.nav.toNamed('/profile')
    return app.ctx.registry.find(ProfileController)
  }

  it('loads the plans and pay methods of the status once it starts, and opens the pay page outside', async () => {
    const c = await profileOf()
    expect(c.vipPlans.value.map((p) => p.btn_text)).toEqual(['月卡会员', '季卡会员', '年卡会员', '两年会员', '永久会员'])
    expect(Object.keys(c.payMethods.value)).toEqual(['ali', 'wechat', 'qq', 'bank', 'card'])

    await c.openPayPage('微信', c.payMethods.value.wechat, '30')
    await c.openCardShop()
    await c.openHelpPage()
    await c.openVipPage()
    const base = app.server.url
    // One list checks the targets and the order of the four calls. The pay address joins the
    // method's URL with the signed-in e-mail and the "30" passed in, and wechat is sent as method
    // 2.
    expect(app.platform.openedOutside.map((o) => o.target)).toEqual([
      `${base}/pay/wechat?email=plain%40example.test&tc=30&qudao=default&method=2`,
      `${base}/pay/card?qudao=default`,
      `${base}/help`,
      `${base}/vip?qudao=default&email=plain%40example.test`,
    ])
  })

  it('an address that is not http(s) is refused with a notice; a missing one does nothing', async () => {
    // The help and ali addresses are present but use other schemes, so each should bring a notice.
    // The card entry has an empty URL and there is no VIP entry at all, so those two calls should
    // stay silent.
    const c = await profileOf({
      code: 1,
      islogin: 1,
      pay: { a: 1, i: 1 },
      user: { email: 'a@b.cn', vip_end_time: '' },
      profile: { help: { url: 'javascript:alert(1)' } },
      paymethod: { ali: '1|intent://pay', card: '1|' },
    })
    await c.openPayPage('支付宝', c.payMethods.value.ali, '30')
    await c.openHelpPage()
    expect(app.titled().filter((n) => n.message === NOT_A_WEB_ADDRESS)).toHaveLength(2)
    // Signing in has shown notices of its own and the two refusals added more, so the silent calls
    // are measured against the count at this point.
    const before = app.titled().length
    await c.openCardShop()
    await c.openVipPage()
    expect(app.titled()).toHaveLength(before)
    expect(app.platform.openedOutside).toEqual([])
  })

  it('a launcher that cannot open the address logs it and shows nothing', async () => {
    const c = await profileOf()
    ;(app.platform.device as unknown as { canOpenOutside: boolean }).canOpenOutside = false
    const before = app.titled().length
    await c.openHelpPage()
    expect(app.titled()).toHaveLength(before)
    // The log is the only trace of the failure, and the line has to name the full address.
    expect(app.logLines.join('\n')).toContain(`Could not launch ${app.server.url}/help`)
  })
})
