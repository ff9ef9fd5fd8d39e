import { afterEach, describe, expect, it, vi } from 'vitest'
import { readdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createErrorHooks } from '@/app/core/error-hooks'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { formatLogDuration, playerErrorLogName, type ErrorLogContext } from '@/app/modules/player/controllers/player-error-log'
import { API_CHANNEL } from '@/platform/channels'
import { makeRig, openPage, type FailureRig } from './failure-fixture'

let rig: FailureRig | null = null
afterEach(async () => {
  vi.useRealTimers()
  await rig?.close()
  rig = null
})

const AT = new Date(2024, 4, 6, 7, 8, 9, 45)

async function readLog(r: FailureRig, file: string): Promise<string[]> {
  const text = await r.cipher.decipher(await r.platform.files.readText(file))
  expect(text).not.toBeNull()
  expect(text!.endsWith('\n')).toBe(true)
  return text!.slice(0, -1).split('\n')
}

describe('error log file', () => {
  it.each([
    [0, '0:00:00.000000'],
    [65250, '0:01:05.250000'],
    [3 * 3600000 + 4 * 60000 + 5001, '3:04:05.001000'],
  ])('duration %i ms reads %s', (ms, text) => {
    expect(formatLogDuration(ms)).toBe(text)
  })

  it('names the file by local time with "-" for ":"', () => {
    expect(playerErrorLogName(AT.getTime())).toBe('player_error_2024-05-06T07-08-09.045.log.enc')
  })

  it('round trip: a page error is written enciphered into Download/TovarineHUB/logs, line by line, without the cookie', async () => {
    rig = await makeRig()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT)
    const state = openPage(rig, { title: '片名', cookie: 'SESSION=s3cr3t-cookie' })
    await state.initPlayerPage()
    const c = rig.media.last!
    c.emit({ isPlaying: true, positionMs: 65250, durationMs: 3600000 })
    const file = await rig.errorLog.write('MediaCodec错误', 'network error: fragLoadError', 'at play (player.ts:1)\nat main', state.errorLogContext())
    const dir = path.join(rig.platform.folders.download, 'TovarineHUB', 'logs')
    expect(file).toBe(path.join(dir, 'player_error_2024-05-06T07-08-09.045.log.enc'))
    const lines = await readLog(rig, file!)
    expect(lines).toEqual([
      '=== 视频播放错误日志 ===',
      '时间: 2024-05-06 07:08:09.045',
      '错误类型: MediaCodec错误',
      '错误信息: network error: fragLoadError',
      '设备信息: Android 14, 设备ID: dev-1, API版本: 34',
      '视频名称: 片名',
      '当前视频索引: 0 / 2',
      '当前视频URL: http://n/0.m3u8',
      '播放位置: 0:01:05.250000',
      '视频时长: 1:00:00.000000',
      '播放状态: 播放中',
      '缓冲状态: 非缓冲',
      '初始化状态: 已初始化',
      '',
      '堆栈跟踪:',
      'at play (player.ts:1)',
      'at main',
    ])
    expect(lines.join('\n')).not.toContain('s3cr3t')
    await state.disposePlayerPage()
  })

  it('without an engine the state lines are left out; an index out of range reads "未知"; a failing device id is described', async () => {
    rig = await makeRig()
    rig.platform.native.setNativeHandler(API_CHANNEL, async () => {
      throw new Error('no id')
    })
    const context: ErrorLogContext = { title: 't', urls: ['u0'], currentIndex: 3, engine: null }
    const file = await rig.errorLog.write('全局异常', 'boom', '', context)
    const lines = await readLog(rig, file!)
    expect(lines.slice(4)).toEqual(['设备信息: 无法获取设备信息: no id', '视频名称: t', '当前视频索引: 3 / 1', '当前视频URL: 未知', '', '堆栈跟踪:', ''])
  })
})

describe('a log that cannot be written', () => {
  const context: ErrorLogContext = { title: 't', urls: ['u'], currentIndex: 0, engine: null }

  it.each([
    ['no download manager registered', 'none', '获取DownloaderController失败: '],
    ['a file where the download folder should be', 'blocked', '保存加密错误日志失败: '],
    ['a download manager without file access', 'no-files', '保存加密错误日志失败: '],
  ] as const)('%s: nothing is written and nothing is thrown', async (_name, setup, logged) => {
    rig = await makeRig({ downloader: setup === 'none' ? 'none' : 'registered' })
    if (setup === 'blocked') await writeFile(path.join(rig.platform.folders.download, 'TovarineHUB'), 'not a folder')
    if (setup === 'no-files') {
      rig.registry.delete(DownloaderController)
      rig.registry.put(DownloaderController, new DownloaderController(rig.lines.log))
    }
    await expect(rig.errorLog.write('MediaCodec错误', 'e', '', context)).resolves.toBeNull()
    expect(rig.lines.has(logged)).toBe(true)
  })

  it('does not fail the page: an engine error still prompts and recovers while the folder is blocked', async () => {
    rig = await makeRig()
    await writeFile(path.join(rig.platform.folders.download, 'TovarineHUB'), 'not a folder')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const state = openPage(rig)
    await state.initPlayerPage()
    await vi.advanceTimersByTimeAsync(0)
    rig.media.last!.emit({ errorDescription: 'decoder crashed' })
    expect(state.prompt.value?.text).toBe('视频播放失败: decoder crashed')
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    expect(rig.media.controllers).toHaveLength(2)
    expect(await Promise.all(rig.writes.map((w) => w.done))).toEqual(rig.writes.map(() => null))
    expect(rig.writes.map((w) => w.type)).toContain('MediaCodec错误')
    expect(await readdir(rig.platform.folders.download)).toEqual(['TovarineHUB'])
    await state.disposePlayerPage()
  })
})

describe('uncaught errors while the page is open', () => {
  it('reach the shell log and the page\'s "全局异常" log; after disposal only the shell log', async () => {
    rig = await makeRig()
    const hooks = createErrorHooks(rig.lines.log)
    const state = openPage(rig, {}, undefined, { addUncaughtErrorListener: (l) => hooks.addPlatformErrorListener(l) })
    await state.initPlayerPage()
    const boom = new Error('boom while open')
    boom.stack = 'Error: boom while open\n    at tick (engine.ts:7)'
    expect(hooks.onPlatformError(boom)).toBe(true)
    expect(rig.lines.has('Main Error: boom while open')).toBe(true)
    expect(rig.writes.map((w) => w.type)).toEqual(['全局异常'])
    const lines = await readLog(rig, (await rig.writes[0].done)!)
    expect(lines).toContain('错误类型: 全局异常')
    expect(lines).toContain('错误信息: boom while open')
    expect(lines.slice(-2)).toEqual(['Error: boom while open', '    at tick (engine.ts:7)'])

    await state.disposePlayerPage()
    expect(hooks.onPlatformError('late failure')).toBe(true)
    expect(rig.lines.has('Main late failure')).toBe(true)
    expect(rig.writes).toHaveLength(1)
  })
})
