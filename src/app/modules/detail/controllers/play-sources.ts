// Rules of the detail page's play sources: the buttons, the one episode each source is
// speed-tested at, the poster address chain and the two ways a speed is written.
import { splitPlayText, type EpisodeList } from '@/app/services/play-text'

export const SOURCE_SEPARATOR = '$$$'

/** One source to speed-test: the playlist URL, the source's name and its position. */
export interface TestEntry {
  url: string
  name: string
  index: number
}

/** A source's measured result; a failed one carries speed 0 and no speedKB or segmentUrl. */
export interface PlaySourceResult {
  url: string
  /** Bytes per second. */
  speed: number
  speedKB?: number
  segmentUrl?: string
  name: string
  index: number
}

/** The source names, one button each, in order. */
export function sourceNames(playFrom: string): string[] {
  return playFrom.split(SOURCE_SEPARATOR)
}

/**
 * The episodes of source `index`, every one in order; empty when the play text has no such
 * source or one of its episodes has no URL: playing the rest would lose that episode unseen.
 * Only an empty entry (a text ending in "#") is no episode.
 */
export function sourceEpisodes(playUrl: string, index: number): EpisodeList {
  const none = { urls: [], names: [] }
  const sources = playUrl.split(SOURCE_SEPARATOR)
  if (index < 0 || index >= sources.length) return none
  const entries = sources[index].split('#').filter((entry) => entry !== '')
  if (entries.some((entry) => !entry.split('$')[1])) return none
  return splitPlayText(sources[index])
}

/** The URL a source is tested at: its last episode's, else its first's; null when neither has "$". */
export function testedEpisodeUrl(source: string): string | null {
  const episodes = source.split('#')
  const last = episodes[episodes.length - 1]
  if (last.includes('$')) return last.split('$')[1]
  if (episodes[0].includes('$')) return episodes[0].split('$')[1]
  return null
}

/** At most one entry per source; throws when a source has no name to go with it. */
export function testEntries(playFrom: string, playUrl: string): TestEntry[] {
  const names = sourceNames(playFrom)
  const entries: TestEntry[] = []
  playUrl.split(SOURCE_SEPARATOR).forEach((source, index) => {
    const url = testedEpisodeUrl(source)
    if (url === null) return
    if (index >= names.length) throw new RangeError(`no source name for play source ${index}`)
    entries.push({ url, name: names[index], index })
  })
  return entries
}

/** Measured sources only, fastest first. */
export function rankResults(results: readonly PlaySourceResult[]): PlaySourceResult[] {
  return results.filter((r) => r.speed > 0).sort((a, b) => b.speed - a.speed)
}

/** Every scheme mark goes, wherever it stands, so the proxy gets host and path. */
export function stripSchemes(address: string): string {
  return address.replace(/https?:\/\//g, '')
}

/** Poster addresses to try in order: through the image proxy, then the poster itself. */
export function detailPosterCandidates(prefix: string, vodPic: string): string[] {
  return [prefix + stripSchemes(vodPic), vodPic]
}

function megabytes(bytesPerSecond: number): number {
  return bytesPerSecond / 1024 / 1024
}

/** The label's speed on a source button: one decimal. */
export function buttonSpeedText(bytesPerSecond: number): string {
  return ` ${megabytes(bytesPerSecond).toFixed(1)}MB/s`
}

/** One line of the results block: two decimals. */
export function resultLineText(result: Pick<PlaySourceResult, 'name' | 'speed'>): string {
  return `${result.name}: ${megabytes(result.speed).toFixed(2)} MB/s (最后一集)`
}
