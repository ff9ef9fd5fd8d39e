// What a downloads-page row shows: controls by status, and the progress numbers from the
// service's whole percentage and the known total.
import { describe, expect, it } from 'vitest'
import { rowControls, rowProgress, sizeLine } from '@/app/modules/downloader/controllers/download-row'
import { DownloadTaskStatus as S } from '@/platform/downloads'

describe('row controls by status', () => {
  const shown = (s: S) => {
    const c = rowControls(s)
    return [c.label ? `${c.label.text}/${c.label.color}` : null, c.progress, c.buttons.map((b) => `${b.tooltip}${b.color ? '/' + b.color : ''}→${b.action}`)]
  }
  it.each([
    [S.undefined, [null, false, ['开始→action']]],
    [S.enqueued, ['等待/orange', false, []]],
    [S.running, [null, true, ['暂停/amber→action']]],
    [S.paused, [null, true, ['重试/green→action', '取消/red→delete']]],
    [S.complete, ['完成/green', false, ['删除→action']]],
    [S.canceled, ['取消/red', false, ['取消→action']]],
    [S.failed, ['失败/red', false, ['重试/green→action', '删除→cancelThenAction']]],
  ])('status %i', (status, expected) => expect(shown(status)).toEqual(expected))
})

describe('row progress', () => {
  it.each([
    // The size part is the share of the total, never the percentage read as bytes.
    [50, 2097152, '1.00 MB - 50.00%', 0.5],
    [1, 1048576, '10.24 KB - 1.00%', 0.01],
    [0, 3000, '0 B - 0.00%', 0],
    [100, 1073741824, '1.00 GB - 100.00%', 1],
    [130, 1000, '1000 B - 100.00%', 1],
    [-5, 1000, '0 B - 0.00%', 0],
    // No total: the percentage alone and an indeterminate bar.
    [40, null, '40.00%', null],
    [40, 0, '40.00%', null],
  ])('%i %% of %s', (percent, total, text, bar) => expect(rowProgress(percent, total)).toEqual({ text, bar }))

  it.each([
    [null, null],
    [0, null],
    [1023, '文件大小: 1023 B'],
    [1536, '文件大小: 1.50 KB'],
  ])('size line of %s', (total, line) => expect(sizeLine(total)).toBe(line))
})
