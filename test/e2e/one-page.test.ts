// The printed address in more than one tab: the app runs in one page at a time. The newest
// page takes over; the ones before it say where the app is and stop, so the host's channels,
// message socket and tables see one app.
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startMessageHost, type MessageHost } from '../peers/message-host'
import { installSampleData, startSampleNodes, type SampleNodes } from '../peers/sample-data'
import { startApp, waitForSettledPage, type App } from './support/app'

let app: App
let server: AppServer
let nodes: SampleNodes
let messages: MessageHost
/**
 * Tabs the tests open beside app.page. The first page is never listed here, so it lives on until
 * afterAll closes the whole app.
 */
const extraPages: Page[] = []

beforeAll(async () => {
  nodes = await startSampleNodes()
  server = await startAppServer()
  installSampleData(server, nodes.entries)
  messages = await startMessageHost()
  app = await startApp({
    env: {
      APP_SERVER_BASE_URL: server.url,
      APP_MESSAGE_HOST: messages.host,
      APP_MESSAGE_HTTP_PORT: String(messages.httpPort),
      APP_MESSAGE_WS_PORT: String(messages.wsPort),
    },
  })
  await app.page.getByTestId('node-card').first().waitFor()
}, 60_000)

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so no page is carried into the next
  // test. The catch keeps one failed close from leaving the remaining tabs open.
  for (const page of extraPages.splice(0)) await page.close().catch(() => undefined)
})

afterAll(async () => {
  // Each handle stays undefined when beforeAll fails before reaching it, hence the optional calls:
  // whatever did start is still closed.
  await app?.close()
  await messages?.close()
  await server?.close()
  await nodes?.close()
})

/** Rows of a table the app keeps, read from its file beside the running host. */
async function rows(database: string, sql: string): Promise<Record<string, unknown>[]> {
  // fileMustExist makes a wrong path throw instead of creating an empty database, and a fresh
  // connection for each call reads what is committed at that moment.
  const db = new Database(await app.platform.sqlite.pathOf(database), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all() as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

async function openTab(): Promise<Page> {
  const page = await app.context.newPage()
  // Listed before the navigation, so a goto that fails still leaves the tab for afterEach to
  // close.
  extraPages.push(page)
  await page.goto(app.baseUrl + '/')
  return page
}

const elsewhere = (page: Page) => page.getByTestId('app-elsewhere')

/** The app's home with its node cards and a drawer that opens. */
async function expectRunning(page: Page): Promise<void> {
  // A tab behind others gets no animation frames, and the drawer opens on one.
  await page.bringToFront()
  await waitForSettledPage(page, '[data-testid="node-card"]')
  await page.getByTestId('menu-button').click()
  // While the drawer element is missing the expression is undefined and the wait polls again. Once
  // it exists, the promise from isOpen() is awaited and its result decides.
  await page.waitForFunction(() =>
    (document.querySelector('[data-testid="home-drawer"]') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen(),
  )
  await page.getByTestId('drawer-entry').first().waitFor()
}

async function expectNodesStoredOnce(): Promise<void> {
  const stored = await rows('nodes.db', 'SELECT url FROM nodes ORDER BY id')
  // Sorting both sides leaves order out of it but keeps duplicates: a node stored twice makes the
  // list longer and fails the comparison.
  expect(stored.map((r) => r.url).sort()).toEqual(nodes.entries.map((e) => e.api).sort())
}

describe('one app, one page', () => {
  it('a second tab takes the app over: the first says so and stops, and a pushed message is stored once', async () => {
    // The first page's own connect has to be in before the count below is taken, or it would pass
    // for the second page's.
    await messages.waitFor(() => messages.openSockets === 1, 'the first page socket')
    const connectsBefore = messages.connects.length
    const second = await openTab()
    await elsewhere(app.page).waitFor()
    expect(await elsewhere(app.page).innerText()).toContain('澜舟视界已在另一个页面打开')
    await expectRunning(second)
    // One open socket alone proves nothing, as that already held before the takeover. A higher
    // connect count shows that a new socket came, and the count of one that the old socket went.
    await messages.waitFor(() => messages.connects.length > connectsBefore && messages.openSockets === 1, 'one socket, of the second page')

    messages.push({ type: 1, content: { content: '只存一次。', title: '一页一应用' }, createTime: Math.floor(Date.now() / 1000) })
    // The badge shows that the message has arrived in the page, so the table is not read too
    // early.
    await second.waitForFunction(() => document.querySelector('[data-testid="unread-badge"]')?.textContent === '1')
    expect(await rows('vidarro.db', "SELECT title FROM system_messages WHERE title = '一页一应用'")).toHaveLength(1)
    expect(await app.page.locator('ion-app').count()).toBe(0)
    await expectNodesStoredOnce()
    await app.screenshot('one-page-elsewhere')
  })

  it('pages opened together leave one running and the node list stored once', async () => {
    const pages = await Promise.all(Array.from({ length: 6 }, () => openTab()))
    // A tab showing neither mark counts as "starting", which matches nothing in the expected list
    // and so keeps the poll going.
    const states = async () =>
      Promise.all(
        pages.map(async (p) => ((await elsewhere(p).count()) > 0 ? 'elsewhere' : (await p.getByTestId('node-card').count()) > 0 ? 'running' : 'starting')),
      )
    // Which of the six wins is left open: sorted, the states must be five "elsewhere" followed by
    // one "running".
    await expect.poll(async () => (await states()).sort(), { timeout: 30_000 }).toEqual(['elsewhere', 'elsewhere', 'elsewhere', 'elsewhere', 'elsewhere', 'running'])
    // Read again unsorted, because the index has to line up with the order of pages.
    const running = pages[(await states()).indexOf('running')]
    await expectRunning(running)
    await expectNodesStoredOnce()
    await messages.waitFor(() => messages.openSockets === 1, 'one message socket')
  })

  it('opens the drawer of a tab whose deferred Ionic parts arrive after its home page', async () => {
    const tab = await app.context.newPage()
    extraPages.push(tab)
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void
    const arrived = new Promise<void>((resolve) => (release = resolve))
    // The route is in place before goto, so every matching script request is held until release()
    // is called.
    await tab.route(/\/assets\/ion-[\w-]+\.js$/, async (route) => {
      await arrived
      await route.continue()
    })
    await tab.goto(app.baseUrl + '/')
    await tab.getByTestId('node-card').first().waitFor()
    release()
    await expectRunning(tab)
  })

  it('a reload of the tab that runs the app keeps it, and a new tab works once the old one is closed', async () => {
    const tab = await openTab()
    await expectRunning(tab)
    await tab.reload()
    await expectRunning(tab)
    // The reloaded page must not take its own earlier run for another tab.
    expect(await elsewhere(tab).count()).toBe(0)
    await tab.close()
    const next = await openTab()
    await expectRunning(next)
    await expectNodesStoredOnce()
  })
})
