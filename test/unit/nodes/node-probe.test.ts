// The network repair: candidates, the scan over loopback ranges against the fake app
// server's probe listeners, and what the saved list does to the next request.
// Only 127.77.x.x is ever pinged or asked here; the default ranges are only computed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { FOUND_IPS_KEY, loadFoundIps } from '@/app/data/found-ips'
import { candidateIps } from '@/app/modules/node-probe/controllers/candidate-ips'
import { NodeProbePageState, type NodeProbeOptions } from '@/app/modules/node-probe/controllers/node-probe-page-state'
import { buildConfigFromEnv, defaultBuildConfig } from '@/config/build-config'
import { DEFAULT_PROBE_RANGES, ipToInt, parseCidr } from '@/config/probe-ranges'
import { FakePing } from '@/platform/node/ping'
import type { PingFacility, PingResult } from '@/platform/ping'
import { startAppStack, SERVICE_HOST, type AppStack } from '../data/app-fixture'
import type { ProbeAnswer } from '../../peers/app-server'

describe('repair candidates', () => {
  // Sizes of the 25 default ranges, in their order; the step is floor(size / 100).
  const SIZES = [4096, 1024, 1024, 1024, 16384, 16384, 4096, 4096, 1024, 32768, 131072, 1048576, 32768, 16384, 8192, 1024, 256, 512, 2048, 2048, 2048, 65536, 65536, 65536, 1024]

  // Sizes are paired with ranges by position, so both lists must keep the same order. A range
  // added to the config without a size here fails, because its real size is then compared with
  // undefined.
  it.each(DEFAULT_PROBE_RANGES.map((range, i) => [range, SIZES[i]] as const))('%s: 100 increasing candidates inside its %i addresses', (range, size) => {
    const { base } = parseCidr(range)
    expect(parseCidr(range).size).toBe(size)
    // For 4096 addresses the step is 40, so 99 steps cover 3960 and the start may lie anywhere
    // from 0 to 135 above the base.
    const step = Math.floor(size / 100)
    // The lowest, a middle and almost the highest draw, which together test both ends of the
    // possible starts.
    for (const draw of [0, 0.5, 0.999999]) {
      const ips = [...candidateIps(range, () => draw)].map(ipToInt)
      expect(ips).toHaveLength(100)
      // Equal steps already prove that the addresses rise without repeats, so only the first and
      // the last need a bounds check.
      for (let i = 1; i < ips.length; i++) expect(ips[i] - ips[i - 1]).toBe(step)
      expect(ips[0]).toBeGreaterThanOrEqual(base)
      expect(ips[99]).toBeLessThanOrEqual(base + size - 1)
    }
  })

  it('spreads the start over the whole range: the highest draw ends on its last address', () => {
    // With 256 addresses the step is 2 and 99 steps span 198, which leaves 58 starts, 0 to 57. The
    // draw gives floor(0.999999 × 58) = 57, and 57 + 198 = 255.
    const ips = [...candidateIps('172.64.229.0/24', () => 0.999999)]
    expect([ips[0], ips[99]]).toEqual(['172.64.229.57', '172.64.229.255'])
  })

  // The last case starts from an address inside its block: a /30 holds four addresses, so .5 is
  // first brought down to .4.
  it.each([
    ['127.77.0.0/30', ['127.77.0.0', '127.77.0.1', '127.77.0.2', '127.77.0.3']],
    ['127.77.0.9/32', ['127.77.0.9']],
    ['127.77.0.5/30', ['127.77.0.4', '127.77.0.5', '127.77.0.6', '127.77.0.7']],
  ])('a range of fewer than 100 addresses, %s, gives each address once', (range, expected) => {
    expect([...candidateIps(range, () => 0.7)]).toEqual(expected)
  })

  it('takes its ranges and port from the build config', () => {
    expect(defaultBuildConfig.probeRanges).toEqual(DEFAULT_PROBE_RANGES)
    expect(defaultBuildConfig.probePort).toBe(80)
    // Blanks around the entries are trimmed and the port arrives as text but must leave as a
    // number.
    const cfg = buildConfigFromEnv({ APP_PROBE_RANGES: ' 127.77.0.0/29, 127.77.1.0/30 ', APP_PROBE_PORT: '18080' })
    expect([cfg.probeRanges, cfg.probePort]).toEqual([['127.77.0.0/29', '127.77.1.0/30'], 18080])
  })

  // The refusals cover a missing prefix length, one above 32, a bad entry beside a good one, a
  // list that is blank after trimming, port 0, and "80x", which a lenient parseInt would read as
  // 80.
  it.each([
    [{ APP_PROBE_RANGES: '127.77.0.0' }, /APP_PROBE_RANGES/],
    [{ APP_PROBE_RANGES: '127.77.0.0/33' }, /APP_PROBE_RANGES/],
    [{ APP_PROBE_RANGES: '127.77.0.0/29,localhost/8' }, /APP_PROBE_RANGES/],
    [{ APP_PROBE_RANGES: ' , ' }, /APP_PROBE_RANGES/],
    [{ APP_PROBE_PORT: '0' }, /APP_PROBE_PORT/],
    [{ APP_PROBE_PORT: '80x' }, /APP_PROBE_PORT/],
  ])('refuses %j with the variable named', (env, message) => {
    expect(() => buildConfigFromEnv(env)).toThrow(message)
  })
})

/** Pings answer from a table; every address asked must be loopback. */
class LoopbackPing implements PingFacility {
  readonly inner = new FakePing()
  /**
   * Filled when a ping begins, before a held one waits, so a test can see that a ping is under
   * way.
   */
  readonly asked: string[] = []
  /**
   * An address without a gate looks up undefined, and awaiting that goes straight on.
   */
  private readonly gates = new Map<string, Promise<void>>()

  reachable(...ips: string[]): this {
    for (const ip of ips) this.inner.set(ip, { reachable: true, timeMs: 0.1 })
    return this
  }

  /** This address answers only once released. */
  hold(ip: string): () => void {
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when hold returns. After release the gate stays open for later pings of that address.
    let release = () => {}
    this.gates.set(ip, new Promise<void>((r) => (release = r)))
    return () => release()
  }

  async ping(ip: string): Promise<PingResult> {
    // Thrown before the address is recorded or passed on, so a wrong range shows up as an error
    // and not as real traffic.
    if (!ip.startsWith('127.')) throw new Error(`test pinged a non-loopback address ${ip}`)
    this.asked.push(ip)
    await this.gates.get(ip)
    return this.inner.ping(ip)
  }
}

interface ProbeFixture {
  stack: AppStack
  ping: LoopbackPing
  logLines: string[]
  /**
   * A function and not a ready object, because the port is known only after a test has started its
   * listeners.
   */
  state(ranges: string[], port: number): NodeProbePageState
}

describe('network repair scan', () => {
  let fx: ProbeFixture
  // Lives outside the per-test setup, so the cleanup empties it with splice while disposing what
  // it held. One test disposes its state itself, so dispose has to bear a second call.
  const states: NodeProbePageState[] = []

  beforeEach(async () => {
    const stack = await startAppStack()
    const ping = new LoopbackPing()
    const logLines: string[] = []
    const logger = new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
    fx = {
      stack,
      ping,
      logLines,
      state(ranges, port) {
        const deps: NodeProbeOptions = {
          ping,
          http: stack.platform.http,
          preferences: () => stack.platform.kv.preferences(),
          clock: stack.clock,
          notices: stack.notices,
          log: logger,
          serviceHost: SERVICE_HOST,
          probePort: port,
          ranges,
          random: () => 0,
        }
        const s = new NodeProbePageState(deps)
        states.push(s)
        return s
      },
    }
  })

  afterEach(async () => {
    for (const s of states.splice(0)) s.dispose()
    await fx.stack.close()
  })

  // All the listed addresses listen on one port, which is what the returned number stands for.
  const listen = (answers: Record<string, ProbeAnswer>) => fx.stack.server.addProbeListeners(answers)
  const stored = async () => loadFoundIps(await fx.stack.platform.kv.preferences())
  // Keeps only notices with this title, so other messages shown during a scan do not disturb the
  // comparison.
  const changeNotices = () => fx.stack.notices.shown.filter((n) => 'title' in n && n.title === '网络变更').map((n) => ('message' in n ? n.message : ''))

  it('finds the addresses that answer as the service, saves them, and the next request goes to the first with the service Host', async () => {
    const port = await listen({ '127.77.0.1': 'wrongBody', '127.77.0.2': 'service', '127.77.0.3': 'silent', '127.77.0.4': 'service', '127.77.0.5': 'error' })
    // .6 answers the ping but nothing listens there; .0 and .7 do not answer at all.
    fx.ping.reachable('127.77.0.1', '127.77.0.2', '127.77.0.3', '127.77.0.4', '127.77.0.5', '127.77.0.6')
    const state = fx.state(['127.77.0.0/29'], port)

    await state.startScan()

    const found = [`127.77.0.2:${port}`, `127.77.0.4:${port}`]
    // Sorted in a copy, because the order in which probes finish is not fixed and sorting in place
    // would change the state's own list. The stored list must match that order exactly.
    expect([...state.foundIpList.value].sort()).toEqual(found)
    expect(await stored()).toEqual(state.foundIpList.value)
    expect(state.status.value).toBe('idle')
    // A ping goes to the first and last address of the block too: a /29 gives eight, .0 to .7.
    expect(fx.ping.asked.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `127.77.0.${i}`))
    // the probe itself went with the service Host
    const probes = fx.stack.server.requestsTo('/p.php')
    // A lower bound: the two addresses that answered as the service must have been asked.
    expect(probes.length).toBeGreaterThanOrEqual(2)
    expect(probes.every((r) => r.headers.host === SERVICE_HOST)).toBe(true)
    expect(changeNotices()).toEqual([])
    expect(fx.logLines.some((l) => l.includes('请求失败: '))).toBe(true)

    // Empties the request log, so the first status request found below is the one made next.
    fx.stack.server.reset()
    await fx.stack.repository.postStatus('1.0.0+1')
    const [status] = fx.stack.server.requestsTo('/status.php')
    expect(status.address).toBe(state.foundIpList.value[0])
    expect(status.headers.host).toBe(SERVICE_HOST)

    await state.restoreDefaultAccess()
    // Read directly and not through loadFoundIps, which gives an empty list for a missing key and
    // could not tell removed from empty.
    expect(await (await fx.stack.platform.kv.preferences()).getStringList(FOUND_IPS_KEY)).toBeUndefined()
    expect(changeNotices()).toEqual(['已经恢复系统默认访问节点，建议关闭APP重新打开！'])
    // Restoring clears what is stored, while the list on the page keeps its two rows.
    expect(state.foundIpList.value).toHaveLength(2)
    fx.stack.server.reset()
    await fx.stack.repository.postStatus('1.0.0+1')
    // With no saved address, the request goes back to the server's own host and port.
    expect(fx.stack.server.requestsTo('/status.php')[0].address).toBe(new URL(fx.stack.server.url).host)
  })

  it.each([
    ['the next range starts', ['127.77.1.0/29', '127.77.2.0/30'], ['新节点生效，建议关闭APP重新打开！']],
    ['it was the last range', ['127.77.1.0/29'], []],
  ])('stops at five addresses; the notice comes only when %s', async (_what, ranges, notices) => {
    // Seven addresses answer as the service, two more than the scan may keep, so exactly five
    // shows the limit at work.
    const seven = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`127.77.1.${i + 1}`, 'service' as const]))
    const port = await listen(seven)
    fx.ping.reachable(...Object.keys(seven), '127.77.2.1')
    const state = fx.state(ranges, port)

    await state.startScan()

    expect(state.foundIpList.value).toHaveLength(5)
    expect(await stored()).toEqual(state.foundIpList.value)
    // Pings without an answer are recorded as well, so an empty list means the second range was
    // not even begun.
    expect(fx.ping.asked.filter((ip) => ip.startsWith('127.77.2.'))).toEqual([])
    expect(changeNotices()).toEqual(notices)
    expect(state.status.value).toBe('idle')
  })

  it('keeps the stored list through a scan that finds nothing, and replaces it at the first new address', async () => {
    const prefs = await fx.stack.platform.kv.preferences()
    await prefs.setStringList(FOUND_IPS_KEY, ['127.0.0.9:1', '127.0.0.10:1'])
    const port = await listen({ '127.77.3.1': 'wrongBody', '127.77.3.2': 'service' })
    fx.ping.reachable('127.77.3.1', '127.77.3.2')

    // A /31 covers only .0 and .1, and .1 answers with the wrong body, so nothing is found and the
    // old entries remain.
    await fx.state(['127.77.3.0/31'], port).startScan()
    expect(await stored()).toEqual(['127.0.0.9:1', '127.0.0.10:1'])

    // The /30 also reaches .2, which is the service; its address replaces both old entries instead
    // of joining them.
    const state = fx.state(['127.77.3.0/30'], port)
    await state.startScan()
    expect(await stored()).toEqual([`127.77.3.2:${port}`])
  })

  it('stops when the page goes: a probe held back is never asked and nothing is saved', async () => {
    const port = await listen({ '127.77.4.1': 'service' })
    fx.ping.reachable('127.77.4.1')
    const release = fx.ping.hold('127.77.4.1')
    const state = fx.state(['127.77.4.0/30'], port)

    // Not awaited yet, since the scan cannot end while the ping is held.
    const scan = state.startScan()
    while (!fx.ping.asked.includes('127.77.4.1')) await new Promise((r) => setTimeout(r, 5))
    // Disposing must come before the release: the other way round, the ping's answer could start
    // the probe that this test forbids.
    state.dispose()
    release()
    // The scan must still settle after the page has gone, or the test would hang here.
    await scan

    expect(fx.stack.server.requestsTo('/p.php')).toEqual([])
    expect(await stored()).toEqual([])
    expect(state.foundIpList.value).toEqual([])
  })

  // A wrong body also counts as a success here, since a tap reports what came back; only the error
  // status makes it a failure.
  it.each([
    ['service', '解析成功', '客户 IP 地址'],
    ['wrongBody', '解析成功', 'It works!'],
    ['error', '解析失败', '503'],
  ] as const)('a tap on a row of a %s address tells "%s"', async (answer, title, text) => {
    const port = await listen({ '127.77.5.1': answer })
    // A tap needs no earlier scan: the ranges are empty and the row text alone gives address and
    // port.
    await fx.state([], port).tapFoundIp(`127.77.5.1:${port}`)
    const shown = fx.stack.notices.shown.at(-1) as { title: string; message: string }
    expect(shown.title).toBe(title)
    expect(shown.message).toContain(text)
    expect(fx.logLines.some((l) => l.includes(`Clicked IP: 127.77.5.1:${port}`))).toBe(true)
  })
})
