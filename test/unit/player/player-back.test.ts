// The browser's back on the player: in full screen it leaves full screen (or does nothing
// while locked) and the page stays; the app's own pops always go through.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PlayerControlsOverlayState } from '@/app/modules/player/controllers/controls-overlay-state'
import type { PlayerPageState } from '@/app/modules/player/controllers/player-page-state'
import { playerPopGuard } from '@/app/modules/player/open-player'
import { systemClock } from '@/platform/clock'
import { makePipWiring, makeRig, openPage, type FailureRig, type PipWiring } from './failure-fixture'

let rig: FailureRig
let wiring: PipWiring

beforeEach(async () => {
  rig = await makeRig()
  wiring = await makePipWiring(rig)
  // Leaves "/home" and "/list" beneath the player, so one pop and two pops can be told apart.
  await wiring.navigator.toNamed('/list')
})
afterEach(async () => {
  await rig.close()
})

/**
 * History steps finish asynchronously, so a short real wait lets the guard and the navigator run
 * before anything is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
/**
 * Compares keys because the player is pushed without a route name.
 */
const onPlayer = () => wiring.navigator.current.value?.key === wiring.entry.key
/** The browser's back button: a history step the app did not ask for. */
const browserBack = async () => {
  // Goes to the router directly; navigator.back() would count as the app's own pop and pass the
  // guard.
  wiring.navigator.router.go(-1)
  await settle()
}

async function openPlayer(): Promise<PlayerPageState> {
  // The guard gets the entry holder and not a key, since the key exists only after the push on the
  // next line.
  const state = openPage(rig, {}, undefined, { addPopGuard: (guard) => playerPopGuard(wiring.navigator, wiring.entry, guard) })
  wiring.entry.key = (await wiring.navigator.push({ render: () => null })).key
  await state.initPlayerPage()
  await settle()
  return state
}

/**
 * Built on the page's own manager, playlist and hub, so that a lock set on this overlay is one the
 * page's back handling takes into account.
 */
function fullScreenOverlay(state: PlayerPageState): PlayerControlsOverlayState {
  const overlay = new PlayerControlsOverlayState({
    manager: state.manager.value!,
    playlist: state.playlist,
    clock: systemClock,
    ui: rig.platform.ui,
    hub: state.hub,
    readSecure: async () => undefined,
    onToggleFullscreen: () => state.fullScreen.toggleFullscreen(),
    onCycleFit: () => state.fullScreen.cycleVideoFit(),
  })
  void overlay.initControlsOverlay()
  return overlay
}

describe('browser back on the player', () => {
  it('in full screen leaves full screen and keeps the page; the next back pops it', async () => {
    const state = await openPlayer()
    state.fullScreen.toggleFullscreen()
    await browserBack()
    expect(onPlayer()).toBe(true)
    expect(state.manager.value!.isFullScreen).toBe(false)
    // The refused step leaves the stack as it was; null is the name of the player's entry.
    expect(wiring.navigator.stack.map((e) => e.name)).toEqual(['/home', '/list', null])
    await browserBack()
    expect(wiring.navigator.current.value?.name).toBe('/list')
    await state.disposePlayerPage()
  })

  it('while locked in full screen does nothing at all', async () => {
    const state = await openPlayer()
    state.fullScreen.toggleFullscreen()
    const overlay = fullScreenOverlay(state)
    overlay.toggleControlsLock()
    await browserBack()
    expect(onPlayer()).toBe(true)
    // Unlike the unlocked case, full screen stays on as well.
    expect(state.manager.value!.isFullScreen).toBe(true)
    overlay.disposeControlsOverlay()
    await state.disposePlayerPage()
  })

  it("the app's own pop goes through in full screen, and a closed page guards nothing", async () => {
    const state = await openPlayer()
    state.fullScreen.toggleFullscreen()
    // Called while still in full screen, where a browser step would have been held back.
    wiring.navigator.back()
    await settle()
    expect(wiring.navigator.current.value?.name).toBe('/list')
    await state.disposePlayerPage()
    // The page was closed without leaving full screen, yet its guard must be gone: the step goes
    // from "/list" to "/home".
    await browserBack()
    expect(wiring.navigator.current.value?.name).toBe('/home')
  })
})
