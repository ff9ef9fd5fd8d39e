// "/backup" in a phone browser: back up, change the data, restore from the list with
// its confirmation, and delete the file again.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppDatabase, APP_DATABASE_NAME, APP_DATABASE_VERSION } from '../../src/app/data/app-database'
import { NodeDatabase } from '../../src/app/data/node-database'
import { createNodePlatform } from '../../src/platform/node/index'
import type { SqliteDatabase } from '../../src/platform/sqlite'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * The tests share this app and data folder and build on each other in order: the first writes the
 * backup, the second restores it, the third deletes it.
 */
let app: App
let dataRoot: string
let vidarro: SqliteDatabase

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'tovarine-e2e-backup-'))
  // The device as it was before this run: two nodes and one favourite.
  const before = await createNodePlatform({ dataRoot })
  const nodes = new NodeDatabase(before.sqlite)
  await nodes.openNodeDatabase()
  await nodes.insertNode('节点甲', 'http://127.0.0.1:9/a/api.php')
  // The apostrophe here and the semicolon in the favourite below have a meaning in SQL. Both names
  // are compared after the restore, so a .sql file that quoted them wrongly would fail the test.
  await nodes.insertNode("Node O'Brien", 'http://127.0.0.1:9/b/api.php')
  await new AppDatabase(before.sqlite).insertFavorite({ name: "O'Brien; 第一集", type: 3, link: 'http://127.0.0.1:9/a?id=1', created_at: 1000 })
  // The seeding platform is closed before the app opens the same folder, so the app starts from
  // what is stored there.
  await before.close()
  app = await startApp({ dataRoot })
  // A handle from the app's own platform lets the tests read and change favourites without going
  // through the page. It stays open across the restore and must see the restored rows.
  vidarro = await app.platform.sqlite.open(APP_DATABASE_NAME, { version: APP_DATABASE_VERSION })
}, 60_000)

afterAll(async () => {
  await app?.close()
  await rm(dataRoot, { recursive: true, force: true })
})

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a locator on the whole page could
 * match elements of a page left behind.
 */
const shown = () => app.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
const statusText = () => shown().locator('.status-text').innerText()
const favouriteNames = async () => (await vidarro.query('SELECT name FROM favorites ORDER BY id')).map((r) => r.name)

async function answerAlert(button: string): Promise<void> {
  // The answer's own alert: a fast restore shows the next one before this one has gone.
  const alert = app.page.locator('ion-alert:not(.overlay-hidden)', { has: app.page.getByRole('button', { name: button }) })
  // The id is read before the click because the locator above is evaluated anew on each use:
  // afterwards it could match nothing, or another alert with the same button.
  const id = await alert.getAttribute('id')
  await alert.getByRole('button', { name: button }).click()
  await app.page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' })
}

describe('backup page', () => {
  it('opens from the drawer with no files, and "备份数据" writes one and lists it', async () => {
    await app.page.getByTestId('home-tabs').waitFor()
    await app.page.getByTestId('menu-button').click()
    await app.page.getByTestId('home-drawer').getByRole('menuitem', { name: '备份恢复' }).click()
    await waitForSettledPage(app.page, '.intro-card')
    expect(await shown().locator('ion-title').innerText()).toBe('备份与恢复')
    expect(await shown().locator('.no-files').innerText()).toBe('还没有备份文件')

    await shown().locator('.backup-button').click()
    // The name holds one group of four digits and five of two, as in
    // backup_2024_05_06_07_08_09.sql.
    await expect.poll(statusText).toMatch(/^备份完成! 文件保存在: .*\/TovarineHUB\/Backup\/backup_\d{4}(_\d\d){5}\.sql$/)
    // the list is read again right after the status says so
    await expect.poll(() => shown().locator('.file-card').count()).toBe(1)
    // The size has at most one decimal, so "812 B" and "1.5 KB" both match.
    expect(await shown().locator('.file-detail').innerText()).toMatch(/^\d+(\.\d)? (B|KB) • \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await app.screenshot('backup-written')
  })

  it('a favourite added after the backup is gone after restoring it, and the nodes are still there', async () => {
    // This row is missing from the backup file, so its disappearance shows that a restore replaces
    // the rows instead of merging them.
    await vidarro.execute('INSERT INTO favorites(name, type, link, created_at) VALUES(?, ?, ?, ?)', ['后来的收藏', 1, 'later', 2000])
    expect(await favouriteNames()).toEqual(["O'Brien; 第一集", '后来的收藏'])

    await shown().locator('.restore-file').click()
    await app.page.locator('ion-alert').getByText('您确定要从该备份文件恢复数据库吗？这将覆盖当前数据。').waitFor()
    await answerAlert('确认')
    // This wait comes first because the status below is read once, without polling.
    await app.page.locator('ion-alert').getByText('数据库已恢复成功，请重启应用以加载最新数据。').waitFor()
    expect(await statusText()).toBe('数据库恢复成功!')
    await app.page.waitForTimeout(300)
    await app.screenshot('backup-restored')
    await answerAlert('确定')

    expect(await favouriteNames()).toEqual(["O'Brien; 第一集"])
    // Ordering by node_order checks the sequence of the nodes as well as their presence.
    const nodes = await app.platform.sqlite.open('nodes.db', { version: 3 })
    expect((await nodes.query('SELECT name FROM nodes ORDER BY node_order')).map((r) => r.name)).toEqual(['节点甲', "Node O'Brien"])
  })

  it('"导入备份" names the folder; "删除备份" asks and removes the file', async () => {
    await shown().locator('.import-button').click()
    await app.page.locator('ion-alert').getByText('backup_日期.sql').waitFor()
    expect(await app.page.locator('ion-alert .alert-message').innerText()).toMatch(/^请在".*\/TovarineHUB\/Backup"目录中选择一个备份文件进行恢复。/)
    await answerAlert('我已了解')

    await shown().locator('.delete-file').click()
    await app.page.locator('ion-alert').getByText('您确定要删除此备份文件吗？此操作无法撤销。').waitFor()
    await answerAlert('删除')
    // The page's empty notice is awaited first; the listing below then checks the folder itself,
    // not just what the page shows.
    await shown().locator('.no-files').waitFor()
    expect(await app.platform.files.list(`${app.platform.folders.download}/TovarineHUB/Backup`)).toEqual([])
  })
})
