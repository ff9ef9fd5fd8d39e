// The play-text format of a node: "name$url#name$url#...", one source a text.

export interface EpisodeList {
  urls: string[]
  names: string[]
}

/**
 * Splits one play text ("name$url#name$url#...") into episode URLs and names in order.
 * Entries without a URL are dropped with their names, so both lists stay aligned.
 */
export function splitPlayText(playText: string): EpisodeList {
  const urls: string[] = []
  const names: string[] = []
  for (const entry of playText.split('#')) {
    const parts = entry.split('$')
    const url = parts[1] ?? ''
    if (!url) continue
    urls.push(url)
    names.push(parts[0] ?? '')
  }
  return { urls, names }
}
