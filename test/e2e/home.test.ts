// The home page in a phone browser against the host, the fake app server and four
// sample source nodes at different speeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { sampleStatus, startAppServer, type AppServer } from '../peers/app-server'
import { installSampleData, SAMPLE_PAGE_SIZE, searchQuery, startSampleNodes, type SampleNodes } from '../peers/sample-data'
import { speedColor, type SpeedColor } from '../../src/app/modules/home/controllers/home-view-helpers'
import { startApp, waitForSettledPage, type App } from './support/app'
import { touchTarget } from './support/touch'

/**
 * Written the way getComputedStyle reports colours, so the two can be compared as text.
 */
const CSS_RGB: Record<SpeedColor, string> = {
  normal: '',
  red: 'rgb(229, 57, 53)',
  orange: 'rgb(251, 140, 0)',
  blue: 'rgb(30, 136, 229)',
  green: 'rgb(67, 160, 71)',
}

let app: App
let server: AppServer
let nodes: SampleNodes
/**
 * A protocol session for raw touch events, which swipeLeft needs to send a drag point by point.
 */
let touch: CDPSession

// The nodes start first because their entries go into the server's replies, and the app starts
// last because it needs the server's address and loads its list at start-up.
beforeAll(async () => {
  nodes = await startSampleNodes(20)
  server = await startAppServer()
  installSampleData(server, nodes.entries)
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  touch = await app.context.newCDPSession(app.page)
}, 60_000)

afterAll(async () => {
  await app?.close()
  await server?.close()
  await nodes?.close()
})

/**
 * A function, since `app` is set only in beforeAll and cannot be read while the file loads.
 */
const cards = () => app.page.getByTestId('node-card')

/**
 * The names come in document order, so comparing the list also checks the ranking. The cases share
 * one list and run in order: what one deletes or adds is what the next one finds.
 */
async function cardNames(): Promise<string[]> {
  return cards().locator('.node-name').allInnerTexts()
}

/**
 * Route and arguments are read in one call, so they belong to the same moment. Missing values
 * become null, which lets a case compare the whole object.
 */
async function currentRoute(): Promise<{ name: string | null; args: unknown }> {
  return app.page.evaluate(() => {
    const shell = (window as unknown as { __shell: { navigator: { current: { value: { name: string | null; args: unknown } | null } } } }).__shell
    const current = shell.navigator.current.value
    return { name: current?.name ?? null, args: current?.args ?? null }
  })
}

/**
 * Tells only that the navigator has made the route current; its transition may still be running,
 * which is why back() waits for a settled page as well.
 */
async function waitForRoute(name: string): Promise<void> {
  await app.page.waitForFunction((n) => (window as unknown as { __shell: { navigator: { current: { value: { name: string } } } } }).__shell.navigator.current.value.name === n, name)
}

/** Back to the home page, once its transition is over: until then Ionic drops every touch on it. */
async function back(): Promise<void> {
  await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { back(): void } } }).__shell.navigator.back())
  await waitForRoute('/home')
  await waitForSettledPage(app.page, '[data-testid="node-card"]')
}

/** Taps a card into "/list" and goes back at once, while the push may still be running. */
async function visitListAndBack(card: number): Promise<void> {
  await cards().nth(card).click()
  await waitForRoute('/list')
  await back()
}

/** Closes the add-node dialog as a tap outside would (Escape goes to the notice while one shows). */
async function closeAddNodeDialog(): Promise<void> {
  await app.page.evaluate(() => (document.querySelector('ion-modal.add-node-modal') as unknown as { dismiss(): Promise<boolean> }).dismiss())
  // Waiting until it is gone from the document keeps a later wait for the dialog from being met by
  // the one that is still closing.
  await app.page.getByTestId('add-node-dialog').waitFor({ state: 'detached' })
}

/** A real touch drag from right to left across an element. */
async function swipeLeft(selector: string): Promise<void> {
  // The touch points are viewport coordinates, so the element has to be scrolled into view before
  // its box is measured.
  await app.page.locator(selector).scrollIntoViewIfNeeded()
  const box = await app.page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not shown`)
  const y = box.y + box.height / 2
  // Start and end lie 10 px inside the element's edges, so that the finger stays on it for the
  // whole drag.
  const from = box.x + box.width - 10
  const to = box.x + 10
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Twelve even steps: for a drag from x 392 to x 20, step 6 is at 206 and step 12 at 20. With 16
  // ms between them the move takes about 0.2 s, as a finger would, where a single jump would give
  // the gesture no path to follow.
  for (let i = 1; i <= 12; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - ((from - to) * i) / 12, y }] })
    await app.page.waitForTimeout(16)
  }
  // The list of touch points is empty because the protocol counts only fingers that are still
  // down.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('home app bar', () => {
  it.each(['messages-button', 'add-node', 'search-button', 'menu-button'])('%s gives a finger 48 × 48 px', async (id) => {
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
    // The start-up's loading layer lies over the whole page until the first load ends.
    await app.page.waitForFunction(() => document.querySelector('.loading-overlay') === null)
    const target = await touchTarget(app.page.getByTestId(id))
    expect(target.width).toBeGreaterThanOrEqual(48)
    expect(target.height).toBeGreaterThanOrEqual(48)
  })
})

describe('home page, node tab', () => {
  it('shows the node list from the server, untested, with its source rows', async () => {
    await cards().first().waitFor({ timeout: 20_000 })
    // The cards stand in the order of the server's list as long as no speed has been measured.
    expect(await cardNames()).toEqual(nodes.entries.map((e) => e.name))
    const first = cards().first()
    expect(await first.innerText()).toContain('来源：0.20')
    expect(await first.innerText()).toContain('其他资源')
    expect(await first.getByTestId('max-speed').count()).toBe(0)
    await app.page.getByRole('tab', { name: '导入节点' }).waitFor()
    await app.screenshot('home-nodes-before-speed-test')
  })

  it('"测速" ranks the nodes by speed and the cards show their speeds in colour', async () => {
    await app.page.getByTestId('speed-test').click()
    // Seen first on purpose: the start button is replaced while the test runs, and waiting for its
    // return at once could be met by the button that has not yet gone.
    await app.page.getByTestId('speed-testing').waitFor()
    expect(await app.page.getByTestId('speed-testing').innerText()).toContain('测速中...')
    await app.page.getByTestId('speed-test').waitFor({ timeout: 90_000 })
    // The sample nodes run from slowest to fastest; the test puts the fastest first.
    expect(await cardNames()).toEqual(nodes.entries.map((e) => e.name).reverse())
    const fastest = cards().first()
    // The speed itself depends on the machine, so only the form with two decimals is fixed.
    expect(await fastest.getByTestId('max-speed').innerText()).toMatch(/^最高: \d+\.\d{2} KB\/s$/)
    expect(await fastest.getByTestId('min-speed').innerText()).toMatch(/^最低: \d+\.\d{2} KB\/s$/)
    expect(await fastest.innerText()).toContain('测速仅供参考以实际播放感受为准: 刚刚')
    expect(await fastest.innerText()).toMatch(/随机测试\d个视频\d+个分片/)
    // Each speed line wears the colour its own value calls for.
    for (const line of await app.page.locator('[data-testid="max-speed"], [data-testid="min-speed"]').all()) {
      // The number is taken from the text on the card: "512.30 KB/s" gives 512.3.
      const value = Number(/([\d.]+) KB\/s/.exec(await line.innerText())?.[1])
      // The colour's name comes from the app's own speedColor, so the limits are not repeated
      // here; only the rgb value behind each name is fixed in this file.
      expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe(CSS_RGB[speedColor(value)])
    }
    await app.screenshot('home-nodes-after-speed-test')
  })

  it('after the speed test and a visit to "/list", a swipe asks first: "取消" keeps the node, "删除" removes it', async () => {
    // The first entry is the slowest node, so after the ranking its card is the last one.
    const last = nodes.entries[0]
    // Found by its address, because the position of a card changes with the ranking.
    const selector = `ion-item-sliding[data-node-api="${last.api}"]`
    const dialog = app.page.locator('ion-alert.node-delete-dialog')
    // The swipe comes right after the back: it used to land while the pages were still deaf to touches.
    await visitListAndBack(1)

    // The first swipe shows that the question alone removes nothing; all four cards must still be
    // there after "取消".
    await swipeLeft(selector)
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('确认删除')
    expect(await dialog.innerText()).toContain(`确定要删除该片源 "${last.name}" 吗？`)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await cards().count()).toBe(4)
    // The card slides back before the next swipe.
    await app.page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('item-sliding-active-slide'), selector)

    await swipeLeft(selector)
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '删除' }).click()
    // The row has to leave the document before the names are read, otherwise the list could still
    // hold the deleted node.
    await app.page.locator(selector).waitFor({ state: 'detached' })
    expect(await cardNames()).not.toContain(last.name)
    expect(await cards().count()).toBe(3)
    await app.page.locator('ion-toast[data-notice-title="片源已删除"]').waitFor()
  })

  it('a delete confirmed after a speed result replaced the row still removes that node', async () => {
    // The slowest node left: its result lands last, while the dialog is open.
    const target = nodes.entries[1]
    const selector = `ion-item-sliding[data-node-api="${target.api}"]`
    const dialog = app.page.locator('ion-alert.node-delete-dialog')
    // The old speeds are cleared first, so that a speed on the target's row further down can only
    // come from the new test.
    await app.page.getByTestId('clear-cache').click()
    await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="max-speed"]').length === 0)
    await app.page.getByTestId('speed-test').click()
    await app.page.getByTestId('speed-testing').waitFor()
    // Swiped while the test is still running, because the result has to arrive between the
    // question and its answer.
    await swipeLeft(selector)
    await dialog.waitFor()
    // This is the moment the case is about: the row now carries a new result while the dialog
    // opened from the earlier one is still waiting. Being attached is enough, as the row is not
    // touched again.
    await app.page.locator(`${selector} [data-testid="max-speed"]`).waitFor({ state: 'attached', timeout: 90_000 })
    await dialog.getByRole('button', { name: '删除' }).click()
    await app.page.locator(selector).waitFor({ state: 'detached' })
    // The case before raises a notice with the same title, so the node's name is needed to tell
    // the two apart.
    await app.page.locator('ion-toast[data-notice-title="片源已删除"]', { hasText: target.name }).waitFor()
    // The test is left to end, so that the order checked next is final and no late result reaches
    // the following cases.
    await app.page.getByTestId('speed-test').waitFor({ timeout: 90_000 })
    // Entries 0 and 1 are deleted by now; of the other two, the faster entry 3 comes first.
    expect(await cardNames()).toEqual([nodes.entries[3].name, nodes.entries[2].name])
  })

  it('a tap on a node opens "/list" with its address, type and name', async () => {
    // The last entry is the fastest node and so belongs to the first card, the one tapped below.
    const target = nodes.entries[nodes.entries.length - 1]
    await cards().first().click()
    await waitForRoute('/list')
    expect(await currentRoute()).toEqual({ name: '/list', args: { selectedApi: target.api, selectedType: 2, selectedName: target.name } })
    await back()
    // The tapped node is now shown as selected.
    expect(await cards().first().locator('.node-name.selected').count()).toBe(1)
  })

  it('back from "/list" leaves the tabs, the keyword field and the add button working', async () => {
    // Tapped and left at once, so the checks that follow run on a home page whose transitions came
    // close together.
    await visitListAndBack(0)
    await app.page.getByTestId('tab-1').click()
    expect(await app.page.getByTestId('tab-1').getAttribute('aria-selected')).toBe('true')
    await app.page.getByTestId('vod-results').waitFor()
    await app.page.getByTestId('tab-0').click()
    await cards().first().waitFor()

    const field = app.page.getByTestId('keyword-field').locator('input')
    // Filling the field and reading it back shows that it takes input again; it is emptied
    // afterwards so that no keyword is left for later cases.
    await field.fill('返回后')
    expect(await field.inputValue()).toBe('返回后')
    await field.fill('')

    await app.page.getByTestId('add-node').click()
    const dialog = app.page.getByTestId('add-node-dialog')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('添加节点')
    // The share-group line may wrap, the "添加" label may not.
    const labelLines = await app.page.getByTestId('add-node-submit').evaluate((el) => {
      // A range over the label's content gives a rectangle for each line of text. Their rounded
      // tops go into a set, so tops of 100 and 118 count as two lines, while pieces side by side
      // count as one.
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size
    })
    expect(labelLines).toBe(1)
    // The modal fades in, and its wrapper sits in the shadow root, where a plain selector on the
    // document does not find it. Full opacity means that the picture shows the finished dialog.
    await app.page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-modal.add-node-modal')?.shadowRoot?.querySelector('.modal-wrapper')
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1'
    })
    await app.screenshot('home-add-node-dialog')
    await app.page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })
  it('the add-node dialog adds what it shows: reopened empty, "添加" fails and adds nothing', async () => {
    const added = { name: '新加节点', api: 'http://127.0.0.1:9/api.php' }
    const dialog = app.page.getByTestId('add-node-dialog')
    // The test id is on the outer component; the text has to go into the native input inside it.
    const nameField = dialog.getByTestId('node-name-input').locator('input')
    const apiField = dialog.getByTestId('node-api-input').locator('input')
    await app.page.getByTestId('add-node').click()
    await dialog.waitFor()
    await nameField.fill(added.name)
    await apiField.fill(added.api)
    await dialog.getByTestId('add-node-submit').click()
    await app.page.locator('ion-toast[data-notice-title="成功"]').waitFor()
    // Polled, because the card need not be drawn by the time the notice shows.
    await expect.poll(() => cardNames()).toContain(added.name)
    await closeAddNodeDialog()

    await app.page.getByTestId('add-node').click()
    await dialog.waitFor()
    // Empty fields on reopening mean that the dialog holds nothing of the last entry, neither to
    // show nor to submit.
    expect([await nameField.inputValue(), await apiField.inputValue()]).toEqual(['', ''])
    await dialog.getByTestId('add-node-submit').click()
    await app.page.locator('ion-toast[data-notice-title="失败"]').waitFor()
    // Exactly one card with this name: the empty submit has not added the earlier values a second
    // time.
    expect((await cardNames()).filter((n) => n === added.name)).toHaveLength(1)
    await closeAddNodeDialog()
  })
})

describe('home page, search tabs', () => {
  it('a search fills "综合搜索" with its badge and pages on scroll to the end', async () => {
    const field = app.page.getByTestId('keyword-field').locator('input')
    await field.fill('星际')
    await app.page.getByTestId('search-button').click()
    const rows = app.page.getByTestId('vod-results').getByTestId('result-row')
    await rows.first().waitFor()
    // The search began on another tab, so this also shows that it switches to the results by
    // itself.
    expect(await app.page.getByRole('tab', { name: /综合搜索/ }).getAttribute('aria-selected')).toBe('true')
    expect(await rows.count()).toBe(SAMPLE_PAGE_SIZE)
    expect(await rows.first().innerText()).toContain('星际 第1部')
    // Both result tabs count one page each, although only the first of them is in view.
    expect(await app.page.getByTestId('tab-count-1').innerText()).toBe(String(SAMPLE_PAGE_SIZE))
    expect(await app.page.getByTestId('tab-count-2').innerText()).toBe(String(SAMPLE_PAGE_SIZE))
    await app.screenshot('home-search-results')

    // Scrolling the list to its end is what asks for the second page; no button is involved.
    await app.page.getByTestId('vod-results').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await app.page.waitForFunction((n) => document.querySelectorAll('[data-testid="vod-results"] [data-testid="result-row"]').length === n, SAMPLE_PAGE_SIZE * 2)
    // The full list of requests is compared, so a page fetched twice, or a third page asked for
    // too early, would fail.
    expect(server.requestsTo('/find.php').map((r) => searchQuery(server, r))).toEqual([
      { keyword: '星际', page: 1 },
      { keyword: '星际', page: 2 },
    ])
    // The second source stays at page 1: scrolling one tab's list does not fetch more for the
    // other.
    expect(server.requestsTo('/m.php').map((r) => searchQuery(server, r).page)).toEqual([1])
    await app.screenshot('home-search-page-2')
  })
})

describe('home drawer', () => {
  const drawer = () => app.page.getByTestId('home-drawer')
  const entryTexts = () => drawer().getByTestId('drawer-entry').allInnerTexts()
  // The entries that do not depend on the account. Those that do stand between this list and
  // FIXED_TAIL, so each expectation is put together from the three parts in order.
  const FIXED_HEAD = ['资源解析', '下载任务', '离线下载', '我的收藏', '网络修复', '绑定电视', '备份恢复']
  const FIXED_TAIL = ['在线客服', '应用设置']

  /** Records the drawer's open and close events and every push, in the order they happen. */
  async function startEventLog(): Promise<void> {
    await app.page.evaluate(() => {
      const w = window as unknown as {
        __drawerLog: string[]
        __drawerLogStop?: () => void
        __shell: { navigator: { addObserver(o: { didPush(r: { name: string | null }): void }): () => void } }
      }
      // An earlier recorder is stopped first. Without this its listeners would stay on the menu
      // after each new start.
      w.__drawerLogStop?.()
      // Each start makes a new array, and the listeners below write to that one, so entries from
      // an earlier case cannot appear in this log.
      const log: string[] = []
      w.__drawerLog = log
      const menu = document.querySelector('[data-testid="home-drawer"]')
      const opened = () => log.push('opened')
      const closed = () => log.push('closed')
      menu?.addEventListener('ionDidOpen', opened)
      menu?.addEventListener('ionDidClose', closed)
      // A route without a name is recorded as "push page", which is how the favourites page shows
      // up. The observer's return value is the function that removes it again.
      const stopPushes = w.__shell.navigator.addObserver({ didPush: (r) => log.push(`push ${r.name ?? 'page'}`) })
      w.__drawerLogStop = () => {
        menu?.removeEventListener('ionDidOpen', opened)
        menu?.removeEventListener('ionDidClose', closed)
        stopPushes()
      }
    })
  }

  const eventLog = () => app.page.evaluate(() => (window as unknown as { __drawerLog: string[] }).__drawerLog)

  async function openDrawer(): Promise<void> {
    // Recording begins before the click, so the event that the wait below looks for cannot be
    // missed.
    await startEventLog()
    await app.page.getByTestId('menu-button').click()
    // Ionic sends this event when the opening animation is over, so the drawer can be measured and
    // tapped from here on.
    await app.page.waitForFunction(() => (window as unknown as { __drawerLog: string[] }).__drawerLog.includes('opened'))
  }

  // The menu component answers with a promise; evaluate waits for it and hands back the plain
  // boolean.
  const drawerOpen = () => drawer().evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen())

  // Switches the signed-in state directly in the page, without going through a login.
  async function setAccount(loggedIn: boolean): Promise<void> {
    await app.page.evaluate((v) => (window as unknown as { __shell: { account(): { setLoggedIn(v: boolean): void } } }).__shell.account().setLoggedIn(v), loggedIn)
  }

  // Takes the last recorder off the menu and the navigator; the optional calls cover an app that
  // did not start and a log that was never begun.
  afterAll(async () => {
    await app?.page.evaluate(() => (window as unknown as { __drawerLogStop?: () => void }).__drawerLogStop?.())
  })

  it('opens half as wide as the screen under the app bar, with account entries that follow the sign-in', async () => {
    // A status reply that turns the account features on, as the start-up check would store it.
    server.reply('/status.php', { ...sampleStatus(), pay: { i: 1, a: 1 } })
    // The check at start-up has already used the earlier reply, so the status has to be fetched
    // again for the new one to count.
    await app.page.evaluate(() => (window as unknown as { __shell: { account(): { fetchAccountStatus(): Promise<unknown> } } }).__shell.account().fetchAccountStatus())
    await waitForSettledPage(app.page, '[data-testid="node-card"]')
    await openDrawer()

    expect(await entryTexts()).toEqual([...FIXED_HEAD, '用户注册', '用户登录', ...FIXED_TAIL])
    const viewport = app.page.viewportSize()
    // toJSON turns the rectangle into a plain object, which can be passed from the page to the
    // test.
    const box = await drawer().locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    const bar = await app.page.locator('.home-toolbar').boundingBox()
    // With 0 digits the two may differ by less than half a pixel; a screen 412 px wide calls for
    // 206.
    expect(box.width).toBeCloseTo((viewport?.width ?? 0) / 2, 0)
    expect(bar).not.toBeNull()
    // The drawer starts where the toolbar ends; the pixel taken off allows for rounded positions.
    // A missing toolbar would count as 0 here, which is why the line above requires its box.
    expect(box.top).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0) - 1)
    expect(await app.page.locator('.home-toolbar').isVisible()).toBe(true)
    expect(await drawer().locator('.drawer-header').innerText()).toBe('功能列表')
    expect((await drawer().locator('.drawer-header').boundingBox())?.height).toBeCloseTo(60, 0)
    await app.screenshot('home-drawer-open')

    await setAccount(true)
    // The entries are redrawn some time after the state changes, so the new one is awaited before
    // the list is read. The way back to signed out is handled alike.
    await app.page.waitForFunction(() => document.querySelector('[data-testid="home-drawer"]')?.textContent?.includes('用户中心'))
    expect(await entryTexts()).toEqual([...FIXED_HEAD, '用户中心', ...FIXED_TAIL])
    await setAccount(false)
    await app.page.waitForFunction(() => document.querySelector('[data-testid="home-drawer"]')?.textContent?.includes('用户登录'))
    expect(await entryTexts()).toEqual([...FIXED_HEAD, '用户注册', '用户登录', ...FIXED_TAIL])
  })

  it('"应用设置" closes the drawer, then opens "/settings"; back returns home', async () => {
    if (!(await drawerOpen())) await openDrawer()
    else await startEventLog()
    await drawer().getByRole('menuitem', { name: '应用设置' }).click()
    await waitForRoute('/settings')
    // The order is what counts: the new page is pushed only after the drawer has finished closing.
    expect(await eventLog()).toEqual(['closed', 'push /settings'])
    await back()
    expect(await currentRoute()).toEqual({ name: '/home', args: null })
    expect(await drawerOpen()).toBe(false)
  })

  it('"我的收藏" closes the drawer, then pushes the favourites page without a route name; back returns home', async () => {
    await openDrawer()
    await drawer().getByRole('menuitem', { name: '我的收藏' }).click()
    // waitForRoute needs a name and this route has none, so it is recognised by the missing name
    // together with its path.
    await app.page.waitForFunction(() => {
      const current = (window as unknown as { __shell: { navigator: { current: { value: { name: string | null; path: string } } } } }).__shell.navigator.current.value
      return current.name === null && current.path.startsWith('/page/')
    })
    await waitForSettledPage(app.page, '[data-testid="favorites-empty"]')
    // The home page stays in the outlet as a hidden page with a title of its own, so hidden pages
    // are left out to reach the one in front.
    expect(await app.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title').innerText()).toBe('我的收藏')
    expect(await eventLog()).toEqual(['opened', 'closed', 'push page'])
    await back()
    expect(await currentRoute()).toEqual({ name: '/home', args: null })
    // Closing must last: coming back home does not bring the drawer out again.
    expect(await drawerOpen()).toBe(false)
  })
})
