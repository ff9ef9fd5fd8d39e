import { describe, expect, it } from 'vitest'
import { storagePermissionsFor } from '@/app/services/storage-permission'

describe('storage permissions by SDK level', () => {
  it.each([
    [29, ['storage']],
    [30, ['manageExternalStorage']],
    [32, ['manageExternalStorage']],
    [33, ['photos', 'audio', 'videos']],
  ])('level %i asks for %j', (sdkInt, wanted) => {
    expect(storagePermissionsFor(sdkInt)).toEqual(wanted)
  })
})
