/*
 * Checks that VisitReporter counts page visits, sends them to the report URL and clears exactly
 * what was delivered. Each test runs against a fresh app stack with a local server, whose scripted
 * replies decide whether a report succeeds, fails or hangs; reports() then shows the data texts
 * that arrived. The last group replaces the clock to observe the interval timer and connects the
 * reporter to a navigator to see which route changes count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AppLog } from '@/app/core/app-log'
import { Navigator } from '@/app/core/navigator'
import { Registry } from '@/app/core/registry'
import { TextCipher } from '@/app/data/text-cipher'
import { VISIT_REPORT_INTERVAL_MS, VisitReporter, VisitRouteObserver } from '@/app/services/visit-reporter'
import { systemClock, type Clock } from '@/platform/clock'
import { AppReplies } from '../../peers/app-server'
import { startAppStack, type AppStack } from '../data/app-fixture'

let stack: AppStack

beforeEach(async () => {
  stack = await startAppStack()
})
afterEach(async () => {
  await stack.close()
})

function reporter(clock: Clock = systemClock): VisitReporter {
  return new VisitReporter({
    cipher: new TextCipher(stack.platform.channels),
    // The network service is handed over as a function, so the reporter asks for it when it needs
    // it.
    findNetworkService: () => stack.network,
    reportUrl: stack.server.url + '/r.php',
    clock,
    log: new AppLog(),
  })
}

const reports = () => stack.server.requestsTo('/r.php').map((r) => r.dataText)

describe('VisitReporter.uploadVisits', () => {
  it('sends the counts in first-visit order, without type or uuid, and clears them on a reply', async () => {
    const r = reporter()
    // /home is counted once and /detail twice; the keys keep the order of their first visit, which
    // gives {"/home":1,"/detail":2}.
    for (const name of ['/home', '/detail', '/detail']) r.countVisit(name)
    await r.uploadVisits()
    expect(reports()).toEqual(['{"/home":1,"/detail":2}'])
    expect(stack.server.requestsTo('/r.php')[0].fields.map(([n]) => n)).toEqual(['data'])
    expect([...r.visits]).toEqual([])
  })

  it('makes no request while nothing was visited', async () => {
    const r = reporter()
    await r.uploadVisits()
    expect(stack.server.requestsTo('/r.php')).toEqual([])
  })

  it('keeps the counts when every try fails, and any non-empty reply ({"code":1000}) clears them', async () => {
    const r = reporter()
    r.countVisit('/home')
    // The server drops the connection on each try, so no reply arrives and the count has to stay.
    stack.server.reply('/r.php', AppReplies.close())
    await r.uploadVisits()
    expect([...r.visits]).toEqual([['/home', 1]])

    r.countVisit('/home')
    r.countVisit('/list')
    stack.server.reply('/r.php', AppReplies.undecipherableF())
    await r.uploadVisits()
    // The visit kept from the failed report and the new one add up to 2 for /home. Only the last
    // entry is compared, because the failed tries may have reached the server as well.
    expect(reports().at(-1)).toBe('{"/home":2,"/list":1}')
    expect([...r.visits]).toEqual([])
  })

  it('keeps visits counted while a report is on its way and never sends them twice', async () => {
    const r = reporter()
    r.countVisit('/home')
    r.countVisit('/detail')
    let release: () => void = () => {}
    // The executor runs at once, so release already points to the resolver of this promise when
    // the code below uses it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    stack.server.reply('/r.php', async () => {
      // Only the first request waits; the second is answered at once and so overtakes it.
      if (++calls === 1) await held
      return { code: 1 }
    })
    const slow = r.uploadVisits()
    // The first request must have reached the server before more visits are counted, otherwise
    // they could still slip into the first report.
    await expect.poll(() => calls).toBe(1)
    r.countVisit('/detail')
    r.countVisit('/settings')
    await r.uploadVisits() // the timer fires again while the first is waiting
    release()
    await slow
    // The first report carries one /home and one /detail. The second, sent during the wait, has
    // only the later /detail and /settings, and after both replies nothing is left over.
    expect(reports()).toEqual(['{"/home":1,"/detail":1}', '{"/detail":1,"/settings":1}'])
    expect([...r.visits]).toEqual([])
  })

  it('a failed overlapping report leaves its visits for the next one', async () => {
    const r = reporter()
    r.countVisit('/home')
    stack.server.reply('/r.php', AppReplies.close())
    await r.uploadVisits()
    stack.server.reply('/r.php', { code: 1 })
    r.countVisit('/home')
    await r.uploadVisits()
    expect(reports().at(-1)).toBe('{"/home":2}')
  })
})

describe('VisitReporter timer and route observer', () => {
  it('reports every 60 s from its start and stops on close', () => {
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = []
    const clock: Clock = {
      ...systemClock,
      // The handle is the index of the timer in the list, which is how clearInterval finds the
      // entry to mark.
      setInterval: (fn, ms) => (timers.push({ fn, ms, cleared: false }), timers.length - 1),
      clearInterval: (h) => void (timers[h as number].cleared = true),
    }
    const registry = new Registry()
    registry.put(VisitReporter, reporter(clock))
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([[VISIT_REPORT_INTERVAL_MS, false]])
    // Deleting the registration closes the reporter, and that has to clear its timer, or the
    // reports would go on without an owner.
    registry.delete(VisitReporter)
    expect(timers[0].cleared).toBe(true)
  })

  it('counts named pushes only: not pops, replacements or pages without a name', async () => {
    const Stub = { render: () => null }
    const registry = new Registry()
    const nav = new Navigator({
      registry,
      routes: [{ name: '/home', page: Stub }, { name: '/detail', page: Stub }, { name: '/login', page: Stub }],
      history: createMemoryHistory(),
      directPageHost: Stub,
      createRouter: (o) => createRouter(o),
    })
    const r = reporter()
    nav.addObserver(new VisitRouteObserver(r))
    await nav.start('/home')
    await nav.toNamed('/detail')
    await nav.push(Stub)
    await nav.replaceNamed('/login')
    await nav.offAllNamed('/home')
    await nav.toNamed('/detail')
    // The two toNamed('/detail') calls give 2. The unnamed push and the replacement by '/login'
    // leave no entry, and '/home' stays at 1 although both start and offAllNamed open it.
    expect(Object.fromEntries(r.visits)).toEqual({ '/home': 1, '/detail': 2 })
  })
})
