// The screen's size and the bottom view inset (the on-screen keyboard), and the one
// compact-layout rule that the home tabs, the node tab and the catalogue page share.

export interface ScreenMetrics {
  width: number
  height: number
  /** The bottom view inset: the on-screen keyboard's height, 0 when it is down. */
  bottomInset: number
}

export function isLandscape(m: ScreenMetrics): boolean {
  return m.width > m.height
}

/** Landscape with the keyboard up. */
export function isCompactLayout(m: ScreenMetrics): boolean {
  return isLandscape(m) && m.bottomInset > 0
}

export function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return a.width === b.width && a.height === b.height && a.bottomInset === b.bottomInset
}
