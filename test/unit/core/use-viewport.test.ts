// The viewport composable on a stand-in window: it follows resizes and the keyboard inset,
// and once its scope is gone no listener of its own is left on the window or the visual viewport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { useViewport } from '@/app/core/use-viewport'

class StandInViewport extends EventTarget {
  height = 915
  offsetTop = 0
  listeners = 0
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++
    super.addEventListener(...args)
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--
    super.removeEventListener(...args)
  }
}

class StandInWindow extends StandInViewport {
  innerWidth = 412
  innerHeight = 915
  visualViewport = new StandInViewport()
}

let win: StandInWindow
/**
 * Read once at load, before beforeEach replaces the global, so that afterEach can put it back.
 */
const saved = (globalThis as { window?: unknown }).window

beforeEach(() => {
  win = new StandInWindow()
  ;(globalThis as { window?: unknown }).window = win
})
afterEach(() => {
  ;(globalThis as { window?: unknown }).window = saved
})

describe('useViewport', () => {
  it('follows window resizes and the keyboard, and leaves no listener once its scope stops', () => {
    const scope = effectScope()
    // Running inside the scope ties the listeners to it, so scope.stop() can remove them.
    const metrics = scope.run(() => useViewport())!
    expect(metrics.value).toEqual({ width: 412, height: 915, bottomInset: 0 })

    win.innerWidth = 915
    win.innerHeight = 412
    // Both heights drop to 412 before the event, so the inset stays 0.
    win.visualViewport.height = 412
    win.dispatchEvent(new Event('resize'))
    expect(metrics.value).toEqual({ width: 915, height: 412, bottomInset: 0 })

    win.visualViewport.height = 232
    win.visualViewport.dispatchEvent(new Event('resize'))
    // With the window still 412 high and 232 visible, the keyboard covers 412 - 232 = 180.
    expect(metrics.value.bottomInset).toBe(180)

    scope.stop()
    expect([win.listeners, win.visualViewport.listeners]).toEqual([0, 0])
    win.innerWidth = 500
    win.dispatchEvent(new Event('resize'))
    // The last width is kept; 500 is not picked up.
    expect(metrics.value.width).toBe(915)
  })
})
