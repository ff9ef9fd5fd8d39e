/*
 * Pins the list module's pure rules as tables of inputs and exact expected results: request URLs,
 * paging, item normalising, play text, page size, poster addresses and the auto-load gate. Nearly
 * all cases are independent rows that call one function and compare its whole result, so a change
 * of order, encoding or type fails a row. The functions follow the way a list is filled: a query
 * is built, the answer is normalised, and the layout rules decide how much to ask for next. Only
 * ShortListGate carries state between calls, so the order of calls inside its tests matters.
 */
import { describe, expect, it } from 'vitest'
import {
  categoriesQuery,
  detailUrl,
  pageQuery,
  searchQuery,
  withQuery,
  type QueryParams,
} from '@/app/modules/list/controllers/node-client'
import { splitPlayText } from '@/app/services/play-text'
import { toCategories, toVodListItem, toVodListItems } from '@/app/modules/list/controllers/vod-list-item'
import { searchHasMore } from '@/app/modules/list/controllers/list-controller'
import { pageSizeFor, posterCandidates, ShortListGate } from '@/app/modules/list/views/list-layout'
import { isCompactLayout } from '@/app/core/viewport'

describe('collection API query strings', () => {
  const api = 'http://127.0.0.2/api.php/provide/vod/'
  // pageQuery picks a different request by category: '' gives ac=detail with h=24, while '1' gives
  // ac=videolist with t=1 placed last.
  it.each<[string, string, QueryParams, string]>([
    ['categories', api, categoriesQuery(), `${api}?ac=list&pg=1&pagesize=1`],
    ['recent page', api, pageQuery('', 1, 12), `${api}?ac=detail&h=24&pg=1&pagesize=12`],
    ['category page', api, pageQuery('1', 3, 35), `${api}?ac=videolist&pg=3&pagesize=35&t=1`],
    ['search, no pg, keyword encoded', api, searchQuery('流浪 地球&2', 36), `${api}?ac=detail&wd=%E6%B5%81%E6%B5%AA%20%E5%9C%B0%E7%90%83%262&pagesize=36`],
    ['api that already has a query', 'http://n.test/vod.php?key=abc', categoriesQuery(), 'http://n.test/vod.php?key=abc&ac=list&pg=1&pagesize=1'],
    ['further search page names its page last', api, searchQuery('片', 12, 2), `${api}?ac=detail&wd=%E7%89%87&pagesize=12&pg=2`],
  ])('%s', (_name, base, params, expected) => {
    // The full string is compared, so parameter order is part of the rule. In the keyword row a
    // space becomes %20 and "&" becomes %26; left raw, the "&" would split the keyword into a
    // second parameter.
    expect(withQuery(base, params)).toBe(expected)
  })

  // The id may be a number or text and is written as it is. The separator depends on whether the
  // base already holds a "?", so both rows must stay exact.
  it.each([
    ['plain api keeps its "?"', 'http://n.test/api.php/provide/vod/', 7, 'http://n.test/api.php/provide/vod/?ac=detail&ids=7'],
    ['api with a query gets "&", not a second "?"', 'http://n.test/vod.php?key=abc', '42', 'http://n.test/vod.php?key=abc&ac=detail&ids=42'],
  ])('favourite key: %s', (_name, base, id, expected) => {
    expect(detailUrl(base, id)).toBe(expected)
  })
})

describe('a search page followed by another', () => {
  // A page count in the body outranks the item count: with pagecount 2 on page 2, twelve items
  // still mean the end. Without one, count is compared with the page size, so 12 of 12 may go on
  // and 5 of 12 stops. Zero items stop the paging even when pagecount is 9.
  it.each<[string, Record<string, unknown>, number, number, boolean]>([
    ['page count above the page', { pagecount: 3 }, 2, 1, true],
    ['last page by page count, even when full', { pagecount: 2 }, 2, 12, false],
    ['page count sent as text', { pagecount: '4' }, 1, 12, true],
    ['no page count: a full page may have more', {}, 1, 12, true],
    ['no page count: a short page is the last', {}, 1, 5, false],
    ['an empty page never has more', { pagecount: 9 }, 1, 0, false],
  ])('%s', (_name, body, page, count, expected) => {
    expect(searchHasMore(body, page, 12, count)).toBe(expected)
  })
})

describe('VodListItem normaliser', () => {
  const full = { vod_id: 5, vod_name: '片名', vod_pic: 'http://p/1.jpg', vod_play_url: 'a$u' }
  // An expected null means the element is skipped. A missing key skips the element, but a key
  // present with null is kept: the name gets a default title, pic and play text become empty, and
  // the id stays null.
  it.each<[string, unknown, unknown]>([
    ['all four keys, extra keys dropped', { ...full, type_id: 1, vod_time: 'x' }, full],
    ['text id stays text', { ...full, vod_id: 'abc' }, { ...full, vod_id: 'abc' }],
    ['null name becomes 未知标题', { ...full, vod_name: null }, { ...full, vod_name: '未知标题' }],
    ['null pic and play text become empty', { ...full, vod_pic: null, vod_play_url: null }, { ...full, vod_pic: '', vod_play_url: '' }],
    ['null id counts as present', { ...full, vod_id: null }, { ...full, vod_id: null }],
    ['missing vod_pic is skipped', { vod_id: 1, vod_name: 'n', vod_play_url: 'x' }, null],
    ['missing vod_id is skipped', { vod_name: 'n', vod_pic: '', vod_play_url: 'x' }, null],
    ['not a map', ['vod_id', 'vod_name', 'vod_pic', 'vod_play_url'], null],
    ['null element', null, null],
  ])('%s', (_name, element, expected) => {
    expect(toVodListItem(element)).toEqual(expected)
  })

  it('skips an element that cannot be read and keeps the others in order', () => {
    const skipped: unknown[] = []
    // Two of the four elements are dropped, yet only the one with an object as its name reaches
    // the callback. 'junk' is not a map and is left out without a report, hence one entry in
    // skipped.
    const list = toVodListItems([{ ...full, vod_id: 1 }, { ...full, vod_name: { bad: true } }, 'junk', { ...full, vod_id: 3 }], (e) => skipped.push(e))
    expect(list.map((i) => i.vod_id)).toEqual([1, 3])
    expect(skipped).toHaveLength(1)
  })

  it('puts 最近更新 with an empty type_id before the node categories, ids as sent', () => {
    // The number 1 and the text '2' must come back with their types unchanged.
    expect(toCategories([{ type_id: 1, type_name: '电影' }, { type_id: '2', type_name: '剧集' }])).toEqual([
      { type_id: '', type_name: '最近更新' },
      { type_id: 1, type_name: '电影' },
      { type_id: '2', type_name: '剧集' },
    ])
  })
})

describe('play text split', () => {
  it.each<[string, string, string[], string[]]>([
    ['two episodes each followed by "#"', '第1集$http://a/1.m3u8#第2集$http://a/2.m3u8#', ['http://a/1.m3u8', 'http://a/2.m3u8'], ['第1集', '第2集']],
    ['middle episode without a URL is dropped with its name', 'A$http://a#B$#C$http://c', ['http://a', 'http://c'], ['A', 'C']],
    ['entry without "$" is dropped', 'HD#正片$http://x', ['http://x'], ['正片']],
    ['empty name kept beside its URL', '$http://x', ['http://x'], ['']],
    ['empty text gives nothing', '', [], []],
  ])('%s', (_name, text, urls, names) => {
    expect(splitPlayText(text)).toEqual({ urls, names })
  })
})

describe('page size from the screen', () => {
  // Width and height are not interchangeable: 411 x 914 gives 12, but 914 x 411 gives 35. Even a
  // 100 x 100 screen gets 12 items.
  it.each([
    [411, 914, 12],
    [914, 411, 35],
    [800, 1280, 50],
    [900, 800, 36],
    [100, 100, 12],
    [412, 1600, 14],
  ])('%i x %i gives %i', (w, h, size) => {
    expect(pageSizeFor(w, h)).toBe(size)
  })

  // Two conditions must hold together: the 914 x 411 screen is compact only with a bottom inset,
  // and the same inset of 300 does not make 411 x 914 compact.
  it.each([
    [914, 411, 300, true],
    [914, 411, 0, false],
    [411, 914, 300, false],
  ])('compact for %i x %i with bottom inset %i: %s', (w, h, inset, compact) => {
    expect(isCompactLayout({ width: w, height: h, bottomInset: inset })).toBe(compact)
  })
})

describe('poster address chain', () => {
  const prefix = 'https://img.proxy/?url='
  // Order is the rule here: the prefixed address comes first and the untouched original second.
  // The scheme is removed only from the prefixed one, and the rest, including "?x=1", is appended
  // without encoding.
  it.each([
    ['https scheme stripped', 'https://pic.host/a/b.jpg', ['https://img.proxy/?url=pic.host/a/b.jpg', 'https://pic.host/a/b.jpg']],
    ['http scheme stripped', 'http://pic.host/b.jpg?x=1', ['https://img.proxy/?url=pic.host/b.jpg?x=1', 'http://pic.host/b.jpg?x=1']],
    ['no scheme appended unchanged', 'pic.host/c.jpg', ['https://img.proxy/?url=pic.host/c.jpg', 'pic.host/c.jpg']],
    ['scheme only stripped at the start, case-sensitive', 'HTTPS://pic.host/d.jpg', ['https://img.proxy/?url=HTTPS://pic.host/d.jpg', 'HTTPS://pic.host/d.jpg']],
    ['empty pic: bare prefix, then the empty address', '', ['https://img.proxy/?url=', '']],
  ])('%s', (_name, pic, chain) => {
    expect(posterCandidates(prefix, pic)).toEqual(chain)
  })
})

describe('short-list auto-load gate', () => {
  // Defaults describe a list that cannot scroll while nothing is loading, the situation in which
  // the gate may ask. extra is spread last so a test can override just the field it is about.
  const state = (length: number, extra: Partial<{ maxScroll: number; loading: boolean; loadingMore: boolean }> = {}) => ({
    length,
    maxScroll: 0,
    loading: false,
    loadingMore: false,
    ...extra,
  })

  it('asks once per growth of the list, so an empty or failed page ends the chain', () => {
    // One gate is kept for the whole test because it compares each length with the one it last
    // asked at: 5 asks, 5 again does not, 10 does.
    const gate = new ShortListGate()
    expect(gate.shouldLoad(state(0))).toBe(false)
    expect(gate.shouldLoad(state(5))).toBe(true)
    // Page 2 came back empty or failed: the list did not grow, so no new ask.
    expect(gate.shouldLoad(state(5))).toBe(false)
    expect(gate.shouldLoad(state(5))).toBe(false)
    expect(gate.shouldLoad(state(10))).toBe(true)
  })

  it('starts over after the list was emptied for a new category', () => {
    const gate = new ShortListGate()
    expect(gate.shouldLoad(state(5))).toBe(true)
    // Seeing length 0 is what makes the gate forget the earlier 5; otherwise the next 5 would
    // count as no growth.
    expect(gate.shouldLoad(state(0))).toBe(false)
    expect(gate.shouldLoad(state(5))).toBe(true)
    // Replaced by a list of the same length before the gate looked: reset says so.
    gate.reset()
    expect(gate.shouldLoad(state(5))).toBe(true)
  })

  it.each([
    ['grid can scroll', { maxScroll: 10 }],
    ['first page loading', { loading: true }],
    ['further page loading', { loadingMore: true }],
  ])('waits while the %s', (_name, extra) => {
    // A fresh gate would say true for length 5, so false here can only come from the overridden
    // field.
    expect(new ShortListGate().shouldLoad(state(5, extra))).toBe(false)
  })
})
