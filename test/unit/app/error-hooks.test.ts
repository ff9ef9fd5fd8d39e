/*
 * Exercises the hooks made by createErrorHooks: onPlatformError writes the error to the log, tells
 * the listeners in the order they were added and answers true. Each test gets its hooks from
 * recordingHooks, together with a function that searches the log lines, and its listeners note
 * what they hear in a local array.
 */
import { describe, expect, it } from 'vitest'
import { createErrorHooks } from '@/app/core/error-hooks'
import { AppLog } from '@/app/core/app-log'

function recordingHooks() {
  const lines: string[] = []
  const logged = (text: string) => lines.some((l) => l.includes(text))
  return { hooks: createErrorHooks(new AppLog({ admit: true, sink: { write: (l) => lines.push(l) } })), logged }
}

describe('uncaught-error hooks', () => {
  it('log first, then every listener in order; a removed one hears nothing and removing twice is harmless', () => {
    const { hooks, logged } = recordingHooks()
    const heard: string[] = []
    // The listener searches the log while it is running, which proves that the error was written
    // before any listener heard of it.
    const offA = hooks.addPlatformErrorListener((e) => (heard.push(`a ${String(e)} logged ${logged(`Main ${String(e)}`)}`), false))
    const offB = hooks.addPlatformErrorListener((e) => (heard.push(`b ${String(e)}`), false))
    expect(hooks.onPlatformError('first')).toBe(true)
    expect(heard).toEqual(['a first logged true', 'b first'])
    offA()
    offA()
    expect(hooks.onPlatformError('second')).toBe(true)
    expect(heard.slice(2)).toEqual(['b second'])
    offB()
    hooks.onPlatformError('third')
    expect(heard).toHaveLength(3)
    expect(logged('Main third')).toBe(true)
  })

  it('a listener that throws or removes itself while running does not keep the others from hearing', () => {
    const { hooks, logged } = recordingHooks()
    const heard: string[] = []
    const offSelf: (() => void)[] = []
    // The remover exists only after addPlatformErrorListener has returned, so the listener reaches
    // it through an array that is filled by then.
    offSelf.push(hooks.addPlatformErrorListener(() => (offSelf[0](), heard.push('once'), false)))
    hooks.addPlatformErrorListener(() => {
      throw new Error('listener broke')
    })
    hooks.addPlatformErrorListener((e) => (heard.push(`last ${String(e)}`), false))
    expect(hooks.onPlatformError('x')).toBe(true)
    hooks.onPlatformError('y')
    expect(heard).toEqual(['once', 'last x', 'last y'])
    expect(logged('listener broke')).toBe(true)
  })
})
