// Peak memory of the device host under what a hostile page can send: four bridge clients
// sending one huge frame each, frames at the cap, a huge HTTP reply and a gzip bomb fetched
// over the bridge. Each case runs in a fresh host process; its peak RSS (VmHWM) is printed
// beside the anchor, an idle host measured in the same run. Asserts nothing.
//   node --import tsx bench/host-memory.ts [project root to measure, default this one]
import { spawn, type ChildProcess } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createGzip } from 'node:zlib'
import WebSocket from 'ws'
import { projectRoot } from '../host/main'

/**
 * Decides which checkout supplies the host code and serves as the child's working directory. The
 * client side and the upstream server still come from this checkout.
 */
const root = path.resolve(process.argv[2] ?? projectRoot)
const MB = 1024 * 1024

// Started inside the measured checkout, so an older host can be measured with the same client.
const CHILD = `
import { startHost } from ${JSON.stringify(path.join(root, 'host/main.ts'))}
import { defaultBuildConfig } from ${JSON.stringify(path.join(root, 'src/config/build-config.ts'))}
const h = await startHost({ config: { ...defaultBuildConfig }, dataRoot: process.env.BENCH_ROOT, distDir: process.env.BENCH_DIST, port: 0 })
console.log(JSON.stringify({ port: h.port, token: h.host.launchToken ?? '' }))
`

interface Child {
  proc: ChildProcess
  port: number
  cookie: string
  peakMb(): Promise<number>
  stop(): Promise<void>
}

/**
 * Gives each host its own temporary directory with an empty data root and a one-line page, so no
 * case sees files left by the one before. It resolves after the host has printed its port and the
 * token has been exchanged for a cookie.
 */
async function startChild(): Promise<Child> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'host-memory-'))
  const dist = path.join(dir, 'dist')
  await fsp.mkdir(dist)
  await fsp.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>x</title>')
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    cwd: root,
    env: { ...process.env, BENCH_ROOT: path.join(dir, 'data'), BENCH_DIST: dist },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve(out.slice(0, nl))
    })
    // Reports a host that dies before printing its line. After that the promise is settled, so the
    // kill in stop() does not reject it.
    proc.on('exit', (code) => reject(new Error(`host exited with ${code}`)))
  })
  const { port, token } = JSON.parse(line) as { port: number; token: string }
  const cookie = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/?token=${token}` }, (res) => {
        res.resume()
        resolve(String(res.headers['set-cookie'] ?? '').split(';')[0])
      })
      .on('error', reject)
  })
  return {
    proc,
    port,
    cookie,
    async peakMb() {
      const status = await fsp.readFile(`/proc/${proc.pid}/status`, 'utf8')
      // The Linux status file gives kB, so 307200 becomes 300. The entry vanishes with the
      // process, so this has to be read before stop().
      return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024
    },
    async stop() {
      proc.kill('SIGKILL')
      await new Promise((r) => proc.once('exit', r))
      // The directory is removed after the exit event, when the host can no longer write to it.
      await fsp.rm(dir, { recursive: true, force: true })
    },
  }
}

function openClient(c: Child): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // maxPayload 0 lifts the ws client's own limit on incoming messages, so a huge reply is not
    // cut off on the measuring side.
    const ws = new WebSocket(`ws://127.0.0.1:${c.port}/bridge`, { headers: { cookie: c.cookie, origin: `http://127.0.0.1:${c.port}` }, maxPayload: 0 })
    ws.on('open', () => resolve(ws))
    ws.on('error', reject)
  })
}

/** Sends one request and waits for its reply or the socket's end. */
function call(ws: WebSocket, f: string, m: string, a: unknown[] | string): Promise<string> {
  // The first of reply or close decides the outcome, and the promise does not reject: a host that
  // refuses a frame by closing the socket is a result to print. The empty error handler leaves
  // such cases to the close event. The id is fixed, so a socket carries one request.
  return new Promise((resolve) => {
    ws.once('message', (d) => resolve(`reply ${String(d).length} bytes`))
    ws.once('close', (code) => resolve(`closed ${code}`))
    ws.on('error', () => undefined)
    // Arguments given as a string are pasted in as finished JSON, which spares a second pass over
    // hundreds of megabytes. The string must therefore be valid JSON.
    ws.send(typeof a === 'string' ? `{"id":1,"f":"${f}","m":"${m}","a":${a}}` : JSON.stringify({ id: 1, f, m, a }))
  })
}

async function bigFrames(bytesEach: number): Promise<(c: Child) => Promise<string>> {
  // Base64 turns 3 bytes into 4 characters, so three quarters of the wanted size is encoded:
  // 157286400 zero bytes become 209715200 characters, which is 200 MB. The text is built once here
  // and shared by the four clients.
  const b64 = Buffer.alloc(Math.floor((bytesEach * 3) / 4)).toString('base64')
  return async (c) => {
    // All four sockets are open before the first frame goes out, so the host has to deal with the
    // frames together.
    const clients = await Promise.all([0, 1, 2, 3].map(() => openClient(c)))
    const outcomes = await Promise.all(clients.map((ws, i) => call(ws, 'files', 'writeBytes', `["Download/big-${i}.bin",{"$b64":"${b64}"}]`)))
    for (const ws of clients) ws.terminate()
    // Four outcomes are awaited, but the first client's stands for them in the printed line.
    return outcomes[0]
  }
}

async function startUpstream(): Promise<{ url: string; close(): Promise<void> }> {
  const gz = createGzip()
  const parts: Buffer[] = []
  gz.on('data', (p: Buffer) => parts.push(p))
  const zeros = Buffer.alloc(MB)
  // 1024 writes of one shared 1 MB block of zeros make 1024 MB of input without holding that much
  // here; just the compressed chunks are kept.
  for (let i = 0; i < 1024; i++) gz.write(zeros)
  await new Promise((r) => gz.end(r))
  const bomb = Buffer.concat(parts)
  const server = http.createServer((req, res) => {
    if (req.url === '/bomb') return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb)
    void (async () => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(300 * MB) })
      // Holds the resolver of the current wait. It starts as a no-op because drain or close may
      // fire while the loop is not waiting.
      let wake: () => void = () => undefined
      res.on('drain', () => wake())
      // A client that goes away produces no drain, so close has to wake the loop too; the loop
      // condition then sees the destroyed response and ends.
      res.on('close', () => wake())
      for (let i = 0; i < 300 && !res.destroyed; i++) {
        // A false return means the socket's buffer is full. Waiting here keeps the 300 MB from
        // piling up in this process.
        if (!res.write(zeros)) await new Promise<void>((r) => (wake = r))
      }
      res.end()
    })()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  console.log(`gzip bomb: ${(bomb.length / MB).toFixed(2)} MB expanding to 1024 MB`)
  // Open connections are cut first, since close() calls back once they have all ended.
  return { url, close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))) }
}

async function main(): Promise<void> {
  const upstream = await startUpstream()
  // Returns a function, so the request is made when the case's turn comes and against that case's
  // host.
  const fetchOver = (p: string) => async (c: Child) => {
    const ws = await openClient(c)
    const out = await call(ws, 'http', 'request', [{ method: 'GET', url: upstream.url + p, responseType: 'bytes', receiveTimeoutMs: 120_000 }])
    ws.terminate()
    return out
  }
  // The idle case has to stay first, because the first peak measured becomes the anchor for the
  // rest.
  const cases: [string, (c: Child) => Promise<string>][] = [
    ['idle host (anchor)', async () => 'idle'],
    ['4 clients x 200 MB frame', await bigFrames(200 * MB)],
    ['4 clients x 30 MB frame', await bigFrames(30 * MB)],
    ['300 MB reply over the bridge', fetchOver('/big')],
    ['gzip bomb over the bridge', fetchOver('/bomb')],
  ]
  console.log(`measuring ${root}`)
  let anchor = 0
  try {
    for (const [name, run] of cases) {
      // A new process for each case is needed because the peak a process has reached does not go
      // down again.
      const child = await startChild()
      try {
        const outcome = await run(child)
        // A short wait lets work that goes on after the reply or close still show in the peak.
        await new Promise((r) => setTimeout(r, 300))
        const peak = await child.peakMb()
        // Assigns while the anchor is still 0, so the first case sets it and later ones leave it.
        // With an idle peak of 80 MB, a case at 400 MB prints x5.0.
        anchor ||= peak
        console.log(`${name.padEnd(32)} peak RSS ${peak.toFixed(0).padStart(6)} MB  x${(peak / anchor).toFixed(1)}  (${outcome})`)
      } finally {
        await child.stop()
      }
    }
  } finally {
    await upstream.close()
  }
}

// An error rejects this top-level await and ends the process with a non-zero code, after the
// finally blocks have stopped the host and the upstream server.
await main()
