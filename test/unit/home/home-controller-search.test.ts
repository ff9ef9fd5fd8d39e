// The search and the node selection as HomeController carries them for the page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RouteArguments } from '@/app/core/navigator'
import { PageState } from '@/app/core/page-state'
import { NodeDatabase } from '@/app/data/node-database'
import { SECURE_STORE_NAME } from '@/app/data/store-names'
import { HomeController } from '@/app/modules/home/controllers/home-controller'
import { defaultBuildConfig } from '@/config/build-config'
import { createNodePlatform } from '@/platform/node/index'
import { startAppStack, type AppStack } from '../data/app-fixture'

let stack: AppStack
let ctl: HomeController
/**
 * Collects each opened route with its arguments, in call order.
 */
let opened: [string, RouteArguments][]

beforeEach(async () => {
  stack = await startAppStack()
  opened = []
  stack.server.reply('/tlist530.php', { json: [{ name: '甲', api: 'http://127.0.0.1:9/a.php' }, { name: '乙', api: 'http://127.0.0.1:9/b.php', type: 1 }] })
  stack.server.reply('/find.php', { code: 1, data: [{ vod_id: 1, vod_name: '片', vod_class: '剧' }] })
  stack.server.reply('/m.php', { code: 1, data: [{ name: 'a.mkv', hash: 'f'.repeat(40) }] })
  ctl = new HomeController({
    log: stack.client.logger,
    clock: stack.clock,
    http: stack.platform.http,
    apiClient: stack.client,
    cipher: stack.client.cipher,
    openRoute: (name, args) => void opened.push([name, args]),
    accountController: { checkLogin: async () => false },
    nodeDatabase: new NodeDatabase(stack.platform.sqlite),
    secureStore: await stack.platform.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword),
    notices: stack.notices,
    serverBaseUrl: stack.server.url,
  })
  ctl.onInit()
})
afterEach(async () => {
  ctl.onClose()
  await stack.close()
})

/**
 * Polls every 5 ms for up to 200 rounds, about a second. The closing expect makes a timeout fail
 * here instead of in a later, less clear assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

describe('HomeController search and selection', () => {
  it('the search button fills both result lists, shows the overlay meanwhile and switches to tab 1', async () => {
    ctl.onHomeSearchButton('片')
    // Read without any wait, so the overlay and the tab switch must happen within the button call
    // itself, before a reply can arrive.
    expect(ctl.pageState.value).toBe(PageState.LOADING)
    expect(ctl.tabController?.index.value).toBe(1)
    await until(() => ctl.pageState.value === PageState.DEFAULT)
    expect(ctl.vodResults.value).toEqual([{ vod_id: 1, vod_name: '片', vod_class: '剧' }])
    expect(ctl.magnetResults.value).toHaveLength(1)
  })

  it('a further page on the magnet tab asks "/m.php" for page 2', async () => {
    await ctl.searchCatalogue('片')
    // Tab 2 is the magnet tab, and the tab shown decides which endpoint a further page goes to.
    ctl.tabController!.index.value = 2
    await ctl.loadMoreSearch('片')
    expect(stack.server.requestsTo('/m.php').map((r) => new URL(r.target, 'http://x').searchParams.get('page'))).toEqual(['1', '2'])
    expect(stack.server.requestsTo('/find.php')).toHaveLength(1)
  })

  it('a tap on a node selects it and opens "/list"; a node without a type goes as type 2', async () => {
    // Selecting by index is possible once both nodes from the reply have been loaded.
    await until(() => ctl.nodeList.value.length === 2)
    ctl.selectNode(ctl.nodeList.value[0])
    ctl.selectNode(ctl.nodeList.value[1])
    await until(() => opened.length === 2)
    expect(opened).toEqual([
      ['/list', { selectedApi: 'http://127.0.0.1:9/a.php', selectedType: 2, selectedName: '甲' }],
      ['/list', { selectedApi: 'http://127.0.0.1:9/b.php', selectedType: 1, selectedName: '乙' }],
    ])
    // Both taps were made in a row, and the later one determines the selection that remains.
    expect(ctl.selectedType.value).toBe(1)
    expect(ctl.selectedNode.value?.name).toBe('乙')
  })
})

describe('share group', () => {
  it.each([
    [true, undefined],
    [false, '无法打开 Telegram URL'],
  ])('when the platform can open it (%s) it is opened, otherwise the action fails', async (openable, error) => {
    const platform = await createNodePlatform({ dataRoot: stack.dir + '/device', canOpenOutside: openable })
    const withGroup = new HomeController({
      log: stack.client.logger,
      clock: stack.clock,
      http: stack.platform.http,
      apiClient: stack.client,
      accountController: { checkLogin: async () => false },
      nodeDatabase: new NodeDatabase(stack.platform.sqlite),
      secureStore: ctl.secureStore,
      notices: stack.notices,
      serverBaseUrl: stack.server.url,
      shareGroup: { url: 'https://t.example.invalid/join', handle: '@group', device: platform.device },
    })
    try {
      const run = withGroup.openShareGroup()
      if (error) await expect(run).rejects.toThrow(error)
      else await run
      expect(platform.openedOutside).toEqual([{ kind: 'url', target: 'https://t.example.invalid/join' }])
      expect(withGroup.shareGroupHandle).toBe('@group')
    } finally {
      await platform.close()
    }
  })
})
