/*
 * What `npm run demo` keeps in its data root and prints about it: the sample servers' ports
 * (a kept root's nodes, tasks and saved addresses name them, so the next run listens there
 * again), and the `npm run host` lines that reach the host on that root.
 *
 *   const { ports, problem } = await readSamplePorts(dataRoot)   // {} when there is no file
 *   const peers = await startSamplePeers({ ports })
 *   await writeSamplePorts(dataRoot, peers.ports)
 *   console.log(hostCommandLines(projectRoot, dataRoot, { play: peers.clipUrl, magnet: link }).join('\n'))
 */
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { SamplePorts } from './sample-peers'

export const SAMPLE_PORTS_FILE = 'sample-peers.json'

const isPort = (p: unknown): p is number => Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536

/** The ports of the last run; an unreadable file gives none and says why. */
export async function readSamplePorts(dataRoot: string): Promise<{ ports: SamplePorts; problem: string | null }> {
  const file = path.join(dataRoot, SAMPLE_PORTS_FILE)
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ports: {}, problem: null }
    return { ports: {}, problem: `cannot read ${file} (${(e as Error).message}): the sample servers take new ports` }
  }
  let saved: unknown
  try {
    saved = (JSON.parse(text) as { ports?: unknown } | null)?.ports
  } catch {
    saved = undefined
  }
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) {
    return { ports: {}, problem: `${file} holds no ports: the sample servers take new ports` }
  }
  return { ports: Object.fromEntries(Object.entries(saved).filter(([, p]) => isPort(p))) as SamplePorts, problem: null }
}

export async function writeSamplePorts(dataRoot: string, ports: SamplePorts): Promise<void> {
  await fs.mkdir(dataRoot, { recursive: true, mode: 0o700 })
  const file = path.join(dataRoot, SAMPLE_PORTS_FILE)
  const tmp = `${file}.${process.pid}.tmp`
  await fs.writeFile(tmp, JSON.stringify({ ports }, null, 2) + '\n')
  await fs.rename(tmp, file)
}

/** A word a POSIX shell reads back as `text`: bare when it is plain, else in single quotes. */
export function shellWord(text: string): string {
  return /^[\w./:@%+=,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`
}

/**
 * Lines to paste in any folder: the CLI finds a host by its data root, and the demo's is not
 * the default one.
 */
export function hostCommandLines(projectRoot: string, dataRoot: string, links: { play: string; magnet: string }): string[] {
  const command = (verb: string, value: string) =>
    `  APP_DATA_DIR=${shellWord(dataRoot)} npm --prefix ${shellWord(projectRoot)} run host -- ${verb} ${shellWord(value)}`
  return ['Hand the running app a link, as another app on the phone would:', command('play', links.play), command('magnet', links.magnet)]
}
