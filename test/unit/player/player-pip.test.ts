/*
 * Exercises picture-in-picture from both ends of its channel. The first two groups answer the
 * app's calls with a fake native handler and call back through native, then check how the page
 * state, the navigator and the engine react. The last group runs the web adapter on a small fake
 * document and checks its answers and the messages it sends to the app. Waiting uses real time
 * here, so settle and polling take the place of advancing a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NoticeOptions } from '@/app/core/notices'
import type { PlayerPageState } from '@/app/modules/player/controllers/player-page-state'
import { PIP_CHANNEL, PlatformError } from '@/platform/channels'
import { PipAdapter, type PipDocument, type PipVideoElement } from '@/platform/web/pip-adapter'
import { makePipWiring, makeRig, openPage, type FailureRig, type PipWiring } from './failure-fixture'

let rig: FailureRig
let pip: PipWiring
let nativeCalls: string[]
let enterAnswer: unknown

beforeEach(async () => {
  rig = await makeRig()
  pip = await makePipWiring(rig)
  nativeCalls = []
  enterAnswer = true
  // The fake native side: answers the app's calls and records them.
  rig.platform.native.setNativeHandler(PIP_CHANNEL, async (method) => {
    nativeCalls.push(method)
    if (method === 'isPiPSupported') return true
    if (method === 'enterPiP') return enterAnswer
    return null
  })
})
afterEach(async () => {
  await rig.close()
})

/**
 * Calls in the opposite direction to the handler above: from the native side into the app. A
 * failure in the app comes back as a rejected promise.
 */
const native = (method: string, args?: unknown) => rig.platform.native.callApp(PIP_CHANNEL, method, args)
const settle = () => new Promise((r) => setTimeout(r, 20))
/**
 * The player route is pushed without a name, so a missing name reads as 'player'. An empty
 * navigator reads the same.
 */
const top = () => pip.navigator.current.value?.name ?? 'player'

/** Pushes the player over the given named routes, as openPlayerPage does. */
async function openPlayer(below: string[]): Promise<PlayerPageState> {
  for (const name of below) await pip.navigator.toNamed(name)
  const state = openPage(rig, {}, pip)
  // The key ties the wiring to this stack entry, so a later restore can tell the player from
  // whatever else is on top.
  pip.entry.key = (await pip.navigator.push({ render: () => null })).key
  await state.initPlayerPage()
  // Support is asked over the channel during start-up; the pause gives the answer time to reach
  // pipSupported.
  await settle()
  return state
}

describe('channel handler', () => {
  it.each([
    ['onPiPModeChanged', 'yes'],
    ['onPiPRestore', 'not a map'],
    ['onPiPStopped', { position: 'late' }],
  ])('%s with an argument of the wrong kind fails the call', async (method, args) => {
    await expect(native(method, args)).rejects.toBeInstanceOf(PlatformError)
  })

  it('logs positions, treats a missing map as position 0 and ignores unknown methods', async () => {
    await expect(native('savePiPPosition', { position: 1234 })).resolves.toBeNull()
    // No argument at all counts as position 0, hence the 0ms line below; an argument of the wrong
    // kind, by contrast, fails the call.
    await expect(native('onPiPStopped')).resolves.toBeNull()
    await expect(native('somethingElse', 1)).resolves.toBeNull()
    expect(rig.lines.has('保存PiP播放位置: 1234ms')).toBe(true)
    expect(rig.lines.has('PiP已停止，最终播放位置: 0ms')).toBe(true)
  })

  // The boolean true counts as support. The text 'true' reads false, and a failed call also reads
  // false instead of reaching the caller.
  it.each([
    ['true', true, true],
    ['a text', 'true', false],
    ['a failure', new PlatformError('x', 'down'), false],
  ])('support answered with %s reads %s', async (_name, answer, supported) => {
    rig.platform.native.setNativeHandler(PIP_CHANNEL, async () => {
      if (answer instanceof Error) throw answer
      return answer
    })
    expect(await pip.handler.queryPipSupport()).toBe(supported)
  })
})

describe('page flow driven by the native side', () => {
  it('enters on request and follows mode changes; a stop while shown restores the layout', async () => {
    const state = await openPlayer([])
    expect(state.pipSupported.value).toBe(true)
    await state.startPictureInPicture()
    expect(nativeCalls).toEqual(['isPiPSupported', 'enterPiP'])
    // Set from the answer to enterPiP alone; no onPiPModeChanged has been sent yet.
    expect(state.inPip.value).toBe(true)
    await native('onPiPModeChanged', false)
    expect(state.inPip.value).toBe(false)
    await native('onPiPModeChanged', true)
    expect(state.inPip.value).toBe(true)
    // Sent while inPip is true, with no mode change before it, so the stop has to clear the flag
    // itself.
    await native('onPiPStopped', { position: 5000 })
    expect(state.inPip.value).toBe(false)
    expect(top()).toBe('player')
  })

  it('a refused entry shows the notice and restores the normal layout', async () => {
    enterAnswer = false
    const state = await openPlayer([])
    await state.startPictureInPicture()
    expect(state.inPip.value).toBe(false)
    expect((rig.notices.shown.at(-1) as NoticeOptions).message).toBe('进入画中画模式失败')
  })

  it.each([
    ['a list page below', ['/list'], '/list'],
    ['the home page below', [], '/home'],
  ])('restore closes the player on top (%s)', async (_name, below, after) => {
    await openPlayer(below)
    await native('onPiPRestore', { position: 1000 })
    await vi.waitFor(() => expect(top()).toBe(after))
  })

  it('restore with "/list" on top closes nothing', async () => {
    const state = await openPlayer([])
    // Disposal does not pop the route; back removes it, and '/list' is then the top when the
    // restore arrives.
    await state.disposePlayerPage()
    pip.navigator.back()
    await settle()
    await pip.navigator.toNamed('/list')
    await native('onPiPRestore', { position: 1000 })
    await settle()
    expect(top()).toBe('/list')
  })

  it('restore or stop after the page is gone leaves an unrelated route alone', async () => {
    const state = await openPlayer(['/list'])
    await state.disposePlayerPage()
    pip.navigator.back()
    await settle()
    await pip.navigator.toNamed('/detail')
    await native('onPiPRestore', { position: 1000 })
    await native('onPiPStopped', { position: 1000 })
    await settle()
    expect(top()).toBe('/detail')
    expect(pip.navigator.stack.map((e) => e.name)).toEqual(['/home', '/list', '/detail'])
  })

  it('a stop after the page went away in picture-in-picture releases the engine it left playing', async () => {
    const state = await openPlayer([])
    await state.startPictureInPicture()
    await state.disposePlayerPage()
    const engine = rig.media.last!
    // Disposal during picture-in-picture leaves the engine running for the floating window; the
    // later stop then has to release it, as the page is no longer there to do so.
    expect(engine.disposed).toBe(false)
    pip.navigator.back()
    await settle()
    await pip.navigator.toNamed('/detail')
    await native('onPiPStopped', { position: 2000 })
    await vi.waitFor(() => expect(engine.disposed).toBe(true))
    expect(top()).toBe('/detail')
  })

  it('logs a missing list controller 500 ms after a restore', async () => {
    await openPlayer([])
    await native('onPiPRestore', {})
    await vi.waitUntil(() => rig.lines.has('无法找到ListController: '), { timeout: 5000, interval: 20 })
  })
})

// The browser's API as a small stand-in: a document with videos and bubbling PiP events.
class FakeVideo implements PipVideoElement {
  /**
   * 1 is HAVE_METADATA. The adapter enters at this value and answers false at 0.
   */
  readyState = 1
  paused = false
  currentTime = 12.345
  isConnected = true
  requests = 0
  constructor(
    private readonly doc: FakeDocument,
    private readonly refuse = false,
  ) {}
  /**
   * Like a browser, sets the document's element before firing the event and resolves last, so a
   * listener can already read it.
   */
  async requestPictureInPicture(): Promise<unknown> {
    this.requests++
    if (this.refuse) throw new DOMException('no gesture', 'NotAllowedError')
    this.doc.pictureInPictureElement = this
    this.doc.fire('enterpictureinpicture', this)
    return {}
  }
  /**
   * paused is set before the event because the adapter tells closing from returning by it.
   */
  leave(paused: boolean): void {
    this.paused = paused
    this.doc.pictureInPictureElement = null
    this.doc.fire('leavepictureinpicture', this)
  }
}

class FakeDocument implements PipDocument {
  pictureInPictureEnabled = true
  pictureInPictureElement: unknown = null
  videos: FakeVideo[] = []
  private readonly listeners = new Map<string, ((e: { target: unknown }) => void)[]>()
  querySelectorAll(): ArrayLike<unknown> {
    return this.videos
  }
  addEventListener(type: string, l: (e: { target: unknown }) => void): void {
    // A new array replaces the old one, so adding or removing a listener during fire does not
    // disturb the loop under way.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l])
  }
  removeEventListener(type: string, l: (e: { target: unknown }) => void): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((x) => x !== l))
  }
  fire(type: string, target: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l({ target })
  }
}

describe('browser adapter', () => {
  function adapter(doc: FakeDocument) {
    const sent: [string, unknown][] = []
    // defer runs its function at once, so the messages are complete when leave returns. start
    // comes before any request, since without listeners the events would be lost.
    const a = new PipAdapter({ document: doc, notifyApp: async (m, args) => void sent.push([m, args]), defer: (fn) => fn() })
    a.start()
    return { a, sent }
  }

  it.each([
    ['enabled, metadata loaded', true, 1, false, true],
    ['disabled by the browser', false, 1, false, false],
    ['no metadata yet', true, 0, false, false],
    ['the request refused', true, 1, true, false],
  ])('enterPiP when %s answers %s', async (_name, enabled, readyState, refuse, entered) => {
    const doc = new FakeDocument()
    doc.pictureInPictureEnabled = enabled
    const v = new FakeVideo(doc, refuse)
    v.readyState = readyState
    doc.videos = [v]
    const { a } = adapter(doc)
    // Support depends on the browser switch alone: the rows with no metadata or a refusal answer
    // true here and false below.
    expect(await a.handle('isPiPSupported', null)).toBe(enabled)
    expect(await a.handle('enterPiP', null)).toBe(entered)
  })

  it.each([
    ['closing the window (video paused)', true, 'onPiPStopped'],
    ['back to the tab (video playing)', false, 'onPiPRestore'],
  ])('leaving by %s reports the mode change, then %s with the position in ms', async (_name, paused, method) => {
    const doc = new FakeDocument()
    const v = new FakeVideo(doc)
    // Two identical videos; the later one is expected to be chosen, as the check after enterPiP
    // shows.
    doc.videos = [new FakeVideo(doc), v]
    const { a, sent } = adapter(doc)
    await a.handle('enterPiP', null)
    expect(doc.pictureInPictureElement).toBe(v)
    v.leave(paused)
    // The order matters: mode on, mode off, then the outcome. 12.345 s becomes 12345 ms.
    expect(sent).toEqual([
      ['onPiPModeChanged', true],
      ['onPiPModeChanged', false],
      [method, { position: 12345 }],
    ])
  })
})
