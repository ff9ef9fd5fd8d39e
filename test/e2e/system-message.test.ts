// Messages in a phone browser: the fake message host pushes over the socket the host
// opened for the page; the badge follows, and "/system-message" reads, deletes, undoes
// and clears.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startMessageHost, type MessageHost } from '../peers/message-host'
import { startApp, waitForSettledPage, type App } from './support/app'
import { noticeInFull, watchNotices } from './support/notices'
import { swipeLeft } from './support/touch'

/**
 * One app, one browser page and one set of peers serve every test below, and the tests build on
 * each other in order: the three messages pushed first are listed next, one is deleted and
 * restored, one is read, and the last two are cleared. A test moved or run alone would meet other
 * counts.
 */
let app: App
let server: AppServer
let host: MessageHost
let touch: CDPSession

beforeAll(async () => {
  // Both peers have to be listening before the app starts, because their address and ports go into
  // its environment.
  server = await startAppServer()
  host = await startMessageHost()
  app = await startApp({
    env: {
      APP_SERVER_BASE_URL: server.url,
      APP_MESSAGE_HOST: host.host,
      APP_MESSAGE_HTTP_PORT: String(host.httpPort),
      APP_MESSAGE_WS_PORT: String(host.wsPort),
    },
  })
  // Bound to app.page, so it can only be opened once startApp has returned; swipeLeft sends its
  // touch events through it.
  touch = await app.context.newCDPSession(app.page)
}, 60_000)

// The app closes first so its peers outlive it. The optional calls cover a beforeAll that failed
// before all three were assigned.
afterAll(async () => {
  await app?.close()
  await host?.close()
  await server?.close()
})

const badge = () => app.page.getByTestId('unread-badge')
const cards = () => app.page.locator('.system-message-page [data-testid="message-card"]')
const seconds = () => Math.floor(Date.now() / 1000)

/**
 * Counts straight from the database file in the data root, so a test can tell what is stored apart
 * from what the page shows. Each call opens its own read-only connection, and a missing file
 * throws instead of being created empty.
 */
function unreadRows(): number {
  const db = new Database(path.join(app.dataRoot, 'databases', 'vidarro.db'), { readonly: true, fileMustExist: true })
  try {
    return (db.prepare('SELECT count(*) AS n FROM system_messages WHERE read = 0 AND deleted = 0').get() as { n: number }).n
  } finally {
    db.close()
  }
}

async function route(): Promise<string | null> {
  return app.page.evaluate(() => (window as unknown as { __shell: { navigator: { current: { value: { name: string | null } | null } } } }).__shell.navigator.current.value?.name ?? null)
}

async function waitForRoute(name: string): Promise<void> {
  await app.page.waitForFunction((n) => (window as unknown as { __shell: { navigator: { current: { value: { name: string } } } } }).__shell.navigator.current.value.name === n, name)
}

describe('messages', () => {
  it('pushed messages raise the home badge and show their notices at the top, one at a time, each in turn', async () => {
    await host.waitFor(() => host.openSockets === 1, 'the page socket')
    expect(host.registrations).toHaveLength(1)
    // The watcher records only changes made after it is installed, so it has to be in place before
    // the first push.
    const seen = await watchNotices(app.page)
    // Pushed oldest to newest, with createTime in whole seconds: 10800 s, 600 s and 0 s ago. The
    // next test reads these back as 3小时前, 10分钟前 and 刚刚, in reverse order.
    host.push({ type: 1, content: { content: '今晚 23:00 至 24:00 服务器维护，届时无法播放。', title: '维护公告' }, createTime: seconds() - 3 * 3600 })
    // The content is a bare string without a title here; its notice is expected under 系统通知.
    host.push({ type: 6, content: '新版本已发布，欢迎更新体验。', createTime: seconds() - 600 })
    host.push({ type: 99, content: { content: '会员活动：本周开通立享八折。', title: '活动通知' }, createTime: seconds() })
    await app.page.waitForFunction(() => document.querySelector('[data-testid="unread-badge"]')?.textContent === '3')
    // The third notice waits its turn behind the other two, hence the longer timeout.
    await app.page.locator('ion-toast[data-notice-title="活动通知"]').waitFor({ timeout: 15_000 })
    await noticeInFull(app.page, '活动通知')
    await app.screenshot('messages-notice')
    await app.page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 10_000 })
    // The empty together list rules out two different titles showing at once at any position, not
    // just at the top.
    expect(await seen.read()).toMatchObject({ order: ['维护公告', '系统通知', '活动通知'], most: { top: 1 }, together: [] })
    await app.screenshot('messages-badge')
  })

  it('the badge opens "/system-message" with the messages, newest first, and their ages', async () => {
    await app.page.getByTestId('messages-button').click()
    await waitForRoute('/system-message')
    await waitForSettledPage(app.page, '[data-testid="message-card"]')
    expect(await cards().locator('[data-testid="message-title"]').allInnerTexts()).toEqual(['活动通知', '系统通知', '维护公告'])
    expect(await cards().locator('[data-testid="message-time"]').allInnerTexts()).toEqual(['刚刚', '10分钟前', '3小时前'])
    await app.screenshot('messages-list')
  })

  it('a swipe asks first; "取消" keeps the message, "删除" removes it and "撤销" brings it back', async () => {
    const dialog = app.page.locator('ion-alert.message-delete-dialog')
    // The middle card, 系统通知, is chosen so that the undo has to put it back between its neighbours,
    // which the final title check proves.
    await swipeLeft(app.page, touch, '.system-message-page [data-testid="message-card"]:nth-child(2)')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('确定要删除这条消息吗？')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await cards().count()).toBe(3)
    // The row must have slid shut before the next swipe, or that gesture would start on a card
    // that is still open.
    await app.page.waitForFunction(() => !document.querySelector('.system-message-page .item-sliding-active-slide'))

    await swipeLeft(app.page, touch, '.system-message-page [data-testid="message-card"]:nth-child(2)')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '删除' }).click()
    // Seeing two cards first matters: without it, the later wait for three could pass on a list
    // from which nothing was removed yet.
    await app.page.waitForFunction(() => document.querySelectorAll('.system-message-page [data-testid="message-card"]').length === 2)
    const snack = app.page.locator('ion-toast.message-deleted-snack')
    await snack.waitFor()
    await snack.getByRole('button', { name: '撤销' }).click()
    await app.page.waitForFunction(() => document.querySelectorAll('.system-message-page [data-testid="message-card"]').length === 3)
    expect(await cards().locator('[data-testid="message-title"]').allInnerTexts()).toEqual(['活动通知', '系统通知', '维护公告'])
  })

  it('a tap reads one message: the badge drops by one and the list stays until a refresh', async () => {
    // nth counts from zero, so this is the third and oldest card, 维护公告.
    await cards().nth(2).locator('.message-card').click()
    // once the read is stored, the list must still show all three
    await expect.poll(unreadRows).toBe(2)
    expect(await cards().count()).toBe(3)
    await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { back(): void } } }).__shell.navigator.back())
    await waitForRoute('/home')
    await app.page.waitForFunction(() => document.querySelector('[data-testid="unread-badge"]')?.textContent === '2')
  })

  it('"清空" empties the page and the badge goes', async () => {
    await app.page.getByTestId('messages-button').click()
    await waitForRoute('/system-message')
    await waitForSettledPage(app.page, '[data-testid="message-card"]')
    // Opening the page again loads the list afresh: of three messages one was read, and only the
    // two unread ones remain.
    expect(await cards().count()).toBe(2)
    await app.page.getByTestId('clear-messages').click()
    const dialog = app.page.locator('ion-alert.message-clear-dialog')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('确定要清空所有系统消息吗？此操作不可恢复。')
    await dialog.getByRole('button', { name: '清空' }).click()
    await app.page.getByTestId('messages-empty').waitFor()
    expect(await app.page.getByTestId('messages-empty').innerText()).toContain('暂无系统消息')
    await app.screenshot('messages-empty')
    await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { back(): void } } }).__shell.navigator.back())
    await waitForRoute('/home')
    // At zero the badge leaves the document altogether rather than showing 0.
    await badge().waitFor({ state: 'detached' })
    expect(await route()).toBe('/home')
  })

  it('a dropped socket comes back with the same token', async () => {
    const token = host.connects.at(-1)
    host.dropConnections()
    // One open socket alone cannot tell the old connection from the new one, so the number of
    // connects is checked too.
    await host.waitFor(() => host.connects.length >= 2 && host.openSockets === 1, 'the reconnection')
    expect(host.connects.at(-1)).toBe(token)
  })
})

describe('connectivity', () => {
  it('the device going offline closes the socket at once; back online it connects again', async () => {
    await host.waitFor(() => host.openSockets === 1, 'an open socket')
    // Earlier tests have already connected, so the count is compared with its value here: from 2
    // it must reach exactly 3, and a second extra connect would not match.
    const before = host.connects.length
    app.platform.setConnectivity('none')
    await host.waitFor(() => host.openSockets === 0, 'the close when offline')
    app.platform.setConnectivity('wifi')
    await host.waitFor(() => host.openSockets === 1 && host.connects.length === before + 1, 'the connect when back online')
  })
})
