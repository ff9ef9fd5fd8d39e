// Items of the full-screen image viewer: network images from previews, local files from downloads.

export interface ImageGalleryItem {
  /** An http(s) URL, or a local file path inside the download folder. */
  path: string
}

/** By the prefix: a local path that merely contains "http" is still a local file. */
export function isHttpGalleryPath(path: string): boolean {
  return /^https?:\/\//i.test(path)
}

/** Where the viewer opens: the given page, or the last one when the index lies past the end. */
export function galleryStartIndex(items: readonly ImageGalleryItem[], initialIndex: number): number {
  if (items.length === 0) return 0
  return Math.min(Math.max(0, Math.trunc(initialIndex) || 0), items.length - 1)
}
