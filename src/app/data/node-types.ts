// Shared shapes of a source node and of one node's speed result.

/** One source node. Entries from the server's list keep every key the server sent. */
export interface NodeEntry {
  /** 1 for a node read from the node database; server entries usually lack it. */
  type?: number
  name: string
  /** The node's collection-API URL; identifies the node in the speed cache and in speed_data. */
  api: string
  /** KB/s; absent before the first test. */
  avgSpeed?: number
  maxSpeed?: number
  minSpeed?: number
  segmentsCount?: number
  videosCount?: number
  /** Absent or null when no nested playlist was met. */
  nestedCount?: number | null
  /** ms since the epoch. */
  lastTestTime?: number
  /** An older single speed a server entry may carry; nothing here writes it. */
  speed?: number
  [key: string]: unknown
}

/** Result of one node's speed test; also the value of the speed cache. */
export interface SpeedResult {
  avgSpeed: number
  maxSpeed: number
  minSpeed: number
  timestamp: number
  segmentsCount: number
  videosCount: number
  /** At least 1, or null; the failure form has no such key. */
  nestedCount?: number | null
}
