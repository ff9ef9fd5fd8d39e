// The keyword search against the fake app server, through the real ApiClient and cipher.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BaseController } from '@/app/core/base-controller'
import { PageState } from '@/app/core/page-state'
import type { RouteArguments } from '@/app/core/navigator'
import { TextCipher } from '@/app/data/text-cipher'
import { HomeTabs } from '@/app/modules/home/controllers/home-controller'
import { HomeSearch, LOAD_MORE_NOTICE, SEARCH_NOTICE } from '@/app/modules/home/controllers/home-search'
import { AppReplies, type AppRequest, type Script } from '../../peers/app-server'
import { startAppStack, type AppStack } from '../data/app-fixture'

/**
 * Adds nothing to BaseController. HomeSearch reports its page state to this host, and the tests
 * read LOADING and DEFAULT from it.
 */
class PageHost extends BaseController {}

/**
 * One search together with the parts it was wired to, so a test can change the tab and look at the
 * page state and the opened routes from outside.
 */
interface Rig {
  search: HomeSearch
  host: PageHost
  tabs: HomeTabs
  opened: [string, RouteArguments][]
}

let stack: AppStack
let rig: Rig

/**
 * The default address is evaluated on each call, so it belongs to the stack of the running test. A
 * test may pass another address to see how it is joined with the endpoint paths.
 */
function makeRig(serverBaseUrl = stack.server.url): Rig {
  const host = new PageHost(stack.client.logger)
  const tabs = new HomeTabs()
  const opened: [string, RouteArguments][] = []
  const search = new HomeSearch({
    apiClient: stack.client,
    cipher: new TextCipher(null),
    notices: stack.notices,
    log: stack.client.logger,
    serverBaseUrl,
    pageState: host,
    // Passed as functions, so the search sees a tab that a test sets later through rig.tabs.
    selectedTab: () => tabs.index.value,
    selectTab: (i) => (tabs.index.value = i),
    openRoute: (name, args) => void opened.push([name, args]),
  })
  return { search, host, tabs, opened }
}

/** What a request asked for: the deciphered keyword and the page number. */
function asked(req: AppRequest): { kw: string | null; page: string | null } {
  const q = new URL(req.target, 'http://x').searchParams
  return { kw: stack.server.cipher.decipherText(q.get('kw') ?? ''), page: q.get('page') }
}

const pageOf = (req: AppRequest) => Number(asked(req).page)
/**
 * The word goes into the name so that a row tells which search produced it: vod(11, 'old') is
 * named 'old11'.
 */
const vod = (n: number, word: string) => ({ vod_id: n, vod_name: `${word}${n}`, vod_class: '动作片' })
/**
 * Repeats the digits of n and cuts them to 40 characters, the length of a hex info hash, so
 * different rows of one search get different hashes.
 */
const mag = (n: number, word: string) => ({ name: `${word}.${n}.mkv`, hash: String(n).repeat(40).slice(0, 40), size: n })

/** Pages 1 and 2 of a keyword carry two rows each; later pages are empty. */
function pagedScripts(): { find: Script; magnets: Script } {
  // Takes a row maker and returns a script for the server, so both endpoints page by the same rule
  // and differ just in the shape of their rows.
  const rows = <T>(make: (n: number, w: string) => T) => (req: AppRequest) => {
    const { kw } = asked(req)
    const p = pageOf(req)
    // Page 1 gives rows 11 and 12, page 2 gives 21 and 22, and page 3 gives none. The ids
    // therefore show which page a row came from.
    return { code: 1, data: p <= 2 ? [make(p * 10 + 1, kw ?? ''), make(p * 10 + 2, kw ?? '')] : [] }
  }
  return { find: rows(vod), magnets: rows(mag) }
}

function notices(): { title: string; message: string; position?: string; durationMs?: number; icon?: string }[] {
  // Toasts have no title or message; the type guard removes them so the remaining entries can be
  // compared by those fields.
  return stack.notices.shown.filter((n): n is Exclude<typeof n, { toast: string }> => !('toast' in n))
}

/**
 * Gives a test a gate to hold a server reply back until it calls release.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {}
  // The Promise constructor runs its callback at once, so release already holds the real resolver
  // when the object below is built.
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}

/**
 * Waits up to about a second in steps of 5 ms, then asserts the condition so that a timeout is
 * reported as a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

// The paged scripts are the starting point. A test that calls reply for the same path again
// replaces the script from then on.
beforeEach(async () => {
  stack = await startAppStack()
  const { find, magnets } = pagedScripts()
  stack.server.reply('/find.php', find)
  stack.server.reply('/m.php', magnets)
  // Built last because it needs the address and the client of the new stack.
  rig = makeRig()
})
afterEach(() => stack.close())

describe('a new search', () => {
  it('asks both endpoints for page 1 with the enciphered keyword and fills both lists', async () => {
    // The keyword holds Chinese characters and a space, so it must survive both the cipher and the
    // query encoding to come back unchanged.
    await rig.search.searchCatalogue('星际 穿越')
    expect(stack.server.requestsTo('/find.php').map(asked)).toEqual([{ kw: '星际 穿越', page: '1' }])
    expect(stack.server.requestsTo('/m.php').map(asked)).toEqual([{ kw: '星际 穿越', page: '1' }])
    expect(stack.server.requestsTo('/find.php')[0].method).toBe('GET')
    expect(rig.search.vodResults.value.map((r) => r.vod_name)).toEqual(['星际 穿越11', '星际 穿越12'])
    expect(rig.search.magnetResults.value).toHaveLength(2)
    expect(rig.search.magnetResults.value[0]).toEqual(mag(11, '星际 穿越'))
    expect(rig.host.pageState.value).toBe(PageState.DEFAULT)
    expect(notices()).toEqual([])
  })

  it('replaces a list only when its own first page answers', async () => {
    await rig.search.searchCatalogue('old')
    // Holds the combined answer back while the magnet answer passes, to separate the moments at
    // which the two lists change.
    const gate = deferred()
    stack.server.reply('/find.php', async (req) => {
      await gate.promise
      return { code: 1, data: [vod(1, asked(req).kw ?? '')] }
    })
    const running = rig.search.searchCatalogue('new')
    // Two requests because the earlier search made one. Waiting for the new magnet row as well
    // makes sure that the magnet half is done.
    await until(() => stack.server.requestsTo('/find.php').length === 2 && rig.search.magnetResults.value[0]?.name === 'new.11.mkv')
    // The magnet list already shows the new answer; the combined list still holds the old rows under the overlay.
    expect(rig.search.vodResults.value.map((r) => r.vod_name)).toEqual(['old11', 'old12'])
    // One of the two answers is still open, so the overlay must stay.
    expect(rig.host.pageState.value).toBe(PageState.LOADING)
    gate.release()
    await running
    expect(rig.search.vodResults.value.map((r) => r.vod_name)).toEqual(['new1'])
    expect(rig.host.pageState.value).toBe(PageState.DEFAULT)
  })

  it('maps rows to id, name and class, an absent class reading as empty', async () => {
    // The first row has a field the list does not use, which must be dropped; the second lacks its
    // class.
    stack.server.reply('/find.php', { code: 1, data: [{ vod_id: 7, vod_name: '甲', vod_class: '剧情', vod_pic: 'x' }, { vod_id: 8, vod_name: '乙' }] })
    await rig.search.searchCatalogue('k')
    expect(rig.search.vodResults.value).toEqual([
      { vod_id: 7, vod_name: '甲', vod_class: '剧情' },
      { vod_id: 8, vod_name: '乙', vod_class: '' },
    ])
  })

  it.each<[string, Script]>([
    ['no data', { code: 0 }],
    ['an empty map', {}],
    ['data that is not a list', { code: 1, data: 'none' }],
  ])('a first page with %s empties the combined list and shows the search notice once', async (_name, script) => {
    await rig.search.searchCatalogue('first')
    // Empties the recorded notices in place, so the count below covers the second search alone.
    stack.notices.shown.length = 0
    stack.server.reply('/find.php', script)
    await rig.search.searchCatalogue('second')
    // The server did answer, so the old rows go. A transport failure, tested next, leaves them
    // standing.
    expect(rig.search.vodResults.value).toEqual([])
    expect(notices()).toEqual([{ title: '', message: SEARCH_NOTICE, position: 'bottom', durationMs: 2000 }])
  })

  it('a combined search failing in transport keeps its list and shows the notice twice', async () => {
    await rig.search.searchCatalogue('first')
    stack.notices.shown.length = 0
    stack.server.reply('/find.php', AppReplies.unavailable())
    await rig.search.searchCatalogue('second')
    expect(rig.search.vodResults.value.map((r) => r.vod_name)).toEqual(['first11', 'first12'])
    // The failure is reported at two levels, once for the combined request and once for the whole
    // search, hence two equal notices.
    expect(notices().map((n) => n.message)).toEqual([SEARCH_NOTICE, SEARCH_NOTICE])
    // The pattern matches across line breaks and requires the inner error to be logged before the
    // outer one.
    expect(stack.logLines.join('\n')).toMatch(/VOD search error: [\s\S]*Search error: /)
    expect(rig.host.pageState.value).toBe(PageState.DEFAULT)
  })

  it('unreadable magnet rows (null, a text, a list) are skipped with a debug line; the others show', async () => {
    // Three of the five rows are unreadable. Each must cost one debug line and not the rows around
    // it.
    stack.server.reply('/m.php', { code: 1, data: [null, mag(1, 'k'), 'oops', [1], mag(2, 'k')] })
    await rig.search.searchCatalogue('k')
    expect(rig.search.magnetResults.value).toEqual([mag(1, 'k'), mag(2, 'k')])
    expect(stack.logLines.filter((l) => l.includes('Magnet search: skipped an unreadable item'))).toHaveLength(3)
    expect(notices()).toEqual([])
  })

  it('a base address ending in "/" still asks "/find.php" and "/m.php"', async () => {
    // Joining the address and the path naively would give '//find.php', which the counts below
    // would miss.
    rig = makeRig(stack.server.url + '/')
    await rig.search.searchCatalogue('k')
    expect(stack.server.requestsTo('/find.php')).toHaveLength(1)
    expect(stack.server.requestsTo('/m.php')).toHaveLength(1)
  })

  it('a magnet reply without data empties the magnet list, logs, and shows the notice once', async () => {
    await rig.search.searchCatalogue('first')
    stack.notices.shown.length = 0
    stack.server.reply('/m.php', { code: 1 })
    await rig.search.searchCatalogue('second')
    expect(rig.search.magnetResults.value).toEqual([])
    // The combined search succeeded, so its two rows stay although the magnet half failed.
    expect(rig.search.vodResults.value).toHaveLength(2)
    expect(notices().map((n) => n.message)).toEqual([SEARCH_NOTICE])
    expect(stack.logLines.join('\n')).toContain('Magnet search error: ')
  })
})

describe('further pages', () => {
  it('extend the list shown, each list with its own page: "/find.php" on the combined tab, "/m.php" on the magnet tab', async () => {
    await rig.search.searchCatalogue('k')
    rig.tabs.index.value = 1
    await rig.search.loadMoreSearch('k')
    // page follows the tab shown: here it is the combined list's counter, while the magnet list is
    // still at page 1.
    expect(rig.search.page.value).toBe(2)
    expect(rig.search.vodResults.value.map((r) => r.vod_id)).toEqual([11, 12, 21, 22])
    rig.tabs.index.value = 2
    await rig.search.loadMoreSearch('k')
    // The magnet list continues with its own page 2, unaffected by the page the combined list has
    // already loaded.
    expect(stack.server.requestsTo('/m.php').map(pageOf)).toEqual([1, 2])
    expect(rig.search.magnetResults.value).toHaveLength(4)
    // Page 3 is empty: the magnet list ends; the combined list still asks for its own page 3.
    await rig.search.loadMoreSearch('k')
    expect(rig.search.magnetHasMore.value).toBe(false)
    // The magnet list has ended, so this call must send nothing; the pages asked remain 1, 2 and
    // 3.
    await rig.search.loadMoreSearch('k')
    expect(stack.server.requestsTo('/m.php').map(pageOf)).toEqual([1, 2, 3])
    rig.tabs.index.value = 1
    // hasMore also belongs to the tab shown, so the end of the magnet list does not stop the
    // combined one.
    expect(rig.search.hasMore.value).toBe(true)
    await rig.search.loadMoreSearch('k')
    expect(stack.server.requestsTo('/find.php').map(pageOf)).toEqual([1, 2, 3])
    expect(rig.search.vodHasMore.value).toBe(false)
    // A new search sets both counters back to 1 and opens both lists for paging again, although
    // each had reached its end.
    await rig.search.searchCatalogue('k')
    expect([rig.search.vodHasMore.value, rig.search.magnetHasMore.value]).toEqual([true, true])
    expect([rig.search.vodPage.value, rig.search.magnetPage.value]).toEqual([1, 1])
  })

  it('an empty magnet first page answering after the combined one leaves the combined list paging', async () => {
    const paged = pagedScripts().magnets as (r: AppRequest) => Record<string, unknown>
    stack.server.reply('/m.php', async (req) => {
      // Delays the magnet answer until the combined rows are in place, which fixes the order this
      // test is about.
      await until(() => rig.search.vodResults.value.length > 0)
      return pageOf(req) === 1 ? { code: 1, data: [] } : paged(req)
    })
    await rig.search.searchCatalogue('k')
    expect(rig.search.magnetResults.value).toEqual([])
    rig.tabs.index.value = 1
    // If both lists shared one flag for further pages, the late empty magnet answer would have
    // cleared it and this call would ask nothing.
    await rig.search.loadMoreSearch('k')
    expect(stack.server.requestsTo('/find.php').map(pageOf)).toEqual([1, 2])
    expect(rig.search.vodResults.value).toHaveLength(4)
  })

  it.each([
    [1, '/find.php'],
    [2, '/m.php'],
  ])('a failed further page on tab %s rolls the page back with its notice and keeps the list', async (tab, path) => {
    await rig.search.searchCatalogue('k')
    stack.notices.shown.length = 0
    rig.tabs.index.value = tab
    // Replaced after the first search, so page 1 succeeds and the failure strikes page 2.
    stack.server.reply(path, AppReplies.close())
    await rig.search.loadMoreSearch('k')
    expect(stack.server.requestsTo(path).map(pageOf)).toEqual([1, 2])
    // The counter had moved on to 2 for the request and must return to 1, the last page that
    // arrived.
    expect(rig.search.page.value).toBe(1)
    expect(rig.search.loadingMore.value).toBe(false)
    expect(rig.search.vodResults.value).toHaveLength(2)
    expect(rig.search.magnetResults.value).toHaveLength(2)
    expect(notices().at(-1)).toEqual({ title: '', message: LOAD_MORE_NOTICE, position: 'bottom', durationMs: 2000 })
    expect(stack.logLines.join('\n')).toContain('Load more error: ')
  })

  it('after a failed magnet page the next try asks the same page again', async () => {
    await rig.search.searchCatalogue('k')
    rig.tabs.index.value = 2
    stack.server.reply('/m.php', AppReplies.close())
    await rig.search.loadMoreSearch('k')
    stack.server.reply('/m.php', pagedScripts().magnets)
    await rig.search.loadMoreSearch('k')
    // Page 2 is asked twice. Without the rollback the retry would ask for page 3, and rows 21 and
    // 22 would be missing from the list.
    expect(stack.server.requestsTo('/m.php').map(pageOf)).toEqual([1, 2, 2])
    expect(rig.search.page.value).toBe(2)
    expect(rig.search.magnetResults.value).toHaveLength(4)
  })

  it('loads one further page at a time', async () => {
    await rig.search.searchCatalogue('k')
    const gate = deferred()
    const paged = pagedScripts().find as (r: AppRequest) => Record<string, unknown>
    stack.server.reply('/find.php', async (req) => {
      await gate.promise
      return paged(req)
    })
    // Not awaited, because its answer waits for the gate.
    const first = rig.search.loadMoreSearch('k')
    expect(rig.search.loadingMore.value).toBe(true)
    // Must return at once while the first load is still running. If it waited for that load, the
    // test would hang, as the gate opens afterwards.
    await rig.search.loadMoreSearch('k')
    gate.release()
    await first
    expect(stack.server.requestsTo('/find.php').map(pageOf)).toEqual([1, 2])
  })

  it('keep asking for the searched keyword after the field was edited', async () => {
    await rig.search.searchCatalogue('first')
    // The argument differs from the last search. The request must still carry 'first', or rows of
    // two keywords would mix in one list.
    await rig.search.loadMoreSearch('edited')
    expect(asked(stack.server.requestsTo('/find.php')[1])).toEqual({ kw: 'first', page: '2' })
  })

  it('drop an answer that arrives after a new search started', async () => {
    await rig.search.searchCatalogue('old')
    const gate = deferred()
    const paged = pagedScripts().find as (r: AppRequest) => Record<string, unknown>
    stack.server.reply('/find.php', async (req) => {
      // Holds back page 2 alone, so page 1 of the new search can answer while the old further page
      // is still open.
      if (pageOf(req) === 2) await gate.promise
      return paged(req)
    })
    const more = rig.search.loadMoreSearch('old')
    // Makes sure the old page is really on its way before the new search begins.
    await until(() => stack.server.requestsTo('/find.php').length === 2)
    await rig.search.searchCatalogue('new')
    gate.release()
    await more
    // The late answer held old21 and old22; appended, they would have put rows of the old keyword
    // beneath the new ones.
    expect(rig.search.vodResults.value.map((r) => r.vod_name)).toEqual(['new11', 'new12'])
    // The dropped answer must not move the new search's counter either.
    expect(rig.search.page.value).toBe(1)
  })
})

describe('submitting and the search button', () => {
  it.each([
    ['keyboard submit', (s: HomeSearch) => s.submitHomeSearch(''), { position: 'top' }],
    ['search button', (s: HomeSearch) => s.onHomeSearchButton(''), { position: 'bottom', icon: 'information-circle' }],
  ])('an empty keyword on the %s gives its notice and asks nothing', async (_name, act, where) => {
    act(rig.search)
    expect(notices()).toEqual([{ title: '提示', message: '请输入搜索关键字', durationMs: 3000, ...where }])
    // A request sent by mistake would reach the server a little later; the pause gives it time to
    // show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(stack.server.requests).toEqual([])
  })

  it.each([
    ['keyboard submit', (s: HomeSearch, t: string) => s.submitHomeSearch(t)],
    ['search button', (s: HomeSearch, t: string) => s.onHomeSearchButton(t)],
  ])('a magnet link on the %s opens "/magnet" with the whole text and searches nothing', async (_name, act) => {
    // The extra dn parameter shows that the text is passed on whole and not cut down to the hash.
    const link = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=x'
    act(rig.search, link)
    await until(() => rig.opened.length === 1)
    expect(rig.opened).toEqual([['/magnet', { initialUrl: link }]])
    expect(stack.server.requests).toEqual([])
    // The search button normally moves to tab 1, but a magnet link leaves the tab alone because no
    // search starts.
    expect(rig.tabs.index.value).toBe(0)
  })

  it('the button switches to "综合搜索"; the keyboard submit stays on the tab shown', async () => {
    rig.search.submitHomeSearch('k')
    await until(() => rig.search.vodResults.value.length === 2 && rig.host.pageState.value === PageState.DEFAULT)
    expect(rig.tabs.index.value).toBe(0)
    rig.search.onHomeSearchButton('k')
    // Checked right after the call, so the switch does not wait for an answer.
    expect(rig.tabs.index.value).toBe(1)
    // Lets the second search finish before the stack is closed under it.
    await until(() => stack.server.requestsTo('/m.php').length === 2 && rig.host.pageState.value === PageState.DEFAULT)
  })

  it('row taps open "/detail" and "/info" with their arguments', async () => {
    rig.search.openVodResult(42)
    rig.search.openMagnetResult('ab'.repeat(20), '片.mkv')
    // Neither tap returns something to wait on here, so the test waits for both routes and then
    // compares them in tap order.
    await until(() => rig.opened.length === 2)
    expect(rig.opened).toEqual([
      ['/detail', { vodId: 42 }],
      ['/info', { hash: 'ab'.repeat(20), name: '片.mkv' }],
    ])
  })
})
