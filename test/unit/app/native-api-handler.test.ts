/*
 * Calls the app over the native channel, as the phone side would, and checks the reply and the
 * pages that result. The set-up joins a Node platform, a navigator and the handler directly,
 * without the app's start-up; a call enters through callApp(), reaches the handler and may push a
 * player page. The last group tests on its own the splitting of a play text into names and
 * addresses.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AppLog } from '@/app/core/app-log'
import { Navigator } from '@/app/core/navigator'
import { Registry } from '@/app/core/registry'
import { NativeApiHandler, NOTIFICATION_METHOD } from '@/app/services/native-api-handler'
import { splitPlayText } from '@/app/services/play-text'
import { TaskDatabase } from '@/app/services/task-database'
import { API_CHANNEL, PlatformError } from '@/platform/channels'
import { createNodePlatform } from '@/platform/node/index'
import type { NodePlatform } from '@/platform/node/types'
import { existsSync } from 'node:fs'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()
/**
 * Recognised by identity in players() below, so the same object must be used for pushing and for
 * filtering.
 */
const PlayerStub = { name: 'PlayerPage', render: () => null }
const HomeStub = { render: () => null }

async function setUp(): Promise<{ platform: NodePlatform; nav: Navigator }> {
  const platform = await createNodePlatform({ dataRoot: await tempDir() })
  const nav = new Navigator({
    registry: new Registry(),
    history: createMemoryHistory(),
    directPageHost: HomeStub,
    createRouter: (o) => createRouter(o),
    routes: [{ name: '/home', page: HomeStub }],
  })
  await nav.start('/home')
  const taskDb = new TaskDatabase(platform)
  // Registered before setUp() returns, since a test's first call needs a handler on the channel.
  new NativeApiHandler({
    log: new AppLog(),
    // The request's fields become the page's props, which lets the tests read back what the player
    // was given. The push is awaited, so the page is on the stack when the callback ends, and its
    // result is dropped.
    openPlayer: async (request) => void (await nav.push(PlayerStub, { ...request })),
    taskDbPath: () => taskDb.getTaskDbPath(),
  }).register(platform.channels)
  return { platform, nav }
}

/**
 * Lists players from the bottom of the stack to the top, so the one opened last comes last.
 */
const players = (nav: Navigator) => nav.stack.filter((e) => e.page === PlayerStub).map((e) => e.props)

describe('handleNativeCall over the api channel', () => {
  it('echoes the notification message', async () => {
    const { platform } = await setUp()
    const reply = await platform.native.callApp(API_CHANNEL, NOTIFICATION_METHOD, { message: '你好' })
    expect(reply).toContain('你好')
  })

  it('"play" pushes a player page, a second one above an open player', async () => {
    const { platform, nav } = await setUp()
    await platform.native.callApp(API_CHANNEL, 'play', { url: 'http://127.0.0.1:9/a.m3u8' })
    // One url may carry several episodes. Split at "#" it gives b.mp4 and 第二集$…c.mp4; the first
    // has no name of its own and gets 离线视频, the second is named by the part before its "$".
    await platform.native.callApp(API_CHANNEL, 'play', { url: 'http://127.0.0.1:9/b.mp4#第二集$http://127.0.0.1:9/c.mp4' })
    expect(players(nav)).toEqual([
      { urls: ['http://127.0.0.1:9/a.m3u8'], names: ['离线视频'], title: '离线视频' },
      { urls: ['http://127.0.0.1:9/b.mp4', 'http://127.0.0.1:9/c.mp4'], names: ['离线视频', '第二集'], title: '离线视频' },
    ])
    expect(nav.current.value?.page).toBe(PlayerStub)
  })

  it('"play" with an empty url opens no player and says why', async () => {
    const { platform, nav } = await setUp()
    // The catch turns the failure into a value to inspect. If the call succeeded, its reply would
    // land here and fail the class check.
    const error = await platform.native.callApp(API_CHANNEL, 'play', { url: '' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlatformError)
    expect((error as PlatformError).message).toMatch(/non-empty url/)
    expect(players(nav)).toEqual([])
  })

  // Callers on the phone match the fixed text; which addresses a caller may send is the caller's check.
  it.each([['http://127.0.0.1:9/a.m3u8'], ['file:///sdcard/Download/a.mp4'], ['content://media/external/video/7']])(
    '"play" of %s opens the player and answers the fixed "Playing video"',
    async (url) => {
      const { platform, nav } = await setUp()
      expect(await platform.native.callApp(API_CHANNEL, 'play', { url })).toBe('Playing video')
      expect(players(nav)).toEqual([{ urls: [url], names: ['离线视频'], title: '离线视频' }])
    },
  )

  it('"getDbFile" answers the path of the download service\'s task database', async () => {
    const { platform } = await setUp()
    const path = (await platform.native.callApp(API_CHANNEL, 'getDbFile')) as string
    // The handler, the SQLite service and the download service must agree on one file; with two
    // paths, the caller would read a database that the downloads never fill.
    expect(path).toBe(await platform.sqlite.pathOf('video_task.db'))
    expect(path).toBe(await platform.downloads.taskDbPath())
    expect(existsSync(path)).toBe(true)
  })

  it('an unknown method fails with "Unimplemented"', async () => {
    const { platform } = await setUp()
    const error = await platform.native.callApp(API_CHANNEL, 'selfDestruct').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlatformError)
    expect((error as PlatformError).code).toBe('Unimplemented')
    // The text is accepted from the details or, when there are none, from the message.
    expect(String((error as PlatformError).details ?? (error as PlatformError).message)).toBe('The method selfDestruct is not implemented')
  })
})

describe('the play text of a "play" call', () => {
  it.each([
    ['离线视频$http://h/a', { names: ['离线视频'], urls: ['http://h/a'] }],
    ['离线视频$http://h/a#第2集$http://h/b', { names: ['离线视频', '第2集'], urls: ['http://h/a', 'http://h/b'] }],
    // an item without "$" would be an episode without a URL: dropped
    ['离线视频$http://h/a#junk', { names: ['离线视频'], urls: ['http://h/a'] }],
    ['离线视频$', { names: [], urls: [] }],
    ['a$http://h/a$extra', { names: ['a'], urls: ['http://h/a'] }],
  ])('%s', (text, expected) => {
    expect(splitPlayText(text)).toEqual(expected)
  })
})
