// `npm run peers`: starts the fake peers with their sample data on 127.0.0.x, prints
// their addresses and the environment lines that point the app at them, and runs
// until Ctrl-C. Add a peer by adding an entry to PEERS.
import { readFileSync } from 'node:fs'
import { defaultBuildConfig } from '../../src/config/build-config'
import { installAccounts } from './account-service'
import { startAppServer } from './app-server'
import { startDownloadHost } from './download-host'
import { startMessageHost } from './message-host'
import { installSampleData, startSampleNodes, type SampleNodeEntry } from './sample-data'

interface StartedPeer {
  /** Where it listens, e.g. "http://127.0.0.1:40123". */
  url: string
  /** APP_* variables that point the app at it. */
  env: Record<string, string>
  close(): Promise<void>
}

interface PeerEntry {
  name: string
  start(): Promise<StartedPeer>
}

// The app server's node list points at the source nodes started before it.
let sampleNodes: SampleNodeEntry[] = []

const PEERS: PeerEntry[] = [
  {
    name: 'source nodes',
    async start() {
      const started = await startSampleNodes()
      sampleNodes = started.entries
      return { url: started.entries.map((e) => e.api).join(' '), env: {}, close: () => started.close() }
    },
  },
  {
    name: 'app server',
    async start() {
      const server = await startAppServer({ host: '127.0.0.1' })
      installSampleData(server, sampleNodes)
      installAccounts(server)
      return {
        url: server.url,
        env: { APP_SERVER_BASE_URL: server.url, APP_SERVICE_HOST: defaultBuildConfig.serviceHost },
        close: () => server.close(),
      }
    },
  },
  {
    name: 'message host',
    async start() {
      const host = await startMessageHost({ host: '127.0.0.1' })
      return {
        url: `${host.httpUrl} (HTTP, /control/*), ws://${host.host}:${host.wsPort}/api/ws`,
        env: { APP_MESSAGE_HOST: host.host, APP_MESSAGE_HTTP_PORT: String(host.httpPort), APP_MESSAGE_WS_PORT: String(host.wsPort) },
        close: () => host.close(),
      }
    },
  },
  {
    name: 'download host',
    async start() {
      // Files to paste into the link page: a quick one and one slow enough to pause and resume.
      const host = await startDownloadHost({ host: '127.0.0.1' })
      host.serve('/files/clip.mp4', { body: readFileSync(new URL('../fixtures/media/clip.mp4', import.meta.url)), etag: '"clip"' })
      host.serve('/files/slow.mp4', { size: 50 * 1024 * 1024, etag: '"slow"', bytesPerSecond: 1024 * 1024 })
      return { url: `${host.url}/files/clip.mp4, ${host.url}/files/slow.mp4`, env: {}, close: () => host.close() }
    },
  },
]

async function run(): Promise<void> {
  const started: StartedPeer[] = []
  const stop = async () => {
    for (const p of started.reverse()) await p.close().catch(() => undefined)
    process.exit(0)
  }
  process.once('SIGINT', () => void stop())
  process.once('SIGTERM', () => void stop())
  const env: Record<string, string> = {}
  for (const entry of PEERS) {
    const peer = await entry.start()
    started.push(peer)
    Object.assign(env, peer.env)
    console.log(`${entry.name.padEnd(14)} ${peer.url}`)
  }
  console.log('\nPoint the app at them with:')
  for (const [k, v] of Object.entries(env)) console.log(`  export ${k}=${v}`)
  console.log('\nCtrl-C stops the peers.')
}

run().catch((e: unknown) => {
  console.error(`peers failed: ${(e as Error).message}`)
  process.exit(1)
})
