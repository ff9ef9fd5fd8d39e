// One file of a magnet resource, as the rows and requests use it.

import type { TorrentFile } from '@/app/data/api-replies'

export type { TorrentFile } from '@/app/data/api-replies'

/** Every field as text; an absent one reads "null", as the rows and requests expect. */
export function torrentFileAsText(file: TorrentFile): Required<TorrentFile> {
  return {
    hash_index: file.hash_index ?? 'null',
    filename: file.filename ?? 'null',
    filesize: file.filesize ?? 'null',
    torrentname: file.torrentname ?? 'null',
  }
}
