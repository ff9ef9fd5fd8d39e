// The screen's size and the on-screen keyboard's height, kept current for the layout rule.
import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue'
import type { ScreenMetrics } from '../controllers/home-view-helpers'

/**
 * Whatever part of the window the visual viewport leaves uncovered at the bottom counts as
 * keyboard: innerHeight 800, viewport height 500 and offsetTop 0 give 300. Without a
 * visualViewport, or with a negative difference, the inset is 0.
 */
function measure(): ScreenMetrics {
  const vv = window.visualViewport
  const keyboard = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0
  return { width: window.innerWidth, height: window.innerHeight, bottomInset: Math.round(keyboard) }
}

export function useScreenMetrics(): Readonly<Ref<ScreenMetrics>> {
  const metrics = shallowRef<ScreenMetrics>(measure())
  const update = (): void => {
    const next = measure()
    const now = metrics.value
    // A shallowRef notifies for a new object even when its numbers are equal, so the old object
    // stays until one of the three differs.
    if (next.width !== now.width || next.height !== now.height || next.bottomInset !== now.bottomInset) metrics.value = next
  }
  onMounted(() => {
    window.addEventListener('resize', update)
    window.visualViewport?.addEventListener('resize', update)
    update()
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', update)
    window.visualViewport?.removeEventListener('resize', update)
  })
  return metrics
}
