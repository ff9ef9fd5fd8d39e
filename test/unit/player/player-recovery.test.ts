import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlayerPageState } from '@/app/modules/player/controllers/player-page-state'
import { classifyPlaybackError } from '@/app/modules/player/controllers/player-recovery'
import { makeRig, openPage, type FailureRig } from './failure-fixture'

let rig: FailureRig

beforeEach(async () => {
  rig = await makeRig()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0))
})
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(rig.writes.map((w) => w.done))
  await rig.close()
})

async function started(page: Parameters<typeof openPage>[1] = {}): Promise<PlayerPageState> {
  const state = openPage(rig, page)
  await state.initPlayerPage()
  await vi.advanceTimersByTimeAsync(0)
  return state
}

const engine = () => rig.media.last!

describe('classification of the error text', () => {
  it.each([
    ['Network error: HTTP 404', 'network_error'],
    ['Connection reset by peer', 'network_error'],
    ['read TIMEOUT', 'network_error'],
    ['Invalid NAL unit', 'format_error'],
    ['invalid network packet', 'network_error'],
    ['Unsupported codec', 'format_error'],
    ['bad FORMAT in box', 'format_error'],
    ['Audio renderer failed', 'audio_error'],
    ['no sound device', 'audio_error'],
    ['audio track has an unsupported format', 'format_error'],
    ['decoder crashed', 'general_error'],
  ])('%s -> %s', (text, type) => {
    expect(classifyPlaybackError(text)).toBe(type)
  })
})

describe('prompt debounce', () => {
  // [ms after the first prompt, type, shown]
  it.each([
    ['same network type inside 10 s', [[0, 'network_error', true], [7000, 'network_error', false], [10000, 'network_error', true]]],
    ['other type after the 5 s global window', [[0, 'network_error', true], [6000, 'general_error', true]]],
    ['any type inside the global window', [[0, 'general_error', true], [4999, 'audio_error', false], [5000, 'audio_error', true]]],
    ['same general type at exactly 5 s', [[0, 'general', true], [5000, 'general', true]]],
    ['format type inside 10 s', [[0, 'format_error', true], [9999, 'format_error', false], [10000, 'format_error', true]]],
  ] as [string, [number, string, boolean][]][])('%s', async (_name, steps) => {
    const state = await started()
    const start = Date.now()
    for (const [at, type, shown] of steps) {
      vi.setSystemTime(start + at)
      state.showPlayerPrompt(`p${at}`, 2000, type)
      expect(state.prompt.value?.text === `p${at}`, `${type} at ${at}`).toBe(shown)
    }
  })

  it('cuts an error text of 60 characters to 50 and "..."', async () => {
    const state = await started()
    const text = 'decoder says ' + 'x'.repeat(47)
    engine().emit({ errorDescription: text })
    expect(text).toHaveLength(60)
    expect(state.prompt.value?.text).toBe('视频播放失败: ' + text.slice(0, 50) + '...')
  })
})

describe('automatic recovery', () => {
  it('tries three times one at a time on the same episode, then prompts and allows more after 10 s', async () => {
    const state = await started()
    engine().emit({ isPlaying: true, positionMs: 30000 })
    const url = engine().source.url
    const tries = () => rig.media.controllers.length - 1

    engine().emit({ errorDescription: 'network error: fragLoadError' })
    engine().emit({ errorDescription: 'network error: fragLoadError (again)' })
    await vi.advanceTimersByTimeAsync(800)
    expect(tries()).toBe(1)
    expect(engine().source.url).toBe(url)
    await vi.advanceTimersByTimeAsync(500)
    expect(engine().calls).toContain('seek:30000')

    for (const at of [6000, 9000]) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - new Date(2024, 4, 6, 12, 0, 0).getTime()))
      engine().emit({ errorDescription: 'network error: again' })
      await vi.advanceTimersByTimeAsync(800)
    }
    expect(tries()).toBe(3)
    expect(state.retryCount).toBe(3)
    expect(state.prompt.value?.text).toBe('多次尝试恢复播放失败，请尝试其他视频源')

    engine().emit({ errorDescription: 'network error: fourth' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(tries()).toBe(3)

    await vi.advanceTimersByTimeAsync(8000)
    expect(state.retryCount).toBe(0)
    engine().emit({ errorDescription: 'network error: after reset' })
    await vi.advanceTimersByTimeAsync(800)
    expect(tries()).toBe(4)
    expect(rig.media.controllers.every((c) => c.source.url === url)).toBe(true)
  })

  it('an "invalid" error recovers the same index and its unsupported prompt falls in the global window', async () => {
    const state = await started({ urls: ['http://n/0.m3u8', 'http://n/1.m3u8'] })
    await state.switchToEpisode(1)
    const url = engine().source.url
    engine().emit({ errorDescription: 'Invalid data found when processing input' })
    expect(state.prompt.value?.text).toBe('视频播放失败: Invalid data found when processing input')
    expect(rig.lines.has('防抖：避免重复显示[format_error]类型的错误提示')).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    expect(engine().source.url).toBe(url)
    expect(state.currentIndex.value).toBe(1)
  })

  it('an audio error reloads the same episode twice: the audio path and the recovery', async () => {
    await started()
    const url = engine().source.url
    engine().emit({ errorDescription: 'Audio renderer failed' })
    await vi.advanceTimersByTimeAsync(500)
    expect(rig.media.controllers).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(800)
    expect(rig.media.controllers).toHaveLength(3)
    expect(rig.media.controllers.map((c) => c.source.url)).toEqual([url, url, url])
  })
})

describe('status and memory timers', () => {
  it('writes one periodic error log per second while the error lasts, and none after disposal', async () => {
    const state = await started()
    state.recovering = true // keep recovery out of the way
    engine().emit({ errorDescription: 'stuck decoder' })
    await vi.advanceTimersByTimeAsync(3000)
    const periodic = () => rig.writes.filter((w) => w.type === '定期检测到的错误').length
    expect(periodic()).toBe(3)
    engine().emit({ errorDescription: null })
    await vi.advanceTimersByTimeAsync(2000)
    expect(periodic()).toBe(3)
    engine().emit({ errorDescription: 'stuck again' })
    await state.disposePlayerPage()
    await vi.advanceTimersByTimeAsync(3000)
    expect(periodic()).toBe(3)
  })

  it.each([
    ['stays paused', false],
    ['starts playing meanwhile', true],
  ])('the 900 s step nudges a paused player and puts its volume back when it %s', async (_name, startsPlaying) => {
    await started()
    const c = engine()
    await c.pause()
    await c.setVolume(0.7)
    c.calls.length = 0
    await vi.advanceTimersByTimeAsync(900000 + 100)
    expect(c.calls).toEqual(['volume:0'])
    if (startsPlaying) c.emit({ isPlaying: true })
    await vi.advanceTimersByTimeAsync(100)
    expect(c.calls).toEqual(['volume:0', 'volume:0.7'])
  })
})

describe('switching away from a failed episode', () => {
  it('keeps the episode the user chose: the old video going away does not recover the old index', async () => {
    const state = await started()
    state.retryCount = 3 // budget spent: the lasting error below starts nothing
    engine().emit({ errorDescription: 'decoder crashed' })
    await vi.advanceTimersByTimeAsync(800)
    expect(rig.media.controllers).toHaveLength(1)
    state.retryCount = 0 // as the 10 s reset leaves it, with the error still on the video
    await state.switchToEpisode(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.currentIndex.value).toBe(1)
    expect(engine().source.url).toBe('http://n/1.m3u8')
  })
})
