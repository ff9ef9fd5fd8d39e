import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { NodeDatabase } from '@/app/data/node-database'
import type { NodeEntry, SpeedResult } from '@/app/data/node-types'
import { SECURE_STORE_NAME } from '@/app/data/store-names'
import { HomeController, SPEED_CACHE_KEY, sortBySpeed, speedCacheToJson } from '@/app/modules/home/controllers/home-controller'
import { defaultBuildConfig } from '@/config/build-config'
import { systemClock } from '@/platform/clock'
import { createNodePlatform } from '@/platform/node/index'
import { AppReplies } from '../../peers/app-server'
import { startSourceNode, type SourceNode } from '../../peers/source-node'
import { startHomeFixture, TEST_TIMINGS, type HomeFixture } from './home-fixture'

/**
 * The address is built from the name, so entries with different names differ in both; extra is
 * spread last and can add or replace a field.
 */
const node = (name: string, extra: Partial<NodeEntry> = {}): NodeEntry => ({ name, api: `http://127.0.0.9/${name}`, ...extra })

describe('sorting by speed', () => {
  // In the third case m sorts by its maxSpeed of 1 and not by 999, while n falls back to 5 and so
  // comes first. The cast lets a null past a type that has no place for it.
  it.each([
    {
      name: 'highest max first, legacy speed as fallback, untested last in their order',
      list: [node('a', { maxSpeed: 300 }), node('u1'), node('b', { maxSpeed: 900 }), node('c', { speed: 500 }), node('u2')],
      order: ['b', 'c', 'a', 'u1', 'u2'],
    },
    {
      name: 'a failed node (0.0) sorts after faster ones but before the untested',
      list: [node('u'), node('f', { maxSpeed: 0 }), node('x', { maxSpeed: 10 })],
      order: ['x', 'f', 'u'],
    },
    {
      name: 'maxSpeed wins over a legacy speed on the same entry; null counts as absent',
      list: [node('m', { maxSpeed: 1, speed: 999 }), node('n', { maxSpeed: null as unknown as number, speed: 5 })],
      order: ['n', 'm'],
    },
  ])('$name', ({ list, order }) => {
    // The result is an object holding the list, or null when there is nothing to sort by; a null
    // would turn the whole expression into undefined and fail the comparison.
    expect(sortBySpeed(list)?.list.map((e) => e.name)).toEqual(order)
  })

  it('no entry with a sort value leaves the list alone', () => {
    expect(sortBySpeed([node('a'), node('b')])).toBeNull()
  })
})

describe('speed cache text', () => {
  it('writes speeds as reals, keys in order, nestedCount null kept', () => {
    const r: SpeedResult = { avgSpeed: 1020, maxSpeed: 1020.5, minSpeed: 0, timestamp: 17, segmentsCount: 2, videosCount: 2, nestedCount: null }
    // The raw text is compared because parsing would hide the point: JSON.stringify writes 1020 as
    // "1020", while the speeds here must read 1020.0 and the timestamp and counts stay whole
    // numbers.
    expect(speedCacheToJson({ 'http://h/api': r })).toBe(
      '{"http://h/api":{"avgSpeed":1020.0,"maxSpeed":1020.5,"minSpeed":0.0,"timestamp":17,"segmentsCount":2,"videosCount":2,"nestedCount":null}}',
    )
  })

  it('refuses a value JSON cannot carry', () => {
    // JSON.stringify would turn Infinity into null without a word, and the loader drops an entry
    // whose avgSpeed is null, so the writer throws instead.
    expect(() => speedCacheToJson({ a: { avgSpeed: Infinity, maxSpeed: 0, minSpeed: 0, timestamp: 0, segmentsCount: 0, videosCount: 0 } })).toThrow()
  })
})

describe('HomeController node list', () => {
  let fx: HomeFixture
  // Stays null unless a test starts a source node; resetting it after the close keeps the next
  // test from closing the same node again.
  let source: SourceNode | null = null
  beforeEach(async () => {
    fx = await startHomeFixture()
  })
  afterEach(async () => {
    await source?.close()
    source = null
    await fx.close()
  })

  it('seeds from the server list after two failures: exactly three requests, server order, rows stored', async () => {
    let calls = 0
    const servers = [
      { name: '甲', api: 'http://127.0.0.5/api.php', extra: 'kept' },
      { name: '乙', api: 'http://127.0.0.6/api.php' },
      { name: '丙', api: 'http://127.0.0.7/api.php' },
    ]
    // The counter goes up before the comparison, so requests 1 and 2 are refused and request 3
    // gets the list.
    fx.stack.server.reply('/tlist530.php', () => (++calls <= 2 ? AppReplies.unavailable() : { code: 1, json: servers }))
    const ctl = await fx.make()
    await ctl.fetchNodes()
    expect(fx.stack.server.requestsTo('/tlist530.php')).toHaveLength(3)
    // The whole objects are compared, so a field the app has no use for, such as extra, must come
    // through into the list.
    expect(ctl.nodeList.value).toEqual(servers)
    expect(ctl.selectedNode.value).toEqual(servers[0])
    expect((await fx.nodeDatabase.getNodes()).map((n) => [n.name, n.api])).toEqual(servers.map((s) => [s.name, s.api]))
    // A second load reads the database and asks the server nothing more.
    await ctl.fetchNodes()
    // The handler would answer a fourth request with the same list, so the unchanged count is what
    // proves the database was used.
    expect(fx.stack.server.requestsTo('/tlist530.php')).toHaveLength(3)
  })

  it('a server list with a bad item fails each try but stores the good items once', async () => {
    const servers = [
      { name: '甲', api: 'http://127.0.0.5/api.php' },
      { name: '乙', api: 'http://127.0.0.6/api.php' },
      { name: 7, api: 'http://127.0.0.7/api.php' },
    ]
    // The same reply serves each try: the numeric name 7 spoils the list as a whole, while its
    // other two items are usable.
    fx.stack.server.reply('/tlist530.php', { code: 1, json: servers })
    const ctl = await fx.make()
    await ctl.fetchNodes()
    expect(fx.stack.server.requestsTo('/tlist530.php')).toHaveLength(3)
    // Three tries delivered the two good items three times, so storing them must not create
    // duplicate rows.
    expect((await fx.nodeDatabase.getNodes()).map((n) => n.name)).toEqual(['甲', '乙'])
  })

  it('a base address ending in "/" still asks "/tlist530.php"', async () => {
    fx.stack.server.reply('/tlist530.php', { code: 1, json: [{ name: '甲', api: 'http://127.0.0.5/api.php' }] })
    // Plain joining would give "//tlist530.php", a different path from the one counted below.
    const ctl = await fx.make({ serverBaseUrl: fx.stack.server.url + '/' })
    await ctl.fetchNodes()
    expect(fx.stack.server.requestsTo('/tlist530.php')).toHaveLength(1)
    expect(ctl.nodeList.value.map((n) => n.name)).toEqual(['甲'])
  })

  it('a server that never answers with a list leaves the list empty after three tries', async () => {
    // Code 1 with an empty list still counts as a failed try, hence three requests and not one.
    fx.stack.server.reply('/tlist530.php', { code: 1, json: [] })
    const ctl = await fx.make()
    await ctl.fetchNodes()
    expect(fx.stack.server.requestsTo('/tlist530.php')).toHaveLength(3)
    expect(ctl.nodeList.value).toEqual([])
    expect(await fx.nodeDatabase.getNodes()).toEqual([])
  })

  it('addNode checks the address; the cache survives a restart; a removed node takes its cache entry with it', async () => {
    source = await startSourceNode('127.0.0.2')
    source.bandwidth = 20_000_000
    const ctl = await fx.make()
    await fx.nodeDatabase.openNodeDatabase()

    for (const [name, api] of [['', source.apiUrl()], ['ftp', 'ftp://127.0.0.2/api.php']]) {
      ctl.newNodeName.value = name
      ctl.newNodeApi.value = api
      await ctl.addNode()
    }
    expect(await fx.nodeDatabase.getNodes()).toEqual([])
    ctl.newNodeName.value = '本地'
    ctl.newNodeApi.value = source.apiUrl()
    await ctl.addNode()
    expect(fx.notices.shown.map((n) => ('title' in n ? n.title : n.toast))).toEqual(['失败', '失败', '成功'])
    await ctl.fetchNodes()
    expect(ctl.nodeList.value.map((n) => n.api)).toEqual([source.apiUrl()])

    const result = await ctl.testNode(source.apiUrl())
    expect(result.maxSpeed).toBeGreaterThan(0)
    expect(typeof (await fx.secure.get(SPEED_CACHE_KEY))).toBe('string')

    // A second platform on the same data root reads the enciphered file afresh.
    const again = await createNodePlatform({ dataRoot: fx.stack.dir })
    try {
      const secure = await again.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword)
      const fresh = new HomeController({
        log: new AppLog(),
        clock: systemClock,
        http: again.http,
        apiClient: fx.stack.client,
        accountController: { checkLogin: async () => false },
        nodeDatabase: new NodeDatabase(again.sqlite),
        secureStore: secure,
        notices: new MemoryNotices(),
        serverBaseUrl: fx.stack.server.url,
        timings: TEST_TIMINGS,
      })
      await fresh.fetchNodes()
      await fresh.loadSpeedTestCache()
      expect(fresh.speedTestCache.value).toEqual({ [source.apiUrl()]: result })
      expect(fresh.nodeList.value[0]).toMatchObject({ name: '本地', maxSpeed: result.maxSpeed, avgSpeed: result.avgSpeed, lastTestTime: result.timestamp })
    } finally {
      await again.close()
    }

    ctl.removeNodeAt(0)
    expect(ctl.speedTestCache.value).toEqual({})
    await expect.poll(async () => JSON.parse(String(await fx.secure.get(SPEED_CACHE_KEY)))).toEqual({})
    await expect.poll(() => fx.nodeDatabase.getNodes()).toEqual([])
    expect(fx.notices.shown.at(-1)).toMatchObject({ title: '片源已删除', message: '本地 已成功删除' })
  })

  it('clearSpeedCache strips every entry, keeps the order and empties both stores', async () => {
    await fx.nodeDatabase.openNodeDatabase()
    for (const n of ['a', 'b']) await fx.nodeDatabase.insertNode(n, `http://127.0.0.3/${n}`)
    // Only b gets speed data, so it sorts ahead of a although a was inserted first.
    await fx.nodeDatabase.upsertSpeedData('http://127.0.0.3/b', 5, 9, 1, 1, 2, null, 100)
    // Plants a value so that the undefined read further down proves the key was removed and not
    // merely never written.
    await fx.secure.set(SPEED_CACHE_KEY, '{}')
    const ctl = await fx.make()
    await ctl.fetchNodes()
    expect(ctl.nodeList.value.map((n) => n.name)).toEqual(['b', 'a'])
    await ctl.clearSpeedCache()
    // With the speeds gone there is nothing left to sort by, and b must still come before a.
    expect(ctl.nodeList.value).toEqual([
      { type: 1, name: 'b', api: 'http://127.0.0.3/b' },
      { type: 1, name: 'a', api: 'http://127.0.0.3/a' },
    ])
    expect(await fx.secure.get(SPEED_CACHE_KEY)).toBeUndefined()
    // The "in" test is stricter than a comparison of values: a leftover key holding null would
    // fail it.
    expect((await fx.nodeDatabase.getNodes()).every((n) => !('avgSpeed' in n))).toBe(true)
    expect(fx.notices.shown.at(-1)).toMatchObject({ title: '清除成功', message: '已清除所有测速缓存', position: 'bottom', durationMs: 2000 })
  })

  it('a malformed cache entry is dropped on load, so later saves still write the good ones', async () => {
    const good: SpeedResult = { avgSpeed: 5.5, maxSpeed: 9.0, minSpeed: 1.0, timestamp: 100, segmentsCount: 1, videosCount: 2, nestedCount: null }
    // One entry breaks a required number, another has text where only a number or null fits; the
    // null nestedCount of the good entry is valid.
    const stored = JSON.stringify({
      'http://127.0.0.3/bad': { ...good, avgSpeed: null },
      'http://127.0.0.3/nested': { ...good, nestedCount: 'x' },
      'http://127.0.0.3/good': good,
    })
    await fx.secure.set(SPEED_CACHE_KEY, stored)
    const ctl = await fx.make()
    await ctl.loadSpeedTestCache()
    expect(ctl.speedTestCache.value).toEqual({ 'http://127.0.0.3/good': good })
    expect(fx.logLines.join('\n')).toContain('Speed cache entry of http://127.0.0.3/bad dropped')
    await ctl.saveSpeedCache()
    // The save writes the text anew from memory, so the dropped entries disappear from the store
    // as well.
    expect(JSON.parse(String(await fx.secure.get(SPEED_CACHE_KEY)))).toEqual({ 'http://127.0.0.3/good': good })
    expect(fx.logLines.join('\n')).not.toContain('Error saving speed test cache')
  })

  it('a cache that is not JSON is logged and leaves the cache as it was', async () => {
    await fx.secure.set(SPEED_CACHE_KEY, '{"x":')
    const ctl = await fx.make()
    await ctl.loadSpeedTestCache()
    // The load resolves instead of throwing, and a new controller's cache starts out empty.
    expect(ctl.speedTestCache.value).toEqual({})
    expect(fx.logLines.join('\n')).toContain('Error loading speed test cache')
  })
})
