// What the host takes over the bridge as a restore of the download service's task table.
import { describe, expect, it } from 'vitest'
import { checkTaskTableRestore } from '@/platform/downloads'

// A restore arrives as untyped data, so checkTaskTableRestore either returns it unchanged or
// throws before any of it is used.
describe('task table restore from the wire', () => {
  it('takes a well-formed restore as it is', () => {
    // Columns and values pair up by position, and texts, numbers and null are accepted as values.
    const restore = { replace: true, rows: [{ columns: ['task_id', 'progress', 'headers'], values: ['a', 5, null] }] }
    expect(checkTaskTableRestore(restore)).toEqual(restore)
  })

  // Each case breaks one rule at one level: the whole, the flag, the row list, a column name or a
  // value.
  it.each([
    ['nothing', null],
    ['no replace flag', { rows: [] }],
    ['rows that are not a list', { replace: false, rows: {} }],
    ['a column that is not a text', { replace: false, rows: [{ columns: [1], values: [1] }] }],
    ['a value that is an object', { replace: false, rows: [{ columns: ['url'], values: [{ sql: 'x' }] }] }],
    ['a value that is not finite', { replace: false, rows: [{ columns: ['progress'], values: [Infinity] }] }],
  ])('refuses %s', (_what, value) => {
    expect(() => checkTaskTableRestore(value)).toThrow(RangeError)
  })
})
