// Text helpers shared by the add-node dialog, the link intake and the favourites page.

const INFO_HASH = /([a-fA-F0-9]{40})/
const MAGNET_LINK = /magnet:\?xt=urn:btih:[a-fA-F0-9]{40}/

/** The first run of 40 hexadecimal digits, as written, or "". */
export function extractInfoHash(text: string): string {
  const m = INFO_HASH.exec(text)
  return m ? m[1] : ''
}

/** True for an http(s) URL (any letter case) with a non-empty host. */
export function isHttpUrl(text: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  const scheme = url.protocol.toLowerCase()
  return (scheme === 'http:' || scheme === 'https:') && url.hostname !== ''
}

/** The first magnet link (lower-case prefix, ending after its 40th hex digit), or "". */
export function findMagnetLink(text: string): string {
  return MAGNET_LINK.exec(text)?.[0] ?? ''
}
