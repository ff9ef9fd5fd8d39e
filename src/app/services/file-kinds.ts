// File kinds by name and the size text of the download and magnet pages.

/** The 23 names counted as video (audio among them, as the player plays those too). */
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  'avi', 'mp4', 'rmvb', 'm2ts', 'wmv', 'mkv', 'flv', 'qmv', 'rm', 'mov', 'vob', 'asf',
  '3gp', 'mpg', 'mpeg', 'm4v', 'f4v', 'wav', 'mp3', 'flac', 'acc', 'wma', 'ts',
])

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'bmp', 'gif', 'webp', 'tiff'])

/** Text after the last "." in lower case; "" for a name without "." or ending in ".". */
export function fileType(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot < 0 || dot === name.length - 1) return ''
  return name.slice(dot + 1).toLowerCase()
}

export function isVideoFile(name: string): boolean {
  return VIDEO_EXTENSIONS.includes(fileType(name))
}

export function isImageFile(name: string): boolean {
  return IMAGE_EXTENSIONS.includes(fileType(name))
}

/** Size text of a byte count given as decimal text; null when the text is not a whole number. */
export function formatFileSize(n: string | number): string | null {
  const text = String(n).trim()
  if (!/^-?\d+$/.test(text)) return null
  const v = Number(text)
  if (v > 1073741823) return (v / 1073741824).toFixed(2) + ' GB'
  if (v > 1048575) return (v / 1048576).toFixed(2) + ' MB'
  if (v < 1024) return `${v} B`
  return (v / 1024).toFixed(2) + ' KB'
}
