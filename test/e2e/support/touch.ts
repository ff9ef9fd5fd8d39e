// Real touch gestures through the DevTools protocol (Ionic's swipes ignore mouse drags), the
// size of the area a finger can hit an element in, and where a text wraps.
import type { CDPSession, Locator, Page } from 'playwright-core'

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

/**
 * How far a finger may land from the middle of the element's icon and still hit the element:
 * the width of the hit area along the icon's middle row and its height along the middle column,
 * in CSS pixels, whatever widens it (padding, a pseudo-element) and whatever covers or clips it.
 */
export async function touchTarget(target: Locator): Promise<{ width: number; height: number }> {
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el) => {
    const icon = (el.querySelector('ion-icon') ?? el).getBoundingClientRect()
    const cx = icon.left + icon.width / 2
    const cy = icon.top + icon.height / 2
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y)
      return found !== null && (found === el || el.contains(found))
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      while (d < 100 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++
      return d
    }
    if (!hits(cx, cy)) return { width: 0, height: 0 }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}

/** The text of an element line by line, as it is laid out now. */
export async function lineTexts(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const lines: { top: number; text: string }[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const rect = range.getClientRects()[0]
        if (!rect) continue
        const last = lines.at(-1)
        if (last && Math.abs(rect.top - last.top) < rect.height / 2) last.text += text[i]
        else lines.push({ top: rect.top, text: text[i] })
      }
    }
    return lines.map((l) => l.text)
  })
}
