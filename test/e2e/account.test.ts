// Account pages in a phone browser: register, sign in, the profile with its plans and pay
// sheet, sign out back to "/home"; screenshots of the login page and the profile, light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installAccounts, type FakeAccounts } from '../peers/account-service'
import { startAppServer, type AppServer } from '../peers/app-server'
import { installSampleData } from '../peers/sample-data'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * One app, server and set of accounts serve both tests, and the order matters: the second resets
 * the password of the user the first registered, and starts signed out.
 */
let app: App
let server: AppServer
let accounts: FakeAccounts

/**
 * The part of the page's `__shell` object that these tests reach into. It is typed by hand,
 * because the callbacks given to evaluate run inside the page.
 */
type ShellWindow = {
  __shell: {
    navigator: { current: { value: { name: string | null } | null }; stack: { name: string | null }[] }
    account(): { fetchAccountStatus(): Promise<unknown> }
    themeController: { changeThemeMode(mode: string): void }
  }
}

beforeAll(async () => {
  // The server gets its data and account service before the app starts, since the app is given its
  // address at start and may call it right away. The wait for "/home" keeps the tests from acting
  // on a half-started shell.
  server = await startAppServer()
  installSampleData(server, [])
  accounts = installAccounts(server)
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  await app.page.waitForFunction(() => (window as unknown as ShellWindow).__shell?.navigator.current.value?.name === '/home')
}, 60_000)

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before one of them was set.
  await app?.close()
  await server?.close()
})

const routeName = () => app.page.evaluate(() => (window as unknown as ShellWindow).__shell.navigator.current.value?.name ?? null)
const stackNames = () => app.page.evaluate(() => (window as unknown as ShellWindow).__shell.navigator.stack.map((e) => e.name))

async function waitForRoute(name: string, selector: string): Promise<void> {
  // The route name can change before the page has finished appearing, so the second wait is needed
  // before any click or screenshot.
  await app.page.waitForFunction((n) => (window as unknown as ShellWindow).__shell.navigator.current.value?.name === n, name)
  await waitForSettledPage(app.page, selector)
}

async function setTheme(mode: 'light' | 'dark'): Promise<void> {
  await app.page.evaluate((m) => (window as unknown as ShellWindow).__shell.themeController.changeThemeMode(m), mode)
  // Waits until the root element carries the new theme, so a screenshot taken next shows it. The
  // mode is passed as an argument because the page function cannot see variables of the test.
  await app.page.waitForFunction((m) => document.documentElement.dataset.theme === m, mode)
}

async function openDrawerEntry(text: string): Promise<void> {
  await app.page.getByTestId('menu-button').click()
  const entry = app.page.getByTestId('home-drawer').getByRole('menuitem', { name: text })
  await entry.waitFor()
  // A visible entry may still be moving with the drawer, so this leaves 350 ms before the click.
  await app.page.waitForTimeout(350)
  await entry.click()
}

async function fillIon(testId: string, text: string): Promise<void> {
  // The test id sits on a wrapper here, so the text goes to the input inside it. The login fields
  // carry their ids themselves and are filled directly.
  await app.page.locator(`[data-testid="${testId}"] input`).fill(text)
}

/** Lets every notice go, so a screenshot shows the page. */
async function dismissNotices(): Promise<void> {
  // evaluate waits for the promise, so this returns only after each dismiss call has settled.
  await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())))
}

/** Waits for a notice with this text and lets it go. */
async function notice(text: string): Promise<void> {
  // "attached" is enough, as a notice need not have finished appearing. `first()` avoids the
  // strict-mode failure when two notices hold the same text.
  await app.page.locator('ion-toast.app-notice', { hasText: text }).first().waitFor({ state: 'attached' })
}

describe('account pages', () => {
  it('register, sign in, see the plans, pay outside, sign out back home', async () => {
    // The status of a signed-out device with the account screens on.
    await app.page.evaluate(() => (window as unknown as ShellWindow).__shell.account().fetchAccountStatus())
    await waitForSettledPage(app.page, '[data-testid="menu-button"]')

    await openDrawerEntry('用户注册')
    await waitForRoute('/register', '[data-testid="register-submit"]')
    await app.screenshot('register')
    await fillIon('register-email', 'e2e@example.test')
    await fillIon('register-username', 'e2e')
    await fillIon('register-password', 'e2e-pass-1')
    // The two passwords differ on purpose. The app must show the mismatch notice, and the server
    // must hold no user afterwards.
    await fillIon('register-confirm', 'e2e-pass-2')
    await app.page.getByTestId('register-submit').click()
    await notice('两次输入的密码不一致，请重新输入！')
    expect(accounts.users.has('e2e@example.test')).toBe(false)
    // Only the confirmation is typed again, so success also shows that the form kept its other
    // fields after the refusal.
    await fillIon('register-confirm', 'e2e-pass-1')
    await app.page.getByTestId('register-submit').click()
    await notice('注册成功！')
    await waitForRoute('/login', '[data-testid="login-submit"]')
    // The login page has taken the place of the register page, so going back from it leads to
    // "/home" and not to the finished form.
    expect(await stackNames()).toEqual(['/home', '/login'])
    expect(accounts.users.get('e2e@example.test')?.username).toBe('e2e')

    await app.page.getByTestId('login-email').fill('e2e@example.test')
    await app.page.getByTestId('login-password').fill('e2e-pass-1')
    expect(await app.page.getByTestId('login-password').getAttribute('type')).toBe('password')
    await app.page.getByTestId('login-eye').click()
    expect(await app.page.getByTestId('login-password').getAttribute('type')).toBe('text')
    // The second click hides the password again before the screenshots.
    await app.page.getByTestId('login-eye').click()
    await app.page.waitForTimeout(2100) // the entrance animations end
    await app.screenshot('login-light')
    await setTheme('dark')
    await app.screenshot('login-dark')
    // Each dark screenshot is followed by a return to light, the theme the next steps expect.
    await setTheme('light')

    await app.page.getByTestId('login-submit').click()
    await notice('登录成功！')
    // the success notice is white on green
    expect(await app.page.locator('ion-toast.app-notice', { hasText: '登录成功！' }).first().evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe('#4CAF50')
    await waitForRoute('/home', '[data-testid="menu-button"]')
    // A successful login leaves no login page on the stack.
    expect(await stackNames()).toEqual(['/home'])

    await openDrawerEntry('用户中心')
    await waitForRoute('/profile', '[data-testid="profile-full"]')
    expect(await app.page.getByTestId('profile-email').innerText()).toBe('e2e@example.test')
    // Compares the complete list, so a missing, extra or reordered plan fails here.
    expect(await app.page.getByTestId('profile-plan').allInnerTexts()).toEqual(['月卡会员', '季卡会员', '年卡会员', '两年会员', '永久会员'])
    expect(await app.page.getByTestId('profile-vip-button').innerText()).toContain('开通VIP')
    // The login notice may still be up and would cover part of the screenshot.
    await dismissNotices()
    await app.screenshot('profile-plans-light')
    await setTheme('dark')
    await app.screenshot('profile-plans-dark')
    await setTheme('light')

    await app.page.getByTestId('profile-plan').first().click()
    await app.page.getByTestId('pay-wechat').waitFor()
    expect(await app.page.getByTestId('pay-sheet').locator('.tile-label').allInnerTexts()).toEqual(['支付宝', '微信', '银联'])
    await app.page.waitForTimeout(700) // the sheet has slid up
    await app.screenshot('profile-pay-sheet')
    await app.page.getByTestId('pay-wechat').click()
    // Polled, because the click can return before the platform has recorded the opened address.
    // Comparing the whole list also proves that just one address was opened. The "@" of the email
    // must arrive encoded as "%40".
    await expect.poll(() => app.platform.openedOutside.map((o) => o.target)).toEqual([
      `${server.url}/pay/wechat?email=e2e%40example.test&tc=30&qudao=default&method=2`,
    ])
    await app.page.getByText('取 消').click()
    // The sheet must be gone from the page before the profile menu behind it is clicked.
    await app.page.getByTestId('pay-sheet').waitFor({ state: 'detached' })

    await app.page.getByTestId('profile-menu').click()
    await app.page.getByTestId('menu-logout').click()
    await notice('退出登录成功！')
    await waitForRoute('/home', '[data-testid="menu-button"]')
    expect(await stackNames()).toEqual(['/home'])
    // Signing out must end the session on the server too, not just change what the page shows.
    expect(accounts.sessions.size).toBe(0)
    await app.page.getByTestId('menu-button').click()
    // The drawer offers the login entry again, which shows that the home page has noticed the
    // sign-out.
    await app.page.getByTestId('home-drawer').getByRole('menuitem', { name: '用户登录' }).waitFor()
    expect(await routeName()).toBe('/home')
  })

  // Needs the user created by the test above. It checks both sides: the dialog shows the server's
  // text, and the fake service holds the new password.
  it('password reset: the server\'s answer shows in a dialog and the page stays', async () => {
    await openDrawerEntry('用户登录')
    await waitForRoute('/login', '[data-testid="login-submit"]')
    await app.page.getByText('忘记密码').click()
    await waitForRoute('/forget', '[data-testid="forget-submit"]')
    await fillIon('forget-email', 'e2e@example.test')
    await fillIon('forget-password', 'e2e-pass-9')
    await app.screenshot('forget')
    await app.page.getByTestId('forget-submit').click()
    await app.page.locator('ion-alert', { hasText: '新密码已生效' }).waitFor()
    await app.page.waitForTimeout(400) // the dialog has faded in
    await app.screenshot('forget-done')
    expect(accounts.users.get('e2e@example.test')?.password).toBe('e2e-pass-9')
    // The dialog is still open at this point; success alone must not move the user to another
    // page.
    expect(await routeName()).toBe('/forget')
  })
})
