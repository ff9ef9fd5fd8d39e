// The catalogue's video record and its categories.

/** One category of a node; `type_id` stays as the node sent it (number or text). */
export interface VodCategory {
  type_id: string | number
  type_name: string
}

/** The entry that heads every category list: the videos of the last 24 hours. */
export const RECENT_CATEGORY: Readonly<VodCategory> = Object.freeze({ type_id: '', type_name: '最近更新' })

export const UNKNOWN_TITLE = '未知标题'

/** One node video as the catalogue keeps it. */
export interface VodListItem {
  vod_id: string | number | null
  vod_name: string
  vod_pic: string
  vod_play_url: string
}

const ITEM_KEYS = ['vod_id', 'vod_name', 'vod_pic', 'vod_play_url'] as const

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function scalarText(key: string, v: unknown, fallback: string): string {
  if (v === null || v === undefined) return fallback
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw new TypeError(`${key} is not a text`)
}

/**
 * Builds a VodListItem from one element of a reply's `list`; null when the element is not
 * a map holding all four keys (null counts as present). Throws for a value that cannot be
 * read as text, so the caller can skip that element.
 */
export function toVodListItem(element: unknown): VodListItem | null {
  if (!isMap(element)) return null
  if (!ITEM_KEYS.every((k) => k in element)) return null
  const id = element.vod_id
  if (id !== null && typeof id !== 'string' && typeof id !== 'number') throw new TypeError('vod_id is not a number or text')
  return {
    vod_id: id,
    vod_name: scalarText('vod_name', element.vod_name, UNKNOWN_TITLE),
    vod_pic: scalarText('vod_pic', element.vod_pic, ''),
    vod_play_url: scalarText('vod_play_url', element.vod_play_url, ''),
  }
}

/** Normalises a reply's `list`; elements that fail to read go to `onSkip`. */
export function toVodListItems(list: readonly unknown[], onSkip: (error: unknown) => void = () => {}): VodListItem[] {
  const out: VodListItem[] = []
  for (const element of list) {
    try {
      const item = toVodListItem(element)
      if (item) out.push(item)
    } catch (e) {
      onSkip(e)
    }
  }
  return out
}

/** The category list as the page shows it: "最近更新" first, then the node's `class` in order. */
export function toCategories(classList: readonly unknown[]): VodCategory[] {
  const out: VodCategory[] = [{ ...RECENT_CATEGORY }]
  for (const c of classList) {
    const m = isMap(c) ? c : {}
    const id = m.type_id
    out.push({
      type_id: typeof id === 'number' ? id : id === undefined || id === null ? '' : String(id),
      type_name: m.type_name === undefined || m.type_name === null ? '' : String(m.type_name),
    })
  }
  return out
}
