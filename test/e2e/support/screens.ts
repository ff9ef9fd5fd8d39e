// Shots of a page in both themes and the checks each shot makes: text the theme leaves
// unreadable, text cut off at the right edge, and an app bar that is off the middle, casts a
// shadow or wears another colour than the theme's.
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { projectRoot } from '../../../host/main'

export type Theme = 'light' | 'dark'

export const SHOTS = path.join(projectRoot, 'test-output', 'screens')

export interface Finding {
  text: string
  color: string
  background: string
  ratio: number
}

export async function setTheme(page: Page, mode: Theme): Promise<void> {
  await page.evaluate((m) => (window as unknown as { __shell: { themeController: { changeThemeMode(mode: string): void } } }).__shell.themeController.changeThemeMode(m), mode)
  await page.waitForFunction((m) => document.documentElement.dataset.theme === m, mode)
}

/**
 * Visible text in the top page or overlay whose colour stands so close to what is painted
 * behind it (contrast below 2:1) that it cannot be read. The background is the first opaque one among the element and its ancestors,
 * crossing shadow roots, with Ionic's item and toolbar backgrounds read from their variables.
 */
export async function lowContrastText(page: Page, scope: string): Promise<Finding[]> {
  return page.evaluate((sel) => {
    const parse = (c: string): [number, number, number, number] | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c)
      if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
      const h = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c.trim())
      if (h) {
        const n = parseInt(h[1].length === 3 ? h[1].replace(/./g, '$&$&') : h[1], 16)
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1]
      }
      return null
    }
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b)
    }
    const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null)
    const ownBackground = (el: Element): [number, number, number, number] | null => {
      const style = getComputedStyle(el)
      const direct = parse(style.backgroundColor)
      if (direct && direct[3] >= 0.9) return direct
      // Ionic paints these in their shadow parts from a variable, a coloured one from its colour.
      if (/^ION-(ITEM|TOOLBAR|CARD|BUTTON|CHIP|SEGMENT-BUTTON|TAB-BUTTON|SEARCHBAR)$/.test(el.tagName)) {
        const v = parse(style.getPropertyValue(el.classList.contains('ion-color') ? '--ion-color-base' : '--background'))
        if (v && v[3] >= 0.9) return v
      }
      return null
    }
    /** null where a picture or a gradient lies behind: no one colour to compare with. */
    const backgroundOf = (el: Element): [number, number, number, number] | null => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (getComputedStyle(e).backgroundImage !== 'none') return null
        const bg = ownBackground(e)
        if (bg) return bg
      }
      return parse(getComputedStyle(document.body).backgroundColor)
    }
    const roots = [...document.querySelectorAll(sel)].filter((el) => !el.classList.contains('ion-page-hidden'))
    const found: { text: string; color: string; background: string; ratio: number }[] = []
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent?.trim() ?? ''
        const el = node.parentElement
        if (!text || !el) return
        const style = getComputedStyle(el)
        const rect = el.getBoundingClientRect()
        if (style.visibility === 'hidden' || Number(style.opacity) < 0.5 || rect.width === 0 || rect.bottom < 0 || rect.top > innerHeight) return
        const color = parse(style.color)
        const bg = backgroundOf(el)
        if (!color || !bg || color[3] < 0.3) return
        const [a, b] = [lum(color), lum(bg)]
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
        if (ratio < 2) found.push({ text: text.slice(0, 40), color: style.color, background: `rgb(${bg.slice(0, 3).join(', ')})`, ratio: Math.round(ratio * 100) / 100 })
        return
      }
      if (node instanceof Element) {
        if (getComputedStyle(node).display === 'none') return
        if (node.shadowRoot) node.shadowRoot.childNodes.forEach(visit)
      }
      node.childNodes.forEach(visit)
    }
    roots.forEach(visit)
    return found
  }, scope)
}

/** Visible text boxes whose right edge runs past the phone's width (cut off at the edge). */
export async function textPastRightEdge(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = []
    const roots = [...document.querySelectorAll(sel)].filter((el) => !el.classList.contains('ion-page-hidden'))
    const scrollsSideways = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
        const s = getComputedStyle(e)
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') return true
      }
      return false
    }
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const el = node.parentElement
        const text = node.textContent?.trim() ?? ''
        if (!el || !text || scrollsSideways(el)) return
        const range = document.createRange()
        range.selectNodeContents(node)
        const r = range.getBoundingClientRect()
        if (r.width > 0 && r.right > innerWidth + 1 && r.left < innerWidth) out.push(text.slice(0, 40))
        return
      }
      if (node instanceof Element) {
        if (getComputedStyle(node).display === 'none') return
        if (node.shadowRoot) node.shadowRoot.childNodes.forEach(visit)
      }
      node.childNodes.forEach(visit)
    }
    roots.forEach(visit)
    return out
  }, scope)
}

/** How far the shown page's app-bar title sits from the middle of the phone, in CSS pixels. */
export async function titleOffCentre(page: Page): Promise<number> {
  return page.evaluate(() => {
    const page = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).at(-1)
    const title = page?.querySelector('ion-header ion-title')
    if (!title || !title.textContent?.trim()) return 0
    const range = document.createRange()
    range.selectNodeContents(title)
    const r = range.getBoundingClientRect()
    return Math.abs(r.left + r.width / 2 - innerWidth / 2)
  })
}

/** Whether the shown page's app bar casts a shadow (drawn by Ionic as a pseudo-element). */
export async function appBarShadow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const page = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).at(-1)
    const header = page?.querySelector('ion-header')
    if (!header) return false
    const after = getComputedStyle(header, '::after')
    return getComputedStyle(header).boxShadow !== 'none' || (after.display !== 'none' && after.backgroundImage !== 'none')
  })
}

/** The painted app-bar colour of the shown page and the theme's app-bar colour, both as rgb(). */
export async function appBarColours(page: Page): Promise<{ painted: string | null; theme: string }> {
  return page.evaluate(() => {
    const page = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).at(-1)
    const bar = page?.querySelector('ion-header ion-toolbar')
    const painted = bar?.shadowRoot?.querySelector('.toolbar-background')
    const probe = document.createElement('div')
    probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--ion-toolbar-background')
    document.body.append(probe)
    const theme = getComputedStyle(probe).color
    probe.remove()
    return { painted: painted ? getComputedStyle(painted).backgroundColor : null, theme }
  })
}

export const PAGE = 'ion-router-outlet > .ion-page'

/**
 * Shoots the page in both themes and checks each for unreadable and cut-off text; a page's own
 * app bar also has to be flat, centred and in the theme's colour, unless the page keeps a fixed one.
 */
export async function shootBoth(page: Page, name: string, scope = PAGE, settle = 400, fixedBar = false): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme)
    await page.waitForTimeout(settle)
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) })
    expect.soft(await lowContrastText(page, scope), `${name} ${theme}: low-contrast text`).toEqual([])
    expect.soft(await textPastRightEdge(page, scope), `${name} ${theme}: text past the right edge`).toEqual([])
    if (scope !== PAGE) continue
    expect.soft(await titleOffCentre(page), `${name}: app-bar title off the middle`).toBeLessThan(4)
    expect.soft(await appBarShadow(page), `${name} ${theme}: app-bar shadow`).toBe(false)
    const bar = await appBarColours(page)
    if (!fixedBar && bar.painted !== null) expect.soft(bar.painted, `${name} ${theme}: app-bar colour`).toBe(bar.theme)
  }
  await setTheme(page, 'light')
}
