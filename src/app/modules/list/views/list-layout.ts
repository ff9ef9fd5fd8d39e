// Layout rules of the catalogue page: page size from the screen, the compact test, the
// poster address chain and the short-list auto-load gate.

const TILE_STEP = 148
const CHROME_HEIGHT = 136
const ROW_STEP = 208
const WIDE_FROM = 600
const WIDE_MIN = 35
const NARROW_MIN = 12

/** Videos per page for a page of width w and height h. */
export function pageSizeFor(w: number, h: number): number {
  const columns = Math.max(1, Math.floor(w / TILE_STEP))
  const rows = Math.max(1, Math.floor((h - CHROME_HEIGHT) / ROW_STEP))
  const n = columns * rows
  if (w >= WIDE_FROM) return Math.max(2 * n, WIDE_MIN)
  return n < NARROW_MIN ? NARROW_MIN : n
}

/** Addresses to try for a poster, in order; after the last one fails the tile shows an icon. */
export function posterCandidates(prefix: string, vodPic: string): string[] {
  const bare = vodPic.startsWith('http://') ? vodPic.slice(7) : vodPic.startsWith('https://') ? vodPic.slice(8) : vodPic
  return [prefix + bare, vodPic]
}

/**
 * Lets a too-short list ask for the next page only after `videos` grew since the last ask,
 * so an empty or failed page ends the chain instead of looping.
 */
export class ShortListGate {
  private askedAt = 0

  /** The list was replaced (emptied for a new first page): its next growth counts again. */
  reset(): void {
    this.askedAt = 0
  }

  shouldLoad(state: { length: number; maxScroll: number; loading: boolean; loadingMore: boolean }): boolean {
    if (state.length < this.askedAt) this.askedAt = 0
    if (state.length === 0 || state.loading || state.loadingMore || state.maxScroll > 0) return false
    if (state.length <= this.askedAt) return false
    this.askedAt = state.length
    return true
  }
}
