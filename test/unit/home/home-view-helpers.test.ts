/*
 * Runs the home page's display helpers on tables of inputs and compares exact results: colours,
 * Chinese texts, domains, list positions and layout flags. The helpers take plain values and
 * return one, so nothing is set up beforehand, no state is shared and the tests can run in any
 * order. Many rows sit right beside a limit, so a changed comparison or unit shows up as one
 * failing row.
 */
import { describe, expect, it } from 'vitest'
import {
  compactSubtitle,
  deleteConfirmText,
  formatTestAge,
  indexOfNode,
  isAtScrollEnd,
  registrableDomain,
  selectionOf,
  speedColor,
  testSummary,
} from '@/app/modules/home/controllers/home-view-helpers'
import { isCompactLayout } from '@/app/core/viewport'

// A limit belongs to the slower band: 500 is still red and 500.01 is orange. Null and undefined
// mean no measurement and give normal, but a measured 0 is red, so a plain truthiness test on the
// value would be wrong.
describe('speed colour', () => {
  it.each([
    [undefined, 'normal'],
    [null, 'normal'],
    [0, 'red'],
    [500.0, 'red'],
    [500.01, 'orange'],
    [1500, 'orange'],
    [1500.01, 'blue'],
    [3000.0, 'blue'],
    [3000.01, 'green'],
  ] as const)('%s KB/s is %s', (value, color) => {
    expect(speedColor(value)).toBe(color)
  })
})

describe('test age', () => {
  // Passing a fixed now keeps the ages independent of the machine's clock. Ages round down, so 61
  // minutes is one hour, and a time in the future reads as just now. 19 April is 31 days back and
  // shows as a date.
  const now = new Date(2024, 4, 20, 12, 0, 0).getTime()
  const s = 1000
  const min = 60 * s
  it.each([
    [undefined, '未测速'],
    [now - 59 * s, '刚刚'],
    [now + 5 * min, '刚刚'],
    [now - 60 * s, '1分钟前'],
    [now - 59 * min, '59分钟前'],
    [now - 61 * min, '1小时前'],
    [now - 23 * 60 * min - 59 * min, '23小时前'],
    [now - 24 * 60 * min, '1天前'],
    [now - 29 * 24 * 60 * min, '29天前'],
    [new Date(2024, 3, 19, 12, 0, 0).getTime(), '2024-04-19'],
    [new Date(2023, 0, 5, 8, 0, 0).getTime(), '2023-01-05'],
  ])('%s gives %s', (time, text) => {
    expect(formatTestAge(time, now)).toBe(text)
  })
})

describe('source domain', () => {
  it.each([
    ['https://api.v.example.com.cn/api.php/provide/vod', 'example.com.cn'],
    ['http://www.example.com/api.php', 'example.com'],
    ['http://a.b.example.co.uk:8080/x', 'example.co.uk'],
    ['http://com.cn/x', ''],
    ['http://192.168.10.20:8000/api.php', '10.20'],
    ['http://localhost:3000/api', 'localhost'],
    ['not a url', ''],
    ['', ''],
    ['file:///etc/passwd', ''],
  ])('%s → "%s"', (api, domain) => {
    expect(registrableDomain(api)).toBe(domain)
  })

  it('compact subtitle tells online from magnet nodes', () => {
    expect(compactSubtitle({ type: 1, api: 'http://v.abc.com/api.php' })).toBe('在线 · abc.com')
    expect(compactSubtitle({ api: 'bad' })).toBe('磁力 · ')
  })
})

// Wide shape and bottom inset must come together: 915 by 412 is compact with an inset of 200 but
// not with 0, and a square of 500 does not count as wide.
describe('compact layout', () => {
  it.each([
    [{ width: 412, height: 915, bottomInset: 0 }, false],
    [{ width: 412, height: 915, bottomInset: 300 }, false],
    [{ width: 915, height: 412, bottomInset: 0 }, false],
    [{ width: 915, height: 412, bottomInset: 200 }, true],
    [{ width: 500, height: 500, bottomInset: 200 }, false],
  ])('%o → %s', (metrics, compact) => {
    expect(isCompactLayout(metrics)).toBe(compact)
  })
})

describe('node texts and selection', () => {
  it.each([
    [{ videosCount: 2, segmentsCount: 10 }, '随机测试2个视频10个分片'],
    [{ segmentsCount: 4 }, '随机测试2个视频4个分片'],
    [{ videosCount: 1, segmentsCount: 3, nestedCount: 1 }, '随机测试1个视频3个分片 (嵌套M3U8)'],
    [{ videosCount: 1, segmentsCount: 3, nestedCount: null }, '随机测试1个视频3个分片'],
  ])('summary of %o', (node, text) => {
    expect(testSummary(node)).toBe(text)
  })

  it('quotes the name in the delete question with straight marks', () => {
    expect(deleteConfirmText('极速资源')).toBe('确定要删除该片源 "极速资源" 吗？')
  })

  it('a server node without type opens the list as type 2; absent texts are empty', () => {
    expect(selectionOf({ name: 'A', api: 'http://a.com/api.php' })).toEqual({ selectedApi: 'http://a.com/api.php', selectedType: 2, selectedName: 'A' })
    expect(selectionOf({ type: 1 })).toEqual({ selectedApi: '', selectedType: 1, selectedName: '' })
  })

  // Half a pixel short still counts as the end: 499.5 + 1000 = 1499.5 of 1500. A list shorter than
  // its view is at its end without scrolling.
  it.each([
    [500, 1500, 1000, true],
    [499.5, 1500, 1000, true],
    [400, 1500, 1000, false],
    [0, 800, 1000, true],
  ])('scroll %s of %s in %s at end: %s', (top, height, client, end) => {
    expect(isAtScrollEnd(top, height, client)).toBe(end)
  })
})

// The same object wins over an equal one, hence 2 and not 0 in the last row. Otherwise name and
// address must both match, which still finds a copy that has gained speed results.
describe('finding a shown node again', () => {
  const a = { name: 'A', api: 'http://a.test/api.php' }
  const b = { name: 'B', api: 'http://b.test/api.php' }
  const twinOfA = { name: 'A', api: 'http://a.test/api.php' }
  const tested = { ...a, avgSpeed: 900, maxSpeed: 1200, minSpeed: 600 }
  it.each([
    ['a copy with its result in its place', [b, tested], 1],
    ['moved by a sort', [a, b], 0],
    ['gone', [b], -1],
    ['another name on the same address', [{ ...a, name: 'A2' }, b], -1],
    ['a twin row stored before it: the entry itself wins', [twinOfA, b, a], 2],
  ])('%s', (_case, list, at) => {
    expect(indexOfNode(list, a)).toBe(at)
  })
})
