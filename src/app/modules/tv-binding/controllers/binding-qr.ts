// What a TV's binding QR holds: a URI whose query names the TV ("tv") and the code ("code").

/** {"tv", "code"}, each "" when absent; an empty map when the text is no URI. */
export function parseBindingQr(text: string): { tv?: string; code?: string } {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return {}
  }
  return { tv: url.searchParams.get('tv') ?? '', code: url.searchParams.get('code') ?? '' }
}
