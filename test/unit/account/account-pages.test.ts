/*
 * Drives the account pages through their real controllers and checks what leaves for the server,
 * what is stored, which notice or dialog appears and which routes remain. A new app with its own
 * server and data folder is started for each test, and the two stores are opened beside it to read
 * what the app wrote. The tests open a route first and then take its controller from the registry,
 * because the route's binding is what puts it there. Server behaviour is changed by scripting a
 * reply before the action that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PageState } from '@/app/core/page-state'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '@/app/data/store-names'
import { ForgotPasswordController } from '@/app/modules/forgot-password/controllers/forgot-password-controller'
import { LoginController } from '@/app/modules/login/controllers/login-controller'
import { ProfileController } from '@/app/modules/profile/controllers/profile-controller'
import { RegisterController } from '@/app/modules/register/controllers/register-controller'
import { guestUser } from '@/app/services/account-controller'
import { defaultBuildConfig } from '@/config/build-config'
import type { KeyValueStore } from '@/platform/kv'
import { SAMPLE_USERS } from '../../peers/account-service'
import { AppReplies } from '../../peers/app-server'
import { useTempDirs } from '../platform/temp-root'
import { startAccountApp, type AccountApp } from './account-app'

const tempDir = useTempDirs()
/**
 * Expected in two places: as the message of a failed login's notice, and as the error field of the
 * account state when the status request fails.
 */
const NETWORK = '网络错误,检查手机网络后重启应用!'
/**
 * The first sample account serves both as the default sign-in and as the address that is already
 * taken when registering.
 */
const [PLAIN_USER] = SAMPLE_USERS

/**
 * These three are replaced before each test, so helpers must read them when called and not keep a
 * copy.
 */
let app: AccountApp
let plain: KeyValueStore
let secure: KeyValueStore

beforeEach(async () => {
  app = await startAccountApp(await tempDir())
  // Opened through the app's own platform, so the tests look at the same data the app writes.
  plain = await app.platform.kv.openPlain(PLAIN_STORE_NAME)
  // The default password fits because startAccountApp overrides only the server address in the
  // build config. An app started with another store password would need that one here.
  secure = await app.platform.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword)
})

afterEach(async () => {
  await app.close()
})

/**
 * A function, because the list grows during a test. With no titled notice yet it gives undefined,
 * which fails a toMatchObject check instead of passing unnoticed.
 */
const lastNotice = () => app.titled().at(-1)

/**
 * Returns the controller itself, so a test can still read its fields after the page has closed and
 * the registry has let go of it.
 */
async function openRegister(): Promise<RegisterController> {
  await app.nav.toNamed('/register')
  return app.ctx.registry.find(RegisterController)
}

/**
 * Waits for the login attempt to finish but does not judge it: the refused and unreachable cases
 * use it as well, and each test checks the outcome itself.
 */
async function signIn(email = PLAIN_USER.email, password = PLAIN_USER.password): Promise<void> {
  await app.nav.toNamed('/login')
  await app.ctx.registry.find(LoginController).submitLogin(email, password)
}

describe('registration', () => {
  const ok = 'abc@example.com'
  const email50 = 'a'.repeat(50 - '@example.com'.length) + '@example.com'
  // Columns are label, e-mail, user name, password, repeated password and the expected refusal,
  // where null means the form is accepted. The limits are tested on both sides: 5 and 6, 20 and
  // 21, 50 and 51 characters. The row with several faults at once fixes the order of the checks,
  // since its e-mail, name and password are all unacceptable but only the e-mail's text may show.
  it.each([
    ['a 5-character password', ok, 'name', '12345', '12345', '请输入长度不小于6位的密码！'],
    ['a 6-character password', ok, 'name', '123456', '123456', null],
    ['a 20-character password', ok, 'name', 'p'.repeat(20), 'p'.repeat(20), null],
    ['a 21-character password', ok, 'name', 'p'.repeat(21), 'p'.repeat(21), '密码长度不能超过20位！'],
    ['an e-mail of 50 characters', email50, 'name', '123456', '123456', null],
    ['an e-mail of 51 characters', 'b' + email50, 'name', '123456', '123456', '邮箱长度异常，请输入正确的邮箱！'],
    ['a one-letter top-level part', 'abc@example.c', 'name', '123456', '123456', '请输入正确的邮箱地址！'],
    ['a two-letter top-level part', 'abc@example.cn', 'name', '123456', '123456', null],
    ['a user name of one space', ok, ' ', '123456', '123456', null],
    ['an empty user name', ok, '', '123456', '123456', '请输入用户名！'],
    ['a bad e-mail before an empty name', 'no-at-sign', '', '1', '1', '请输入正确的邮箱地址！'],
    ['mismatched passwords', ok, 'name', '123456', '1234567', '两次输入的密码不一致，请重新输入！'],
  ])('%s', async (_label, email, username, password, confirm, refusal) => {
    const c = await openRegister()
    c.emailField.value = email
    c.usernameField.value = username
    c.passwordField.value = password

    // The repeated password is an argument, while the other three values are read from the fields
    // filled above.
    await c.confirm(confirm)

    const sent = app.server.requestsTo('/register.php')
    if (refusal === null) {
      // Comparing the whole list also proves that one confirmation sends one request and that no
      // extra field, such as the repeated password, goes along.
      expect(sent.map((r) => r.data)).toEqual([{ type: 'android', email, username, password, uuid: 'device-0001' }])
      expect(lastNotice()).toMatchObject({ title: '提示', message: '注册成功！' })
    } else {
      // A refused form must be stopped on the device: no request goes out, and the page stays open
      // for a correction.
      expect(sent).toEqual([])
      expect(lastNotice()).toMatchObject({ title: '错误', message: refusal, position: 'bottom', backgroundColor: '#F44336' })
      expect(app.stackNames()).toEqual(['/home', '/register'])
    }
    // Holds for both outcomes: the page may not be left in a busy state after confirm() has ended.
    expect(c.pageState.value).toBe(PageState.DEFAULT)
  })

  it('a created account replaces the page with "/login"; the closed page drops its texts', async () => {
    const c = await openRegister()
    c.emailField.value = 'new@example.test'
    c.usernameField.value = 'new'
    c.passwordField.value = 'secret-1'
    await c.confirm('secret-1')

    // The raw body is compared here, so the order of the keys counts too; the table above compares
    // parsed data, where order makes no difference.
    expect(app.server.requestsTo('/register.php')[0].dataText).toBe(
      '{"type":"android","email":"new@example.test","username":"new","password":"secret-1","uuid":"device-0001"}',
    )
    // "/login" takes the place of "/register" and is not stacked above it, so going back from the
    // login page leads to "/home".
    expect(app.stackNames()).toEqual(['/home', '/login'])
    expect(app.ctx.registry.isRegistered(RegisterController)).toBe(false)
    // Readable only through the reference taken earlier, as the controller has already left the
    // registry. The typed password must not live on in it.
    expect(c.passwordField.value).toBe('')
  })

  // The address is well formed and the password has 8 characters, so the form's own checks pass
  // and the refusal has to come from the server. Its notice carries the title 错误提示, while a local
  // refusal is titled 错误.
  it('a refusal shows the server\'s text and stays on the page', async () => {
    const c = await openRegister()
    c.emailField.value = PLAIN_USER.email
    c.usernameField.value = 'again'
    c.passwordField.value = 'secret-1'
    await c.confirm('secret-1')
    expect(lastNotice()).toMatchObject({ title: '错误提示', message: '该邮箱已注册', position: 'bottom' })
    expect(app.stackNames()).toEqual(['/home', '/register'])
  })
})

describe('login', () => {
  it('a reply with code 0 shows its text and stores nothing', async () => {
    // The scripted refusal carries a token on purpose: the code decides, and a token in a refused
    // reply must not be stored.
    app.accounts.script('/login.php', { code: 0, msg: '账号已冻结', token: 'not-this' })
    await signIn()
    expect(lastNotice()).toMatchObject({ title: '错误', message: '账号已冻结', durationMs: 3000 })
    expect(await secure.get('token')).toBeUndefined()
    expect(await plain.get('isLoggedIn')).toBeUndefined()
    expect(app.account.loggedIn.value).toBe(false)
    expect(app.stackNames()).toEqual(['/home', '/login'])
    expect(app.ctx.registry.find(LoginController).pageState.value).toBe(PageState.DEFAULT)
  })

  it('signs in: token stored, status fetched with it, back to the first "/home"', async () => {
    // With "/register" open below "/login", the stack is three deep. Ending at just "/home" then
    // shows that a sign-in goes back past both account pages and does not merely close the top
    // one.
    await app.nav.toNamed('/register')
    await signIn()

    const token = await secure.get('token')
    expect(typeof token).toBe('string')
    // The fake server's sessions map a token to an e-mail, so this ties the stored token to the
    // account that signed in.
    expect(app.accounts.sessions.get(token as string)).toBe(PLAIN_USER.email)
    expect(app.account.loggedIn.value).toBe(true)
    // Polled, so the test does not depend on the flag being written by the time submitLogin()
    // resolves.
    await expect.poll(() => plain.get('isLoggedIn')).toBe(true)
    // The last status request is the one that counts, since an earlier one sent before the sign-in
    // could not carry this token.
    expect(app.server.requestsTo('/status.php').at(-1)?.headers.cookie).toContain(`token=${token}`)
    expect((app.account.userInfo.value.user as Record<string, unknown>).email).toBe(PLAIN_USER.email)
    expect(lastNotice()).toMatchObject({ title: '提示', message: '登录成功！', position: 'bottom', icon: 'checkmark-circle' })
    expect(app.platform.ui.systemUiMode).toBe('edgeToEdge')
    expect(app.stackNames()).toEqual(['/home'])
    expect(app.ctx.registry.isRegistered(LoginController)).toBe(false)
  })

  it('a request that cannot reach the server shows the network text', async () => {
    app.accounts.script('/login.php', AppReplies.close())
    await signIn()
    expect(lastNotice()).toMatchObject({ title: '错误', message: NETWORK })
    expect(app.account.loggedIn.value).toBe(false)
  })

  it('no password or token reaches a log line, and no password a store', async () => {
    // An unusual text of letters, digits and hyphens: it will not turn up by chance, and
    // JSON.stringify leaves it unchanged, so a plain text search finds it.
    const password = 'Pw-unique-8812'
    const c = await openRegister()
    c.emailField.value = 'logs@example.test'
    c.usernameField.value = 'logs'
    c.passwordField.value = password
    await c.confirm(password)
    await signIn('logs@example.test', password)
    expect(app.account.loggedIn.value).toBe(true)

    // Without this the two searches of the log would also pass when nothing had been logged at
    // all.
    expect(app.logLines.length).toBeGreaterThan(0)
    expect(app.logLines.join('\n')).not.toContain(password)
    const token = (await secure.get('token')) as string
    // A token of only a few characters could occur in a log line by accident, so its length is
    // checked before the search.
    expect(token.length).toBeGreaterThan(8)
    expect(app.logLines.join('\n')).not.toContain(token)
    // Collects the values under each key of both stores. The enciphered one is read through its
    // own interface, so the search sees the values as the app gets them back.
    const everything = JSON.stringify([
      ...(await Promise.all((await plain.keys()).map((k) => plain.get(k)))),
      ...(await Promise.all((await secure.keys()).map((k) => secure.get(k)))),
    ])
    expect(everything).not.toContain(password)
  })
})

describe('password reset', () => {
  // Code 1 and code 0 both pass the server's text on, under different titles. The third row has
  // another code and no text, so the fixed fallback sentence must appear.
  it.each([
    ['done', { code: 1, msg: '新密码已生效' }, { title: '', message: '新密码已生效' }],
    ['refused', { code: 0, msg: '该邮箱未注册' }, { title: '错误提示', message: '该邮箱未注册' }],
    ['neither', { code: 7 }, { title: '错误提示', message: '服务器没有返回结果，请稍后再试' }],
  ])('%s: the reply shows in a dialog and the page stays', async (_label, reply, dialog) => {
    app.accounts.script('/forget.php', reply)
    await app.nav.toNamed('/forget')
    const c = app.ctx.registry.find(ForgotPasswordController)
    await c.submitPasswordReset('x@example.test', 'new-pass')
    // The result is held in the controller's dialog state, unlike registration and login, which
    // report through notices.
    expect(c.dialog.value).toEqual(dialog)
    expect(c.pageState.value).toBe(PageState.DEFAULT)
    expect(app.stackNames()).toEqual(['/home', '/forget'])
    expect(app.server.requestsTo('/forget.php')[0].dataText).toBe('{"type":"android","email":"x@example.test","password":"new-pass","uuid":"device-0001"}')
  })
})

describe('sign-out', () => {
  async function signOutFromProfile(): Promise<void> {
    await app.nav.toNamed('/profile')
    await app.ctx.registry.find(ProfileController).logout()
  }

  // The end state both sign-out tests must reach, whether or not the server answered: no token, no
  // login flag, no saved user, and a guest in memory.
  async function expectSignedOut(): Promise<void> {
    expect(app.account.loggedIn.value).toBe(false)
    expect(await secure.get('token')).toBeUndefined()
    expect(await plain.get('isLoggedIn')).toBeUndefined()
    expect(await plain.get('userinfo')).toBeUndefined()
    expect(app.account.userInfo.value.user).toEqual(guestUser())
    expect(lastNotice()).toMatchObject({ title: '提示', message: '退出登录成功！', position: 'bottom' })
    expect(app.stackNames()).toEqual(['/home'])
  }

  it('tells the server, clears the local state and goes back to "/home"', async () => {
    await signIn()
    await signOutFromProfile()
    expect(app.server.requestsTo('/logout.php')).toHaveLength(1)
    // Shows that the server dropped the session too, which clearing the device alone would not do.
    expect(app.accounts.sessions.size).toBe(0)
    await expectSignedOut()
  })

  it('clears everything even when the server cannot be reached', async () => {
    await signIn()
    // Set only after signIn(), because a sign-in itself asks "/status.php" and would meet the cut
    // connection if this came earlier.
    app.accounts.script('/logout.php', AppReplies.close())
    app.server.reply('/status.php', AppReplies.close())
    await signOutFromProfile()
    await expectSignedOut()
    // the failed status is the only map left, with the guest in it
    expect(app.account.userInfo.value).toEqual({ code: 0, error: NETWORK, user: guestUser() })
  })
})
