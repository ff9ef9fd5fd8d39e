// The automatic recovery of one download, as a pure step: what was seen of it so far, one
// event, the time → what is seen now and what the manager does about it. Failures are
// retried 3 s later and stalls paused (resumed 5 s after), 3 times together; then it gives up.
import { DownloadTaskStatus } from '@/platform/downloads'

export const MAX_AUTO_RETRIES = 3
export const RETRY_DELAY_MS = 3000
export const STALL_LIMIT_S = 60
export const STALL_RESUME_DELAY_MS = 5000

export interface WatchState {
  /** When the progress was last seen to change (null: never). */
  progressAt: number | null
  /** The progress last seen (null: none yet). */
  progress: number | null
  /** Bytes on disk at the last look; moving bytes are progress even when the percentage is not. */
  received: number | null
  /** Automatic recoveries (failure retries and stall pauses together) since the last reset. */
  retries: number
  givenUp: boolean
}

export const NEW_WATCH: WatchState = { progressAt: null, progress: null, received: null, retries: 0, givenUp: false }

export type WatchEvent =
  /** The service's report of the task. */
  | { kind: 'report'; status: DownloadTaskStatus; progress: number }
  /** A watchdog run looks at a running download with this progress. */
  | { kind: 'look'; progress: number }
  /** …and, when asked for, at the bytes the service has on disk for it (undefined: unknown). */
  | { kind: 'bytes'; received: number | undefined }
  /** Handed to the service: it starts from 0 now. */
  | { kind: 'enqueued' }
  /** Resumed under a new id: watched afresh from now and this progress, the count kept. */
  | { kind: 'resumed'; progress: number }
  /** A manual resume: a given-up download counts from 0 again. */
  | { kind: 'manualResume' }
  /** A manual retry or a notice's "再次尝试": counts from 0, watched again. */
  | { kind: 'reset' }

export type WatchAction =
  | { kind: 'none' }
  /** Look up the bytes on disk, then send a 'bytes' event. */
  | { kind: 'readBytes' }
  /** Retry in the service after the delay; attempt is 1..3. */
  | { kind: 'retryLater'; attempt: number; delayMs: number }
  /** The failure notice, once, on the next turn. */
  | { kind: 'failedNotice' }
  /** Stalled for `elapsed` s: pause now, resume `resumeAfterMs` after the pause ended. */
  | { kind: 'pauseStalled'; attempt: number; elapsed: number; resumeAfterMs: number }
  /** Stalled for `elapsed` s with no recovery left: the stall notice. */
  | { kind: 'giveUpStalled'; elapsed: number }
  /** A manual resume of a given-up download reset its count. */
  | { kind: 'resetByResume' }

export interface WatchStep {
  state: WatchState
  action: WatchAction
}

const NONE: WatchAction = { kind: 'none' }

export function watchPolicy(state: WatchState, event: WatchEvent, now: number): WatchStep {
  switch (event.kind) {
    case 'report':
      return onReport(state, event.status, event.progress, now)
    case 'look': {
      if (state.givenUp) return { state, action: NONE }
      const last = state.progress ?? 0
      if (last !== event.progress) return { state: { ...state, progressAt: now, progress: event.progress, retries: 0 }, action: NONE }
      return { state, action: { kind: 'readBytes' } }
    }
    case 'bytes':
      return onBytes(state, event.received, now)
    case 'enqueued':
      return { state: { ...state, progressAt: now, progress: 0, retries: 0 }, action: NONE }
    case 'resumed':
      return { state: { ...state, progressAt: now, progress: event.progress, received: null }, action: NONE }
    case 'manualResume':
      return state.givenUp ? { state: { ...state, givenUp: false, retries: 0 }, action: { kind: 'resetByResume' } } : { state, action: NONE }
    case 'reset':
      return { state: { ...state, retries: 0, givenUp: false }, action: NONE }
  }
}

function onReport(state: WatchState, status: DownloadTaskStatus, progress: number, now: number): WatchStep {
  switch (status) {
    case DownloadTaskStatus.running:
      // Progress and time only: the count goes back to 0 when a watchdog run sees the progress move.
      return { state: { ...state, progressAt: now, progress }, action: NONE }
    case DownloadTaskStatus.complete:
      return { state: NEW_WATCH, action: NONE }
    case DownloadTaskStatus.failed: {
      const n = state.retries
      if (n <= MAX_AUTO_RETRIES - 1) return { state: { ...state, retries: n + 1 }, action: { kind: 'retryLater', attempt: n + 1, delayMs: RETRY_DELAY_MS } }
      if (!state.givenUp) return { state: { ...state, givenUp: true }, action: { kind: 'failedNotice' } }
      return { state, action: NONE }
    }
    default:
      return { state, action: NONE }
  }
}

function onBytes(state: WatchState, received: number | undefined, now: number): WatchStep {
  let next = state
  if (received !== undefined && received !== state.received) {
    const first = state.received === null
    next = { ...state, received }
    // The first look only learns the count; later ones that see it move count as progress.
    if (!first) return { state: { ...next, progressAt: now }, action: NONE }
  }
  const since = next.progressAt ?? now
  const elapsed = Math.floor((now - since) / 1000)
  if (elapsed <= STALL_LIMIT_S) return { state: next, action: NONE }
  const n = next.retries
  if (n <= MAX_AUTO_RETRIES - 1) {
    return { state: { ...next, retries: n + 1 }, action: { kind: 'pauseStalled', attempt: n + 1, elapsed, resumeAfterMs: STALL_RESUME_DELAY_MS } }
  }
  return { state: { ...next, givenUp: true }, action: { kind: 'giveUpStalled', elapsed } }
}
