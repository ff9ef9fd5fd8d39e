// The finished pages as a user sees them, in the light and the dark theme, filled with sample
// data from the fake peers. Each shot lands in test-output/screens/<page>-<theme>.png, and each
// page is checked for the faults a look at the shots turned up: text the theme leaves
// unreadable and content pushed past the right edge of the phone.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installAccounts, SAMPLE_USERS } from '../peers/account-service'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startCatalogueNode, type CatalogueNode } from '../peers/catalogue-node'
import { startImageProxy, type ImageProxy } from '../peers/image-proxy'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startMessageHost, type MessageHost } from '../peers/message-host'
import { installSampleData, startSampleNodes, type SampleNodes } from '../peers/sample-data'
import { startApp, waitForSettledPage, type App } from './support/app'
import { appBarColours, lowContrastText, PAGE, setTheme, shootBoth, SHOTS, textPastRightEdge, titleOffCentre } from './support/screens'

/**
 * The part of window.__shell used from these cases. It is reachable only inside the page. The
 * route name in navigator.current lets the login and logout cases see when the app has moved by
 * itself, and its value may be null, hence the optional access there.
 */
interface ShellWindow {
  __shell: {
    navigator: { toNamed(name: string, args?: unknown): Promise<unknown>; back(): void; current: { value: { name: string | null } | null } }
    account(): { fetchAccountStatus(): Promise<unknown> }
    themeController: { changeThemeMode(mode: string): void }
  }
}

const HASH = 'ab'.repeat(20)

/**
 * Shared by all the cases, which run in order against one app. Some build on the one before: the
 * player case starts from the open list, and the plain-account case starts signed in.
 */
let app: App
let server: AppServer
let nodes: SampleNodes
let catalogue: CatalogueNode
let media: MediaNode
let proxy: ImageProxy
let messages: MessageHost
let probePort: number
/**
 * The offline replies hold on to this very array and read it at each request. Emptying or
 * refilling it in place therefore changes what the server answers, with no new reply to install.
 */
const offlineTasks = [
  { id: 1, hash: 'cd'.repeat(20), name: '离线示例一', status: 2, type: 1, itime: '2026-12-26 10:00:00' },
  { id: 2, hash: 'ef'.repeat(20), name: '离线示例二', status: 1, type: 1, itime: '2026-12-26 11:30:00' },
]

// Peers come up before whatever needs their addresses: the media node before the catalogue, the
// probe listeners before probePort goes into env, and all of them before the app.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true })
  nodes = await startSampleNodes(40)
  media = await startMediaNode({ host: '127.0.0.48' })
  catalogue = await startCatalogueNode({ host: '127.0.0.46', perCategory: 16, mediaUrl: `${media.origin}/open/master.m3u8` })
  proxy = await startImageProxy({ host: '127.0.0.47' })
  server = await startAppServer()
  installSampleData(server, nodes.entries)
  installAccounts(server)
  probePort = await server.addProbeListeners({ '127.77.9.1': 'service', '127.77.9.2': 'wrongBody', '127.77.9.3': 'service' })
  const files = [
    { hash_index: 'F1', filename: '示例影片.第一季.第01集.1080p.WEB-DL.H264.AAC.mkv', filesize: '1468006400', torrentname: '示例' },
    { hash_index: 'F2', filename: '示例影片.第一季.第02集.1080p.mkv', filesize: '1395864371' },
    { hash_index: 'F3', filename: '花絮.zip', filesize: '10485760' },
    { hash_index: 'F4', filename: 'readme.txt', filesize: '2048' },
  ]
  // The sample resource parses; any other the server cannot serve.
  server.reply('/a/l.php', (req) => (req.data?.hash === HASH ? { code: 1, hash_list: files } : { code: 100, hash: req.data?.hash }))
  // Whether the device counts as paid decides the path; both answer the same tasks.
  for (const p of ['/a/lx_nopay.php', '/a/lx_pay.php']) server.reply(p, (req) => (req.data?.op === 'detail' ? { code: 200, data: { status: 2, rtext: '{"data":[]}' } } : { code: 200, data: offlineTasks }))
  messages = await startMessageHost({ host: '127.0.0.49' })
  app = await startApp({
    env: {
      APP_SERVER_BASE_URL: server.url,
      APP_PROBE_RANGES: '127.77.9.0/30',
      APP_PROBE_PORT: String(probePort),
      APP_MESSAGE_HOST: messages.host,
      APP_MESSAGE_HTTP_PORT: String(messages.httpPort),
      APP_MESSAGE_WS_PORT: String(messages.wsPort),
    },
    config: { imageProxyPrefix: proxy.prefix },
  })
  // The node card marks the home page throughout this file, here and in the back() calls. It sits
  // on the first tab, so a case that switches tabs has to return there.
  await waitForSettledPage(app.page, '[data-testid="node-card"]')
}, 60_000)

afterAll(async () => {
  // The app goes first, so it doesn't lose its peers while still running. The optional calls let
  // this work after a setup that stopped partway and left some variables undefined.
  await app?.close()
  await Promise.all([server?.close(), nodes?.close(), catalogue?.close(), media?.close(), proxy?.close(), messages?.close()])
})

/**
 * Resolves with toNamed, whose result is discarded because only serialisable values can leave the
 * browser. It doesn't wait for the page to settle, so each caller follows it with a wait of its
 * own.
 */
const open = (name: string, args?: unknown) =>
  app.page.evaluate(([n, a]) => (window as unknown as ShellWindow).__shell.navigator.toNamed(n as string, a).then(() => undefined), [name, args] as const)

/**
 * Takes a selector from the page that comes back into view, so the next step starts once that page
 * has settled.
 */
async function back(selector: string): Promise<void> {
  await app.page.evaluate(() => (window as unknown as ShellWindow).__shell.navigator.back())
  await waitForSettledPage(app.page, selector)
}

/** Lets every notice go, so a shot shows the page. */
async function dismissNotices(): Promise<void> {
  await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())))
}

describe('home page', () => {
  it('node tab with its cards after a speed test', async () => {
    await app.page.getByTestId('speed-test').click()
    // The button's test id changes while the test runs. Seeing 'speed-testing' first proves the
    // run has begun; without it, the next wait could be met at once by the button as it was before
    // the click. The 90 seconds allowed there fit within the 120 of the case.
    await app.page.getByTestId('speed-testing').waitFor()
    await app.page.getByTestId('speed-test').waitFor({ timeout: 90_000 })
    await app.page.getByTestId('max-speed').first().waitFor()
    await dismissNotices()
    await shootBoth(app.page, 'home-nodes')
  }, 120_000)

  it('the two search tabs with results', async () => {
    // The test id is on the outer field, and fill() needs the native input inside it.
    await app.page.getByTestId('keyword-field').locator('input').fill('星际')
    await app.page.getByTestId('search-button').click()
    await app.page.getByTestId('vod-results').getByTestId('result-row').first().waitFor()
    await shootBoth(app.page, 'home-search-vod')
    await app.page.getByTestId('tab-2').click()
    await app.page.waitForTimeout(400)
    await shootBoth(app.page, 'home-search-magnet')
    // Returns to the node tab, because the later cases take a visible node card as the sign of
    // being home.
    await app.page.getByTestId('tab-0').click()
    await app.page.getByTestId('node-card').first().waitFor()
  })

  it('the add-node dialog', async () => {
    await app.page.getByTestId('add-node').click()
    await app.page.getByTestId('add-node-dialog').waitFor()
    await shootBoth(app.page, 'home-add-node', 'ion-modal.add-node-modal', 600)
    await app.page.keyboard.press('Escape')
    // Waits until the dialog has left the document, so that it can't cover the menu button the
    // next case clicks.
    await app.page.getByTestId('add-node-dialog').waitFor({ state: 'detached' })
  })

  it('the drawer open', async () => {
    // The account status is fetched before the drawer opens, so the shot doesn't catch the drawer
    // while that request is still pending.
    await app.page.evaluate(() => (window as unknown as ShellWindow).__shell.account().fetchAccountStatus())
    await app.page.getByTestId('menu-button').click()
    await app.page.getByTestId('home-drawer').getByRole('menuitem', { name: '应用设置' }).waitFor()
    await shootBoth(app.page, 'home-drawer', 'ion-menu', 500)
    // Closes the drawer through the element's own method and waits for its promise, leaving the
    // home page uncovered for the next case.
    await app.page.getByTestId('home-drawer').evaluate((el) => (el as unknown as { close(): Promise<boolean> }).close())
  })
})

describe('catalogue and player', () => {
  it('"/list" with its poster grid', async () => {
    await open('/list', { selectedApi: catalogue.api, selectedType: 1, selectedName: '示例节点' })
    await waitForSettledPage(app.page, '.poster-tile')
    await app.page.waitForTimeout(400)
    // The list stays open here. The next case clicks one of its tiles and then does the going back
    // for both.
    await shootBoth(app.page, 'list')
  })

  it('the player page with its overlay shown', async () => {
    // Needs the list page left open by the case before, so it can't run alone.
    await app.page.locator('.video-list-page .poster-tile').first().click()
    await app.page.getByTestId('player-page').waitFor()
    // Playback has to have really moved: a time above 0.2 seconds means that frames are being
    // played. The fallback to 0 keeps the poll going while there is no video element yet.
    await expect.poll(() => app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(0.2)
    // The shots are taken in a loop of its own because the overlay can hide between the two
    // themes. Each pass checks whether the fullscreen button is visible and brings the overlay
    // back if it isn't.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(app.page, theme)
      const toggle = app.page.getByTestId('fullscreen-toggle').last()
      if (!(await toggle.isVisible())) {
        // Taps a quarter of the way in from the left and the top, away from the middle. For a box
        // of 400 by 200 at the origin that is the point (100, 50).
        const box = (await app.page.getByTestId('player-overlay').last().boundingBox())!
        await app.page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4)
        await toggle.waitFor({ state: 'visible' })
      }
      // The picture is saved before the checks, so a failing theme still leaves its shot to look
      // at. The soft expectations record a failure and go on, so one run reports the faults of
      // both themes.
      await app.page.screenshot({ path: path.join(SHOTS, `player-${theme}.png`) })
      expect.soft(await lowContrastText(app.page, PAGE), `player ${theme}: low-contrast text`).toEqual([])
      expect.soft(await textPastRightEdge(app.page, PAGE), `player ${theme}: text past the right edge`).toEqual([])
      expect.soft(await titleOffCentre(app.page), 'player: app-bar title off the middle').toBeLessThan(4)
      const bar = await appBarColours(app.page)
      expect.soft(bar.painted, `player ${theme}: app-bar colour`).toBe(bar.theme)
    }
    // The loop ends in dark, so the light theme is put back before the following cases.
    await setTheme(app.page, 'light')
    // The first step leaves the player for the list, the second leaves the list for home.
    await back('.poster-tile')
    await back('[data-testid="node-card"]')
  }, 60_000)
})

describe('magnet resource and offline tasks', () => {
  it('"/info" with its file list', async () => {
    await open('/info', { hash: HASH, name: '示例资源' })
    await app.page.getByTestId('file-row').first().waitFor()
    await shootBoth(app.page, 'info')
    await back('[data-testid="node-card"]')
  })

  it('"/info" of a resource the server cannot parse, offering the offline task', async () => {
    // This hash isn't the sample one, so '/a/l.php' answers code 100 and the page offers the
    // offline task instead of a file list.
    await open('/info', { hash: 'cd'.repeat(20), name: '离线资源' })
    await app.page.getByTestId('try-offline').waitFor()
    await shootBoth(app.page, 'info-failed')
    await back('[data-testid="node-card"]')
  })

  it('"/offline" with its tasks', async () => {
    await open('/offline')
    await app.page.getByTestId('offline-task').first().waitFor()
    await shootBoth(app.page, 'offline')
    await back('[data-testid="node-card"]')
  })

  it('"/offline" without tasks', async () => {
    // splice(0) takes out all the tasks and returns them, leaving the same array empty for the
    // replies that read it. The page is opened only afterwards, so its request finds no tasks.
    const kept = offlineTasks.splice(0)
    try {
      await open('/offline')
      await app.page.getByTestId('offline-empty').waitFor()
      await shootBoth(app.page, 'offline-empty')
      await back('[data-testid="node-card"]')
    } finally {
      // Runs even when the case fails, so the two tasks are back in the shared array for whatever
      // asks next.
      offlineTasks.push(...kept)
    }
  })
})

describe('account pages', () => {
  it('"/register", "/login" and "/forget"', async () => {
    await open('/register')
    await waitForSettledPage(app.page, '[data-testid="register-submit"]')
    await shootBoth(app.page, 'register')
    // Each form is closed before the next one opens, so all three are reached from the home page.
    await back('[data-testid="node-card"]')
    await open('/login')
    await waitForSettledPage(app.page, '[data-testid="login-submit"]')
    await app.page.waitForTimeout(2100) // the entrance animations end
    await shootBoth(app.page, 'login')
    await back('[data-testid="node-card"]')
    await open('/forget')
    await waitForSettledPage(app.page, '[data-testid="forget-submit"]')
    await shootBoth(app.page, 'forget')
    await back('[data-testid="node-card"]')
  })

  it('"/profile" of a member', async () => {
    // Signs in through the form as a user would. The session is left open, and the next case
    // starts by ending it.
    const vip = SAMPLE_USERS[1]
    await open('/login')
    await waitForSettledPage(app.page, '[data-testid="login-submit"]')
    await app.page.getByTestId('login-email').fill(vip.email)
    await app.page.getByTestId('login-password').fill(vip.password)
    await app.page.getByTestId('login-submit').click()
    // The login finishes some time after the click, and the app then moves to '/home' by itself.
    // Opening '/profile' before that would race with the app's own navigation.
    await app.page.waitForFunction(() => (window as unknown as ShellWindow).__shell.navigator.current.value?.name === '/home')
    await waitForSettledPage(app.page, '[data-testid="node-card"]')
    await open('/profile')
    await waitForSettledPage(app.page, '[data-testid="profile-email"]')
    await dismissNotices()
    await shootBoth(app.page, 'profile')
    await back('[data-testid="node-card"]')
  })

  it('"/profile" of a plain account with its plans and the pay sheet', async () => {
    const plain = SAMPLE_USERS[0]
    // The member from the case before is still signed in, so the case logs out through the profile
    // menu first. Logging out also leads to '/home', and that move is waited for before the login
    // page is opened.
    await open('/profile')
    await waitForSettledPage(app.page, '[data-testid="profile-menu"]')
    await app.page.getByTestId('profile-menu').click()
    await app.page.getByTestId('menu-logout').click()
    await app.page.waitForFunction(() => (window as unknown as ShellWindow).__shell.navigator.current.value?.name === '/home')
    await waitForSettledPage(app.page, '[data-testid="node-card"]')
    await open('/login')
    await waitForSettledPage(app.page, '[data-testid="login-submit"]')
    await app.page.getByTestId('login-email').fill(plain.email)
    await app.page.getByTestId('login-password').fill(plain.password)
    await app.page.getByTestId('login-submit').click()
    await app.page.waitForFunction(() => (window as unknown as ShellWindow).__shell.navigator.current.value?.name === '/home')
    await waitForSettledPage(app.page, '[data-testid="node-card"]')
    await open('/profile')
    // Waits for a plan instead of the e-mail line used for the member, since the plans are what
    // this shot is about and the first of them is clicked next.
    await waitForSettledPage(app.page, '[data-testid="profile-plan"]')
    await dismissNotices()
    await shootBoth(app.page, 'profile-plans')
    await app.page.getByTestId('profile-plan').first().click()
    await app.page.getByTestId('pay-wechat').waitFor()
    await shootBoth(app.page, 'profile-pay-sheet', 'ion-modal.pay-sheet', 700)
    // Dismisses the sheet through its own method, then waits until it has left the document, so
    // that back() acts on the profile page and not under an open sheet.
    await app.page.locator('ion-modal.pay-sheet').evaluate((m) => (m as unknown as { dismiss(): Promise<boolean> }).dismiss())
    await app.page.getByTestId('pay-sheet').waitFor({ state: 'detached' })
    await back('[data-testid="node-card"]')
  })
})

describe('settings, network repair and messages', () => {
  it('"/settings"', async () => {
    await open('/settings')
    await waitForSettledPage(app.page, '.theme-row')
    await shootBoth(app.page, 'settings')
    await back('[data-testid="node-card"]')
  })

  it('the network-repair page after a scan', async () => {
    await app.page.getByTestId('menu-button').click()
    // The page is reached through the drawer, as a user would, not by a route name.
    await app.page.getByTestId('home-drawer').getByRole('menuitem', { name: '网络修复' }).click()
    await waitForSettledPage(app.page, '.probe-start')
    const shown = app.page.locator(`${PAGE}:not(.ion-page-hidden)`)
    await shown.locator('.probe-start').click()
    await expect.poll(() => shown.locator('.probe-row').count(), { timeout: 20_000 }).toBe(2)
    // Rows can show up while the scan is still going, so the shot also waits for the button to
    // carry its start label again.
    await expect.poll(() => shown.locator('.probe-start').innerText(), { timeout: 20_000 }).toBe('开始查找')
    // Its app bar is indigo in both themes.
    await shootBoth(app.page, 'node-probe', PAGE, 400, true)
    await back('[data-testid="node-card"]')
  })

  it('"/system-message" with pushed messages', async () => {
    // The message times are whole Unix seconds, while Date.now() gives milliseconds. The three
    // messages are dated three hours ago (10,800 seconds), ten minutes ago (600) and now.
    const now = Math.floor(Date.now() / 1000)
    // A push needs a connected page, so the case first waits until the message host counts exactly
    // one open socket.
    await messages.waitFor(() => messages.openSockets === 1, 'the page socket')
    messages.push({ type: 1, content: { content: '今晚 23:00 至 24:00 服务器维护，届时无法播放。给您带来不便，敬请谅解。', title: '维护公告' }, createTime: now - 3 * 3600 })
    // Here the content is a bare string without a title, while the other two messages carry an
    // object with both, so the shot covers the two shapes.
    messages.push({ type: 6, content: '新版本已发布，欢迎更新体验。', createTime: now - 600 })
    messages.push({ type: 99, content: { content: '会员活动：本周开通立享八折。', title: '活动通知' }, createTime: now })
    // A badge of 3 shows that all the pushes have arrived. It also means that no unread message
    // may be left from earlier cases.
    await app.page.waitForFunction(() => document.querySelector('[data-testid="unread-badge"]')?.textContent === '3')
    await dismissNotices()
    await app.page.getByTestId('messages-button').click()
    await waitForSettledPage(app.page, '[data-testid="message-card"]')
    await dismissNotices()
    await shootBoth(app.page, 'system-message')
    await app.page.getByTestId('clear-messages').click()
    // The button is looked up inside the clear dialog, so the click confirms the question instead
    // of landing on something else with the same label.
    await app.page.locator('ion-alert.message-clear-dialog').getByRole('button', { name: '清空' }).click()
    await app.page.getByTestId('messages-empty').waitFor()
    await dismissNotices()
    await shootBoth(app.page, 'system-message-empty')
    await back('[data-testid="node-card"]')
  })
})
