/*
 * Checks when messages reach the user: tips that are dropped if they follow too closely, and an
 * error ref whose watcher reports new text. Both collect output in a local array through a
 * callback, the first on fake timers, the second awaiting nextTick so that the watcher has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { AppLog } from '@/app/core/app-log'
import { watchErrorText } from '@/app/core/error-snack'
import { SystemTipDialog } from '@/app/core/system-tip-dialog'
import { systemClock } from '@/platform/clock'

describe('SystemTipDialog', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => void vi.useRealTimers())

  // The limit is inclusive: at 3000 ms the second tip already opens.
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
    // Assigning an equal string does not trigger a ref, so the count stays at one.
    errorText.value = '网络错误'
    await nextTick()
    expect(shown).toEqual(['网络错误'])
    errorText.value = '另一个错误'
    await nextTick()
    errorText.value = ''
    await nextTick()
    expect(shown).toEqual(['网络错误', '另一个错误'])
    stop()
    errorText.value = '又一个'
    // No nextTick follows, so the new watcher must report the present text at once.
    watchErrorText(errorText, (t) => shown.push(`rebuilt:${t}`))
    expect(shown.at(-1)).toBe('rebuilt:又一个')
  })
})
