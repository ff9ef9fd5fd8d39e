// ICMP echo through the system ping, run without a shell on a checked address.
import { execFile } from 'node:child_process'
import type { PingFacility, PingResult } from '../ping'

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])'
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`)

/** Dotted IPv4 only: four parts 0-255, no leading zeros, nothing around it. */
export function isDottedIpv4(text: string): boolean {
  return typeof text === 'string' && IPV4.test(text)
}

/** Round trip from ping's output ("time=12.3 ms", or "time<1 ms"), or undefined. */
export function parsePingTime(output: string): number | undefined {
  const m = /time[=<]\s*([0-9]+(?:\.[0-9]+)?)\s*ms/.exec(output)
  return m ? Number(m[1]) : undefined
}

export function createSystemPing(command = 'ping'): PingFacility {
  return {
    ping(ipv4: string, timeoutMs: number): Promise<PingResult> {
      if (!isDottedIpv4(ipv4)) return Promise.reject(new RangeError(`not a dotted IPv4 address: ${JSON.stringify(ipv4)}`))
      const seconds = Math.max(1, Math.ceil((Number.isFinite(timeoutMs) ? timeoutMs : 1000) / 1000))
      const args = ['-c', '1', '-t', '255', '-W', String(seconds), ipv4]
      return new Promise((resolve) => {
        execFile(command, args, { timeout: seconds * 1000 + 2000, windowsHide: true }, (error, stdout) => {
          if (error) {
            resolve({ reachable: false })
            return
          }
          const timeMs = parsePingTime(String(stdout))
          resolve(timeMs === undefined ? { reachable: true } : { reachable: true, timeMs })
        })
      })
    },
  }
}

/** A table of answers for tests; unknown addresses are unreachable. */
export class FakePing implements PingFacility {
  readonly asked: string[] = []

  constructor(private readonly table: Record<string, PingResult> = {}) {}

  set(ipv4: string, result: PingResult): void {
    this.table[ipv4] = result
  }

  async ping(ipv4: string, _timeoutMs?: number): Promise<PingResult> {
    if (!isDottedIpv4(ipv4)) throw new RangeError(`not a dotted IPv4 address: ${JSON.stringify(ipv4)}`)
    this.asked.push(ipv4)
    return this.table[ipv4] ?? { reachable: false }
  }
}
