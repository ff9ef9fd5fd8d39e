// What the titled notices of a page drew, watched from the page itself: the order in which
// they first showed, the most shown at one moment at each position, and which showed together.
//
//   const notices = await watchNotices(app.page)
//   ... await notices.read() → { order: ['大文件下载', '下载任务'], most: { top: 1, bottom: 1 }, together: [['大文件下载', '下载任务']] }
//   await noticeInFull(app.page, '下载失败')   // its fade-in is over: ready for a screenshot
//
// A notice counts as shown while its ion-toast is drawn (not overlay-hidden; a toast whose
// render failed has nothing inside and does not count).
import type { Page } from 'playwright-core'

export interface NoticesSeen {
  /** Titles in the order they first showed. */
  order: string[]
  /** The most notices shown at one moment, by position. */
  most: Record<string, number>
  /** Every set of titles (sorted) that showed at one moment, once each. */
  together: string[][]
}

export interface NoticeWatch {
  read(): Promise<NoticesSeen>
}

export async function watchNotices(page: Page): Promise<NoticeWatch> {
  await page.evaluate(() => {
    const seen = { order: [] as string[], most: {} as Record<string, number>, together: [] as string[][] }
    ;(window as unknown as { __noticesSeen: typeof seen }).__noticesSeen = seen
    const look = () => {
      const shown = [...document.querySelectorAll('ion-toast.app-notice:not(.overlay-hidden)')].filter((t) => t.shadowRoot?.querySelector('.toast-wrapper')) as (HTMLElement & {
        position?: string
      })[]
      const byPosition: Record<string, number> = {}
      for (const t of shown) {
        const title = t.getAttribute('data-notice-title') ?? ''
        if (!seen.order.includes(title)) seen.order.push(title)
        const position = t.position ?? 'bottom'
        byPosition[position] = (byPosition[position] ?? 0) + 1
        seen.most[position] = Math.max(seen.most[position] ?? 0, byPosition[position])
      }
      const titles = shown.map((t) => t.getAttribute('data-notice-title') ?? '').sort()
      if (titles.length > 1 && !seen.together.some((s) => s.join('\n') === titles.join('\n'))) seen.together.push(titles)
    }
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  })
  return {
    read: () => page.evaluate(() => structuredClone((window as unknown as { __noticesSeen: NoticesSeen }).__noticesSeen)),
  }
}

/** Waits until the notice of that title has faded in completely. */
export async function noticeInFull(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => {
    const toast = [...document.querySelectorAll('ion-toast.app-notice:not(.overlay-hidden)')].find((e) => e.getAttribute('data-notice-title') === t)
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper')
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1'
  }, title)
}
