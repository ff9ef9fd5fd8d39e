// Starting the host on a port another process holds: a clear refusal that leaves the data root alone.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultBuildConfig } from '../../../src/config/build-config'
import { projectRoot, startHost } from '../../../host/main'

let holder: net.Server
let taken: number
let tmp: string

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The server then keeps it through all the tests, so
  // `taken` is in use whatever else runs on the machine.
  holder = net.createServer()
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  taken = (holder.address() as AddressInfo).port
  tmp = await mkdtemp(path.join(os.tmpdir(), 'host-start-'))
})
afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()))
  await rm(tmp, { recursive: true, force: true })
})

/**
 * The dot in `.*` does not match a line break, so the port and the advice have to stand on the
 * same line of output.
 */
const TAKEN_TEXT = (port: number) => new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use.*APP_PORT=0 picks a free one`)

describe('a host started on a port that is taken', () => {
  it('fails with the port and how to pick another, before it opens the data root', async () => {
    const dataRoot = path.join(tmp, 'in-process')
    await expect(startHost({ config: { ...defaultBuildConfig, port: taken }, dataRoot, distDir: tmp })).rejects.toThrow(TAKEN_TEXT(taken))
    // The path was only composed, never created, so its existence would mean the start went on to
    // the data before it failed on the port.
    expect(existsSync(dataRoot)).toBe(false)
  })

  it('as a process, prints that and exits non-zero; the holder keeps its port', async () => {
    const dataRoot = path.join(tmp, 'process')
    // Runs the TypeScript entry directly under the current Node binary, with settings passed
    // through the environment as a user would.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'host', 'main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, APP_PORT: String(taken), APP_DATA_DIR: dataRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, so the checks do not depend on which of them carries the
    // message.
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).not.toBe(0)
    expect(out).toMatch(TAKEN_TEXT(taken))
    expect(out).not.toMatch(/listening on/)
    expect(existsSync(dataRoot)).toBe(false)
    // The failed start must not have disturbed the server that had the port first.
    expect(holder.listening).toBe(true)
  })
})
