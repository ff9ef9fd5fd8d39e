// The background download service on loopback, each figure beside an anchor measured in
// the same run, each taken ROUNDS times (median and range). The file server and the device
// host run as their own processes; this process is the page, talking to the host over the
// bridge as a browser would.
//   1. one large file through the service against `curl -o` of the same file: rate ratio
//      (goal >= 0.95), the host's CPU seconds (user + sys) per GiB against curl's (goal <= 1.5x),
//      and the host's peak RSS above idle while it streams (goal <= 64 MiB);
//   2. 50 tasks of 20 MiB at once: aggregate rate against curl's single-file rate (goal >= 0.9),
//      host CPU per GiB against 50 curls at once (goal <= 1.5x), and the page's event-loop delay
//      p99 while the reports flow (goal < 20 ms) against the idle page's;
//   3. a pause at 50 % and a resume: bytes fetched again (goal 0) and the checksum.
// Asserts nothing.
//   node --import tsx bench/downloads.ts [size of the large file in MiB, default 1024]
//   BENCH_HOST_PROF=<dir> also writes a CPU profile of the host (node --cpu-prof) into <dir>.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, promises as fsp } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import WebSocket from 'ws'
import { projectRoot } from '../host/main'
import { createBridgePlatform, type BridgePlatform } from '../src/platform/bridge/index'
import type { SocketLike } from '../src/platform/bridge/connection'
import { DownloadTaskStatus, type DownloadReport } from '../src/platform/downloads'

const MiB = 1024 * 1024
const GiB = 1024 * MiB
const ROUNDS = 3
/**
 * The argument is a plain number of MiB: 256 gives 268435456 bytes. The value is pasted into
 * FILES_CHILD as a number literal, so text that is not a number ends up there as NaN.
 */
const BIG = Number(process.argv[2] ?? 1024) * MiB
const MANY = 50
const EACH = 20 * MiB
const RESUME = 200 * MiB
/**
 * At this rate the 200 MiB take about two seconds, so half way comes after about one second and a
 * pause still finds a transfer to interrupt.
 */
const RESUME_RATE = 100 * MiB
const PORT = 'downloader_send_port'

/**
 * The script is text built in this process: sizes, counts and the rate are baked in as literals,
 * and JSON.stringify turns the paths into quoted import specifiers. The JSON line has to be the
 * first thing printed, because startChild parses the first line as the child's info. The /_stats
 * route adds up what was sent over all responses for a path since the start, and works out the
 * checksum only when the query asks for it.
 */
const FILES_CHILD = `
import { startDownloadHost } from ${JSON.stringify(path.join(projectRoot, 'test/peers/download-host.ts'))}
import { json } from ${JSON.stringify(path.join(projectRoot, 'test/peers/peer-kit.ts'))}
const host = await startDownloadHost()
const files = new Map()
files.set('/big', host.serve('/big', { size: ${BIG}, etag: '"big"' }))
files.set('/resume', host.serve('/resume', { size: ${RESUME}, etag: '"resume"', bytesPerSecond: ${RESUME_RATE} }))
for (let i = 0; i < ${MANY}; i++) files.set('/t/' + i, host.serve('/t/' + i, { size: ${EACH}, seed: i + 2 }))
host.peer.route('GET', '/_stats', (req, res) => {
  const f = files.get(req.query.path)
  json(res, { sent: f.served.reduce((n, s) => n + s.sent, 0), statuses: f.served.map((s) => s.status), ranges: f.served.map((s) => s.range ?? null), sha: req.query.sha ? f.sha256() : null })
})
console.log(JSON.stringify({ url: host.url }))
`

/**
 * Runs the device host with room for MANY downloads at a time, so that part 2 measures them side
 * by side and not queued. Port 0 lets the system pick a free port, which the first printed line
 * reports back. The SIGTERM handler turns the signal into an ordinary exit; a process killed by
 * the signal itself would leave no --cpu-prof profile.
 */
const HOST_CHILD = `
import { startHost } from ${JSON.stringify(path.join(projectRoot, 'host/main.ts'))}
import { defaultBuildConfig } from ${JSON.stringify(path.join(projectRoot, 'src/config/build-config.ts'))}
import { createNodePlatform } from ${JSON.stringify(path.join(projectRoot, 'src/platform/node/index.ts'))}
const platform = await createNodePlatform({ dataRoot: process.env.BENCH_ROOT, downloads: { maxConcurrent: ${MANY} } })
const h = await startHost({ config: { ...defaultBuildConfig }, dataRoot: process.env.BENCH_ROOT, distDir: process.env.BENCH_DIST, port: 0, platform })
console.log(JSON.stringify({ port: h.port, token: h.host.launchToken, download: platform.folders.download }))
process.once('SIGTERM', () => process.exit(0))
`

interface Child {
  proc: ChildProcess
  /**
   * The first line the child printed, parsed as JSON; its fields depend on the script that was
   * run.
   */
  info: Record<string, unknown>
  peakMb(): Promise<number>
  rssMb(): Promise<number>
  /** Starts the peak RSS afresh; false where the system does not let it. */
  resetPeak(): Promise<boolean>
  /** CPU seconds (user + sys) the process used so far. */
  cpuSeconds(): Promise<number>
  stop(): Promise<void>
}

const TICKS = 100 // USER_HZ of /proc/<pid>/stat

/** The numeric fields of /proc/<pid>/stat after the command name; index 0 is field 3 (state). */
async function statFields(pid: number | string): Promise<string[]> {
  const text = await fsp.readFile(`/proc/${pid}/stat`, 'utf8')
  // The command name stands in brackets and may itself hold spaces or brackets, so the split
  // starts after the last closing one. Dropping the two leading fields puts field N at index N -
  // 3.
  return text.slice(text.lastIndexOf(')') + 2).trim().split(/\s+/)
}

/**
 * Runs a module script under tsx and resolves once it has printed its first line, which is the
 * sign that it is ready. The nodeArgs go before the other flags and also decide how stop() ends
 * the process.
 */
async function startChild(script: string, env: Record<string, string>, nodeArgs: string[] = []): Promise<Child> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    let out = ''
    // The listener stays on after the first line so the pipe keeps being drained. Later calls to
    // resolve, or the reject on exit, change nothing once the promise is settled.
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve(out.slice(0, nl))
    })
    proc.on('exit', (code) => reject(new Error(`child exited with ${code}`)))
  })
  // The kernel gives these fields in kB, so "VmRSS: 153600 kB" becomes 150 MiB.
  const status = async (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(await fsp.readFile(`/proc/${proc.pid}/status`, 'utf8'))![1]) / 1024
  return {
    proc,
    info: JSON.parse(line) as Record<string, unknown>,
    peakMb: () => status('VmHWM'),
    rssMb: () => status('VmRSS'),
    // Writing 5 sets VmHWM back to the current resident size. A refused write becomes false, not
    // an error, and the RSS line of the report then says so.
    resetPeak: () => fsp.writeFile(`/proc/${proc.pid}/clear_refs`, '5').then(() => true, () => false),
    async cpuSeconds() {
      const f = await statFields(proc.pid!)
      // Fields 14 and 15, the process's own user and system ticks: 250 and 50 ticks make 3
      // seconds. The resolution is 10 ms, so very short runs give coarse figures.
      return (Number(f[11]) + Number(f[12])) / TICKS
    },
    async stop() {
      // A profiled child writes its profile on a clean exit.
      proc.kill(nodeArgs.length > 0 ? 'SIGTERM' : 'SIGKILL')
      await new Promise((r) => proc.once('exit', r))
    },
  }
}

function getJson<T>(url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        // The chunks are joined before decoding, so a character split across two of them stays
        // whole.
        res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as T))
      })
      .on('error', reject)
  })
}

/**
 * Trades the launch token for the session cookie by opening the start address as a browser would.
 * Only the name=value part before the first semicolon is kept, since attributes such as Path do
 * not belong in a Cookie request header. The body is drained unread so the socket is released.
 */
async function sessionCookie(port: number, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/?token=${token}` }, (res) => {
        res.resume()
        resolve(String(res.headers['set-cookie'] ?? '').split(';')[0])
      })
      .on('error', reject)
  })
}

interface Run {
  seconds: number
  /** CPU seconds (user + sys). */
  cpu: number
}

/**
 * curl -o of each URL, all at once, run by a shell that prints its own /proc stat once they
 * ended: its children's user and sys times are what the curls used.
 */
async function curl(urls: string[], dir: string): Promise<Run> {
  // The wait matters twice: it holds the shell until the last curl has ended, and a child's CPU
  // time is added to its parent's totals only once the parent has waited for it. $$ is the shell's
  // own pid, so cat reads the shell's figures and not its own.
  const script = 'i=0; for u in "$@"; do curl -s -o "$CURL_DIR/curl$i.bin" "$u" & i=$((i+1)); done; wait; cat /proc/$$/stat'
  const start = performance.now()
  const out = await new Promise<string>((resolve, reject) => {
    // The second "sh" fills $0; without it the first URL would be taken for the script name and
    // never be fetched.
    const p = spawn('sh', ['-c', script, 'sh', ...urls], { env: { ...process.env, CURL_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] })
    let text = ''
    p.stdout.on('data', (c: Buffer) => (text += c.toString()))
    p.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl shell exited with ${code}`))))
  })
  const seconds = (performance.now() - start) / 1000
  const f = out.slice(out.lastIndexOf(')') + 2).trim().split(/\s+/)
  for (let i = 0; i < urls.length; i++) await fsp.rm(path.join(dir, `curl${i}.bin`), { force: true })
  // Indexes 13 and 14 are fields 16 and 17, the times of waited-for children, where cpuSeconds
  // reads 11 and 12 for the process itself.
  return { seconds, cpu: (Number(f[13]) + Number(f[14])) / TICKS }
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * MiB per second, despite the name. The floor on the seconds avoids a division by zero.
 */
const mbps = (bytes: number, seconds: number) => bytes / MiB / Math.max(seconds, 1e-6)
const fmt = (n: number, digits = 1) => n.toFixed(digits)
/**
 * Takes the upper middle value of an even count: part 1 has four curl runs for three rounds, so
 * the third smallest is reported.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/** "median (min-max)" */
const spread = (xs: number[], digits = 1) => `${fmt(median(xs), digits)} (${fmt(Math.min(...xs), digits)}-${fmt(Math.max(...xs), digits)})`
const pad = (text: string) => text.padEnd(30)

async function main(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-downloads-'))
  const dist = path.join(dir, 'dist')
  await fsp.mkdir(dist)
  // A stub page is enough for the host to serve, so this bench needs no UI build.
  await fsp.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>x</title>')
  const files = await startChild(FILES_CHILD, {})
  const prof = process.env.BENCH_HOST_PROF
  const host = await startChild(HOST_CHILD, { BENCH_ROOT: path.join(dir, 'data'), BENCH_DIST: dist }, prof ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`] : [])
  const fileUrl = String(files.info.url)
  const { port, token, download } = host.info as { port: number; token: string; download: string }
  const saveDir = `${download}/TovarineHUB`
  const cookie = await sessionCookie(port, token)
  const page: BridgePlatform = await createBridgePlatform({
    url: `ws://127.0.0.1:${port}/bridge`,
    // The handshake must carry the session cookie and the page's origin by hand, as no browser is
    // there to add them.
    createSocket: (u) => new WebSocket(u, { headers: { cookie, origin: `http://127.0.0.1:${port}` } }) as unknown as SocketLike,
  })
  // One receive port serves the whole run, and whoever waits for a task adds a listener here and
  // takes it out when done. Removing an entry while the loop above it runs is allowed for a Set.
  const listeners = new Set<(r: DownloadReport) => void>()
  let reports = 0
  const rx = await page.downloads.openReceivePort((r) => {
    reports++
    for (const l of listeners) l(r)
  })
  await page.downloads.registerPortWithName(rx.id, PORT)
  await page.downloads.registerCallback(PORT, 1)
  // Resolves once each id has had a report that passes the test. Reports are matched by r[0], the
  // task id; r[1] is the status and r[2] the progress in percent. Only reports arriving after the
  // call count, and an empty set of ids would never resolve.
  const until = (ids: Set<string>, test: (r: DownloadReport) => boolean): Promise<void> =>
    new Promise((resolve) => {
      const left = new Set(ids)
      const l = (r: DownloadReport) => {
        if (!left.has(r[0]) || !test(r)) return
        left.delete(r[0])
        if (left.size === 0) {
          listeners.delete(l)
          resolve()
        }
      }
      listeners.add(l)
    })
  const enqueue = async (urlPath: string, name: string) => {
    const id = await page.downloads.enqueue({ url: fileUrl + urlPath, savedDir: saveDir, fileName: name, headers: { 'User-Agent': 'bench' } })
    if (!id) throw new Error('enqueue refused')
    return id
  }
  // The host runs on the same machine, so its saved files can be read straight from disk.
  const taskFile = (name: string) => path.join(saveDir, name)

  try {
    // 1. one large file, between two curls each round
    const idleMb = await host.rssMb()
    // One curl runs before the first round and one after each, so round i lies between curls[i]
    // and curls[i + 1].
    const curls: Run[] = [await curl([fileUrl + '/big'], dir)]
    const service: Run[] = []
    const peaks: number[] = []
    let peakReset = true
    for (let round = 0; round < ROUNDS; round++) {
      let id = ''
      const done = new Promise<void>((resolve) => {
        const l = (r: DownloadReport) => {
          if (r[0] === id && r[1] === DownloadTaskStatus.complete) {
            listeners.delete(l)
            resolve()
          }
        }
        listeners.add(l)
      })
      // The reset comes first in the expression so that it is tried in every round, even after an
      // earlier refusal; one refusal is enough to keep peakReset false.
      peakReset = (await host.resetPeak()) && peakReset
      const cpu = await host.cpuSeconds()
      const start = performance.now()
      id = await enqueue('/big', `big${round}.bin`)
      await done
      // The time runs from the enqueue call to the arrival of the completion report, so the
      // bridge's round trips are part of it.
      service.push({ seconds: (performance.now() - start) / 1000, cpu: (await host.cpuSeconds()) - cpu })
      peaks.push((await host.peakMb()) - idleMb)
      await page.downloads.remove(id, true)
      curls.push(await curl([fileUrl + '/big'], dir))
    }
    // Averaging the runs on both sides evens out a steady drift of the machine. With curls of 2.0
    // s and 2.4 s the anchor is 2.2 s, and a service run of 2.0 s gives a rate ratio of 1.10.
    const neighbours = (i: number, f: (r: Run) => number) => (f(curls[i]) + f(curls[i + 1])) / 2
    const curlRate = curls.map((c) => mbps(BIG, c.seconds))
    const gib = BIG / GiB
    console.log(`large file ${BIG / MiB} MiB, ${ROUNDS} rounds: median (range)`)
    console.log(`${pad('  curl -o')}${spread(curlRate)} MiB/s, ${spread(curls.map((c) => c.cpu / gib), 2)} CPU s/GiB`)
    console.log(`${pad('  service')}${spread(service.map((r) => mbps(BIG, r.seconds)))} MiB/s, ${spread(service.map((r) => r.cpu / gib), 2)} CPU s/GiB`)
    // Both sides move the same bytes, so the rate ratio is simply curl's seconds over the
    // service's.
    console.log(`${pad('  rate service / curl')}${spread(service.map((r, i) => neighbours(i, (c) => c.seconds) / r.seconds), 3)}   goal >= 0.95`)
    console.log(`${pad('  CPU per GiB service / curl')}${spread(service.map((r, i) => r.cpu / neighbours(i, (c) => c.cpu)), 2)}   goal <= 1.5`)
    console.log(
      `${pad('  each round')}` +
        service.map((r, i) => `${fmt(neighbours(i, (c) => c.seconds) / r.seconds, 2)}x rate, ${fmt(r.cpu / neighbours(i, (c) => c.cpu), 2)}x CPU`).join('; '),
    )
    console.log(
      `${pad('  host RSS')}idle ${fmt(idleMb)} MiB, peak above idle ${spread(peaks)} MiB${peakReset ? '' : ' (peak since start: clear_refs refused)'}   goal <= 64`,
    )

    // 2. many at once, with the page's loop watched
    const idle = monitorEventLoopDelay({ resolution: 5 })
    idle.enable()
    // Two quiet seconds give the loop delay of the page with no reports flowing, the anchor for
    // the busy figures.
    await new Promise((r) => setTimeout(r, 2000))
    idle.disable()
    // The delay histogram counts in nanoseconds.
    const ms = (ns: number) => ns / 1e6
    const singleRate = median(curlRate)
    const manyBytes = MANY * EACH
    const manyCurls: Run[] = []
    const many: Run[] = []
    const p99: number[] = []
    const maxDelay: number[] = []
    const reportCounts: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      manyCurls.push(await curl(Array.from({ length: MANY }, (_, i) => `${fileUrl}/t/${i}`), dir))
      // A new histogram per round keeps the percentiles of the rounds apart.
      const busy = monitorEventLoopDelay({ resolution: 5 })
      const before = reports
      const ids = new Set<string>()
      // The set of ids is empty until the enqueue calls have returned; the flag keeps that from
      // being read as everything finished.
      let launched = false
      const allDone = new Promise<void>((resolve) => {
        const l = (r: DownloadReport) => {
          if (r[1] !== DownloadTaskStatus.complete) return
          ids.delete(r[0])
          if (ids.size === 0 && launched) {
            listeners.delete(l)
            resolve()
          }
        }
        listeners.add(l)
      })
      const cpu = await host.cpuSeconds()
      busy.enable()
      const start = performance.now()
      const started = await Promise.all(Array.from({ length: MANY }, (_, i) => enqueue('/t/' + i, `t${round}-${i}.bin`)))
      for (const t of started) ids.add(t)
      launched = true
      await allDone
      many.push({ seconds: (performance.now() - start) / 1000, cpu: (await host.cpuSeconds()) - cpu })
      busy.disable()
      p99.push(ms(busy.percentile(99)))
      maxDelay.push(ms(busy.max))
      reportCounts.push(reports - before)
      // Goes over started because ids has been emptied by the completions.
      for (const t of started) await page.downloads.remove(t, true)
    }
    const manyGib = manyBytes / GiB
    console.log(`${MANY} tasks of ${EACH / MiB} MiB at once, ${ROUNDS} rounds`)
    console.log(`${pad('  50 curls at once')}${spread(manyCurls.map((r) => mbps(manyBytes, r.seconds)))} MiB/s, ${spread(manyCurls.map((r) => r.cpu / manyGib), 2)} CPU s/GiB`)
    console.log(`${pad('  service')}${spread(many.map((r) => mbps(manyBytes, r.seconds)))} MiB/s, ${spread(many.map((r) => r.cpu / manyGib), 2)} CPU s/GiB`)
    console.log(`${pad("  of curl's single-file rate")}${spread(many.map((r) => mbps(manyBytes, r.seconds) / singleRate), 3)}   goal >= 0.9`)
    // Paired with the curls of the same round; the GiB cancel out, as both moved the same amount.
    console.log(`${pad('  CPU per GiB service / curls')}${spread(many.map((r, i) => r.cpu / manyCurls[i].cpu), 2)}   goal <= 1.5`)
    console.log(`${pad('  reports')}${reportCounts.join(', ')}`)
    console.log(`${pad('  page loop p99')}${spread(p99, 2)} ms while reports flow, idle ${fmt(ms(idle.percentile(99)), 2)} ms, max ${spread(maxDelay, 2)} ms   goal < 20`)

    // 3. pause at 50 % and resume
    console.log(`resume at 50 % of ${RESUME / MiB} MiB, ${ROUNDS} rounds`)
    const stats = () => getJson<{ sent: number; statuses: number[]; ranges: (string | null)[]; sha: string }>(`${fileUrl}/_stats?path=/resume&sha=1`)
    for (let round = 0; round < ROUNDS; round++) {
      // The server's count runs on across rounds, so each round works with the difference.
      const sentBefore = (await stats()).sent
      const name = `resume${round}.bin`
      const resumeId = await enqueue('/resume', name)
      await until(new Set([resumeId]), (r) => r[2] >= 50)
      await page.downloads.pause(resumeId)
      const half = (await fsp.stat(taskFile(name))).size
      // The resumed download is followed under the id returned here, while the file name stays the
      // same.
      const newId = (await page.downloads.resume(resumeId))!
      await until(new Set([newId]), (r) => r[1] === DownloadTaskStatus.complete)
      const after = await stats()
      // The start offset comes from the last request's Range header: "bytes=104857600-" gives
      // 104857600, and with that many bytes on disk at the pause nothing was fetched again.
      // Without a Range header it is 0, so all of the paused half counts as fetched again.
      const askedFrom = Number(/bytes=(\d+)-/.exec(after.ranges.at(-1) ?? '')?.[1] ?? 0)
      const sha = await sha256File(taskFile(name))
      console.log(
        `  paused at ${fmt((half / RESUME) * 100)} %, responses ${after.statuses.slice(-2).join(', ')}, fetched again ${half - askedFrom} bytes, ` +
          `sent and dropped ${after.sent - sentBefore - RESUME} bytes, checksum ${sha === after.sha ? 'equal' : 'DIFFERENT'}`,
      )
      await page.downloads.remove(newId, true)
    }
  } finally {
    // The directory goes last, once the host that keeps its data in it has exited.
    page.close()
    await host.stop()
    await files.stop()
    await fsp.rm(dir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
