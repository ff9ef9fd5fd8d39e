// Real touch gestures through the DevTools protocol (Ionic's swipes ignore mouse drags).
import type { CDPSession, Page } from 'playwright-core'

/** A drag from the right edge of the element to its left edge. */
export async function swipeLeft(page: Page, touch: CDPSession, selector: string): Promise<void> {
  const target = page.locator(selector).first()
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error(`${selector} is not shown`)
  const y = box.y + box.height / 2
  const from = box.x + box.width - 10
  const to = box.x + 10
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 12; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - ((from - to) * i) / 12, y }] })
    await page.waitForTimeout(16)
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
