/*
 * Drives a PlayerPageState with scripted media and recording collaborators, then checks its
 * signals, the sources it loads and what it asks of the device. Tests get a Rig from open, which
 * builds the page, runs initPlayerPage and lets due work finish; they then end, fail or switch
 * videos and read the results back from the same Rig. overlayFor adds a controls overlay on the
 * page's own manager, playlist and hub, so an action on one side shows up on the other. Time is
 * faked around each test, so a delay passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { PlayerControlsOverlayState, type ScrollComment } from '@/app/modules/player/controllers/controls-overlay-state'
import { PlayerPageState, type FavoriteStore, type PlayerPage } from '@/app/modules/player/controllers/player-page-state'
import { ORIENTATIONS } from '@/app/modules/player/controllers/player-rules'
import { systemClock } from '@/platform/clock'
import { ScriptedMedia } from '@/platform/node/media'
import type { Orientation, SystemUiMode, UiFacility } from '@/platform/ui'

// The device's UI facility as the Node platform keeps it: it records what was asked.
class RecordingUi implements UiFacility {
  orientations: Orientation[][] = []
  modes: SystemUiMode[] = []
  readClipboard = async () => ''
  writeClipboard = async () => {}
  pickImage = async () => null
  scanQr = async () => ({ kind: 'cancelled' as const })
  setPreferredOrientations = async (o: Orientation[]) => void this.orientations.push(o)
  setSystemUiMode = async (m: SystemUiMode) => void this.modes.push(m)
  setWakeLock = async () => {}
  onLifecycle = () => () => {}
  get lastOrientations(): Orientation[] | undefined {
    return this.orientations.at(-1)
  }
}

/**
 * Keeps favourites in an array with the link as the key. insertFavorite does not look for
 * duplicates, so a caller has to ask favoriteExists first; deleteFavorite removes all rows with
 * the link and returns how many went, 0 for an unknown link.
 */
class MemoryFavorites implements FavoriteStore {
  rows: { name: string; type: number; link: string; created_at: number }[] = []
  async favoriteExists(link: string) {
    return this.rows.some((r) => r.link === link)
  }
  async insertFavorite(row: { name: string; type: number; link: string; created_at: number }) {
    this.rows.push(row)
    return this.rows.length
  }
  async deleteFavorite(link: string) {
    const before = this.rows.length
    // filter makes a new array, so read rows through the store each time; a reference taken
    // earlier still shows the deleted row.
    this.rows = this.rows.filter((r) => r.link !== link)
    return before - this.rows.length
  }
}

/**
 * Shared by the page, its overlays and the test. secure may be filled after open, because both
 * readSecure callbacks look the key up at call time.
 */
interface Rig {
  state: PlayerPageState
  media: ScriptedMedia
  ui: RecordingUi
  notices: MemoryNotices
  favorites: MemoryFavorites
  reports: string[]
  pops: number
  secure: Record<string, unknown>
}

/**
 * Builds and starts a page; fields in page replace the defaults. With initialize set to 'manual' a
 * video stays uninitialised until the test emits isInitialized, and open still returns, since
 * initPlayerPage does not wait for that.
 */
async function open(page: Partial<PlayerPage>, opts: { initialize?: 'auto' | 'manual' } = {}): Promise<Rig> {
  const media = new ScriptedMedia({ initialize: opts.initialize, durationMs: 10000 })
  const ui = new RecordingUi()
  const notices = new MemoryNotices()
  const favorites = new MemoryFavorites()
  const reports: string[] = []
  const secure: Record<string, unknown> = {}
  // The cast covers the missing state, which is filled in next. The object has to exist first
  // because popTop counts on rig itself: pops is a plain number, so a copy would not be seen by
  // the test.
  const rig = { media, ui, notices, favorites, reports, pops: 0, secure } as Rig
  // urls and names are replaced separately, so a test that shortens urls has to pass matching
  // names as well.
  rig.state = new PlayerPageState(
    { urls: ['http://n/0.m3u8', 'http://n/1.m3u8', 'http://n/2.m3u8'], names: ['一', '二', '三'], title: '片名', ...page },
    {
      media,
      ui,
      clock: systemClock,
      notices,
      log: new AppLog(),
      favorites,
      resolveReporter: () => ({ postReport: async (url) => void reports.push(url) }),
      resolveDownloader: () => null,
      readSecure: async (k) => secure[k],
      popTop: () => void rig.pops++,
    },
  )
  await rig.state.initPlayerPage()
  // Advancing by zero runs timers that are already due and flushes pending promises, so start-up
  // work that initPlayerPage did not wait for is done before the test looks.
  await vi.advanceTimersByTimeAsync(0)
  return rig
}

/**
 * Needs a page whose first video opened, as manager must hold a value. The overlay is returned
 * unstarted: the caller runs initControlsOverlay, and disposeControlsOverlay at the end. Two
 * overlays can live on one rig, as when a full-screen one covers the normal one.
 */
function overlayFor(rig: Rig): PlayerControlsOverlayState {
  const m = rig.state.manager.value!
  return new PlayerControlsOverlayState({
    manager: m as never,
    playlist: rig.state.playlist,
    clock: systemClock,
    ui: rig.ui,
    hub: rig.state.hub,
    readSecure: async (k) => rig.secure[k],
    onToggleFullscreen: () => rig.state.fullScreen.toggleFullscreen(),
    onCycleFit: () => rig.state.fullScreen.cycleVideoFit(),
    random: () => 0.5,
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('player page start and episodes', () => {
  it('hands over the engine options, plays the first episode with the "null" cookie and reports it', async () => {
    const rig = await open({})
    expect(rig.media.globalOptions[0]['video.decoders']).toEqual(['MediaCodec', 'FFmpeg'])
    const first = rig.media.controllers[0]
    expect(first.source).toEqual({ kind: 'network', url: 'http://n/0.m3u8', headers: { Cookie: 'null' } })
    expect(first.value.isPlaying).toBe(true)
    expect(rig.reports).toEqual(['http://n/0.m3u8'])
  })

  it('switches an episode: new controller with the cookie, index moves, old one disposed 5 s later, reported', async () => {
    const rig = await open({ cookie: 'sid=abcdef' })
    const first = rig.media.controllers[0]
    await rig.state.switchToEpisode(2)
    const second = rig.media.last!
    expect(second.source.headers).toEqual({ Cookie: 'sid=abcdef' })
    expect(rig.state.currentIndex.value).toBe(2)
    expect(rig.state.playlist.index).toBe(2)
    expect(second.value.isPlaying).toBe(true)
    expect(first.disposed).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(first.disposed).toBe(true)
    expect(rig.reports).toEqual(['http://n/0.m3u8', 'http://n/2.m3u8'])
  })

  it('plays the next episode at the end and only logs at the end of the last one', async () => {
    const rig = await open({})
    rig.media.last!.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.state.currentIndex.value).toBe(1)
    await rig.state.switchToEpisode(2)
    // Three controllers by now, for episodes 0, 1 and 2. If the end of the last one opened
    // anything, the count would become 4.
    const count = rig.media.controllers.length
    rig.media.last!.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.media.controllers.length).toBe(count)
    expect(rig.state.currentIndex.value).toBe(2)
    expect(rig.state.playlist.hasNextEpisode).toBe(false)
  })

  it('leaves full screen when the last episode ends in full screen', async () => {
    const rig = await open({ urls: ['http://n/only.m3u8'], names: ['独'] })
    rig.state.fullScreen.toggleFullscreen()
    expect(rig.state.manager.value!.fullScreen.value).toBe(true)
    // No timer is advanced after this, so full screen has to be left inside the end event itself.
    rig.media.last!.end()
    expect(rig.state.manager.value!.fullScreen.value).toBe(false)
  })

  it('overlay next and previous go through the episode switch: cookie, recovery, report; they stop at the ends', async () => {
    const rig = await open({ cookie: 'sid=abcdef' })
    const pl = rig.state.playlist
    await pl.previousEpisode()
    expect(rig.media.controllers).toHaveLength(1)
    await pl.nextEpisode()
    expect(rig.media.last!.source).toEqual({ kind: 'network', url: 'http://n/1.m3u8', headers: { Cookie: 'sid=abcdef' } })
    expect(rig.state.currentIndex.value).toBe(1)
    expect(rig.reports).toEqual(['http://n/0.m3u8', 'http://n/1.m3u8'])
    // the new video's failure gets the prompt and a recovery of that same episode
    rig.media.last!.fail({ kind: 'network', detail: 'network error: fragLoadError' })
    expect(rig.state.prompt.value?.text).toBe('视频播放失败: network error: fragLoadError')
    await vi.advanceTimersByTimeAsync(800)
    expect(rig.media.last!.source.url).toBe('http://n/1.m3u8')
    // The URL above would match the failed controller too; the count going to 1 is what shows that
    // a recovery ran.
    expect(rig.state.recovery.retryCount.value).toBe(1)
    await pl.previousEpisode()
    expect(rig.media.last!.source).toEqual({ kind: 'network', url: 'http://n/0.m3u8', headers: { Cookie: 'sid=abcdef' } })
    expect(rig.state.currentIndex.value).toBe(0)
    await pl.nextEpisode()
    await pl.nextEpisode()
    const n = rig.media.controllers.length
    await pl.nextEpisode()
    expect(rig.media.controllers.length).toBe(n)
    expect(rig.state.currentIndex.value).toBe(2)
  })

  it('a tap on the row of an episode stuck loading starts it again; every replaced video goes', async () => {
    const rig = await open({}, { initialize: 'manual' })
    rig.media.last!.emit({ isInitialized: true })
    // next twice at once: the second switch starts before the first has swapped its video in
    const first = rig.state.playlist.nextEpisode()
    // The index has already moved to 1 when this call counts, so it asks for episode 2 although
    // episode 1 is still on its way.
    const second = rig.state.playlist.nextEpisode()
    await Promise.all([first, second])
    // Episode 2 is already the current one, but as its video has not started, choosing it opens a
    // second controller for the same URL instead of being ignored.
    await rig.state.selectEpisode(2)
    await vi.advanceTimersByTimeAsync(0)
    const [c0, c1, c2, retry] = rig.media.controllers
    expect(rig.media.controllers.map((c) => c.source.url)).toEqual(['http://n/0.m3u8', 'http://n/1.m3u8', 'http://n/2.m3u8', 'http://n/2.m3u8'])
    expect(rig.state.manager.value!.current).toBe(retry)
    expect(rig.state.currentIndex.value).toBe(2)
    await vi.advanceTimersByTimeAsync(5000)
    // c1 and c2 never became ready, yet they are disposed like c0; otherwise they would hold their
    // engines after the page moved on.
    expect([c0, c1, c2, retry].map((c) => c.disposed)).toEqual([true, true, true, false])
  })

  it('a first URL that does not parse gets the prompt, and the page stays usable: back, and other episodes', async () => {
    // vod/123 has no scheme, so it is not an absolute URL and is turned down before a controller
    // is made.
    const rig = await open({ urls: ['vod/123', 'http://n/1.m3u8'], names: ['坏', '好'] })
    expect(rig.media.controllers).toHaveLength(0)
    expect(rig.state.startError.value).toMatch(/^无法解析的视频地址: vod\/123/)
    expect(rig.state.prompt.value?.text).toBe(rig.state.startError.value)
    // False means the press was not used up here; together with true from onPlayerPageWillPop it
    // lets the page close.
    expect(rig.state.onPlayerBackButton()).toBe(false)
    expect(rig.state.onPlayerPageWillPop()).toBe(true)
    await rig.state.selectEpisode(1)
    expect(rig.media.last!.source.url).toBe('http://n/1.m3u8')
    expect(rig.media.last!.value.isPlaying).toBe(true)
    expect(rig.state.startError.value).toBeNull()
    expect(rig.state.currentIndex.value).toBe(1)
    expect(rig.reports).toEqual(['http://n/1.m3u8'])
  })

  it('an empty list gets a prompt, no engine and no next episode', async () => {
    const rig = await open({ urls: [], names: [] })
    expect(rig.media.controllers).toHaveLength(0)
    expect(rig.state.prompt.value?.text).toBe('没有可播放的视频')
    expect(rig.state.startError.value).toBe('没有可播放的视频')
    expect(rig.state.playlist.hasNextEpisode).toBe(false)
    expect(rig.reports).toEqual([])
  })

  it('toggling the order keeps the playing episode', async () => {
    const rig = await open({})
    await rig.state.switchToEpisode(1)
    rig.state.toggleEpisodeOrder()
    const rows = rig.state.rows()
    // The order is reversed to 2, 1, 0. Each row carries its episode index, so the playing one is
    // found by its current flag, not by its position.
    expect(rows[0].index).toBe(2)
    expect(rows.find((r) => r.current)!.index).toBe(1)
    expect(rig.state.currentIndex.value).toBe(1)
  })

  it('a switch started in full screen whose video never starts leaves full screen and prompts after 5 s; outside it stays quiet', async () => {
    const rig = await open({}, { initialize: 'manual' })
    rig.media.last!.emit({ isInitialized: true })
    await rig.state.switchToEpisode(1)
    // Runs a second past the 5 s limit; no prompt shows that the limit is not applied to a switch
    // made outside full screen.
    await vi.advanceTimersByTimeAsync(6000)
    expect(rig.state.prompt.value).toBeNull()

    rig.state.fullScreen.toggleFullscreen()
    await rig.state.switchToEpisode(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.state.manager.value!.fullScreen.value).toBe(false)
    expect(rig.state.prompt.value?.text).toBe('视频加载超时，请尝试其他视频源')
  })
})

describe('favourite', () => {
  it('stores a type-3 row under the key and removes it again', async () => {
    const rig = await open({ favoriteKey: 'http://n/api?ac=detail&ids=7' })
    expect(rig.state.showFavoriteButton).toBe(true)
    await rig.state.favorite.toggleFavorite()
    expect(rig.favorites.rows).toEqual([expect.objectContaining({ name: '片名', type: 3, link: 'http://n/api?ac=detail&ids=7' })])
    expect(rig.state.favorite.isFavorite.value).toBe(true)
    await rig.state.favorite.toggleFavorite()
    expect(rig.favorites.rows).toEqual([])
    expect(rig.notices.shown.map((n) => ('title' in n ? n.title : ''))).toEqual(['已收藏', '已取消收藏'])
  })

  it('a page without a key has no favourite button and stores nothing', async () => {
    const rig = await open({})
    expect(rig.state.showFavoriteButton).toBe(false)
    // Called even though the button is hidden, which shows that a missing key is handled by
    // toggleFavorite and not just by the view.
    await rig.state.favorite.toggleFavorite()
    expect(rig.favorites.rows).toEqual([])
  })
})

describe('back handling, lock and full screen', () => {
  it('back leaves full screen unless the overlay is locked, and lets the page go outside full screen', async () => {
    const rig = await open({})
    expect(rig.state.onPlayerBackButton()).toBe(false)
    expect(rig.state.onPlayerPageWillPop()).toBe(true)
    // Full screen comes before the overlay, because initControlsOverlay picks the orientations
    // from the state it finds: landscape here.
    rig.state.fullScreen.toggleFullscreen()
    const overlay = overlayFor(rig)
    await overlay.initControlsOverlay()
    expect(rig.ui.lastOrientations).toEqual(ORIENTATIONS.landscape)
    overlay.toggleControlsLock()
    // True means the press was consumed. While locked it changes nothing, and full screen stays
    // on; once unlocked it is also consumed, but by leaving full screen.
    expect(rig.state.onPlayerBackButton()).toBe(true)
    expect(rig.state.onPlayerPageWillPop()).toBe(false)
    expect(rig.state.manager.value!.fullScreen.value).toBe(true)
    overlay.toggleControlsLock()
    expect(rig.state.onPlayerBackButton()).toBe(true)
    expect(rig.state.manager.value!.fullScreen.value).toBe(false)
    overlay.disposeControlsOverlay()
  })

  it('while locked, drags and long presses do nothing but double tap still pauses', async () => {
    const rig = await open({})
    rig.state.fullScreen.toggleFullscreen()
    const overlay = overlayFor(rig)
    await overlay.initControlsOverlay()
    const c = rig.media.last!
    overlay.toggleControlsLock()
    const calls = c.calls.length
    await overlay.adjustVolumeByDrag(-50)
    await overlay.seekByDrag(20)
    await overlay.startSpeedHold()
    expect(c.calls.length).toBe(calls)
    await overlay.togglePlayPause()
    expect(c.value.isPlaying).toBe(false)
    overlay.disposeControlsOverlay()
  })

  it('long press plays at 3.0x and returns to the held speed', async () => {
    const rig = await open({})
    const overlay = overlayFor(rig)
    await overlay.initControlsOverlay()
    await overlay.cycleSpeed()
    await overlay.startSpeedHold()
    expect(overlay.speed.value).toBe(3)
    await overlay.endSpeedHold()
    expect(overlay.speed.value).toBe(1.5)
    expect(rig.media.last!.value.speed).toBe(1.5)
    overlay.disposeControlsOverlay()
  })

  it('the normal overlay outlives a full-screen visit: current again after it, its label at the speed the engine kept', async () => {
    const rig = await open({})
    const normal = overlayFor(rig)
    await normal.initControlsOverlay()
    await normal.cycleSpeed()
    // Outside full screen this button enters it, which is why a second overlay follows. The normal
    // one is not disposed and waits underneath.
    normal.onRotateButton()
    const full = overlayFor(rig)
    await full.initControlsOverlay()
    expect(rig.state.currentOverlay).toBe(full)
    // Starting an overlay sets the engine back to speed 1, so the 1.5 chosen in the normal overlay
    // is gone. The two steps below then go to 1.5 and 2.
    expect(rig.media.last!.value.speed).toBe(1)
    await full.cycleSpeed()
    await full.cycleSpeed()
    rig.state.fullScreen.toggleFullscreen()
    full.disposeControlsOverlay()
    // Overlays behave like a stack: disposing the top one makes the one below current again, and
    // by now its label has taken the engine's speed, 2 instead of 1.5.
    expect(rig.state.currentOverlay).toBe(normal)
    expect([normal.speed.value, rig.media.last!.value.speed, normal.landscape.value]).toEqual([2, 2, false])
    // the next tap goes on from there
    await normal.cycleSpeed()
    // The steps wrap from 2 to 0.5. Had the label stayed at 1.5, this tap would have given 2.
    expect(rig.media.last!.value.speed).toBe(0.5)
    normal.disposeControlsOverlay()
    expect(rig.state.currentOverlay).toBeNull()
  })

  it('a forced exit while locked unlocks and leaves full screen in step 1', async () => {
    const rig = await open({})
    rig.state.fullScreen.toggleFullscreen()
    const overlay = overlayFor(rig)
    await overlay.initControlsOverlay()
    overlay.toggleControlsLock()
    rig.state.fullScreen.forceExitFullscreen()
    expect(overlay.locked.value).toBe(false)
    expect(rig.state.manager.value!.fullScreen.value).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    // popTop is not called within 2 s: leaving full screen was enough, so the forced exit does not
    // go on to close the page.
    expect(rig.pops).toBe(0)
    overlay.disposeControlsOverlay()
  })

  it('rotation in full screen goes upright and back without leaving full screen', async () => {
    const rig = await open({})
    rig.state.fullScreen.toggleFullscreen()
    const overlay = overlayFor(rig)
    await overlay.initControlsOverlay()
    overlay.onRotateButton()
    expect(rig.ui.lastOrientations).toEqual(ORIENTATIONS.upright)
    overlay.onRotateButton()
    expect(rig.ui.lastOrientations).toEqual(ORIENTATIONS.landscape)
    expect(rig.state.manager.value!.fullScreen.value).toBe(true)
    overlay.disposeControlsOverlay()
  })

  it('cycling the fit in portrait ends in full screen 300 ms later with the next fit', async () => {
    const rig = await open({})
    rig.state.fullScreen.cycleVideoFit()
    expect(rig.state.fullScreen.videoFit.value).toBe('fitWidth')
    expect(rig.state.manager.value!.fullScreen.value).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(rig.state.manager.value!.fullScreen.value).toBe(true)
  })

  it('shows "ann" as one scrolling comment 3 s after the overlay starts when "tvad" is empty', async () => {
    const rig = await open({})
    rig.secure.ann = '公告'
    rig.secure.tvad = ''
    const overlay = overlayFor(rig)
    const got: ScrollComment[] = []
    overlay.onCommentLayerCreated({ add: (c) => got.push(c) })
    await overlay.initControlsOverlay()
    // 2900 ms and then 200 ms more bracket the 3000 ms delay: nothing at 2.9 s, one comment by 3.1
    // s.
    await vi.advanceTimersByTimeAsync(2900)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(got).toEqual([{ text: '公告', color: '#800000', kind: 'scroll', bySelf: false }])
    overlay.disposeControlsOverlay()
  })

  it('a page covered by another pauses and resumes on return, but never resumes what the user paused', async () => {
    const rig = await open({})
    const c = rig.media.last!
    await rig.state.onPlayerVisibilityChanged(0)
    expect(c.value.isPlaying).toBe(false)
    await rig.state.onPlayerVisibilityChanged(1)
    expect(c.value.isPlaying).toBe(true)

    // Playback is already stopped when the page is covered, so there is nothing for the page to
    // pause and nothing for it to resume on return.
    await rig.state.manager.value!.pause()
    await rig.state.onPlayerVisibilityChanged(0)
    await rig.state.onPlayerVisibilityChanged(1)
    expect(c.value.isPlaying).toBe(false)
  })

  it('disposal stops the engine and allows every orientation', async () => {
    const rig = await open({})
    rig.state.fullScreen.toggleFullscreen()
    // Kept here because the check after disposal needs the controller itself. Unlike in an episode
    // switch, it is disposed without a 5 s wait.
    const c = rig.media.last!
    await rig.state.disposePlayerPage()
    expect(c.disposed).toBe(true)
    expect(rig.ui.lastOrientations).toEqual(ORIENTATIONS.all)
    expect(rig.state.isShown).toBe(false)
  })
})
