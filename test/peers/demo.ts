// `npm run demo`: the app against the sample peers, all on this machine. The peers run in this
// process and the host (`npm start`'s launcher, which builds the UI when dist/ is missing) in a
// child of the same process group, on a data root of its own that is removed at the end
// unless APP_DATA_DIR names one. A kept data root also keeps the peers' ports, so what the app
// stored there still reaches them. Ctrl-C stops both; when the host stops, the peers stop too.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { hostCommandLines, readSamplePorts, SAMPLE_PORTS_FILE, writeSamplePorts } from './demo-data-root'
import { magnetLink, SAMPLE_MAGNET_HASH, startSamplePeers } from './sample-peers'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

async function run(): Promise<number> {
  // Absolute, as the host (started in the project folder) and the printed commands read it.
  const keptDataRoot = process.env.APP_DATA_DIR ? path.resolve(root, process.env.APP_DATA_DIR) : null
  const saved = keptDataRoot ? await readSamplePorts(keptDataRoot) : { ports: {}, problem: null }
  const peers = await startSamplePeers({ ports: saved.ports })
  const ownDataRoot = keptDataRoot ? null : await mkdtemp(path.join(os.tmpdir(), 'tovarine-demo-'))
  const dataRoot = keptDataRoot ?? ownDataRoot!
  const fileNotes = saved.problem ? [saved.problem] : []
  if (keptDataRoot) {
    await writeSamplePorts(keptDataRoot, peers.ports).catch((e: unknown) => {
      fileNotes.push(`cannot keep the ports in ${path.join(keptDataRoot, SAMPLE_PORTS_FILE)} (${(e as Error).message}): the next run takes new ones`)
    })
  }
  const host = spawn(process.execPath, [path.join(root, 'host', 'launch.mjs')], {
    cwd: root,
    env: { ...process.env, ...peers.env, APP_DATA_DIR: dataRoot },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number>((resolve) => host.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))))

  // A signal sent to this process alone (not the whole group) still stops the host; the host
  // stops cleanly on either signal, also when the group's Ctrl-C reached it first.
  const stop = () => {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  createInterface({ input: host.stdout }).on('line', (line) => {
    console.log(line)
    const address = /^listening on (\S+)/.exec(line)?.[1]
    if (!address) return
    console.log('')
    console.log(peers.guide.join('\n'))
    console.log('')
    console.log(hostCommandLines(root, dataRoot, { play: peers.clipUrl, magnet: magnetLink(SAMPLE_MAGNET_HASH, 'sample') }).join('\n'))
    console.log('')
    console.log(
      ownDataRoot
        ? `Data: ${ownDataRoot} (removed when the demo stops; set APP_DATA_DIR to keep it)`
        : `Data: ${dataRoot} (kept, with the sample servers' ports: the next run listens on the same ones)`,
    )
    for (const note of fileNotes) console.log(note)
    if (peers.portNotes.length > 0) {
      console.log('Ports taken by other programs (what the app stored for these servers will not load; the next run keeps the new ports):')
      for (const note of peers.portNotes) console.log(`  ${note}`)
    }
    console.log(`Open ${address} in a phone-sized browser window. Ctrl-C stops the app and the sample servers.`)
  })

  const code = await exited
  await peers.close()
  if (ownDataRoot) await rm(ownDataRoot, { recursive: true, force: true })
  return code
}

run().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`demo failed: ${(e as Error).message}`)
    process.exit(1)
  },
)
