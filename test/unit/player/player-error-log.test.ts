/*
 * Checks the player's error log from the formatted text down to the enciphered files on disk, and
 * the paths by which failures reach it. Tests write through the rig's PlayerErrorLog directly or
 * let a page do so, then decipher the file and compare its lines. Uncaught errors go through the
 * app's error hooks, to which an open page subscribes, so one error ends up in both the shell log
 * and the page's log. One PlayerErrorLog stands for one playback session: it appends to a single
 * file and clears out old ones when it starts. Many tests fake the clock, because file names and
 * time lines come from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createErrorHooks } from '@/app/core/error-hooks'
import { formatLogDuration, logFilesToPrune, PlayerErrorLog, playerErrorLogName, type ErrorLogContext } from '@/app/modules/player/controllers/player-error-log'
import { systemClock } from '@/platform/clock'
import { API_CHANNEL } from '@/platform/channels'
import { ScriptedMedia } from '@/platform/node/media'
import { makeRig, openPage, type FailureRig } from './failure-fixture'

let rig: FailureRig | null = null
afterEach(async () => {
  // Real timers return first, so that closing the rig does not wait on a faked clock when a test
  // stopped halfway. Some tests make no rig, hence the optional call.
  vi.useRealTimers()
  await rig?.close()
  rig = null
})

/**
 * Months count from zero, so 4 is May. The date is built in local time, as the file name is, so
 * the expected name holds in any time zone.
 */
const AT = new Date(2024, 4, 6, 7, 8, 9, 45)

/** Every entry of a log file, each as its lines: one enciphered entry per line of the file. */
async function readEntries(r: FailureRig, file: string): Promise<string[][]> {
  const content = await r.platform.files.readText(file)
  expect(content.endsWith('\n')).toBe(true)
  const entries: string[][] = []
  // The final newline is cut off before splitting; otherwise the split would yield an empty last
  // line that is no entry.
  for (const line of content.slice(0, -1).split('\n')) {
    const text = await r.cipher.decipher(line)
    expect(text).not.toBeNull()
    expect(text!.endsWith('\n')).toBe(true)
    entries.push(text!.slice(0, -1).split('\n'))
  }
  return entries
}

/**
 * For tests that expect exactly one entry; a second one in the same file fails here.
 */
async function readLog(r: FailureRig, file: string): Promise<string[]> {
  const entries = await readEntries(r, file)
  expect(entries).toHaveLength(1)
  return entries[0]
}

const logsDir = (r: FailureRig) => path.join(r.platform.folders.download, 'TovarineHUB', 'logs')

describe('error log file', () => {
  // The fraction has six digits, so 250 ms reads 250000. 65250 ms is 1 minute, 5 seconds and 250
  // ms; hours are not padded, minutes and seconds are.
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
    // Only Date is faked: the name and time line become fixed while real timers keep running for
    // the file work.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT)
    const state = openPage(rig, { title: '片名', cookie: 'SESSION=s3cr3t-cookie' })
    await state.initPlayerPage()
    const c = rig.media.last!
    // These values come back in the log below: position 65250 as 0:01:05.250000 and duration
    // 3600000 as 1:00:00.000000.
    c.emit({ isPlaying: true, positionMs: 65250, durationMs: 3600000 })
    const file = await rig.errorLog.write('MediaCodec错误', 'network error: fragLoadError', 'at play (player.ts:1)\nat main', state.errorLogContext())
    const dir = logsDir(rig)
    expect(file).toBe(path.join(dir, 'player_error_2024-05-06T07-08-09.045.log.enc'))
    const lines = await readLog(rig, file!)
    // The index is written as counted from zero, next to the number of URLs, so the first of two
    // episodes reads "0 / 2".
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
    // The page was opened with this cookie, so its absence shows that the context does not carry
    // it into the log.
    expect(lines.join('\n')).not.toContain('s3cr3t')
    await state.disposePlayerPage()
  })

  it('without an engine the state lines are left out; an index out of range reads "未知"; a failing device id is described', async () => {
    rig = await makeRig()
    // Replaces the rig's handler. The failure becomes the text of the device line, and the entry
    // is still written.
    rig.platform.native.setNativeHandler(API_CHANNEL, async () => {
      throw new Error('no id')
    })
    const context: ErrorLogContext = { title: 't', urls: ['u0'], currentIndex: 3, engine: null }
    const file = await rig.errorLog.write('全局异常', 'boom', '', context)
    const lines = await readLog(rig, file!)
    // The first four lines, from the heading to the message, are skipped. Index 3 with a single
    // URL has no address to show, and the empty stack leaves one empty line at the end.
    expect(lines.slice(4)).toEqual(['设备信息: 无法获取设备信息: no id', '视频名称: t', '当前视频索引: 3 / 1', '当前视频URL: 未知', '', '堆栈跟踪:', ''])
  })
})

describe('a log that cannot be written', () => {
  const context: ErrorLogContext = { title: 't', urls: ['u'], currentIndex: 0, engine: null }

  it.each([
    ['a file where the download folder should be', 'TovarineHUB'],
    ['a file where the logs folder should be', 'TovarineHUB/logs'],
  ] as const)('%s: nothing is written and nothing is thrown', async (_name, blocked) => {
    rig = await makeRig()
    const logged = '保存加密错误日志失败: '
    // In the second case the parent folder must exist before a file can take the place of "logs"
    // in it.
    if (blocked.includes('/')) await mkdir(path.join(rig.platform.folders.download, 'TovarineHUB'))
    await writeFile(path.join(rig.platform.folders.download, blocked), 'not a folder')
    // A failed write resolves to null instead of rejecting, so callers that do not await it cause
    // no unhandled rejection; the reason goes to the debug log.
    await expect(rig.errorLog.write('MediaCodec错误', 'e', '', context)).resolves.toBeNull()
    expect(rig.lines.has(logged)).toBe(true)
  })

  it('does not fail the page: an engine error still prompts and recovers while the folder is blocked', async () => {
    rig = await makeRig()
    await writeFile(path.join(rig.platform.folders.download, 'TovarineHUB'), 'not a folder')
    // Timers and Date are faked, but not the callbacks of file operations, so log writes can still
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const state = openPage(rig)
    await state.initPlayerPage()
    await vi.advanceTimersByTimeAsync(0)
    rig.media.last!.fail({ kind: 'format', detail: 'decoder crashed' })
    // The prompt must be there right after the failure, before any timer runs.
    expect(state.prompt.value?.text).toBe('视频播放失败: decoder crashed')
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    // A second controller after one second means the page has rebuilt its engine.
    expect(rig.media.controllers).toHaveLength(2)
    // Each write the page asked for ended in null, and the page recovered all the same.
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
    // The page's listener is registered on the hooks, so calling onPlatformError below plays the
    // part of the platform reporting an uncaught error.
    const state = openPage(rig, {}, undefined, { addUncaughtErrorListener: (l) => hooks.addPlatformErrorListener(l) })
    await state.initPlayerPage()
    const boom = new Error('boom while open')
    // A fixed stack makes the last lines of the entry predictable.
    boom.stack = 'Error: boom while open\n    at tick (engine.ts:7)'
    expect(hooks.onPlatformError(boom)).toBe(true)
    expect(rig.lines.has('Main Error: boom while open')).toBe(true)
    expect(rig.writes.map((w) => w.type)).toEqual(['全局异常'])
    const lines = await readLog(rig, (await rig.writes[0].done)!)
    expect(lines).toContain('错误类型: 全局异常')
    expect(lines).toContain('错误信息: boom while open')
    expect(lines.slice(-2)).toEqual(['Error: boom while open', '    at tick (engine.ts:7)'])

    await state.disposePlayerPage()
    // A thrown value need not be an Error; a plain string is logged without a type name. The shell
    // still logs it, but the disposed page must not, so the count of writes stays at one.
    expect(hooks.onPlatformError('late failure')).toBe(true)
    expect(rig.lines.has('Main late failure')).toBe(true)
    expect(rig.writes).toHaveLength(1)
  })
})

describe('one file per playback session', () => {
  const context: ErrorLogContext = { title: 't', urls: ['u'], currentIndex: 0, engine: null }

  it('a page opened with no download manager registered appends every failure to its one file', async () => {
    rig = await makeRig()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(AT)
    // Opening the first URL fails each time, so the page keeps running into errors while the clock
    // advances.
    const media = new ScriptedMedia({ failing: { 'http://n/0.m3u8': { kind: 'format', detail: 'stuck decoder' } } })
    const state = openPage(rig, {}, undefined, { media })
    await state.initPlayerPage()
    await vi.advanceTimersByTimeAsync(3000)
    await state.disposePlayerPage()
    vi.useRealTimers()
    const paths = await Promise.all(rig.writes.map((w) => w.done))
    // The clock moves on by three seconds, yet the name keeps the time of the first write: it is
    // chosen once per session.
    expect(new Set(paths)).toEqual(new Set([path.join(logsDir(rig), 'player_error_2024-05-06T07-08-09.045.log.enc')]))
    expect(await readdir(logsDir(rig))).toEqual(['player_error_2024-05-06T07-08-09.045.log.enc'])
    const types = (await readEntries(rig, paths[0]!)).map((lines) => lines[2])
    // Entries stand in the file in the order they were requested, so overlapping writes must not
    // overtake or overwrite each other.
    expect(types).toEqual(rig.writes.map((w) => '错误类型: ' + w.type))
    // One periodic report for each of the three seconds advanced.
    expect(types.filter((t) => t === '错误类型: 定期检测到的错误')).toHaveLength(3)
  })

  it('keeps the newest 20 log files when a session starts, and leaves other files alone', async () => {
    rig = await makeRig()
    const dir = logsDir(rig)
    await mkdir(dir, { recursive: true })
    // One name per day from 1 to 25 January, each older than the session that starts in May.
    const old = Array.from({ length: 25 }, (_v, i) => playerErrorLogName(new Date(2024, 0, 1 + i).getTime()))
    for (const name of [...old, 'notes.txt']) await writeFile(path.join(dir, name), 'x')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT)
    const file = await rig.errorLog.write('全局异常', 'boom', '', context)
    await rig.errorLog.write('全局异常', 'again', '', context)
    vi.useRealTimers()
    // With the new file there are 26 logs, so the six oldest go: 19 old ones and the new one make
    // 20. The notes file is neither counted nor removed.
    expect((await readdir(dir)).sort()).toEqual([...old.slice(6), 'notes.txt', path.basename(file!)].sort())
    // The second write joins the same file instead of starting another.
    expect(await readEntries(rig, file!)).toHaveLength(2)
  })

  it('a second session writes a file of its own', async () => {
    rig = await makeRig()
    const first = await rig.errorLog.write('全局异常', 'one', '', context)
    // a session started a second later
    const later = { ...systemClock, now: () => systemClock.now() + 1000 }
    const second = new PlayerErrorLog({ files: rig.platform.files, device: rig.platform.device, cipher: rig.cipher, clock: later, debug: () => {} })
    const other = await second.write('全局异常', 'two', '', context)
    expect(other).not.toBe(first)
    expect((await readdir(logsDir(rig))).sort()).toEqual([path.basename(first!), path.basename(other!)].sort())
  })

  it.each([
    [3, 0],
    [20, 0],
    [22, 2],
  ])('of %i log files the oldest %i go', (count, pruned) => {
    const names = Array.from({ length: count }, (_v, i) => playerErrorLogName(new Date(2024, 0, 1 + i).getTime()))
    // The names go in newest first, so the result has to come from their order in time and not
    // from their position. "other.log" is no player log: it neither counts towards the 20 nor is
    // returned.
    expect(logFilesToPrune([...names].reverse().concat('other.log'))).toEqual(names.slice(0, pruned))
  })
})

describe('sources that do not parse reach the uncaught-error hook', () => {
  // Neither "relative/1.m3u8" nor "12345" has a scheme, so neither parses as an absolute URL. A
  // null tap means that the first episode already fails when the page starts.
  it.each([
    ['a row tap', ['http://n/0.m3u8', 'relative/1.m3u8'], 1],
    ['the first episode at start', ['12345', 'http://n/1.m3u8'], null],
  ] as const)('%s: the shell logs it and the page writes its "全局异常" log', async (_name, urls, tapped) => {
    rig = await makeRig()
    // The page reports the bad source to these hooks, and they call back the listener the same
    // page registered; that is how its own log entry comes about.
    const hooks = createErrorHooks(rig.lines.log)
    const state = openPage(rig, { urls: [...urls] }, undefined, {
      addUncaughtErrorListener: (l) => hooks.addPlatformErrorListener(l),
      reportUncaught: (e) => void hooks.onPlatformError(e),
    })
    await state.initPlayerPage()
    if (tapped !== null) await state.selectEpisode(tapped)
    const bad = urls[tapped ?? 0]
    expect(rig.lines.has('Main BadSourceError: 无法解析的视频地址: ' + bad)).toBe(true)
    expect(rig.writes.map((w) => w.type)).toEqual(['全局异常'])
    expect(await readLog(rig, (await rig.writes[0].done)!)).toContain('错误信息: 无法解析的视频地址: ' + bad)
    // A tap on an episode that cannot be parsed must not move the selection away from the current
    // one.
    expect(state.currentIndex.value).toBe(0)
    await state.disposePlayerPage()
  })
})
