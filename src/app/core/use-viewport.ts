// Keeps the screen metrics current: window and visual-viewport resizes, and the size of one
// element when the page measures itself. Every listener goes when the component's scope does.
import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { sameMetrics, type ScreenMetrics } from './viewport'

function keyboardInset(): number {
  const vv = window.visualViewport
  return vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0
}

function measure(element: HTMLElement | null | undefined): ScreenMetrics {
  const width = element ? element.clientWidth : window.innerWidth
  const height = element ? element.clientHeight : window.innerHeight
  return { width, height, bottomInset: keyboardInset() }
}

/** Metrics of the window, or of `element` once it is there (its size, the window's keyboard inset). */
export function useViewport(element?: () => HTMLElement | null | undefined): Readonly<Ref<ScreenMetrics>> {
  const metrics = shallowRef<ScreenMetrics>(measure(element?.()))
  const update = (): void => {
    const next = measure(element?.())
    if (!sameMetrics(next, metrics.value)) metrics.value = next
  }
  window.addEventListener('resize', update)
  window.visualViewport?.addEventListener('resize', update)
  let observer: ResizeObserver | null = null
  const stopWatch = element
    ? watch(
        element,
        (el) => {
          observer?.disconnect()
          observer = null
          if (el && typeof ResizeObserver !== 'undefined') {
            observer = new ResizeObserver(update)
            observer.observe(el)
          }
          update()
        },
        { immediate: true, flush: 'post' },
      )
    : null
  onScopeDispose(() => {
    window.removeEventListener('resize', update)
    window.visualViewport?.removeEventListener('resize', update)
    stopWatch?.()
    observer?.disconnect()
  })
  return metrics
}
