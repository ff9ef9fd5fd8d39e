// Starts the device host on 127.0.0.1 and stops it cleanly on SIGINT/SIGTERM.
import type { AddressInfo } from 'node:net'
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

/** Creates the host, listens on 127.0.0.1 at `port` (default config.port) and writes the CLI file. */
export async function startHost(options: HostOptions & { port?: number }): Promise<RunningHost> {
  const host = await createHost(options)
  const wanted = options.port ?? options.config.port
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by listen(), so this is what turns
    // it into a rejection. The listener is taken off once listening succeeds.
    host.server.once('error', reject)
    host.server.listen(wanted, '127.0.0.1', () => {
      host.server.off('error', reject)
      resolve()
    })
  })
  const port = (host.server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`
  // Written after listening, because only then is the real port known and ready for the CLI to
  // call.
  await writeHostFile(options.dataRoot, { url, token: host.cliToken, pid: process.pid })
  let closing: Promise<void> | null = null
  return {
    host,
    url,
    address: `${url}/?${TOKEN_PARAM}=${host.launchToken}`,
    port,
    close() {
      // Later calls get the promise of the first, so two signals in a row do not run the shutdown
      // twice.
      closing ??= (async () => {
        // The file goes first, so new CLI runs stop finding this host. A failure here is ignored,
        // as it must not keep the host from closing.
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
