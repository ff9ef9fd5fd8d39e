/*
 * Checks how the player answers media errors: which prompt it shows, when it retries, and what its
 * periodic timers do. Policy and prompt gate are tested directly, the rest through a page opened
 * on scripted media whose controllers can be made to fail. Time is faked, so a test raises an
 * error, advances the clock past a delay, and then counts the controllers created, since a reload
 * makes a new one. Delays, prompt windows and the retry budget share that clock, which makes the
 * order and size of the advances part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlayerPageState } from '@/app/modules/player/controllers/player-page-state'
import { retryPolicy } from '@/app/modules/player/controllers/player-recovery'
import { PromptGate } from '@/app/modules/player/controllers/prompt-gate'
import type { MediaError } from '@/platform/media'
import { ScriptedMedia } from '@/platform/node/media'
import { makeRig, openPage, type FailureRig } from './failure-fixture'

let rig: FailureRig

beforeEach(async () => {
  rig = await makeRig()
  // Switched on after the rig is built, so its setup runs on real time. Timer kinds not listed
  // here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0))
})
afterEach(async () => {
  // Real timers return first, so that waiting for the pending writes and closing the rig cannot
  // hang on a faked timeout.
  vi.useRealTimers()
  await Promise.all(rig.writes.map((w) => w.done))
  await rig.close()
})

async function started(page: Parameters<typeof openPage>[1] = {}, media?: ScriptedMedia): Promise<PlayerPageState> {
  const state = openPage(rig, page, undefined, media ? { media } : {})
  await state.initPlayerPage()
  // Advancing by 0 runs what is already due and lets pending promises finish, without using up any
  // of the time the tests measure.
  await vi.advanceTimersByTimeAsync(0)
  return state
}

/**
 * Looked up on each call because a reload replaces the controller. A reference saved earlier keeps
 * pointing at the old one.
 */
const engine = () => rig.media.last!
const network = (detail: string): MediaError => ({ kind: 'network', detail })

describe('retry policy by error kind', () => {
  // The unsupported kind shares the prompt type 'format_error' with format errors, so the two also
  // share a debounce window, and differs just in unsupportedPath. Audio is the one kind that
  // recovers by reloading the audio.
  it.each([
    ['network', { promptType: 'network_error', retry: true, retryAfterMs: 800, recoverBy: 'switch', unsupportedPath: false, audioReload: false }],
    ['format', { promptType: 'format_error', retry: true, retryAfterMs: 800, recoverBy: 'switch', unsupportedPath: false, audioReload: false }],
    ['unsupported', { promptType: 'format_error', retry: true, retryAfterMs: 800, recoverBy: 'switch', unsupportedPath: true, audioReload: false }],
    ['audio', { promptType: 'audio_error', retry: true, retryAfterMs: 800, recoverBy: 'audioReload', unsupportedPath: false, audioReload: true }],
  ] as const)('%s', (kind, policy) => {
    expect(retryPolicy(kind)).toEqual(policy)
  })
})

describe('prompt debounce', () => {
  // [ms after the first prompt, type, shown]
  it.each([
    ['same network type inside 10 s', [[0, 'network_error', true], [7000, 'network_error', false], [10000, 'network_error', true]]],
    ['other type after the 5 s global window', [[0, 'network_error', true], [6000, 'audio_error', true]]],
    ['any type inside the global window', [[0, 'general', true], [4999, 'audio_error', false], [5000, 'audio_error', true]]],
    ['same general type at exactly 5 s', [[0, 'general', true], [5000, 'general', true]]],
    ['format type inside 10 s', [[0, 'format_error', true], [9999, 'format_error', false], [10000, 'format_error', true]]],
  ] as [string, [number, string, boolean][]][])('%s', (_name, steps) => {
    // The gate takes the time as an argument and reads no clock. A dropped prompt does not extend
    // the window: in the first row 7000 is refused, yet 10000 is admitted, being 10 s after the
    // last prompt shown.
    const gate = new PromptGate()
    for (const [at, type, shown] of steps) expect(gate.admit(type, at) === 'show', `${type} at ${at}`).toBe(shown)
  })

  it('forgetting the types keeps the global window; a reset clears both', () => {
    const gate = new PromptGate()
    gate.admit('network_error', 0)
    gate.forgetTypes()
    // 4000 is still inside the 5 s global window, which forgetTypes leaves alone. At 6000 that
    // window is over, and the 10 s type window would have blocked the prompt had it not been
    // forgotten.
    expect(gate.admit('network_error', 4000)).toBe('global')
    expect(gate.admit('network_error', 6000)).toBe('show')
    gate.reset()
    // One millisecond after a shown prompt, so it can pass only because the reset cleared the
    // global window too.
    expect(gate.admit('network_error', 6001)).toBe('show')
  })

  it('the page shows an error text of 60 characters cut to 50 and "...", and drops the next one inside the window', async () => {
    const state = await started()
    // The prefix has 13 characters and 47 follow, making 60. The prompt keeps the first 50, that
    // is the prefix and 37 of the x's.
    const text = 'decoder says ' + 'x'.repeat(47)
    expect(text).toHaveLength(60)
    engine().fail({ kind: 'format', detail: text })
    expect(state.prompt.value?.text).toBe('视频播放失败: ' + text.slice(0, 50) + '...')
    // The faked clock has not moved since the failure, so this prompt is 0 ms into the window and
    // the earlier text must stay.
    state.showPlayerPrompt('切换视频失败，请尝试其他视频源')
    expect(state.prompt.value?.text).toBe('视频播放失败: ' + text.slice(0, 50) + '...')
    expect(rig.lines.has('防抖：避免重复显示错误提示')).toBe(true)
  })

  it('prompts the HTTP status with the detail', async () => {
    const state = await started()
    engine().fail({ kind: 'network', httpStatus: 404, detail: 'network error: fragLoadError' })
    expect(state.prompt.value?.text).toBe('视频播放失败: network error: fragLoadError (HTTP 404)')
  })
})

describe('automatic recovery', () => {
  it('tries three times one at a time on the same episode, then prompts and allows more after 10 s', async () => {
    const state = await started()
    // A position is reported before the failure so the test can see the retried controller seek
    // back to it.
    engine().emit({ isPlaying: true, positionMs: 30000 })
    const url = engine().source.url
    // The first controller belongs to the normal start, so it is not counted as a try.
    const tries = () => rig.media.controllers.length - 1

    engine().fail(network('network error: fragLoadError'))
    // A second failure while a recovery is already waiting must not start another: after 800 ms
    // there is one try, not two.
    engine().fail(network('network error: fragLoadError (again)'))
    expect(state.recovery.recovering.value).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    expect(tries()).toBe(1)
    expect(state.recovery.recovering.value).toBe(false)
    expect(engine().source.url).toBe(url)
    await vi.advanceTimersByTimeAsync(500)
    expect(engine().calls).toContain('seek:30000')

    // The times count from the fixed start. The clock stands at 1300 (800 + 500), so the first
    // step advances 4700 to reach 6000 and the try ends at 6800; the next advances 2200 to reach
    // 9000 and ends at 9800. By then the 5 s global window opened by the first prompt is over,
    // which lets the final prompt show.
    for (const at of [6000, 9000]) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - new Date(2024, 4, 6, 12, 0, 0).getTime()))
      engine().fail(network('network error: again'))
      await vi.advanceTimersByTimeAsync(800)
    }
    expect(tries()).toBe(3)
    expect(state.recovery.retryCount.value).toBe(3)
    expect(state.prompt.value?.text).toBe('多次尝试恢复播放失败，请尝试其他视频源')

    // With three tries spent, a further failure is ignored until the count goes back to 0.
    engine().fail(network('network error: fourth'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(tries()).toBe(3)

    await vi.advanceTimersByTimeAsync(8000)
    expect(state.recovery.retryCount.value).toBe(0)
    engine().fail(network('network error: after reset'))
    await vi.advanceTimersByTimeAsync(800)
    expect(tries()).toBe(4)
    expect(rig.media.controllers.every((c) => c.source.url === url)).toBe(true)
  })

  it('an unsupported source recovers the same index and its own prompt falls in the global window', async () => {
    const state = await started({ urls: ['http://n/0.m3u8', 'http://n/1.m3u8'] })
    // Moving to index 1 first makes a recovery that fell back to the first episode visible.
    await state.switchToEpisode(1)
    const url = engine().source.url
    engine().fail({ kind: 'unsupported', detail: 'Invalid data found when processing input' })
    expect(state.prompt.value?.text).toBe('视频播放失败: Invalid data found when processing input')
    expect(rig.lines.has('处理不支持的媒体格式错误')).toBe(true)
    expect(rig.lines.has('防抖：避免重复显示[format_error]类型的错误提示')).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    expect(engine().source.url).toBe(url)
    expect(state.currentIndex.value).toBe(1)
  })

  it('an audio error reloads the same episode twice: the audio path and the recovery', async () => {
    await started()
    const url = engine().source.url
    engine().fail({ kind: 'audio', detail: 'Audio renderer failed' })
    // The audio path reloads within 500 ms, and the general recovery follows its own 800 ms delay.
    // That gives two controllers at 500 ms and three at 1300 ms.
    await vi.advanceTimersByTimeAsync(500)
    expect(rig.media.controllers).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(800)
    expect(rig.media.controllers).toHaveLength(3)
    expect(rig.media.controllers.map((c) => c.source.url)).toEqual([url, url, url])
  })

  it('a format error reads its kind, not its words: "audio" in the text takes no audio path', async () => {
    await started()
    engine().fail({ kind: 'format', detail: 'audio track has a bad header' })
    // 700 ms is late enough for an audio reload to have shown up and still short of the 800 ms
    // recovery, so a single controller proves the audio path was not taken.
    await vi.advanceTimersByTimeAsync(700)
    expect(rig.media.controllers).toHaveLength(1)
    expect(rig.lines.has('尝试恢复音频错误')).toBe(false)
  })

  it('stops with the page: a pending recovery never runs after disposal', async () => {
    const state = await started()
    engine().fail(network('network error: late'))
    await state.disposePlayerPage()
    // Well past the 800 ms delay, so a recovery that survived disposal would have created a second
    // controller by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(rig.media.controllers).toHaveLength(1)
  })
})

describe('status and memory timers', () => {
  it('writes one periodic error log per second while the error lasts, and none after disposal', async () => {
    // A broken stream: every reload fails again, so recovery spends its budget and stops.
    const media = new ScriptedMedia({ failing: { 'http://n/0.m3u8': { kind: 'format', detail: 'stuck decoder' } } })
    const state = await started({}, media)
    await vi.advanceTimersByTimeAsync(3000)
    // The rig records other writes as well, so just the periodic type is counted.
    const periodic = () => rig.writes.filter((w) => w.type === '定期检测到的错误').length
    expect(periodic()).toBe(3)
    expect(state.recovery.retryCount.value).toBe(3)
    // Clearing the error on the current controller must stop the log, although the one-second
    // timer goes on.
    media.last!.emit({ error: null })
    await vi.advanceTimersByTimeAsync(2000)
    expect(periodic()).toBe(3)
    // The error is back when the page is disposed, so a timer left running would add to the count.
    media.last!.emit({ error: { kind: 'format', detail: 'stuck again' } })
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
    // Earlier pause and volume calls are dropped, so the list holds just what the 900 s step does.
    c.calls.length = 0
    // The extra 100 ms lands between the two halves of the nudge: the volume is already 0 and not
    // yet restored. The next 100 ms brings 0.7 back.
    await vi.advanceTimersByTimeAsync(900000 + 100)
    expect(c.calls).toEqual(['volume:0'])
    // Playback starting in this gap must not skip the restore, or the player would go on without
    // sound.
    if (startsPlaying) c.emit({ isPlaying: true })
    await vi.advanceTimersByTimeAsync(100)
    expect(c.calls).toEqual(['volume:0', 'volume:0.7'])
  })

  it('the 900 s step forgets the per-type prompt windows', async () => {
    const state = await started()
    engine().fail(network('network error: first'))
    await vi.advanceTimersByTimeAsync(900000)
    engine().fail(network('network error: after the step'))
    expect(state.prompt.value?.text).toBe('视频播放失败: network error: after the step')
  })
})

describe('switching away from a failed episode', () => {
  it('keeps the episode the user chose: the old video going away does not recover the old index', async () => {
    const media = new ScriptedMedia({ failing: { 'http://n/0.m3u8': { kind: 'format', detail: 'decoder crashed' } } })
    const state = await started({}, media)
    // the budget spent on the broken first episode, then reset 10 s later with the error still on it
    await vi.advanceTimersByTimeAsync(3000 + 10000)
    expect(state.recovery.retryCount.value).toBe(0)
    await state.switchToEpisode(1)
    // Longer than the 800 ms retry delay, so a recovery of index 0 set off by the switch would
    // have taken over by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.currentIndex.value).toBe(1)
    expect(media.last!.source.url).toBe('http://n/1.m3u8')
  })
})
