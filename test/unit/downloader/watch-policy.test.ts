import { describe, expect, it } from 'vitest'
import { NEW_WATCH, watchPolicy, type WatchAction, type WatchEvent, type WatchState } from '@/app/modules/downloader/controllers/watch-policy'
import { DownloadTaskStatus as S } from '@/platform/downloads'

const T = 1_000_000
const w = (over: Partial<WatchState> = {}): WatchState => ({ ...NEW_WATCH, ...over })
const none: WatchAction = { kind: 'none' }

describe('watch policy: one event on one download', () => {
  it.each<[string, WatchState, WatchEvent, number, WatchState, WatchAction]>([
    // reports
    ['running records progress and time, never the count', w({ retries: 2 }), { kind: 'report', status: S.running, progress: 40 }, T, w({ retries: 2, progressAt: T, progress: 40 }), none],
    ['complete forgets everything', w({ retries: 3, givenUp: true, progressAt: 5, progress: 9, received: 7 }), { kind: 'report', status: S.complete, progress: 100 }, T, NEW_WATCH, none],
    ['a first failure retries 3 s later', w(), { kind: 'report', status: S.failed, progress: 0 }, T, w({ retries: 1 }), { kind: 'retryLater', attempt: 1, delayMs: 3000 }],
    ['the third failure still retries', w({ retries: 2 }), { kind: 'report', status: S.failed, progress: 0 }, T, w({ retries: 3 }), { kind: 'retryLater', attempt: 3, delayMs: 3000 }],
    ['the fourth gives up with the notice', w({ retries: 3 }), { kind: 'report', status: S.failed, progress: 0 }, T, w({ retries: 3, givenUp: true }), { kind: 'failedNotice' }],
    ['a failure after giving up shows nothing', w({ retries: 3, givenUp: true }), { kind: 'report', status: S.failed, progress: 0 }, T, w({ retries: 3, givenUp: true }), none],
    ['a stall pause counted earlier adds to the failures', w({ retries: 2, progressAt: 5 }), { kind: 'report', status: S.failed, progress: 0 }, T, w({ retries: 3, progressAt: 5 }), { kind: 'retryLater', attempt: 3, delayMs: 3000 }],
    ['paused, enqueued, canceled change nothing', w({ retries: 1 }), { kind: 'report', status: S.paused, progress: 10 }, T, w({ retries: 1 }), none],
    // a watchdog run
    ['moved progress resets the count', w({ retries: 2, progress: 10, progressAt: 5 }), { kind: 'look', progress: 11 }, T, w({ retries: 0, progress: 11, progressAt: T }), none],
    ['no progress seen yet counts as 0', w(), { kind: 'look', progress: 0 }, T, w(), { kind: 'readBytes' }],
    ['the same progress asks for the bytes', w({ progress: 10, progressAt: T - 90_000 }), { kind: 'look', progress: 10 }, T, w({ progress: 10, progressAt: T - 90_000 }), { kind: 'readBytes' }],
    ['a given-up download is not looked at', w({ givenUp: true, progress: 10, progressAt: 0 }), { kind: 'look', progress: 10 }, T, w({ givenUp: true, progress: 10, progressAt: 0 }), none],
    ['bytes that moved are progress', w({ received: 100, progressAt: T - 90_000 }), { kind: 'bytes', received: 200 }, T, w({ received: 200, progressAt: T }), none],
    ['the first bytes seen are only learnt', w({ progressAt: T - 61_000 }), { kind: 'bytes', received: 100 }, T, w({ received: 100, progressAt: T - 61_000, retries: 1 }), { kind: 'pauseStalled', attempt: 1, elapsed: 61, resumeAfterMs: 5000 }],
    ['60 s unchanged is not a stall yet', w({ received: 100, progressAt: T - 60_999 }), { kind: 'bytes', received: 100 }, T, w({ received: 100, progressAt: T - 60_999 }), none],
    ['61 s unchanged pauses', w({ received: 100, progressAt: T - 61_000 }), { kind: 'bytes', received: 100 }, T, w({ received: 100, progressAt: T - 61_000, retries: 1 }), { kind: 'pauseStalled', attempt: 1, elapsed: 61, resumeAfterMs: 5000 }],
    ['unknown bytes judge by time alone', w({ received: 100, progressAt: T - 90_000, retries: 2 }), { kind: 'bytes', received: undefined }, T, w({ received: 100, progressAt: T - 90_000, retries: 3 }), { kind: 'pauseStalled', attempt: 3, elapsed: 90, resumeAfterMs: 5000 }],
    ['no time recorded is never a stall', w({ received: 100 }), { kind: 'bytes', received: 100 }, T, w({ received: 100 }), none],
    ['the fourth stall gives up', w({ received: 100, progressAt: T - 90_000, retries: 3 }), { kind: 'bytes', received: 100 }, T, w({ received: 100, progressAt: T - 90_000, retries: 3, givenUp: true }), { kind: 'giveUpStalled', elapsed: 90 }],
    // the manager's own steps
    ['enqueued starts at 0 now', w({ retries: 2 }), { kind: 'enqueued' }, T, w({ progressAt: T, progress: 0, retries: 0 }), none],
    ['resumed keeps the count and learns the bytes again', w({ retries: 2, received: 100, progressAt: 5, progress: 3 }), { kind: 'resumed', progress: 30 }, T, w({ retries: 2, received: null, progressAt: T, progress: 30 }), none],
    ['a manual resume of a given-up download resets it', w({ retries: 3, givenUp: true }), { kind: 'manualResume' }, T, w({ retries: 0, givenUp: false }), { kind: 'resetByResume' }],
    ['a manual resume otherwise keeps the count', w({ retries: 2 }), { kind: 'manualResume' }, T, w({ retries: 2 }), none],
    ['a reset counts from 0 and watches again', w({ retries: 3, givenUp: true, progress: 4 }), { kind: 'reset' }, T, w({ progress: 4 }), none],
  ])('%s', (_name, state, event, now, next, action) => {
    expect(watchPolicy(state, event, now)).toEqual({ state: next, action })
  })
})

describe('watch policy over a life', () => {
  it('stall pauses and failure retries share three recoveries; a given-up download waits for a reset', () => {
    let state = NEW_WATCH
    const run = (event: WatchEvent, now: number) => {
      const { state: next, action } = watchPolicy(state, event, now)
      state = next
      return 'attempt' in action ? `${action.kind} ${action.attempt}` : action.kind
    }
    const steps = [
      run({ kind: 'enqueued' }, 0),
      run({ kind: 'report', status: S.running, progress: 20 }, 1_000),
      run({ kind: 'look', progress: 20 }, 30_000),
      run({ kind: 'bytes', received: 500 }, 30_000),
      run({ kind: 'look', progress: 20 }, 90_000),
      run({ kind: 'bytes', received: 500 }, 90_000),
      run({ kind: 'resumed', progress: 20 }, 95_000),
      run({ kind: 'report', status: S.failed, progress: 20 }, 96_000),
      run({ kind: 'report', status: S.failed, progress: 20 }, 100_000),
      run({ kind: 'report', status: S.failed, progress: 20 }, 104_000),
      run({ kind: 'look', progress: 20 }, 120_000),
      run({ kind: 'reset' }, 121_000),
      run({ kind: 'report', status: S.failed, progress: 20 }, 122_000),
    ]
    expect(steps).toEqual(['none', 'none', 'readBytes', 'none', 'readBytes', 'pauseStalled 1', 'none', 'retryLater 2', 'retryLater 3', 'failedNotice', 'none', 'none', 'retryLater 1'])
  })
})
