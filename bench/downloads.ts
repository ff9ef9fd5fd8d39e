// The background download service on loopback, each figure beside an anchor measured in
// the same run. The file server and the device host run as their own processes; this
// process is the page, talking to the host over the bridge as a browser would.
//   1. one large file through the service against `curl -o` of the same file (ratio, goal >= 0.95),
//      with the host's peak RSS while it streams;
//   2. 50 tasks of 20 MiB at once: aggregate throughput, and the page's event-loop delay p99
//      while the reports flow (goal < 50 ms) against the idle page's;
//   3. a pause at 50 % and a resume: bytes fetched again and the checksum.
// Asserts nothing.
//   node --import tsx bench/downloads.ts [size of the large file in MiB, default 1024]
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
/**
 * The size argument is in MiB; without one this is 1024 * 1048576 = 1073741824 bytes. The number
 * is pasted into the file server's script as a literal, so the served size and the size used for
 * the rates below cannot differ.
 */
const BIG = Number(process.argv[2] ?? 1024) * MiB
const MANY = 50
const EACH = 20 * MiB
const RESUME = 200 * MiB
/**
 * At 100 MiB/s the 200 MiB file takes about two seconds, which leaves time for a progress report
 * to arrive and for the pause to land in the middle of the transfer.
 */
const RESUME_RATE = 100 * MiB
/**
 * The port is registered and the callback is bound under this same name, so both calls in main
 * must use this constant.
 */
const PORT = 'downloader_send_port'

/**
 * Source text for a separate Node process. Paths go through JSON.stringify so that they arrive as
 * quoted string literals, and the sizes are fixed when the template is evaluated. The first line
 * it prints must be the JSON that startChild parses. The stats route hashes the file just when the
 * query has sha, as hashing 200 MiB is costly.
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
 * The host's concurrency limit is raised to MANY so that the 50 tasks of the second part can run
 * together instead of queueing. Port 0 lets the system pick a free port, which is why the port has
 * to be printed back along with the token and the download folder.
 */
const HOST_CHILD = `
import { startHost } from ${JSON.stringify(path.join(projectRoot, 'host/main.ts'))}
import { defaultBuildConfig } from ${JSON.stringify(path.join(projectRoot, 'src/config/build-config.ts'))}
import { createNodePlatform } from ${JSON.stringify(path.join(projectRoot, 'src/platform/node/index.ts'))}
const platform = await createNodePlatform({ dataRoot: process.env.BENCH_ROOT, downloads: { maxConcurrent: ${MANY} } })
const h = await startHost({ config: { ...defaultBuildConfig }, dataRoot: process.env.BENCH_ROOT, distDir: process.env.BENCH_DIST, port: 0, platform })
console.log(JSON.stringify({ port: h.port, token: h.host.launchToken, download: platform.folders.download }))
`

interface Child {
  proc: ChildProcess
  info: Record<string, unknown>
  peakMb(): Promise<number>
  rssMb(): Promise<number>
  stop(): Promise<void>
}

/**
 * Resolves when the child has printed its first full line, which both scripts do after their
 * server is up. Until then nothing can connect to it, so callers await this before using info.
 */
async function startChild(script: string, env: Record<string, string>): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (c: Buffer) => {
      // A chunk may hold part of a line or more than one, so text is gathered until a newline
      // shows up. The listener stays attached afterwards and keeps the pipe drained; further
      // resolve calls have no effect.
      out += c.toString()
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve(out.slice(0, nl))
    })
    // This matters for a child that dies during start-up. Once the line has arrived the promise is
    // settled, so the exit caused by stop() no longer rejects anything.
    proc.on('exit', (code) => reject(new Error(`child exited with ${code}`)))
  })
  // Reads one field of the Linux /proc status file, which gives kB: "VmHWM: 204800 kB" becomes
  // 200. VmHWM is the highest resident size since the process started, VmRSS the current one. The
  // process must still be running.
  const status = async (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(await fsp.readFile(`/proc/${proc.pid}/status`, 'utf8'))![1]) / 1024
  return {
    proc,
    info: JSON.parse(line) as Record<string, unknown>,
    peakMb: () => status('VmHWM'),
    rssMb: () => status('VmRSS'),
    async stop() {
      // kill() just sends the signal, and the exit event comes on a later turn of the loop, so a
      // listener added after it still catches the end of a running child.
      proc.kill('SIGKILL')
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
        res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as T))
      })
      .on('error', reject)
  })
}

/**
 * Trades the launch token for the session cookie that the bridge socket sends. From "a=b; Path=/"
 * the part before the first semicolon, "a=b", is kept; without a set-cookie header the result is
 * an empty string. The body is drained unread.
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

/**
 * The time includes curl's own process start. The output file is deleted after the clock has
 * stopped, so the deletion does not count and the next run writes a new file.
 */
async function curlSeconds(url: string, out: string): Promise<number> {
  const start = performance.now()
  await new Promise<void>((resolve, reject) => {
    const p = spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' })
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))))
  })
  const seconds = (performance.now() - start) / 1000
  await fsp.rm(out, { force: true })
  return seconds
}

async function sha256File(file: string): Promise<string> {
  // Hashes the file as a stream of pieces up to 4 MiB, so its size does not decide how much memory
  // is needed.
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * 1024 MiB in 2 s gives 512. The lower bound on the seconds prevents a division by zero.
 */
const mbps = (bytes: number, seconds: number) => bytes / MiB / Math.max(seconds, 1e-6)
const fmt = (n: number, digits = 1) => n.toFixed(digits)

async function main(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-downloads-'))
  const dist = path.join(dir, 'dist')
  await fsp.mkdir(dist)
  // A minimal page stands in for the built UI, so this benchmark runs without a build.
  await fsp.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>x</title>')
  const files = await startChild(FILES_CHILD, {})
  const host = await startChild(HOST_CHILD, { BENCH_ROOT: path.join(dir, 'data'), BENCH_DIST: dist })
  const fileUrl = String(files.info.url)
  const { port, token, download } = host.info as { port: number; token: string; download: string }
  const saveDir = `${download}/TovarineHUB`
  const cookie = await sessionCookie(port, token)
  const page: BridgePlatform = await createBridgePlatform({
    url: `ws://127.0.0.1:${port}/bridge`,
    // The ws client is used because it can set the cookie and origin headers by hand, which a
    // browser would add by itself.
    createSocket: (u) => new WebSocket(u, { headers: { cookie, origin: `http://127.0.0.1:${port}` } }) as unknown as SocketLike,
  })
  // One receive port serves the whole run, and each part adds its own listener here. A listener
  // may delete itself while the loop below is calling it, since a Set tolerates removal during
  // iteration.
  const listeners = new Set<(r: DownloadReport) => void>()
  let reports = 0
  const rx = await page.downloads.openReceivePort((r) => {
    reports++
    for (const l of listeners) l(r)
  })
  await page.downloads.registerPortWithName(rx.id, PORT)
  await page.downloads.registerCallback(PORT, 1)
  // Resolves once every id has had one report that passes the test; an id is struck off at its
  // first match. Reports from before the call are not seen, and ids must not be empty, because
  // completion is checked just after an id is struck off. The set is copied, so the caller's own
  // stays unchanged.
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
  const taskFile = (name: string) => path.join(saveDir, name)

  try {
    // 1. one large file
    const idleMb = await host.rssMb()
    const curlOut = path.join(dir, 'curl.bin')
    // curl runs once before and once after the service, and the two times are averaged, so a slow
    // drift of the machine weighs less on the ratio.
    const curlA = await curlSeconds(fileUrl + '/big', curlOut)
    let id = ''
    const start = performance.now()
    // The listener is in place before the task is queued. It reads id anew at each report, so it
    // begins to match as soon as enqueue's result is assigned.
    const done = new Promise<void>((resolve) => {
      const l = (r: DownloadReport) => {
        if (r[0] === id && r[1] === DownloadTaskStatus.complete) {
          listeners.delete(l)
          resolve()
        }
      }
      listeners.add(l)
    })
    id = await enqueue('/big', 'big.bin')
    await done
    const service = (performance.now() - start) / 1000
    // Read here, before the 50 tasks, because the high-water mark cannot fall again and would
    // later include their memory.
    const peakMb = await host.peakMb()
    await page.downloads.remove(id, true)
    const curlB = await curlSeconds(fileUrl + '/big', curlOut)
    const curl = (curlA + curlB) / 2
    console.log(`large file ${BIG / MiB} MiB`)
    console.log(`  curl -o          ${fmt(mbps(BIG, curl))} MiB/s (${fmt(curlA, 2)} s, ${fmt(curlB, 2)} s)`)
    console.log(`  service          ${fmt(mbps(BIG, service))} MiB/s (${fmt(service, 2)} s)`)
    // Both moved the same number of bytes, so dividing curl's time by the service's gives the
    // ratio of their speeds: 1.9 s / 2.0 s = 0.95.
    console.log(`  ratio            ${fmt(curl / service, 3)}   (goal >= 0.95)`)
    console.log(`  host RSS         idle ${fmt(idleMb)} MiB, peak ${fmt(peakMb)} MiB`)

    // 2. many at once, with the page's loop watched
    const idle = monitorEventLoopDelay({ resolution: 5 })
    idle.enable()
    // Two seconds without downloads give the baseline for the loop delay of this same process.
    await new Promise((r) => setTimeout(r, 2000))
    idle.disable()
    const busy = monitorEventLoopDelay({ resolution: 5 })
    const before = reports
    busy.enable()
    const manyStart = performance.now()
    const ids = new Set<string>()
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
    // The listener above refers to this variable before its declaration. That works because
    // nothing yields between the two, so no report can be handled until the await below.
    let launched = false
    const started = await Promise.all(Array.from({ length: MANY }, (_, i) => enqueue('/t/' + i, `t${i}.bin`)))
    for (const t of started) ids.add(t)
    launched = true
    await allDone
    // The clock started before the enqueue calls, so queueing counts too. 50 * 20 MiB = 1000 MiB
    // in 2 s would print 500 MiB/s.
    const manySeconds = (performance.now() - manyStart) / 1000
    busy.disable()
    // The histogram holds nanoseconds: 12000000 becomes 12 ms.
    const ms = (ns: number) => ns / 1e6
    console.log(`${MANY} tasks of ${EACH / MiB} MiB at once`)
    console.log(`  aggregate        ${fmt(mbps(MANY * EACH, manySeconds))} MiB/s (${fmt(manySeconds, 2)} s), ${fmt(mbps(MANY * EACH, manySeconds) / mbps(BIG, curl), 3)} of curl's single-file rate`)
    console.log(`  reports          ${reports - before}`)
    console.log(`  page loop p99    ${fmt(ms(busy.percentile(99)), 2)} ms while reports flow (goal < 50), idle ${fmt(ms(idle.percentile(99)), 2)} ms, max ${fmt(ms(busy.max), 2)} ms`)
    for (const t of started) await page.downloads.remove(t, true)

    // 3. pause at 50 % and resume
    const resumeId = await enqueue('/resume', 'resume.bin')
    // Progress can jump past 50, so the test is "at least": a first report of 52 passes as well,
    // and the real share is printed from the file size.
    await until(new Set([resumeId]), (r) => r[2] >= 50)
    await page.downloads.pause(resumeId)
    // Measured between the pause and the resume, while this is what the first transfer left on
    // disk. It is compared below with the byte the resume asks from.
    const half = (await fsp.stat(taskFile('resume.bin'))).size
    // Resuming yields another task id, and the wait for completion has to follow that one, not the
    // paused id.
    const newId = (await page.downloads.resume(resumeId))!
    await until(new Set([newId]), (r) => r[1] === DownloadTaskStatus.complete)
    const stats = await getJson<{ sent: number; statuses: number[]; ranges: (string | null)[]; sha: string }>(`${fileUrl}/_stats?path=/resume&sha=1`)
    // Takes the start of the last request's Range header: "bytes=104857600-" gives 104857600.
    // Without a range the result is 0, meaning the file was asked for from its beginning.
    const askedFrom = Number(/bytes=(\d+)-/.exec(stats.ranges.at(-1) ?? '')?.[1] ?? 0)
    const sha = await sha256File(taskFile('resume.bin'))
    console.log(`resume at 50 % of ${RESUME / MiB} MiB`)
    console.log(`  paused at        ${fmt((half / RESUME) * 100)} %`)
    console.log(`  responses        ${stats.statuses.join(', ')}`)
    console.log(`  resumed from     byte ${askedFrom}; the file held ${half} bytes at the pause`)
    // If the file held 105906176 bytes and the resume asked from 104857600, then 1048576 bytes
    // were fetched twice. Zero means it went on exactly where the file ended.
    console.log(`  fetched again    ${half - askedFrom} bytes (what was on disk and asked for a second time)`)
    // The server's total over all responses less the file size. With 103 MiB sent before the pause
    // and 100 MiB after it, 3 MiB are left over.
    console.log(`  sent and dropped ${stats.sent - RESUME} bytes (in flight when the pause cut the connection)`)
    console.log(`  checksum         ${sha === stats.sha ? 'equal' : 'DIFFERENT'}`)
  } finally {
    // The page lets go of the bridge before its host is killed, and the directory goes last, when
    // no child is left to write into it.
    page.close()
    await host.stop()
    await files.stop()
    await fsp.rm(dir, { recursive: true, force: true })
  }
}

// The cleanup in main's finally block has run by the time an error from the measurements arrives
// here.
main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
