// Starts the device host on 127.0.0.1 and stops it cleanly on SIGINT/SIGTERM.
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildConfigFromEnv } from '../src/config/build-config'
import { createHost, TOKEN_PARAM, type Host, type HostOptions } from './create-host'
import { BROWSER_ENV } from './outside-browser'
import { removeHostFile, resolveDataRoot, writeHostFile } from './host-file'

export interface RunningHost {
  host: Host
  /** "http://127.0.0.1:PORT" */
  url: string
  /** The address to open: "http://127.0.0.1:PORT/?token=…" */
  address: string
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number
  close(): Promise<void>
}

/** The fixed port is held by another process, most likely a host started before. */
export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(
      `port ${port} on 127.0.0.1 is already in use (is another \`npm start\` running?). ` +
        `Stop it, or choose another port: APP_PORT=0 picks a free one, APP_PORT=<n> a fixed one ` +
        `(beside a running host, give the second one its own APP_DATA_DIR as well).`,
    )
    this.name = 'PortTakenError'
  }
}

function listenOn(server: net.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? new PortTakenError(port) : e)
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail)
      resolve()
    })
  })
}

/** Creates the host, listens on 127.0.0.1 at `port` (default config.port) and writes the CLI file. */
export async function startHost(options: HostOptions & { port?: number }): Promise<RunningHost> {
  const wanted = options.port ?? options.config.port
  // Checked before the data root is opened: opening it pauses the downloads a running host left
  // going, and that host may be the one holding the port.
  if (wanted !== 0) {
    const probe = net.createServer()
    await listenOn(probe, wanted)
    await new Promise<void>((resolve) => probe.close(() => resolve()))
  }
  const host = await createHost(options)
  try {
    await listenOn(host.server, wanted)
  } catch (e) {
    await host.close().catch(() => undefined)
    throw e
  }
  const port = (host.server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`
  await writeHostFile(options.dataRoot, { url, token: host.cliToken, pid: process.pid })
  let closing: Promise<void> | null = null
  return {
    host,
    url,
    address: `${url}/?${TOKEN_PARAM}=${host.launchToken}`,
    port,
    close() {
      closing ??= (async () => {
        await removeHostFile(options.dataRoot, url).catch(() => undefined)
        await host.close()
      })()
      return closing
    },
  }
}

/** Runs until a signal; prints the one address line, whose token is the only secret it shows. */
export async function runHost(env: Record<string, string | undefined>, distDir: string): Promise<void> {
  const config = buildConfigFromEnv(env)
  const dataRoot = resolveDataRoot(config, env)
  const running = await startHost({ config, dataRoot, distDir, browserCommand: env[BROWSER_ENV] || undefined })
  console.log(`listening on ${running.address}`)
  const stop = () => {
    void running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // Registered with once: after the first SIGINT the default action is back, so a second one ends
  // the process even if the shutdown hangs.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

export const projectRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

// True only when this module is the script Node was started with; importing it for startHost does
// not start a host.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runHost(process.env, path.join(projectRoot, 'dist')).catch((e: unknown) => {
    console.error(`host failed: ${(e as Error).message}`)
    process.exit(1)
  })
}
