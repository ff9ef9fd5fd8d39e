/*
 * Checks three kinds of user message without a real toolkit: each subject gets a callback that
 * records what would be drawn, and the assertions compare that record. Tip dialogs run on fake
 * timers because their limit depends on elapsed time. The error text cases wait for nextTick so
 * that Vue's watcher can run, and the notice lanes use real timers because their drawing and
 * leaving are chained promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { AppLog } from '@/app/core/app-log'
import { NoticeLanes, type NoticeOptions } from '@/app/core/notices'
import { watchErrorText } from '@/app/core/error-snack'
import { SystemTipDialog } from '@/app/core/system-tip-dialog'
import { systemClock } from '@/platform/clock'

describe('SystemTipDialog', () => {
  // The mocked Date starts at 1,000,000 ms and moves only with advanceTimersByTime, so the gap
  // between two tips is exact to the millisecond.
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => void vi.useRealTimers())

  // Pins the edge of the window: a second tip after 2999 ms is dropped, one after exactly 3000 ms
  // is shown.
  it.each([
    [2999, 1],
    [3000, 2],
  ])('tips %i ms apart open %i dialog(s)', (gap, dialogs) => {
    const shown: string[] = []
    const tip = new SystemTipDialog(systemClock, new AppLog(), (_t, m) => shown.push(m))
    tip.showTip('first')
    vi.advanceTimersByTime(gap)
    tip.showTip('second')
    expect(shown.length).toBe(dialogs)
  })

  it('a dropped tip never shows later', () => {
    const shown: string[] = []
    const tip = new SystemTipDialog(systemClock, new AppLog(), (title, m) => shown.push(`${title}:${m}`))
    tip.showTip('a')
    tip.showTip('dropped')
    vi.advanceTimersByTime(10_000)
    // By now the window is long over, so this one shows; a queued 'dropped' would have appeared
    // between the two entries.
    tip.showTip('b')
    expect(shown).toEqual(['系统提示:a', '系统提示:b'])
  })
})

describe('error text snack bar', () => {
  it('shows each new non-empty text once, and again when the page is built while set', async () => {
    const errorText = ref('')
    const shown: string[] = []
    const stop = watchErrorText(errorText, (t) => shown.push(t))
    errorText.value = '网络错误'
    await nextTick()
    // Assigning an equal string to a ref triggers no watcher, so the record stays at one entry.
    errorText.value = '网络错误'
    await nextTick()
    expect(shown).toEqual(['网络错误'])
    errorText.value = '另一个错误'
    await nextTick()
    errorText.value = ''
    await nextTick()
    expect(shown).toEqual(['网络错误', '另一个错误'])
    stop()
    // Set after stop, so the first watcher stays silent. The second finds the text already there
    // and must report it at once, as no nextTick comes before the assertion.
    errorText.value = '又一个'
    watchErrorText(errorText, (t) => shown.push(`rebuilt:${t}`))
    expect(shown.at(-1)).toBe('rebuilt:又一个')
  })
})

describe('titled notices by position', () => {
  /** Stands in for the toolkit: what was drawn and taken away, in order; a drawn notice leaves when dismissed or timed out. */
  function screen(failing: string[] = []) {
    const events: string[] = []
    const leave = new Map<string, () => void>()
    const failures: string[] = []
    const lanes = new NoticeLanes(
      async (o) => {
        await Promise.resolve()
        if (failing.includes(o.title)) throw new Error('render failed')
        events.push(`+${o.title}`)
        let left!: () => void
        // The promise handed out is the one after the '-' event, so whoever awaits gone finds the
        // departure already recorded. The executor runs synchronously, which sets left before it
        // is stored.
        const gone = new Promise<void>((r) => (left = r)).then(() => void events.push(`-${o.title}`))
        leave.set(o.title, left)
        return {
          dismiss: async () => {
            left()
            await gone
            return true
          },
          gone,
        }
      },
      (error, o) => failures.push(`${o.title}: ${(error as Error).message}`),
    )
    // A zero timeout is a macrotask: the promise steps queued before it, and those they queue in
    // turn, have run once it resolves.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    return { lanes, events, failures, settle, timeOut: async (title: string) => (leave.get(title)!(), await settle()) }
  }
  const n = (title: string, more: Partial<NoticeOptions> = {}): NoticeOptions => ({ title, message: title, ...more })

  it('the top and the bottom each keep their own: a bottom notice leaves the top one alone', async () => {
    const s = screen()
    s.lanes.show(n('大文件下载', { position: 'top', uninterrupted: true }))
    s.lanes.show(n('下载任务', { position: 'bottom' }))
    await s.settle()
    expect(s.events).toEqual(['+大文件下载', '+下载任务'])
  })

  it('at one position a newer notice takes the place of the shown one once it has left; one replaced before it showed is never drawn', async () => {
    const s = screen()
    s.lanes.show(n('A', { position: 'bottom' }))
    await s.settle()
    s.lanes.show(n('B', { position: 'bottom' }))
    // B is still waiting for A to leave when C arrives in the same tick, so the record goes from
    // '-A' straight to '+C'.
    s.lanes.show(n('C', { position: 'bottom' }))
    await s.settle()
    expect(s.events).toEqual(['+A', '-A', '+C'])
  })

  it('an uninterrupted notice has its whole time: the next at its position waits, the one after that replaces only the waiting one', async () => {
    const s = screen()
    s.lanes.show(n('大文件下载', { uninterrupted: true }))
    await s.settle()
    s.lanes.show(n('提示'))
    s.lanes.show(n('成功'))
    await s.settle()
    expect(s.events).toEqual(['+大文件下载'])
    await s.timeOut('大文件下载')
    expect(s.events).toEqual(['+大文件下载', '-大文件下载', '+成功'])
  })

  it('a batch of uninterrupted notices shows each in turn, none dropped for a later one', async () => {
    const s = screen()
    for (const t of ['维护公告', '系统通知', '活动通知']) s.lanes.show(n(t, { uninterrupted: true }))
    // The ordinary notice displaces none of the three ahead of it. It shows once the third has
    // left, and nothing times it out, so there is no closing '-提示'.
    s.lanes.show(n('提示'))
    await s.settle()
    for (const t of ['维护公告', '系统通知', '活动通知']) await s.timeOut(t)
    expect(s.events).toEqual(['+维护公告', '-维护公告', '+系统通知', '-系统通知', '+活动通知', '-活动通知', '+提示'])
  })

  it('a notice that fails to show is reported, and the next one at its position still shows', async () => {
    const s = screen(['下载失败'])
    s.lanes.show(n('下载失败', { position: 'bottom' }))
    await s.settle()
    s.lanes.show(n('下载提示', { position: 'bottom' }))
    await s.settle()
    expect(s.failures).toEqual(['下载失败: render failed'])
    expect(s.events).toEqual(['+下载提示'])
  })
})
