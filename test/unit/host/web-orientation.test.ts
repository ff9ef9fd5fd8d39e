/*
 * Pins how a set of allowed orientations becomes one lock name: portraitUp alone stays exact, a
 * single landscape side widens to landscape, and mixed or empty sets give null.
 */
import { describe, expect, it } from 'vitest'
import { orientationLockFor } from '../../../src/platform/web/web-ui'
import type { Orientation } from '../../../src/platform/ui'

describe('orientationLockFor', () => {
  it.each<[Orientation[], string | null]>([
    [['portraitUp'], 'portrait-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ])('%j locks %s', (set, lock) => {
    expect(orientationLockFor(set)).toBe(lock)
  })
})
